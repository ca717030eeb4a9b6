/**
 * The forwarding screen: the conversations as tiles to choose targets from, and a compose
 * row whose SEND turns the forwarding set (and a new text, picture or video) into messages
 * for every chosen conversation.
 */
import type { VNode } from "preact";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import type { Chat } from "../data_objects/messages.ts";
import { g } from "../globals.ts";
import { Console3, ConsoleButton, ConsoleInput2, ConsoleRow } from "../render_objects/console.ts";
import { pageScroller, type ScrollController } from "../render_objects/lists.tsx";
import { Tarvel } from "../render_objects/navigator.tsx";
import { Palette } from "../render_objects/palette.tsx";
import { Sender2 } from "./_page_utils/console_buttons.ts";
import { sendFromHome } from "./_page_utils/outgoing.ts";
import type { Screen } from "./_page_utils/screen_state.ts";
import { useComposingScreen, useScreenState } from "./_page_utils/screen_state.ts";
import { SendingState } from "./_page_utils/sending.ts";
import { Modes, type PageState } from "./_page_utils/view_manager.ts";

const BASE = "base";

/** The forwarding screen's value, built by the home controller. */
/** The forwarding view's id on the view stack. */
export const FORWARD_VIEW = "forward";

export interface ForwardScreen extends Screen {
  readonly kind: "forward";
  readonly back: () => void;
  readonly preview: () => void;
  readonly hyper: () => void;
  readonly send: (chats: readonly Chat[]) => void;
}

export class ForwadingPageState extends SendingState<ForwardScreen> {
  override readonly currentConsolesName = [BASE];
  override readonly returnConsole = BASE;
  readonly scroller: ScrollController;

  constructor(screen: ForwardScreen, setTheState: () => void) {
    super(screen, setTheState, { extras: 1 });
    // The page state is the forwarding view's: HYPER reads the offset on screen there.
    this.scroller = pageScroller(this.page);
  }

  override get currentPageIndex2(): number {
    return g.viewManager.currentView.pageIndex;
  }

  get page(): PageState {
    return g.viewManager.currentView.pages[0]!;
  }

  /**
   * SEND: forwarded copies into each chosen conversation, then the new message. The camera's
   * attached capture goes with this send only, as on the chat screen: kept, it would be
   * attached again to the next message without the user choosing it.
   */
  override async send(media?: ZeltoMedia): Promise<Chat[]> {
    let sent: Chat[] = [];
    await this.sending.run(async () => {
      sent = await sendFromHome(
        {
          page: this.page,
          ...this.composed,
          onSend: (messages) => this.screen.send(messages),
        },
        media,
      );
    });
    return sent;
  }

  get baseRow(): ConsoleRow {
    const editor = this.inputs[0]!;
    const medias = this.medias.mediasButton.withExtra(this.extras[0]!, [this.camera.cameraButton]);
    return new ConsoleRow({
      cells: [
        medias,
        new ConsoleButton({ name: "HYPER", onPress: this.screen.hyper }),
        new ConsoleInput2(editor),
        new Sender2({
          send: () =>
            void this.send().catch((e: unknown) =>
              console.log(`forwarding send failed: ${String(e)}`),
            ),
        }).sendButton,
      ],
      ...this.composeRowLayout(),
    });
  }

  view(): VNode {
    const vm = g.viewManager;
    const rows = new Map<string, ConsoleRow>([
      [BASE, this.baseRow],
      ["medias", this.medias.basicMediasRow],
      ...this.camera.cameraRows,
    ]);
    const tiles = [...this.page.objects.values()].filter((t): t is Palette => t instanceof Palette);
    return (
      <Tarvel
        initialPage={0}
        back={() => {
          vm.mode = Modes.def;
          this.screen.back();
        }}
        onForwardTap={this.screen.preview}
        pages={[
          {
            title: "Forward",
            scrollController: this.scroller,
            items: tiles,
            count: tiles.length,
            reverse: true,
            isStatic: true,
            console: new Console3(vm.currentView.pageIndex, this.currentConsolesName, [rows]),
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

export function ForwardingPage(p: { readonly screen: ForwardScreen }): VNode {
  const state = useScreenState((rebuild) => new ForwadingPageState(p.screen, rebuild));
  state.screen = p.screen;
  useComposingScreen(state);
  return state.view();
}
