/**
 * The home controller: after login the one place that builds every screen, starts the
 * background routines and listeners, and moves between the views of the view stack.
 */
import type { ZeltoPayment } from "./bsv/payment.ts";
import type { ZeltoID } from "./data_objects/_data_utils.ts";
import { globall, MEDIA_TYPES, type MediaType, savedMediaIDs } from "./data_objects/couch.ts";
import type { ZeltoMessage } from "./data_objects/messages.ts";
import { type ChatN, ChatNKind, type PersonN, PersonNKind } from "./data_objects/nodes.ts";
import { liveDatabaseRef } from "./data_objects/zelto_server.ts";
import { g } from "./globals.ts";
import { OtherWindows } from "./home/other_windows.ts";
import { PaymentNotices } from "./home/payment_notices.ts";
import type { PushMessage } from "./home/push_messages.ts";
import { isOfConversation, showMessageNotification } from "./home/push_messages.ts";
import {
  MessageSync,
  type Relay,
  type MessageSync as Sync,
  type SyncScreens,
} from "./home/sync.ts";
import type { Screen } from "./pages/_page_utils/screen_state.ts";
import {
  type Cancellable,
  PageState,
  type ViewNode,
  ViewState,
  type ZeltoWidget,
} from "./pages/_page_utils/view_manager.ts";
import type { NetworkStatus } from "./platform/network.ts";
import { consolePrint, type Print } from "./shared/print.ts";

// A screen value: its type sits with the page framework, which the screens draw it with.
export type { Screen };

/** The node tile of the home list, as far as the controller reads it. */
export interface HomeTile extends ZeltoWidget {
  readonly show: boolean;
  readonly node: { readonly activity: number };
}

/** The screen builders; the screens fill these in. */
export interface HomeScreens {
  homePage(): Screen;
  chatPage(node: ViewNode, msgRe?: unknown): Screen;
  nodePage(node: ViewNode): Screen;
  moneyPage(payUpdate?: ZeltoPayment): Screen;
  searchPage(): Screen;
  forwardPage(): Promise<Screen>;
  loadingPage(): Screen;
  themePage(): Screen;
  /**
   * The screen of a view the later screens bring ("preview", "hyperchat", "group", "snip",
   * "snipView"); none while that screen does not exist.
   */
  viewPage?(view: ViewState): Screen | Promise<Screen> | undefined;
  /**
   * Gives up the openings of screens whose code is still loading, leaving the person where
   * they were; true when there was one, the back being spent on it.
   */
  giveUpOpening?(): boolean;
  writePalette(node: ChatN): Promise<void>;
  /** Takes up the theme another window of the phone picks, until cancelled. */
  followStoredTheme?(): Cancellable;
  /** The home tiles routine; `init` on its first run, which then shows the home screen. */
  localPalettesRoutine(init: boolean): Promise<void>;
}

/** What the controller needs of its platform. */
export interface HomePlatform {
  readonly push: Relay;
  /**
   * Foreground push messages; gives the function that stops them. `isOpen` tells whether a
   * push's conversation is open here, so that no other window of the app notifies it.
   */
  onForegroundPush(
    listener: (message: PushMessage) => void,
    isOpen?: (message: PushMessage) => boolean,
  ): () => void;
  clearAppCache(): Promise<void>;
  /** Application lifecycle changes, only printed. */
  onLifecycle?(listener: (state: string) => void): () => void;
  /** Where a rebuilt page goes. */
  show(page: Screen): void;
  /** Where the home and its sync report failed steps; the console by default. */
  readonly print?: Print;
  /**
   * Runs `work` once the screen just set has been drawn; at once when absent (a platform
   * that draws nothing).
   */
  afterDrawn?(work: () => void): void;
  /** The device's network: its coming back takes up what the message road left to retry. */
  readonly network?: NetworkStatus;
  /** The lock of this phone's windows the message road relays a chat under. */
  ifFree?<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
}

export class HomeState implements SyncScreens {
  page: Screen;
  readonly savedMediasListeners = new Map<MediaType, Cancellable>();
  messagesListener: Cancellable | undefined;
  notificationsListener: Cancellable | undefined;
  readonly nodeListeners = new Map<string, Cancellable>();
  readonly sync: Sync;
  /** The notices of payments made here, kept until the service takes them. */
  readonly notices: PaymentNotices;
  private stopLifecycle: (() => void) | undefined;
  private stopNetwork: (() => void) | undefined;
  /** The wallet's status routine while it runs. */
  private walletRoutine: Promise<unknown> | undefined;
  private readonly print: Print;
  private disposed = false;
  /** What the phone's other windows change in the store, followed on home. */
  readonly otherWindows: OtherWindows;
  /** Called when the home screen is first set; the routines beside the tiles wait for it. */
  private homeSet: (() => void) | undefined;

  constructor(
    private readonly screens: HomeScreens,
    private readonly platform: HomePlatform,
  ) {
    this.page = screens.loadingPage();
    this.print = platform.print ?? consolePrint;
    this.sync = new MessageSync({
      print: this.print,
      viewManager: g.viewManager,
      screens: this,
      push: platform.push,
      selfID: () => g.self.id,
      queue: () => liveDatabaseRef(g.messageQueue),
      wallet: () => (g.hasWallet ? g.wallet : undefined),
      ...(platform.network ? { network: platform.network } : {}),
      ...(platform.ifFree ? { ifFree: (name, work) => platform.ifFree!(name, work) } : {}),
    });
    this.otherWindows = new OtherWindows({
      tiles: () => this.homeView.pages[0]!.objects,
      writePalette: (node) => this.screens.writePalette(node),
      localPalettesRoutine: () => this.screens.localPalettesRoutine(false),
      rebuildHomeIfShown: () => this.rebuildHomeIfShown(),
      print: this.print,
    });
    this.notices = new PaymentNotices({
      payments: () => g.wallet.store.dbs.payments,
      own: () => g.self.id,
      persons: (ids) => globall(PersonNKind, ids, { doFetch: true, doMergeIfFetch: true }),
      push: (targets, message) => platform.push(targets, message),
      print: this.print,
    });
  }

  /**
   * Runs once, when the controller is first shown. The first screenful needs only the tile
   * routine; every other routine reads the same stores and takes the same thread, so they
   * start, in their order, once the home screen has been drawn (or the tile routine ended
   * without showing it).
   */
  initState(): void {
    this.stopLifecycle = this.platform.onLifecycle?.((state) => this.print(`lifecycle ${state}`));
    g.viewManager.push(new ViewState("home", [new PageState(), new PageState()]));
    const homeSet = new Promise<void>((resolve) => {
      this.homeSet = resolve;
    });
    const tiles = this.started("home tiles", this.screens.localPalettesRoutine(true));
    void Promise.race([homeSet, tiles]).then(() => {
      const rest = () => {
        if (!this.disposed) this.startRoutines();
      };
      if (this.platform.afterDrawn) this.platform.afterDrawn(rest);
      else rest();
    });
  }

  private started(what: string, p: Promise<unknown>): Promise<unknown> {
    return p.catch((e: unknown) => this.print(`${what} failed: ${String(e)}`));
  }

  /** The routines that run beside the home tiles for the rest of the run. */
  private startRoutines(): void {
    const started = (what: string, p: Promise<unknown>) => void this.started(what, p);
    this.loadSavedMediasListeners();
    started("clearing the temporary directory", this.platform.clearAppCache());
    if (g.hasWallet) {
      const wallet = g.wallet;
      this.runWalletRoutine();
      // A routine whose requests failed for want of a network is run again once it is back,
      // so a payment taken in meanwhile counts, and one of ours goes out, without a restart.
      this.stopNetwork = this.platform.network?.onChange((online) => {
        if (online) this.runWalletRoutine();
      });
      started("wallet report", wallet.printWalletInfo());
      started("payment notices", this.notices.resume());
    }
    this.connectToNotifications();
    this.nodeListeners.set("otherWindows", this.otherWindows.follow());
    const theme = this.screens.followStoredTheme?.();
    if (theme) this.nodeListeners.set("theme", theme);
    this.sync.connectToMessages3();
    this.messagesListener = { cancel: () => this.sync.cancel() };
    started("unsent chats", this.sync.processUnsentMessages());
    started("exchange rate", this.updateExchangeRate());
  }

  /** The wallet's status routine, unless one is running already. */
  private runWalletRoutine(): void {
    if (this.walletRoutine !== undefined || this.disposed || !g.hasWallet) return;
    const run = this.started("wallet routine", g.wallet.walletRoutine(g.self.id)).finally(() => {
      this.walletRoutine = undefined;
    });
    this.walletRoutine = run;
  }

  dispose(): void {
    this.disposed = true;
    this.stopNetwork?.();
    this.notificationsListener?.cancel();
    this.messagesListener?.cancel();
    this.notices.dispose();
    for (const l of this.nodeListeners.values()) l.cancel();
    for (const l of this.savedMediasListeners.values()) l.cancel();
    this.stopLifecycle?.();
  }

  setPage(page: Screen): void {
    this.page = page;
    this.platform.show(page);
    if (page.kind === "home") this.homeSet?.();
  }

  /** Hands a message to the relay for `targets`; gives whether it was taken. */
  relay(targets: Iterable<PersonN>, message: ZeltoMessage): Promise<boolean> {
    return this.platform.push(targets, message);
  }

  rfHome(): void {
    this.setPage(this.screens.homePage());
  }

  loadingPage(): Screen {
    return this.screens.loadingPage();
  }

  loadSavedMediasListeners(): void {
    for (const type of MEDIA_TYPES) {
      const live = savedMediaIDs(type, (ids) => g.setSavedMedias(type, ids));
      this.savedMediasListeners.set(type, live);
    }
  }

  /** Asks for the rate when the stored one is more than ten minutes old. */
  async updateExchangeRate(): Promise<void> {
    if (!(await g.exchangeRate.refresh())) return;
    if (this.currentView.id === "money") this.setPage(this.screens.moneyPage());
  }

  /** Foreground pushes: only the open chat view keeps its own conversation quiet. */
  connectToNotifications(): void {
    const openRoot = () => {
      const view = g.viewManager.currentView;
      return view.id.startsWith("chat-") ? view.node?.id : undefined;
    };
    const stop = this.platform.onForegroundPush(
      (message) => {
        showMessageNotification(message, { currentRoot: openRoot() }).catch((e: unknown) =>
          this.print(`notification failed: ${String(e)}`),
        );
      },
      (message) => isOfConversation(message, openRoot()),
    );
    this.notificationsListener = { cancel: stop };
  }

  get currentView(): ViewState {
    return g.viewManager.currentView;
  }

  get route(): readonly string[] {
    return g.viewManager.stack;
  }

  get forwardingObjects() {
    return g.viewManager.forwarding;
  }

  get homeView(): ViewState {
    return g.viewManager.at("home");
  }

  get homePageState(): PageState {
    const view = this.homeView;
    return view.pages[view.pageIndex]!;
  }

  homeScrollToZero(): PageState {
    const state = this.homePageState;
    state.scrollOffset = 0;
    return state;
  }

  get chatsMap(): ReadonlyMap<ZeltoID, HomeTile> {
    const out = new Map<ZeltoID, HomeTile>();
    for (const [id, w] of this.homeView.pages[0]!.objects) out.set(id, w as HomeTile);
    return out;
  }

  get chats(): HomeTile[] {
    return [...this.chatsMap.values()].filter((t) => t.show);
  }

  get formattedHome(): HomeTile[] {
    // The order home shows them in, top to bottom: oldest first, ties as they were written.
    return this.chats.sort((a, b) => a.node.activity - b.node.activity);
  }

  private isHomePage(): boolean {
    return this.page.kind === "home";
  }

  /** The back action, given to every screen. */
  async back(): Promise<void> {
    if (this.isHomePage()) {
      this.print("Cannot pop home");
      return;
    }
    // A screen without a view of its own over home (the payment screen after paying): there
    // is no view to pop, and back goes home.
    if (g.viewManager.stack.length < 2) {
      this.setPage(this.screens.homePage());
      return;
    }
    const { first: popped, second: removed } = g.viewManager.pop();
    const dash = popped.id.indexOf("-");
    if (dash >= 0 && popped.id.slice(0, dash) === "chat" && removed) {
      const node = popped.node;
      popped.release();
      if (node && ChatNKind.is(node) && !this.otherWindows.deleted(node.id)) {
        await this.screens.writePalette(node);
      }
    } else if (removed) {
      popped.release();
    }
    const top = this.currentView;
    const kind = top.id.split("-")[0];
    let page: Screen | undefined;
    switch (kind) {
      case "home":
        page = this.screens.homePage();
        break;
      case "chat":
        page = top.node ? this.screens.chatPage(top.node) : undefined;
        break;
      case "node":
        page = top.node ? this.screens.nodePage(top.node) : undefined;
        break;
      case "money":
        page = this.screens.moneyPage();
        break;
      case "search":
        page = this.screens.searchPage();
        break;
      case "forward":
        page = await this.screens.forwardPage();
        break;
      // Each of these shows its own screen again: leaving the one just popped on screen
      // would show a view that is no longer on the stack.
      case "themes":
        page = this.screens.themePage();
        break;
      case "preview":
      case "hyperchat":
      case "group":
      case "snip":
      case "snipView":
        page = await this.screens.viewPage?.(top);
        break;
    }
    if (page !== undefined) this.setPage(page);
  }

  /**
   * The phone's back does what the back arrow of the screen shown does: leaving the
   * forwarding screen empties the forwarding set, leaving the preview sets the mode, leaving
   * the snip viewer rewrites the tile and stops its clip. A screen without an arrow of its
   * own (home, the makers, the loading screen) gets the back action. A back while a screen's
   * code still loads only gives that opening up.
   */
  async phoneBack(): Promise<void> {
    if (this.screens.giveUpOpening?.()) return;
    if (this.page.back) await this.page.back();
    else await this.back();
  }

  // The message road's view of the screens.

  writePalette(node: ChatN): Promise<void> {
    return this.screens.writePalette(node);
  }

  rebuildHomeIfShown(): void {
    if (this.isHomePage()) this.rfHome();
  }

  reloadChat(node: ViewNode, message: unknown): void {
    this.setPage(this.screens.chatPage(node, message));
  }

  showPaymentIfMoneyShown(payment: ZeltoPayment): void {
    if (this.page.kind === "money") this.setPage(this.screens.moneyPage(payment));
  }

  localPalettesRoutine(): void {
    this.screens
      .localPalettesRoutine(false)
      .catch((e: unknown) => this.print(`home tiles failed: ${String(e)}`));
  }
}
