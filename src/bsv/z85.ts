/**
 * Z85, the Base-85 text of the ZeroMQ project: every 4 bytes, read as a big-endian 32-bit
 * number, become 5 characters, most significant first. It packs more bytes into a QR code
 * than Base64 while staying clear of quotes and backslashes.
 */

export const Z85_ALPHABET =
  "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ.-:+=^!/*?&<>()[]{}@%$#";

const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < Z85_ALPHABET.length; i++) DIGIT[Z85_ALPHABET.charCodeAt(i)] = i;

export function z85Encode(bytes: Uint8Array): string {
  if (bytes.length % 4 !== 0) {
    throw new RangeError(`z85Encode: length ${bytes.length} is not a multiple of 4`);
  }
  const out: string[] = [];
  const chunk = new Array<string>(5);
  for (let i = 0; i < bytes.length; i += 4) {
    let value =
      ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!) >>> 0;
    for (let j = 4; j >= 0; j--) {
      chunk[j] = Z85_ALPHABET[value % 85]!;
      value = Math.floor(value / 85);
    }
    out.push(chunk.join(""));
  }
  return out.join("");
}

export function z85Decode(text: string): Uint8Array {
  if (text.length % 5 !== 0) {
    throw new RangeError(`z85Decode: length ${text.length} is not a multiple of 5`);
  }
  const out = new Uint8Array((text.length / 5) * 4);
  for (let i = 0, o = 0; i < text.length; i += 5, o += 4) {
    let value = 0;
    for (let j = 0; j < 5; j++) {
      const code = text.charCodeAt(i + j);
      const digit = code < 128 ? DIGIT[code]! : -1;
      if (digit < 0) {
        throw new TypeError(
          `z85Decode: ${JSON.stringify(text[i + j])} at ${i + j} is not a Z85 character`,
        );
      }
      value = value * 85 + digit;
    }
    // Five digits reach 85^5 - 1, above 2^32 - 1: such a group encodes no 4 bytes.
    if (value > 0xffffffff) throw new RangeError(`z85Decode: group at ${i} exceeds 32 bits`);
    out[o] = value >>> 24;
    out[o + 1] = (value >>> 16) & 0xff;
    out[o + 2] = (value >>> 8) & 0xff;
    out[o + 3] = value & 0xff;
  }
  return out;
}
