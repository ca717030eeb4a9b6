/**
 * The forwarding screen: the conversations as tiles to choose targets from, and a compose
 * row whose SEND turns the forwarding set (and a new text, picture or video) into messages
 * for every chosen conversation.
 */
import type { VNode } from "preact";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import type { Chat } from "../data_objects/messages.ts";
import { g } from "../globals.ts";
import type { Screen } from "../home.ts";
import { Console3, ConsoleButton, ConsoleInput2, ConsoleRow } from "../render_objects/console.ts";
import { pageScroller, type ScrollController } from "../render_objects/lists.tsx";
import { Tarvel } from "../render_objects/navigator.tsx";
import { Palette } from "../render_objects/palette.tsx";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import { Camera2 } from "./_page_utils/camera2.ts";
import { composeLayout } from "./_page_utils/compose2.ts";
import { Sender2 } from "./_page_utils/console_buttons.ts";
import { Input2, type InputHost } from "./_page_utils/input.ts";
import { Medias2, standardMediasModes } from "./_page_utils/medias2.ts";
import { sendFromHome } from "./_page_utils/outgoing.ts";
import { type Extra, makeExtras, Pager2 } from "./_page_utils/pager.ts";
import { useComposingScreen, useScreenState } from "./_page_utils/screen_state.ts";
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

export class ForwadingPageState implements InputHost {
  screen: ForwardScreen;
  readonly currentConsolesName = [BASE];
  readonly extras: readonly Extra[];
  readonly returnConsole = BASE;
  readonly mediasMode;
  readonly pager: Pager2;
  readonly input2: Input2;
  readonly inputs: MyTextEditor[];
  readonly camera: Camera2;
  readonly medias: Medias2;
  readonly scroller: ScrollController;

  constructor(
    screen: ForwardScreen,
    readonly setTheState: () => void,
  ) {
    this.screen = screen;
    this.extras = makeExtras(1, () => this.setTheState());
    this.mediasMode = standardMediasModes(
      (media) => this.send(media),
      () => this.setTheState(),
    );
    this.pager = new Pager2(this);
    this.input2 = new Input2(this, this.pager);
    this.inputs = [
      new MyTextEditor(this.input2.multiLine, this.input2.onFocusChange, this.input2.onInput),
    ];
    this.camera = new Camera2(this);
    this.medias = new Medias2(this);
    // The page state is the forwarding view's: HYPER reads the offset on screen there.
    this.scroller = pageScroller(this.page);
  }

  get currentPageIndex2(): number {
    return g.viewManager.currentView.pageIndex;
  }

  get page(): PageState {
    return g.viewManager.currentView.pages[0]!;
  }

  changeConsole(name: string): void {
    this.pager.changeConsole(name);
  }

  /**
   * SEND: forwarded copies into each chosen conversation, then the new message. The camera's
   * attached capture goes with this send only, as on the chat screen: kept, it would be
   * attached again to the next message without the user choosing it.
   */
  async send(media?: ZeltoMedia): Promise<Chat[]> {
    const editor = this.inputs[0]!;
    return sendFromHome(
      {
        page: this.page,
        viewManager: g.viewManager,
        ownID: g.self.id,
        camera: this.camera,
        editor: {
          get text() {
            return editor.ctrl.value;
          },
          clear: () => editor.clear(),
        },
        onSend: (messages) => this.screen.send(messages),
      },
      media,
    );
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
      ...composeLayout(editor.focusNode.hasFocus, editor),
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
