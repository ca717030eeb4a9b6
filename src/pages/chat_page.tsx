import type { VNode } from "preact";
import type { ChatView } from "../chat_view.ts";
import { cache, merge } from "../data_objects/couch.ts";
import { type ZeltoMedia, ZeltoMediaKind } from "../data_objects/medias.ts";
import { isGroupN } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import type { ChatScreen } from "../home_screens.ts";
import { ChatMessage } from "../render_objects/chat_message.tsx";
import { Console3, ConsoleButton, ConsoleInput2, ConsoleRow } from "../render_objects/console.ts";
import type { ScreenElement } from "../render_objects/element.ts";
import { pageScroller, type ScrollController } from "../render_objects/lists.tsx";
import { Tarvel, type ZeltoPage } from "../render_objects/navigator.tsx";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import { Camera2 } from "./_page_utils/camera2.ts";
import { Append2, composeLayout, SAVING_CONSOLE, Saver2 } from "./_page_utils/compose2.ts";
import { Boost2, Forward2, Sender2 } from "./_page_utils/console_buttons.ts";
import { Input2, type InputHost } from "./_page_utils/input.ts";
import { Medias2, standardMediasModes } from "./_page_utils/medias2.ts";
import { sendFromChat } from "./_page_utils/outgoing.ts";
import { type Extra, makeExtras, Pager2 } from "./_page_utils/pager.ts";
import { useComposingScreen, useScreenState } from "./_page_utils/screen_state.ts";
import { Modes, type ZeltoIDMap } from "./_page_utils/view_manager.ts";

/** What the chat screen keeps across rebuilds: editor, console rows, attached media. */
export class ChatPageState implements InputHost {
  screen: ChatScreen;
  readonly currentConsolesName = ["base", "base2"];
  readonly extras: readonly Extra[];
  readonly returnConsole = "base";
  readonly mediasMode;
  readonly pager: Pager2;
  readonly input2: Input2;
  readonly inputs: MyTextEditor[];
  readonly camera: Camera2;
  readonly medias: Medias2;
  readonly saver: Saver2;
  readonly scroller0: ScrollController;
  readonly scroller1: ScrollController | undefined;
  private readonly append: Append2;
  /** The screen value whose reaction request was taken, so its own rebuilds do not reopen the grid. */
  private tookReaction: ChatScreen | undefined;

  constructor(
    screen: ChatScreen,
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
    this.saver = new Saver2(this);
    this.append = new Append2({
      forwardButton: new Forward2(this).forwardButton,
      boostButton: new Boost2(this).boostButton,
      turnOffExtras: () => this.pager.turnOffExtras(),
      setTheState: () => this.setTheState(),
    });
    // Each list writes every offset to its page state, which the callers read at a tap.
    const state = screen.chat.state;
    this.scroller0 = pageScroller(state.pages[0]!);
    if (isGroupN(screen.node)) this.scroller1 = pageScroller(state.pages[1]!);
  }

  get chat(): ChatView {
    return this.screen.chat;
  }

  get currentPageIndex2(): number {
    return this.chat.state.pageIndex;
  }

  /**
   * A new screen value; one asking for a reaction opens the grid for one picture. Every long
   * press hands over a screen value of its own, also for the message reacted to last, while
   * the screen's own rebuilds draw the same value again and leave the console as it is.
   */
  take(screen: ChatScreen): void {
    this.screen = screen;
    const target = screen.reactingTo;
    if (target && screen !== this.tookReaction) {
      this.tookReaction = screen;
      this.medias.setSpecificMode({
        name: "REACT",
        action: async (image) => {
          // A picture picked by IMPORT for this reaction lives nowhere else yet: the bubble
          // draws a reaction from the cache and its upload reads the store, so it goes
          // into both before the reaction names it.
          if (cache(ZeltoMediaKind, image.id) === undefined) {
            image.cache();
            await merge(image);
          }
          return this.screen.onReact(image.id, target);
        },
      });
    }
  }

  changeConsole(name: string): void {
    this.pager.changeConsole(name);
  }

  /** The Members page has its one row; every other row is the conversation page's. */
  pageOfConsole(name: string): number {
    return name === "base2" ? 1 : 0;
  }

  forward(): void {
    const vm = g.viewManager;
    vm.forwarding.addAll(vm.currentView.allPageSelection());
    vm.mode = Modes.forward;
    this.screen.onForward();
  }

  boost(): void {}

  private selectedBubbles(): ChatMessage[] {
    return this.chat.messages.pageSelection().filter((b) => b instanceof ChatMessage);
  }

  private unselectBubbles(): void {
    const objects = this.chat.messages.objects;
    for (const b of this.selectedBubbles()) objects.set(b.id, b.invertedSelection());
    this.setTheState();
  }

  saveToMedias(): void {
    for (const b of this.selectedBubbles()) {
      b.f.mediaInfo?.media
        .updateSaveStatus(true)
        .catch((e: unknown) => console.log(`saving a media failed: ${String(e)}`));
    }
    this.unselectBubbles();
    this.changeConsole("base");
  }

  saveToMessages(): void {
    const own = g.self.id.value;
    for (const b of this.selectedBubbles()) {
      const copy = b.message.copiedFor(`${own}!${own}`);
      copy.cache();
      merge(copy).catch((e: unknown) => console.log(`saving a message failed: ${String(e)}`));
    }
    this.unselectBubbles();
    this.changeConsole("base");
  }

  send(media?: ZeltoMedia): void {
    const editor = this.inputs[0]!;
    sendFromChat(
      {
        node: this.screen.node,
        messages: this.chat.messages,
        viewManager: g.viewManager,
        ownID: g.self.id,
        camera: this.camera,
        editor: {
          get text() {
            return editor.ctrl.value;
          },
          clear: () => editor.clear(),
        },
        onSend: (messages, wasForward) => this.screen.onSend(messages, wasForward),
      },
      media,
    )
      .then((sent) => {
        if (sent.length === 0) return;
        this.pager.turnOffExtras();
        this.setTheState();
      })
      .catch((e: unknown) => console.log(`chat send failed: ${String(e)}`));
  }

  private get baseRow(): ConsoleRow {
    const editor = this.inputs[0]!;
    const [mediasExtra] = this.extras as [Extra, Extra];
    const medias = this.medias.mediasButton.withExtra(mediasExtra, [
      this.append.appendButton,
      new Forward2(this).forwardButton,
      this.saver.saveButton,
    ]);
    return new ConsoleRow({
      cells: [
        medias,
        this.camera.cameraButton,
        new ConsoleInput2(editor),
        new Sender2(this).sendButton,
      ],
      ...composeLayout(editor.focusNode.hasFocus, editor),
    });
  }

  private get membersRow(): ConsoleRow {
    const s = this.screen;
    const plain = (name: string, onPress: () => void) => new ConsoleButton({ name, onPress });
    return new ConsoleRow({
      cells: [
        new Forward2(this).forwardButton,
        plain("HYPER", s.onHyper),
        plain("MONEY", s.onMoney),
        plain("ADD", s.onAdd),
      ],
    });
  }

  view(): VNode {
    const s = this.screen;
    const chat = this.chat;
    const rows0 = new Map<string, ConsoleRow>([
      ["base", this.baseRow],
      ["medias", this.medias.basicMediasRow],
      ...this.camera.cameraRows,
      [SAVING_CONSOLE, this.saver.basicSavingRow],
    ]);
    const rows1 = new Map<string, ConsoleRow>([["base2", this.membersRow]]);
    const console3 = (page: number) => new Console3(page, this.currentConsolesName, [rows0, rows1]);
    const pages: ZeltoPage[] = [
      {
        title: s.node.displayName,
        scrollController: this.scroller0,
        itemMap: chat.messages.objects as unknown as ZeltoIDMap<ScreenElement>,
        itemOrder: chat.ids,
        onRefresh: () => s.onLoadMore(),
        // The next page is built as the oldest shown messages come near, before they are
        // reached; the pull stays for a list too short to scroll.
        onNearEnd: () => s.onLoadMore(),
        smallTopPadding: true,
        reverse: true,
        console: console3(0),
      },
    ];
    if (this.scroller1) {
      pages.push({
        title: "Members",
        scrollController: this.scroller1,
        itemMap: chat.members.objects as unknown as ZeltoIDMap<ScreenElement>,
        itemOrder: [...chat.members.objects.keys()],
        reverse: true,
        console: console3(1),
      });
    }
    return (
      <Tarvel
        initialPage={chat.state.pageIndex}
        back={s.back}
        onForwardTap={s.onForwardTap}
        onPageChanged={(index) => {
          s.onPageChanged(index);
          this.input2.onPageSwitch();
        }}
        staticRow={g.viewManager.mode === Modes.append ? this.append.basicAppendRow : undefined}
        pages={pages}
      />
    );
  }

  dispose(): void {
    this.medias.dispose();
    void this.camera.dispose();
  }
}

/** The conversation: its bubbles, newest at the bottom, and for groups the members page. */
export function ChatPage(p: { readonly screen: ChatScreen }): VNode {
  const state = useScreenState((rebuild) => new ChatPageState(p.screen, rebuild));
  state.take(p.screen);
  useComposingScreen(state);
  return state.view();
}
