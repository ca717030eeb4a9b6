/**
 * Reading QR codes from the camera: frames of the rear camera go through `jsqr`, loaded on
 * first use. Codes are tried as drawn and inverted, since the black theme draws light
 * codes on a dark ground.
 */
import type { CameraController, CameraDescription, CameraFacility, CameraFrame } from "./camera.ts";

type Decoder = typeof import("jsqr").default;
let decoder: Promise<Decoder> | undefined;

function loadDecoder(): Promise<Decoder> {
  decoder ??= import("jsqr").then((m) => m.default);
  return decoder;
}

/** The text of the QR code in the frame, dark on light or light on dark; null for none. */
export async function decodeQrFrame(frame: CameraFrame): Promise<string | null> {
  const jsQR = await loadDecoder();
  return (
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" })?.data ?? null
  );
}

/** Frames are read at most this large: codes held up to a phone stay readable, and fast. */
export const SCAN_FRAME_SIDE = 720;
/** Pause between two reads of the camera. */
export const SCAN_INTERVAL_MS = 120;

export interface QrScannerOptions {
  readonly facility: CameraFacility;
  readonly camera: CameraDescription;
  readonly onCode: (code: string) => void;
  /**
   * A failure of the camera, shown inside the scanner's view: it did not open, or the
   * platform took it away while it was reading (reading then stops).
   */
  readonly onError?: (error: unknown) => void;
  readonly decode?: (frame: CameraFrame) => Promise<string | null>;
  readonly intervalMs?: number;
}

/**
 * A scanner on one camera, started at once: it reports every code it reads, but not the
 * same code twice in a row.
 */
export class QrScanner {
  readonly controller: CameraController;
  private last: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  readonly started: Promise<void>;
  error: unknown;

  constructor(private readonly options: QrScannerOptions) {
    // No sound is needed to read codes, and the torch stays off.
    this.controller = options.facility.controller(options.camera, { preset: "high", audio: false });
    this.started = this.controller.initialize().then(
      () => {
        if (this.stopped) return;
        void this.controller.setTorch(false).catch(() => false);
        this.schedule();
      },
      (e: unknown) => {
        this.error = e;
        options.onError?.(e);
      },
    );
  }

  get isRunning(): boolean {
    return !this.stopped && this.error === undefined;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.tick(), this.options.intervalMs ?? SCAN_INTERVAL_MS);
  }

  /** Reads one frame; reports a code unless it is the one reported last. */
  async tick(): Promise<void> {
    if (this.stopped || this.error !== undefined) return;
    if (this.controller.hasEnded) {
      // Its permission withdrawn, another app holding it: the frames left are the last one
      // or black, and no code will come from them.
      this.error = new Error("camera: taken away while scanning");
      this.options.onError?.(this.error);
      return;
    }
    try {
      const frame = this.controller.grabFrame(SCAN_FRAME_SIDE);
      const code = frame && (await (this.options.decode ?? decodeQrFrame)(frame));
      if (code !== null && code !== this.last && !this.stopped) {
        this.last = code;
        this.options.onCode(code);
      }
    } catch (e) {
      console.log(`QrScanner: a frame could not be read: ${String(e)}`);
    }
    this.schedule();
  }

  /** The code, when it is the one reported last, is reported again at its next read. */
  forget(code: string): void {
    if (this.last === code) this.last = undefined;
  }

  /** Stops reading and releases the camera. */
  async dispose(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.controller.dispose();
  }
}
