/**
 * The snip camera's logic without drawing: the open camera, a picture on tap and a clip on
 * long press, flip, torch and zoom, the caption, and the capture handed to the home
 * controller. The screen in `snip_camera.tsx` draws it.
 */
import type { CameraController, CameraFacility, PreviewSize } from "../platform/camera.ts";
import { mimeOfFileName } from "../platform/mime.ts";
import { ConsoleButton } from "../render_objects/console.ts";
import { consolePrint, type Print } from "../shared/print.ts";
import { inverted } from "./_page_utils/camera_media.ts";
import {
  CAMERA_SETTINGS,
  type Camera2Platform,
  nextCameraIndex,
  switchLabel,
} from "./_page_utils/camera2.ts";

/** What SEND hands to the home controller. */
export interface SnipCapture {
  readonly path: string;
  readonly mimetype: string;
  readonly isReversed: boolean;
  /** The picture's own size, upright (the camera's report turned back). */
  readonly size: PreviewSize;
  readonly text?: string | undefined;
}

export interface SnipCameraActions {
  back(): void;
  send(capture: SnipCapture): void;
}

/** The caption editor as far as the state reads it. */
export interface CaptionEditor {
  readonly value: string;
  clear(): void;
}

export interface SnipCameraPlatform extends Pick<Camera2Platform, "cameras" | "facility"> {
  /** Deletes a discarded capture's file. */
  deleteFile(path: string): Promise<void>;
  /** Cuts the centre 1 / `zoom` of a picture, giving the new file's path. */
  cropPicture?(path: string, zoom: number): Promise<string>;
  /** An address of a captured file for the screen, with its release. */
  fileUrl?(path: string): Promise<{ readonly url: string; release(): void } | null>;
  /** Loads a captured picture so it shows at once. */
  preload?(path: string): Promise<void>;
  readonly print?: Print;
}

export type FlashMode = "off" | "torch";

/** Where the camera cannot zoom, the preview is scaled up to this and the picture cropped. */
export const SCALE_ZOOM_MAX = 4;

/** s of the framing: (preview w / h) × (usable width / full height), or its inverse below 1. */
export function cameraScale(preview: PreviewSize, usableWidth: number, fullHeight: number): number {
  return (preview.width / preview.height) * (usableWidth / fullHeight);
}

/** How the preview is framed: a box w wide and w × (pw / ph) high, enlarged to cover. */
export function snipFrame(
  preview: PreviewSize,
  usableWidth: number,
  fullHeight: number,
): { readonly width: number; readonly height: number; readonly scale: number } {
  const s = cameraScale(preview, usableWidth, fullHeight);
  return {
    width: usableWidth,
    height: usableWidth * (preview.width / preview.height),
    scale: s > 1 ? s : 1 / s,
  };
}

export class SnipCameraState {
  capturedPath: string | undefined;
  capturedMime: string | undefined;
  /** The preview size when the capture was taken: the controller is disposed of by then. */
  capturedSize: PreviewSize | undefined;
  showText = false;
  currentZoom = 1;
  baseZoom = 1;
  maxZoom = 1;
  minZoom = 1;
  /** True where the track cannot zoom and the preview is scaled instead. */
  zoomsByScale = false;
  cameraIndex = 0;
  ctrl: CameraController | undefined;
  flashMode: FlashMode = "off";
  readonly currentConsolesName = ["base"];
  readonly currentPageIndex2 = 0;
  /** Shown on CAPTURE after a recording could not start, until the next capture. */
  recordingFailed = false;
  /** Set once SEND ran: a second tap before the screen is replaced sends nothing. */
  private sent = false;
  private recordingStart: Promise<boolean> | undefined;
  private gone = false;
  /** The app is in the background: no camera is kept open meanwhile. */
  private hidden = false;
  private readonly print: Print;

  constructor(
    readonly actions: SnipCameraActions,
    readonly caption: CaptionEditor,
    private readonly platform: SnipCameraPlatform,
    public setTheState: () => void = () => {},
  ) {
    this.print = platform.print ?? consolePrint;
  }

  get readyCamera(): boolean {
    return this.ctrl?.isInitialized === true && !this.ctrl.isDisposed;
  }

  get isRecording(): boolean {
    return this.ctrl?.isRecording === true;
  }

  get isVideo(): boolean {
    return this.capturedMime?.startsWith("video/") === true;
  }

  /** Captures with the front camera are shown mirrored and handed over as such. */
  get isReversed(): boolean {
    return this.cameraIndex !== 0;
  }

  changeConsole(name: string): void {
    this.currentConsolesName[0] = name;
    this.setTheState();
  }

  /** Opens the camera at `cameraIndex`; a camera that does not open leaves the area black. */
  async initCamera(): Promise<void> {
    const description = this.platform.cameras()[this.cameraIndex];
    if (!description) throw new Error(`snip camera: no camera at index ${this.cameraIndex}`);
    const facility: CameraFacility = await this.platform.facility();
    const ctrl = facility.controller(description, CAMERA_SETTINGS);
    this.ctrl = ctrl;
    await ctrl.initialize();
    if (this.gone || this.hidden || this.ctrl !== ctrl) {
      if (this.ctrl === ctrl) this.ctrl = undefined;
      await ctrl.dispose();
      return;
    }
    const range = ctrl.zoomRange;
    this.zoomsByScale = range === null;
    this.maxZoom = range?.max ?? SCALE_ZOOM_MAX;
    this.minZoom = range?.min ?? 1;
    await ctrl.setTorch(false);
    this.flashMode = "off";
    this.setTheState();
  }

  private started(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this.print(`snip camera: ${what} failed: ${String(e)}`));
  }

  /** The capture's size and MIME type are kept before the controller goes. */
  private keep(ctrl: CameraController, path: string): void {
    this.capturedPath = path;
    this.capturedMime = mimeOfFileName(path) ?? undefined;
    this.capturedSize = ctrl.previewSize;
    this.recordingFailed = false;
  }

  /**
   * Whether the camera that took `path` was flipped away or the screen left meanwhile: the
   * picture is thrown away, as it would show with the other camera's mirroring and a
   * closed camera's size.
   */
  private overtaken(ctrl: CameraController, path: string): boolean {
    if (this.ctrl === ctrl) return false;
    if (this.capturedPath === path) {
      this.capturedPath = undefined;
      this.capturedMime = undefined;
      this.capturedSize = undefined;
    }
    this.started("deleting the capture", this.platform.deleteFile(path));
    return true;
  }

  async takePicture(): Promise<void> {
    const ctrl = this.ctrl;
    if (!ctrl || !this.readyCamera || this.capturedPath !== undefined) return;
    try {
      let path = await ctrl.takePicture();
      if (this.overtaken(ctrl, path)) return;
      if (this.previewZoom > 1 && this.platform.cropPicture) {
        path = await this.platform.cropPicture(path, this.previewZoom);
      }
      if (this.overtaken(ctrl, path)) return;
      this.keep(ctrl, path);
      await this.platform.preload?.(path);
      if (this.overtaken(ctrl, path)) return;
      this.started("closing the camera", ctrl.dispose());
      this.changeConsole("preview");
    } catch (e) {
      this.print(`ERROR AFTER TAKING PICTURE: ${String(e)}`);
      this.actions.back();
    }
  }

  /**
   * A recording that cannot start leaves the screen on the live camera with CAPTURE saying
   * so, instead of leaving it and failing on top of that.
   */
  async startRecording(): Promise<void> {
    const ctrl = this.ctrl;
    if (!ctrl || !this.readyCamera || this.capturedPath !== undefined) return;
    // A clip that ended itself at the size that can be sent is shown at once, as the release
    // would show it: the person holding CAPTURE sees it has stopped.
    const endedItself = () => {
      if (this.recordingStart !== start) return;
      this.stopRecording().catch((e: unknown) => this.print(String(e)));
    };
    const start: Promise<boolean> = ctrl.startVideoRecording(endedItself).then(
      () => true,
      (e: unknown) => {
        this.print(`ERROR TRYING TO RECORD VIDEO ${String(e)}`);
        this.recordingFailed = true;
        return false;
      },
    );
    this.recordingStart = start;
    await start;
    this.setTheState();
  }

  async stopRecording(): Promise<void> {
    const ctrl = this.ctrl;
    const start = this.recordingStart;
    this.recordingStart = undefined;
    if (!ctrl || !start || !(await start)) return;
    try {
      const path = await ctrl.stopVideoRecording();
      if (this.overtaken(ctrl, path)) return;
      this.keep(ctrl, path);
      this.started("closing the camera", ctrl.dispose());
      this.changeConsole("preview");
    } catch (e) {
      // The live camera stays, CAPTURE no longer pressed (an empty clip ends here too).
      this.setTheState();
      throw new Error(`ERROR WHEN STOPPING TO RECORD ${String(e)}`);
    }
  }

  /** With one camera there is nothing to switch to, and the open one stays. */
  async flip(): Promise<void> {
    const next = nextCameraIndex(this.cameraIndex);
    if (this.platform.cameras()[next] === undefined) return;
    this.cameraIndex = next;
    const old = this.ctrl;
    this.ctrl = undefined;
    this.setTheState();
    await old?.dispose();
    this.started("opening the camera", this.initCamera());
  }

  /** The torch where the camera has one; elsewhere the button stays OFF. */
  async nextFlashMode(): Promise<void> {
    const ctrl = this.ctrl;
    if (!ctrl || !this.readyCamera) return;
    const on = this.flashMode === "off";
    const done = await ctrl.setTorch(on);
    if (done) this.flashMode = on ? "torch" : "off";
    this.setTheState();
  }

  pinchStart(): void {
    this.baseZoom = this.currentZoom;
  }

  /** Sets the zoom within the camera's range; pinch updates rebuild nothing else. */
  pinchUpdate(scale: number): void {
    this.currentZoom = Math.min(this.maxZoom, Math.max(this.minZoom, this.baseZoom * scale));
    if (this.zoomsByScale) this.setTheState();
    else if (this.ctrl) this.started("zooming", this.ctrl.setZoom(this.currentZoom));
  }

  /** The preview's own scale where the track cannot zoom; the capture is cropped to it. */
  get previewZoom(): number {
    return this.zoomsByScale ? this.currentZoom : 1;
  }

  discard(): void {
    const path = this.capturedPath;
    if (path !== undefined) this.started("deleting the capture", this.platform.deleteFile(path));
    this.capturedPath = undefined;
    this.capturedMime = undefined;
    this.capturedSize = undefined;
    this.showText = false;
    this.sent = false;
    this.caption.clear();
    const old = this.ctrl;
    this.ctrl = undefined;
    if (old) this.started("closing the camera", old.dispose());
    this.started("opening the camera", this.initCamera());
    this.changeConsole("base");
  }

  toggleText(): void {
    this.showText = !this.showText;
    this.setTheState();
  }

  get canSend(): boolean {
    return !this.sent && this.capturedPath !== undefined;
  }

  send(): void {
    const path = this.capturedPath;
    const mimetype = this.capturedMime;
    const size = this.capturedSize;
    if (!this.canSend || path === undefined || mimetype === undefined || size === undefined) {
      return;
    }
    this.sent = true;
    this.setTheState();
    // A caption of blanks alone would lay an empty band over the snip: it is no caption.
    const caption = this.caption.value;
    this.actions.send({
      path,
      mimetype,
      isReversed: this.isReversed,
      size: inverted(size),
      text: caption.trim() === "" ? "" : caption,
    });
  }

  /**
   * The app went to the background: the camera closes, its light off while the person is
   * elsewhere, and a recording under way ends unkept; a capture shown for SEND stays.
   */
  hide(): void {
    this.hidden = true;
    const old = this.ctrl;
    this.ctrl = undefined;
    this.recordingStart = undefined;
    if (old) this.started("closing the camera", old.dispose());
    this.setTheState();
  }

  /** Back from the background: the live camera opens again unless a capture is shown. */
  show(): void {
    if (!this.hidden) return;
    this.hidden = false;
    if (this.gone || this.capturedPath !== undefined || this.ctrl) return;
    this.started("opening the camera", this.initCamera());
  }

  /** The screen went away: the camera closes and late captures are dropped. */
  dispose(): void {
    this.gone = true;
    const old = this.ctrl;
    this.ctrl = undefined;
    if (old) this.started("closing the camera", old.dispose());
  }

  get flashLabel(): string {
    return this.flashMode.toUpperCase();
  }

  /** The rows "base" and "preview", every button inverted. */
  consoleRow(): readonly ConsoleButton[] {
    const b = (f: ConstructorParameters<typeof ConsoleButton>[0]) =>
      new ConsoleButton({ isInverted: true, ...f });
    const report = (what: string) => (p: Promise<void>) => this.started(what, p);
    if (this.currentConsolesName[0] === "preview") {
      return [
        b({ name: "BACK", onPress: () => this.discard() }),
        b({ name: "TEXT", isItalic: this.showText, onPress: () => this.toggleText() }),
        b({ name: "SEND", isActivated: this.canSend, onPress: () => this.send() }),
      ];
    }
    return [
      b({ name: "BACK", onPress: () => this.actions.back() }),
      b({
        name: this.flashLabel,
        isItalic: true,
        onPress: () => report("the torch")(this.nextFlashMode()),
      }),
      b({
        name: switchLabel(this.cameraIndex),
        isItalic: true,
        onPress: () => report("flipping")(this.flip()),
      }),
      b({
        name: this.recordingFailed ? "NO RECORDING" : "CAPTURE",
        isUnderlined: true,
        looksPressed: this.isRecording,
        onPress: () => report("the picture")(this.takePicture()),
        onLongPress: () => report("recording")(this.startRecording()),
        onLongPressUp: () => report("the recording")(this.stopRecording()),
      }),
    ];
  }
}
