import { tmpdir } from "node:os";
import { base58 } from "@scure/base";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { buildPayment, party, samplePlan } from "../bsv/payment.fixture.ts";
import type { ZeltoPayment } from "../bsv/payment.ts";
import { Sats, type ZeltoTXOUT } from "../bsv/types.ts";
import type { MadePayment, PayeeNode } from "../bsv/wallet.ts";
import { ComposedID } from "../data_objects/_data_utils.ts";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import { FAKE_CAMERAS, FakeCamera } from "../platform/camera.fixture.ts";
import { nodeFiles } from "../platform/files_node.ts";
import { QrScanner } from "../platform/qr_scan.ts";
import { fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import type { Scanner2Platform } from "./_page_utils/scanner2.ts";
import { MoneyNotices } from "./money_amounts.ts";
import { MoneyPageState } from "./money_state.ts";

beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
});

const own = new ComposedID("alice", "europe");
const sample = buildPayment(
  samplePlan({ payer: "alice", spend: [50_000], payees: ["bob"], sats: 1000 }),
);
const keyText = base58.encode(new Uint8Array(32).fill(7));

function person(name: string): PayeeNode {
  const p = party(name);
  return { id: p.id, neuter: p.keys.neutered() };
}

/** A screen state over a wallet that records what it was asked to pay. */
function money(
  options: {
    rate?: number;
    recipients?: number;
    found?: number[];
    refusal?: MadePayment;
    importRefusal?: MadePayment;
    /** What the network answered to the payment CONFIRM made, when it refused it. */
    networkRefusal?: string;
    /** Until it settles, the network has not answered the payment CONFIRM made. */
    networkAnswer?: Promise<void>;
    scanner?: Scanner2Platform;
  } = {},
) {
  const now = { rate: options.rate ?? 50, balance: 1_234_567 };
  const paid: { sats: number; people: number; note: string }[] = [];
  const imported: string[] = [];
  const received: ZeltoPayment[] = [];
  const made: ZeltoPayment[] = [];
  const wallet = {
    balance: async () => now.balance,
    async payPeople(
      amount: Sats,
      people: readonly PayeeNode[],
      _p: ComposedID,
      note: string,
    ): Promise<MadePayment> {
      paid.push({ sats: amount.value, people: people.length, note });
      return options.refusal ?? { payment: sample };
    },
    async importMoney(text: string): Promise<MadePayment> {
      imported.push(text);
      return options.importRefusal ?? { payment: sample };
    },
  };
  const state = new MoneyPageState(
    {
      wallet,
      own: () => own,
      rate: () => now.rate,
      keyboard: { keyboardInset: () => 0, onMetricsChange: () => () => {}, delay: async () => {} },
      checkPrivateKey: async () =>
        new Map(
          (options.found ?? []).map((s, i) => [String(i), { sats: new Sats(s) } as ZeltoTXOUT]),
        ),
      ...(options.scanner ? { scanner: options.scanner } : {}),
    },
    {
      onPayment: async (p) => {
        made.push(p);
        await options.networkAnswer;
        return options.networkRefusal;
      },
      onReceived: (p) => received.push(p),
    },
  );
  const n = options.recipients ?? 1;
  state.trueTargets = ["bob", "carol", "dan"].slice(0, n).map(person);
  return { state, paid, imported, received, made, now };
}

function type(editor: { onValue(text: string): void }, text: string) {
  editor.onValue(text);
}

describe("CONFIRM", () => {
  it.each([
    // recipients, method, amount text, tip, discount, paid sats (undefined: nothing), notice
    [1, "EACH", "10000", "10", "", 11_000, undefined],
    [1, "EACH", "1000", "", "-50", 1000, undefined],
    [1, "EACH", "1000", "-50", "", 1000, undefined],
    [3, "EACH", "10", "", "", 30, undefined],
    [3, "SPLIT", "10", "", "", 10, undefined],
    [0, "EACH", "1000", "", "", undefined, MoneyNotices.noRecipients],
    [0, "SPLIT", "1000", "", "", undefined, MoneyNotices.noRecipients],
    [1, "EACH", "1000", "", "100", undefined, MoneyNotices.nothingToPay],
    [1, "EACH", "1000", "", "150", undefined, MoneyNotices.nothingToPay],
    [1, "EACH", "0", "", "", undefined, MoneyNotices.nothingToPay],
    [3, "SPLIT", "2", "", "", undefined, MoneyNotices.belowOneEach],
  ])(
    "%d recipients, %s %j sats, tip %j, discount %j",
    async (recipients, method, text, tip, discount, sats, notice) => {
      const { state, paid, made } = money({ recipients });
      if (method === "SPLIT") state.modeButton();
      type(state.mainInput, text);
      state.payButton();
      expect(state.consoleName).toBe("confirmPayment");
      type(state.tipInput, tip);
      type(state.discountInput, discount);
      type(state.textNoteInput, "lunch");
      await state.confirmPayment();
      if (sats === undefined) {
        expect(paid).toEqual([]);
        expect(made).toEqual([]);
        expect(state.notice).toBe(notice);
        expect(state.quantityRows.flat()).not.toContain(notice);
        expect(state.consoleName).toBe("confirmPayment");
        expect(state.mainInput.value).toBe(text);
      } else {
        expect(paid).toEqual([{ sats, people: recipients, note: "lunch" }]);
        expect(made).toEqual([sample]);
        expect(state.mainInput.value).toBe("");
        expect(state.textNoteInput.value).toBe("");
      }
    },
  );

  it("refuses dollars until a rate is known, and pays satoshis meanwhile", async () => {
    const { state, paid } = money({ rate: 0 });
    state.currencyButton();
    expect(state.currency).toBe("USD");
    expect(state.mainInput.ctrl.placeHolder).toBe("...");
    type(state.mainInput, "1");
    state.payButton();
    expect(state.consoleName).toBe("base");
    expect(state.notice).toBe(MoneyNotices.noRate);
    state.currencyButton();
    state.payButton();
    await state.confirmPayment();
    expect(paid.map((p) => p.sats)).toEqual([1]);
  });

  it("says the payment is underway until the network answered; CANCEL and CONFIRM meanwhile change nothing", async () => {
    let answer = () => {};
    const networkAnswer = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const { state, paid, made } = money({ networkAnswer });
    type(state.mainInput, "100");
    state.payButton();
    type(state.textNoteInput, "lunch");
    const confirming = state.confirmPayment();
    expect(state.notice).toBe(MoneyNotices.paying);
    await vi.waitFor(() => expect(made).toHaveLength(1));
    state.cancelButton();
    await state.confirmPayment();
    // A tip typed meanwhile is not in the payment: the rows keep what it pays.
    state.showConsole("tip");
    type(state.tipInput, "50");
    expect(state.quantityRows).toEqual([["INPUT", "100 SAT"]]);
    state.showConsole("confirmPayment");
    expect(state.consoleName).toBe("confirmPayment");
    expect([state.mainInput.value, state.textNoteInput.value]).toEqual(["100", "lunch"]);
    expect(state.notice).toBe(MoneyNotices.paying);
    answer();
    await confirming;
    expect(paid).toHaveLength(1);
    expect(state.notice).toBeUndefined();
    expect([state.mainInput.value, state.textNoteInput.value]).toEqual(["", ""]);
  });

  it("refuses an amount too large on the base row until it is changed", async () => {
    const { state, paid } = money();
    type(state.mainInput, "99999999999999999999999");
    state.payButton();
    expect([state.consoleName, state.notice]).toEqual(["base", MoneyNotices.tooLarge]);
    type(state.mainInput, "9999999999999999999999");
    expect(state.notice).toBeUndefined();
    type(state.mainInput, "100");
    state.payButton();
    await state.confirmPayment();
    expect(paid.map((p) => p.sats)).toEqual([100]);
  });

  it("shows the wallet's reason when it makes no payment", async () => {
    const { state } = money({
      refusal: { refusal: "insufficient-funds", reason: "the usable outputs hold 5 sats" },
    });
    type(state.mainInput, "100");
    state.payButton();
    await state.confirmPayment();
    expect(state.notice).toBe("THE USABLE OUTPUTS HOLD 5 SATS");
    expect(state.mainInput.value).toBe("100");
  });

  it.each([
    ["mempool min fee not met", "THE NETWORK REFUSED THE PAYMENT: MEMPOOL MIN FEE NOT MET"],
    [" ", "THE NETWORK REFUSED THE PAYMENT"],
  ])(
    "stays with the network's reason %j when it refused the payment made, the editors kept",
    async (networkRefusal, notice) => {
      const { state, made } = money({ networkRefusal });
      type(state.mainInput, "100");
      state.payButton();
      type(state.textNoteInput, "lunch");
      await state.confirmPayment();
      expect(made).toEqual([sample]);
      expect(state.notice).toBe(notice);
      expect(state.consoleName).toBe("confirmPayment");
      expect([state.mainInput.value, state.textNoteInput.value]).toEqual(["100", "lunch"]);
    },
  );
});

describe("currency on the confirming rows", () => {
  it("reformats rows and placeholder at once and keeps the amount", async () => {
    const { state } = money({ rate: 50 });
    await state.balanceRoutine();
    expect(state.mainInput.ctrl.placeHolder).toBe("1,234,567");
    type(state.mainInput, "2000000");
    state.payButton();
    type(state.tipInput, "10");
    expect(state.quantityRows[0]).toEqual(["INPUT", "2,000,000 SAT"]);
    state.currencyButton();
    expect(state.amount).toBe(2_000_000);
    expect(state.quantityRows).toEqual([
      ["INPUT", "1.0000 $"],
      ["TIP 10%", "+0.1000 $"],
      ["TOTAL", "=1.1000 $"],
    ]);
    expect(state.mainInput.ctrl.placeHolder).toBe("0.6173");
  });
});

describe("CANCEL", () => {
  it("clears the amount, note, tip and discount and shows the base row", () => {
    const { state } = money();
    type(state.mainInput, "100");
    state.payButton();
    for (const e of [state.tipInput, state.discountInput, state.textNoteInput]) type(e, "5");
    state.cancelButton();
    expect(state.consoleName).toBe("base");
    expect(
      [state.mainInput, state.tipInput, state.discountInput, state.textNoteInput].map(
        (e) => e.value,
      ),
    ).toEqual(["", "", "", ""]);
  });
});

describe("IMPORT", () => {
  it("CHECK finds the key's satoshis, IMPORT takes them in and the key leaves the editor", async () => {
    const { state, imported, received } = money({ found: [10_000, 2_500] });
    state.openImportButton();
    type(state.importInput, keyText);
    await state.checkButton();
    expect(state.consoleName).toBe("confirmImport");
    expect(state.foundRow).toEqual(["FOUND", "12,500 SAT"]);
    await state.import();
    expect(imported).toEqual([keyText]);
    expect(received).toEqual([sample]);
    expect(state.importInput.value).toBe("");
    expect(state.consoleName).toBe("base");
  });

  it("CHECK of text that is no key stays on the import row; BACK takes the key away", async () => {
    const { state } = money({ found: [1] });
    state.openImportButton();
    type(state.importInput, "not a key!");
    await state.checkButton();
    expect(state.consoleName).toBe("import");
    type(state.importInput, keyText);
    state.importBackButton();
    expect(state.importInput.value).toBe("");
    expect(state.consoleName).toBe("base");
  });

  it("a second CHECK of the same key shows what the key holds, not twice that", async () => {
    const { state } = money({ found: [10_000, 2_500] });
    state.openImportButton();
    type(state.importInput, keyText);
    await state.checkButton();
    await state.checkButton();
    expect(state.foundRow).toEqual(["FOUND", "12,500 SAT"]);
  });

  it("a key with no outputs shows FOUND 0", async () => {
    const { state } = money({ found: [] });
    state.openImportButton();
    type(state.importInput, keyText);
    await state.checkButton();
    expect(state.foundRow).toEqual(["FOUND", "0 SAT"]);
  });
});

describe("scanning", () => {
  it("hands a completed payment to onReceived once", () => {
    const { state, received } = money();
    const parts = sample.asQrData();
    state.scanner2.scanning = true;
    const done = [...parts, ...parts].map((t) => state.onScan(t));
    expect(state.scanner2.scanning).toBe(false);
    expect(done.filter(Boolean)).toHaveLength(2);
    expect(received.map((p) => p.last.txID.asHex)).toEqual([
      sample.last.txID.asHex,
      sample.last.txID.asHex,
    ]);
  });

  it("a completed payment closes the scanner and lets its camera go; SCAN makes a new one", async () => {
    const facility = new FakeCamera({ files: nodeFiles(tmpdir()) });
    const made: QrScanner[] = [];
    const { state, received } = money({
      scanner: {
        cameras: () => FAKE_CAMERAS,
        facility: async () => facility,
        makeScanner: async (o) => {
          const s = new QrScanner({ ...o, intervalMs: 60_000 });
          made.push(s);
          return s;
        },
      },
    });
    const settle = () => new Promise((r) => setTimeout(r, 5));
    state.scanner2.toggle();
    state.scanner2.requestScanner();
    await settle();
    await made[0]!.started;
    for (const t of sample.asQrData()) state.onScan(t);
    await settle();
    expect(received).toHaveLength(1);
    expect([state.scanner2.scanning, state.scanner2.scanner, facility.last.isDisposed]).toEqual([
      false,
      undefined,
      true,
    ]);
    state.scanner2.toggle();
    state.scanner2.requestScanner();
    await settle();
    expect([made.length, state.scanner2.scanner]).toEqual([2, made[1]]);
    state.dispose();
  });
});

describe("notices", () => {
  /** A payment refused on the confirming row, with the rows as the person left them. */
  async function refused(
    discount: string,
    options: Parameters<typeof money>[0] = {},
  ): Promise<ReturnType<typeof money>> {
    const m = money(options);
    await m.state.balanceRoutine();
    type(m.state.mainInput, "1000");
    m.state.payButton();
    type(m.state.discountInput, discount);
    await m.state.confirmPayment();
    return m;
  }
  const walletSays = {
    refusal: { refusal: "insufficient-funds", reason: "the usable outputs hold 5 sats" },
  } as const;

  it.each([
    // what was refused, what the person does next, the notice after it
    ["a total of 0", "100", (m: ReturnType<typeof money>) => type(m.state.discountInput, "50"), {}],
    ["a total of 0", "100", (m: ReturnType<typeof money>) => m.state.cancelButton(), {}],
    [
      "by the wallet",
      "",
      (m: ReturnType<typeof money>) => type(m.state.tipInput, "10"),
      walletSays,
    ],
    [
      "by the wallet",
      "",
      async (m: ReturnType<typeof money>) => {
        m.now.balance += 50_000;
        await m.state.balanceRoutine();
      },
      walletSays,
    ],
  ] as const)(
    "a payment refused %s (discount %j): the notice goes once it no longer holds",
    async (_what, discount, act, options) => {
      const m = await refused(discount, options);
      const first = m.state.notice;
      expect(first).toBeDefined();
      // Its own redraws and a look at the tip row keep it.
      m.state.showConsole("tip");
      expect(m.state.notice).toBe(first);
      m.state.showConsole("confirmPayment");
      await act(m);
      expect(m.state.notice).toBeUndefined();
      // Gone for good: the amounts back as they were do not bring it back unasked.
      type(m.state.discountInput, discount);
      type(m.state.tipInput, "");
      expect(m.state.notice).toBeUndefined();
    },
  );

  it("NOTHING TO PAY shows again on the next CONFIRM of a total of 0, and never on the base row", async () => {
    const m = await refused("100");
    type(m.state.discountInput, "50");
    expect(m.state.notice).toBeUndefined();
    type(m.state.discountInput, "100");
    await m.state.confirmPayment();
    expect(m.state.notice).toBe(MoneyNotices.nothingToPay);
    m.state.cancelButton();
    expect(m.state.consoleName).toBe("base");
    expect(m.state.notice).toBeUndefined();
  });

  it.each([
    ["the currency is back to SAT", (m: ReturnType<typeof money>) => m.state.currencyButton()],
    [
      "a rate came",
      (m: ReturnType<typeof money>) => {
        m.now.rate = 50;
      },
    ],
  ] as const)("no rate: the notice is on the base row until %s", (_when, act) => {
    const m = money({ rate: 0 });
    m.state.currencyButton();
    type(m.state.mainInput, "1");
    m.state.payButton();
    expect([m.state.consoleName, m.state.notice]).toEqual(["base", MoneyNotices.noRate]);
    // Swiping to the Status page and back: still so, still shown.
    m.state.currentPageIndex2 = 1;
    m.state.currentPageIndex2 = 0;
    expect(m.state.notice).toBe(MoneyNotices.noRate);
    act(m);
    expect(m.state.notice).toBeUndefined();
  });

  it("a refused import is told on the base row until another row is shown", async () => {
    const m = money({
      importRefusal: { refusal: "service-gave-nothing", reason: "the key holds nothing" },
    });
    m.state.openImportButton();
    type(m.state.importInput, keyText);
    await m.state.import();
    expect([m.state.consoleName, m.state.notice]).toEqual(["base", "THE KEY HOLDS NOTHING"]);
    m.state.openImportButton();
    expect(m.state.notice).toBeUndefined();
    m.state.importBackButton();
    expect(m.state.notice).toBeUndefined();
  });
});
