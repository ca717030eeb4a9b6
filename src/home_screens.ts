/**
 * The home controller's screen builders: the home list and its console's callbacks, the
 * chat views, the themes screen and the loading screen, as screen values the drawn screens
 * take. Screens of later work (search, node, forwarding) stay simple values of
 * their kind until they exist.
 */

import { h } from "preact";
import type { ZeltoPayment } from "./bsv/payment.ts";
import { ChatView, chatViewID } from "./chat_view.ts";
import type { Chat } from "./data_objects/messages.ts";
import { type ChatN, isChatN } from "./data_objects/nodes.ts";
import { g } from "./globals.ts";
import type { HomeScreens, HomeState, Screen } from "./home.ts";
import { HomeList, localPalettesRoutine, type TileRoutes } from "./home_tiles.ts";
import { chatMoneyArgs, homeMoneyArgs } from "./money_callers.ts";
import { appMoneyHost } from "./money_host.ts";
import { MoneyOpener } from "./money_opener.ts";
import type { ViewNode, ViewState } from "./pages/_page_utils/view_manager.ts";
import { ChatPage } from "./pages/chat_page.tsx";
import { HomePage } from "./pages/home_page.tsx";
import { LoadingPage2 } from "./pages/loading_page.tsx";
import { ThemeFlows } from "./theme_flows.ts";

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

/** The chat screen's value. */
export interface ChatScreen extends Screen {
  readonly kind: "chat";
  readonly node: ChatN;
  /** The conversation's view controller, with its bubbles and members. */
  readonly chat: ChatView;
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

const report = (what: string) => (e: unknown) => console.log(`${what} failed: ${String(e)}`);

export class AppHomeScreens implements HomeScreens {
  readonly list: HomeList;
  readonly themes: ThemeFlows;
  private readonly chatViews = new WeakMap<ViewState, ChatView>();
  readonly routes: TileRoutes;
  readonly money: MoneyOpener;

  constructor(
    private readonly home: () => HomeState,
    platform: AppScreensPlatform,
  ) {
    this.routes = {
      openChat: (node) => this.show(this.chatPageOf(node, { isPush: true })),
      openProfile: (node) => {
        // The profile screen comes with the node screens; its view is still pushed.
        this.show({ kind: `node-${node.id.unique}` });
      },
      openSnips: () => this.show({ kind: "snipView" }),
    };
    this.list = new HomeList({
      get homeTiles() {
        return g.viewManager.home.pages[0]!.objects;
      },
      get ownID() {
        return g.self.id;
      },
      routes: this.routes,
      rfHome: () => this.home().rfHome(),
      processChats: (chats) =>
        this.home().sync.processChats(chats).catch(report("sending the messages")),
      localPalettesRoutine: () => this.localPalettesRoutine(false),
    });
    this.themes = new ThemeFlows({
      viewManager: g.viewManager,
      setPage: (s) => this.show(s),
      back: () => void this.home().back().catch(report("back")),
      rewriteHomePalettes: () => this.list.rewriteHomePalettes(),
      setSystemBars: () => platform.setSystemBars(),
    });
    this.money = new MoneyOpener(
      appMoneyHost({
        show: (s) => this.show(s),
        shown: () => this.home().page,
        back: () => void this.home().back().catch(report("back")),
        homePage: () => this.homePage(),
        loadingPage: () => this.loadingPage(),
        unselectHomeSelection: () => this.list.unselectHomeSelection(),
      }),
    );
  }

  private show(screen: Screen): void {
    this.home().setPage(screen);
  }

  homePage(): HomeScreen {
    const later = (kind: string) => () => this.show({ kind });
    const screen: HomeScreen = {
      kind: "home",
      view: () => h(HomePage, { screen }),
      onSend: (messages) => void this.list.onSend(messages).catch(report("home send")),
      onForward: later("forward"),
      onHyper: later("hyperchat"),
      onHeaderLongPress: () => this.show(this.themes.themePage(true)),
      onForwardTap: later("preview"),
      onGroup: later("group"),
      onMoney: () => this.show(this.money.open(homeMoneyArgs(g.viewManager.home))),
      onLogoTap: later("search"),
      onDelete: () => void this.list.onDelete().catch(report("delete")),
      onSnip: later("snip"),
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
    const later = (kind: string) => () => this.show({ kind });
    const screen: ChatScreen = {
      kind: "chat",
      view: () => h(ChatPage, { key: view.state.id, screen }),
      node: view.node,
      chat: view,
      reactingTo,
      onPageChanged: (index) => view.onPageChanged(index),
      back: () => void this.home().back().catch(report("back")),
      onAdd: () => void view.onAdd().catch(report("adding members")),
      onMoney: () => this.show(this.money.open(chatMoneyArgs(view.state))),
      onHyper: later("hyperchat"),
      onForwardTap: later("preview"),
      onLoadMore: (count) => view.onLoadMore(count),
      onSend: (messages, wasForward) => view.onSend(messages, wasForward),
      onForward: later("forward"),
      onReact: (mediaID, chat) => view.onReact(mediaID, chat),
    };
    return screen;
  }

  nodePage(node: ViewNode): Screen {
    return { kind: `node-${node.id.unique}` };
  }
  moneyPage(payUpdate?: ZeltoPayment): Screen {
    return this.money.moneyPage(payUpdate);
  }
  searchPage(): Screen {
    return { kind: "search" };
  }
  async forwardPage(): Promise<Screen> {
    return { kind: "forward" };
  }
  loadingPage(): Screen {
    return { kind: "loading", view: () => h(LoadingPage2, {}) };
  }
  themePage(): Screen {
    return this.themes.themePage();
  }

  writePalette(node: ChatN): Promise<void> {
    return this.list.writeHomeTile(node);
  }

  localPalettesRoutine(init: boolean): Promise<void> {
    return localPalettesRoutine(
      {
        homeTiles: g.viewManager.home.pages[0]!.objects,
        own: g.self,
        writeHomeTile: (node) => this.list.writeHomeTile(node),
        showHomeFirstTime: () => {
          this.home().rfHome();
          g.loadingPage = undefined;
        },
      },
      init,
    );
  }
}
