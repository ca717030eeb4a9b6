import { beforeAll, describe, expect, it } from "vitest";
import { buildPayment, samplePlan } from "../../bsv/payment.fixture.ts";
import type { ZeltoPayment } from "../../bsv/payment.ts";
import { bindOwnRegion, type ComposedID, type ZeltoID } from "../../data_objects/_data_utils.ts";
import type { Payment } from "../../data_objects/messages.ts";
import type { Screen } from "../../home.ts";
import { PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import { OK_QUIET_MS, PaymentPageState, type Ticker } from "../../pages/payment_state.ts";
import { MoneyFlows, type MoneyPage } from "./flows.ts";

beforeAll(() => bindOwnRegion(() => "europe"));

interface Tile {
  readonly id: ZeltoID;
  readonly payment: ZeltoPayment;
  readonly open: (() => void) | undefined;
}

interface Person {
  readonly id: ComposedID;
}

/** Payments made by `payer`, newest first as the store gives them. */
function payments(n: number, payer = "alice", payees = ["bob"]): ZeltoPayment[] {
  return Array.from({ length: n }, (_, i) =>
    buildPayment({ ...samplePlan({ payer, spend: [50_000 + i], payees, sats: 1000, ix: i }) }),
  );
}

const own = samplePlan({ payer: "alice", spend: [1], payees: [], sats: 0 }).payer.id;

/** The flows over a real view stack, a list of stored payments and released delays. */
function flows(
  stored: ZeltoPayment[],
  known: string[] = ["bob", "carol"],
  /** What the network answers to every payment taken in, when it refuses them. */
  refusal?: string,
) {
  const views = new ViewManager();
  views.push(new ViewState("home", [new PageState(), new PageState()]));
  const shown: (Screen | MoneyPage<Tile, Person> | { kind: "payment" })[] = [];
  const asked: [number, number][] = [];
  const parsed: string[] = [];
  const pushed: { to: string[]; message: Payment }[] = [];
  const waiting: (() => void)[] = [];
  const homeScreen: Screen = { kind: "home" };
  const f = new MoneyFlows<Tile, Person>({
    views,
    own: () => own,
    parsePayment: async (_o, p) => {
      parsed.push(p.id.value);
      if (refusal !== undefined) {
        return { outcome: "refused", payment: p, reason: refusal, failures: [] };
      }
      return { outcome: "accepted", payment: p, failures: [] };
    },
    nPayments: async (limit, offset) => {
      asked.push([limit, offset]);
      return stored.slice(offset, offset + limit);
    },
    paymentTile: (payment, open) => ({ id: payment.id, payment, open }),
    setPage: (s) => shown.push(s),
    back: () => views.pop(),
    homePage: () => homeScreen,
    unselectHomeSelection: async () => {},
    persons: async (ids) => ids.filter((id) => known.includes(id.unique)).map((id) => ({ id })),
    push: async (to, message) => {
      pushed.push({ to: to.map((p) => p.id.unique), message });
      return true;
    },
    delay: () => new Promise((resolve) => waiting.push(resolve)),
    print: () => {},
  });
  const settle = async () => {
    for (const r of waiting.splice(0)) r();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const tiles = () => [...f.paymentState().values()] as unknown as Tile[];
  return { f, views, shown, asked, parsed, pushed, settle, tiles, homeScreen };
}

describe("payment tiles in batches", () => {
  it("asks for 5 at first, then 20 at a time after what is listed", async () => {
    const stored = payments(50);
    const t = flows(stored);
    t.f.moneyPage({ isPush: true });
    await t.settle();
    for (let i = 0; i < 3; i++) {
      const refreshed = t.f.moneyPage().onRefresh();
      await t.settle();
      await refreshed;
    }
    expect(t.asked).toEqual([
      [5, 0],
      [20, 5],
      [20, 25],
      [20, 45],
    ]);
    expect(t.tiles().map((x) => x.id.value)).toEqual(stored.map((p) => p.id.value));
    expect(t.shown.filter((s) => s.kind === "money")).toHaveLength(4);
  });

  it("a payment scanned or received out of the store's order makes the next batch skip none", async () => {
    const stored = payments(30);
    const t = flows(stored);
    t.f.moneyPage({ isPush: true });
    await t.settle();
    // Codes of an older payment, scanned again: its tile goes first.
    t.f.moneyPage({ payUpdate: stored[12]! });
    const refreshed = t.f.moneyPage().onRefresh();
    await t.settle();
    await refreshed;
    const listed = new Set(t.tiles().map((x) => x.id.value));
    const missing = stored.slice(0, 25).filter((p) => !listed.has(p.id.value));
    expect(
      missing.map((p) => stored.indexOf(p)),
      "stored payments the Status page skipped",
    ).toEqual([]);
    expect(t.asked).toEqual([
      [5, 0],
      [20, 5],
    ]);
  });

  it("lists nothing and shows the screen when nothing is stored", async () => {
    const t = flows([]);
    t.f.moneyPage({ isPush: true });
    await t.settle();
    expect(t.tiles()).toEqual([]);
    expect(t.shown.map((s) => s.kind)).toEqual(["money"]);
  });

  it("a batch that completes after the user left shows nothing and writes nowhere", async () => {
    const t = flows(payments(3));
    t.f.moneyPage({ isPush: true });
    const chat = new ViewState("chat1", [new PageState(), new PageState()]);
    t.views.push(chat);
    await t.settle();
    expect(t.shown).toEqual([]);
    expect(chat.pages[1]!.objects.size).toBe(0);
  });

  it("gives the arrow only to payments the own node spent in that the network did not refuse", async () => {
    const [mine, refused] = payments(2);
    refused!.settle("refused", "double-spend");
    const theirs = payments(1, "zed", ["alice"])[0]!;
    const t = flows([mine!, theirs, refused!]);
    t.f.moneyPage({ isPush: true });
    await t.settle();
    const [a, b, c] = t.tiles();
    expect(a!.open).toBeTypeOf("function");
    expect(b!.open).toBeUndefined();
    expect(c!.open, "a refused payment of ours opens no payment screen").toBeUndefined();
    a!.open!();
    expect(t.shown.at(-1)).toMatchObject({ kind: "payment", payment: mine });
  });
});

describe("taking payments in", () => {
  it("a received payment already listed moves to the first place", async () => {
    const stored = payments(3);
    const t = flows(stored);
    t.f.moneyPage({ isPush: true });
    await t.settle();
    const before = t.tiles();
    t.f.moneyPage({ payUpdate: stored[2]! });
    expect(t.tiles().map((x) => x.id.value)).toEqual([2, 0, 1].map((i) => stored[i]!.id.value));
    expect(t.tiles()[0]).toBe(before[2]);
  });

  it("a scanned or imported payment is parsed, then listed first", async () => {
    const t = flows(payments(2));
    const page = t.f.moneyPage({ isPush: true });
    await t.settle();
    const received = payments(1, "zed", ["alice"])[0]!;
    page.onReceived(received);
    await t.settle();
    expect(t.parsed).toEqual([received.id.value]);
    expect(t.tiles()[0]!.id.value).toBe(received.id.value);
  });

  it("a payment made is parsed, the stack goes home and the payment screen shows", async () => {
    const t = flows([]);
    const page = t.f.moneyPage({ isPush: true });
    const made = payments(1)[0]!;
    expect(await page.onPayment(made)).toBeUndefined();
    expect(t.parsed).toEqual([made.id.value]);
    expect(t.views.stack).toEqual(["home"]);
    expect(t.shown.at(-1)).toMatchObject({ kind: "payment", payment: made });
  });

  it("a payment the network takes after the person left the money screen leaves them where they went", async () => {
    const t = flows([]);
    const page = t.f.moneyPage({ isPush: true });
    const made = payments(1)[0]!;
    const paying = page.onPayment(made);
    // Back from the money screen, then into a chat, while the network is still answering.
    t.views.pop();
    t.views.push(new ViewState("chat-bob", [new PageState(), new PageState()]));
    const before = t.shown.length;
    expect(await paying).toBeUndefined();
    expect(t.parsed).toEqual([made.id.value]);
    expect(t.views.stack).toEqual(["home", "chat-bob"]);
    expect(t.shown.slice(before)).toEqual([]);
  });

  it("a payment made that the network refused gives its reason, and no payment screen offers it", async () => {
    const t = flows([], undefined, "double-spend: input 0 is spent");
    const page = t.f.moneyPage({ isPush: true });
    const made = payments(1)[0]!;
    expect(await page.onPayment(made)).toBe("double-spend: input 0 is spent");
    expect(t.parsed).toEqual([made.id.value]);
    expect(t.views.stack).toEqual(["home", "money"]);
    expect(t.shown.filter((s) => s.kind === "payment")).toEqual([]);
  });
});

describe("the payment screen's ways out", () => {
  it.each(["back", "onOk"] as const)(
    "%s after paying goes home once, with the stack at home",
    async (way) => {
      const t = flows([]);
      const page = t.f.moneyPage({ isPush: true });
      await page.onPayment(payments(1)[0]!);
      const paymentPage = t.shown.at(-1) as ReturnType<typeof t.f.paymentPage>;
      const before = t.shown.length;
      expect(() => paymentPage[way]()).not.toThrow();
      expect(t.shown.slice(before)).toEqual([t.homeScreen]);
      expect(t.views.stack).toEqual(["home"]);
    },
  );

  it("SEND tells the receivers and navigates once", async () => {
    const t = flows([]);
    const made = payments(1, "alice", ["bob", "carol", "nobody"])[0]!;
    const state = new PaymentPageState(t.f.paymentPage(made), () => own);
    state.sendButton();
    await t.settle();
    expect(t.shown).toEqual([t.homeScreen]);
    expect(t.pushed.map((p) => p.to)).toEqual([["bob", "carol"]]);
    expect(t.pushed[0]!.message.paymentID.value).toBe(made.id.value);
    expect(t.pushed[0]!.message.senderID.value).toBe(own.value);
  });

  it("SEND of a payment the own node did not pay does nothing", async () => {
    const t = flows([]);
    const state = new PaymentPageState(
      t.f.paymentPage(payments(1, "zed", ["alice"])[0]!),
      () => own,
    );
    state.sendButton();
    await t.settle();
    expect(t.shown).toEqual([]);
    expect(t.pushed).toEqual([]);
  });

  it("change and fee outputs are never told", async () => {
    const t = flows([], ["alice", "bob"]);
    await t.f.sendNotice(payments(1, "alice", ["bob"])[0]!);
    expect(t.pushed.map((p) => p.to)).toEqual([["bob"]]);
  });
});

describe("the payment screen's codes", () => {
  function ticker() {
    const ticks: (() => void)[] = [];
    const clock = { time: 1_000 };
    const t: Ticker = {
      every(_ms, tick) {
        ticks.push(tick);
        return { cancel: () => ticks.splice(ticks.indexOf(tick), 1) };
      },
      now: () => clock.time,
    };
    return { t, ticks, clock };
  }

  it("OK takes no press in the first moments of the codes, where a second press of GENERATE_QR lands", () => {
    const { t, clock } = ticker();
    const homes: string[] = [];
    const page = { ...flows([]).f.paymentPage(payments(1)[0]!), onOk: () => homes.push("ok") };
    const state = new PaymentPageState(
      page,
      () => own,
      () => {},
      t,
    );
    state.loadQrsAsPaints();
    clock.time += 150;
    state.okButton();
    expect(homes, "the codes left the screen as they appeared").toEqual([]);
    clock.time += OK_QUIET_MS - 150;
    state.okButton();
    expect(homes).toEqual(["ok"]);
  });

  it.each([
    [1, [0, 0, 0, 0], 0],
    [3, [0, 1, 2, 0], 1],
  ])("%d parts show in the order %j with %d timers", (n, order, timers) => {
    const { t, ticks } = ticker();
    const page = {
      ...flows([]).f.paymentPage(payments(1)[0]!),
      qrTexts: Array.from({ length: n }, (_, i) => `part ${i}`),
    };
    const state = new PaymentPageState(
      page,
      () => own,
      () => {},
      t,
    );
    expect(state.opacityOf(0)).toBe(0);
    state.loadQrsAsPaints();
    expect(ticks).toHaveLength(timers);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(state.shownIndex);
      expect(
        Array.from({ length: n }, (_, j) => state.opacityOf(j)).filter((o) => o === 1),
      ).toHaveLength(1);
      for (const tick of ticks) tick();
    }
    expect(seen).toEqual(order);
    state.dispose();
    expect(ticks).toHaveLength(0);
  });

  it("names the payment by the MD5 of its transaction identifier in Base58", () => {
    const p = payments(1)[0]!;
    const state = new PaymentPageState(flows([]).f.paymentPage(p), () => own);
    expect(state.title).toMatch(/^[1-9A-HJ-NP-Za-km-z]{20,24}$/);
    expect(state.title).not.toBe(
      new PaymentPageState(flows([]).f.paymentPage(payments(2)[1]!), () => own).title,
    );
  });
});
