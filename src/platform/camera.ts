/**
 * The camera: a controller per opened camera with its live stream, pictures taken from the
 * preview, recordings through `MediaRecorder`, torch and zoom where the track offers them.
 * Captures are written to the temporary directory and named by their path, as the media
 * of a capture hold only that path until their file is written.
 */
import type { CameraDescription } from "./camera_list.ts";
import type { AppFiles } from "./files.ts";
import { extensionOfMime } from "./mime.ts";

export type { CameraDescription } from "./camera_list.ts";

/** "high" asks for 1920 × 1080 where the camera has it, less where it has not. */
export type ResolutionPreset = "high";

export interface CameraSettings {
  readonly preset: ResolutionPreset;
  readonly audio: boolean;
  /**
   * A recording ends by itself before its file would pass this many bytes, and its stop
   * gives what was recorded until then: a larger clip could not be sent to anyone.
   */
  readonly maxRecordingBytes?: number;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; a failure leaves the controller unusable and says why. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /**
   * The frame size as phone camera facilities report it, turned a quarter (the long side as
   * width for a portrait frame), so turning it back gives the picture as seen.
   */
  readonly previewSize: PreviewSize;
  /** False when the microphone was refused or missing: recordings then have no sound. */
  readonly hasAudio: boolean;
  readonly isRecording: boolean;
  /** The live stream for a preview element; null before initialisation and after disposal. */
  readonly stream: MediaStream | null;
  /** The current frame's pixels, scaled so neither side passes `maxSide`; null before opening. */
  grabFrame(maxSide: number): CameraFrame | null;
  /** The current frame as a picture file; gives its path. */
  takePicture(): Promise<string>;
  /**
   * Resolves once the recorder has started. `onEndedItself` is called once should the
   * recording end itself at `maxRecordingBytes`; its clip then waits for the stop.
   */
  startVideoRecording(onEndedItself?: () => void): Promise<void>;
  /**
   * Stops the recording and gives its file's path, also of a recording that ended at
   * `maxRecordingBytes`; fails when none is running and when the recording holds nothing.
   */
  stopVideoRecording(): Promise<string>;
  /** False where the camera has no torch. */
  setTorch(on: boolean): Promise<boolean>;
  /** The zoom range, or null where the camera cannot zoom. */
  readonly zoomRange: { readonly min: number; readonly max: number } | null;
  setZoom(level: number): Promise<boolean>;
  /** Stops every track and any recording; safe to call more than once. */
  dispose(): Promise<void>;
  readonly isDisposed: boolean;
  /**
   * True once the platform ended the open camera (its permission withdrawn, another app
   * taking it, the device gone): it shows and captures nothing from then on.
   */
  readonly hasEnded: boolean;
}

/** RGBA pixels, four bytes each, row by row. */
export interface CameraFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** A frame size scaled down, the aspect kept, so neither side passes `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): PreviewSize {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface CameraFacility {
  controller(description: CameraDescription, settings: CameraSettings): CameraController;
}

export class CameraError extends Error {
  override readonly name = "CameraError";
}

/** The quarter turn of a frame size, as `previewSize` reports it. */
export function reportedSize(frameWidth: number, frameHeight: number): PreviewSize {
  return { width: frameHeight, height: frameWidth };
}

/** The constraints of one camera: its device, the preset as an ideal size, and sound. */
export function cameraConstraints(
  description: CameraDescription,
  settings: CameraSettings,
  withAudio: boolean,
): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };
  // Before a permission is given the platform hides device identifiers; the facing then
  // still picks the right camera. The one camera a phone names then, of no known facing,
  // is taken as the rear one it stands for (index 0): left to itself a phone's browser
  // opens the front camera, which REAR would then show.
  if (description.id) video.deviceId = { exact: description.id };
  else video.facingMode = { ideal: description.facing ?? "environment" };
  return { video, audio: withAudio && settings.audio };
}

/** The recorder formats in the order tried: MP4 where the browser records it, else WebM. */
export const RECORDING_TYPES = Object.freeze([
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
]);

/** The type a recorder made, without its parameters. */
export function baseMime(mime: string): string {
  return mime.split(";")[0]!.trim().toLowerCase();
}

function refusedOrMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === "NotAllowedError" || name === "NotFoundError" || name === "NotReadableError";
}

let captureCount = 0;
/** A fresh file name in the temporary directory for a capture. */
function captureName(extension: string): string {
  captureCount += 1;
  return `capture_${Date.now().toString(36)}_${captureCount}.${extension}`;
}

interface BrowserCameraOptions {
  readonly files: AppFiles;
  readonly mediaDevices?: MediaDevices;
  readonly doc?: Document;
  /** How long an opening camera may take to show its first picture (default `FIRST_FRAME_MS`). */
  readonly firstFrameMs?: number;
}

/**
 * An opening camera that shows no picture within this time counts as failed. A phone's
 * camera shows its first within a second or two.
 */
export const FIRST_FRAME_MS = 10_000;

/** Resolves once the video element plays and knows its frame size. */
async function firstFrame(video: HTMLVideoElement): Promise<void> {
  await video.play();
  if (video.videoWidth === 0) {
    await new Promise<void>((resolve) =>
      video.addEventListener("loadedmetadata", () => resolve(), { once: true }),
    );
  }
}

/** `work`, or a `CameraError` saying `why` once `ms` went by first. */
function withinTime<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CameraError(why)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type TorchCapabilities = MediaTrackCapabilities & {
  torch?: boolean;
  zoom?: { min: number; max: number };
};

class BrowserCameraController implements CameraController {
  private stream_: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  /** Resolves once the running recorder stopped, whoever stopped it. */
  private recorderStopped: Promise<void> | undefined;
  /** The running recorder ended itself at the size limit: its clip waits for the stop. */
  private recordingFull = false;
  private chunks: Blob[] = [];
  private opening: Promise<void> | undefined;
  isInitialized = false;
  isDisposed = false;
  hasAudio = false;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
    private readonly options: BrowserCameraOptions,
  ) {}

  get stream(): MediaStream | null {
    return this.stream_;
  }

  private get devices(): MediaDevices {
    const devices =
      this.options.mediaDevices ??
      (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    if (!devices) throw new CameraError("camera: this page has no media devices");
    return devices;
  }

  initialize(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia(
        cameraConstraints(this.description, this.settings, true),
      );
    } catch (e) {
      // A refused or missing microphone still leaves a camera: video without sound.
      if (!this.settings.audio || !refusedOrMissing(e)) throw e;
      stream = await this.devices.getUserMedia(
        cameraConstraints(this.description, this.settings, false),
      );
    }
    if (this.isDisposed) {
      stopAll(stream);
      throw new CameraError("camera: closed while it was opening");
    }
    this.stream_ = stream;
    this.hasAudio = stream.getAudioTracks().length > 0;
    const doc = this.options.doc ?? document;
    const video = doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await withinTime(
        firstFrame(video),
        this.options.firstFrameMs ?? FIRST_FRAME_MS,
        "camera: no picture came from the camera",
      );
    } catch (e) {
      // A camera that gives no picture (held by another app, broken) would keep its light on
      // and CAMERA waiting for ever: it is let go, and the opening fails.
      video.srcObject = null;
      stopAll(stream);
      this.stream_ = null;
      throw e;
    }
    if (this.isDisposed) throw new CameraError("camera: closed while it was opening");
    this.video = video;
    this.isInitialized = true;
  }

  private ready(what: string): HTMLVideoElement {
    if (this.isDisposed) throw new CameraError(`camera: ${what} after the camera was closed`);
    if (!this.video || !this.stream_) throw new CameraError(`camera: ${what} before it opened`);
    // An ended track leaves the preview on its last frame or black: a picture of it would
    // be a picture of nothing the person sees.
    if (this.hasEnded) throw new CameraError(`camera: ${what} after the camera was taken away`);
    return this.video;
  }

  get hasEnded(): boolean {
    const tracks = this.stream_?.getVideoTracks() ?? [];
    return tracks.length > 0 && tracks.every((t) => t.readyState === "ended");
  }

  get previewSize(): PreviewSize {
    const v = this.video;
    return v ? reportedSize(v.videoWidth, v.videoHeight) : { width: 0, height: 0 };
  }

  get isRecording(): boolean {
    return this.recorder !== null && this.recorder.state !== "inactive";
  }

  private frameCanvas: OffscreenCanvas | undefined;

  grabFrame(maxSide: number): CameraFrame | null {
    const video = this.video;
    if (!video || this.isDisposed || video.videoWidth === 0) return null;
    const { width, height } = fitWithin(video.videoWidth, video.videoHeight, maxSide);
    if (this.frameCanvas?.width !== width || this.frameCanvas.height !== height) {
      this.frameCanvas = new OffscreenCanvas(width, height);
    }
    const ctx = this.frameCanvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  }

  async takePicture(): Promise<string> {
    const video = this.ready("a picture");
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new CameraError("camera: no canvas to draw the picture on");
    ctx.drawImage(video, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const file = this.options.files.temporary.file(captureName("jpg"));
    await file.write(new Uint8Array(await blob.arrayBuffer()));
    return file.path;
  }

  async startVideoRecording(onEndedItself?: () => void): Promise<void> {
    this.ready("a recording");
    if (this.isRecording) throw new CameraError("camera: a recording is already running");
    const type = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    // A key frame each second: an MP4 recorder hands over its clip a fragment per key frame,
    // and without them only as it stops, too late to end a clip at its size limit.
    const options = {
      videoKeyFrameIntervalDuration: 1000,
      ...(type ? { mimeType: type } : {}),
    } as MediaRecorderOptions;
    const recorder = new MediaRecorder(this.stream_!, options);
    const limit = this.settings.maxRecordingBytes ?? Number.POSITIVE_INFINITY;
    const chunks: Blob[] = [];
    let bytes = 0;
    this.chunks = chunks;
    this.recordingFull = false;
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size === 0 || this.recordingFull || this.chunks !== chunks) return;
      if (bytes + e.data.size > limit) {
        // The clip ends with the last piece that fits; what the recorder still hands over
        // as it stops is left out too.
        this.recordingFull = true;
        if (recorder.state !== "inactive") recorder.stop();
        onEndedItself?.();
        return;
      }
      bytes += e.data.size;
      chunks.push(e.data);
    });
    this.recorderStopped = new Promise<void>((resolve) =>
      recorder.addEventListener("stop", () => resolve(), { once: true }),
    );
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener("start", () => resolve(), { once: true });
      recorder.addEventListener("error", () => reject(new CameraError("camera: recorder failed")), {
        once: true,
      });
    });
    this.recorder = recorder;
    recorder.start(250);
    await started;
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    const stopped = this.recorderStopped;
    if (!recorder || !stopped || (recorder.state === "inactive" && !this.recordingFull)) {
      throw new CameraError("camera: no recording to stop");
    }
    if (recorder.state !== "inactive") recorder.stop();
    await stopped;
    this.recorder = null;
    this.recorderStopped = undefined;
    this.recordingFull = false;
    const mime = baseMime(recorder.mimeType || "video/webm");
    const extension = extensionOfMime(mime) ?? "webm";
    const blob = new Blob(this.chunks, { type: mime });
    this.chunks = [];
    // A recorder stopped before it delivered its first data (a long press released just as
    // it began) leaves no bytes at all: no clip, as if the stop had failed.
    if (blob.size === 0) throw new CameraError("camera: the recording holds no frames");
    const file = this.options.files.temporary.file(captureName(extension));
    await file.write(new Uint8Array(await blob.arrayBuffer()));
    return file.path;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream_?.getVideoTracks()[0];
  }

  private get capabilities(): TorchCapabilities {
    return (this.track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.track;
    if (!track || !this.capabilities.torch) return false;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  }

  get zoomRange(): { min: number; max: number } | null {
    const zoom = this.capabilities.zoom;
    return zoom ? { min: zoom.min, max: zoom.max } : null;
  }

  async setZoom(level: number): Promise<boolean> {
    const track = this.track;
    const range = this.zoomRange;
    if (!track || !range) return false;
    const zoom = Math.min(range.max, Math.max(range.min, level));
    await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    return true;
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const recorder = this.recorder;
    this.recorder = null;
    this.recorderStopped = undefined;
    this.recordingFull = false;
    this.chunks = [];
    if (recorder && recorder.state !== "inactive") recorder.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
    if (this.stream_) stopAll(this.stream_);
    this.stream_ = null;
    this.isInitialized = false;
  }
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The camera on `getUserMedia`, writing its captures to the temporary directory of `files`. */
export function browserCamera(options: BrowserCameraOptions): CameraFacility {
  return {
    controller: (description, settings) =>
      new BrowserCameraController(description, settings, options),
  };
}
