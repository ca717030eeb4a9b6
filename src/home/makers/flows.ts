/**
 * The home controller's side of the group and hyperchat makers: the new group written to the
 * cloud with its picture and opened with its first message; the hyperchat given a generated
 * picture and two-word name, written to the cloud, sent the forwarded messages and the first
 * message, and opened. The loading screen shows while either works.
 */
import type { Pair } from "../../_common_utils.ts";
import { makeTimestamp } from "../../_common_utils.ts";
import { ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { ZeltoMediaMetadata } from "../../data_objects/media_metadata.ts";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import { Chat } from "../../data_objects/messages.ts";
import { type Group, Hyperchat, type ZeltoNode } from "../../data_objects/nodes.ts";
import type { Screen } from "../../home.ts";
import { Modes, type ViewManager } from "../../pages/_page_utils/view_manager.ts";
import { consolePrint, type Print } from "../../shared/print.ts";

/** Where the makers' nodes, pictures and messages go. */
export interface MakerStore {
  remoteMerge(node: ZeltoNode): Promise<boolean>;
  remoteDelete(node: ZeltoNode): Promise<void>;
  upload(media: ZeltoMedia): Promise<boolean>;
  deleteUpload(media: ZeltoMedia): Promise<void>;
  /** Caches the object and merges it into the local store. */
  keep(object: ZeltoNode | ZeltoMedia | Chat): Promise<void>;
  /** A local picture with these bytes written to its file. */
  writePicture(
    id: ComposedID,
    metadata: ZeltoMediaMetadata,
    bytes: Uint8Array,
  ): Promise<ZeltoMedia>;
  /** Deletes a local picture: its document and its file. */
  deleteLocal(media: ZeltoMedia): Promise<void>;
}

export interface MakerFlowsHost {
  readonly viewManager: ViewManager;
  ownID(): ComposedID;
  setPage(screen: Screen): void;
  loadingPage(): Screen;
  homePage(): Screen;
  unselectHomeSelection(): Promise<void>;
  /** The conversation's screen, its view pushed. */
  chatPage(node: ZeltoNode): Screen;
  processChats(chats: readonly Chat[]): void;
  randomPrompts(): Promise<string[]>;
  /** The picture and the first and last words of the prompt chosen, or nothing. */
  getHyperchat(
    prompts: readonly string[],
  ): Promise<Pair<Uint8Array, Pair<string, string>> | undefined>;
  /** The chat messages of the forwarding set, in the set's order. */
  forwardedChats(): readonly Chat[];
  /** The identifiers of the tiles in the forwarding set. */
  forwardedNodes(): readonly ComposedID[];
  readonly store: MakerStore;
  readonly print?: Print;
}

export class MakerFlows {
  private readonly print: Print;

  constructor(private readonly host: MakerFlowsHost) {
    this.print = host.print ?? consolePrint;
  }

  private background(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.print(`${what} failed: ${String(e)}`));
  }

  /** Both the node and its picture must reach the cloud; they go at the same time. */
  private async writeRemote(node: ZeltoNode, picture: ZeltoMedia): Promise<boolean> {
    const s = this.host.store;
    const [merged, uploaded] = await Promise.all([
      s.remoteMerge(node).catch(() => false),
      s.upload(picture).catch(() => false),
    ]);
    return merged && uploaded;
  }

  /**
   * Runs a creation under the loading screen shown over the maker's view. The person may
   * leave that screen (the phone's back) while the cloud answers: the creation goes on, its
   * conversation coming to home's list, but what it would show next is not put over where
   * they went. A step that fails unexpectedly (the phone's storage full) takes them home
   * rather than leave them before a loading screen that never ends.
   */
  private async underLoading(
    what: string,
    create: (shown: () => boolean) => Promise<void>,
  ): Promise<void> {
    const h = this.host;
    const maker = h.viewManager.currentView;
    h.setPage(h.loadingPage());
    const shown = () => h.viewManager.currentView === maker;
    try {
      await create(shown);
    } catch (e) {
      this.print(`${what} failed: ${String(e)}`);
      if (!shown()) return;
      h.viewManager.popUntilHome();
      h.setPage(h.homePage());
    }
  }

  /** Home again, when the person is still before the loading screen. */
  private homeIf(shown: () => boolean): void {
    if (!shown()) return;
    this.host.viewManager.popUntilHome();
    this.host.setPage(this.host.homePage());
  }

  /** The group maker's hand-over; the first chat is already stored by the maker. */
  onCreate(group: Group, picture: ZeltoMedia, chat: Chat): Promise<void> {
    const h = this.host;
    return this.underLoading("making the group", async (shown) => {
      if (!(await this.writeRemote(group, picture))) {
        this.background("removing the group", h.store.remoteDelete(group));
        this.background("removing the group picture", h.store.deleteUpload(picture));
        this.homeIf(shown);
        return;
      }
      await h.store.keep(group);
      await h.store.keep(picture);
      h.processChats([chat]);
      // Home's selection is left as it is for a person who went on: it may be theirs anew.
      if (!shown()) return;
      await h.unselectHomeSelection();
      if (!shown()) return;
      h.viewManager.popUntilHome();
      h.setPage(h.chatPage(group));
    });
  }

  /** The hyperchat maker's request, with its picture and name from the cloud. */
  onRequest(
    media: ZeltoMedia | undefined,
    text: string,
    members: ZeltoIDSet<ComposedID>,
  ): Promise<void> {
    return this.underLoading("making the hyperchat", (shown) =>
      this.requestHyperchat(media, text, members, shown),
    );
  }

  private async requestHyperchat(
    media: ZeltoMedia | undefined,
    text: string,
    members: ZeltoIDSet<ComposedID>,
    shown: () => boolean,
  ): Promise<void> {
    const h = this.host;
    const home = async () => {
      if (!shown()) return;
      h.viewManager.popUntilHome();
      await h.unselectHomeSelection();
      h.setPage(h.homePage());
    };
    // What the forwarding set holds as the person asks: one who leaves the loading screen
    // (back on the forwarding screen, say) has the set as theirs again, to use as they like.
    const forwardedChats = h.forwardedChats();
    const forwardedNodes = h.forwardedNodes();
    let drawn: Pair<Uint8Array, Pair<string, string>> | undefined;
    try {
      drawn = await h.getHyperchat(await h.randomPrompts());
    } catch (e) {
      this.print(`the hyperchat picture failed: ${String(e)}`);
    }
    if (!drawn) return home();
    const own = h.ownID();
    const now = makeTimestamp();
    const picture = await h.store.writePicture(
      new ComposedID(undefined, own.region),
      new ZeltoMediaMetadata({
        ownerID: own,
        timestamp: now,
        mime: "image/png",
        width: 512,
        height: 512,
      }),
      drawn.first,
    );
    const node = new Hyperchat({
      id: new ComposedID(undefined, own.region),
      name: drawn.second.first,
      lastName: drawn.second.second,
      activity: now,
      group: members,
      isConnected: true,
      mediaID: picture.id,
      ownerID: own,
    });
    if (!(await this.writeRemote(node, picture))) {
      await h.store.deleteLocal(picture);
      this.homeIf(shown);
      return;
    }
    await h.store.keep(node);
    await h.store.keep(picture);
    const root = node.root(own);
    const messages: Chat[] = [];
    for (const chat of [...forwardedChats].reverse()) messages.push(chat.forwarded(own, root));
    if (media !== undefined || text !== "") {
      messages.push(
        new Chat({
          id: new ComposedID(undefined, own.region),
          senderID: own,
          root,
          text,
          mediaID: media?.id,
          timestamp: makeTimestamp(),
          ...(forwardedNodes.length > 0
            ? { nodes: new ZeltoIDSet<ComposedID>(forwardedNodes) }
            : {}),
        }),
      );
    }
    for (const m of messages) await h.store.keep(m);
    h.processChats(messages);
    // Forwarding ends with the hyperchat for the person who waited for it; one who went on
    // may be forwarding anew, and the set is not emptied under them.
    if (!shown()) return;
    h.viewManager.mode = Modes.def;
    h.viewManager.forwarding.clear();
    this.background("clearing the home selection", h.unselectHomeSelection());
    h.viewManager.popUntilHome();
    h.setPage(h.chatPage(node));
  }
}
