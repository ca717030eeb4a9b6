/**
 * How nodes read the neutered key they carry. The wallet's key module installs its reader as
 * it loads, which every screen context does. The background push handler never loads it (it
 * would bring the curve and the hashes to every push) and does nothing with a node's key but
 * store it again, so there a key stays the text it was stored as, and any use of it says so.
 */
import type { ZeltoKeys } from "../bsv/_bsv_utils.ts";
import { keyReader, setKeyReader } from "../bsv/key_reader.ts";

type KeyReader = (text: string) => ZeltoKeys;

/** Sets how stored keys are read; undefined goes back to keeping them as text. */
export function installKeyReader(read: KeyReader | undefined): void {
  setKeyReader(read);
}

/** What keys do beyond storing themselves; each needs the reader. */
const KEY_OPERATIONS = new Set<PropertyKey>([
  "publicKey",
  "privateKey",
  "chainCode",
  "derive",
  "rawAddress",
  "rawCompressedPub",
  "compressedPubKeyHex",
  "privKeyHex",
  "sha256Sign",
  "toJson",
]);

/** A key that is only its stored text: it stores again as it came and is neutered. */
function keptAsText(text: string): ZeltoKeys {
  const kept: Record<PropertyKey, unknown> = {
    isNeutered: true,
    toYouKnow: () => text,
  };
  kept["neutered"] = () => proxy;
  // Anything else reads as absent, so printing or awaiting a node does not trip over it.
  const proxy = new Proxy(kept, {
    get(target, property) {
      if (property in target) return target[property];
      if (!KEY_OPERATIONS.has(property)) return undefined;
      throw new Error(
        `keys: ${String(property)} needs the key reader, which this context does not load`,
      );
    },
  }) as unknown as ZeltoKeys;
  return proxy;
}

/** The keys of a stored key text. */
export function readStoredKeys(text: string): ZeltoKeys {
  // Only the wallet's key module installs a reader other than through `installKeyReader`,
  // and it reads into its own keys.
  const read = keyReader() as KeyReader | undefined;
  return read === undefined ? keptAsText(text) : read(text);
}
