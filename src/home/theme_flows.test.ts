/*
 * Drives ThemeFlows against a fresh store and a host that records what it is told, to check what
 * the themes screen shows and when it is shown. A tap on a tile's arrow stores the choice and
 * redraws the tiles, the system bars and home. `shown` collects the screens passed to setPage, and
 * `calls` keeps the order of the other host calls. Since tiles are written asynchronously, the
 * tests wait between steps, or leave the screen on purpose before the writing is done.
 */
import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FireTheme, personalDB } from "../data_objects/couch.ts";
import { freshStore } from "../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../data_objects/stored_kinds.ts";
import { g, resetSingletons } from "../globals.ts";
import { PageState, ViewState } from "../pages/_page_utils/view_manager.ts";
import type { DocDb } from "../platform/docdb/index.ts";
import type { ArrowIconProps } from "../render_objects/arrow_icon.tsx";
import { Palette } from "../render_objects/palette.tsx";
import { ThemeFlows, type ThemeScreen } from "./theme_flows.ts";

// The app registers every stored kind at start.
registerStoredKinds();

let db: DocDb;
beforeEach(async () => {
  db = await freshStore();
});
afterEach(() => db.close());

function flows(start: "Blackout" | "Alice") {
  // The theme and view stack live in the global `g`, so they are reset first; a second call within
  // one test also starts from a stack holding just home.
  resetSingletons();
  g.myTheme = new FireTheme(start);
  g.viewManager.push(new ViewState("home", [new PageState(), new PageState()]));
  const shown: ThemeScreen[] = [];
  const calls: string[] = [];
  const f = new ThemeFlows({
    viewManager: g.viewManager,
    // Records what refresh puts on screen. The screen returned by themePage itself does not pass
    // through here, so `shown` stays empty until the tiles are written.
    setPage: (s) => void shown.push(s),
    back: () => calls.push("back"),
    rewriteHomePalettes: () => calls.push("home tiles"),
    setSystemBars: () => calls.push("bars"),
  });
  return { f, shown, calls };
}

/**
 * A short real delay that lets tile writes and store operations finish; a check made without it
 * would see the state before them.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const tiles = (s: ThemeScreen) => [...s.palettes.values()] as Palette[];

describe("the themes screen", () => {
  test("lists the registered themes in order, each with a muted arrow", async () => {
    const { f } = flows("Blackout");
    const screen = f.themePage(true);
    await settle();
    expect(g.viewManager.stack).toEqual(["home", "themes"]);
    expect(tiles(screen).map((t) => [t.node.displayName, t.node.displayID])).toEqual([
      ["Blackout", "font : Roboto"],
      ["Alice", "font : Alice"],
    ]);
    for (const t of tiles(screen)) {
      const icon = t.buttonsInfo[0]!.icon as VNode<ArrowIconProps>;
      expect(icon.props.color).toBe(g.theme.mutedArrowColor);
    }
  });

  test("is shown again once its tiles are written, unless it was left meanwhile", async () => {
    const stay = flows("Blackout");
    stay.f.themePage(true);
    expect(stay.shown).toEqual([]);
    await settle();
    expect(stay.shown.map((s) => tiles(s).length)).toEqual([2]);

    const leave = flows("Blackout");
    leave.f.themePage(true);
    // Popped before the writes finish, so the refresh that follows them finds home as the current
    // view and shows nothing.
    g.viewManager.pop();
    await settle();
    expect(leave.shown).toEqual([]);
  });

  test.each([
    ["Blackout", "Alice"],
    ["Alice", "Alice"],
    ["Alice", "Blackout"],
  ] as const)("from %s, applying %s stores it and redraws everything in it", async (from, to) => {
    // The pair with "Alice" twice covers applying the theme already in use, which must redraw as
    // much as a real change does.
    const { f, shown, calls } = flows(from);
    const screen = f.themePage(true);
    await settle();
    // `tiles` copies the map's values into an array, so the old tiles can still be compared after
    // the map's entries are replaced.
    const before = tiles(screen);
    tiles(screen)
      .find((t) => t.node.displayName === to)!
      .buttonsInfo[0]!.onTap();
    await settle();
    expect(g.theme.constructor.name).toBe(to === "Alice" ? "PinkTheme" : "BlackTheme");
    expect((await personalDB().get("theme"))?.["themeName"]).toBe(to);
    // Every theme tile is written anew (each keeps its element on screen), drawn with the
    // new theme's arrow colour.
    const after = tiles(shown.at(-1)!);
    expect(after.some((t) => before.includes(t))).toBe(false);
    for (const t of after) {
      const icon = t.buttonsInfo[0]!.icon as VNode<ArrowIconProps>;
      expect(icon.props.color).toBe(g.theme.mutedArrowColor);
    }
    // Once each and in this order: the redraw sets the bars before it rewrites home, and a second
    // redraw would show up as a longer list.
    expect(calls).toEqual(["bars", "home tiles"]);
    expect(shown.at(-1)!.kind).toBe("themes");
  });

  test("a theme applied and the screen left straight after: home is drawn in it, and the themes screen does not come back", async () => {
    const { f, shown, calls } = flows("Blackout");
    const screen = f.themePage(true);
    await settle();
    const before = shown.length;
    tiles(screen)
      .find((t) => t.node.displayName === "Alice")!
      .buttonsInfo[0]!.onTap();
    // Back, before the theme tiles were written again.
    g.viewManager.pop();
    await settle();
    expect(g.theme.constructor.name).toBe("PinkTheme");
    expect(calls).toEqual(["bars", "home tiles"]);
    // The first visit has already shown the screen once, so only what came after the tap is
    // compared.
    expect(shown.slice(before)).toEqual([]);
    expect(g.viewManager.stack).toEqual(["home"]);
  });

  test("a tile tap selects it and the selection survives a theme change", async () => {
    const { f, shown } = flows("Blackout");
    const screen = f.themePage(true);
    await settle();
    tiles(screen)[1]!.bodyPress!();
    await settle();
    expect(tiles(screen).map((t) => t.selected)).toEqual([false, true]);
    tiles(screen)[0]!.buttonsInfo[0]!.onTap();
    await settle();
    // Read from the newly shown screen, so the selection must have been carried from the old tile
    // to the one written in its place.
    expect(tiles(shown.at(-1)!).map((t) => t.selected)).toEqual([false, true]);
    expect(tiles(screen)[0]).toBeInstanceOf(Palette);
  });
});

describe("a theme picked in the phone's other window", () => {
  test("is taken up here without being stored again; this window's own pick is drawn once", async () => {
    const { f, shown, calls } = flows("Blackout");
    f.themePage(true);
    await settle();
    const live = f.followStored();
    await settle();
    // A stored name equal to the current theme is passed over, so starting to follow does not
    // redraw anything.
    expect(calls, "the stored choice this window started with").toEqual([]);
    // The other window stores its pick; this one shares the store.
    await personalDB().save("theme", { themeName: "Alice" });
    await expect
      .poll(() => g.theme.constructor.name, { message: "this window stays in the other theme" })
      .toBe("PinkTheme");
    expect(calls).toEqual(["bars", "home tiles"]);
    const after = tiles(shown.at(-1)!);
    for (const t of after) {
      const icon = t.buttonsInfo[0]!.icon as VNode<ArrowIconProps>;
      expect(icon.props.color).toBe(g.theme.mutedArrowColor);
    }
    // Picked here: drawn once, by the pick.
    after.find((t) => t.node.displayName === "Blackout")!.buttonsInfo[0]!.onTap();
    await settle();
    // A second wait gives a late notice from the store time to arrive; if it were not ignored, it
    // would add another "bars" and "home tiles" to the list.
    await settle();
    expect(g.theme.constructor.name).toBe("BlackTheme");
    expect(calls).toEqual(["bars", "home tiles", "bars", "home tiles"]);
    expect((await personalDB().get("theme"))?.["themeName"]).toBe("Blackout");
    live.cancel();
  });

  test("is taken up on any screen, the themes screen not on the stack", async () => {
    const { f, shown, calls } = flows("Alice");
    const live = f.followStored();
    await settle();
    await personalDB().save("theme", { themeName: "Blackout" });
    await expect.poll(() => g.theme.constructor.name).toBe("BlackTheme");
    expect(calls).toEqual(["bars", "home tiles"]);
    // With no themes view on the stack there are no tiles to rewrite, and refresh leaves the
    // current screen alone. The bars and home are still redrawn.
    expect(shown, "the themes screen was put over where the person is").toEqual([]);
    live.cancel();
  });
});
