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

/** The address of a picture while the calling component shows it; null until it is known. */
export function useImageUrl(image: MediaImage | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!image) {
      setUrl(null);
      return undefined;
    }
    let held: HeldUrl | null = null;
    let gone = false;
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
    return () => {
      gone = true;
      held?.release();
    };
  }, [image]);
  return url;
}
