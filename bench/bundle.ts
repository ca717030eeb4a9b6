/**
 * What a phone downloads and parses: builds the app as `npm start` does and prints, gzipped,
 * the initial JavaScript (the page's entry and every chunk it imports statically, which the
 * browser fetches before the first screen), the whole app, the background push handler's
 * code (the service worker entry and its static imports, loaded at every push that wakes it)
 * with its ratio to the initial JavaScript, and the largest modules. The worker is built on
 * its own, so its figure is what it loads, not chunks it would share with the page.
 *
 *   npx tsx bench/bundle.ts            (BUNDLE_TOP=40 lists more modules)
 *
 * Goals: initial JavaScript at most 150 KB gzipped; the push handler at most a third of it;
 * the camera, the QR scanner and its decoder outside the initial JavaScript (loaded on use).
 * Sizes are deterministic, so one build is the figure; gzip is the default level a static
 * server uses. A module's own size is its rendered code minified (names kept, nothing dropped)
 * and gzipped alone, which overstates it a little beside the chunk it sits in.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, minifySync, type Rolldown } from "vite";
import { buildApp } from "../scripts/build_app.ts";

const INITIAL_GOAL = 150 * 1024;
const PUSH_SHARE_GOAL = 1 / 3;
const TOP = Number(process.env.BUNDLE_TOP ?? 20);
/** Modules that load on first use and must never be part of the initial JavaScript. */
const LAZY = ["src/platform/camera.ts", "src/platform/qr_scan.ts", "jsqr"];

type Chunk = Rolldown.OutputChunk;

const gz = (text: string | Uint8Array) => gzipSync(text).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const out = (line: string) => process.stdout.write(`${line}\n`);

/** The chunk named `fileName` and every chunk it reaches through static imports. */
function staticClosure(chunks: Map<string, Chunk>, fileName: string): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const chunk = chunks.get(name);
    if (chunk === undefined) throw new Error(`bundle: no chunk "${name}" in the build output`);
    seen.add(name);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(fileName);
  return seen;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** A module's name as a reader knows it: the package for dependencies, the path for ours. */
function moduleName(id: string): string {
  const packageAt = id.lastIndexOf("node_modules/");
  if (packageAt >= 0) {
    const parts = id.slice(packageAt + "node_modules/".length).split("/");
    const name = parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
    return `${name} (${parts.slice(name.includes("/") ? 2 : 1).join("/")})`;
  }
  return relative(process.cwd(), id.replace(/^\0/, "").split("?")[0]!);
}

const dir = await mkdtemp(join(tmpdir(), "zelto-bundle-"));
try {
  const built = await buildApp(join(dir, "app"));
  const chunks = new Map<string, Chunk>();
  for (const item of built.output) if (item.type === "chunk") chunks.set(item.fileName, item);

  const entries = [...chunks.values()].filter((c) => c.isEntry);
  const page = entries.find((c) => c.name === "index");
  const worker = entries.find((c) => c.name === "service_worker");
  if (page === undefined || worker === undefined) {
    throw new Error(`bundle: entries are ${entries.map((c) => c.name).join(", ")}`);
  }
  const sizeOf = (names: Set<string>) =>
    [...names].reduce((sum, name) => sum + gz(chunks.get(name)!.code), 0);

  const initialChunks = staticClosure(chunks, page.fileName);
  const workerChunks = staticClosure(chunks, worker.fileName);
  const initial = sizeOf(initialChunks);
  const push = sizeOf(workerChunks);
  const allJs = sizeOf(new Set(chunks.keys()));
  let whole = 0;
  for (const file of await filesUnder(join(dir, "app"))) whole += gz(await readFile(file));

  const verdict = (ok: boolean) => (ok ? "meets the goal" : "MISSES the goal");
  out(
    `initial JavaScript (${initialChunks.size} chunks): ${kb(initial)} gzipped, goal at most ${kb(INITIAL_GOAL)}: ${verdict(initial <= INITIAL_GOAL)}`,
  );
  out(
    `push handler (${workerChunks.size} chunks): ${kb(push)} gzipped, ${(push / initial).toFixed(2)} of the initial JavaScript, goal at most ${PUSH_SHARE_GOAL.toFixed(2)}: ${verdict(push <= initial * PUSH_SHARE_GOAL)}`,
  );
  out(`all JavaScript (${chunks.size} chunks, lazy ones too): ${kb(allJs)} gzipped`);
  out(`whole app (every file written, fonts and icons too): ${kb(whole)} gzipped`);

  out("");
  out(`chunks (gzipped; I = initial, W = push handler):`);
  for (const chunk of [...chunks.values()].sort((a, b) => gz(b.code) - gz(a.code))) {
    const marks = `${initialChunks.has(chunk.fileName) ? "I" : "-"}${workerChunks.has(chunk.fileName) ? "W" : "-"}`;
    out(`  ${marks} ${kb(gz(chunk.code)).padStart(9)}  ${chunk.fileName}`);
  }

  const modules: { name: string; size: number; marks: string }[] = [];
  for (const chunk of chunks.values()) {
    const marks = `${initialChunks.has(chunk.fileName) ? "I" : "-"}${workerChunks.has(chunk.fileName) ? "W" : "-"}`;
    for (const [id, rendered] of Object.entries(chunk.modules)) {
      if (!rendered.code) continue;
      const minified = minifySync(`${id}.js`, rendered.code, {
        compress: false,
        module: true,
      }).code;
      modules.push({ name: moduleName(id), size: gz(minified), marks });
    }
  }
  modules.sort((a, b) => b.size - a.size);
  out("");
  out(`largest modules of ${modules.length} (each minified and gzipped alone):`);
  for (const m of modules.slice(0, TOP)) out(`  ${m.marks} ${kb(m.size).padStart(9)}  ${m.name}`);

  // No screen combines the console behaviours yet, so a page that does stands in for one:
  // its static imports must leave the camera and the scanner to load on first use.
  out("");
  out("console behaviours (camera, grid, scanner) on a page of their own:");
  const probeDir = join(dir, "probe");
  await mkdir(probeDir, { recursive: true });
  const src = (path: string) => JSON.stringify(resolve(path));
  await writeFile(
    join(probeDir, "entry.js"),
    `import { Camera2 } from ${src("src/pages/_page_utils/camera2.ts")};
import { Medias2 } from ${src("src/pages/_page_utils/medias2.ts")};
import { Scanner2 } from ${src("src/pages/_page_utils/scanner2.ts")};
window.behaviours = [Camera2, Medias2, Scanner2];`,
  );
  await writeFile(join(probeDir, "index.html"), '<script type="module" src="./entry.js"></script>');
  const probe = (await build({
    root: probeDir,
    configFile: false,
    logLevel: "silent",
    build: { outDir: join(probeDir, "out"), write: false, target: "es2022" },
  })) as Rolldown.RolldownOutput;
  const probeChunks = new Map<string, Chunk>();
  for (const item of probe.output) if (item.type === "chunk") probeChunks.set(item.fileName, item);
  const probeEntry = [...probeChunks.values()].find((c) => c.isEntry)!;
  const probeInitial = staticClosure(probeChunks, probeEntry.fileName);
  out(`  initial JavaScript: ${kb(sizeOf2(probeChunks, probeInitial))} gzipped`);
  for (const lazy of LAZY) {
    const holders = [...probeChunks.values()].filter((c) =>
      Object.keys(c.modules).some((id) => moduleName(id).startsWith(lazy)),
    );
    const early = holders.filter((c) => probeInitial.has(c.fileName));
    const where =
      holders.length === 0
        ? "MISSING from the build"
        : early.length > 0
          ? `IN THE INITIAL JavaScript (${early.map((c) => c.fileName).join(", ")}): MISSES the goal`
          : `${kb(sizeOf2(probeChunks, new Set(holders.map((c) => c.fileName))))} in a chunk loaded on first use: meets the goal`;
    out(`  ${lazy}: ${where}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

function sizeOf2(chunks: Map<string, Chunk>, names: Set<string>): number {
  return [...names].reduce((sum, name) => sum + gz(chunks.get(name)!.code), 0);
}
