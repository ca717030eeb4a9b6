import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import { checkLayers, importCircles, importsUnder } from "./check_layers.ts";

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

/** How the lint step's command fails on the base tree with `files` added; undefined if it passes. */
function lintFailure(
  files: Record<string, string>,
): Promise<{ code: number; stderr: string } | undefined> {
  return run(TSX, [SCRIPT, tree({ ...BASE, ...files })]).then(
    () => undefined,
    (e: { code: number; stderr: string }) => e,
  );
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
    [
      "a screen importing a type of the home controller",
      "src/pages/chat_page.tsx",
      'import type { Screen } from "../home.ts";\n',
      "src/pages never imports the home controller",
    ],
    [
      "a page behaviour importing a home helper",
      "src/pages/_page_utils/outgoing.ts",
      'import { relayOnceStored } from "../../home/sync.ts";\n',
      "src/pages never imports the home controller",
    ],
    [
      "a screen loading a home helper lazily",
      "src/pages/home_page.tsx",
      'export const load = () => import("../home/screens.ts");\n',
      "src/pages never imports the home controller",
    ],
    [
      "the account screen importing the login",
      "src/pages/user_maker_page.tsx",
      'import { AccountRefusals } from "../login.ts";\n',
      "src/pages never imports the login",
    ],
    [
      "a drawn block importing the page framework",
      "src/render_objects/lists.tsx",
      'import type { ZeltoIDMap } from "../pages/_page_utils/view_manager.ts";\n',
      "src/render_objects imports neither src/pages nor the home controller",
    ],
    [
      "a drawn block importing a home helper",
      "src/render_objects/palette.tsx",
      'export { writePalette } from "../home/tiles.ts";\n',
      "src/render_objects imports neither src/pages nor the home controller",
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
    [
      "the home controller importing a screen",
      "src/home/screens.ts",
      'import { ChatPage, type ChatScreen } from "../pages/chat_page.tsx";\n',
    ],
    [
      "a screen importing the page framework and the drawn blocks",
      "src/pages/chat_page.tsx",
      'import { Pager2 } from "./_page_utils/pager.ts";\nimport { Console3 } from "../render_objects/console.ts";\n',
    ],
    [
      "a screen's test importing the home controller",
      "src/pages/chat_page.test.ts",
      'import { HomeState } from "../home.ts";\n',
    ],
    [
      "a screen importing a module that only starts like the home controller",
      "src/pages/theme_page.tsx",
      'import { cssColor } from "../homes.ts";\n',
    ],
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

  test("the lint step's command fails on a screen importing the home controller and names it", async () => {
    const failed = await lintFailure({
      "src/pages/home_page.tsx": 'import type { HomeScreen } from "../home/screens.ts";\n',
    });
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(
      'src/pages/home_page.tsx: imports "../home/screens.ts" but src/pages never imports the home controller',
    );
  });
});

describe("import circles", () => {
  const circles = (files: Record<string, string>) => importCircles(importsUnder(tree(files)));

  test("the base tree has none", () => {
    expect(circles(BASE)).toEqual([]);
  });

  test.each([
    [
      "two files importing each other",
      {
        "src/home/screens.ts": 'import { ChatPage } from "../pages/chat_page.tsx";\n',
        "src/pages/chat_page.tsx": 'import type { ChatScreen } from "../home/screens.ts";\n',
      },
      [["src/home/screens.ts", "src/pages/chat_page.tsx"]],
    ],
    [
      "three files around, one arrow lazy",
      {
        "src/data_objects/a.ts": 'import "./b.ts";\n',
        "src/data_objects/b.ts": 'export { c } from "../bsv/c.ts";\n',
        "src/bsv/c.ts": 'export const c = () => import("../data_objects/a.ts");\n',
      },
      [["src/bsv/c.ts", "src/data_objects/a.ts", "src/data_objects/b.ts"]],
    ],
    [
      "two circles apart, and a file outside both that imports into one",
      {
        "server/cloud/cluster.ts": 'import "./index.ts";\n',
        "server/cloud/index.ts": 'import "./cluster.ts";\n',
        "src/pages/_page_utils/camera2.ts": 'import "./camera_view.tsx";\n',
        "src/pages/_page_utils/camera_view.tsx": 'import "./camera2.ts";\n',
        "src/pages/chat_page.tsx": 'import "./_page_utils/camera2.ts";\n',
      },
      [
        ["server/cloud/cluster.ts", "server/cloud/index.ts"],
        ["src/pages/_page_utils/camera2.ts", "src/pages/_page_utils/camera_view.tsx"],
      ],
    ],
  ])("%s is a circle", (_, files, expected) => {
    expect(circles({ ...BASE, ...files })).toEqual(expected);
  });

  test.each([
    [
      "a test and its module importing each other",
      {
        "src/home/sync.ts": 'import "../platform/files.ts";\n',
        "src/home/sync.test.ts": 'import "./sync.ts";\n',
        "src/platform/files.ts": 'import "../home/sync.test.ts";\n',
      },
    ],
    [
      "a chain that never comes back",
      {
        "src/pages/home_page.tsx": 'import "./_page_utils/pager.ts";\n',
        "src/pages/_page_utils/pager.ts": 'import "../../render_objects/console.ts";\n',
        "src/render_objects/console.ts": 'import "../shared/bytes.ts";\n',
      },
    ],
  ])("%s is not a circle", (_, files) => {
    expect(circles({ ...BASE, ...files })).toEqual([]);
  });

  test("the lint step's command fails on a circle and names its files", async () => {
    const failed = await lintFailure({
      "src/data_objects/_data_utils.ts": 'import "./firebase.ts";\n',
      "src/data_objects/firebase.ts": 'import type { ComposedID } from "./_data_utils.ts";\n',
    });
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(
      "import circle: src/data_objects/_data_utils.ts, src/data_objects/firebase.ts",
    );
  });
});
