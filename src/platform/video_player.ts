/**
 * A video controller on an `HTMLVideoElement`: load, play, pause, seek, position and
 * duration, with change notifications. The element is what the player draws.
 */
export interface VideoController {
  /** Null where there is no document (Node). */
  readonly element: HTMLVideoElement | null;
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 until loaded. */
  readonly durationMs: number;
  /** Loads the video; rejects, naming the address, when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  /** Runs `listener` on every change; gives the function that stops it. */
  listen(listener: () => void): () => void;
  /** Stops loading and releases the element. */
  dispose(): void;
}

const EVENTS = ["play", "pause", "ended", "timeupdate", "seeked", "loadeddata", "durationchange"];

export function browserVideoController(
  url: string,
  doc: Document = (globalThis as { document: Document }).document,
  timeoutMs = 15_000,
): VideoController {
  const video = doc.createElement("video");
  video.playsInline = true;
  video.preload = "none";
  video.setAttribute("playsinline", "");
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const l of [...listeners]) l();
  };
  for (const e of EVENTS) video.addEventListener(e, notify);
  let initialized = false;
  let loading: Promise<void> | undefined;
  let disposed = false;
  return {
    element: video,
    get initialized() {
      return initialized;
    },
    get playing() {
      return !video.paused && !video.ended;
    },
    get positionMs() {
      return video.currentTime * 1000;
    },
    get durationMs() {
      return Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    },
    initialize() {
      loading ??= new Promise<void>((resolve, reject) => {
        const done = (error?: string): void => {
          clearTimeout(timer);
          video.removeEventListener("loadeddata", onLoaded);
          video.removeEventListener("error", onError);
          if (error) {
            loading = undefined;
            reject(new Error(`VideoController: ${error} (${url})`));
          } else {
            initialized = true;
            resolve();
            notify();
          }
        };
        const onLoaded = (): void => done();
        const onError = (): void => done(video.error?.message || "the video cannot be played");
        const timer = setTimeout(() => done("the video took too long to load"), timeoutMs);
        if (disposed) return done("the controller was released");
        video.addEventListener("loadeddata", onLoaded);
        video.addEventListener("error", onError);
        video.preload = "auto";
        video.src = url;
        video.load();
      });
      return loading;
    },
    async play() {
      await video.play();
    },
    pause() {
      video.pause();
    },
    seekTo(ms) {
      video.currentTime = ms / 1000;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      listeners.clear();
      for (const e of EVENTS) video.removeEventListener(e, notify);
      video.pause();
      video.removeAttribute("src");
      video.load();
    },
  };
}
