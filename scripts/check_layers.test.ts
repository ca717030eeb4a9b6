import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import { checkLayers } from "./check_layers.ts";

const run = promisify(execFile);
const SCRIPT = resolve(import.meta.dirname, "check_layers.ts");
const TSX = resolve(import.meta.dirname, "../node_modules/.bin/tsx");

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A tree of files (path relative to the root, then text) in a fresh folder. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** The files every case has; none of them breaks a rule. */
const BASE = {
  "src/shared/bytes.ts": "export const one = 1;\n",
  "src/platform/files.ts":
    'import { one } from "../shared/bytes.ts";\nexport const two = one + 1;\n',
  "src/home.ts": 'import { two } from "./platform/files.ts";\nexport const three = two + 1;\n',
  "src/home.test.ts": 'import { serve } from "../server/cloud/app.ts";\nvoid serve;\n',
  "src/device.fixture.ts": 'export { serve } from "../server/cloud/app.ts";\n',
  "server/cloud/app.ts":
    'import { one } from "../../src/shared/bytes.ts";\nexport const serve = one;\n',
  "e2e/device/service.ts": "export const device = 1;\n",
};

describe("layering rules", () => {
  test("the base tree keeps every rule", () => {
    expect(checkLayers(tree(BASE))).toEqual([]);
  });

  test.each([
    [
      "the platform importing the app",
      "src/platform/device.ts",
      'import { three } from "../home.ts";\n',
      "src/platform imports only src/platform and src/shared",
    ],
    [
      "the platform importing the app lazily",
      "src/platform/cloud/index.ts",
      'export const load = () => import("../../home.ts");\n',
      "src/platform imports only src/platform and src/shared",
    ],
    [
      "the platform re-exporting the app",
      "src/platform/window.ts",
      'export { three } from "../home.ts";\n',
      "src/platform imports only src/platform and src/shared",
    ],
    [
      "the shared module importing the platform",
      "src/shared/hashes.ts",
      'import { two } from "../platform/files.ts";\n',
      "src/shared imports only src/shared",
    ],
    [
      "the server importing the platform",
      "server/chain/app.ts",
      'import { two } from "../../src/platform/files.ts";\n',
      "server never imports src/platform",
    ],
    [
      "a server test importing the platform",
      "server/chain/app.test.ts",
      'import { two } from "../../src/platform/files.ts";\n',
      "server never imports src/platform",
    ],
    [
      "app code importing the server",
      "src/login.ts",
      'import { serve } from "../server/cloud/app.ts";\n',
      "src imports server only from tests and fixtures",
    ],
    [
      "app code importing a fixture",
      "src/home_sync.ts",
      'import { serve } from "./device.fixture.ts";\n',
      "product code never imports tests, fixtures or journeys",
    ],
    [
      "server code importing a journey helper",
      "server/cloud/index.ts",
      'import { device } from "../../e2e/device/service.ts";\n',
      "product code never imports tests, fixtures or journeys",
    ],
  ])("%s breaks a rule", (_, path, text, rule) => {
    const violations = checkLayers(tree({ ...BASE, [path]: text }));
    expect(violations.map((v) => [v.from, v.rule])).toEqual([[path, rule]]);
  });

  test.each([
    ["a platform test importing the app", "src/platform/device.test.ts", 'import "../home.ts";\n'],
    [
      "a platform fixture importing the server",
      "src/platform/x.fixture.ts",
      'import "../../server/cloud/app.ts";\n',
    ],
    ["the platform importing a package", "src/platform/mime.ts", 'import mime from "mime/lite";\n'],
  ])("%s keeps the rules", (_, path, text) => {
    expect(checkLayers(tree({ ...BASE, [path]: text }))).toEqual([]);
  });

  test("the lint step's command fails on one bad import and names it", async () => {
    const bad = tree({
      ...BASE,
      "src/platform/device.ts": 'import { three } from "../home.ts";\n',
    });
    const failed = await run(TSX, [SCRIPT, bad]).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('src/platform/device.ts: imports "../home.ts"');

    await expect(run(TSX, [SCRIPT, tree(BASE)])).resolves.toBeDefined();
  });
});
