import type { VNode } from "preact";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import { g } from "../globals.ts";
import type { HomeScreen } from "../home_screens.ts";
import { Console3, ConsoleButton, ConsoleInput2, ConsoleRow } from "../render_objects/console.ts";
import { ScrollController } from "../render_objects/lists.tsx";
import { Tarvel } from "../render_objects/navigator.tsx";
import { formatted, Palette } from "../render_objects/palette.tsx";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import { Camera2 } from "./_page_utils/camera2.ts";
import { Append2, composeLayout, FOCUSED_FIRST_FOLDS } from "./_page_utils/compose2.ts";
import { Boost2, Forward2, Sender2 } from "./_page_utils/console_buttons.ts";
import { Input2, type InputHost } from "./_page_utils/input.ts";
import { Medias2, standardMediasModes } from "./_page_utils/medias2.ts";
import { sendFromHome } from "./_page_utils/outgoing.ts";
import { type Extra, makeExtras, Pager2 } from "./_page_utils/pager.ts";
import { useComposingScreen, useScreenState } from "./_page_utils/screen_state.ts";
import { Modes } from "./_page_utils/view_manager.ts";

const HOME = "home";
const COMPOSE = "compose";

/** What the home screen keeps across rebuilds: editor, console rows, attached media. */
export class HomePageState implements InputHost {
  screen: HomeScreen;
  readonly currentConsolesName = [HOME];
  readonly currentPageIndex2 = 0;
  readonly extras: readonly Extra[];
  readonly returnConsole = COMPOSE;
  readonly mediasMode;
  readonly pager: Pager2;
  readonly input2: Input2;
  readonly inputs: MyTextEditor[];
  readonly camera: Camera2;
  readonly medias: Medias2;
  /** Every scroll is written to the home page state, so MONEY, GROUP and HYPER read it. */
  readonly scroller = new ScrollController((offset) => {
    const page = g.viewManager.home.pages[0];
    if (page) page.scrollOffset = offset;
  });
  private readonly append: Append2;

  constructor(
    screen: HomeScreen,
    readonly setTheState: () => void,
  ) {
    this.screen = screen;
    this.extras = makeExtras(2, () => this.setTheState());
    this.mediasMode = standardMediasModes(
      (media) => this.send(media),
      () => this.setTheState(),
    );
    this.pager = new Pager2(this);
    this.input2 = new Input2(this, this.pager);
    const { onFocusChange, onInput } = this.input2;
    this.inputs = [
      new MyTextEditor(this.input2.multiLine, onFocusChange, onInput, {
        placeHolder: "Message...",
      }),
    ];
    this.camera = new Camera2(this);
    this.medias = new Medias2(this);
    this.append = new Append2({
      forwardButton: new Forward2(this).forwardButton,
      boostButton: new Boost2(this).boostButton,
      turnOffExtras: () => this.pager.turnOffExtras(),
      setTheState: () => this.setTheState(),
    });
    this.scroller.offset = g.viewManager.currentView.pages[0]?.scrollOffset ?? 0;
  }

  changeConsole(name: string): void {
    this.pager.changeConsole(name);
  }

  /** The append row's FORWARD: the selection joins the forwarding set first. */
  forward(): void {
    const vm = g.viewManager;
    vm.forwarding.addAll(vm.currentView.allPageSelection());
    vm.mode = Modes.forward;
    this.screen.onForward();
  }

  boost(): void {}

  send(media?: ZeltoMedia): void {
    const editor = this.inputs[0]!;
    sendFromHome(
      {
        page: g.viewManager.currentView.pages[0]!,
        viewManager: g.viewManager,
        ownID: g.self.id,
        camera: this.camera,
        editor: {
          get text() {
            return editor.ctrl.value;
          },
          clear: () => editor.clear(),
        },
        onSend: (messages) => this.screen.onSend(messages),
      },
      media,
    ).catch((e: unknown) => console.log(`home send failed: ${String(e)}`));
  }

  private get homeRow(): ConsoleRow {
    const s = this.screen;
    const [groupExtra] = this.extras as [Extra, Extra];
    const plain = (name: string, onPress: () => void) => new ConsoleButton({ name, onPress });
    const group = plain("GROUP", s.onGroup).withExtra(groupExtra, [
      plain("DELETE", s.onDelete),
      plain("FORWARD", s.onForward),
      plain("COMPOSE", () => this.changeConsole(COMPOSE)),
      plain("ADD", s.onAdd),
      this.append.appendButton,
    ]);
    return new ConsoleRow({
      cells: [group, plain("HYPER", s.onHyper), plain("MONEY", s.onMoney), plain("SNIP", s.onSnip)],
    });
  }

  private get composeRow(): ConsoleRow {
    const editor = this.inputs[0]!;
    const [, closeExtra] = this.extras as [Extra, Extra];
    const close = new ConsoleButton({
      name: "CLOSE",
      onPress: () => this.changeConsole(HOME),
    }).withExtra(closeExtra, [this.camera.cameraButton]);
    return new ConsoleRow({
      cells: [
        close,
        this.medias.mediasButton,
        new ConsoleInput2(editor),
        new Sender2(this).sendButton,
      ],
      ...composeLayout(editor.focusNode.hasFocus, editor, FOCUSED_FIRST_FOLDS),
    });
  }

  view(): VNode {
    const s = this.screen;
    const rows = new Map<string, ConsoleRow>([
      [HOME, this.homeRow],
      [COMPOSE, this.composeRow],
      ["medias", this.medias.basicMediasRow],
      ...this.camera.cameraRows,
    ]);
    const tiles: Palette[] = [];
    for (const t of g.viewManager.currentView.pages[0]!.objects.values()) {
      if (t instanceof Palette && t.show) tiles.push(t);
    }
    // The list is reversed (its first item at the bottom): the most recent conversation
    // stands just above the console and the list starts scrolled to its end.
    const shown = formatted(tiles).reverse();
    return (
      <Tarvel
        initialPage={0}
        onLogoTap={s.onLogoTap}
        onHeaderLongPress={s.onHeaderLongPress}
        onForwardTap={s.onForwardTap}
        staticRow={g.viewManager.mode === Modes.append ? this.append.basicAppendRow : undefined}
        pages={[
          {
            title: "Zelto",
            scrollController: this.scroller,
            items: shown,
            count: shown.length,
            // Drawn lazily: only the tiles near the view are built, so a long home list
            // costs about what a short one does.
            isStatic: false,
            reverse: true,
            console: new Console3(0, this.currentConsolesName, [rows]),
          },
        ]}
      />
    );
  }

  dispose(): void {
    this.medias.dispose();
    void this.camera.dispose();
  }
}

/** The home screen: the conversations, newest just above the console, and the compose row. */
export function HomePage(p: { readonly screen: HomeScreen }): VNode {
  const state = useScreenState((rebuild) => new HomePageState(p.screen, rebuild));
  state.screen = p.screen;
  useComposingScreen(state);
  return state.view();
}
