/**
 * Compressed copies of a built app's text files, made once at build time so the app server
 * sends the bytes a browser asked for without compressing on each request: "name.br" (brotli
 * at its best setting) and "name.gz" (gzip) beside each file worth it.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text the browser reads; pictures, fonts and clips are compressed formats already. */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".wasm",
]);
/** Below this a compressed answer saves less than its headers cost. */
const SMALLEST = 1024;

export type Encoding = "br" | "gzip";

const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** Writes the ".br" and ".gz" copies for every compressible file under `dir`. */
export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < SMALLEST) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      await Promise.all([writeFile(file + SUFFIX.br, br), writeFile(file + SUFFIX.gzip, gz)]);
    }),
  );
}

/** The encodings an Accept-Encoding header takes, best first; "q=0" refuses one. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const taken = new Set<string>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    if (name) taken.add(name.trim());
  }
  const all = taken.has("*");
  return (["br", "gzip"] as const).filter((e) => all || taken.has(e));
}

/**
 * The compressed copy of `file` to send for `acceptEncoding`, with its size, or undefined
 * when the raw file is to be sent (nothing accepted, or no copy made for it).
 */
export async function encodedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: Encoding; size: number } | undefined> {
  if (!COMPRESSIBLE.has(extname(file))) return undefined;
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const path = file + SUFFIX[encoding];
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile()) return { path, encoding, size: info.size };
  }
  return undefined;
}

/** Whether a file has an answer that depends on Accept-Encoding. */
export const varies = (file: string): boolean => COMPRESSIBLE.has(extname(file));
