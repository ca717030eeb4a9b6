import type { VideoController } from "../platform/video_player.ts";

/** What the player shows: the video, the thumbnail under the spinning logo, or under play. */
export type PlayerView = "video" | "loading" | "play";

/** The spinner's step every 50 ms: a fifth of a half turn, kept below two pi. */
export const SPIN_INTERVAL_MS = 50;
export const SPIN_STEP = Math.PI / 5;
const SPIN_WRAP = 2 * Math.PI;

export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface PlayerHost {
  rebuild(): void;
}

/**
 * The state of one video player, without drawing. A failed load or a player removed while
 * its video loads cancels the spinner, and a failed load shows the play button again, so
 * no timer outlives the player or keeps rebuilding it.
 */
export class VideoPlayerModel {
  turns = 0;
  isLoading = false;
  ctrl: VideoController | null;
  ownsController = false;
  private timer: unknown;
  private stopListening: (() => void) | undefined;
  private removed = false;

  constructor(
    private readonly host: PlayerHost,
    controller: VideoController | null,
    private readonly makeController: () => Promise<VideoController | null>,
    private readonly timers: Timers = realTimers,
  ) {
    this.ctrl = controller;
  }

  /** When the state is made: the maker's controller, else one of our own. */
  async start(): Promise<void> {
    if (!this.ctrl) {
      const made = await this.makeController();
      if (this.removed) {
        made?.dispose();
        return;
      }
      this.ctrl = made;
      this.ownsController = made !== null;
    }
    if (this.ctrl?.initialized) this.listen();
    this.host.rebuild();
  }

  get view(): PlayerView {
    const c = this.ctrl;
    if (c?.initialized && c.playing) return "video";
    if (!c?.initialized && this.isLoading) return "loading";
    return "play";
  }

  get spinning(): boolean {
    return this.timer !== undefined;
  }

  async tap(): Promise<void> {
    const c = this.ctrl;
    if (!c || this.isLoading) return;
    if (!c.initialized) {
      this.startSpinner();
      this.isLoading = true;
      this.host.rebuild();
      try {
        await c.initialize();
      } catch {
        this.stopSpinner();
        this.isLoading = false;
        if (!this.removed) this.host.rebuild();
        return;
      }
      this.stopSpinner();
      if (this.removed) return;
      this.listen();
      this.isLoading = false;
      this.host.rebuild();
    }
    if (c.playing) {
      c.pause();
      c.seekTo(0);
    } else {
      await c.play().catch(() => {});
    }
    if (!this.removed) this.host.rebuild();
  }

  /** At the end of the video it rewinds, and the thumbnail and play button come back. */
  private readonly onChange = (): void => {
    const c = this.ctrl;
    if (!c || this.removed) return;
    if (c.durationMs > 0 && c.positionMs >= c.durationMs && !c.playing) {
      c.seekTo(0);
    }
    this.host.rebuild();
  };

  private listen(): void {
    this.stopListening ??= this.ctrl?.listen(this.onChange);
  }

  private startSpinner(): void {
    this.stopSpinner();
    this.timer = this.timers.setInterval(() => {
      this.turns = (this.turns + SPIN_STEP) % SPIN_WRAP;
      this.host.rebuild();
    }, SPIN_INTERVAL_MS);
  }

  private stopSpinner(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** When the player leaves the screen. */
  remove(): void {
    this.removed = true;
    this.stopSpinner();
    this.stopListening?.();
    this.stopListening = undefined;
    if (this.ownsController) this.ctrl?.dispose();
  }
}
