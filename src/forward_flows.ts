/**
 * The home controller's forwarding screen: the view it pushes above "home", the target
 * tiles it writes into it, and what its callbacks do.
 */
import type { Chat } from "./data_objects/messages.ts";
import { type ChatN, isChatN } from "./data_objects/nodes.ts";
import type { HomeTile } from "./home.ts";
import { type HomeList, type TileRoutes, writePalette } from "./home_tiles.ts";
import { Modes, PageState, type ViewManager, ViewState } from "./pages/_page_utils/view_manager.ts";
import { FORWARD_VIEW, type ForwardScreen } from "./pages/forward_page.tsx";
import { arrowIcon } from "./render_objects/arrow_icon.tsx";
import { ButtonsInfo2, Palette, type PaletteN } from "./render_objects/palette.tsx";
import type { ZeltoTheme } from "./themes.ts";

export { FORWARD_VIEW };

export interface ForwardFlowsHost {
  readonly viewManager: ViewManager;
  readonly routes: TileRoutes;
  readonly homeList: HomeList;
  readonly theme: () => ZeltoTheme;
  /** The home tiles in display order. */
  formattedHome(): readonly HomeTile[];
  processChats(chats: readonly Chat[]): void;
  /** Drops every view above "home" and shows a new home screen. */
  showHome(): void;
  back(): void;
  openPreview(): void;
  /** The hyperchat maker over this screen's tiles, with the ones selected here as recipients. */
  hyper(tiles: readonly Palette[], scrollOffset: number): void;
  /** Shows a new forwarding screen for the view on top. */
  refresh(): void;
}

export class ForwardFlows {
  constructor(private readonly host: ForwardFlowsHost) {}

  /** A target tile's arrow: the conversation, its view pushed. */
  private fbGen = async (node: PaletteN): Promise<ButtonsInfo2[]> => {
    if (!isChatN(node)) return [];
    const chat: ChatN = node;
    return [
      new ButtonsInfo2(arrowIcon(this.host.theme().mutedArrowColor), () =>
        this.host.routes.openChat(chat),
      ),
    ];
  };

  get page(): PageState {
    return this.host.viewManager.currentView.pages[0]!;
  }

  /**
   * With `isPush`: the forwarding view sits directly above "home", with a tile for every
   * conversation of the home list, written one after the other in the home order.
   */
  async forwardPage(isPush: boolean): Promise<ForwardScreen> {
    const vm = this.host.viewManager;
    if (isPush) {
      vm.popUntilHome();
      vm.push(new ViewState(FORWARD_VIEW, [new PageState()]));
      const objects = this.page.objects;
      for (const tile of this.host.formattedHome()) {
        if (!isChatN(tile.node)) continue;
        await writePalette(tile.node, objects, {
          gen: this.fbGen,
          refresh: () => this.host.refresh(),
          isHome: false,
        });
      }
    }
    return {
      kind: "forward",
      // The phone's back runs this too, not only the screen's arrow: forwarding ends here.
      back: () => {
        vm.mode = Modes.def;
        vm.forwarding.clear();
        this.host.back();
      },
      preview: () => this.host.openPreview(),
      hyper: () => {
        const page = this.page;
        // In the order this screen shows them, oldest first, as the makers lay them out; the
        // selection is this screen's own.
        const tiles = [...page.objects.values()].filter((t): t is Palette => t instanceof Palette);
        this.host.hyper(tiles, page.scrollOffset);
      },
      send: (chats) => {
        this.host.processChats(chats);
        void this.host.homeList
          .unselectHomeSelection()
          .catch((e: unknown) => console.log(`unselecting the home tiles failed: ${String(e)}`))
          .then(() => {
            const home = vm.home.pages[0];
            if (home) home.scrollOffset = 0;
            vm.popUntilHome();
            this.host.showHome();
          });
      },
    };
  }
}
