/**
 * The home controller's side of the snips: opening the snip camera, sending a capture as one
 * snip to each chat selected on the home screen, and showing a chat's unread snips one after
 * another. The screens draw what these give; nothing here draws.
 */
import type { ComponentChild } from "preact";
import { makeTimestamp } from "../../_common_utils.ts";
import { ComposedID } from "../../data_objects/_data_utils.ts";
import { ZeltoMediaMetadata } from "../../data_objects/media_metadata.ts";
import { ZeltoMedia } from "../../data_objects/medias.ts";
import { Snip } from "../../data_objects/messages.ts";
import type { ChatN, PersonN } from "../../data_objects/nodes.ts";
import type { Screen } from "../../home.ts";
import { type ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import type { SnipCapture } from "../../pages/snip_camera_state.ts";
import { consolePrint, type Print } from "../../shared/print.ts";

/** A snip's media ready to show: its view is built from it. */
export interface SnipDisplay {
  readonly media: ZeltoMedia;
  /** The full-screen view of the media. */
  readonly view: ComponentChild;
  /** Ends a video's player; nothing for a picture. */
  dispose(): void;
}

/** The snip viewer's screen value. */
export interface SnipViewScreen extends Screen {
  readonly kind: "snipView";
  readonly display: SnipDisplay;
  readonly caption: string | undefined;
  readonly back: () => Promise<void>;
  readonly next: () => Promise<void>;
}

/** The snip camera's screen value. */
export interface SnipCameraScreen extends Screen {
  readonly kind: "snip";
  readonly back: () => void;
  readonly send: (capture: SnipCapture) => void;
}

/** Where snips, their media and their read marks are found and kept. */
export interface SnipStore {
  /** The chat's unread snips, oldest first. */
  unreadSnipIDs(node: ChatN): Promise<ComposedID[]>;
  /** A stored snip, without filling the cache. */
  snip(id: ComposedID): Promise<Snip | undefined>;
  /**
   * The snip's media from the device or its temporary copy in the cloud, not stored;
   * undefined when it is nowhere. A copy that cannot be read now is thrown.
   */
  media(snip: Snip): Promise<ZeltoMedia | undefined>;
  /**
   * Fetches what the media shows; undefined when that cannot be had now, "unreadable" when
   * what came is nothing the phone can show (cut short, of another type), which it never
   * will be.
   */
  prepare(media: ZeltoMedia): Promise<SnipDisplay | undefined | "unreadable">;
  /**
   * Marks the snip read in its stored document; false when that says it was read already
   * (another window of this device showed it meanwhile), and then it is not to be shown.
   */
  markRead(snip: Snip): Promise<boolean>;
  /**
   * Removes from this device the media of a snip that was shown, or can never be: its
   * document and files. What the device still needs it for keeps it (see `app.tsx`).
   */
  forget(snip: Snip, media: ZeltoMedia): Promise<void>;
  /**
   * `forget` for every snip of the chat already seen whose media is still on this device:
   * one left on the screen when the app was closed or reloaded.
   */
  forgetSeen(node: ChatN): Promise<void>;
  /** Puts the send's media where the snips' uploads find it. */
  cacheMedia(media: ZeltoMedia): void;
  /** Keeps a snip to oneself and its media on this device. */
  keepOwn(snip: Snip, media: ZeltoMedia): Promise<void>;
}

export interface SnipFlowsHost {
  readonly viewManager: ViewManager;
  ownID(): ComposedID;
  setPage(screen: Screen): void;
  loadingPage(): Screen;
  homePage(): Screen;
  /** The home controller's back: pops the top view and shows the one beneath. */
  back(): Promise<void>;
  unselectHomeSelection(): Promise<void>;
  /** The selected home tiles' conversations, in the order of the home tiles. */
  selectedChats(): readonly ChatN[];
  writePalette(node: ChatN): Promise<void>;
  push(targets: readonly PersonN[], message: Snip): Promise<unknown>;
  readonly store: SnipStore;
  /** Gives a screen value its drawing; tests leave it out. */
  readonly draw?: (screen: SnipCameraScreen | SnipViewScreen) => () => ComponentChild;
  readonly print?: Print;
}

export class SnipFlows {
  private readonly print: Print;

  constructor(private readonly host: SnipFlowsHost) {
    this.print = host.print ?? consolePrint;
  }

  snipPage(): SnipCameraScreen {
    this.host.viewManager.push(new ViewState("snip", []));
    return this.drawn({
      kind: "snip",
      back: () => void this.host.back().catch((e: unknown) => this.print(`back: ${String(e)}`)),
      send: (capture) =>
        void this.sendSnip(capture).catch((e: unknown) => this.print(`snip: ${String(e)}`)),
    });
  }

  private drawn<S extends SnipCameraScreen | SnipViewScreen>(screen: S): S {
    const draw = this.host.draw;
    return draw ? { ...screen, view: draw(screen) } : screen;
  }

  /**
   * One media for every snip of the send, one snip per selected chat, pushed in turn. A push
   * that fails is printed and the others still go, and the screen always returns home.
   */
  async sendSnip(c: SnipCapture): Promise<void> {
    const h = this.host;
    const t = makeTimestamp();
    h.setPage(h.loadingPage());
    try {
      const chats = h.selectedChats();
      if (chats.length === 0) return;
      const own = h.ownID();
      const media = ZeltoMedia.fromLocal(
        new ComposedID(undefined, own.region),
        new ZeltoMediaMetadata({
          ownerID: own,
          timestamp: t,
          mime: c.mimetype,
          width: c.size.width,
          height: c.size.height,
          isSquared: false,
          isReversed: c.isReversed,
          text: c.text,
        }),
        { mainCachedPath: c.path },
      );
      h.store.cacheMedia(media);
      for (const chat of chats) {
        const snip = new Snip({
          id: new ComposedID(undefined, own.region),
          senderID: own,
          root: chat.root(own),
          mediaID: media.id,
          text: c.text,
        });
        try {
          await h.push(await chat.messageTargets(), snip);
        } catch (e) {
          this.print(`the snip to ${chat.id.value} was not relayed: ${String(e)}`);
        }
        if (chat.id.equals(own)) await h.store.keepOwn(snip, media);
      }
    } finally {
      await h.unselectHomeSelection();
      h.viewManager.popUntilHome();
      h.setPage(h.homePage());
    }
  }

  private opening = false;

  /**
   * The viewer as a tile's arrow opens it. A second tap while the first is still readying
   * its snip (on a slow connection) gives nothing: it would show the snip after that one,
   * over the first the moment it shows. Nothing either once `movedOn` says the person went
   * to another screen meanwhile: the snip is not put over it, and stays unread.
   */
  async openSnips(node: ChatN, movedOn: () => boolean = () => false): Promise<Screen | undefined> {
    if (this.opening) return undefined;
    this.opening = true;
    try {
      return await this.firstShown(node, undefined, movedOn);
    } finally {
      this.opening = false;
    }
  }

  /**
   * The first snip of `ids` (else of the chat's unread ones) that can be shown. A snip is
   * marked read only once its media is at hand, so one that cannot be fetched now is skipped
   * and stays unread for later; one whose media is found nowhere, not even in the cloud, or
   * whose file came and is nothing the phone can show, is gone for good and is skipped
   * marked read, so its arrow does not stay for ever. The list
   * was taken when the viewer opened: one that another window of this device has shown
   * since is skipped too, as its stored mark says.
   */
  async snipView(node: ChatN, ids?: readonly ComposedID[]): Promise<Screen> {
    return (await this.firstShown(node, ids, () => false))!;
  }

  /**
   * `snipView`; nothing, and nothing more marked read, once `abandoned` says so. With
   * `onScreen`, a snip still shows until what this gives replaces it: what the chat's seen
   * snips left is then looked for by the caller, once it is off the screen.
   */
  private async firstShown(
    node: ChatN,
    ids: readonly ComposedID[] | undefined,
    abandoned: () => boolean,
    onScreen = false,
  ): Promise<Screen | undefined> {
    const h = this.host;
    let rest = ids ?? (await h.store.unreadSnipIDs(node));
    while (rest.length > 0) {
      const [id, ...after] = rest;
      const shown = await this.prepared(id!);
      if (abandoned()) {
        if (shown !== undefined && shown !== "gone") shown.display.dispose();
        return undefined;
      }
      if (shown === "gone") {
        this.print(`snip ${id!.value}: its media is nowhere or cannot be shown, passed over`);
      } else if (shown !== undefined) {
        if (await h.store.markRead(shown.snip)) {
          // Only now, with a snip to show: until then the screen the person is on (home, or
          // one they went to meanwhile) keeps the top of the stack.
          const vm = h.viewManager;
          if (vm.stack.at(-1) !== "snipView") vm.push(new ViewState("snipView", []));
          return this.viewPage(node, shown.snip, shown.display, after);
        }
        shown.display.dispose();
      }
      rest = after;
    }
    return this.outOfSnips(node, !onScreen);
  }

  /**
   * The snip ready to show; "gone" (and marked read) when its media is found nowhere or
   * cannot ever be shown.
   */
  private async prepared(
    id: ComposedID,
  ): Promise<{ snip: Snip; display: SnipDisplay } | "gone" | undefined> {
    const store = this.host.store;
    const snip = await store.snip(id);
    if (!snip) return undefined;
    try {
      const media = await store.media(snip);
      if (media === undefined) {
        await store.markRead(snip);
        return "gone";
      }
      const display = await store.prepare(media);
      if (display === "unreadable") {
        await store.markRead(snip);
        this.forget(snip, media);
        return "gone";
      }
      return display ? { snip, display } : undefined;
    } catch (e) {
      this.print(`snip ${id.value} cannot be shown now: ${String(e)}`);
      return undefined;
    }
  }

  /** Started and not waited for: the screen does not wait on the files. */
  private forget(snip: Snip, media: ZeltoMedia): void {
    this.host.store
      .forget(snip, media)
      .catch((e: unknown) => this.print(`snip ${snip.id.value}: its media stays: ${String(e)}`));
  }

  /** Started as the viewer ends; not waited for. */
  private forgetSeen(node: ChatN): void {
    this.host.store
      .forgetSeen(node)
      .catch((e: unknown) => this.print(`the seen snips' media stay: ${String(e)}`));
  }

  /** No snip left: the tile loses its arrow and the viewer's view leaves the stack. */
  private async outOfSnips(node: ChatN, sweep: boolean): Promise<Screen> {
    const h = this.host;
    if (sweep) this.forgetSeen(node);
    await h.writePalette(node);
    const vm = h.viewManager;
    if (vm.stack.at(-1) === "snipView" && vm.stack.length > 1) {
      const { first, second: removed } = vm.pop();
      if (removed) first.release();
    }
    return h.homePage();
  }

  private viewPage(
    node: ChatN,
    snip: Snip,
    display: SnipDisplay,
    after: readonly ComposedID[],
  ): SnipViewScreen {
    const h = this.host;
    // "readying": NEXT was pressed and the next snip is being readied; "left": the viewer
    // was left, by BACK, the phone's back or NEXT on the last snip.
    let state: "shown" | "readying" | "left" = "shown";
    const hasLeft = () => state === "left";
    // Seen once, nothing of the snip stays on the phone. Only once it is off the screen: a
    // picture shows from its file until the screen after it is drawn.
    let forgotten = false;
    const forget = () => {
      if (forgotten) return;
      forgotten = true;
      this.forget(snip, display.media);
    };
    const leave = async () => {
      state = "left";
      await h.writePalette(node);
      await h.back();
      forget();
      this.forgetSeen(node);
    };
    return this.drawn({
      kind: "snipView",
      display,
      caption: display.media.metadata.text ?? snip.text,
      // Also while the next snip is readied, which on a slow connection may not end: the
      // person leaves at once, and that snip, not shown, stays unread.
      back: async () => {
        if (state === "left") return;
        if (state === "shown") display.dispose();
        await leave();
      },
      // The current snip stays on screen until the next is ready; a second tap meanwhile
      // would skip one.
      next: async () => {
        if (state !== "shown") return;
        state = "readying";
        display.dispose();
        if (after.length === 0) return leave();
        const page = await this.firstShown(node, after, hasLeft, true);
        if (page !== undefined && !hasLeft()) h.setPage(page);
        forget();
        // Home now: the viewer ended without BACK.
        if (page !== undefined && page.kind !== "snipView") this.forgetSeen(node);
      },
    });
  }
}
