/**
 * A camera for the Node tests: it writes a real picture (a PNG of coloured quadrants) or a
 * few bytes standing for a recording to the temporary directory, and lets a test hold an
 * opening, a capture or a recording part way, or make them fail, to judge what the
 * behaviours do meanwhile. Not used by the app.
 */
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraFrame,
  CameraSettings,
  PreviewSize,
} from "./camera.ts";
import type { AppFiles } from "./files.ts";
import { quadrants } from "./image_pictures.fixture.ts";
import { encodePng } from "./image_png.ts";

/** A promise a test resolves or rejects by hand. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export interface FakeCameraOptions {
  readonly files: AppFiles;
  /** The preview size reported, as phone facilities report it (default 1920 × 1080). */
  readonly previewSize?: PreviewSize;
  /** Extension of recordings (default "mp4"). */
  readonly videoExtension?: string;
  /** Extension of pictures (default "png"); an unknown one tests the MIME rule. */
  readonly pictureExtension?: string;
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  isDisposed = false;
  /** Set by a test: the platform took the camera away. */
  hasEnded = false;
  isRecording = false;
  hasAudio: boolean;
  torch = false;
  /** Set by a test to hold or fail the next step. */
  initGate: Gate | undefined;
  captureGate: Gate | undefined;
  startGate: Gate | undefined;
  stopGate: Gate | undefined;
  private count = 0;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly facility: FakeCamera,
  ) {
    this.hasAudio = settings.audio && !facility.microphoneRefused;
  }

  /** Nothing once disposed of, as the browser's controller, whose video is gone by then. */
  get previewSize(): PreviewSize {
    if (this.isDisposed) return { width: 0, height: 0 };
    return this.facility.options.previewSize ?? { width: 1920, height: 1080 };
  }

  get stream(): MediaStream | null {
    return null;
  }

  get zoomRange(): null {
    return null;
  }

  async initialize(): Promise<void> {
    if (this.facility.failNextInit) {
      this.facility.failNextInit = false;
      throw new Error("fake camera: could not open");
    }
    await this.initGate?.promise;
    this.isInitialized = true;
  }

  private file(extension: string): string {
    this.count += 1;
    return `fake_${this.description.id}_${this.facility.controllers.length}_${this.count}.${extension}`;
  }

  /** What `grabFrame` gives; a test sets it. */
  frame: CameraFrame | null = null;

  grabFrame(): CameraFrame | null {
    return this.isInitialized && !this.isDisposed ? this.frame : null;
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized || this.isDisposed) throw new Error("fake camera: not open");
    if (this.hasEnded) throw new Error("fake camera: taken away");
    await this.captureGate?.promise;
    const file = this.facility.options.files.temporary.file(
      this.file(this.facility.options.pictureExtension ?? "png"),
    );
    await file.write(encodePng(quadrants(16, 9)));
    return file.path;
  }

  async startVideoRecording(onEndedItself?: () => void): Promise<void> {
    if (!this.isInitialized || this.isDisposed) throw new Error("fake camera: not open");
    if (this.hasEnded) throw new Error("fake camera: taken away");
    await this.startGate?.promise;
    this.isRecording = true;
    this.onEndedItself = onEndedItself;
  }
  private onEndedItself: (() => void) | undefined;

  /** Ends the running recording as the size limit does: its stop still gives the clip. */
  endAtLimit(): void {
    const ended = this.isRecording;
    if (ended) this.endedAtLimit = true;
    this.isRecording = false;
    if (ended) this.onEndedItself?.();
  }
  private endedAtLimit = false;

  async stopVideoRecording(): Promise<string> {
    if (!this.isRecording && !this.endedAtLimit) {
      throw new Error("fake camera: no recording to stop");
    }
    this.isRecording = false;
    this.endedAtLimit = false;
    await this.stopGate?.promise;
    const file = this.facility.options.files.temporary.file(
      this.file(this.facility.options.videoExtension ?? "mp4"),
    );
    await file.write(new TextEncoder().encode(this.hasAudio ? "video+audio" : "video"));
    return file.path;
  }

  async setTorch(on: boolean): Promise<boolean> {
    this.torch = on;
    return true;
  }

  async setZoom(): Promise<boolean> {
    return false;
  }

  async dispose(): Promise<void> {
    this.isDisposed = true;
    this.isRecording = false;
    this.isInitialized = false;
  }
}

export class FakeCamera implements CameraFacility {
  readonly controllers: FakeCameraController[] = [];
  failNextInit = false;
  microphoneRefused = false;

  constructor(readonly options: FakeCameraOptions) {}

  controller(description: CameraDescription, settings: CameraSettings): FakeCameraController {
    const c = new FakeCameraController(description, settings, this);
    this.controllers.push(c);
    return c;
  }

  /** The controller made last. */
  get last(): FakeCameraController {
    const c = this.controllers.at(-1);
    if (!c) throw new Error("fake camera: no controller was made");
    return c;
  }
}

export const FAKE_CAMERAS: readonly CameraDescription[] = Object.freeze([
  { id: "rear", label: "camera facing back", facing: "environment" },
  { id: "front", label: "camera facing front", facing: "user" },
]);
