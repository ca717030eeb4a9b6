import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tap } from "../touch.ts";
import {
  addByUsername,
  button,
  freshUsername,
  newPerson,
  openChat,
  openPhone,
  sendText,
  signUp,
  worldForFile,
} from "./journey_world.ts";

// A person picks a photo from the phone into the saved pictures and sends it in a chat. The
// phone's origin-private files are watched where the browser hands them out: each time a
// file is opened, and each time an opened file's bytes are read into the page. The picked
// photo must reach the other phone byte for byte.

const world = worldForFile();

/**
 * Put in the page before the app: every `getFile` of the origin-private file system is
 * counted per file name with the file's size, and so is every read into the page of a File
 * it gave (arrayBuffer, text, bytes, stream).
 */
function watchFiles(): void {
  const uses: Record<string, { size: number; opened: number; read: number }> = {};
  const names = new WeakMap<Blob, string>();
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
    const file = await getFile.call(this);
    names.set(file, this.name);
    uses[this.name] ??= { size: 0, opened: 0, read: 0 };
    const use = uses[this.name]!;
    use.size = file.size;
    use.opened += 1;
    return file;
  };
  for (const method of ["arrayBuffer", "text", "bytes", "stream"] as const) {
    const own = Blob.prototype[method] as ((...a: unknown[]) => unknown) | undefined;
    if (own === undefined) continue;
    Object.defineProperty(Blob.prototype, method, {
      configurable: true,
      writable: true,
      value(this: Blob, ...args: unknown[]) {
        const name = names.get(this);
        if (name !== undefined) uses[name]!.read += 1;
        return own.apply(this, args);
      },
    });
  }
  (globalThis as { fileUses?: typeof uses }).fileUses = uses;
}

type FileUses = Record<string, { size: number; opened: number; read: number }>;
const fileUses = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { fileUses: FileUses }).fileUses);

/** A photo-like JPEG made by the page's own encoder: gradients under fine noise. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const ctx = canvas.getContext("2d")!;
      const g = ctx.createLinearGradient(0, 0, w!, h!);
      g.addColorStop(0, "#3a6ea5");
      g.addColorStop(1, "#f4a259");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w!, h!);
      const noise = ctx.createImageData(w!, h!);
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
      ctx.globalAlpha = 0.25;
      const tile = new OffscreenCanvas(w!, h!);
      tile.getContext("2d")!.putImageData(noise, 0, 0);
      ctx.drawImage(tile, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(s);
    },
    [width, height],
  );
  return Buffer.from(b64, "base64");
}

/** SHA-256 of each origin-private document of the page, by name. */
async function documentHashes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    for await (const [name, handle] of docs as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const digest = new Uint8Array(
        await crypto.subtle.digest("SHA-256", await file.arrayBuffer()),
      );
      out[name] = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    }
    return out;
  });
}

test("a picked photo is sent with its file opened for the upload and never read into the page, and arrives whole", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const adaName = freshUsername("ada");
  const benName = freshUsername("ben");
  const a = await openPhone(browser, world(), "light", async (context) => {
    await context.addInitScript(watchFiles);
  });
  await signUp(a, { username: adaName, name: "Ada" });
  const b = await newPerson(browser, world(), { username: benName, name: "Ben" });
  await addByUsername(a.page, benName, "Ben");
  await openChat(a.page, "Ben");
  await sendText(a.page, "a photo is coming");
  await expect(b.page.getByText("a photo is coming", { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await openChat(b.page, "Ada");

  const bytes = await photo(a.page, 1600, 1200);
  const file = join(world().dir, "photo.jpg");
  await writeFile(file, bytes);
  const uploads: string[] = [];
  a.page.on("request", (r) => {
    if (r.url().includes("uploadType=multipart")) uploads.push(r.url());
  });
  await tap(button(a.page, "MEDIAS"));
  const chooser = a.page.waitForEvent("filechooser");
  await tap(button(a.page, "IMPORT"));
  await (await chooser).setFiles(file);
  await tap(a.page.getByRole("button", { name: "saved picture" }).first());
  const picture = (page: Page) => page.getByRole("button", { name: "Message picture" });
  await expect(picture(a.page)).toHaveCount(1, { timeout: 30_000 });
  await expect(picture(b.page)).toHaveCount(1, { timeout: 30_000 });
  // Both bubbles draw the photo itself, beside its tiny preview, the sender's from its file.
  for (const page of [a.page, b.page]) {
    await expect
      .poll(
        () =>
          picture(page)
            .locator("img")
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
        { timeout: 30_000 },
      )
      .toContain(1600);
  }

  // The grid's tile, the upload and the bubble each open the stored photo; the tile and the
  // bubble have the browser decode it from disk and the upload streams it, so the page
  // itself never reads its megabytes.
  const uses = Object.values(await fileUses(a.page)).filter((u) => u.size === bytes.length);
  expect(uses, "the picked photo's file on the sending phone").toHaveLength(1);
  expect(uses[0]!.read, "reads of the photo into the sending page").toBe(0);
  expect(uses[0]!.opened).toBeGreaterThanOrEqual(1);
  expect(uploads, "uploads from the pick on").toHaveLength(1);

  // What the other phone keeps of it is the photo itself.
  const sha = createHash("sha256").update(bytes).digest("hex");
  await expect.poll(async () => Object.values(await documentHashes(b.page))).toContain(sha);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
