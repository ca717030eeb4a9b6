/** A file the user picked: its name and its bytes. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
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
 * is a pick of nothing.
 */
export function browserFilePicker(
  doc: Document = (globalThis as { document: Document }).document,
): FilePicker {
  return (options) =>
    new Promise((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.multiple = options.multiple;
      input.accept = options.extensions.map((e) => `.${e}`).join(",");
      input.addEventListener("cancel", () => resolve([]), { once: true });
      input.addEventListener(
        "change",
        () => {
          const files = [...(input.files ?? [])];
          Promise.all(
            files.map(async (f) => ({
              name: f.name,
              bytes: new Uint8Array(await f.arrayBuffer()),
            })),
          ).then(resolve, reject);
        },
        { once: true },
      );
      input.click();
    });
}
