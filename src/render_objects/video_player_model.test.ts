import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VideoController } from "../platform/video_player.ts";
import { SPIN_STEP, VideoPlayerModel } from "./video_player_model.ts";

/** A controller whose load the test settles by hand. */
function fakeController() {
  const listeners = new Set<() => void>();
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const c = {
    element: null,
    initialized: false,
    playing: false,
    positionMs: 0,
    durationMs: 0,
    disposed: false,
    seeks: [] as number[],
    initialize: () =>
      new Promise<void>((resolve, reject) => {
        settle = {
          resolve: () => {
            c.initialized = true;
            c.durationMs = 3000;
            resolve();
          },
          reject,
        };
      }),
    play: async () => {
      c.playing = true;
    },
    pause: () => {
      c.playing = false;
    },
    seekTo: (ms: number) => {
      c.positionMs = ms;
      c.seeks.push(ms);
    },
    listen: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dispose: () => {
      c.disposed = true;
    },
    emit: () => {
      for (const l of listeners) l();
    },
    get listeners() {
      return listeners.size;
    },
    load: () => settle!,
  };
  return c;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function made() {
  const ctrl = fakeController();
  const rebuild = vi.fn();
  const player = new VideoPlayerModel({ rebuild }, null, async () => ctrl as VideoController);
  await player.start();
  return { ctrl, rebuild, player };
}

describe("the video player", () => {
  test("a tap spins the logo while loading, then plays; a tap pauses and rewinds", async () => {
    const { ctrl, player } = await made();
    expect(player.view).toBe("play");
    const tapped = player.tap();
    expect(player.view).toBe("loading");
    vi.advanceTimersByTime(50 * 3);
    expect(player.turns).toBeCloseTo(3 * SPIN_STEP);
    ctrl.load().resolve();
    await tapped;
    expect(player.spinning).toBe(false);
    expect(player.view).toBe("video");
    await player.tap();
    expect(player.view).toBe("play");
    expect(ctrl.seeks).toEqual([0]);
  });

  test("the spin stays below two pi", async () => {
    const { player } = await made();
    void player.tap();
    vi.advanceTimersByTime(50 * 11);
    expect(player.turns).toBeCloseTo(SPIN_STEP);
  });

  test("reaching the end rewinds and shows the play button", async () => {
    const { ctrl, player } = await made();
    const tapped = player.tap();
    ctrl.load().resolve();
    await tapped;
    ctrl.positionMs = 3000;
    ctrl.playing = false;
    ctrl.emit();
    expect(ctrl.seeks).toEqual([0]);
    expect(player.view).toBe("play");
  });

  test("a failed load stops the spinner and shows play again; a later tap tries again", async () => {
    const { ctrl, rebuild, player } = await made();
    const tapped = player.tap();
    ctrl.load().reject(new Error("no such video"));
    await tapped;
    expect(player.spinning).toBe(false);
    expect(player.view).toBe("play");
    const calls = rebuild.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(rebuild.mock.calls.length).toBe(calls);
    const again = player.tap();
    expect(player.view).toBe("loading");
    ctrl.load().resolve();
    await again;
    expect(player.view).toBe("video");
  });

  test("removed while loading: no timer, no rebuild, the own controller released", async () => {
    const { ctrl, rebuild, player } = await made();
    const tapped = player.tap();
    player.remove();
    const calls = rebuild.mock.calls.length;
    vi.advanceTimersByTime(1000);
    ctrl.load().resolve();
    await tapped;
    expect(rebuild.mock.calls.length).toBe(calls);
    expect(player.spinning).toBe(false);
    expect(ctrl.disposed).toBe(true);
    expect(ctrl.listeners).toBe(0);
  });

  test("a controller given by the maker is not released by the player", async () => {
    const ctrl = fakeController();
    const player = new VideoPlayerModel(
      { rebuild() {} },
      ctrl as VideoController,
      async () => null,
    );
    await player.start();
    player.remove();
    expect(ctrl.disposed).toBe(false);
  });
});
