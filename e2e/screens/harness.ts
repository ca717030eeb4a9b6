/**
 * A page outside the app that mounts drawn building blocks ("fixtures") under either
 * theme at the phone viewport, so journeys can drive consoles, editors, tiles and the
 * like before the screens that use them exist. It runs in the browser; `harness_page.ts`
 * builds and serves it. To add a fixture, write it under `fixtures/` and name it in
 * `fixtures.ts`.
 */
import "../../src/fonts.ts";
import { type ComponentChild, h, render } from "preact";
import { FireTheme, isThemeName } from "../../src/data_objects/fire_theme.ts";
import { registerStoredKinds } from "../../src/data_objects/stored_kinds.ts";
import { g } from "../../src/globals.ts";
import { MeasuredRoot } from "../../src/home/root_view.ts";
import { type TextLayout, textLayout } from "../../src/platform/text_layout.ts";
import { currentSizes } from "../../src/platform/window.ts";
import { cssColor, THEME_FACES } from "../../src/themes.ts";
import { fixtures } from "./fixtures.ts";

// As the app's entry does: lookups by kind name find every stored kind.
registerStoredKinds();

/** What a fixture gets from the page. */
export interface FixtureHost {
  /** Builds the fixture again (a screen state's `setTheState`). */
  rebuild(): void;
  /** Notes what happened (a button's action ran); journeys read `window.harness.log`. */
  log(entry: string): void;
}

/** Made once per mount; gives the view the page calls at every build. */
export type Fixture = (host: FixtureHost) => () => ComponentChild;

export interface Harness {
  readonly fixtures: readonly string[];
  readonly log: string[];
  /** Mounts fixture `name` under theme `theme` ("Alice" or "Blackout"), after the fonts. */
  show(name: string, theme: string): Promise<void>;
  /** The text layout the page's screens use. */
  layout(): TextLayout;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const mount = document.createElement("div");
mount.id = "root";
document.body.appendChild(mount);
document.documentElement.style.height = "100%";
document.body.style.cssText = "margin:0;height:100%";
mount.style.height = "100%";

const log: string[] = [];

window.harness = {
  fixtures: Object.keys(fixtures),
  log,
  layout: textLayout,
  async show(name, theme) {
    const fixture = fixtures[name];
    if (!fixture) throw new Error(`harness: no fixture named "${name}"`);
    if (!isThemeName(theme)) throw new Error(`harness: no theme named "${theme}"`);
    g.myTheme = new FireTheme(theme);
    document.body.style.background = cssColor(g.theme.pageColor);
    await textLayout().load(THEME_FACES);
    log.length = 0;
    render(null, mount);
    // Screens are built after the root has measured; so is a fixture.
    g.sizes = currentSizes();
    let rebuild = (): void => {};
    const view = fixture({ rebuild: () => rebuild(), log: (entry) => log.push(entry) });
    const draw = (): void =>
      render(
        h(MeasuredRoot, {
          id: "zelto-root",
          attributes: { "data-fixture": name },
          build: view,
        }),
        mount,
      );
    rebuild = draw;
    draw();
  },
};
