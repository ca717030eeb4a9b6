import { useEffect, useState } from "preact/hooks";
import type { MediaImage, MediaSource } from "../data_objects/media_display.ts";
import type { AppFile } from "../platform/files.ts";

/** An address an element can show, and how to let it go once nothing shows it. */
export interface HeldUrl {
  readonly url: string;
  release(): void;
}

/**
 * Stored bytes and files become object URLs, revoked on release so their memory goes with
 * the element; download links are shown as they are. Null when a file has no bytes.
 */
export async function holdUrl(source: MediaSource): Promise<HeldUrl | null> {
  if (source.kind === "link") return { url: source.url, release() {} };
  const data = source.kind === "bytes" ? source.bytes : await fileData(source.file, source.mime);
  if (!data) return null;
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: source.mime }));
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

/** The address of a picture while the calling component shows it. */
export function useImageUrl(image: MediaImage | null | undefined): ImageUrl {
  const [url, setUrl] = useState<string | null>(null);
  const [tries, setTries] = useState({ image, count: 0 });
  const count = tries.image === image ? tries.count : 0;
  useEffect(() => {
    if (!image) {
      setUrl(null);
      return undefined;
    }
    let held: HeldUrl | null = null;
    let gone = false;
    const load = (): void =>
      void holdUrl(image.source).then(
        (h) => {
          if (gone) h?.release();
          else {
            held = h;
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
      held?.release();
    };
  }, [image, count]);
  const onError = (): void => {
    if (image?.source.kind === "file" && count < RETRIES) setTries({ image, count: count + 1 });
  };
  return { url, onError };
}
