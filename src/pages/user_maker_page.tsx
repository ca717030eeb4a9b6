/**
 * The account screen: username, first and last name, a profile picture from the camera or
 * a file, and the region when the device gave no location. PROCEED hands everything to the
 * root's account creation.
 */
import type { VNode } from "preact";
import { useEffect, useReducer } from "preact/hooks";
import { capitalize } from "../_common_utils.ts";
import { ComposedID, REGIONS, type Region } from "../data_objects/_data_utils.ts";
import { mediaFiles } from "../data_objects/media_files.ts";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import { g } from "../globals.ts";
import { type NetworkStatus, pageNetwork } from "../platform/network.ts";
import { browserFilePicker, type FilePicker } from "../platform/picker.ts";
import { textLayout } from "../platform/text_layout.ts";
import { decodeImageSize } from "../render_objects/_render_utils.ts";
import {
  Console3,
  ConsoleButton,
  ConsoleRow,
  consoleRowHeight,
  EditorBoxView,
  type Extension,
} from "../render_objects/console.ts";
import { display } from "../render_objects/media_views.tsx";
import { Tarvel } from "../render_objects/navigator.tsx";
import { InitInput2, MyTextEditor } from "../render_objects/text_editor.ts";
import { withoutUndrawnEdges } from "../shared/text_limits.ts";
import { cssColor, isPinkTheme, textCss } from "../themes.ts";
import { isUsernameValid } from "../web_requests_cloud.ts";
import { makeCameraMedia } from "./_page_utils/camera_media.ts";
import {
  appCameraPlatform,
  CAMERA_CONFIRMATION_CONSOLE,
  CAMERA_CONSOLE,
  Camera2,
  type Camera2Platform,
} from "./_page_utils/camera2.ts";
import { Input2 } from "./_page_utils/input.ts";
import { type Extra, Pager2 } from "./_page_utils/pager.ts";
import {
  type AccountRefusal,
  AccountRefusals,
  type AccountScreenProps,
} from "./user_maker_props.ts";
import {
  accountReady,
  USERNAME_TICK_MS,
  type UsernameCheck,
  UsernameChecks,
} from "./username_checks.ts";

/**
 * Lower case and without a dot, which is why selectFile lowers the extension before comparing.
 */
export const PICTURE_EXTENSIONS = Object.freeze(["jpg", "png", "jpeg"]);

/** What the screen reaches outside itself; tests give their own. */
export interface UserMakerDeps {
  readonly check?: UsernameCheck;
  readonly pick?: FilePicker;
  readonly camera?: Omit<Camera2Platform, "ownerID">;
  readonly network?: NetworkStatus;
}

export class UserMakerPageState {
  readonly camera: Camera2;
  readonly checks: UsernameChecks;
  readonly inputs: readonly [MyTextEditor, MyTextEditor, MyTextEditor];
  readonly extras: readonly Extra[] = [];
  readonly currentConsolesName = ["base"];
  readonly currentPageIndex2 = 0;
  readonly pager: Pager2;
  readonly input: Input2;
  region: Region;
  /** An account creation runs: PROCEED waits for it to end. */
  proceeding = false;
  /** Why the last PROCEED did not lead home, and the username it was for. */
  private refusal: { readonly why: AccountRefusal; readonly username: string } | undefined;
  private readonly pick: FilePicker;
  private readonly network: NetworkStatus;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopMetrics: (() => void) | undefined;
  private stopNetwork: (() => void) | undefined;

  constructor(
    readonly props: AccountScreenProps,
    readonly setTheState: () => void,
    deps: UserMakerDeps = {},
  ) {
    this.region = props.region ?? "america";
    this.pick = deps.pick ?? browserFilePicker();
    this.network = deps.network ?? pageNetwork();
    this.checks = new UsernameChecks(deps.check ?? isUsernameValid);
    this.pager = new Pager2(this);
    this.input = new Input2(this, this.pager);
    const cameraPlatform = deps.camera ?? appCameraPlatform;
    this.camera = new Camera2(
      {
        setTheState: () => this.setTheState(),
        changeConsole: (name) => this.pager.changeConsole(name),
        returnConsole: "base",
      },
      // The platform as every screen has it (the camera list made again once allowed, the
      // camera let go in the background), with the account's provisional owner.
      { ...cameraPlatform, ownerID: () => this.willBeReplacedID },
    );
    const editor = (placeHolder: string, onInput: (text: string) => void) =>
      new MyTextEditor(this.input.singleLine, this.input.onFocusChange, (t) => onInput(t), {
        placeHolder,
        centered: true,
        isConsoleInput: false,
        maxLines: 1,
        limit: "name",
      });
    this.inputs = [
      editor("username", () => {
        this.checks.start(this.username);
        // A refusal was about the text it was given for: once the person types, it is gone.
        this.refusal = undefined;
        this.setTheState();
      }),
      editor("First Name", () => this.setTheState()),
      editor("(Last Name)", () => this.setTheState()),
    ];
  }

  /**
   * The username the editor's text names: without the blanks and invisible characters at
   * its ends, which no username holds and the person cannot see (a keyboard's space after
   * its suggestion, a pasted line end). Kept, they left PROCEED off with nothing shown why.
   */
  get username(): string {
    return withoutUndrawnEdges(this.inputs[0].value);
  }

  /** The owner of the picture until the account exists; creation gives it its final owner. */
  get willBeReplacedID(): ComposedID {
    // While the text is no possible username (empty, a space) a capture still needs an
    // owner; PROCEED only ever hands on a username checked free, which has the form.
    const name = this.username;
    // The form is 1 to 64 ASCII letters, digits, underscores or hyphens: "alice" is passed on,
    // while "al ice" and "a~b" become undefined. The identifier is built at each read, so it can
    // change while the person types.
    return new ComposedID(/^[A-Za-z0-9_-]{1,64}$/.test(name) ? name : undefined, this.region);
  }

  get media(): ZeltoMedia | undefined {
    return this.camera.acceptedMedia;
  }

  get isReady(): boolean {
    // Judged from the username checks, the current username, whether a picture is there and the
    // first name. The last name is not passed, so it stays optional.
    return accountReady(this.checks, this.username, this.media !== undefined, this.inputs[1].value);
  }

  get proceedActive(): boolean {
    return this.isReady && !this.proceeding;
  }

  /**
   * What the screen tells the person above its console: "NO NETWORK" while the device is
   * offline, else why the last PROCEED did not lead home, while that still holds.
   */
  get notice(): string | undefined {
    if (!this.network.online) return AccountRefusals.noNetwork;
    return this.refusal?.why;
  }

  /** Starts when the screen is shown, also again after the loading screen covered it. */
  start(): void {
    this.camera.revive();
    this.stopMetrics = this.input.register();
    this.stopNetwork = this.network.onChange((online) => {
      if (online && this.refusal?.why === AccountRefusals.noNetwork) this.refusal = undefined;
      this.setTheState();
    });
    this.timer = setInterval(() => {
      this.checks
        .tick()
        .then((answered) => {
          if (!answered) return;
          // An answer came through: whatever kept the last creation from the service is gone.
          if (this.refusal?.why === AccountRefusals.noNetwork) this.refusal = undefined;
          this.setTheState();
        })
        .catch((e: unknown) => console.log(`username tick failed: ${String(e)}`));
    }, USERNAME_TICK_MS);
  }

  end(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopNetwork?.();
    this.stopMetrics?.();
    for (const e of this.inputs) e.focusNode.unfocus();
    void this.camera.dispose();
  }

  /** One picked picture becomes the profile picture; anything else changes nothing. */
  async selectFile(): Promise<void> {
    const files = await this.pick({ extensions: PICTURE_EXTENSIONS, multiple: false });
    const [file] = files;
    if (files.length !== 1 || !file) return;
    const extension = file.name.split(".").pop()?.toLowerCase() ?? "";
    if (!PICTURE_EXTENSIONS.includes(extension)) return;
    const bytes = await file.read();
    if (bytes.length === 0) return;
    const size = await decodeImageSize(bytes);
    const copy = mediaFiles().temporary.file(`profile_${Date.now().toString(36)}.${extension}`);
    await copy.write(bytes);
    const media = await makeCameraMedia(copy.path, false, this.willBeReplacedID, size);
    if (!media) return;
    this.camera.acceptedMedia = media;
    this.setTheState();
  }

  /**
   * PROCEED: one account creation at a time. Each creation makes a wallet, so a second
   * press while one runs must not start another; the button shows it is waiting.
   */
  async proceed(): Promise<void> {
    const media = this.media;
    if (!this.proceedActive || !media) return;
    this.proceeding = true;
    this.refusal = undefined;
    this.setTheState();
    const username = this.username;
    try {
      const why = await this.props.initUser({
        id: this.willBeReplacedID,
        deviceID: await this.props.deviceID,
        name: this.inputs[1].value,
        lastName: this.inputs[2].value,
        latitude: this.props.latitude,
        longitude: this.props.longitude,
        media,
      });
      if (why !== undefined) this.refusal = { why, username };
      if (why === AccountRefusals.usernameTaken) this.checks.refuse(username);
    } catch (e) {
      // The root answers every failure it knows; one it did not is a creation to try again.
      console.log(`PROCEED: account creation failed: ${String(e)}`);
      this.refusal = { why: AccountRefusals.noNetwork, username };
    } finally {
      this.proceeding = false;
      this.setTheState();
    }
  }

  selectRegion(region: Region): void {
    this.region = region;
    this.setTheState();
  }

  get baseRow(): ConsoleRow {
    const notice = this.notice;
    return new ConsoleRow({
      extension: notice === undefined ? undefined : noticeLine(notice),
      cells: [
        new ConsoleButton({
          // The picture above shows what was taken; the label stays CAMERA.
          name: this.camera.problem ?? "CAMERA",
          onPress: () => void this.camera.open(),
        }),
        new ConsoleButton({ name: "RECOVER", onPress: () => {} }),
        new ConsoleButton({
          name: "PROCEED",
          isActivated: this.proceedActive,
          looksPressed: this.proceeding,
          onPress: () => void this.proceed(),
        }),
      ],
    });
  }

  /**
   * Offers the form's row and the camera's two rows under their names; the camera switches between
   * them through changeConsole, and "base" is the one it returns to.
   */
  get console(): Console3 {
    return new Console3(this.currentPageIndex2, this.currentConsolesName, [
      new Map([
        ["base", this.baseRow],
        [CAMERA_CONSOLE, this.camera.basicCameraRow],
        [CAMERA_CONFIRMATION_CONSOLE, this.camera.cameraConfirmationRow],
      ]),
    ]);
  }
}

/** The notice above the console, one centred line in the console's face and colour. */
function noticeLine(text: string): Extension {
  const style = g.theme.consoleTextStyle;
  const height = Math.ceil(textLayout().singleLineHeight(style)) + consoleRowHeight() * 0.25;
  const element = (
    <p
      role="status"
      data-notice="account"
      style={{
        ...textCss(style),
        textDecoration: "none",
        margin: "0",
        height: `${height}px`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(g.theme.pageColor),
      }}
    >
      {text}
    </p>
  );
  return [element, height];
}

/**
 * Colours are ARGB numbers with the alpha in the top byte, to be turned into CSS by the function
 * below.
 */
const REGION_COLOURS = {
  pink: { selected: 0xfffac0c4, other: 0xfffadee0, text: 0xde000000 },
  black: { selected: 0xff383838, other: 0xff252525, text: 0xb3ffffff },
} as const;

/**
 * Moves the alpha from the front to the back and scales it to 0 to 1. 0xb3ffffff has alpha 179,
 * and 179 / 255 gives rgba(255, 255, 255, 0.702).
 */
function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/**
 * One button per region, with the chosen one marked by colour, weight and aria-pressed. A click
 * goes through selectRegion, which redraws the row.
 */
function RegionRow({ state }: { state: UserMakerPageState }): VNode {
  const colours = isPinkTheme(g.theme) ? REGION_COLOURS.pink : REGION_COLOURS.black;
  // Half of this height is the corner radius, which gives the buttons round ends.
  const h = consoleRowHeight();
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: "20px", width: "100%" }}>
      {REGIONS.map((region) => {
        const selected = region === state.region;
        return (
          <button
            key={region}
            type="button"
            aria-pressed={selected}
            onClick={() => state.selectRegion(region)}
            style={{
              height: `${h}px`,
              borderRadius: `${h / 2}px`,
              border: "0",
              padding: "0 12px",
              background: css(selected ? colours.selected : colours.other),
              color: css(colours.text),
              fontFamily: textCss(g.theme.consoleTextStyle)["fontFamily"],
              fontSize: `${g.theme.consoleTextStyle.size}px`,
              fontWeight: selected ? 700 : 400,
            }}
          >
            {capitalize(region)}
          </button>
        );
      })}
    </div>
  );
}

function Form({ state }: { state: UserMakerPageState }): VNode {
  // The picture is a square of 30% of the usable width, so a width of 400 gives 120px.
  const side = g.sizes.usableWidth * 0.3;
  const media = state.media;
  // Latitude and longitude both exactly 0 stand for no location; only then is the region row
  // shown.
  const noLocation = state.props.latitude === 0 && state.props.longitude === 0;
  return (
    <div
      data-form="account"
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        padding: "20px 30px",
        background: isPinkTheme(g.theme) ? css(0xfffff1f2) : "black",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "20px",
      }}
    >
      <button
        type="button"
        aria-label="Profile picture"
        onClick={() =>
          void state.selectFile().catch((e: unknown) => console.log(`selectFile: ${String(e)}`))
        }
        style={{
          width: `${side}px`,
          height: `${side}px`,
          padding: "0",
          border: "0",
          borderRadius: "5px",
          overflow: "hidden",
          background: "transparent",
        }}
      >
        {media ? (
          display(media, true, { width: side, height: side }, { key: media.id.value })
        ) : (
          <img
            src={g.ph.src}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
      </button>
      {state.inputs.map((editor) => (
        <div key={editor.ctrl.placeHolder} style={{ width: "100%" }}>
          <EditorBoxView box={new InitInput2(editor)} />
        </div>
      ))}
      {noLocation ? <RegionRow state={state} /> : null}
    </div>
  );
}

/**
 * The form of each account screen the root shows, with the draw of the component showing it
 * now. The loading screen covers the form while an account is made; when that fails, the
 * root shows the same screen again, and the person finds what they entered.
 */
class KeptForm {
  /** Draws the component that shows the form now; nothing while none does. */
  draw = (): void => {};
  readonly state: UserMakerPageState;

  constructor(props: AccountScreenProps, deps: UserMakerDeps | undefined) {
    this.state = new UserMakerPageState(props, () => this.draw(), deps);
  }
}

const forms = new WeakMap<AccountScreenProps, KeptForm>();

/** The screen; the root draws it while no account exists. */
export function UserMakerPage(p: { props: AccountScreenProps; deps?: UserMakerDeps }): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  let form = forms.get(p.props);
  if (form === undefined) {
    form = new KeptForm(p.props, p.deps);
    forms.set(p.props, form);
  }
  form.draw = () => rebuild(undefined);
  const s = form.state;
  useEffect(() => {
    s.start();
    return () => {
      form.draw = () => {};
      s.end();
    };
  }, [form]);
  return (
    <Tarvel
      initialPage={0}
      pages={[
        {
          title: "Initialization",
          items: [<Form key="form" state={s} />],
          isStatic: true,
          console: s.console,
        },
      ]}
    />
  );
}
