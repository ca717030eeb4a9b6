/**
 * The states of the group and hyperchat makers: the recipients from the tile transition, the
 * compose row with the camera and the saved-media grid, and a SEND that runs once at a time.
 */
import type { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import type { ZeltoImage, ZeltoMedia } from "../data_objects/medias.ts";
import type { Chat } from "../data_objects/messages.ts";
import type { Group, PersonN } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { ConsoleButton, type ConsoleRow } from "../render_objects/console.ts";
import { ScrollController } from "../render_objects/lists.tsx";
import type { Palette } from "../render_objects/palette.tsx";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import type { TextStyle } from "../themes.ts";
import { Busy } from "./_page_utils/busy.ts";
import { CAMERA_CONFIRMATION_CONSOLE, CAMERA_CONSOLE, Camera2 } from "./_page_utils/camera2.ts";
import { Compose2 } from "./_page_utils/compose2.ts";
import { Input2 } from "./_page_utils/input.ts";
import { Medias2, standardMediasModes } from "./_page_utils/medias2.ts";
import { AttachmentGone, assertSendable } from "./_page_utils/outgoing.ts";
import { makeExtras, Pager2 } from "./_page_utils/pager.ts";
import { Transition2, untappable } from "./_page_utils/transition2.ts";
import { hyperchatHasContent, makeGroup, membersOf } from "./maker_send.ts";

/** What the makers need of the store: a stored camera capture, a cached and merged chat. */
export interface MakerStoreSide {
  /** The capture is cached, merged and its file written from where the camera left it. */
  keepCapture(media: ZeltoMedia): Promise<void>;
  keepChat(chat: Chat): Promise<void>;
}

/** The group name's text and placeholder: the pink theme writes in Alice, the black in Roboto. */
export function groupNameStyles(): { text: TextStyle; placeholder: TextStyle } {
  const pink = g.theme.name === "Alice";
  const base = { size: 16, weight: 400 as const, overflow: "ellipsis" as const };
  return pink
    ? {
        text: { ...base, family: "Alice", color: 0xff000000 },
        placeholder: { ...base, family: "Alice", color: 0x61000000 },
      }
    : {
        text: { ...base, family: "Roboto", color: 0xffc9c9c9 },
        placeholder: { ...base, family: "Roboto", color: 0x4dffffff },
      };
}

abstract class MakerState {
  readonly extras = makeExtras(0, () => this.setTheState());
  readonly currentPageIndex2 = 0;
  abstract readonly currentConsolesName: string[];
  readonly trueTargets = new Set<PersonN>();
  readonly mainScroll: ScrollController;
  /** The tiles as given until the transition starts, then the transition's. */
  tiles: Palette[];
  /** Whether the transition has started: the group maker's own tile joins the list then. */
  transitioned = false;
  readonly pager = new Pager2(this);
  readonly input = new Input2(this, this.pager);
  readonly busy = new Busy(() => this.setTheState());
  readonly inputs: MyTextEditor[] = [];
  readonly mediasMode = standardMediasModes(
    (m) => this.run(m),
    () => this.setTheState(),
  );
  readonly medias: Medias2;
  readonly camera: Camera2;
  readonly compose: Compose2;
  readonly transition: Transition2;

  constructor(
    fromPalettes: readonly Palette[],
    readonly fromOffset: number,
    protected readonly store: MakerStoreSide,
    public setTheState: () => void,
    screen: "group" | "hyperchat",
  ) {
    this.tiles = untappable(fromPalettes);
    this.mainScroll = new ScrollController();
    this.mainScroll.offset = fromOffset;
    this.inputs.push(
      new MyTextEditor(this.input.multiLine, this.input.onFocusChange, () => this.setTheState()),
    );
    this.medias = new Medias2(this);
    this.camera = new Camera2(this);
    this.compose = new Compose2(this);
    this.transition = new Transition2(
      {
        mainScroll: this.mainScroll,
        trueTargets: this.trueTargets,
        setTiles: (tiles) => {
          this.tiles = tiles;
          this.transitioned = true;
        },
        setTheState: () => this.setTheState(),
      },
      screen,
    );
  }

  abstract get returnConsole(): string;

  changeConsole(name: string): void {
    this.pager.changeConsole(name);
  }

  private started = false;

  /**
   * Starts the screen: the keyboard observer and the transition; gives the clean-up. A state
   * shown again, after a screen above it was left, keeps its recipients, tiles, draft and
   * attachment: only the grid's watch and the camera come back, the camera closed.
   */
  start(fromPalettes: readonly Palette[]): () => void {
    const unregister = this.input.register();
    if (this.started) {
      this.medias.watch();
      this.camera.revive();
      const shown = this.currentConsolesName[this.currentPageIndex2];
      if (shown === CAMERA_CONSOLE || shown === CAMERA_CONFIRMATION_CONSOLE) {
        this.changeConsole(this.returnConsole);
      }
    } else {
      this.started = true;
      this.transition.animatedTransition(fromPalettes, this.fromOffset);
    }
    return () => {
      unregister();
      this.medias.dispose();
      void this.camera.dispose();
    };
  }

  get text(): string {
    return this.inputs[0]!.value;
  }

  get mediasButton(): ConsoleButton {
    return this.medias.mediasButton;
  }
  get cameraButton(): ConsoleButton {
    return this.camera.cameraButton;
  }
  /** Inactive while a send runs: a second tap would make a second group or hyperchat. */
  get sendButton(): ConsoleButton {
    return new ConsoleButton({
      name: "SEND",
      isActivated: this.busy.isIdle,
      onPress: () => void this.run(),
    });
  }

  /** The media of a send: the one given, else the camera's accepted capture, stored now. */
  protected async mediaOf(mediaInput: ZeltoMedia | undefined): Promise<ZeltoMedia | undefined> {
    const media = mediaInput ?? this.camera.acceptedMedia;
    if (media) await assertSendable(media);
    if (media && !mediaInput) await this.store.keepCapture(media);
    return media;
  }

  run(mediaInput?: ZeltoMedia): Promise<boolean> {
    return this.busy.run(() => this.send(mediaInput).catch((e: unknown) => this.notMade(e)));
  }

  /**
   * A picture or video gone from the phone: nothing is made, for it would be made without
   * it; the editor keeps the text and says why, and a gone capture is let go, so that the
   * next SEND goes without it.
   */
  private notMade(e: unknown): void {
    if (!(e instanceof AttachmentGone)) throw e;
    console.log(`maker send refused: ${String(e)}`);
    const editor = this.inputs[0]!;
    editor.notice = e.notice;
    if (this.camera.acceptedMedia === e.media) this.camera.takeAcceptedMedia();
    editor.repaint?.();
    this.setTheState();
  }

  abstract send(mediaInput?: ZeltoMedia): Promise<void>;

  /** The consoles every maker has, returning to `returnConsole`. */
  protected rows(): [string, ConsoleRow][] {
    return [
      [this.returnConsole, this.compose.basicComposeRow],
      ["medias", this.medias.basicMediasRow],
      ...this.camera.cameraRows,
    ];
  }
}

export class GroupPageState extends MakerState {
  readonly currentConsolesName = ["compose"];
  groupImage: ZeltoImage | undefined;
  groupName = "";
  readonly groupInput: MyTextEditor;

  constructor(
    fromPalettes: readonly Palette[],
    fromOffset: number,
    store: MakerStoreSide,
    setTheState: () => void,
    private readonly onCreate: (group: Group, picture: ZeltoImage, chat: Chat) => Promise<void>,
    private readonly ownID: () => ComposedID = () => g.self.id,
  ) {
    super(fromPalettes, fromOffset, store, setTheState, "group");
    const styles = groupNameStyles();
    this.groupInput = new MyTextEditor(
      this.input.singleLine,
      this.input.onFocusChange,
      (text) => {
        this.groupName = text;
        this.setTheState();
      },
      {
        isConsoleInput: false,
        maxLines: 1,
        maxWidth: 1 / 1.618,
        limit: "name",
        placeHolder: "Group Name...",
        specificStyle: styles.text,
        placeholderStyle: styles.placeholder,
      },
    );
    this.inputs.push(this.groupInput);
  }

  get returnConsole(): string {
    return "compose";
  }

  /** A tap on the maker tile's picture: the next picture tapped or imported is the group's. */
  pickImage(): void {
    this.medias.setSpecificMode({ name: "PUT", action: (image) => this.forGroupNode(image) });
  }

  forGroupNode(image: ZeltoImage): void {
    this.groupImage = image;
    this.setTheState();
  }

  async send(mediaInput?: ZeltoMedia): Promise<void> {
    const media = await this.mediaOf(mediaInput);
    const made = makeGroup({
      ownID: this.ownID(),
      recipients: [...this.trueTargets].map((p) => p.id),
      groupImage: this.groupImage,
      groupName: this.groupName,
      text: this.text,
      media,
    });
    if (!made || !this.groupImage) return;
    if (media === this.camera.acceptedMedia) this.camera.takeAcceptedMedia();
    await this.store.keepChat(made.chat);
    await this.onCreate(made.group, this.groupImage, made.chat);
  }

  consoleRows(): Map<string, ConsoleRow> {
    return new Map(this.rows());
  }
}

export class HyperchatPageState extends MakerState {
  readonly currentConsolesName = ["base"];

  constructor(
    fromPalettes: readonly Palette[],
    fromOffset: number,
    store: MakerStoreSide,
    setTheState: () => void,
    private readonly onRequest: (
      media: ZeltoMedia | undefined,
      text: string,
      members: ZeltoIDSet<ComposedID>,
    ) => Promise<void>,
    private readonly forwardingCount: () => number = () => g.viewManager.forwarding.size,
    private readonly ownID: () => ComposedID = () => g.self.id,
  ) {
    super(fromPalettes, fromOffset, store, setTheState, "hyperchat");
  }

  get returnConsole(): string {
    return "base";
  }

  async send(mediaInput?: ZeltoMedia): Promise<void> {
    const media = await this.mediaOf(mediaInput);
    if (!hyperchatHasContent(this.text, media, this.forwardingCount())) return;
    if (media === this.camera.acceptedMedia) this.camera.takeAcceptedMedia();
    const members = membersOf(
      this.ownID(),
      [...this.trueTargets].map((p) => p.id),
    );
    await this.onRequest(media, this.text, members);
  }

  consoleRows(): Map<string, ConsoleRow> {
    return new Map(this.rows());
  }
}
