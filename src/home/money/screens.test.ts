import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildPayment, samplePlan } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion } from "../../data_objects/_data_utils.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import { g } from "../../globals.ts";
import type { Screen } from "../../home.ts";
import { PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import { fakeTextLayout, useTextLayout } from "../../platform/text_layout.ts";
import { Palette } from "../../render_objects/palette.tsx";
import { MoneyScreens } from "./screens.ts";

beforeAll(() => {
  bindOwnRegion(() => "europe");
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Alice");
});

const own = samplePlan({ payer: "alice", spend: [1], payees: [], sats: 0 }).payer.id;
const mine = buildPayment(
  samplePlan({ payer: "alice", spend: [9000], payees: ["bob"], sats: 1000 }),
);
const theirs = buildPayment(
  samplePlan({ payer: "zed", spend: [9000], payees: ["alice"], sats: 1000 }),
);

function screens(stored = [mine, theirs]) {
  const views = new ViewManager();
  views.push(new ViewState("home", [new PageState(), new PageState()]));
  const shown: Screen[] = [];
  let balanceReads = 0;
  const s = new MoneyScreens({
    views,
    own: () => own,
    parsePayment: async (_o, p) => ({ outcome: "accepted", payment: p, failures: [] }),
    nPayments: async (limit, offset) => stored.slice(offset, offset + limit),
    back: () => views.pop(),
    homePage: () => ({ kind: "home" }),
    unselectHomeSelection: async () => {},
    persons: async () => [],
    push: async () => true,
    delay: async () => {},
    print: () => {},
    services: {
      wallet: {
        balance: async () => {
          balanceReads += 1;
          return 0;
        },
        payPeople: async () => ({ refusal: "no-recipients", reason: "" }),
        importMoney: async () => ({ refusal: "not-a-key", reason: "" }),
      },
      own: () => own,
      rate: () => 0,
      keyboard: { keyboardInset: () => 0, onMetricsChange: () => () => {}, delay: async () => {} },
      checkPrivateKey: async () => undefined,
    },
    show: (screen) => shown.push(screen),
    shown: () => shown.at(-1) ?? { kind: "home" },
    recipients: () => [],
  });
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { s, views, shown, tick, balanceReads: () => balanceReads };
}

describe("money screens as the home controller shows them", () => {
  it("keeps one state per money view across rebuilds, reading the balance at each", async () => {
    const t = screens();
    t.s.moneyScreen(t.s.flows.moneyPage({ isPush: true }));
    await t.tick();
    const state = t.s.moneyPageState;
    t.s.moneyScreen(t.s.flows.moneyPage());
    expect(t.s.moneyPageState).toBe(state);
    expect(t.balanceReads()).toBeGreaterThanOrEqual(2);
    t.views.popUntilHome();
    t.s.moneyScreen(t.s.flows.moneyPage({ isPush: true }));
    expect(t.s.moneyPageState).not.toBe(state);
  });

  describe("the payment screen's cycling codes", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ["OK", (t: ReturnType<typeof screens>) => t.s.paymentPageState!.okButton()],
      ["its back", (t: ReturnType<typeof screens>) => t.s.paymentPageState!.page.back()],
      [
        "the home controller's back",
        (t: ReturnType<typeof screens>) => t.shown.push({ kind: "home" }),
      ],
    ])("stop bringing the screen back once the person leaves by %s", (_, leave) => {
      vi.useFakeTimers();
      const t = screens();
      const page = { ...t.s.flows.paymentPage(mine), qrTexts: ["_3,a", "1;b", "2;c"] };
      const screen = t.s.paymentScreen(page);
      t.shown.push(screen);
      const state = t.s.paymentPageState!;
      state.loadQrsAsPaints();
      vi.advanceTimersByTime(3 * 400);
      expect(state.shownIndex).toBe(0);
      expect(t.shown.filter((x) => x === screen)).toHaveLength(5);
      leave(t);
      const left = t.shown.length;
      expect(t.shown.at(-1)?.kind).toBe("home");
      vi.advanceTimersByTime(10 * 400);
      expect(t.shown).toHaveLength(left);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("lists payment tiles with the note, and the arrow only where the own node paid", async () => {
    const t = screens();
    t.s.flows.moneyPage({ isPush: true });
    await t.tick();
    const tiles = [...t.s.flows.paymentState().values()] as Palette[];
    expect(tiles.every((x) => x instanceof Palette)).toBe(true);
    expect(tiles.map((x) => x.buttonsInfo.length)).toEqual([1, 0]);
    expect(tiles.map((x) => x.node.displayName)).toEqual(["-1000 sat", "+1000 sat"]);
    tiles[0]!.buttonsInfo[0]!.onTap();
    expect(t.shown.at(-1)?.kind).toBe("payment");
  });
});
