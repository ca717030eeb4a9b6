import { useEffect, useState } from "preact/hooks";
import type { MediaImage, MediaSource } from "../data_objects/media_display.ts";
import type { AppFile } from "../platform/files.ts";

/** An address an element can show, and how to let it go once nothing shows it. */
export interface HeldUrl {
  readonly url: string;
  release(): void;
}

// Types an element only draws or plays. A media's type is whatever its sender wrote, and an
// object address has the app's origin: one typed as SVG, HTML or XML is a page, and opened
// on its own (a long press's "open image in new tab") it would run its scripts as the app.
const DRAWN_TYPE =
  /^(?:image\/(?:jpeg|jpg|pjpeg|png|apng|gif|webp|avif|bmp|heic|heif)|(?:video|audio)\/[a-z0-9.+-]+)$/;

/** `mime` when it is a type the browser only draws or plays, else a type it never runs. */
function drawnType(mime: string): string {
  const type = mime.split(";", 1)[0]!.trim().toLowerCase();
  return DRAWN_TYPE.test(type) ? mime : "application/octet-stream";
}

/**
 * Stored bytes and files become object URLs, revoked on release so their memory goes with
 * the element; download links are shown as they are (the cloud serves every type that could
 * run as a download). Null when a file has no bytes.
 */
export async function holdUrl(source: MediaSource): Promise<HeldUrl | null> {
  if (source.kind === "link") return { url: source.url, release() {} };
  const data = source.kind === "bytes" ? source.bytes : await fileData(source.file, source.mime);
  if (!data) return null;
  const blob = new Blob([data as BlobPart], { type: drawnType(source.mime) });
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}

/**
 * A picture's file is shown from disk: the element reads it as it decodes, and the page
 * holds no copy of a photo of several megabytes for each place it is shown. A video's
 * bytes are copied, so a player seeking in it never meets its file replaced or deleted.
 */
function fileData(file: AppFile, mime: string): Promise<Uint8Array | Blob | null> {
  return mime.startsWith("image/") ? file.blob() : file.read();
}

/** A picture's address while the calling component shows it, and what its element does on an error. */
export interface ImageUrl {
  /** Null until it is known. */
  readonly url: string | null;
  /** For the element's error event: the file is opened again, a few times at most. */
  readonly onError: () => void;
}

// A picture shown from its file fails to load when the file is written meanwhile (the own
// picture written as home first shows it): the file is opened again after a pause.
const RETRIES = 3;
const RETRY_MS = 250;

/**
 * Addresses shown under a caller's tag (a media at a size), kept a moment past the last
 * element that shows one: a tile written anew (a tap selects it, and a selected tile is a new
 * tile) mounts its picture again at once, and takes the address in its first frame instead of
 * showing an empty square until the picture is read again.
 */
interface Kept {
  readonly held: HeldUrl;
  users: number;
  timer?: ReturnType<typeof setTimeout>;
}
const kept = new Map<string, Kept>();
/** Long enough for a tile's new element to take up what its old one showed. */
export const KEPT_MS = 1000;

function takeKept(tag: string): Kept | undefined {
  const k = kept.get(tag);
  if (!k) return undefined;
  clearTimeout(k.timer);
  k.users += 1;
  return k;
}

function dropKept(tag: string, k: Kept): void {
  k.users -= 1;
  if (k.users > 0) return;
  k.timer = setTimeout(() => {
    if (kept.get(tag) === k) kept.delete(tag);
    k.held.release();
  }, KEPT_MS);
}

/** Forgets the address kept under `tag` (its element failed to load it): the next load reads anew. */
function forgetKept(tag: string): void {
  const k = kept.get(tag);
  if (!k) return;
  kept.delete(tag);
  if (k.users === 0) {
    clearTimeout(k.timer);
    k.held.release();
  }
}

/**
 * The address of a picture while the calling component shows it. With a `tag` naming what
 * the picture is, an address shown under the same tag a moment ago is taken up at once (even
 * before `image` is known), and the one read here is kept for the next element.
 */
export function useImageUrl(image: MediaImage | null | undefined, tag?: string): ImageUrl {
  const [url, setUrl] = useState<string | null>(() =>
    tag === undefined ? null : (kept.get(tag)?.held.url ?? null),
  );
  const [tries, setTries] = useState({ image, count: 0 });
  const count = tries.image === image ? tries.count : 0;
  useEffect(() => {
    const shown = tag === undefined ? undefined : takeKept(tag);
    if (tag !== undefined && shown) {
      setUrl(shown.held.url);
      return () => dropKept(tag, shown);
    }
    if (!image) {
      setUrl(null);
      return undefined;
    }
    let held: HeldUrl | null = null;
    let mine: Kept | undefined;
    let gone = false;
    const load = (): void =>
      void holdUrl(image.source).then(
        (h) => {
          if (gone) h?.release();
          else {
            held = h;
            if (h && tag !== undefined && !kept.has(tag)) {
              mine = { held: h, users: 1 };
              kept.set(tag, mine);
            }
            setUrl(h?.url ?? null);
          }
        },
        () => setUrl(null),
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (count === 0) load();
    else timer = setTimeout(load, RETRY_MS * count);
    return () => {
      gone = true;
      clearTimeout(timer);
      if (tag !== undefined && mine) dropKept(tag, mine);
      else held?.release();
    };
  }, [image, count, tag]);
  const onError = (): void => {
    if (tag !== undefined) forgetKept(tag);
    if (image?.source.kind === "file" && count < RETRIES) setTries({ image, count: count + 1 });
  };
  return { url, onError };
}
