/**
 * The home controller's screen builders: the home list and its console's callbacks, the
 * chat views, the themes and loading screens, and the openers of the search, node,
 * forwarding, preview, money, maker and snip screens, which load on first use.
 */

import { h } from "preact";
import type { ZeltoPayment } from "../bsv/payment.ts";
import type { Chat } from "../data_objects/messages.ts";
import { type ChatN, isChatN } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import type { HomeScreens, HomeState, Screen } from "../home.ts";

import { lazyView } from "../pages/_page_utils/lazy_view.ts";
import type { ViewNode, ViewState } from "../pages/_page_utils/view_manager.ts";
import { ChatPage, type ChatScreen } from "../pages/chat_page.tsx";
import { HomePage, type HomeScreen } from "../pages/home_page.tsx";
import { LoadingPage2 } from "../pages/loading_page.tsx";
import type { NodeScreen } from "../pages/node_page.tsx";
import type { PreviewScreen } from "../pages/preview_page.tsx";
import type { SearchScreen } from "../pages/search_page.tsx";
import { Palette } from "../render_objects/palette.tsx";
import { formatted } from "../render_objects/palette_model.ts";
import { ChatView, chatViewID } from "./chat/view.ts";
import type { ForwardFlows } from "./forward/flows.ts";
import type { PreviewFlows } from "./forward/preview.ts";
import type { MakerScreens } from "./makers/app.tsx";
import { chatMoneyArgs, homeMoneyArgs, singleMoneyArgs } from "./money/callers.ts";
import { appMoneyHost } from "./money/host.ts";
import { MoneyOpener } from "./money/opener.ts";
import { Openings } from "./openings.ts";
import type { SearchFlows } from "./search/flows.ts";
import type { SnipFlows } from "./snips/flows.ts";
import { ThemeFlows } from "./theme_flows.ts";
import { HomeList, localPalettesRoutine, type TileRoutes } from "./tiles.ts";

// The search and node screens draw QR codes and profile cards: loaded on first use.
const LazySearchPage = lazyView("search screen", () =>
  import("../pages/search_page.tsx").then((m) => m.AddFriendPage),
);
const LazyForwardingPage = lazyView("forwarding screen", () =>
  import("../pages/forward_page.tsx").then((m) => m.ForwardingPage),
);
const LazyPreviewPage = lazyView("preview screen", () =>
  import("../pages/preview_page.tsx").then((m) => m.PreviewPage),
);
const LazyNodePage = lazyView("node screen", () =>
  import("../pages/node_page.tsx").then((m) => m.NodePage),
);

export interface ChatPageOptions {
  readonly isPush?: boolean;
  readonly isReload?: boolean;
  readonly msgRe?: Chat | undefined;
  readonly reactingTo?: Chat | undefined;
  readonly rewriteMsgWithNodes?: boolean;
}

export interface AppScreensPlatform {
  setSystemBars(): void;
}

/** The views pushed without pages, whose screens are shown again as they were left. */
const KEPT_SCREENS: ReadonlySet<string> = new Set(["group", "hyperchat", "snip", "snipView"]);

const report = (what: string) => (e: unknown) => console.log(`${what} failed: ${String(e)}`);

/** The home tiles a maker opens over: in the order home shows them, oldest first. */
export function homeMakerTiles<T extends Palette>(chats: Iterable<T>): T[] {
  return formatted(chats);
}

export class AppHomeScreens implements HomeScreens {
  readonly list: HomeList;
  readonly themes: ThemeFlows;
  private readonly chatViews = new WeakMap<ViewState, ChatView>();
  /** The last screen shown for each view of `KEPT_SCREENS` on the stack. */
  private readonly ownScreens = new WeakMap<ViewState, Screen>();
  readonly routes: TileRoutes;
  readonly money: MoneyOpener;
  /** The screens whose code is loading on their first use. */
  private readonly openings: Openings;
  private flows:
    | {
        readonly searches: SearchFlows;
        readonly forwards: ForwardFlows;
        readonly previews: PreviewFlows;
      }
    | undefined;
  private flowsLoading: Promise<unknown> | undefined;

  constructor(
    private readonly home: () => HomeState,
    platform: AppScreensPlatform,
  ) {
    this.openings = new Openings({
      currentView: () => g.viewManager.currentView,
      shown: () => this.home().page,
      show: (s) => this.show(s),
      print: (line) => console.log(line),
    });
    this.routes = {
      openChat: (node) => this.show(this.chatPageOf(node, { isPush: true })),
      openProfile: (node) =>
        this.openings.open(
          "the profile",
          () => this.loadFlows(),
          () => this.show(this.nodePageOf(node, true)),
        ),
      openSnips: (node) =>
        this.openings.open(
          "the snip viewer",
          () => this.snips(),
          async (flows) => {
            const page = await flows.openSnips(node, () => this.home().page.kind !== "home");
            if (page) this.show(page);
          },
        ),
    };
    this.list = new HomeList({
      get homeTiles() {
        return g.viewManager.home.pages[0]!.objects;
      },
      get ownID() {
        return g.self.id;
      },
      routes: this.routes,
      rfHome: () => this.home().rebuildHomeIfShown(),
      processChats: (chats) =>
        this.home().sync.processChats(chats).catch(report("sending the messages")),
      localPalettesRoutine: () => this.localPalettesRoutine(false),
    });
    this.themes = new ThemeFlows({
      viewManager: g.viewManager,
      setPage: (s) => this.show(s),
      back: () => this.home().back().catch(report("back")),
      rewriteHomePalettes: () =>
        void this.list.rewriteHomePalettes().catch(report("rewriting the home tiles")),
      setSystemBars: () => platform.setSystemBars(),
    });
    this.money = new MoneyOpener(
      appMoneyHost({
        show: (s) => this.show(s),
        shown: () => this.home().page,
        back: () => this.home().back().catch(report("back")),
        homePage: () => this.homePage(),
        loadingPage: () => this.loadingPage(),
        unselectHomeSelection: () => this.list.unselectHomeSelection(),
        relayNotice: (targets, notice) => this.home().notices.relay(targets, notice),
        openings: this.openings,
      }),
    );
  }

  /** The search, node and forwarding flows, loaded with their first screen. */
  private loadFlows(): Promise<unknown> {
    this.flowsLoading ??= Promise.all([
      import("./search/flows.ts"),
      import("./forward/flows.ts"),
      import("./forward/preview.ts"),
    ]).then(([search, forward, preview]) => {
      this.flows = {
        previews: new preview.PreviewFlows({
          viewManager: g.viewManager,
          ownID: () => g.self.id,
          refresh: () => this.show(this.previewScreen()),
          back: () => this.home().back().catch(report("back")),
        }),
        searches: new search.SearchFlows({
          viewManager: g.viewManager,
          routes: this.routes,
          homeList: this.list,
          refreshSearch: () => this.show(this.searchPageOf(false)),
          localPalettesRoutine: () => this.localPalettesRoutine(false),
        }),
        forwards: new forward.ForwardFlows({
          viewManager: g.viewManager,
          routes: this.routes,
          homeList: this.list,
          theme: () => g.theme,
          formattedHome: () => this.home().formattedHome,
          processChats: (chats) =>
            void this.home().sync.processChats(chats).catch(report("sending the messages")),
          showHome: () => this.show(this.homePage()),
          back: () => this.home().back().catch(report("back")),
          openPreview: () => this.openPreview(),
          // The recipients are the tiles selected on the forwarding screen, not the home's.
          hyper: (tiles, offset) => this.openMakerOver("hyperchat", () => ({ tiles, offset })),
          refresh: () => void this.forwardPage().then((s) => this.show(s), report("forwarding")),
        }),
      };
    });
    // A failed load (offline before the chunk was cached) is tried again at the next tap.
    this.flowsLoading.catch(() => {
      this.flowsLoading = undefined;
    });
    return this.flowsLoading;
  }

  /** The flows of a view already on the stack: loaded when it was pushed. */
  private get searches(): SearchFlows {
    if (!this.flows) throw new Error("the search flows are used before they loaded");
    return this.flows.searches;
  }

  private get previews(): PreviewFlows {
    if (!this.flows) throw new Error("the preview flows are used before they loaded");
    return this.flows.previews;
  }

  /** The preview of the forwarding set, its view pushed above whatever opened it. */
  openPreview(): void {
    this.openings.open(
      "the preview",
      () => this.loadFlows(),
      async () => {
        // Pushed only once written, and only while the person is still where they opened it.
        if (await this.previews.previewPage(true)) this.show(this.previewScreen());
      },
    );
  }

  giveUpOpening(): boolean {
    return this.openings.giveUp();
  }

  private previewScreen(): PreviewScreen {
    const p = this.previews;
    const screen: PreviewScreen = {
      kind: "preview",
      view: () => h(LazyPreviewPage, { screen }),
      previewObjects: p.objects,
      back: () => p.leave(),
      clear: () => p.clear(),
      remove: () => p.remove(),
    };
    return screen;
  }

  /**
   * Back onto a view that is not rebuilt: the preview is drawn from its page again; a maker,
   * the snip camera or the snip viewer shows the screen it last showed.
   */
  viewPage(view: ViewState): Screen | undefined {
    return view.id === "preview" ? this.previewScreen() : this.ownScreens.get(view);
  }

  private get forwards(): ForwardFlows {
    if (!this.flows) throw new Error("the forwarding flows are used before they loaded");
    return this.flows.forwards;
  }

  private snipFlows: Promise<SnipFlows> | undefined;

  /** The snip flows, loaded on first use. */
  snips(): Promise<SnipFlows> {
    this.snipFlows ??= import("./snips/app.tsx").then((m) =>
      m.appSnipFlows({
        viewManager: g.viewManager,
        ownID: () => g.self.id,
        setPage: (s) => this.show(s),
        loadingPage: () => this.loadingPage(),
        homePage: () => this.homePage(),
        back: () => this.home().back(),
        unselectHomeSelection: () => this.list.unselectHomeSelection(),
        selectedChats: () =>
          this.list.chats.flatMap((t) => (t.selected && isChatN(t.node) ? [t.node] : [])),
        writePalette: (node) => this.list.writeHomeTile(node),
        push: (targets, snip) => this.home().relay(targets, snip),
      }),
    );
    return this.snipFlows;
  }

  private makerScreens: Promise<MakerScreens> | undefined;

  /** The makers, loaded on first use. */
  makers(): Promise<MakerScreens> {
    this.makerScreens ??= import("./makers/app.tsx").then(
      (m) =>
        new m.MakerScreens({
          viewManager: g.viewManager,
          ownID: () => g.self.id,
          setPage: (s) => this.show(s),
          loadingPage: () => this.loadingPage(),
          homePage: () => this.homePage(),
          unselectHomeSelection: () => this.list.unselectHomeSelection(),
          chatPage: (node) => this.chatPageOf(node, { isPush: true }),
          processChats: (chats) =>
            this.home().sync.processChats(chats).catch(report("sending the messages")),
          back: () => this.home().back().catch(report("back")),
          openPreview: () => this.openPreview(),
        }),
    );
    return this.makerScreens;
  }

  /**
   * A maker over the home tiles, oldest activity first, from the home page's offset; or,
   * from a chat, over that chat's second page. The tiles are read as the maker shows: one
   * picked or unpicked while its code still loads is drawn so on the screen left, and the
   * maker takes what that screen showed last.
   */
  private openMaker(kind: "group" | "hyperchat", from?: ViewState): void {
    this.openMakerOver(kind, () => {
      const page = (from ?? g.viewManager.home).pages[from ? 1 : 0];
      const tiles = from
        ? [...(page?.objects.values() ?? [])]
            .filter((t): t is Palette => t instanceof Palette)
            .reverse()
        : homeMakerTiles(this.list.chats);
      // The page state holds the offset on screen: every scroll writes it there.
      return { tiles, offset: page?.scrollOffset ?? 0 };
    });
  }

  /** A maker whose recipients are the selected ones of the given tiles, oldest first. */
  private openMakerOver(
    kind: "group" | "hyperchat",
    over: () => { readonly tiles: readonly Palette[]; readonly offset: number },
  ): void {
    this.openings.open(
      `the ${kind} maker`,
      () => this.makers(),
      (m) => {
        const { tiles, offset } = over();
        this.show(kind === "group" ? m.groupPage(tiles, offset) : m.hyperchatPage(tiles, offset));
      },
    );
  }

  private show(screen: Screen): void {
    // A view without pages keeps nothing to build its screen from, so the screen itself is
    // kept for the way back onto it.
    const top = g.viewManager.stack.at(-1);
    if (top !== undefined && top === screen.kind && KEPT_SCREENS.has(top)) {
      this.ownScreens.set(g.viewManager.at(top), screen);
    }
    this.home().setPage(screen);
  }

  homePage(): HomeScreen {
    const screen: HomeScreen = {
      kind: "home",
      view: () => h(HomePage, { screen }),
      onSend: (messages) => void this.list.onSend(messages).catch(report("home send")),
      onForward: () => this.showForward(),
      onHyper: () => this.openMaker("hyperchat"),
      onHeaderLongPress: () => this.show(this.themes.themePage(true)),
      onForwardTap: () => this.openPreview(),
      onGroup: () => this.openMaker("group"),
      onMoney: () => this.show(this.money.open(homeMoneyArgs(g.viewManager.home))),
      onLogoTap: () =>
        this.openings.open(
          "the search",
          () => this.loadFlows(),
          () => this.show(this.searchPageOf(true)),
        ),
      onDelete: () => void this.list.onDelete().catch(report("delete")),
      onSnip: () =>
        this.openings.open(
          "the snip camera",
          () => this.snips(),
          (flows) => this.show(flows.snipPage()),
        ),
      onAdd: () => void this.list.onAdd().catch(report("add")),
    };
    return screen;
  }

  /** Back onto a chat and the message road's refreshes: a reload, or one message replaced. */
  chatPage(node: ViewNode, msgRe?: unknown): Screen {
    if (!isChatN(node)) throw new TypeError(`chatPage: ${node.id.value} is not a conversation`);
    return this.chatPageOf(
      node,
      msgRe === undefined ? { isReload: true } : { msgRe: msgRe as Chat },
    );
  }

  /** The chat view of `node`, made on its first push, and its screen. */
  chatPageOf(node: ChatN, o: ChatPageOptions = {}): ChatScreen {
    const vm = g.viewManager;
    const id = chatViewID(node);
    let view: ChatView;
    if (o.isPush && vm.stack.includes(id)) {
      view = this.chatView(vm.at(id), node);
      vm.push(view.state);
      view.reload().catch(report("chat reload"));
    } else if (o.isPush) {
      view = new ChatView(this.chatHost(), node);
      this.chatViews.set(view.state, view);
      vm.push(view.state);
      view.initChat().catch(report("chat load"));
    } else {
      view = this.chatView(vm.at(id), node);
    }
    if (o.msgRe) view.replaceMessage(o.msgRe);
    if (o.isReload) view.reload().catch(report("chat reload"));
    if (o.rewriteMsgWithNodes) view.rewriteMsgWithNodes();
    return this.chatScreen(view, o.reactingTo);
  }

  private chatView(state: ViewState, node: ChatN): ChatView {
    let view = this.chatViews.get(state);
    if (!view) {
      view = new ChatView(this.chatHost(), node, state);
      this.chatViews.set(state, view);
    }
    return view;
  }

  private chatHost() {
    return {
      viewManager: g.viewManager,
      get ownID() {
        return g.self.id;
      },
      routes: this.routes,
      homeList: this.list,
      showsChatOf: (node: ChatN) => {
        const page = this.home().page as Partial<ChatScreen>;
        return page.kind === "chat" && page.node?.id.equals(node.id) === true;
      },
      showChat: (node: ChatN, o: { reactingTo?: Chat | undefined } = {}) =>
        this.show(this.chatPageOf(node, { reactingTo: o.reactingTo })),
      processChats: (chats: readonly Chat[]) =>
        this.home().sync.processChats(chats).catch(report("sending the messages")),
      sendDirect: (
        targets: Parameters<HomeState["sync"]["sendDirect"]>[0],
        m: Parameters<HomeState["sync"]["sendDirect"]>[1],
      ) => this.home().sync.sendDirect(targets, m),
      reloadChatWithID: (nodeID: ViewNode["id"], chat: Chat) =>
        this.home().sync.reloadChatWithID(nodeID, chat),
      localPalettesRoutine: () => this.localPalettesRoutine(false),
    };
  }

  private chatScreen(view: ChatView, reactingTo: Chat | undefined): ChatScreen {
    const screen: ChatScreen = {
      kind: "chat",
      view: () => h(ChatPage, { key: view.state.id, screen }),
      node: view.node,
      chat: view,
      reactingTo,
      onPageChanged: (index) => view.onPageChanged(index),
      back: () => this.home().back().catch(report("back")),
      onAdd: () => void view.onAdd().catch(report("adding members")),
      onMoney: () => this.show(this.money.open(chatMoneyArgs(view.state))),
      onHyper: () => this.openMaker("hyperchat", view.state),
      onForwardTap: () => this.openPreview(),
      onLoadMore: (count) => view.onLoadMore(count),
      onSend: (messages, wasForward) => view.onSend(messages, wasForward),
      onForward: () => this.showForward(),
      onReact: (mediaID, chat) => view.onReact(mediaID, chat),
    };
    return screen;
  }

  nodePage(node: ViewNode): Screen {
    return this.nodePageOf(node, false);
  }

  /** The node's screen; with `isPush` its view is pushed first. */
  nodePageOf(node: ViewNode, isPush: boolean): NodeScreen {
    if (isPush) this.searches.pushNode(node);
    const vm = g.viewManager;
    const screen: NodeScreen = {
      kind: `node-${node.id.unique}`,
      view: () => h(LazyNodePage, { screen }),
      state: vm.currentView,
      viewManager: vm,
      message: (n) => this.show(this.chatPageOf(n, { isPush: true })),
      pay: (person) => this.show(this.money.open(singleMoneyArgs(person))),
      back: () => this.home().back().catch(report("back")),
      preview: () => this.openPreview(),
      forward: () => this.showForward(),
    };
    return screen;
  }

  /** The search screen; with `isPush` a new search view, without results, is pushed first. */
  searchPageOf(isPush: boolean): SearchScreen {
    if (isPush) this.searches.pushSearch();
    const vm = g.viewManager;
    // The screen's own view: a card read or a cloud answer that comes after the person went
    // back belongs to it, not to the view on top by then.
    const view = vm.currentView;
    return {
      kind: "search",
      view: () => h(LazySearchPage, { screen: this.searchPageOf(false) }),
      results: this.searches.results,
      forward: (tiles) => {
        vm.forwarding.addAll(tiles);
        this.showForward();
      },
      add: (persons) => void this.searches.add(persons, view).catch(report("add")),
      scanned: (node) => this.searches.scanned(node, view),
      search: (text) => this.searches.search(text, view),
      back: () => this.home().back().catch(report("back")),
      preview: () => this.openPreview(),
    };
  }
  moneyPage(payUpdate?: ZeltoPayment): Screen {
    return this.money.moneyPage(payUpdate);
  }
  searchPage(): Screen {
    return this.searchPageOf(false);
  }
  async forwardPage(): Promise<Screen> {
    return this.forwardScreen(false);
  }

  private async forwardScreen(isPush: boolean): Promise<Screen> {
    const screen = await this.forwards.forwardPage(isPush);
    return { ...screen, view: () => h(LazyForwardingPage, { screen }) };
  }

  /**
   * Opens the forwarding screen above "home". Its flows load with the first screen that needs
   * them: a chat's FORWARD may come before any search or node screen was opened.
   */
  showForward(): void {
    this.openings.open(
      "the forwarding screen",
      () => this.loadFlows(),
      async () => {
        const screen = await this.forwardScreen(true);
        // Its view is pushed before its tiles are written: a back meanwhile popped it, and
        // the forwarding screen came up over where the back led, reading that view's page
        // as its own.
        if (g.viewManager.currentView.id === screen.kind) this.show(screen);
      },
    );
  }
  loadingPage(): Screen {
    return { kind: "loading", view: () => h(LoadingPage2, {}) };
  }
  themePage(): Screen {
    return this.themes.themePage();
  }
  followStoredTheme(): { cancel(): void } {
    return this.themes.followStored();
  }

  writePalette(node: ChatN): Promise<void> {
    return this.list.writeHomeTile(node);
  }

  localPalettesRoutine(init: boolean): Promise<void> {
    return localPalettesRoutine(
      {
        homeTiles: g.viewManager.home.pages[0]!.objects,
        own: g.self,
        writeHomeTiles: (nodes) => this.list.writeHomeTiles(nodes),
        showHomeFirstTime: () => {
          this.home().rfHome();
          g.loadingPage = undefined;
        },
        refreshHome: () => this.home().rebuildHomeIfShown(),
      },
      init,
    );
  }
}
