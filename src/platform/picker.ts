/** A file the user picked: its name, and its bytes when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Its length in bytes, known without reading it; absent where the platform does not say. */
  readonly size?: number;
  /**
   * Reads the file. A pick of many photos or clips is read one file at a time as each is
   * taken in, not all at once into memory when the pick comes back.
   */
  read(): Promise<Uint8Array>;
}

/** A picked file of bytes already in hand. */
export function pickedBytes(name: string, bytes: Uint8Array): PickedFile {
  return { name, size: bytes.length, read: async () => bytes };
}

export interface PickOptions {
  /** File name extensions without the dot ("jpg", "mp4"). */
  readonly extensions: readonly string[];
  readonly multiple: boolean;
}

/** Lets the user pick files; a cancelled pick gives none. */
export type FilePicker = (options: PickOptions) => Promise<PickedFile[]>;

/**
 * The browser's file chooser through a detached `<input type="file">`; its `cancel` event
 * is a pick of nothing. The files stay on disk until each is read.
 */
export function browserFilePicker(
  doc: Document = (globalThis as { document: Document }).document,
): FilePicker {
  return (options) =>
    new Promise((resolve) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.multiple = options.multiple;
      input.accept = options.extensions.map((e) => `.${e}`).join(",");
      input.addEventListener("cancel", () => resolve([]), { once: true });
      input.addEventListener(
        "change",
        () =>
          resolve(
            [...(input.files ?? [])].map((f) => ({
              name: f.name,
              size: f.size,
              read: async () => new Uint8Array(await f.arrayBuffer()),
            })),
          ),
        { once: true },
      );
      input.click();
    });
}
