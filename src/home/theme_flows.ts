/** The themes screen's view: a tile per registered theme, and applying one. */
import { type ComponentChild, h } from "preact";
import { FireTheme } from "../data_objects/couch.ts";
import { g } from "../globals.ts";
import {
  PageState,
  type ViewManager,
  ViewState,
  type ZeltoIDMap,
  type ZeltoWidget,
} from "../pages/_page_utils/view_manager.ts";
import { ThemePage } from "../pages/theme_page.tsx";
import type { LiveQuery } from "../platform/docdb/index.ts";
import { arrowIcon } from "../render_objects/arrow_icon.tsx";
import { ButtonsInfo2 } from "../render_objects/palette.tsx";
import { NodeTheme, themesRegistry } from "../themes.ts";
import { writePalette } from "./tiles.ts";

export const THEMES_VIEW = "themes";

/** The themes screen as the controller hands it over. */
export interface ThemeScreen {
  readonly kind: "themes";
  readonly back: () => void;
  readonly palettes: ZeltoIDMap<ZeltoWidget>;
  readonly view: () => ComponentChild;
}

export interface ThemeFlowsHost {
  readonly viewManager: ViewManager;
  setPage(screen: ThemeScreen): void;
  back(): void;
  /** The home tiles again, in the current theme. */
  rewriteHomePalettes(): void;
  /** The system bars as at start-up. */
  setSystemBars(): void;
}

export class ThemeFlows {
  /** This window's own choices still being stored: what the store says meanwhile is older. */
  private storing = 0;

  constructor(private readonly host: ThemeFlowsHost) {}

  private get palettes(): ZeltoIDMap<ZeltoWidget> {
    return this.host.viewManager.at(THEMES_VIEW).pages[0]!.objects;
  }

  /** The themes screen; with `isPush` its view is pushed and its tiles written anew. */
  themePage(isPush = false): ThemeScreen {
    if (isPush) {
      this.host.viewManager.push(new ViewState(THEMES_VIEW, [new PageState()]));
      const written = [...themesRegistry.values()].map((theme) =>
        this.writeTile(new NodeTheme(theme)).catch((e: unknown) =>
          console.log(`theme tile failed: ${String(e)}`),
        ),
      );
      // The tiles are written after this screen is first shown: show it again with them.
      void Promise.all(written).then(() => this.refresh());
    }
    const back = () => this.host.back();
    const palettes = this.palettes;
    return { kind: "themes", back, palettes, view: () => h(ThemePage, { back, palettes }) };
  }

  /** The themes screen again, unless the person has left it meanwhile. */
  refresh(): void {
    if (this.host.viewManager.currentView.id === THEMES_VIEW) {
      this.host.setPage(this.themePage());
    }
  }

  private writeTile(t: NodeTheme, palettes = this.palettes): Promise<void> {
    return writePalette(t, palettes, {
      gen: async (node) => this.tGen(node as NodeTheme),
      refresh: () => this.refresh(),
      isHome: false,
    });
  }

  tGen(t: NodeTheme): ButtonsInfo2[] {
    const apply = () =>
      this.swapTheme(t).catch((e: unknown) => console.log(`theme change failed: ${String(e)}`));
    return [new ButtonsInfo2(arrowIcon(g.theme.mutedArrowColor), apply)];
  }

  /**
   * Stores the choice, redraws the theme tiles, this screen and the home tiles. The person
   * may go back while the tiles are written: home is drawn in the new theme all the same,
   * and the themes screen is not put back over it.
   */
  async swapTheme(t: NodeTheme): Promise<void> {
    this.storing++;
    g.myTheme
      .changeTheme(t.displayName)
      .catch((e: unknown) => console.log(`storing the theme failed: ${String(e)}`))
      .finally(() => this.storing--);
    await this.redraw();
  }

  /** The theme tiles, this screen when shown, the system bars and home, in the current theme. */
  private async redraw(): Promise<void> {
    if (this.host.viewManager.stack.includes(THEMES_VIEW)) {
      const palettes = this.palettes;
      for (const tile of [...palettes.values()]) {
        const node = (tile as { node?: unknown }).node;
        if (node instanceof NodeTheme) await this.writeTile(node, palettes);
      }
    }
    this.host.setSystemBars();
    this.refresh();
    this.host.rewriteHomePalettes();
  }

  /**
   * Takes up a theme picked in another window of the phone as one picked here, without
   * storing it again: this window went on in the other theme until its next start.
   */
  followStored(): LiveQuery {
    return FireTheme.follow(
      (name) => {
        if (this.storing > 0 || name === g.myTheme.themeName) return;
        g.myTheme.themeName = name;
        this.redraw().catch((e: unknown) => console.log(`theme change failed: ${String(e)}`));
      },
      (e) => console.log(`following the stored theme failed: ${String(e)}`),
    );
  }
}
