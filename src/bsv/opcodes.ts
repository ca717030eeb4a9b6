/** Script opcodes; apart from the transaction types, so reading keys does not load those. */
import { concatBytes } from "../shared/bytes.ts";

export const OP = Object.freeze({
  /** The data prefixed by the smallest push opcode that carries its length. */
  PUSHDATA(data: Uint8Array): Uint8Array {
    const n = data.length;
    if (n === 0) throw new RangeError(`error, can't push ${n} bytes of data`);
    let prefix: Uint8Array;
    if (n <= 75) prefix = Uint8Array.of(n);
    else if (n <= 0xff) prefix = Uint8Array.of(0x4c, n);
    else if (n <= 0xffff) prefix = Uint8Array.of(0x4d, n & 0xff, n >>> 8);
    else {
      prefix = new Uint8Array(5);
      prefix[0] = 0x4e;
      new DataView(prefix.buffer).setUint32(1, n, true);
    }
    return concatBytes([prefix, data]);
  },
});
