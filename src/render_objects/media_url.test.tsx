// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MediaImage } from "../data_objects/media_display.ts";
import { KEPT_MS, useImageUrl } from "./media_url.ts";

// Object URLs as the browser hands them out and takes them back, counted.
let made: string[];
let revoked: string[];
let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  revoked = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:picture-${made.length + 1}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => {
    revoked.push(url);
  });
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  act(() => render(null, root));
  vi.runOnlyPendingTimers();
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const picture: MediaImage = {
  source: { kind: "bytes", bytes: new Uint8Array([1, 2, 3]), mime: "image/png" },
};

/** What each drawing of a picture element showed, first drawing first. */
function Shown(p: {
  image: MediaImage | null;
  tag?: string;
  seen: (string | null)[];
  fail?: (f: () => void) => void;
}) {
  const { url, onError } = useImageUrl(p.image, p.tag);
  p.seen.push(url);
  p.fail?.(onError);
  return null;
}

async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

async function show(image: MediaImage | null, tag?: string, fail?: (f: () => void) => void) {
  const seen: (string | null)[] = [];
  act(() => render(<Shown image={image} tag={tag} seen={seen} fail={fail} />, root));
  await settle();
  return seen;
}

async function hide(): Promise<void> {
  act(() => render(null, root));
  await settle();
}

describe("a picture's address kept under its tag", () => {
  test("an element mounted again shows the address in its first drawing, before its picture is known", async () => {
    expect((await show(picture, "m1@86x86")).at(-1)).toBe("blob:picture-1");
    await hide();
    const again = await show(null, "m1@86x86");
    expect(again[0]).toBe("blob:picture-1");
    expect(made).toEqual(["blob:picture-1"]);
    expect(revoked).toEqual([]);
  });

  test("the address goes once no element has shown it for a moment, and is then read anew", async () => {
    await show(picture, "m1@86x86");
    await hide();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(KEPT_MS - 1);
    });
    expect(revoked).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(revoked).toEqual(["blob:picture-1"]);
    const later = await show(picture, "m1@86x86");
    expect(later[0]).toBeNull();
    expect(later.at(-1)).toBe("blob:picture-2");
  });

  test("an address that failed to load is not handed to the next element", async () => {
    let failed = (): void => {};
    await show(picture, "m1@86x86", (f) => {
      failed = f;
    });
    act(() => failed());
    await hide();
    const next = await show(picture, "m1@86x86");
    expect(next[0]).toBeNull();
    expect(next.at(-1)).toBe("blob:picture-2");
    await hide();
    vi.runOnlyPendingTimers();
    expect(revoked.sort()).toEqual(["blob:picture-1", "blob:picture-2"]);
  });

  test("without a tag each element reads its own address and lets it go as it goes", async () => {
    await show(picture);
    await hide();
    expect(revoked).toEqual(["blob:picture-1"]);
    expect((await show(picture))[0]).toBeNull();
    expect(made).toEqual(["blob:picture-1", "blob:picture-2"]);
  });
});
