/**
 * The small camera of a screen's console: a square live preview above a row of CLOSE, the
 * switch and CAPTURE, the confirmation above BACK, CANCEL and ACCEPT, and the accepted
 * media that stays attached until the screen sends.
 */

import { h } from "preact";
import type { ComposedID } from "../../data_objects/_data_utils.ts";
import { MAX_MEDIA_BYTES, ZeltoMedia } from "../../data_objects/medias.ts";
import { g } from "../../globals.ts";
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraSettings,
} from "../../platform/camera.ts";
import { listCameras } from "../../platform/camera_list.ts";
import { onHiddenChange } from "../../platform/window.ts";
import { ConsoleButton, ConsoleRow, type Extension } from "../../render_objects/console.ts";
import { display } from "../../render_objects/media_views.tsx";
import { deleteCapture, inverted, makeCameraMedia } from "./camera_media.ts";
import { CameraExtension as CameraExtensionView, type CameraShown } from "./camera_view.tsx";

export const CAMERA_CONSOLE = "camera";
export const CAMERA_CONFIRMATION_CONSOLE = "cameraConfirmation";

/** Every camera opens with the high preset and sound; a clip ends at the size that can be sent. */
export const CAMERA_SETTINGS: CameraSettings = Object.freeze({
  preset: "high",
  audio: true,
  maxRecordingBytes: MAX_MEDIA_BYTES,
});

/** What the screen gives the camera. */
export interface Camera2Host {
  setTheState(): void;
  changeConsole(name: string): void;
  /** The console that holds the screen's CAMERA button. */
  readonly returnConsole: string;
}

/** Where the camera comes from; tests give a fake, the app loads the browser's on first use. */
export interface Camera2Platform {
  cameras(): readonly CameraDescription[];
  facility(): Promise<CameraFacility>;
  /** The owner of captures: the own node, or the account screen's provisional one. */
  ownerID(): ComposedID;
  /**
   * Lists the cameras again. Before the first permission a browser names one camera
   * without an identifier, so the list made at start-up may lack the front camera.
   */
  refreshCameras?(): Promise<void>;
  /** Calls `listener` each time the app goes to the background; gives the unsubscribe. */
  onHidden?(listener: () => void): () => void;
}

let browserFacility: Promise<CameraFacility> | undefined;

/** The browser camera, loaded on first use so it stays out of the first download. */
export function loadBrowserCamera(): Promise<CameraFacility> {
  browserFacility ??= Promise.all([
    import("../../platform/camera.ts"),
    import("../../data_objects/media_files.ts"),
  ]).then(([camera, media]) => camera.browserCamera({ files: media.mediaFiles() }));
  return browserFacility;
}

export const appCameraPlatform: Camera2Platform = {
  cameras: () => g.cameras ?? [],
  facility: loadBrowserCamera,
  ownerID: () => g.self.id,
  refreshCameras: async () => {
    g.cameras = await listCameras();
  },
  onHidden: (listener) =>
    onHiddenChange((hidden) => {
      if (hidden) listener();
    }),
};

/** What the square above the camera rows shows. */
export type CameraExtension = CameraShown;

/** Why CAMERA did not open, shown on its label until the next try. */
export type CameraProblem = "NO CAMERA" | "CAMERA FAILED";

/** The label of the switch button for a camera index. */
export function switchLabel(cameraIndex: number): "REAR" | "FRONT" {
  return cameraIndex === 0 ? "REAR" : "FRONT";
}

/** The index after `cameraIndex`: the two cameras take turns. */
export function nextCameraIndex(cameraIndex: number): number {
  return (cameraIndex + 1) % 2;
}

/** Captures with the front camera are shown mirrored. */
export function isMirrored(cameraIndex: number): boolean {
  return cameraIndex === 1;
}

export class Camera2 {
  cameraIndex = 0;
  controller: CameraController | undefined;
  capturedMedia: ZeltoMedia | undefined;
  acceptedMedia: ZeltoMedia | undefined;
  problem: CameraProblem | undefined;
  /**
   * Counts the steps that end what the camera was doing (CLOSE, CANCEL, BACK, ACCEPT, the
   * switch, the screen going away): a capture or recording begun before such a step is
   * thrown away when it finishes, so it can never be attached afterwards.
   */
  private session = 0;
  /** The start of the running recording, until its stop or abandonment. */
  private recordingStart: Promise<boolean> | undefined;
  /** `recordingStart` once it has started: a recording that ended itself is still stopped. */
  private recordingStarted: Promise<boolean> | undefined;
  private recordingAbandoned = false;
  private gone = false;
  /** The session of the opening under way, until it ends. */
  private openingSession: number | undefined;
  /** Ends the watch on the app going to the background, kept while a camera is open. */
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly host: Camera2Host,
    private readonly platform: Camera2Platform = appCameraPlatform,
  ) {}

  get cam(): CameraDescription | undefined {
    return this.platform.cameras()[this.cameraIndex];
  }

  /** Whether a second camera is there to switch to. */
  get canSwitch(): boolean {
    return this.platform.cameras()[nextCameraIndex(this.cameraIndex)] !== undefined;
  }

  get isRecording(): boolean {
    return this.controller?.isRecording ?? false;
  }

  get cameraLabel(): string {
    if (this.problem !== undefined) return this.problem;
    return this.acceptedMedia ? "@CAMERA" : "CAMERA";
  }

  get switchLabel(): "REAR" | "FRONT" {
    return switchLabel(this.cameraIndex);
  }

  get extension(): CameraExtension {
    if (this.capturedMedia) return { kind: "captured", media: this.capturedMedia };
    if (this.controller?.isInitialized) return { kind: "preview", controller: this.controller };
    return { kind: "empty" };
  }

  /** CAMERA: opens the camera at the index and shows the live row. */
  async open(): Promise<void> {
    if (this.controller || this.gone) return;
    const description = this.cam;
    if (!description) {
      this.problem = "NO CAMERA";
      this.host.setTheState();
      return;
    }
    this.problem = undefined;
    const session = this.session;
    this.openingSession = session;
    try {
      await this.opened(description, session);
    } finally {
      if (this.openingSession === session) this.openingSession = undefined;
    }
  }

  private async opened(description: CameraDescription, session: number): Promise<void> {
    // Watched from the start: a camera still opening when the app goes to the background
    // is let go too, instead of coming on there.
    this.stopWatching?.();
    this.stopWatching = this.platform.onHidden?.(() => this.putAway());
    let controller: CameraController | undefined;
    try {
      const facility = await this.platform.facility();
      if (this.controller || session !== this.session) return;
      controller = facility.controller(description, CAMERA_SETTINGS);
      this.controller = controller;
      await controller.initialize();
    } catch (e) {
      console.log(`Camera2: the camera could not be opened: ${String(e)}`);
      // Dropped, so the next CAMERA tries again instead of finding a dead controller.
      if (controller) void controller.dispose();
      if (this.controller === controller) this.controller = undefined;
      if (session === this.session) {
        this.problem = "CAMERA FAILED";
        this.stopWatching?.();
        this.stopWatching = undefined;
      }
      this.host.setTheState();
      return;
    }
    if (this.controller !== controller || session !== this.session) return;
    this.host.changeConsole(CAMERA_CONSOLE);
    if (!this.canSwitch && this.platform.refreshCameras) {
      void this.platform.refreshCameras().then(
        () => this.host.setTheState(),
        (e: unknown) => console.log(`Camera2: the cameras could not be listed: ${String(e)}`),
      );
    }
  }

  /** Makes the media of a captured file and shows it for confirmation, unless overtaken. */
  private async confirm(path: string, session: number): Promise<void> {
    const controller = this.controller;
    if (!controller || session !== this.session) {
      deleteCapture(path);
      return;
    }
    const media = await makeCameraMedia(
      path,
      isMirrored(this.cameraIndex),
      this.platform.ownerID(),
      inverted(controller.previewSize),
    );
    if (session !== this.session || this.controller !== controller) {
      deleteCapture(path);
      return;
    }
    if (media === null) {
      console.log(`Camera2: ${path} has no known media type`);
      return;
    }
    this.capturedMedia = media;
    this.host.changeConsole(CAMERA_CONFIRMATION_CONSOLE);
  }

  /** CAPTURE tap: a picture. */
  async takePicture(): Promise<void> {
    const controller = this.controller;
    if (!controller?.isInitialized || controller.isRecording || this.capturedMedia) return;
    const session = this.session;
    let path: string;
    try {
      path = await controller.takePicture();
    } catch (e) {
      console.log(`Camera2: no picture: ${String(e)}`);
      this.endedUnder(controller);
      return;
    }
    await this.confirm(path, session);
  }

  /**
   * A camera the platform took away (its permission withdrawn, another app holding it)
   * shows a frozen or black square and captures nothing: it is let go, and CAMERA on the
   * screen's own row says so and opens it anew when tapped.
   */
  private endedUnder(controller: CameraController): void {
    if (this.controller !== controller || !controller.hasEnded) return;
    this.dropCapture();
    void this.release();
    this.problem = "CAMERA FAILED";
    this.host.changeConsole(this.host.returnConsole);
  }

  /** CAPTURE long press: starts a recording and shows CAPTURE pressed while it runs. */
  async startRecording(): Promise<void> {
    const controller = this.controller;
    if (!controller?.isInitialized || this.recordingStart || this.capturedMedia) return;
    this.recordingAbandoned = false;
    // A recording that ended itself at the size that can be sent is shown at once, as the
    // release would show it: the person holding CAPTURE sees it has stopped.
    const endedItself = () => {
      if (this.recordingStarted === start) void this.stopRecording();
    };
    const start: Promise<boolean> = controller.startVideoRecording(endedItself).then(
      () => true,
      (e: unknown) => {
        console.log(`Camera2: the recording did not start: ${String(e)}`);
        return false;
      },
    );
    this.recordingStart = start;
    const started = await start;
    if (!started) {
      if (this.recordingStart === start) this.recordingStart = undefined;
      this.host.setTheState();
      this.endedUnder(controller);
      return;
    }
    if (this.recordingAbandoned) {
      // Released before it started: the recording is stopped and thrown away.
      this.recordingAbandoned = false;
      if (this.recordingStart === start) this.recordingStart = undefined;
      await controller.stopVideoRecording().then(deleteCapture, () => undefined);
    } else if (this.recordingStart === start) {
      this.recordingStarted = start;
    }
    this.host.setTheState();
  }

  /** End of CAPTURE's long press: stops the recording and shows the video. */
  async stopRecording(): Promise<void> {
    const controller = this.controller;
    const start = this.recordingStart;
    if (!controller || !start) return;
    if (this.recordingStarted !== start) {
      // The start is still running: stopping now would fail, so the start throws it away.
      this.recordingAbandoned = true;
      return;
    }
    this.recordingStart = undefined;
    this.recordingStarted = undefined;
    const session = this.session;
    let path: string;
    try {
      path = await controller.stopVideoRecording();
    } catch (e) {
      console.log(`Camera2: the recording could not be stopped: ${String(e)}`);
      this.host.setTheState();
      return;
    }
    await this.confirm(path, session);
  }

  /** The capture waiting for ACCEPT is thrown away, its file with it. */
  private dropCapture(): void {
    deleteCapture(this.capturedMedia?.mainCachedPath);
    this.capturedMedia = undefined;
  }

  /** Ends whatever capture is under way and lets go of the controller. */
  private release(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.session += 1;
    this.recordingStart = undefined;
    this.recordingStarted = undefined;
    this.recordingAbandoned = false;
    const controller = this.controller;
    this.controller = undefined;
    return controller ? controller.dispose() : Promise.resolve();
  }

  /** The switch: the other camera opens in place of this one. */
  async switchCamera(): Promise<void> {
    if (!this.canSwitch) return;
    this.dropCapture();
    await this.release();
    this.cameraIndex = nextCameraIndex(this.cameraIndex);
    this.host.setTheState();
    void this.open();
  }

  /**
   * The camera went out of sight (the app to the background, its page swiped away): it is
   * let go, so its light is off while the person is elsewhere, and a recording under way
   * ends unkept. A capture waiting for ACCEPT stays shown; otherwise the screen's own row
   * comes back, as after CLOSE. A camera neither open nor opening is left as it is.
   */
  putAway(): void {
    const opening = this.openingSession === this.session;
    if (!this.controller && !this.capturedMedia && !opening) return;
    const confirming = this.capturedMedia !== undefined;
    void this.release();
    if (confirming) this.host.setTheState();
    else this.host.changeConsole(this.host.returnConsole);
  }

  /** BACK: the live preview again, the camera still open, or opened again when it was let go. */
  back(): void {
    this.session += 1;
    this.dropCapture();
    this.host.changeConsole(CAMERA_CONSOLE);
    if (!this.controller) void this.open();
  }

  /** CANCEL: closes without attaching; an earlier accepted media stays. */
  cancel(): void {
    void this.release();
    this.dropCapture();
    this.host.changeConsole(this.host.returnConsole);
  }

  /** ACCEPT: the capture becomes the attached media, replacing any earlier one. */
  accept(): void {
    const captured = this.capturedMedia;
    if (!captured) return;
    const copy = ZeltoMedia.fromJson(captured.toJson(true));
    copy.mainCachedPath = captured.mainCachedPath;
    this.acceptedMedia = copy;
    void this.release();
    this.capturedMedia = undefined;
    this.host.changeConsole(this.host.returnConsole);
  }

  /** CLOSE: the screen's own row at once, then the camera shuts down. */
  async close(): Promise<void> {
    this.host.changeConsole(this.host.returnConsole);
    this.dropCapture();
    await this.release();
  }

  /** The screen went away: every track stops and nothing more happens. */
  async dispose(): Promise<void> {
    this.gone = true;
    this.dropCapture();
    await this.release();
  }

  /**
   * The screen is shown again after `dispose` (it was covered, not left): CAMERA may open
   * the camera once more, and an accepted media stays attached.
   */
  revive(): void {
    this.gone = false;
  }

  // --- Console ------------------------------------------------------------------------

  /** The side of the square above the rows: the usable width. */
  get squaredCamSize(): number {
    return g.sizes.usableWidth;
  }

  get cameraExtension(): Extension {
    const side = this.squaredCamSize;
    return [
      h(CameraExtensionView, {
        camera: this,
        side,
        media: (media, px) => display(media, true, { width: px, height: px }),
      }),
      side,
    ];
  }

  get cameraButton(): ConsoleButton {
    return new ConsoleButton({ name: this.cameraLabel, onPress: () => void this.open() });
  }

  get cameraCloseButton(): ConsoleButton {
    return new ConsoleButton({ name: "CLOSE", onPress: () => void this.close() });
  }

  /** Deactivated with a single camera: there is nothing to switch to. */
  get cameraSwitchButton(): ConsoleButton {
    return new ConsoleButton({
      name: this.switchLabel,
      isItalic: true,
      isActivated: this.canSwitch,
      onPress: () => void this.switchCamera(),
    });
  }

  get cameraCaptureButton(): ConsoleButton {
    return new ConsoleButton({
      name: "CAPTURE",
      isUnderlined: true,
      looksPressed: this.isRecording,
      onPress: () => void this.takePicture(),
      onLongPress: () => void this.startRecording(),
      onLongPressUp: () => void this.stopRecording(),
    });
  }

  get cameraBackButton(): ConsoleButton {
    return new ConsoleButton({ name: "BACK", onPress: () => this.back() });
  }

  get cameraCancelButton(): ConsoleButton {
    return new ConsoleButton({ name: "CANCEL", onPress: () => this.cancel() });
  }

  get cameraAcceptButton(): ConsoleButton {
    return new ConsoleButton({ name: "ACCEPT", onPress: () => this.accept() });
  }

  get basicCameraRow(): ConsoleRow {
    return new ConsoleRow({
      cells: [this.cameraCloseButton, this.cameraSwitchButton, this.cameraCaptureButton],
      extension: this.cameraExtension,
    });
  }

  get cameraConfirmationRow(): ConsoleRow {
    return new ConsoleRow({
      cells: [this.cameraBackButton, this.cameraCancelButton, this.cameraAcceptButton],
      extension: this.cameraExtension,
    });
  }

  /** The two rows under their console names, for the screen's console map. */
  get cameraRows(): [string, ConsoleRow][] {
    return [
      [CAMERA_CONSOLE, this.basicCameraRow],
      [CAMERA_CONFIRMATION_CONSOLE, this.cameraConfirmationRow],
    ];
  }

  /** The accepted media as a send takes it, clearing it. */
  takeAcceptedMedia(): ZeltoMedia | undefined {
    const media = this.acceptedMedia;
    this.acceptedMedia = undefined;
    return media;
  }
}
