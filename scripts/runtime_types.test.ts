/*
 * Compiles small snippets with the real TypeScript compiler to show that the shared, browser and
 * node configurations admit their own globals and refuse foreign ones. A snippet is written to a
 * temporary folder, joined with the declaration files its runtime's tsconfig lists, and the
 * resulting messages are compared with the case. The last group compiles nothing: it reads the
 * parsed file lists to see which sources a tsconfig takes in.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, test } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "runtime-types-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The type check of `text` as one more file of the runtime's program: the runtime's compiler
 * options and declaration files, as `npm run typecheck` uses them.
 */
function parsed(runtime: string): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(ROOT, `tsconfig.${runtime}.json`),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => expect.fail(String(d.messageText)) },
  );
  if (!config) throw new Error(`tsconfig.${runtime}.json did not parse`);
  return config;
}

function errorsUnder(runtime: string, text: string): string[] {
  const config = parsed(runtime);
  // The random suffix keeps cases of the same runtime from overwriting one another's snippet in
  // the shared folder.
  const file = join(dir, `${runtime}_${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, text);
  // The runtime's ordinary sources are left out, so a snippet sees just the globals that the
  // options and declaration files provide.
  const declarations = config.fileNames.filter((f) => f.endsWith(".d.ts"));
  const program = ts.createProgram([...declarations, file], config.options);
  // Asking about the snippet's own source file keeps type errors located in the declaration files
  // out of the result.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

describe("each runtime's code is typed for its runtime", () => {
  test.each([
    ["shared", "export const title = document.title;\n", "document"],
    ["shared", "export const home = process.env.HOME;\n", "process"],
    ["shared", "export const width = window.innerWidth;\n", "window"],
    ["shared", 'export const ok = fetch("/");\n', "fetch"],
    ["browser", "export const home = process.env.HOME;\n", "process"],
    ["browser", 'export const bytes = Buffer.from("a");\n', "Buffer"],
    ["node", "export const title = document.title;\n", "document"],
    ["node", "export const el = new HTMLVideoElement();\n", "HTMLVideoElement"],
  ])("%s code using %j fails", (runtime, text, name) => {
    const errors = errorsUnder(runtime, text);
    // Part of the message is enough, because the compiler may add a hint after the name, such as
    // installing type definitions.
    expect(errors.some((e) => e.includes(`Cannot find name '${name}'`))).toBe(true);
  });

  test.each([
    [
      "shared",
      'console.log(new TextDecoder("utf-8", { fatal: true }).decode(new TextEncoder().encode("a")));\n' +
        "export const random = crypto.getRandomValues(new Uint8Array(4));\n",
    ],
    ["browser", "export const title = document.title;\n"],
    ["node", "export const home = process.env.HOME;\n"],
  ])("%s code using what its runtime gives passes", (runtime, text) => {
    expect(errorsUnder(runtime, text)).toEqual([]);
  });

  test.each([
    [
      "shared",
      ["src/shared/bytes.ts", "src/bsv/curve.ts", "src/_common_utils.ts"],
      ["src/bsv/wallet.ts"],
    ],
    ["browser", ["src/main.ts", "src/platform/files_browser.ts"], ["src/platform/files_node.ts"]],
    [
      "node",
      ["server/cloud/app.ts", "src/platform/files_node.ts"],
      ["src/platform/files_browser.ts"],
    ],
  ])("the %s program holds its runtime's files", (runtime, held, left) => {
    // The parsed names are absolute; cutting the root and one separator leaves paths like
    // "src/main.ts".
    const files = parsed(runtime).fileNames.map((f) => f.slice(ROOT.length + 1));
    expect(files).toEqual(expect.arrayContaining(held));
    for (const f of left) expect(files).not.toContain(f);
  });
});
