/**
 * The list of files the service worker caches at install, so the installed app opens,
 * draws its fonts and loads its on-first-use code without a network. The build writes it
 * as "precache.json" beside the service worker.
 */
import { createHash } from "node:crypto";
import { type Dirent, readdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

export const PRECACHE_FILE = "precache.json";

export interface PrecacheList {
  /** Changes whenever any listed file's name does (built names carry their content hash). */
  readonly version: string;
  /** Site paths, "/" first. */
  readonly urls: readonly string[];
  /**
   * Those of `urls` the build named after their content: a copy the browser already holds
   * (the page loaded it on this visit) is the same file, so the worker takes it from there.
   */
  readonly hashed: readonly string[];
}

// The worker is fetched by the browser itself, maps are for debuggers, and every browser
// that runs a service worker reads WOFF2, so the older WOFF copies of the faces are dead weight.
const LEFT_OUT = [/^service_worker\.js$/, /\.map$/, /\.woff$/, new RegExp(`^${PRECACHE_FILE}$`)];

/** The list from the built file names and the public folder's, relative to the site root. */
export function precacheList(
  built: readonly string[],
  publicFiles: readonly string[],
): PrecacheList {
  const names = [...new Set([...built, ...publicFiles])]
    .map((n) => n.split(sep).join("/"))
    .filter((n) => !LEFT_OUT.some((re) => re.test(n)))
    .sort();
  const urls = ["/", ...names.filter((n) => n !== "index.html").map((n) => `/${n}`)];
  const version = createHash("sha256").update(urls.join("\n")).digest("hex").slice(0, 16);
  const fromBuild = new Set(built.map((n) => `/${n.split(sep).join("/")}`));
  const hashed = urls.filter((u) => fromBuild.has(u) && u.startsWith("/assets/"));
  return { version, urls, hashed };
}

function filesUnder(dir: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/** Writes "precache.json" into the build from its output and the public folder. */
export function precachePlugin(): Plugin {
  let publicDir = "";
  return {
    name: "zelto-precache",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const list = precacheList(Object.keys(bundle), publicDir ? filesUnder(publicDir) : []);
      this.emitFile({ type: "asset", fileName: PRECACHE_FILE, source: JSON.stringify(list) });
    },
  };
}

const readLists = new Map<string, { mtimeMs: number; paths: ReadonlySet<string> }>();

/**
 * The site paths that the list of built folder `root` says the build named after their
 * content, read again whenever the list changes; none when the folder has no list or one that
 * does not read. Only these may be kept by a browser without asking again.
 */
export async function contentNamedPaths(root: string): Promise<ReadonlySet<string>> {
  const file = join(root, PRECACHE_FILE);
  const mtimeMs = (await stat(file).catch(() => undefined))?.mtimeMs;
  if (mtimeMs === undefined) return new Set();
  const known = readLists.get(root);
  if (known?.mtimeMs === mtimeMs) return known.paths;
  let paths: ReadonlySet<string> = new Set();
  try {
    const list = JSON.parse(await readFile(file, "utf8")) as Partial<PrecacheList> | null;
    const hashed: unknown[] = Array.isArray(list?.hashed) ? list.hashed : [];
    paths = new Set(hashed.filter((u): u is string => typeof u === "string"));
  } catch {
    // A list being written, or not a list: nothing is taken as named after its content.
  }
  readLists.set(root, { mtimeMs, paths });
  return paths;
}
