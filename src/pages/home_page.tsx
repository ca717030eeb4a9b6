import type { VNode } from "preact";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import type { Chat } from "../data_objects/messages.ts";
import { g } from "../globals.ts";
import { Console3, ConsoleButton, ConsoleInput2, ConsoleRow } from "../render_objects/console.ts";
import { ScrollController } from "../render_objects/lists.tsx";
import { Tarvel } from "../render_objects/navigator.tsx";
import { formatted, Palette } from "../render_objects/palette.tsx";
import { FOCUSED_FIRST_FOLDS } from "./_page_utils/compose2.ts";
import { Sender2 } from "./_page_utils/console_buttons.ts";
import { sendFromHome } from "./_page_utils/outgoing.ts";
import type { Extra } from "./_page_utils/pager.ts";
import type { Screen } from "./_page_utils/screen_state.ts";
import { useComposingScreen, useScreenState } from "./_page_utils/screen_state.ts";
import { appendRowOf, SendingState } from "./_page_utils/sending.ts";
import { Modes } from "./_page_utils/view_manager.ts";

/** The home screen's value: its eleven callbacks. */
export interface HomeScreen extends Screen {
  readonly kind: "home";
  readonly onSend: (messages: readonly Chat[]) => void;
  readonly onForward: () => void;
  readonly onHyper: () => void;
  readonly onHeaderLongPress: () => void;
  readonly onForwardTap: () => void;
  readonly onGroup: () => void;
  readonly onMoney: () => void;
  readonly onLogoTap: () => void;
  readonly onDelete: () => void;
  readonly onSnip: () => void;
  readonly onAdd: () => void;
}

const HOME = "home";
const COMPOSE = "compose";

/** What the home screen keeps across rebuilds: editor, console rows, attached media. */
export class HomePageState extends SendingState<HomeScreen> {
  override readonly currentConsolesName = [HOME];
  override readonly currentPageIndex2 = 0;
  override readonly returnConsole = COMPOSE;
  /** Every scroll is written to the home page state, so MONEY, GROUP and HYPER read it. */
  readonly scroller = new ScrollController((offset) => {
    const page = g.viewManager.home.pages[0];
    if (page) page.scrollOffset = offset;
  });
  private readonly append = appendRowOf(this, () => this.screen.onForward());

  constructor(screen: HomeScreen, setTheState: () => void) {
    super(screen, setTheState, { extras: 2, placeHolder: "Message..." });
    this.scroller.offset = g.viewManager.currentView.pages[0]?.scrollOffset ?? 0;
  }

  override send(media?: ZeltoMedia): void {
    this.sending
      .run(async () => {
        await sendFromHome(
          {
            page: g.viewManager.currentView.pages[0]!,
            ...this.composed,
            onSend: (messages) => this.screen.onSend(messages),
          },
          media,
        );
      })
      .catch((e: unknown) => console.log(`home send failed: ${String(e)}`));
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
      ...this.composeRowLayout(FOCUSED_FIRST_FOLDS),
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
