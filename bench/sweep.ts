/**
 * Sweeping a key whose unspent outputs the service lists by the thousand: the import
 * transaction signed over every one of them, against the signatures alone (one per output,
 * each over a preimage of one input's size), the work no signer can skip.
 *
 *   npx tsx bench/sweep.ts
 *
 * Target: at 200 and at 3,000 outputs alike, the sweep within 1.5x of its signatures, so its
 * cost grows with the outputs and not with their square. Rounds alternate the contenders'
 * order; the figure is the ratio of the rounds' medians.
 */
import { p2pkh, p2pkhSig, sigData, ZeltoKeys } from "../src/bsv/_bsv_utils.ts";
import { importCharges, importTx } from "../src/bsv/paying.ts";
import { FourByteInt, Sats, TXID, ZeltoTXIN, ZeltoTXOUT } from "../src/bsv/types.ts";
import { bindOwnRegion, ComposedID } from "../src/data_objects/_data_utils.ts";
import { sideBySide } from "./stats.ts";

bindOwnRegion(() => "europe");

const swept = ZeltoKeys.fromPrivateKey(0x5eedn);
const wallet = ZeltoKeys.fromPrivateKey(0xa11cen);
const own = new ComposedID("bench-sweeper", "europe");

function listed(n: number): ZeltoTXOUT[] {
  return Array.from({ length: n }, (_, i) => {
    const txid = new Uint8Array(32);
    new DataView(txid.buffer).setUint32(0, i + 1);
    return new ZeltoTXOUT(new Sats(1_000 + i), p2pkh(swept.rawAddress), "gets", {
      txid: new TXID(txid),
      outIndex: i % 3,
    });
  });
}

function timed(work: () => void): Promise<number> {
  const start = performance.now();
  work();
  return Promise.resolve(performance.now() - start);
}

for (const n of [200, 3_000]) {
  const found = listed(n);
  const charges = importCharges(found, 7);
  const outs = [new ZeltoTXOUT(new Sats(charges.value), p2pkh(wallet.rawAddress), "gets")];
  // One input's preimage per output: what signing costs without anything shared.
  const alone = found.map((o) => [new ZeltoTXIN(undefined, new FourByteInt(o.outIndex!), o.txid!)]);
  await sideBySide({
    label: `sweep of ${n} outputs against ${n} signatures`,
    goal: 1.5,
    samples: n > 1_000 ? 5 : 9,
    contender: () =>
      timed(() => {
        const tx = importTx({
          importKeys: swept,
          found,
          keys: wallet,
          feeKey: wallet.neutered(),
          own,
          ix: 0,
          charges,
        });
        if (!tx) throw new Error("the sweep was not signed");
      }),
    baseline: () =>
      timed(() => {
        for (const [i, ins] of alone.entries()) {
          if (!p2pkhSig(swept, sigData(0, ins, outs, found[i]!))) throw new Error("no signature");
        }
      }),
  });
}
