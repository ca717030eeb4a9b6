/*
 * Drives the real screen builders and home controller through openings whose code arrives late,
 * and checks that the view stack and the shown page still agree. app() resets the globals and
 * joins the two; a test then taps through a page's callbacks or the routes and changes the stack
 * or goes back while the import is pending. Those callbacks return no promise to wait on, so the
 * tests await the loaders, poll or sleep before they assert. Pages are compared by object identity
 * where a rebuilt screen would be wrong.
 */
import type { VNode } from "preact";
import { describe, expect, test } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { bindSelf } from "../data_objects/nodes.ts";
import { contact, ownBob } from "../data_objects/people.fixture.ts";
import { freshStore } from "../data_objects/store.fixture.ts";
import { resetSingletons } from "../globals.ts";
import { HomeState, type Screen } from "../home.ts";
import { PageState, ViewState } from "../pages/_page_utils/view_manager.ts";
import { Palette } from "../render_objects/palette.tsx";
import { AppHomeScreens } from "./screens.ts";

// The app's screens under the home controller, with nothing drawn: which screen shows after
// the back action lands on a view that keeps no pages.

function app() {
  // Must come before the screens are built: their constructor hands g.viewManager to the theme
  // flows, which would otherwise hold the previous test's stack.
  const g = resetSingletons();
  // The controller and the screens need each other, so the screens get a getter that is read once
  // home is assigned.
  let home!: HomeState;
  const screens = new AppHomeScreens(() => home, { setSystemBars: () => {} });
  home = new HomeState(screens, {
    push: async () => true,
    onForegroundPush: () => () => {},
    clearAppCache: async () => {},
    show: () => {},
  });
  // The home tiles live in the first page of this view, so it has to be on the stack before a
  // maker or the tile list reads them.
  g.viewManager.push(new ViewState("home", [new PageState(), new PageState()]));
  home.setPage(screens.homePage());
  return { g, home, screens };
}

async function shown(home: HomeState, kind: string): Promise<Screen> {
  // Waits at most 200 times 10 ms, about two seconds; after that the expectation below fails and
  // names the kind that is shown instead.
  for (let i = 0; i < 200 && home.page.kind !== kind; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(home.page.kind).toBe(kind);
  return home.page;
}

describe("back onto a view without pages", () => {
  test.each([
    ["hyperchat", (s: AppHomeScreens) => s.homePage().onHyper()],
    ["group", (s: AppHomeScreens) => s.homePage().onGroup()],
    ["snip", (s: AppHomeScreens) => s.homePage().onSnip()],
  ])(
    "a screen opened above the %s view and left shows the same screen again",
    async (kind, open) => {
      const { g, home, screens } = app();
      open(screens);
      const own = await shown(home, kind);
      g.viewManager.push(new ViewState("themes", [new PageState()]));
      home.setPage(screens.themePage());
      await home.back();
      expect(g.viewManager.stack).toEqual(["home", kind]);
      // These views are pushed without pages, so nothing could rebuild the screen: viewPage has to
      // hand back the very object that show kept for the view.
      expect(home.page).toBe(own);
      await home.back();
      expect(home.page.kind).toBe("home");
    },
  );
});

describe("the makers' recipients", () => {
  test.each([
    ["group", (s: AppHomeScreens) => s.homePage().onGroup()],
    ["hyperchat", (s: AppHomeScreens) => s.homePage().onHyper()],
  ])("a tile unpicked on home while the %s maker loads is no recipient", async (kind, open) => {
    const { g, home, screens } = app();
    const tiles = g.viewManager.home.pages[0]!.objects;
    for (const p of [contact("Ann"), contact("Cid")]) {
      tiles.set(p.id, new Palette([], p, { selected: true }));
    }
    // Nothing is awaited between this tap and the change of Cid's tile, so the maker's code cannot
    // arrive in between.
    open(screens);
    // Cid's tile tapped again before the maker's code has come: home draws it unpicked.
    const cid = [...tiles.values()].find((t) => (t as Palette).node.displayName === "Cid")!;
    // Puts the unpicked tile under the same id. A maker that gathered its tiles at the tap, not
    // when it shows, could still count Cid.
    tiles.set(cid.id, (cid as Palette).invertedSelection());
    const maker = await shown(home, kind);
    // Calling view() makes the vnode without rendering it, so the tiles handed to the maker can be
    // read from its props.
    const given = (maker.view!() as VNode<{ fromPalettes: readonly Palette[] }>).props.fromPalettes;
    expect(given.filter((t) => t.selected).map((t) => t.node.displayName)).toEqual(["Ann"]);
  });

  test.each([
    ["group", (s: AppHomeScreens) => s.homePage().onGroup()],
    ["hyperchat", (s: AppHomeScreens) => s.homePage().onHyper()],
  ])(
    "the %s maker whose code comes after the person opened a chat is not put over it",
    async (_, open) => {
      const { g, home, screens } = app();
      open(screens);
      // Moves the stack alone and leaves the shown page at home, so the opening has to be dropped
      // because of the view.
      g.viewManager.push(new ViewState("chat-ann", [new PageState(), new PageState()]));
      // Shares the promise the opening waits on; the pause after it gives the opening's own
      // continuation time to run.
      await screens.makers();
      await new Promise((r) => setTimeout(r, 20));
      expect(g.viewManager.stack).toEqual(["home", "chat-ann"]);
      expect(home.page.kind).toBe("home");
    },
  );
});

describe("a back while a screen's code loads", () => {
  const ann = contact("Ann");
  /** Every screen whose code comes on first use: how it is opened, and when its code is in. */
  const flows = () =>
    Promise.all([
      import("./search/flows.ts"),
      import("./forward/flows.ts"),
      import("./forward/preview.ts"),
    ]);
  // The loader of the search, node and forwarding flows is private, so those rows await the same
  // modules directly. The money screen must stay last, since the next test leaves it out by taking
  // the first seven rows.
  const openers: [string, (s: AppHomeScreens) => void, (s: AppHomeScreens) => Promise<unknown>][] =
    [
      ["the search", (s) => s.homePage().onLogoTap(), flows],
      ["the forwarding screen", (s) => s.homePage().onForward(), flows],
      ["the preview", (s) => s.homePage().onForwardTap(), flows],
      ["a profile", (s) => s.routes.openProfile(contact("Ann")), flows],
      ["the group maker", (s) => s.homePage().onGroup(), (s) => s.makers()],
      ["the hyperchat maker", (s) => s.homePage().onHyper(), (s) => s.makers()],
      ["the snip camera", (s) => s.homePage().onSnip(), (s) => s.snips()],
      ["the money screen", (s) => s.homePage().onMoney(), (s) => s.money.ready()],
    ];

  test.each(openers)(
    "gives up opening %s and leaves the person on home",
    async (_, open, loaded) => {
      const { g, home, screens } = app();
      // Kept to compare by identity: a home page built again would have the same kind but be
      // another object.
      const before = home.page;
      open(screens);
      await home.phoneBack();
      await loaded(screens);
      await new Promise((r) => setTimeout(r, 50));
      expect(g.viewManager.stack).toEqual(["home"]);
      expect(home.page).toBe(before);
    },
  );

  // The money screen draws at once once opened: the others show that a back gives up the one
  // opening only.
  test.each(openers.slice(0, 7))("opens %s again at the next tap", async (_, open, loaded) => {
    const { g, home, screens } = app();
    open(screens);
    await home.phoneBack();
    await loaded(screens);
    // The second tap must start a fresh opening although the first was given up and its code is
    // already in.
    open(screens);
    await loaded(screens);
    for (let i = 0; i < 50 && g.viewManager.stack.length === 1; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(g.viewManager.stack.length).toBe(2);
  });

  test("gives up opening the snip viewer before it reads a snip", async () => {
    const { g, home, screens } = app();
    const bob = contact("Bob");
    let asked = 0;
    // Counts the reads. The list is empty, so the stack alone might not show that the viewer had
    // gone ahead.
    bob.unreadSnipIDs = async () => {
      asked += 1;
      return [];
    };
    screens.routes.openSnips(bob);
    await home.phoneBack();
    await screens.snips();
    await new Promise((r) => setTimeout(r, 50));
    expect([asked, g.viewManager.stack]).toEqual([0, ["home"]]);
  });

  test.each([
    ["the hyperchat maker", (s: AppHomeScreens) => s.chatPageOf(ann).onHyper()],
    ["the money screen", (s: AppHomeScreens) => s.chatPageOf(ann).onMoney()],
    ["the forwarding screen", (s: AppHomeScreens) => s.chatPageOf(ann).onForward()],
  ])("gives up opening %s from a chat and leaves the person in it", async (_, open) => {
    const { g, home, screens } = app();
    home.setPage(screens.chatPageOf(ann, { isPush: true }));
    const chat = home.page;
    open(screens);
    // The back is spent on the pending opening, so the chat's own view must not be popped.
    await home.phoneBack();
    // Waits for all three loaders whichever screen the row opened, so one body serves every row.
    await Promise.all([flows(), screens.makers(), screens.money.ready()]);
    await new Promise((r) => setTimeout(r, 50));
    expect(g.viewManager.stack).toEqual(["home", `chat-${ann.id.unique}`]);
    expect(home.page).toBe(chat);
  });
});

describe("the forwarding screen left while its tiles are written", () => {
  const settle = () => new Promise((r) => setTimeout(r, 50));
  /** A store, the own node and a theme: what writing a tile reads. */
  const stored = async (g: ReturnType<typeof resetSingletons>) => {
    const db = await freshStore();
    const own = ownBob();
    bindSelf(() => own);
    g.self = own;
    g.myTheme = new FireTheme("Alice");
    return db;
  };

  test("a back from the chat while its tiles are written leaves the person on home", async () => {
    const { g, home, screens } = app();
    const db = await stored(g);
    // Loaded ahead so that showForward does not wait on the modules during the short loop below.
    await Promise.all([
      import("./search/flows.ts"),
      import("./forward/flows.ts"),
      import("./forward/preview.ts"),
    ]);
    g.viewManager.home.pages[0]!.objects.set(contact("Ann").id, new Palette([], contact("Ann")));
    g.viewManager.push(new ViewState("chat-ann", [new PageState(), new PageState()]));
    home.setPage({ kind: "chat" } as Screen);
    screens.showForward();
    // Yields by microtasks, at most 50, to stop as soon as the view is pushed; a timer here could
    // let the tile writing finish first.
    for (let i = 0; i < 50 && g.viewManager.stack.at(-1) !== "forward"; i++) {
      await Promise.resolve();
    }
    // The chat's view is gone from under the forwarding one, so the next back leads to home.
    expect(g.viewManager.stack).toEqual(["home", "forward"]);
    // Pops the forwarding view while its screen is still being made; showForward then finds
    // another view on top and must not show it.
    await home.phoneBack();
    await settle();
    expect(home.page.kind, "the forwarding screen came up over home").toBe("home");
    expect(g.viewManager.stack).toEqual(["home"]);
    db.close();
  });
});
