/**
 * The list of files the service worker caches at install, so the installed app opens,
 * draws its fonts and loads its on-first-use code without a network. The build writes it
 * as "precache.json" beside the service worker.
 */
import { createHash } from "node:crypto";
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";

export const PRECACHE_FILE = "precache.json";

export interface PrecacheList {
  /**
   * Changes whenever any listed file's name does (built names carry their content hash) or
   * the content of a file whose name does not carry it (the page, the public files).
   */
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

/**
 * The list from the built file names and the public folder's, relative to the site root.
 * `contentOf` gives the bytes of a file by its name (the page as "index.html"); those of the
 * files whose names do not carry their content go into the version.
 */
export function precacheList(
  built: readonly string[],
  publicFiles: readonly string[],
  contentOf: (name: string) => string | Uint8Array | undefined = () => undefined,
): PrecacheList {
  const names = [...new Set([...built, ...publicFiles])]
    .map((n) => n.split(sep).join("/"))
    .filter((n) => !LEFT_OUT.some((re) => re.test(n)))
    .sort();
  const urls = ["/", ...names.filter((n) => n !== "index.html").map((n) => `/${n}`)];
  const fromBuild = new Set(built.map((n) => `/${n.split(sep).join("/")}`));
  const hashed = urls.filter((u) => fromBuild.has(u) && u.startsWith("/assets/"));
  const named = new Set(hashed);
  const digest = createHash("sha256").update(urls.join("\n"));
  for (const url of urls) {
    if (named.has(url)) continue;
    const bytes = contentOf(url === "/" ? "index.html" : url.slice(1));
    if (bytes !== undefined) digest.update(`\n${url}\n`).update(sha256(bytes));
  }
  return { version: digest.digest("hex").slice(0, 16), urls, hashed };
}

const sha256 = (bytes: string | Uint8Array): string =>
  createHash("sha256").update(bytes).digest("hex");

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
    // After the page itself is written into the bundle, so its text goes into the version.
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const publicFiles = publicDir ? filesUnder(publicDir) : [];
      const fromPublic = new Set(publicFiles.map((n) => n.split(sep).join("/")));
      const contentOf = (name: string): string | Uint8Array | undefined => {
        const out = bundle[name];
        if (out) return out.type === "asset" ? out.source : out.code;
        return fromPublic.has(name) ? readFileSync(join(publicDir, name)) : undefined;
      };
      const list = precacheList(Object.keys(bundle), publicFiles, contentOf);
      this.emitFile({ type: "asset", fileName: PRECACHE_FILE, source: JSON.stringify(list) });
    },
  };
}

/**
 * For the worker's build into the folder the page's build filled: the worker carries the
 * version of that build's list as `import.meta.env.VITE_PRECACHE_VERSION`. The browser
 * installs a worker anew only when its bytes change, and only a new install caches the
 * list again: without it a new page or public file would stay behind in the offline copy.
 */
export function precacheVersionPlugin(): Plugin {
  return {
    name: "zelto-precache-version",
    apply: "build",
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      const list = join(resolve(root, config.build?.outDir ?? "dist"), PRECACHE_FILE);
      let version = "";
      try {
        const read = JSON.parse(readFileSync(list, "utf8")) as Partial<PrecacheList> | null;
        version = typeof read?.version === "string" ? read.version : "";
      } catch {
        // No page built there yet: the worker says no version.
      }
      return { define: { "import.meta.env.VITE_PRECACHE_VERSION": JSON.stringify(version) } };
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
