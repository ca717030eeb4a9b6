import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { p2pkhKeyHash, p2pkhScript } from "./address.ts";
import { badRequest } from "./errors.ts";
import {
  displayHex,
  hash256,
  internalBytes,
  parseRawTx,
  type RawTx,
  serializeRawTx,
} from "./raw_tx.ts";
import { checkSpend, type KnownOutput, MAX_SATS, type NextBlock } from "./validate.ts";

export const DEFAULT_RATE = 50;

export interface UnspentOutput {
  readonly txid: string;
  readonly vout: number;
  readonly sats: number;
  /** Height of the block holding the transaction; null while it waits in the mempool. */
  readonly height: number | null;
}

export interface Block {
  readonly height: number;
  readonly hash: string;
  /** Seconds since the epoch. */
  readonly time: number;
}

export type TxState =
  | { readonly kind: "unknown" }
  | { readonly kind: "mempool" }
  | { readonly kind: "mined"; readonly block: Block; readonly confirmations: number };

export interface Funding {
  readonly txid: string;
  readonly vout: number;
  readonly sats: number;
  readonly hex: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blocks (height INTEGER PRIMARY KEY, hash TEXT NOT NULL, time INTEGER NOT NULL);
-- seq keeps arrival order, so a block lists parents before the children that spend them.
CREATE TABLE IF NOT EXISTS txs (
  seq INTEGER PRIMARY KEY, txid TEXT NOT NULL UNIQUE, raw BLOB NOT NULL, height INTEGER
);
CREATE TABLE IF NOT EXISTS outputs (
  txid TEXT NOT NULL, vout INTEGER NOT NULL, sats INTEGER NOT NULL, script BLOB NOT NULL,
  owner BLOB, spent_by TEXT, PRIMARY KEY (txid, vout)
);
CREATE INDEX IF NOT EXISTS outputs_unspent_by_owner ON outputs (owner) WHERE spent_by IS NULL;
`;

export interface LedgerOptions {
  readonly dataDir: string;
  /** Milliseconds since the epoch; block times are read from it. */
  readonly now?: () => number;
}

/**
 * The chain's state in one SQLite file: every output ever made (with the transaction that spent
 * it), the transactions with their block height (none while in the mempool), the blocks and
 * the exchange rate. Every change is one SQLite transaction, so a crash leaves either all of a
 * broadcast or none of it.
 */
export class Ledger {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly q;

  constructor(options: LedgerOptions) {
    mkdirSync(options.dataDir, { recursive: true });
    this.now = options.now ?? Date.now;
    this.db = new Database(join(options.dataDir, "chain.sqlite3"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    this.db.defaultSafeIntegers(false);
    this.q = {
      meta: this.db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
      setMeta: this.db.prepare<[string, string]>(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      tip: this.db.prepare<[], Block>(
        "SELECT height, hash, time FROM blocks ORDER BY height DESC LIMIT 1",
      ),
      block: this.db.prepare<[number], Block>(
        "SELECT height, hash, time FROM blocks WHERE height = ?",
      ),
      addBlock: this.db.prepare<[number, string, number]>(
        "INSERT INTO blocks (height, hash, time) VALUES (?, ?, ?)",
      ),
      tx: this.db.prepare<[string], { height: number | null }>(
        "SELECT height FROM txs WHERE txid = ?",
      ),
      addTx: this.db.prepare<[string, Uint8Array]>("INSERT INTO txs (txid, raw) VALUES (?, ?)"),
      mempool: this.db.prepare<[], { txid: string }>(
        "SELECT txid FROM txs WHERE height IS NULL ORDER BY seq",
      ),
      confirm: this.db.prepare<[number]>("UPDATE txs SET height = ? WHERE height IS NULL"),
      output: this.db.prepare<
        [string, number],
        { sats: number; script: Uint8Array; spent_by: string | null }
      >("SELECT sats, script, spent_by FROM outputs WHERE txid = ? AND vout = ?"),
      addOutput: this.db.prepare<[string, number, number, Uint8Array, Uint8Array | null]>(
        "INSERT INTO outputs (txid, vout, sats, script, owner) VALUES (?, ?, ?, ?, ?)",
      ),
      spend: this.db.prepare<[string, string, number]>(
        "UPDATE outputs SET spent_by = ? WHERE txid = ? AND vout = ?",
      ),
      unspent: this.db.prepare<[Uint8Array], UnspentOutput>(
        `SELECT o.txid AS txid, o.vout AS vout, o.sats AS sats, t.height AS height
         FROM outputs o JOIN txs t ON t.txid = o.txid
         WHERE o.owner = ? AND o.spent_by IS NULL ORDER BY t.seq, o.vout`,
      ),
    };
    if (this.q.tip.get() === undefined) this.addBlock(0, []);
  }

  close(): void {
    this.db.close();
  }

  private lookup = (txid: string, vout: number): KnownOutput | undefined => {
    const row = this.q.output.get(txid, vout);
    return row && { sats: BigInt(row.sats), script: row.script, spentBy: row.spent_by };
  };

  /**
   * Takes a transaction into the mempool, or throws its refusal. A transaction already known
   * changes nothing and comes back as known, before any check: the route answers it as
   * accepted again, or refuses it as already known, by the network's setting.
   */
  broadcast(raw: Uint8Array): { readonly txid: string; readonly known: boolean } {
    let tx: RawTx;
    try {
      tx = parseRawTx(raw);
    } catch (e) {
      throw badRequest(`malformed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.db.transaction(() => {
      if (this.q.tx.get(tx.txid) !== undefined) return { txid: tx.txid, known: true };
      checkSpend(tx, this.lookup, this.nextBlock());
      this.store(tx, raw);
      return { txid: tx.txid, known: false };
    })();
  }

  private store(tx: RawTx, raw: Uint8Array): void {
    this.q.addTx.run(tx.txid, raw);
    for (const input of tx.inputs) this.q.spend.run(tx.txid, input.txid, input.vout);
    for (const [vout, output] of tx.outputs.entries()) {
      const owner = p2pkhKeyHash(output.script) ?? null;
      this.q.addOutput.run(tx.txid, vout, Number(output.sats), output.script, owner);
    }
  }

  /**
   * Pays a key hash from nowhere: a transaction whose one input spends no output, as a block's
   * first transaction does, so the output is real and can be spent by the usual rules.
   */
  fund(keyHash: Uint8Array, sats: number): Funding {
    if (!Number.isSafeInteger(sats) || sats <= 0 || BigInt(sats) > MAX_SATS) {
      throw badRequest(`fund: sats must be a whole number from 1 to ${MAX_SATS}, got ${sats}`);
    }
    return this.db.transaction(() => {
      // A fresh counter in the input script makes every funding transaction's identifier new.
      const serial = Number(this.q.meta.get("fundings")?.value ?? "0") + 1;
      this.q.setMeta.run("fundings", String(serial));
      const counter = new Uint8Array(8);
      new DataView(counter.buffer).setBigUint64(0, BigInt(serial), true);
      const raw = serializeRawTx({
        version: 1,
        inputs: [
          {
            txid: "00".repeat(32),
            vout: 0xffffffff,
            script: Uint8Array.from([counter.length, ...counter]),
            sequence: 0xffffffff,
          },
        ],
        outputs: [{ sats: BigInt(sats), script: p2pkhScript(keyHash) }],
        lockTime: 0,
      });
      const tx = parseRawTx(raw);
      this.store(tx, raw);
      return { txid: tx.txid, vout: 0, sats, hex: Buffer.from(raw).toString("hex") };
    })();
  }

  unspent(keyHash: Uint8Array): readonly UnspentOutput[] {
    return this.q.unspent.all(keyHash);
  }

  /** The block the mempool would be mined in now. */
  private nextBlock(): NextBlock {
    return { height: this.tip().height + 1, time: Math.floor(this.now() / 1000) };
  }

  tip(): Block {
    return this.q.tip.get()!;
  }

  state(txid: string): TxState {
    const row = this.q.tx.get(txid);
    if (row === undefined) return { kind: "unknown" };
    if (row.height === null) return { kind: "mempool" };
    const block = this.q.block.get(row.height)!;
    return { kind: "mined", block, confirmations: this.tip().height - row.height + 1 };
  }

  /** Mines blocks; the first takes the whole mempool. Gives the identifiers it confirmed. */
  mine(count = 1): readonly string[] {
    return this.db.transaction(() => {
      const mined = this.q.mempool.all().map((row) => row.txid);
      for (let i = 0; i < count; i++) {
        const height = this.tip().height + 1;
        this.addBlock(height, i === 0 ? mined : []);
      }
      return mined;
    })();
  }

  private addBlock(height: number, txids: readonly string[]): void {
    const time = Math.floor(this.now() / 1000);
    const prev = height === 0 ? "00".repeat(32) : this.tip().hash;
    const header = new Uint8Array(32 + 8 + 32 * txids.length);
    header.set(internalBytes(prev), 0);
    new DataView(header.buffer).setUint32(32, height, true);
    new DataView(header.buffer).setUint32(36, time, true);
    for (const [i, txid] of txids.entries()) header.set(internalBytes(txid), 40 + 32 * i);
    this.q.addBlock.run(height, displayHex(hash256(header)), time);
    this.q.confirm.run(height);
  }

  rate(): number {
    return Number(this.q.meta.get("rate")?.value ?? DEFAULT_RATE);
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) {
      throw badRequest(`rate: must be a positive number, got ${rate}`);
    }
    this.q.setMeta.run("rate", String(rate));
  }
}
