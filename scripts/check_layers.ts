/**
 * The import rules that keep the layers apart, checked by `npm run lint`:
 * - `src/shared/` sits below everything and imports only itself;
 * - `src/platform/` is a leaf: besides itself it reaches only `src/shared/`;
 * - `server/` never reaches into `src/platform/`;
 * - `src/` reaches `server/` only from tests and fixtures;
 * - product code never imports a test, a fixture or the browser journeys;
 * - a screen (`src/pages/`) never imports the home controller (`src/home.ts`, `src/home/`)
 *   nor the login (`src/login.ts`): the values a screen draws are its own types, which the
 *   controllers fill in;
 * - the drawn building blocks (`src/render_objects/`) import neither the screens nor the home
 *   controller;
 * - no product files import one another in a circle, lazily or for types only included: where
 *   two sides need each other, what they share belongs in a file below both.
 * Tests (`name.test.ts`) and fixtures (`name.fixture.ts`) may import across layers, except
 * that the server's never reach the platform layers.
 *
 * Run as `tsx scripts/check_layers.ts [root]`; exits 1 and lists each import that breaks a rule
 * and each circle.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** An import from one file of the tree to another, both relative to the root with "/" separators. */
export interface Import {
  readonly from: string;
  readonly to: string;
  /** The specifier as written. */
  readonly specifier: string;
}

export interface LayerRule {
  readonly name: string;
  /** True when `imp` breaks the rule. */
  breaks(imp: Import): boolean;
}

const under = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);

/** The home controller: `src/home.ts` and the helpers in `src/home/`. */
const isHomeController = (path: string): boolean =>
  path === "src/home.ts" || under(path, "src/home");

/** Test code: unit tests, fixtures and everything under the browser journeys and benchmarks. */
export function isTestCode(path: string): boolean {
  return (
    /\.(test|fixture)\.tsx?$/.test(path) ||
    under(path, "e2e") ||
    under(path, "bench") ||
    /\.spec\.tsx?$/.test(path)
  );
}

export const LAYER_RULES: readonly LayerRule[] = [
  {
    name: "src/shared imports only src/shared",
    breaks: ({ from, to }) =>
      under(from, "src/shared") && !isTestCode(from) && !under(to, "src/shared"),
  },
  {
    name: "src/platform imports only src/platform and src/shared",
    breaks: ({ from, to }) =>
      under(from, "src/platform") &&
      !isTestCode(from) &&
      !under(to, "src/platform") &&
      !under(to, "src/shared"),
  },
  {
    name: "server never imports src/platform",
    breaks: ({ from, to }) => under(from, "server") && under(to, "src/platform"),
  },
  {
    name: "src imports server only from tests and fixtures",
    breaks: ({ from, to }) => under(from, "src") && !isTestCode(from) && under(to, "server"),
  },
  {
    name: "product code never imports tests, fixtures or journeys",
    breaks: ({ from, to }) =>
      (under(from, "src") || under(from, "server")) && !isTestCode(from) && isTestCode(to),
  },
  {
    name: "src/pages never imports the home controller",
    breaks: ({ from, to }) => under(from, "src/pages") && !isTestCode(from) && isHomeController(to),
  },
  {
    name: "src/pages never imports the login",
    breaks: ({ from, to }) =>
      under(from, "src/pages") && !isTestCode(from) && to === "src/login.ts",
  },
  {
    name: "src/render_objects imports neither src/pages nor the home controller",
    breaks: ({ from, to }) =>
      under(from, "src/render_objects") &&
      !isTestCode(from) &&
      (under(to, "src/pages") || isHomeController(to)),
  },
];

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const SCANNED = ["src", "server"];

function sourceFiles(dir: string): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
  return entries.flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" ? [] : sourceFiles(path);
    return SOURCE.test(e.name) ? [path] : [];
  });
}

const posix = (path: string): string => path.split(sep).join("/");

/** Every relative import (static, dynamic, re-export) of the scanned folders under `root`. */
export function importsUnder(root: string): Import[] {
  const out: Import[] = [];
  for (const file of SCANNED.flatMap((d) => sourceFiles(join(root, d)))) {
    const from = posix(relative(root, file));
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith(".")) continue; // a package
      const to = posix(relative(root, resolve(dirname(file), specifier)));
      out.push({ from, to, specifier });
    }
  }
  return out;
}

export interface Violation extends Import {
  readonly rule: string;
}

export function checkLayers(root: string, rules: readonly LayerRule[] = LAYER_RULES): Violation[] {
  return importsUnder(root).flatMap((imp) =>
    rules.filter((r) => r.breaks(imp)).map((r) => ({ ...imp, rule: r.name })),
  );
}

/**
 * The circles among product files: each group of files that reach one another through their
 * imports, its files in path order. Tests, fixtures and journeys are left out.
 */
export function importCircles(imports: readonly Import[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of imports) {
    if (isTestCode(from) || isTestCode(to)) continue;
    if (from === to) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  // Tarjan's strongly connected components, without recursion so a long chain cannot
  // overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  for (const start of [...next.keys()].sort()) {
    if (index.has(start)) continue;
    const walk: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, index.size);
    low.set(start, index.get(start)!);
    stack.push(start);
    onStack.add(start);
    while (walk.length > 0) {
      const top = walk[walk.length - 1]!;
      const targets = next.get(top.node) ?? [];
      if (top.edge < targets.length) {
        const to = targets[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, index.size);
          low.set(to, index.get(to)!);
          stack.push(to);
          onStack.add(to);
          walk.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== top.node);
      if (group.length > 1) circles.push(group.sort());
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

export function describeViolation(v: Violation): string {
  return `${v.from}: imports "${v.specifier}" but ${v.rule}`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? ".");
  const violations = checkLayers(root);
  for (const v of violations) console.error(describeViolation(v));
  const circles = importCircles(importsUnder(root));
  for (const c of circles) console.error(`import circle: ${c.join(", ")}`);
  if (violations.length > 0) {
    console.error(`${violations.length} import(s) break the layering rules`);
  }
  if (circles.length > 0) console.error(`${circles.length} import circle(s)`);
  if (violations.length > 0 || circles.length > 0) process.exit(1);
}
