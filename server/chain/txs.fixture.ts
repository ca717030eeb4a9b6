// Test helper: transactions built and signed by @bsv/sdk, so the service is judged against an
// implementation it does not share code with.
import { type LockingScript, P2PKH, PrivateKey, Transaction } from "@bsv/sdk";

export interface Party {
  readonly key: PrivateKey;
  readonly address: string;
}

/** A deterministic key for test party n (n ≥ 1). */
export function party(n: number): Party {
  const key = new PrivateKey(1000 + n);
  return { key, address: key.toAddress([0x6f]) };
}

/** An output the tests can spend, with the key that can sign for it. */
export interface Coin {
  readonly txid: string;
  readonly vout: number;
  readonly sats: number;
  readonly owner: Party;
}

export interface SpendInput {
  readonly coin: Coin;
  /** Signs with this party's key instead of the owner's. */
  readonly signer?: Party;
  /** The amount the signature commits to, when it should not be the coin's. */
  readonly signedSats?: number;
}

export interface Payment {
  readonly to: Party;
  readonly sats: number;
}

export async function spend(
  inputs: readonly (Coin | SpendInput)[],
  payments: readonly Payment[],
): Promise<Transaction> {
  const tx = new Transaction();
  for (const item of inputs) {
    const input: SpendInput = "coin" in item ? item : { coin: item };
    const { coin } = input;
    tx.addInput({
      sourceTXID: coin.txid,
      sourceOutputIndex: coin.vout,
      sequence: 0xffffffff,
      unlockingScriptTemplate: new P2PKH().unlock(
        (input.signer ?? coin.owner).key,
        "all",
        false,
        input.signedSats ?? coin.sats,
        lockTo(coin.owner),
      ),
    });
  }
  for (const p of payments) tx.addOutput({ lockingScript: lockTo(p.to), satoshis: p.sats });
  await tx.sign();
  return tx;
}

export const lockTo = (p: Party): LockingScript => new P2PKH().lock(p.address);

/** The outputs of a transaction built by `spend`, as coins of the parties it paid. */
export function coinsOf(tx: Transaction, payments: readonly Payment[]): Coin[] {
  const txid = tx.id("hex");
  return payments.map((p, vout) => ({ txid, vout, sats: p.sats, owner: p.to }));
}
