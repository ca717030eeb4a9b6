import { base58 } from "@scure/base";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./bsv/_bsv_utils.ts";
import { TestNetwork } from "./bsv/chain.fixture.ts";
import { keysFor } from "./bsv/payment.fixture.ts";
import type { ZeltoPayment } from "./bsv/payment.ts";
import { Wallet, WalletManager } from "./bsv/wallet.ts";
import { bindOwnRegion, ComposedID } from "./data_objects/_data_utils.ts";
import { FireTheme } from "./data_objects/fire_theme.ts";
import { g } from "./globals.ts";
import { MoneyFlows } from "./money_flows.ts";
import { PageState, ViewManager, ViewState } from "./pages/_page_utils/view_manager.ts";
import { MoneyPageState } from "./pages/money_state.ts";
import type { PaymentPage } from "./pages/payment_state.ts";
import { initDocDb } from "./platform/docdb/index.ts";
import { DeviceEntries, SecureStore } from "./platform/secure_store.ts";
import { fakeTextLayout, useTextLayout } from "./platform/text_layout.ts";
import { PaymentNode } from "./render_objects/palette_model.ts";
import { bigIntToBytes, utf8 } from "./shared/bytes.ts";
import { checkPrivateKey } from "./web_requests.ts";

// Two phones' money screens over real wallets against the real test network: funds imported
// from a private key, a payment with a tip confirmed on one phone and scanned from its codes
// on the other, and the Status tile following the blocks.

let net: TestNetwork;
beforeAll(async () => {
  bindOwnRegion(() => "europe");
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Alice");
  net = await TestNetwork.start();
}, 30_000);
afterAll(() => net?.close());

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A phone: its own databases and key store, a wallet, the money view and its screen's state. */
async function phone(unique: string) {
  const docdb = initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  const entries = new DeviceEntries(new IDBFactory());
  closers.push(async () => {
    await docdb.close();
    await entries.close();
  });
  const store = new WalletManager({
    personal: await docdb.open("personal"),
    payments: await docdb.open("payments"),
    utxos: await docdb.open("utxos"),
  });
  const chain = { base: net.url, print: () => {} };
  const seed = sha256(utf8(`money screen ${unique}`));
  const wallet = await Wallet.create(seed, sha256(seed), store, {
    sealer: await SecureStore.open(entries),
    chain,
    feeKey: () => keysFor("money screen operator").neutered(),
    randomSats: () => 7,
    print: () => {},
  });
  const own = new ComposedID(unique, "europe");
  const views = new ViewManager();
  views.push(new ViewState("home", [new PageState(), new PageState()]));
  const shown: { kind: string }[] = [];
  const flows = new MoneyFlows<PaymentNode & { id: ComposedID }, { id: ComposedID }>({
    views,
    own: () => own,
    parsePayment: (o, p) => wallet.parsePayment(o, p),
    nPayments: (limit, offset) => store.nPayments(limit, offset),
    paymentTile: (p) => new PaymentNode(p, own),
    setPage: (s) => shown.push(s),
    back: () => views.pop(),
    homePage: () => ({ kind: "home" }),
    unselectHomeSelection: async () => {},
    persons: async (ids) => ids.map((id) => ({ id })),
    push: async () => true,
    delay: async () => {},
    print: () => {},
  });
  const page = flows.moneyPage({ isPush: true });
  const state = new MoneyPageState(
    {
      wallet,
      own: () => own,
      rate: () => 50,
      keyboard: { keyboardInset: () => 0, onMetricsChange: () => () => {}, delay: async () => {} },
      checkPrivateKey: (text) => checkPrivateKey(text, chain),
    },
    page,
  );
  return { own, wallet, views, shown, flows, state, person: { id: own, neuter: wallet.neuter } };
}

const settle = async () => {
  for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 5));
};

describe("money screens on the test network", () => {
  it("imports a funded key, pays with a tip, and the receiver scans the codes in", async () => {
    const [a, b] = [await phone("ann"), await phone("ben")];

    // IMPORT: CHECK shows what the key holds; the key leaves the editor with the import.
    const key = keysFor("money screen import");
    await net.fundKeys(key, 30_000);
    await net.fundKeys(key, 20_000);
    const keyText = base58.encode(bigIntToBytes(key.privateKey!, 32));
    a.state.openImportButton();
    a.state.importInput.onValue(keyText);
    await a.state.checkButton();
    expect(a.state.foundRow).toEqual(["FOUND", "50,000 SAT"]);
    await a.state.import();
    expect(a.state.importInput.value).toBe("");
    expect(a.state.notice).toBeUndefined();
    await expect.poll(() => a.wallet.balance(), { timeout: 10_000 }).toBeGreaterThan(0);
    const funded = await a.wallet.balance();
    expect(funded).toBeGreaterThan(49_000);
    expect(funded).toBeLessThan(50_000);

    // A pays B 10,000 with a 10 % tip and a note.
    a.state.trueTargets = [b.person];
    a.state.mainInput.onValue("10000");
    a.state.payButton();
    a.state.showConsole("tip");
    a.state.tipInput.onValue("10");
    expect(a.state.quantityRows.at(-1)).toEqual(["TOTAL", "=11,000 SAT"]);
    a.state.textNoteInput.onValue("dinner");
    await a.state.confirmPayment();
    const screen = a.shown.at(-1) as PaymentPage;
    expect(screen.kind).toBe("payment");
    const paid: ZeltoPayment = screen.payment;
    expect(a.views.stack).toEqual(["home"]);
    expect([a.state.mainInput.value, a.state.textNoteInput.value]).toEqual(["", ""]);
    const gets = paid.last.outs.filter((o) => o.type === "gets");
    expect(gets.map((o) => [o.receiver?.value, o.sats.value])).toEqual([[b.own.value, 11_000]]);
    // The network's own script validation took it.
    expect(await net.status(paid.last.txID)).toEqual({
      txid: paid.last.txID.asHex,
      confirmations: 0,
    });
    expect(paid.txt).toBe("dinner");

    // B scans A's codes: out of order, repeated, among stray codes.
    const parts = screen.qrTexts;
    const scanned = [parts.at(-1), "not a code", ...parts.slice().reverse(), parts[0]];
    const before = await b.wallet.balance();
    for (const text of scanned) b.state.onScan(text);
    await expect.poll(() => b.wallet.balance(), { timeout: 10_000 }).toBe(before + 11_000);
    await settle();
    const tiles = [...b.flows.paymentState().values()] as PaymentNode[];
    expect(tiles.map((t) => t.payment.last.txID.asHex)).toEqual([paid.last.txID.asHex]);
    expect(tiles[0]!.colorRole).toBe("unsafeTx");

    // Blocks are mined; the Status page's next batch shows the tile in safe colours.
    await net.mine(6);
    await b.wallet.parsePayment(b.own, paid);
    b.flows.paymentState().clear();
    await b.flows.loadSomePayments(20);
    const after = [...b.flows.paymentState().values()] as PaymentNode[];
    expect(after.map((t) => t.colorRole)).toEqual(["safeTx"]);
  }, 60_000);
});
