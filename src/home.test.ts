/*
 * Drives HomeState with stub screens and a stub platform that record what they are asked for, so
 * each test compares lists of names instead of drawn pages. The tests of back and the phone's back
 * set a page and a view stack by hand, act once, then read the stack, the pages built and the
 * tiles written. The tile order test fills the home map once and compares four consumers of it.
 * The last group runs initState with a tile routine of the test's choosing and checks when the
 * other routines start. The views live in shared singletons, so these are reset before each
 * controller is built.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "./bsv/payment.fixture.ts";
import { type ComposedID, type ZeltoID, ZeltoIDSet } from "./data_objects/_data_utils.ts";
import { cid } from "./data_objects/device.fixture.ts";
import { User } from "./data_objects/nodes.ts";
import { resetSingletons } from "./globals.ts";
import { homeMoneyArgs } from "./home/money/callers.ts";
import { homeMakerTiles } from "./home/screens.ts";
import { type HomeScreens, HomeState, type Screen } from "./home.ts";
import { PageState, type ViewNode, ViewState } from "./pages/_page_utils/view_manager.ts";
import { formatted, Palette, type PaletteN } from "./render_objects/palette.tsx";

const bob: ViewNode = { id: cid("bob") };
/** A person whose chat is open: leaving it rewrites its home tile. */
const ann = new User({
  id: cid("ann"),
  name: "Ann",
  activity: 1,
  lastReadTime: 0,
  children: new ZeltoIDSet<ComposedID>(),
  isConnected: true,
  mainDeviceID: "devA",
  messagingTokens: {},
  neuter: keysFor("ann").neutered(),
});

/**
 * Builds a controller whose screens note their kind in `built` and whose rewritten tiles go to
 * `tiles`. initState is not run, so no background routine starts and both lists hold nothing but
 * what the test causes.
 */
function controller() {
  // The reset comes before the constructor, which hands the current view manager to the message
  // sync; resetting later would leave the two on different stacks.
  const g = resetSingletons();
  const built: string[] = [];
  const tiles: string[] = [];
  const page = (kind: string): Screen => {
    built.push(kind);
    return { kind };
  };
  const screens: HomeScreens = {
    homePage: () => page("home"),
    chatPage: (n) => page(`chat ${n.id.value}`),
    nodePage: (n) => page(`node ${n.id.value}`),
    moneyPage: () => page("money"),
    searchPage: () => page("search"),
    forwardPage: async () => page("forward"),
    // Not recorded: the constructor asks for the loading page itself, and every expected list
    // would otherwise have to begin with it.
    loadingPage: () => ({ kind: "loading" }),
    themePage: () => page("themes"),
    viewPage: (view) => page(`own ${view.id}`),
    writePalette: async (n) => void tiles.push(n.id.value),
    localPalettesRoutine: async () => {},
  };
  const home = new HomeState(screens, {
    push: async () => true,
    onForegroundPush: () => () => {},
    clearAppCache: async () => {},
    show: () => {},
  });
  // The push initState would have made. It is the bottom of the stack: with this view alone the
  // length is 1, and back then pops nothing.
  g.viewManager.push(new ViewState("home", [new PageState(), new PageState()]));
  const { viewPage: _, ...screensWithoutViewPage } = screens;
  return { g, home, built, tiles, screensWithoutViewPage };
}

/**
 * A view as an open chat leaves it on the stack. back recognises a chat by the text before the
 * first dash of the id, so "chat-" has to lead, and it takes the tile to rewrite from the view's
 * node.
 */
function chatView(node: ViewNode) {
  const view = new ViewState(`chat-${node.id.unique}`, [new PageState(), new PageState()], node);
  const cancel = vi.fn();
  // Just enough of a live query to be stopped; the spy shows whether popping the view released it.
  view.liveChat = {
    first: [] as ZeltoID[],
    second: { cancel },
  } as unknown as ViewState["liveChat"];
  return { view, cancel };
}

describe("back", () => {
  let c: ReturnType<typeof controller>;
  beforeEach(() => {
    c = controller();
  });

  test("on the home screen it prints and changes nothing", async () => {
    // Setting the page directly bypasses the builders, so `built` stays empty until back builds
    // something.
    c.home.setPage({ kind: "home" });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await c.home.back();
    expect(log).toHaveBeenCalledWith("Cannot pop home");
    expect(c.g.viewManager.stack).toEqual(["home"]);
    log.mockRestore();
  });

  test("from a screen without a view over home, as the payment screen after paying: home is shown", async () => {
    // The page is not home, yet the stack holds one view, so back goes home without popping; a pop
    // here would remove the home view itself.
    c.home.setPage({ kind: "payment" });
    await c.home.back();
    expect(c.built).toEqual(["home"]);
    expect(c.home.page.kind).toBe("home");
    expect(c.g.viewManager.stack).toEqual(["home"]);
  });

  test("from a chat opened at home: home is shown, the live query stops, the tile is rewritten", async () => {
    const { view, cancel } = chatView(ann);
    c.g.viewManager.push(view);
    c.home.setPage({ kind: "chat" });
    await c.home.back();
    expect(c.built).toEqual(["home"]);
    expect(cancel).toHaveBeenCalledOnce();
    // The tile comes back without its unread arrow: the chat was read.
    expect(c.tiles).toEqual([ann.id.value]);
  });

  test("from a chat whose conversation the phone's other window deleted: no tile is written back", async () => {
    const { view, cancel } = chatView(ann);
    c.g.viewManager.push(view);
    c.home.setPage({ kind: "chat" });
    // back asks this after releasing the view and before writing the tile, so the query is still
    // stopped while the write is skipped.
    vi.spyOn(c.home.otherWindows, "deleted").mockImplementation((id) => id.equals(ann.id));
    await c.home.back();
    expect(c.built).toEqual(["home"]);
    expect(cancel).toHaveBeenCalledOnce();
    expect(c.tiles, "the deleted conversation's tile is back on home").toEqual([]);
  });

  test("from a chat on the stack twice: the live query stays and the view below is rebuilt", async () => {
    const { view, cancel } = chatView(ann);
    c.g.viewManager.push(view);
    c.g.viewManager.push(new ViewState("money", [new PageState(), new PageState()]));
    // The stack is now home, chat, money, chat. The pop takes the upper entry, but the same view
    // is still in use below, so it is reported as not removed: no release and no tile write.
    c.g.viewManager.push(view);
    c.home.setPage({ kind: "chat" });
    await c.home.back();
    expect(c.built).toEqual(["money"]);
    expect(cancel).not.toHaveBeenCalled();
    expect(c.tiles).toEqual([]);
  });

  test.each([
    ["node", () => new ViewState(`node-bob`, [new PageState()], bob), `node ${bob.id.value}`],
    ["search", () => new ViewState("search", [new PageState()]), "search"],
    ["forward", () => new ViewState("forward", [new PageState()]), "forward"],
    ["preview", () => new ViewState("preview", [new PageState()]), "own preview"],
    ["themes", () => new ViewState("themes", [new PageState()]), "themes"],
    ["hyperchat", () => new ViewState("hyperchat", []), "own hyperchat"],
    ["group", () => new ViewState("group", []), "own group"],
    ["snip", () => new ViewState("snip", []), "own snip"],
    ["snipView", () => new ViewState("snipView", []), "own snipView"],
    ["unknown kind", () => new ViewState("elsewhere", []), undefined],
  ])("back to a %s view shows that view's own screen", async (_, below, expected) => {
    // The stack becomes home, the row's view, snip. Popping snip leaves the row's view on top, and
    // the id up to its first dash picks the builder: "node-bob" gives "node".
    c.g.viewManager.push(below());
    c.g.viewManager.push(new ViewState("snip", []));
    c.home.setPage({ kind: "snip" });
    await c.home.back();
    // An id no case knows builds nothing, so setPage is not reached and the page shown before
    // stays.
    expect(c.built).toEqual(expected ? [expected] : []);
    expect(c.home.page.kind).toBe(expected ?? "snip");
  });

  test("back to a later screen's view that does not exist yet leaves the page as it is", async () => {
    // A fresh stack, separate from the one beforeEach filled; of that controller just the screens
    // without viewPage are reused.
    const g = resetSingletons();
    const home = new HomeState(
      { ...c.screensWithoutViewPage },
      {
        push: async () => true,
        onForegroundPush: () => () => {},
        clearAppCache: async () => {},
        show: () => {},
      },
    );
    g.viewManager.push(new ViewState("home", [new PageState(), new PageState()]));
    g.viewManager.push(new ViewState("group", []));
    g.viewManager.push(new ViewState("money", [new PageState(), new PageState()]));
    home.setPage({ kind: "money" });
    await home.back();
    // The optional viewPage call gives undefined, so the page is kept although the money view has
    // already left the stack.
    expect(home.page.kind).toBe("money");
    expect(g.viewManager.stack).toEqual(["home", "group"]);
  });
});

describe("the phone's back", () => {
  test("runs the back of the screen shown, once, and nothing else", async () => {
    const c = controller();
    c.g.viewManager.push(new ViewState("forward", [new PageState()]));
    // The stub pops nothing, so an unchanged stack afterwards shows that phoneBack did not run the
    // controller's own back as well.
    const back = vi.fn(async () => {});
    c.home.setPage({ kind: "forward", back } as Screen);
    await c.home.phoneBack();
    expect(back).toHaveBeenCalledOnce();
    expect(c.g.viewManager.stack).toEqual(["home", "forward"]);
    expect(c.built).toEqual([]);
  });

  test("on a screen without a back of its own it is the back action", async () => {
    const c = controller();
    c.g.viewManager.push(new ViewState("group", []));
    c.home.setPage({ kind: "group" });
    await c.home.phoneBack();
    expect(c.g.viewManager.stack).toEqual(["home"]);
    expect(c.built).toEqual(["home"]);
  });
});

describe("the order of the home tiles", () => {
  test("home, the forwarding screen, the makers and MONEY take them alike: oldest first, ties as written", () => {
    const c = controller();
    // Map order on home, with activities; a hidden tile is no conversation to list.
    const table: [string, number, boolean][] = [
      ["ann", 5, true],
      ["ben", 5, true],
      ["cal", 3, true],
      ["dee", 8, true],
      ["zed", 0, false],
      ["eve", 8, true],
      ["fay", 1, true],
      ["gus", 5, true],
    ];
    // The first page of the home view holds the tiles; formattedHome reads this same map, in
    // insertion order.
    const objects = c.g.viewManager.home.pages[0]!.objects;
    for (const [name, activity, show] of table) {
      const node = { id: cid(name), activity } as unknown as PaletteN;
      objects.set(node.id, new Palette([], node, { show }));
    }
    const names = (tiles: readonly { node: unknown }[]) =>
      tiles.map((t) => (t.node as { id: ZeltoID }).id.unique);
    // By activity: fay 1, cal 3, then ann, ben and gus at 5, then dee and eve at 8. Equal
    // activities keep their map order, and zed, whose 0 would put it first, is hidden.
    const expected = ["fay", "cal", "ann", "ben", "gus", "dee", "eve"];
    const shown = [...objects.values()].filter((t): t is Palette => (t as Palette).show);
    expect(names(formatted(shown)), "home, top to bottom").toEqual(expected);
    expect(names(c.home.formattedHome), "the forwarding screen").toEqual(expected);
    expect(names(homeMakerTiles(shown)), "the makers").toEqual(expected);
    // This call gets the whole view, hidden tile included, so the filter comes after it and the
    // comparison is about order.
    const money = homeMoneyArgs(c.g.viewManager.home).initPals!.filter((t) => t.show);
    expect(names(money), "the money screen").toEqual(expected);
  });
});

describe("the routines beside the home tiles", () => {
  /**
   * A controller whose tile routine is `tiles`, recording what starts in order; `draw` runs
   * what waits for the home's first drawing, on a platform that draws (`draws`).
   */
  function starting(tiles: (home: HomeState) => Promise<void>, draws = true) {
    // No home view is pushed here, unlike in `controller`: initState pushes it.
    resetSingletons();
    const started: string[] = [];
    const waiting: (() => void)[] = [];
    const screen = (kind: string): Screen => ({ kind });
    const home: HomeState = new HomeState(
      {
        homePage: () => screen("home"),
        chatPage: () => screen("chat"),
        nodePage: () => screen("node"),
        moneyPage: () => screen("money"),
        searchPage: () => screen("search"),
        forwardPage: async () => screen("forward"),
        loadingPage: () => screen("loading"),
        themePage: () => screen("themes"),
        writePalette: async () => {},
        // Called from initState, not from the constructor, so `home` is assigned by the time it is
        // read.
        localPalettesRoutine: () => tiles(home),
      },
      {
        push: async () => true,
        onForegroundPush: () => {
          started.push("foreground pushes");
          return () => {};
        },
        clearAppCache: async () => void started.push("temporary directory"),
        show: () => {},
        ...(draws ? { afterDrawn: (work: () => void) => void waiting.push(work) } : {}),
      },
    );
    const record = (what: string) => () => void started.push(what);
    vi.spyOn(home, "loadSavedMediasListeners").mockImplementation(record("saved medias"));
    // The result must have a cancel: it is kept among the node listeners, and dispose cancels each
    // of those.
    vi.spyOn(home.otherWindows, "follow").mockImplementation(() => {
      record("other windows")();
      return { cancel: () => {} };
    });
    vi.spyOn(home.sync, "connectToMessages3").mockImplementation(record("messages"));
    vi.spyOn(home.sync, "processUnsentMessages").mockImplementation(async () =>
      record("unsent chats")(),
    );
    vi.spyOn(home, "updateExchangeRate").mockImplementation(async () => record("exchange rate")());
    const draw = () => {
      // Emptying the list first means a second draw cannot run the same work again.
      for (const work of waiting.splice(0)) work();
    };
    return { home, started, waiting, draw };
  }

  // The call order inside startRoutines. All entries are noted synchronously, so the list is
  // complete as soon as the waiting work has run.
  const ALL = [
    "saved medias",
    "temporary directory",
    "foreground pushes",
    "other windows",
    "messages",
    "unsent chats",
    "exchange rate",
  ];
  // A zero timer fires after the promise callbacks already queued, so the chain in initState has
  // run as far as it can.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  test.each([
    ["shows the home", async (home: HomeState) => home.rfHome()],
    [
      "fails before showing it",
      async () => {
        // The rejection is caught and printed, which ends the tile routine's side of the race; the
        // home was never set, yet the others may go on.
        throw new Error("the store is gone");
      },
    ],
  ])(
    "when the tile routine %s, the others start in their order once the home is drawn",
    async (_, tiles) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const c = starting(tiles);
      c.home.initState();
      await flush();
      // Drawing the first screenful is the tile routine's alone.
      expect(c.started).toEqual([]);
      expect(c.waiting).toHaveLength(1);
      c.draw();
      expect(c.started).toEqual(ALL);
      log.mockRestore();
    },
  );

  test("while the tile routine has not shown the home, nothing else starts", async () => {
    // A promise that never settles: the home is not set and the routine does not end, so neither
    // side of the race finishes and afterDrawn is not reached.
    const c = starting(() => new Promise<void>(() => {}));
    c.home.initState();
    await flush();
    expect(c.waiting).toEqual([]);
    expect(c.started).toEqual([]);
  });

  test("a controller disposed before the home was drawn starts nothing afterwards", async () => {
    const c = starting(async (home) => home.rfHome());
    c.home.initState();
    await flush();
    // The work is already waiting at this point. It checks the disposed flag when it runs, not
    // when it is queued, so the draw below calls it and it starts nothing.
    c.home.dispose();
    c.draw();
    expect(c.started).toEqual([]);
  });

  test("without a drawing to wait for, the others start as soon as the home is shown", async () => {
    // With `draws` false the platform has no afterDrawn, and the routines start straight from the
    // race's callback; no draw call is needed.
    const c = starting(async (home) => home.rfHome(), false);
    c.home.initState();
    await flush();
    expect(c.started).toEqual(ALL);
  });
});
