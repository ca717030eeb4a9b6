import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { buildPayment, keysFor, samplePlan } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import { bindSelf, Self, User, type ZeltoNode } from "../../data_objects/nodes.ts";
import { contact } from "../../data_objects/people.fixture.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { g } from "../../globals.ts";
import type { Screen } from "../../home.ts";
import { FOLD_MS } from "../../pages/_page_utils/transition_plan.ts";
import { PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import { fakeTextLayout, useTextLayout } from "../../platform/text_layout.ts";
import { Palette } from "../../render_objects/palette.tsx";
import { Openings } from "../openings.ts";
import { chatMoneyArgs, homeMoneyArgs } from "./callers.ts";
import { MoneyOpener } from "./opener.ts";

beforeAll(() => {
  bindOwnRegion(() => "europe");
  bindSelf(
    () =>
      new Self({
        id: own,
        name: "Alice",
        mediaID: id("apic"),
        activity: 1,
        lastReadTime: 0,
        mainDeviceID: "d",
        deviceID: "d",
        messagingTokens: {},
        children: new ZeltoIDSet(),
        privates: new ZeltoIDSet(),
        neuter: keysFor("alice").neutered(),
      }),
  );
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Alice");
});

const id = (u: string) => new ComposedID(u, "europe");
const own = samplePlan({ payer: "alice", spend: [1], payees: [], sats: 0 }).payer.id;
const received = buildPayment(
  samplePlan({ payer: "zed", spend: [9000], payees: ["alice"], sats: 1000 }),
);

const person = (name: string, activity: number): User => contact(name, activity);

const tile = (node: ZeltoNode, selected = false) => new Palette([], node, { selected });
const names = (tiles: readonly unknown[] | undefined) =>
  (tiles as Palette[] | undefined)?.map((t) => (t.node as ZeltoNode).name);

function opener() {
  const views = new ViewManager();
  const home = new ViewState("home", [new PageState(), new PageState()]);
  views.push(home);
  const homeScreen: Screen = { kind: "home" };
  let shown: Screen = homeScreen;
  const queued: (() => void)[] = [];
  /** Waits asked for, by length, until `wait` lets them pass. */
  const waits: { ms: number; pass: () => void }[] = [];
  const o = new MoneyOpener({
    views,
    own: () => own,
    parsePayment: async (_o, p) => ({ outcome: "accepted", payment: p, failures: [] }),
    nPayments: async () => [],
    back: () => views.pop(),
    homePage: () => homeScreen,
    unselectHomeSelection: async () => {},
    persons: async () => [],
    push: async () => true,
    delay: (ms) => new Promise<void>((pass) => waits.push({ ms, pass })),
    print: (line) => {
      throw new Error(line);
    },
    services: {
      wallet: {
        balance: async () => 0,
        payPeople: async () => ({ refusal: "no-recipients", reason: "" }),
        importMoney: async () => ({ refusal: "not-a-key", reason: "" }),
      },
      own: () => own,
      rate: () => 0,
      checkPrivateKey: async () => undefined,
      keyboard: { keyboardInset: () => 0, onMetricsChange: () => () => {}, delay: async () => {} },
    },
    recipients: () => [],
    show: (s) => {
      shown = s;
    },
    shown: () => shown,
    loadingPage: () => ({ kind: "loading" }),
    load: () => import("./screens.ts"),
    later: (step) => queued.push(step),
    openings: new Openings({
      currentView: () => views.currentView,
      shown: () => shown,
      show: (s) => {
        shown = s;
      },
      print: (line) => {
        throw new Error(line);
      },
    }),
  });
  const run = () => {
    while (queued.length) queued.shift()!();
  };
  const open = async (args: Parameters<MoneyOpener["open"]>[0]) => {
    shown = o.open(args);
    await o.ready();
    await new Promise((r) => setTimeout(r, 0));
  };
  /** Lets the waits of `ms` pass, and what they started run. */
  const wait = async (ms: number) => {
    for (const w of waits.filter((x) => x.ms === ms)) w.pass();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { o, views, home, shown: () => shown, set: (s: Screen) => (shown = s), run, open, wait };
}

describe("what the callers hand the money screen", () => {
  it("gives the home tiles oldest first and a chat's message page reversed, with the scroll", () => {
    const home = new ViewState("home", [new PageState(), new PageState()]);
    for (const [n, a] of [
      ["new", 30],
      ["old", 10],
      ["mid", 20],
    ] as const) {
      const p = person(n, a);
      home.pages[0]!.objects.set(p.id, tile(p));
    }
    home.pages[0]!.scrollOffset = 120;
    const h = homeMoneyArgs(home);
    expect([names(h.initPals), h.initScroll, h.isPush]).toEqual([["old", "mid", "new"], 120, true]);

    const chat = new ViewState("chat", [new PageState(), new PageState()]);
    for (const [n, a] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const) {
      const p = person(n, a);
      chat.pages[1]!.objects.set(p.id, tile(p));
    }
    chat.pages[1]!.scrollOffset = 40;
    const c = chatMoneyArgs(chat);
    expect([names(c.initPals), c.initScroll]).toEqual([["c", "b", "a"], 40]);
  });
});

describe("opening the money screen from the home controller", () => {
  it("stands in with the loading screen on first use, then shows the money screen", async () => {
    const t = opener();
    const first = t.o.open({ isPush: true });
    expect(first.kind).toBe("loading");
    t.set(first);
    await t.o.ready();
    await new Promise((r) => setTimeout(r, 0));
    expect([t.shown().kind, t.views.stack]).toEqual(["money", ["home", "money"]]);
    // Loaded now: the next opening is built at once.
    t.views.popUntilHome();
    expect(t.o.open({ isPush: true }).kind).toBe("money");
  });

  it("leaves the person where a back from the loading screen took them", async () => {
    const t = opener();
    const home = t.shown();
    t.set(t.o.open({ isPush: true }));
    // The phone's back on the loading screen, before the screens have loaded.
    t.set(home);
    await t.o.ready();
    await new Promise((r) => setTimeout(r, 0));
    expect([t.shown(), t.views.stack]).toEqual([home, ["home"]]);
  });

  it("turns the caller's selected people into the payees and keeps only their tiles", async () => {
    const t = opener();
    const ann = person("ann", 1);
    const bob = person("bob", 2);
    const cat = person("cat", 3);
    await t.open({
      initPals: [tile(ann, true), tile(bob), tile(cat, true)],
      initScroll: 0,
      isPush: true,
    });
    const screens = await t.o.ready();
    const state = screens.moneyPageState!;
    // The payees are known before the tiles have folded away, and EACH counts them already.
    expect(state.trueTargets.map((p) => p.id.unique)).toEqual(["ann", "cat"]);
    state.mainInput.onValue("10");
    state.payButton();
    expect(state.quantityRows[0]).toEqual(["INPUT", "20 SAT"]);
    const page0 = () => names([...t.views.currentView.pages[0]!.objects.values()]);
    const list = () => screens.moneyList!.palettes as Palette[];
    // Until the transition runs, the list shows the caller's tiles as they were.
    expect(names(list())).toEqual(["ann", "bob", "cat"]);
    t.run();
    // The first page holds the payees' tiles, which EACH counts; the list keeps every tile,
    // so Bob's folds over the whole fold rather than vanishing once the payees are written.
    expect(page0()).toEqual(["ann", "cat"]);
    expect(state.users).toBe(2);
    expect(list().map((p) => [(p.node as ZeltoNode).name, p.sizeAnim ?? 1])).toEqual([
      ["ann", 1],
      ["bob", 0],
      ["cat", 1],
    ]);
    expect(t.shown().kind).toBe("money");
    // Folded, Bob's tile leaves the list: every keystroke draws the list again.
    const drawn = t.shown();
    await t.wait(FOLD_MS);
    expect(names(list()), "the folded tiles stayed in the Money page's list").toEqual([
      "ann",
      "cat",
    ]);
    expect(t.shown()).not.toBe(drawn);
  });

  it("does not draw the money screen over another screen when the user left before the fold", async () => {
    const t = opener();
    const ann = person("ann", 1);
    await t.open({ initPals: [tile(ann, true)], initScroll: 0, isPush: true });
    t.views.pop();
    const elsewhere: Screen = { kind: "home" };
    t.set(elsewhere);
    t.run();
    expect(t.shown()).toBe(elsewhere);
  });

  it("takes a received payment in only while the money view is on top", async () => {
    const t = opener();
    await t.open({ isPush: true });
    const screens = await t.o.ready();
    const onTop = t.o.moneyPage(received);
    expect(onTop.kind).toBe("money");
    expect([...screens.flows.paymentState().keys()].map((k) => k.value)).toEqual([
      received.id.value,
    ]);

    t.views.popUntilHome();
    const elsewhere: Screen = { kind: "chat" };
    t.set(elsewhere);
    expect(t.o.moneyPage(received)).toBe(elsewhere);
  });

  it.each([
    ["a home tile", (bob: User) => tile(bob)],
    [
      "a hidden, selected home tile",
      (bob: User) => new Palette([], bob, { show: false, selected: true }),
    ],
    ["no home tile", undefined],
  ] as const)(
    "PAY on a profile pays that person, who has %s, with a tile of their own",
    async (_has, homeTile) => {
      // Over a store: the tile reads the person's newest message, of which there is none.
      const db = await freshStore();
      onTestFinished(() => db.close());
      const t = opener();
      // A contact forwarded to this phone: never added, no conversation.
      const bob = new User({ ...person("bob", 2), isConnected: false });
      if (homeTile) t.home.pages[0]!.objects.set(bob.id, homeTile(bob));
      await t.open({ single: bob, isPush: true });
      const state = (await t.o.ready()).moneyPageState!;
      expect(state.trueTargets.map((p) => p.id.unique)).toEqual(["bob"]);
      // EACH counts the one recipient before the tile is written.
      state.mainInput.onValue("100");
      state.payButton();
      expect([state.consoleName, state.quantityRows[0]]).toEqual([
        "confirmPayment",
        ["INPUT", "100 SAT"],
      ]);
      await expect
        .poll(() => [...t.views.currentView.pages[0]!.objects.values()] as Palette[])
        .toHaveLength(1);
      const [shown] = [...t.views.currentView.pages[0]!.objects.values()] as Palette[];
      expect([names([shown]), shown!.show, shown!.selected, shown!.buttonsInfo.length]).toEqual([
        ["bob"],
        true,
        false,
        0,
      ]);
      expect(t.shown().kind).toBe("money");
    },
  );
});

describe("after paying", () => {
  it("keeps the payment screen when the money screen redraws itself late", async () => {
    const t = opener();
    await t.open({ isPush: true });
    const screens = await t.o.ready();
    const state = screens.moneyPageState!;
    await state.callbacks.onPayment(received);
    expect([t.shown().kind, t.views.stack]).toEqual(["payment", ["home"]]);
    state.setTheState();
    expect(t.shown().kind).toBe("payment");
  });
});
