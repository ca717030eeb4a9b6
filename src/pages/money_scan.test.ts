import { describe, expect, it } from "vitest";
import { buildPayment, samplePlan } from "../bsv/payment.fixture.ts";
import { PaymentPartCollector } from "./money_scan.ts";

/** A payment large enough for several QR parts: many spent outputs, two payees. */
function multiPartPayment() {
  const spend = Array.from({ length: 12 }, (_, i) => 10_000 + i);
  return buildPayment({
    ...samplePlan({ payer: "alice", spend, payees: ["bob", "carol"], sats: 20_000 }),
    note: "lunch",
  });
}

const payment = multiPartPayment();
const parts = payment.asQrData();

/** Feeds texts in order; gives the payments completed, as their identifiers. */
function feed(collector: PaymentPartCollector, texts: readonly (string | undefined)[]): string[] {
  const done: string[] = [];
  for (const t of texts) {
    const p = collector.onScan(t);
    if (p) done.push(p.last.txID.asHex);
  }
  return done;
}

describe("collecting a payment's QR parts", () => {
  it("has a payment of several parts to work with", () => {
    expect(parts.length).toBeGreaterThanOrEqual(3);
  });

  const [p0, p1, p2] = parts as [string, string, string];
  const rest = parts.slice(3);
  const id = payment.last.txID.asHex;
  it.each([
    ["in order", [...parts], [id]],
    ["first part seen last", [p1, p2, ...rest, p0], [id]],
    ["out of order and repeated", [p2, p2, p0, ...rest, p0, p2, p1], [id]],
    ["one part missing", [p0, p2, ...rest, p2], []],
    // Stray codes leave what was collected alone.
    [
      "among stray codes",
      [p0, "hello", undefined, "", "_x,abc", "7", p1, "x;y", ...rest, p2],
      [id],
    ],
    // Indexes at or past the announced count are not kept, whichever arrives first.
    ["a part past the count", [`${parts.length};zzzzz`, ...parts], [id]],
    [
      "a part past the count after the first",
      [p0, `${parts.length + 3};zzzzz`, ...parts.slice(1)],
      [id],
    ],
    ["twice in a row", [...parts, ...[...parts].reverse()], [id, id]],
  ] as const)("%s", (_name, texts, done) => {
    expect(feed(new PaymentPartCollector(), texts)).toEqual(done);
  });

  it("drops parts that join to no payment and scans the next one from scratch", () => {
    const collector = new PaymentPartCollector();
    const garbage = [`_${parts.length},${"0".repeat(10)}`, ...parts.slice(1)];
    expect(feed(collector, garbage)).toEqual([]);
    expect(collector.qrParts.size).toBe(0);
    expect(collector.qrPartCount).toBe(-1);
    expect(feed(collector, parts)).toEqual([id]);
  });

  it("a first part with another count starts another payment", () => {
    const small = buildPayment(
      samplePlan({ payer: "dan", spend: [5000], payees: ["eve"], sats: 1000 }),
    );
    const smallParts = small.asQrData();
    expect(smallParts).toHaveLength(1);
    const collector = new PaymentPartCollector();
    expect(feed(collector, [p0, p1, ...smallParts])).toEqual([small.last.txID.asHex]);
    expect(feed(collector, parts)).toEqual([id]);
  });

  it("gives back the payment that was shown, note and transactions", () => {
    const got = new PaymentPartCollector();
    let out: ReturnType<PaymentPartCollector["onScan"]>;
    for (const t of parts) out = got.onScan(t) ?? out;
    expect(out!.txt).toBe("lunch");
    expect(out!.last.txID.asHex).toBe(payment.last.txID.asHex);
  });
});
