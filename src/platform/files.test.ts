import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type AppFiles, checkFileName, fileAtPath } from "./files.ts";
import { browserFiles } from "./files_browser.ts";
import { nodeFiles } from "./files_node.ts";

let root: string;
let files: AppFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zelto-files-"));
  files = nodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("file names", () => {
  test.each([
    ["", /is empty/],
    [".", /directory reference/],
    ["..", /directory reference/],
    ["../secret", /separator/],
    ["a/b", /separator/],
    ["a\\b", /separator/],
    ["a\u0000b", /control character/],
    ["line\nbreak", /control character/],
    ["é".repeat(128), /longer than 255 bytes/],
  ])("%j is refused", (name, message) => {
    expect(() => checkFileName(name)).toThrow(message);
  });

  test.each(["-MqAbC_1", "-MqAbC_1-tn", "-MqAbC_1_prf", "IMG 2024.jpg", ".hidden", "a..b"])(
    "%j names a file",
    (name) => expect(checkFileName(name)).toBe(name),
  );

  test("every operation checks the name before touching the disk", async () => {
    const dir = files.documents;
    for (const run of [
      () => dir.read("../x"),
      () => dir.blob("../x"),
      () => dir.write("../x", new Uint8Array(1)),
      () => dir.exists(".."),
      () => dir.delete("../documents"),
    ]) {
      expect(run).toThrow(TypeError);
    }
    expect(await readdir(root)).toEqual([]);
  });
});

describe("nodeFiles", () => {
  test("write, read, exists and delete of a named file, in its own folder", async () => {
    const docs = files.documents;
    expect(await docs.read("m1")).toBeNull();
    expect(await docs.exists("m1")).toBe(false);
    await docs.write("m1", Uint8Array.of(1, 2, 3));
    await docs.write("m1", Uint8Array.of(4, 5));
    expect(await docs.read("m1")).toEqual(Uint8Array.of(4, 5));
    expect(await docs.exists("m1")).toBe(true);
    expect(await stat(join(root, "documents", "m1")).then((s) => s.size)).toBe(2);
    // Nothing is left beside it from writing aside.
    expect(await readdir(join(root, "documents"))).toEqual(["m1"]);
    expect(await files.temporary.exists("m1")).toBe(false);
    expect(await docs.delete("m1")).toBe(true);
    expect(await docs.delete("m1")).toBe(false);
    expect(await docs.read("m1")).toBeNull();
  });

  test("a file's Blob holds its bytes, and fails once the file is replaced instead of giving others", async () => {
    const docs = files.documents;
    expect(await docs.blob("m1")).toBeNull();
    await docs.write("m1", Uint8Array.of(1, 2, 3));
    const blob = await docs.file("m1").blob();
    expect(blob!.size).toBe(3);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    await docs.write("m1", Uint8Array.of(4, 5, 6));
    await expect(blob!.arrayBuffer()).rejects.toThrow();
    expect(new Uint8Array(await (await docs.blob("m1"))!.arrayBuffer())).toEqual(
      Uint8Array.of(4, 5, 6),
    );
    await docs.delete("m1");
    expect(await docs.blob("m1")).toBeNull();
  });

  test("a directory of the same name is not a file", async () => {
    await files.documents.write("x", new Uint8Array(1));
    await mkdir(join(root, "documents", "folder"));
    expect(await files.documents.exists("folder")).toBe(false);
    expect(await files.documents.read("folder")).toBeNull();
    expect(await files.documents.blob("folder")).toBeNull();
    expect(await files.documents.delete("folder")).toBe(false);
  });

  test("clearing the temporary directory removes it whole and leaves the documents alone", async () => {
    await files.documents.write("keep", Uint8Array.of(1));
    await files.temporary.write("a", Uint8Array.of(2));
    await files.temporary.write("b", Uint8Array.of(3));
    await files.clearTemporary();
    expect(await readdir(root)).toEqual(["documents"]);
    expect(await files.documents.read("keep")).toEqual(Uint8Array.of(1));
    // Cleared twice, or used again afterwards: both work.
    await files.clearTemporary();
    await files.temporary.write("c", Uint8Array.of(4));
    expect(await files.temporary.read("c")).toEqual(Uint8Array.of(4));
  });

  test("a file's path leads back to the same file, and paths outside are refused", async () => {
    const file = files.documents.file("-Mq1_prf");
    await file.write(Uint8Array.of(9));
    const again = fileAtPath(files, file.path);
    expect(again.path).toBe(join(root, "documents", "-Mq1_prf"));
    expect(await again.read()).toEqual(Uint8Array.of(9));
    expect(fileAtPath(files, files.temporary.path + "/cap.jpg").directory).toBe(files.temporary);
    for (const outside of [
      join(root, "elsewhere"),
      files.documents.path + "/../tmp/x",
      files.documents.path + "/sub/x",
      files.documents.path + "/..",
      files.documents.path + "x/y",
      "/etc/passwd",
    ]) {
      expect(() => fileAtPath(files, outside), outside).toThrow(TypeError);
    }
  });
});

describe("browserFiles", () => {
  test("importing and making it touch no browser API until used", async () => {
    let asked = 0;
    const made = browserFiles(() => {
      asked++;
      throw new Error("no storage here");
    });
    expect(asked).toBe(0);
    expect(made.documents.path).toBe("/documents");
    expect(made.temporary.path).toBe("/tmp");
    await expect(made.documents.read("x")).rejects.toThrow("no storage here");
    expect(asked).toBe(1);
  });
});
