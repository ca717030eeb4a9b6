/*
 * Runs the chain requests of `web_requests.ts` against a `TestNetwork` that is started once and
 * shared by the tests. A test usually funds keys or queues a fault, calls the request with
 * `net.access`, then checks the result together with the network's log and the printed lines.
 * Faults have to be queued before the call they are meant for, and the hook before each test
 * clears them along with the log. Funded outputs are not cleared there, so tests look for their
 * own transaction identifiers or use keys of their own. Refusals are expected as returned values,
 * while lost connections and malformed replies are expected as rejections.
 */
import { base58 } from "@scure/base";
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from "vitest";
import { ByteEncoding } from "./_common_utils.ts";
import { p2pkh, ZeltoKeys } from "./bsv/_bsv_utils.ts";
import {
  coinOf,
  settledOrStuck as settledUnlessStuck,
  signedSpend,
  TestNetwork,
} from "./bsv/chain.fixture.ts";
import { CURVE_N } from "./bsv/curve.ts";
import { testnetAddressText } from "./bsv/paying.ts";
import { keysFor } from "./bsv/payment.fixture.ts";
import { FourByteInt, Sats, TXID, type ZeltoTX, ZeltoTXOUT, zeltoUtxoID } from "./bsv/types.ts";
import { overrideSettings } from "./settings.ts";
import { bigIntToBytes } from "./shared/bytes.ts";
import {
  broadcastTxs,
  checkPrivateKey,
  confirmations,
  getExchangeRate,
  getUtxos,
  replyText,
  STATUS_GROUP,
  txStatuses,
} from "./web_requests.ts";

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `test.each`
 * tables are evaluated. Code at that level may mention `net` only inside a function that runs
 * later.
 */
let net: TestNetwork;

beforeAll(async () => {
  net = await TestNetwork.start();
});
afterAll(() => net.close());
// A fault that a failed test left unused would otherwise hit the next test's request, and the
// exact log comparisons would count requests of earlier tests.
beforeEach(async () => {
  await net.clearFaults();
  await net.clearLog();
});

/**
 * Shared by many tests, so outputs pile up at this address during the run. An assertion on the
 * whole list of alice's outputs would depend on which tests ran before it.
 */
const alice = ZeltoKeys.fromPrivateKey(0xa11cen);
const bob = keysFor("web-requests-bob");
const lockTo = (keys: ZeltoKeys, sats: number) =>
  new ZeltoTXOUT(new Sats(sats), p2pkh(keys.rawAddress), "gets");

/** A funded output of the keys and a signed transaction spending it to `pays`. */
async function fundedSpend(keys: ZeltoKeys, sats: number, pays: readonly number[]) {
  // Funds the keys first, because the signed input needs the identifier of a real output. The
  // transaction is signed but not broadcast, and what `pays` leaves over is the fee: 5000 funded
  // and [4000] paid leaves 1000.
  const funded = await net.fundKeys(keys, sats);
  const spent = coinOf(keys, funded, sats);
  return {
    spent,
    tx: signedSpend(
      keys,
      [spent],
      pays.map((p) => lockTo(keys, p)),
    ),
  };
}

/** The output `vout` of a transaction, as a coin its owner can spend. */
function outputOf(tx: ZeltoTX, vout: number, keys: ZeltoKeys): ZeltoTXOUT {
  // `vout` must be an index the transaction has, since a missing output would throw here. The
  // transaction need not be broadcast yet, as its identifier is already fixed by signing.
  return coinOf(keys, { txid: tx.txID.asHex, vout }, tx.outs[vout]!.sats.value);
}

describe("getUtxos", () => {
  it("reads every unspent output of the address in reply order, locked to the address's key hash", async () => {
    const keys = keysFor("web-requests-utxos");
    const address = testnetAddressText(keys);
    const first = await net.fund(address, 1500);
    const second = await net.fund(address, 2700);
    const utxos = await getUtxos(address, net.access);
    expect(utxos).toBeDefined();
    const list = [...utxos!.values()];
    // Both outputs sit at index 0 of different transactions, so the identifiers and amounts are
    // what show the order. `receiver` is undefined because `getUtxos` passes only the identifier
    // and index as extras.
    expect(list.map((o) => [o.txid!.asHex, o.outIndex, o.sats.value, o.type, o.receiver])).toEqual([
      [first.txid, 0, 1500, "gets", undefined],
      [second.txid, 0, 2700, "gets", undefined],
    ]);
    // The reply carries no script: `getUtxos` builds one from the key hash inside the address and
    // gives it to every output.
    for (const o of list) expect(o.script).toEqual(p2pkh(keys.rawAddress));
    // The map key must equal the identifier computed from transaction and index, or a lookup by
    // `zeltoUtxoID` would miss outputs that are there.
    expect([...utxos!.keys()]).toEqual(
      list.map((o) => zeltoUtxoID(o.txid!, new FourByteInt(o.outIndex!)).value),
    );
    expect((await net.log()).map((e) => [e.method, e.url])).toEqual([
      ["GET", `/v1/bsv/test/address/${address}/unspent`],
    ]);
  });

  it("gives an empty map, not nothing, for an address with no outputs", async () => {
    // Callers can tell "no coins" from "no answer" by this: undefined is kept for a bad address or
    // a status other than 200.
    const utxos = await getUtxos(testnetAddressText(keysFor("never-funded")), net.access);
    expect(utxos).toEqual(new Map());
  });

  it("drops an output once a broadcast spends it", async () => {
    const { tx } = await fundedSpend(alice, 5000, [4000]);
    expect(await broadcastTxs([tx], net.access)).toEqual([]);
    const left = await getUtxos(testnetAddressText(alice), net.access);
    // `tx.ins[0]` names the funding transaction, whose output must be gone. The next check finds
    // the 4000 paid back to alice, listed although no block was mined.
    expect([...left!.values()].filter((o) => o.txid!.equals(tx.ins[0]!.txid))).toEqual([]);
    expect([...left!.values()].some((o) => o.txid!.equals(tx.txID))).toBe(true);
  });

  const address = testnetAddressText(keysFor("checksum"));
  // Both "2" and "3" are Base58 characters, and the choice guarantees a real change. The text
  // therefore still decodes, and it is the checksum that refuses it, unlike the next row, where
  // "0" already stops the decoding.
  const lastSwapped = address.slice(0, -1) + (address.endsWith("2") ? "3" : "2");
  test.each([
    ["a changed last character", lastSwapped],
    ["a character outside Base58", `0${address.slice(1)}`],
    ["too few bytes", base58.encode(Uint8Array.of(1, 2, 3, 4, 5))],
    ["empty text", ""],
  ])("refuses %s without a request", async (_name, text) => {
    expect(await getUtxos(text, net.access)).toBeUndefined();
    expect(net.printed).toEqual(["Address doesn't pass check"]);
    expect(await net.log()).toEqual([]);
  });

  it("gives nothing for a status other than 200 and lets a dropped connection reach the caller", async () => {
    await net.fault("unspent", { status: 503, body: "down" });
    expect(await getUtxos(address, net.access)).toBeUndefined();
    // `getUtxos` has no catch around its fetch, so a transport failure rejects instead of looking
    // like the undefined of a 503.
    await net.fault("unspent", { kind: "disconnect" });
    await expect(getUtxos(address, net.access)).rejects.toThrow();
  });

  // An entry is checked in the order hash, value, index, so each row keeps the earlier fields
  // valid to reach the check it names. 2100000000000001 is one satoshi above 21 million coins. In
  // the last row the total is 2e15 after entry 1, still allowed, and 3e15 at entry 2, which fails.
  test.each([
    ["a body that is not JSON", "<html>", /not JSON/],
    ["an object for a list", '{"tx_hash":"00"}', /not a list/],
    ["a short hash", '[{"tx_hash":"ab","tx_pos":0,"value":1}]', /entry 0 "tx_hash"/],
    [
      "a negative amount",
      `[{"tx_hash":"${"ab".repeat(32)}","tx_pos":0,"value":-5}]`,
      /entry 0 "value"/,
    ],
    [
      "a fractional index",
      `[{"tx_hash":"${"ab".repeat(32)}","tx_pos":0.5,"value":5}]`,
      /entry 0 "tx_pos"/,
    ],
    [
      "an amount past all coins",
      `[{"tx_hash":"${"ab".repeat(32)}","tx_pos":0,"value":2100000000000001}]`,
      /entry 0 "value"/,
    ],
    [
      "amounts that together hold more than all coins",
      JSON.stringify([0, 1, 2].map((i) => ({ tx_hash: "ab".repeat(32), tx_pos: i, value: 1e15 }))),
      /up to entry 2 hold more than all coins/,
    ],
  ])("fails on %s", async (_name, body, message) => {
    await net.fault("unspent", { status: 200, body });
    await expect(getUtxos(address, net.access)).rejects.toThrow(message);
  });

  it("reads an output listed twice as one, counted once against all coins", async () => {
    // Counted twice, this amount would make 3e15 and pass the limit of all coins. Counted once
    // with the other 700 it stays below, so the duplicate has to be skipped before it is added to
    // the total.
    const entry = { tx_hash: "ab".repeat(32), tx_pos: 1, value: 1_500_000_000_000_000 };
    const other = { ...entry, tx_pos: 2, value: 700 };
    await net.fault("unspent", { status: 200, body: JSON.stringify([entry, other, entry]) });
    const found = [...(await getUtxos(address, net.access))!.values()];
    expect(found.map((o) => [o.outIndex, o.sats.value])).toEqual([
      [1, 1_500_000_000_000_000],
      [2, 700],
    ]);
  });

  it("asks the service named by the chain setting when no base is given", async () => {
    // The access below gives no `base`, so `resolve` falls back to the `chain` setting. The
    // override outlives the call, hence the `finally`, which runs even when an expectation fails.
    overrideSettings({ VITE_CHAIN_URL: net.url });
    try {
      expect(await getUtxos(address, { print: () => {} })).toEqual(new Map());
      expect(await net.log()).toHaveLength(1);
    } finally {
      overrideSettings({});
    }
  });
});

describe("broadcastTxs", () => {
  it("sends each transaction as hexadecimal, one answer before the next, and gives the refusals by position", async () => {
    const { spent, tx: first } = await fundedSpend(alice, 9000, [8000]);
    // The second spends the same output again: a double spend of the first.
    const second = signedSpend(alice, [spent], [lockTo(bob, 7000)]);
    const failures = await broadcastTxs([first, second], net.access);
    // `position` is the index in the list sent, and accepted transactions leave no entry, so a
    // single failure can carry position 1.
    expect(failures).toEqual([
      { position: 1, status: 400, text: expect.stringMatching(/^double-spend: /) },
    ]);
    const log = await net.log();
    expect(log.map((e) => [e.route, e.status, e.body])).toEqual([
      ["broadcast", 200, { txhex: ByteEncoding.toHex(first.raw) }],
      ["broadcast", 400, { txhex: ByteEncoding.toHex(second.raw) }],
    ]);
    // The hexadecimal is printed before the request goes out, so a refused transaction appears
    // here just as an accepted one does.
    expect(net.printed).toEqual(
      [first, second].map(
        (t) => `Full raw =============\n${ByteEncoding.toHex(t.raw)}\n==================`,
      ),
    );
    expect(await net.status(first.txID)).toMatchObject({ confirmations: 0 });
  });

  it("takes a parent and the child spending it, never two requests at once", async () => {
    const { tx: parent } = await fundedSpend(alice, 6000, [5000]);
    // The child can be signed before the parent is sent, but the network accepts it only once it
    // knows the parent, so the order of the list matters.
    const child = signedSpend(alice, [outputOf(parent, 0, alice)], [lockTo(bob, 4000)]);
    let open = 0;
    let most = 0;
    const counting = async (url: string, init?: RequestInit) => {
      // Counts the request as open before the first await, so two overlapping calls would raise
      // `most` to 2.
      most = Math.max(most, ++open);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once, and
        // `open` would drop to 0 while the request is still under way, hiding any overlap.
        return await fetch(url, init);
      } finally {
        open--;
      }
    };
    expect(await broadcastTxs([parent, child], { ...net.access, fetch: counting })).toEqual([]);
    expect(most).toBe(1);
    // One block takes both parent and child, so each has 1 confirmation.
    await net.mine();
    expect(await confirmations([parent.txID.asHex, child.txID.asHex], net.access)).toEqual([1, 1]);
  });

  it("reports a faulted parent and its refused child, and takes both when sent again", async () => {
    const { tx: parent } = await fundedSpend(alice, 6000, [5000]);
    const child = signedSpend(alice, [outputOf(parent, 0, alice)], [lockTo(bob, 4000)]);
    // The fault is used up by the parent's request. The child is still sent, because a refusal
    // does not stop the loop, and it fails on its own for spending an output the network has not
    // seen.
    await net.fault("broadcast", { status: 500, body: "node busy" });
    expect(await broadcastTxs([parent, child], net.access)).toEqual([
      { position: 0, status: 500, text: "node busy" },
      { position: 1, status: 400, text: expect.stringMatching(/^missing-inputs: /) },
    ]);
    expect(await broadcastTxs([parent, child], net.access)).toEqual([]);
    // Already known transactions are answered as accepted again by this network.
    expect(await broadcastTxs([parent, child], net.access)).toEqual([]);
  });

  // The last column says whether a failure is expected. A bare identifier is not JSON, so
  // `takenTxid` falls back to the trimmed text, and it lowercases what it finds: "AB…" is reported
  // as "ab…". An answer naming no identifier leaves the status 200 standing.
  test.each([
    ["another transaction's identifier", (_own: string) => JSON.stringify("ab".repeat(32)), true],
    ["another one, bare", (_own: string) => "AB".repeat(32), true],
    ["its own identifier", (own: string) => JSON.stringify(own), false],
    ["its own identifier in capitals, bare", (own: string) => own.toUpperCase(), false],
    ["no identifier", (_own: string) => '{"ok":true}', false],
  ])("takes an answer of 200 naming %s as the service's word", async (_name, body, failed) => {
    const { tx } = await fundedSpend(alice, 3000, [2000]);
    await net.fault("broadcast", { status: 200, body: body(tx.txID.asHex) });
    expect(await broadcastTxs([tx], net.access)).toEqual(
      failed
        ? [{ position: 0, status: 200, text: `the service took ${"ab".repeat(32)} instead` }]
        : [],
    );
  });

  it("keeps the first 300 characters of a refusal answered with a page of 200,000", async () => {
    const { tx } = await fundedSpend(alice, 3000, [2000]);
    // The two leading spaces are trimmed, "<html>" takes 6 characters and 294 times "é" fills the
    // 300, followed by the ellipsis. Of the body 16,384 bytes are read at most, which hold 8,188
    // two-byte "é" after the first 8 bytes, well beyond what is kept.
    const page = `  <html>${"é".repeat(100_000)}${"x".repeat(100_000)}</html>`;
    await net.fault("broadcast", { status: 400, body: page });
    expect(await broadcastTxs([tx], net.access)).toEqual([
      { position: 0, status: 400, text: `<html>${"é".repeat(294)}…` },
    ]);
  });

  it("lets a dropped connection reach the caller", async () => {
    const { tx } = await fundedSpend(alice, 3000, [2000]);
    await net.fault("broadcast", { kind: "disconnect" });
    // The rejection replaces the whole result, so refusals gathered earlier in the same list would
    // not be returned either.
    await expect(broadcastTxs([tx], net.access)).rejects.toThrow();
  });

  // The byte 0xe9 is "é" in Latin-1 but becomes U+FFFD when no character set is named, since then
  // only bytes below 0x80 are taken as text.
  test.each([
    ["UTF-8 named", "text/plain; charset=utf-8", Uint8Array.of(0xc3, 0xa9), "é"],
    ["Latin-1 named", "text/plain; charset=ISO-8859-1", Uint8Array.of(0xe9), "é"],
    ["quoted name", 'text/plain; charset="utf-8"', Uint8Array.of(0x61), "a"],
    ["none named", "text/plain", Uint8Array.of(0x61, 0xe9), "a\ufffd"],
    ["no header", null, Uint8Array.of(0x62), "b"],
  ])("decodes a reply with %s", async (_name, type, bytes, text) => {
    // A `Response` built from plain bytes gets no content type by itself, so undefined here really
    // tests the missing header.
    const headers = type === null ? undefined : { "content-type": type };
    const reply = new Response(bytes as BodyInit, { status: 400, headers });
    expect(await replyText(reply)).toBe(text);
  });
});

describe("confirmations", () => {
  // Identifier i is the byte i + 1 repeated 32 times, which reads the same in either byte order.
  // The identifiers stay distinct up to 255 of them.
  const ids = (n: number) =>
    Array.from({ length: n }, (_, i) => new TXID(new Uint8Array(32).fill(i + 1)).asHex);

  it("asks 41 identifiers in groups of 20, 20 and 1, and leaves out a failed group", async () => {
    // `skip: 1` lets the first group through and fails the second.
    await net.fault("status", { skip: 1, status: 500 });
    const counts = await confirmations(ids(41), net.access);
    // Of 41 identifiers the 20 in the failed group are left out, so 21 counts remain, each 0
    // because the network knows none of them. The result no longer lines up with the list asked.
    expect(counts).toEqual(new Array(21).fill(0));
    const log = await net.log();
    expect(log.map((e) => [e.status, (e.body as { txids: string[] }).txids.length])).toEqual([
      [200, STATUS_GROUP],
      [500, STATUS_GROUP],
      [200, 1],
    ]);
    expect((log[2]!.body as { txids: string[] }).txids).toEqual([ids(41)[40]]);
    // One line is printed for the failed group as a whole, not one per identifier.
    expect(net.printed).toEqual(["Error getting status of transactions"]);
  });

  it("follows the block height, counts a waiting or unknown transaction as 0, and asks nothing for no identifiers", async () => {
    const { tx: mined } = await fundedSpend(alice, 4000, [3000]);
    expect(await broadcastTxs([mined], net.access)).toEqual([]);
    await net.mine();
    const { tx: waiting } = await fundedSpend(alice, 4000, [3000]);
    expect(await broadcastTxs([waiting], net.access)).toEqual([]);
    // `mined` had 1 confirmation and gets 2 more, making 3. `waiting` enters the first of these
    // two blocks and ends at 2.
    await net.mine(2);
    const { tx: unsent } = await fundedSpend(alice, 4000, [3000]);
    // Cleared so that the empty log below proves the empty list sent nothing, rather than showing
    // the funding and broadcasts above.
    await net.clearLog();
    expect(await confirmations([], net.access)).toEqual([]);
    expect(await net.log()).toEqual([]);
    const asked = [mined, waiting, unsent].map((t) => t.txID.asHex);
    expect(await confirmations(asked, net.access)).toEqual([3, 2, 0]);
  });

  it("tells a transaction the service does not know from one it holds, and says nothing of an unanswered group", async () => {
    const { tx: waiting } = await fundedSpend(alice, 4000, [3000]);
    expect(await broadcastTxs([waiting], net.access)).toEqual([]);
    const { tx: unsent } = await fundedSpend(alice, 4000, [3000]);
    const asked = [waiting, unsent].map((t) => t.txID.asHex);
    // `confirmations` would give 0 for both of these; only `txStatuses` keeps them apart.
    expect(await txStatuses(asked, net.access)).toEqual([
      { known: true, confirmations: 0 },
      { known: false },
    ]);
    await net.mine();
    expect(await txStatuses(asked, net.access)).toEqual([
      { known: true, confirmations: 1 },
      { known: false },
    ]);
    await net.fault("status", { status: 503 });
    // The list keeps one place per identifier even when the group fails, unlike `confirmations`,
    // which drops those places.
    expect(await txStatuses(asked, net.access)).toEqual([undefined, undefined]);
  });

  const asked = ids(1)[0]!;
  const other = ids(2)[1]!;
  // Without a count the error decides: "unknown" means not held, another error says nothing, and
  // none means waiting at 0. An entry that names no transaction is matched by its place in the
  // list. A different identifier is noticed before count or error is read.
  test.each([
    ["an unknown transaction", `[{"txid":"${asked}","error":"unknown"}]`, [{ known: false }]],
    ["another error, which says nothing", `[{"txid":"${asked}","error":"timeout"}]`, [undefined]],
    [
      "no count and no error, waiting",
      `[{"txid":"${asked}"}]`,
      [{ known: true, confirmations: 0 }],
    ],
    ["a count", '[{"confirmations":7}]', [{ known: true, confirmations: 7 }]],
    [
      "its identifier in capitals",
      `[{"txid":"${asked.toUpperCase()}","confirmations":7}]`,
      [{ known: true, confirmations: 7 }],
    ],
    // Said of another transaction, a count or an "unknown" tells nothing of the one asked.
    ["another transaction, confirmed", `[{"txid":"${other}","confirmations":5}]`, [undefined]],
    ["another transaction, unknown", `[{"txid":"${other}","error":"unknown"}]`, [undefined]],
  ])("reads the status of %s", async (_name, body, statuses) => {
    await net.fault("status", { status: 200, body });
    expect(await txStatuses(ids(1), net.access)).toEqual(statuses);
  });

  // An empty list for one identifier cannot be lined up, so the group counts as unanswered and no
  // count comes back. That differs from the 0 of an entry whose count is missing or null.
  test.each([
    ["a missing count", `[{"txid":"${asked}"}]`, [0]],
    ["a null count", '[{"confirmations":null}]', [0]],
    ["a count", '[{"confirmations":7}]', [7]],
    ["a reply of the wrong length", "[]", []],
  ])("reads %s", async (_name, body, counts) => {
    await net.fault("status", { status: 200, body });
    expect(await confirmations(ids(1), net.access)).toEqual(counts);
  });

  // With status 200, a malformed list or count rejects the whole call instead of passing as an
  // unanswered group.
  test.each([
    ["a negative count", '[{"confirmations":-1}]', /"confirmations"/],
    ["a text count", '[{"confirmations":"3"}]', /"confirmations"/],
    ["a body that is not JSON", "oops", /not JSON/],
    ["a map for a list", "{}", /not a list/],
  ])("fails on %s", async (_name, body, message) => {
    await net.fault("status", { status: 200, body });
    await expect(confirmations(ids(1), net.access)).rejects.toThrow(message);
  });
});

describe("getExchangeRate", () => {
  it("reads the rate the service holds", async () => {
    await net.setRate(41.25);
    expect(await getExchangeRate(net.access)).toBe(41.25);
  });

  // `JSON.parse` turns 1e400 into Infinity, which `JSON.stringify` shows as null in the message,
  // so the pattern leaves the value open. 1e300 is finite and is refused for its size.
  test.each([
    ["zero", "0"],
    ["a negative price", "-41.25"],
    ["a price past any price", "1e300"],
    ["an infinite price", "1e400"],
    ["no rate", "null"],
  ])("fails on a rate of %s", async (_name, rate) => {
    await net.fault("rate", { status: 200, body: `{"currency":"USD","rate":${rate}}` });
    await expect(getExchangeRate(net.access)).rejects.toThrow(/"rate" .* is no price/);
  });

  it("gives nothing for a status other than 200 and fails on a reply without a number", async () => {
    await net.fault("rate", { status: 404 });
    expect(await getExchangeRate(net.access)).toBeUndefined();
    // The text "41" is not converted to a number; a rate must arrive as a JSON number.
    await net.fault("rate", { status: 200, body: '{"rate":"41"}' });
    await expect(getExchangeRate(net.access)).rejects.toThrow(/"rate"/);
    await net.fault("rate", { kind: "disconnect" });
    await expect(getExchangeRate(net.access)).rejects.toThrow();
  });
});

describe("a service that takes a request and never answers", () => {
  const WAIT_MS = 300;
  // A function, so that `net.access` is read when a test runs; while this block is being set up
  // `net` is still undefined.
  const patient = () => ({ ...net.access, timeoutMs: WAIT_MS });
  const address = testnetAddressText(alice);

  // Waits up to 6,000 ms, which must stay above the request's own allowance. A small POST gets
  // 1,300 ms: 300 plus a full second for its first started 4,096 characters.
  const settledOrStuck = (work: Promise<unknown>, what: string) =>
    settledUnlessStuck(work, WAIT_MS * 20, what);

  test.each([
    ["the unspent outputs", "unspent", () => getUtxos(address, patient())],
    [
      "a broadcast",
      "broadcast",
      async () => broadcastTxs([(await fundedSpend(alice, 3000, [2000])).tx], patient()),
    ],
    ["a status lookup", "status", () => txStatuses(["ab".repeat(32)], patient())],
    ["the exchange rate", "rate", () => getExchangeRate(patient())],
  ] as const)("gives up on %s and fails as a lost connection does", async (_name, route, ask) => {
    // Set up front for the last check of this test, which asks for the rate again and expects
    // 12.5.
    await net.setRate(12.5);
    await net.fault(route, { kind: "hang" });
    const outcome = await settledOrStuck(ask(), `${route}: still waiting on a silent service`);
    // The outcome holds `e` for a rejection and `v` for a value, so a request that was given up
    // must show as an error here.
    expect(outcome).toMatchObject({ e: expect.any(Error) });
    // The route in the log shows that the request reached the service and was left without an
    // answer, logged as status 0.
    expect((await net.log()).map((e) => [e.route, e.status])).toContainEqual([route, 0]);
    // The service answers again: nothing of the given-up request stays in the way.
    expect(await settledOrStuck(getExchangeRate(patient()), "no answer")).toEqual({ v: 12.5 });
  });

  it("gives a large transaction the time a slow link takes to send it", async () => {
    // 60 inputs: about 18,000 characters of hexadecimal, four more seconds on the allowance.
    const coins = Array.from({ length: 60 }, (_, i) =>
      coinOf(alice, { txid: "cd".repeat(31) + i.toString(16).padStart(2, "0"), vout: 0 }, 1000),
    );
    const tx = signedSpend(alice, coins, [lockTo(bob, 50_000)]);
    const sendsSlowly = async (url: string, init?: RequestInit) => {
      // Takes 1,500 ms, beyond both the plain 300 ms and the 1,300 ms of a small body. The test
      // therefore needs a body of more than 4,096 characters, which earns at least 2,300 ms.
      await new Promise((sent) => setTimeout(sent, WAIT_MS * 5));
      // The timer above does not listen to the signal, so an allowance that ran out during the
      // wait is noticed here.
      init?.signal?.throwIfAborted();
      return fetch(url, init);
    };
    const access = { ...patient(), fetch: sendsSlowly };
    expect(await settledOrStuck(broadcastTxs([tx], access), "no answer")).toEqual({
      v: [{ position: 0, status: 400, text: expect.stringMatching(/^missing-inputs: /) }],
    });
  });

  it("gives up on a reply whose body stops coming", async () => {
    const { createServer } = await import("node:http");
    const stalled = createServer((_req, res) => {
      // Status and headers arrive at once and the response is never ended, so `fetch` itself
      // succeeds. Only a time limit that also covers reading the body can end this request.
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"rate": 4');
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((up) => stalled.listen(0, "127.0.0.1", up));
    const port = (stalled.address() as { port: number }).port;
    try {
      const asked = getExchangeRate({ base: `http://127.0.0.1:${port}`, timeoutMs: WAIT_MS });
      expect(await settledOrStuck(asked, "the rate's reply is still being read")).toMatchObject({
        e: expect.any(Error),
      });
    } finally {
      // `close` waits for open connections to end, and the stalled reply would hold one open, so
      // the connections are cut first.
      stalled.closeAllConnections();
      await new Promise((down) => stalled.close(down));
    }
  });
});

describe("checkPrivateKey", () => {
  it("finds the outputs at the test-network address of the plain scalar", async () => {
    const k = 0x5eed_5eed_5eedn;
    const funded = await net.fundKeys(ZeltoKeys.fromPrivateKey(k), 12_345);
    // The key text is the 32 bytes of the scalar in Base58, with no version byte or checksum
    // around them. The small scalar is padded with leading zero bytes to that length.
    const found = await checkPrivateKey(base58.encode(bigIntToBytes(k, 32)), net.access);
    expect([...found!.values()].map((o) => [o.txid!.asHex, o.sats.value])).toEqual([
      [funded.txid, 12_345],
    ]);
  });

  // "0OIl" consists of the four letters and digits that Base58 leaves out. Zero and the group
  // order decode well but lie just outside the valid range, 1 to the order minus 1.
  test.each([
    ["not Base58", "0OIl"],
    ["empty", ""],
    ["the scalar 0", base58.encode(new Uint8Array(32))],
    ["the group order", base58.encode(bigIntToBytes(CURVE_N, 32))],
  ])("gives nothing for a key that is %s, without a request", async (_name, text) => {
    // `checkPrivateKey` returns before it calls `getUtxos`, so nothing derived from a bad key is
    // sent to the service.
    expect(await checkPrivateKey(text, net.access)).toBeUndefined();
    expect(await net.log()).toEqual([]);
  });
});
