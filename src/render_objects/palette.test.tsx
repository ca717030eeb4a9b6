// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { buildPayment, keysFor, party, samplePlan } from "../bsv/payment.fixture.ts";
import type { PaymentState } from "../bsv/payment.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { globalCache } from "../data_objects/cache.ts";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { ZeltoMediaMetadata } from "../data_objects/media_metadata.ts";
import { ZeltoImage } from "../data_objects/medias.ts";
import { User } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { LONG_PRESS_MS } from "./_gesture.ts";
import { NODE_PICTURE } from "./media_views.tsx";
import { ButtonsInfo2, buttonsThatDoNothing, formatted, Palette, PaymentNode } from "./palette.tsx";

const cid = (unique: string) => new ComposedID(unique, "america");

let root: HTMLElement;

beforeEach(() => {
  bindOwnRegion(() => "america");
  g.myTheme = new FireTheme("Alice");
  g.sizes = { usableHeight: 700, usableWidth: 390, fullHeight: 844, headerHeight: 47.264 };
  g.d1 = { bytes: new Uint8Array(), src: "d1.png" };
  g.d2 = { bytes: new Uint8Array(), src: "d2.png" };
  g.d3 = { bytes: new Uint8Array(), src: "d3.png" };
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  render(null, root);
  root.remove();
});

function show(...tiles: Palette[]): void {
  act(() => render(<div>{tiles.map((t) => t.draw())}</div>, root));
}

const payment = (sats: number, confirmations = 0, state: PaymentState = "accepted") => {
  const p = buildPayment(
    samplePlan({ payer: "ann", spend: [sats + 20_000], payees: ["bob"], sats }),
  );
  p.last.confirmations = confirmations;
  p.settle(state, "double-spend");
  return new PaymentNode(p, party("bob").id);
};

const node = (unique: string, activity: number) =>
  new User({
    id: cid(unique),
    name: unique,
    activity,
    lastReadTime: 0,
    isConnected: true,
    mainDeviceID: "d",
    messagingTokens: {},
    children: new ZeltoIDSet(),
    neuter: keysFor(unique).neutered(),
  });

describe("payment tiles", () => {
  test.each<{ c: number; line: string; role: string; state?: PaymentState }>([
    { c: 0, line: "Confirmations: 0", role: "unsafeTx" },
    { c: 0, line: "Confirmations: 0", role: "unsafeTx", state: "pending" },
    { c: 0, line: "Refused", role: "unsafeTx", state: "refused" },
    { c: 5, line: "Confirmations: 5", role: "mediumTx" },
    { c: 6, line: "Confirmations: 6", role: "safeTx" },
    { c: 100, line: "Confirmations: 100", role: "safeTx" },
    { c: 101, line: "Confirmations: 100+", role: "safeTx" },
  ])("$c confirmations, $state: $line, drawn $role", ({ c, line, role, state }) => {
    const n = payment(1000, c, state);
    expect(n.displayID).toBe(line);
    expect(n.colorRole).toBe(role);
    expect(n.displayName).toBe("+1000 sat");
  });

  test.each([
    { sats: 1_999_999, pic: "d1.png" },
    { sats: 2_000_000, pic: "d2.png" },
    { sats: 9_999_999, pic: "d2.png" },
    { sats: 10_000_000, pic: "d3.png" },
  ])("a payment of $sats sat shows $pic", ({ sats, pic }) => {
    show(new Palette([], payment(sats)));
    // Drawn through a canvas at the screen's pixels, from that picture.
    expect(root.querySelector("[data-dollar] canvas")?.getAttribute("data-src")).toBe(pic);
  });
});

describe("tiles", () => {
  test("a hidden tile draws nothing; the others are buttons named by their node", () => {
    show(new Palette([], node("ann", 1)), new Palette([], node("bob", 2), { show: false }));
    expect(root.querySelectorAll("[data-tile]").length).toBe(1);
    expect(root.querySelector('button[aria-label="ann"]')).not.toBeNull();
    expect(root.querySelector('button[aria-label="bob"]')).toBeNull();
  });

  test("selection draws the texts bold inside the overlay; its inversion has a fresh key", () => {
    const tile = new Palette([], node("ann", 1), { messagePreview: "hi" });
    const chosen = tile.invertedSelection();
    expect([chosen.selected, chosen.key === tile.key]).toEqual([true, false]);
    expect(chosen.invertedSelection().selected).toBe(false);
    show(chosen);
    const body = root.querySelector('button[aria-label="ann"]')!;
    expect(body.getAttribute("aria-pressed")).toBe("true");
    const weights = [...body.querySelectorAll("span")]
      .filter((s) => s.textContent)
      .map((s) => (s as HTMLElement).style.fontWeight);
    expect(weights).toEqual(["700", "700", "700"]);
  });

  test("frozen buttons keep their icon but do nothing", () => {
    const tap = vi.fn();
    const long = vi.fn();
    const frozen = buttonsThatDoNothing([new ButtonsInfo2("→", tap, long)]);
    expect(frozen[0]!.icon).toBe("→");
    expect(frozen[0]!.onLongPress).toBeUndefined();
    show(new Palette(frozen, node("ann", 1)));
    const button = root.querySelector<HTMLButtonElement>('button[aria-label="ann button 1"]')!;
    act(() => button.click());
    expect(tap).not.toHaveBeenCalled();
    expect(button.textContent).toBe("→");
  });

  test("tiles are ordered by activity, the newest last", () => {
    const tiles = [30, 10, 20].map((a) => new Palette([], node(`n${a}`, a)));
    expect(formatted(tiles).map((t) => t.node.activity)).toEqual([10, 20, 30]);
  });

  test("a picture not found leaves the default picture; one that comes later, or a new one, is shown once the tile is written anew", () => {
    const ann = (pic: ComposedID) =>
      new User({
        ...{ lastReadTime: 0, isConnected: true, mainDeviceID: "d", messagingTokens: {} },
        id: cid("ann"),
        name: "ann",
        activity: 1,
        children: new ZeltoIDSet(),
        neuter: keysFor("ann").neutered(),
        mediaID: pic,
      });
    const picture = () => root.querySelector('button[aria-label="Picture of ann"]')!;
    const shownSources = () =>
      [...picture().querySelectorAll("img")].map((i) => i.getAttribute("src"));
    const [first, second] = [cid("annpic"), cid("annpic2")];
    const tile = new Palette([], ann(first));
    // Written anew, the tile stays the same element under its key.
    const rewritten = (pic: ComposedID, messagePreview: string) =>
      new Palette([], ann(pic), { key: tile.key, messagePreview });
    show(tile);
    expect(shownSources()).toEqual([NODE_PICTURE]);
    const metadata = new ZeltoMediaMetadata({
      ownerID: cid("ann"),
      mime: "image/png",
      width: 16,
      height: 16,
      timestamp: 1,
      isSquared: true,
    });
    for (const id of [first, second]) globalCache.set(id.value, new ZeltoImage({ id, metadata }));
    try {
      show(rewritten(first, "hello"));
      expect(root.textContent).toContain("hello");
      expect(shownSources()).not.toContain(NODE_PICTURE);
      const viewer = picture().firstElementChild;
      expect(viewer).not.toBeNull();
      show(rewritten(first, "again"));
      expect(picture().firstElementChild, "the same picture was drawn anew").toBe(viewer);
      // A new picture of the person is a viewer of its own, nothing of the old one's kept.
      show(rewritten(second, "new picture"));
      expect(picture().firstElementChild, "the new picture took the old one's viewer").not.toBe(
        viewer,
      );
    } finally {
      for (const id of [first, second]) globalCache.delete(id.value);
    }
  });

  test.each([
    ["held on a tile that stays, opens the profile", false, ["profile"]],
    ["held on a tile that leaves the list meanwhile, opens nothing", true, []],
  ])("a long press on an arrow %s", (_, leaves, opened) => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const tile = new Palette(
        [
          new ButtonsInfo2(
            "→",
            () => log.push("chat"),
            () => log.push("profile"),
          ),
        ],
        node("ann", 1),
      );
      show(tile);
      const arrow = root.querySelector('button[aria-label="ann button 1"]')!;
      act(() => {
        arrow.dispatchEvent(
          new PointerEvent("pointerdown", { pointerId: 1, pointerType: "touch", bubbles: true }),
        );
      });
      // Its conversation deleted elsewhere, the tile is drawn no more under the finger.
      if (leaves) show();
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS + 100);
      });
      expect(log).toEqual(opened);
    } finally {
      vi.useRealTimers();
    }
  });
});
