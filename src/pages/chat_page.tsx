import type { VNode } from "preact";
import type { ZeltoID } from "../data_objects/_data_utils.ts";
import { cache, merge } from "../data_objects/couch.ts";
import { type ZeltoMedia, ZeltoMediaKind } from "../data_objects/medias.ts";
import type { Chat } from "../data_objects/messages.ts";
import { type ChatN, isGroupN } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { ChatMessage } from "../render_objects/chat_message.tsx";
import {
  CONSOLE_ANIMATION_MS,
  Console3,
  ConsoleButton,
  ConsoleInput2,
  ConsoleRow,
} from "../render_objects/console.ts";
import type { ScreenElement } from "../render_objects/element.ts";
import { pageScroller, type ScrollController } from "../render_objects/lists.tsx";
import { Tarvel, type ZeltoPage } from "../render_objects/navigator.tsx";
import { Busy } from "./_page_utils/busy.ts";
import { SAVING_CONSOLE, Saver2 } from "./_page_utils/compose2.ts";
import { Forward2, Sender2 } from "./_page_utils/console_buttons.ts";
import { noticeWidget } from "./_page_utils/console_notice.ts";
import { MEDIAS_CONSOLE } from "./_page_utils/medias2.ts";
import { sendFromChat } from "./_page_utils/outgoing.ts";
import type { Extra } from "./_page_utils/pager.ts";
import type { Screen } from "./_page_utils/screen_state.ts";
import { useComposingScreen, useScreenState } from "./_page_utils/screen_state.ts";
import { appendRowOf, forwardSelection, SendingState, storageFull } from "./_page_utils/sending.ts";
import {
  Modes,
  type PageState,
  type ViewState,
  type ZeltoIDMap,
} from "./_page_utils/view_manager.ts";

const drawnOrders = new WeakMap<
  readonly ZeltoID[],
  { readonly size: number; readonly order: readonly ZeltoID[] }
>();

/**
 * The conversation's identifiers that have a bubble, in its order: the list's places, as
 * many as the bubbles. A message whose bubble is not built (its stored document does not
 * read) takes none: it left a blank place, and the list, as long as its bubbles, then had
 * no room for the oldest one; for the newest, it showed an empty conversation.
 */
export function drawnOrder(
  ids: readonly ZeltoID[],
  bubbles: ZeltoIDMap<unknown>,
): readonly ZeltoID[] {
  let whole = true;
  for (let i = 0; i < bubbles.size && whole; i++) whole = i < ids.length && bubbles.has(ids[i]!);
  // Mostly so: the order as it is, the same list from one build to the next.
  if (whole) return ids;
  const kept = drawnOrders.get(ids);
  if (kept?.size === bubbles.size) return kept.order;
  const order = ids.filter((id) => bubbles.has(id));
  drawnOrders.set(ids, { size: bubbles.size, order });
  return order;
}

/** What the chat screen draws of its conversation: the view, its bubbles and its members. */
export interface ChatConversation {
  readonly state: ViewState;
  readonly messages: PageState;
  readonly members: PageState;
  /** The bubbles' identifiers, in the order they are drawn. */
  readonly ids: readonly ZeltoID[];
}

/** The chat screen's value. */
export interface ChatScreen extends Screen {
  readonly kind: "chat";
  readonly node: ChatN;
  /** The conversation's view controller, with its bubbles and members. */
  readonly chat: ChatConversation;
  readonly reactingTo: Chat | undefined;
  readonly onPageChanged: (index: number) => void;
  readonly back: () => void;
  readonly onAdd: () => void;
  readonly onMoney: () => void;
  readonly onHyper: () => void;
  readonly onForwardTap: () => void;
  readonly onLoadMore: (count?: number) => Promise<void>;
  readonly onSend: (messages: readonly Chat[], wasForward: boolean) => void;
  readonly onForward: () => void;
  readonly onReact: (mediaID: Chat["id"], chat: Chat) => Promise<void>;
}

/** What the chat screen keeps across rebuilds: editor, console rows, attached media. */
export class ChatPageState extends SendingState<ChatScreen> {
  override readonly currentConsolesName = ["base", "base2"];
  override readonly returnConsole = "base";
  readonly saver = new Saver2(this);
  readonly scroller0: ScrollController;
  readonly scroller1: ScrollController | undefined;
  private readonly append = appendRowOf(this, () => this.screen.onForward());
  /** The screen value whose reaction request was taken, so its own rebuilds do not reopen the grid. */
  private tookReaction: ChatScreen | undefined;

  constructor(screen: ChatScreen, setTheState: () => void) {
    super(screen, setTheState, { extras: 2, placeHolder: "Message..." });
    // Each list writes every offset to its page state, which the callers read at a tap.
    const state = screen.chat.state;
    this.scroller0 = pageScroller(state.pages[0]!);
    if (isGroupN(screen.node)) this.scroller1 = pageScroller(state.pages[1]!);
  }

  get chat(): ChatConversation {
    return this.screen.chat;
  }

  override get currentPageIndex2(): number {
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
      // The grid opens below the list and takes its room: the message pressed stays in view
      // above it, or the person would pick a picture for a message no longer on the screen.
      if (this.currentConsolesName[0] !== MEDIAS_CONSOLE) {
        const id = target.id.value;
        this.scroller0.keepShownAsBottomRises(
          (list) =>
            [...list.querySelectorAll("[data-message]")].find(
              (m) => m.getAttribute("data-message") === id,
            ),
          this.medias.mediaExtensionHeight,
          CONSOLE_ANIMATION_MS,
        );
      }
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

  /** The Members page has its one row; every other row is the conversation page's. */
  pageOfConsole(name: string): number {
    return name === "base2" ? 1 : 0;
  }

  forward(): void {
    forwardSelection(() => this.screen.onForward());
  }

  private selectedBubbles(): ChatMessage[] {
    return this.chat.messages.pageSelection().filter((b) => b instanceof ChatMessage);
  }

  /** One save at a time: a second press while the first stores would save twice. */
  private readonly saving = new Busy();

  /** Why the last save did not store everything; told above the saving row until the next. */
  savingNotice: string | undefined;

  /**
   * Saves each selected bubble with `save`, then unselects the saved ones. Once all are
   * saved the console goes back to "base"; a bubble the phone could not store stays
   * selected, and the saving row stays for another try, saying why above it.
   */
  private saveSelected(what: string, save: (b: ChatMessage) => Promise<void>): void {
    void this.saving.run(async () => {
      const bubbles = this.selectedBubbles();
      const outcomes = await Promise.allSettled(bubbles.map(save));
      const objects = this.chat.messages.objects;
      let failure: unknown;
      outcomes.forEach((o, i) => {
        const b = bubbles[i]!;
        if (o.status === "rejected") {
          console.log(`saving ${what} failed: ${String(o.reason)}`);
          failure ??= o.reason;
          return;
        }
        const now = objects.get(b.id);
        if (now instanceof ChatMessage && now.selected) objects.set(b.id, now.invertedSelection());
      });
      this.savingNotice =
        failure === undefined
          ? undefined
          : `NOT SAVED: ${storageFull(failure) ? "STORAGE IS FULL" : "IT COULD NOT BE STORED"}`;
      if (failure === undefined) this.changeConsole("base");
      else this.setTheState();
    });
  }

  override changeConsole(name: string): void {
    this.savingNotice = undefined;
    super.changeConsole(name);
  }

  saveToMedias(): void {
    this.saveSelected("a media", async (b) => {
      await b.f.mediaInfo?.media.updateSaveStatus(true);
    });
  }

  saveToMessages(): void {
    const own = g.self.id.value;
    this.saveSelected("a message", async (b) => {
      const copy = b.message.copiedFor(`${own}!${own}`);
      // Kept in the cache once stored: a copy that is not stored is nowhere to be read.
      await merge(copy);
      copy.cache();
    });
  }

  override send(media?: ZeltoMedia): void {
    this.sending
      .run(async () => {
        const sent = await sendFromChat(
          {
            node: this.screen.node,
            messages: this.chat.messages,
            ...this.composed,
            onSend: (messages, wasForward) => this.screen.onSend(messages, wasForward),
          },
          media,
        );
        if (sent.length === 0) return;
        // What was just sent is the newest bubble: a person who wrote while reading far up
        // would otherwise see the editor empty and nothing sent, the bubble below the screen.
        this.scroller0.jumpTo(0);
        this.pager.turnOffExtras();
        this.setTheState();
      })
      .catch((e: unknown) => this.sendFailed("chat send", e));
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
      ...this.composeRowLayout(),
    });
  }

  private get savingRow(): ConsoleRow {
    const row = this.saver.basicSavingRow;
    const notice = this.savingNotice;
    return notice === undefined
      ? row
      : new ConsoleRow({ cells: row.cells, extension: noticeWidget(notice, true) });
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
      [SAVING_CONSOLE, this.savingRow],
    ]);
    const rows1 = new Map<string, ConsoleRow>([["base2", this.membersRow]]);
    const console3 = (page: number) => new Console3(page, this.currentConsolesName, [rows0, rows1]);
    const pages: ZeltoPage[] = [
      {
        title: s.node.displayName,
        scrollController: this.scroller0,
        itemMap: chat.messages.objects as unknown as ZeltoIDMap<ScreenElement>,
        itemOrder: drawnOrder(chat.ids, chat.messages.objects),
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
          // The camera lives on the conversation's page: out of sight, it is let go.
          this.camera.putAway();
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
