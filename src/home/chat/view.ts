/**
 * One conversation's view: its bubbles loaded from the store in pages of 20 and kept
 * current by the conversation's live query, its members page, and the chat screen's actions.
 */

import { Pair } from "../../_common_utils.ts";
import { type ComposedID, ZeltoID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { cache, local } from "../../data_objects/couch.ts";
import { type Chat, ChatKind, Reaction, ReactionIncrement } from "../../data_objects/messages.ts";
import {
  type ChatMarks,
  newestChatMarks,
  unreadChatIDsFromOtherIn,
} from "../../data_objects/node_queries.ts";
import {
  type ChatN,
  isGroupN,
  isPersonN,
  type PersonN,
  User,
  type ZeltoNode,
} from "../../data_objects/nodes.ts";
import {
  Modes,
  PageState,
  type ViewManager,
  ViewState,
} from "../../pages/_page_utils/view_manager.ts";
import type { ChatConversation } from "../../pages/chat_page.tsx";
import { ChatMessage } from "../../render_objects/chat_message.tsx";
import { Palette } from "../../render_objects/palette.tsx";
import { pushKey } from "../../shared/push_keys.ts";
import type { HomeList } from "../tiles.ts";
import { bGen2, type TileRoutes, type WritePaletteOptions, writePalette } from "../tiles.ts";
import {
  type BubbleActions,
  type BubbleTarget,
  reloadTake,
  storedChat,
  writeMessages,
} from "./bubbles.ts";

/** A page of the message list. */
export const CHAT_PAGE = 20;

export const chatViewID = (node: ChatN): string => `chat-${node.id.unique}`;

/** How the chat screen is asked to show again. */
export interface ChatShow {
  readonly reactingTo?: Chat | undefined;
}

/** What one chat view needs of the home controller. */
export interface ChatViewHost {
  readonly viewManager: ViewManager;
  readonly ownID: ComposedID;
  readonly routes: TileRoutes;
  readonly homeList: HomeList;
  /** Whether the screen shown is the chat screen of `node`. */
  showsChatOf(node: ChatN): boolean;
  /** Shows a new chat screen of the node. */
  showChat(node: ChatN, o?: ChatShow): void;
  processChats(chats: readonly Chat[]): void;
  /** Sends a reaction or increment to the persons, not awaited. */
  sendDirect(targets: readonly PersonN[], message: Reaction | ReactionIncrement): void;
  /** Shows the message's new version when its chat is the current view. */
  reloadChatWithID(nodeID: ZeltoID, message: Chat): void;
  localPalettesRoutine(): Promise<void>;
}

const VIDEOS = "messages_with_videos";
const NODES = "messages_with_nodes";

/** Whether the chat's copy holds the marks its stored document holds. */
function drawnAsStored(chat: Chat, stored: ChatMarks): boolean {
  if (chat.isSent !== stored.isSent) return false;
  // A chat stored without reactions reads as one with none.
  if (stored.reactions === undefined) return chat.reactions.size === 0;
  return chat.toJson()["reactions"] === stored.reactions;
}

/** The controller of one conversation's view; made when the view is first pushed. */
export class ChatView implements ChatConversation {
  readonly state: ViewState;
  /** Resolves once the first load holds every identifier of the conversation, or ended. */
  private idsHeld: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ChatViewHost,
    readonly node: ChatN,
    state?: ViewState,
  ) {
    this.state = state ?? new ViewState(chatViewID(node), [new PageState(), new PageState()], node);
  }

  get messages(): PageState {
    return this.state.pages[0]!;
  }
  get members(): PageState {
    return this.state.pages[1]!;
  }
  /** Message identifiers, newest first. */
  get ids(): readonly ZeltoID[] {
    return this.state.liveChat?.first ?? [];
  }

  private get forwardMode(): boolean {
    return this.host.viewManager.mode === Modes.forward;
  }

  /** The members' buttons: none while forwarding, for the members written then and added then. */
  private get memberButtons(): WritePaletteOptions["gen"] {
    return this.forwardMode ? undefined : (n) => bGen2(n, this.host.routes);
  }

  private target(): BubbleTarget {
    return {
      node: this.node,
      ownID: this.host.ownID,
      map: this.messages.objects,
      videos: this.state.refs(VIDEOS),
      withNodes: this.state.refs(NODES),
    };
  }

  private actions(): BubbleActions {
    return {
      onReactionTap: (chat, reactionID) => this.run("increment", this.increment(chat, reactionID)),
      onNodeTap: this.forwardMode ? undefined : (n: ZeltoNode) => this.host.routes.openProfile(n),
      onLongPress: (chat) => this.host.showChat(this.node, { reactingTo: chat }),
      refresh: () => this.refreshChat(),
    };
  }

  private run(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => console.log(`chat ${what} failed: ${String(e)}`));
  }

  /**
   * The first load. The newest page is read from the end of the conversation's index and
   * shown first; only then are the members written and the live query started, whose first
   * result (every identifier, which a long conversation takes a while to read) the paging
   * and the reloads work on. What is stored between the two reads is newer than the page
   * shown, so the reload that the live query's first delivery runs adds it.
   */
  async initChat(): Promise<void> {
    let closed = false;
    let live: { cancel(): void } | undefined;
    let marks: { cancel(): void } | undefined;
    // Leaving the view cancels this: a live query that starts after that is ended at once.
    const subscription = {
      cancel: () => {
        closed = true;
        live?.cancel();
        marks?.cancel();
      },
    };
    const hold = (ids: ZeltoID[]) => {
      if (!closed) this.state.liveChat = new Pair(ids, subscription);
    };
    let settle = () => {};
    this.idsHeld = new Promise<void>((resolve) => {
      settle = resolve;
    });
    try {
      hold([]);
      // One more than a page: the oldest bubble's older neighbour decides its gap.
      const newest = await this.node.newestChatIDs(CHAT_PAGE + 1);
      if (closed) return;
      hold(newest);
      await writeMessages(this.target(), this.actions(), CHAT_PAGE, newest);
      this.refreshChat();
      if (closed) return;
      this.run("marking read", this.markOlderRead());
      this.run("members", this.writeGroupNodesIfGroup());
      const { first: ids, second: stream } = await this.node.getTheChat();
      const listening = stream.listen((next) => {
        if (closed) return;
        hold(next as ZeltoID[]);
        this.run("reload", this.reloadChat());
      });
      if (closed) {
        listening.cancel();
        return;
      }
      live = listening;
      hold(ids);
      marks = newestChatMarks(
        this.node.root_,
        CHAT_PAGE,
        (m) => {
          if (!closed) this.run("following marks", this.followMarks(m));
        },
        (e) => console.log(`chat marks of ${this.node.root_} failed: ${String(e)}`),
      );
    } finally {
      settle();
    }
  }

  /**
   * Every bubble built is marked read; the unread chats older than the first page are marked
   * read too once it shows, or a conversation opened with more unread than a page would keep
   * its unread arrow on home however much of it the person read.
   */
  private async markOlderRead(): Promise<void> {
    const ids = await unreadChatIDsFromOtherIn(this.node.root_, this.host.ownID);
    for (const id of ids) await (await storedChat(id))?.markRead();
  }

  /**
   * Another window of the app relays or reacts to a shown chat: its stored copy changes while
   * the copy read here stays as it was: a relayed chat drawn faded as unsent for the rest of
   * the run, a reaction missing, and the next reaction made here storing the reactions
   * without it. A shown chat whose stored marks differ from its drawn copy's is read again.
   */
  private async followMarks(marks: ReadonlyMap<string, ChatMarks>): Promise<void> {
    const stale: ZeltoID[] = [];
    for (const [id, b] of this.messages.objects) {
      const mark = marks.get(id.value);
      if (b instanceof ChatMessage && mark !== undefined && !drawnAsStored(b.message, mark)) {
        stale.push(id);
      }
    }
    if (stale.length === 0) return;
    const fresh = await Promise.all(stale.map((id) => local(ChatKind, id, { doCache: true })));
    for (const chat of fresh) if (chat) this.replaceMessage(chat);
    this.refreshChat();
  }

  /** Adds the messages newer than the oldest shown one that are not shown yet. */
  async reload(): Promise<void> {
    if (!this.host.showsChatOf(this.node)) return;
    const take = reloadTake(this.ids, [...this.messages.objects.keys()]);
    await writeMessages(this.target(), this.actions(), take.length, this.ids);
    this.refreshChat();
  }

  async reloadChat(): Promise<void> {
    await this.reload();
  }

  /** Up to `count` older messages, as the list's top comes near. */
  async onLoadMore(count = CHAT_PAGE): Promise<void> {
    // Right after opening, the older identifiers may still be on their way.
    await this.idsHeld;
    await writeMessages(this.target(), this.actions(), count, this.ids);
    this.refreshChat();
  }

  refreshChat(stopVid = false): void {
    if (!this.host.showsChatOf(this.node)) return;
    if (stopVid) {
      for (const id of this.state.refs(VIDEOS)) {
        const b = this.messages.objects.get(id);
        if (b instanceof ChatMessage) this.messages.objects.set(id, b.onPageTransition());
      }
    }
    this.host.showChat(this.node);
  }

  onPageChanged(index: number): void {
    this.refreshChat(true);
    this.state.pageIndex = index;
  }

  /** A new version of a message replaces its bubble, when it has one. */
  replaceMessage(chat: Chat): void {
    const b = this.messages.objects.get(chat.id);
    if (b instanceof ChatMessage) this.messages.objects.set(chat.id, b.reloaded(chat));
  }

  /** Bubbles with attached nodes get their node action back (after a forwarded send). */
  rewriteMsgWithNodes(): void {
    const onNodeTap = this.actions().onNodeTap;
    for (const id of this.state.refs(NODES)) {
      const b = this.messages.objects.get(id);
      if (b instanceof ChatMessage)
        this.messages.objects.set(id, new ChatMessage({ ...b.f, onNodeTap }, b.key));
    }
    this.run(
      "members",
      this.writeGroupNodesIfGroup().then(() => this.refreshChat()),
    );
  }

  /** The members page: each member that has a home tile. */
  async writeGroupNodesIfGroup(): Promise<void> {
    if (!isGroupN(this.node)) return;
    const home = this.host.homeList.allTiles;
    for (const m of this.node.group) {
      const tile = home.get(m);
      if (!(tile instanceof Palette) || !isPersonN(tile.node)) continue;
      await writePalette(tile.node, this.members.objects, {
        gen: this.memberButtons,
        refresh: () => this.refreshChat(),
        isHome: false,
      });
    }
  }

  onSend(messages: readonly Chat[], wasForward: boolean): void {
    this.host.processChats(messages);
    if (wasForward) this.host.viewManager.popInBetween();
    this.run("reload", this.reload());
    if (wasForward) this.rewriteMsgWithNodes();
  }

  /**
   * The copy of the message a reaction is added to: the one held now, with what the store
   * holds of its reactions. A long press keeps the message as it was then; meanwhile the
   * phone's other window may react or join a reaction, and the chat is then read anew here.
   * The reactions are stored as one whole map, so adding to the older copy stored the
   * others' reactions away, here and for every window.
   */
  private async withStoredReactions(chat: Chat): Promise<Chat> {
    const held = cache(ChatKind, chat.id) ?? chat;
    const stored = await local(ChatKind, chat.id).catch((e: unknown) => {
      console.log(`reading the reactions of ${chat.id.value} failed: ${String(e)}`);
      return undefined;
    });
    for (const [key, r] of stored?.reactions ?? []) {
      const known = held.reactions.get(key);
      if (!known) held.reactions.set(key, r);
      else for (const reactor of r.reactors) known.reactors.add(reactor);
    }
    return held;
  }

  async onReact(mediaID: ComposedID, picked: Chat): Promise<void> {
    const own = this.host.ownID;
    const chat = await this.withStoredReactions(picked);
    // The grid stays open on the picture just picked: a second press on it (a double tap)
    // would give the message the same reaction from the own node twice.
    for (const r of chat.reactions.values()) {
      if (r.senderID.equals(own) && r.mediaID?.equals(mediaID)) return;
    }
    const reaction = new Reaction({
      id: new ZeltoID(pushKey()),
      mediaID,
      messageID: chat.id,
      reactors: new ZeltoIDSet([own]),
      senderID: own,
    });
    await chat.addReaction(reaction);
    this.host.reloadChatWithID(this.node.id, chat);
    this.host.sendDirect(await this.node.messageTargets(), reaction);
  }

  /** The own node joins someone's reaction; only once. */
  async increment(tapped: Chat, reactionID: string): Promise<void> {
    const chat = await this.withStoredReactions(tapped);
    const reaction = chat.reactions.get(reactionID);
    if (!reaction || reaction.reactors.has(this.host.ownID)) return;
    reaction.reactors.add(this.host.ownID);
    this.run("storing reactions", chat.mergeReactions());
    const inc = new ReactionIncrement({
      messageID: chat.id,
      reactionID: reaction.id,
      senderID: this.host.ownID,
    });
    this.run(
      "increment",
      this.node.messageTargets().then((t) => this.host.sendDirect(t, inc)),
    );
    this.host.reloadChatWithID(this.node.id, chat);
  }

  /** Adds the selected members as contacts. */
  async onAdd(): Promise<void> {
    for (const tile of this.members.pageSelection()) {
      if (!(tile instanceof Palette) || !isPersonN(tile.node)) continue;
      const person = tile.node;
      if (person instanceof User) await person.updateConnectionStatus();
      await writePalette(person, this.members.objects, {
        gen: this.memberButtons,
        refresh: () => this.host.showChat(this.node),
        isHome: false,
        sel: false,
      });
      this.run("home tile", this.host.homeList.writeHomeTile(person));
    }
    this.host.showChat(this.node);
    this.run("home tiles", this.host.localPalettesRoutine());
  }
}
