/*
 * Drives SnipCameraState with a fake camera and checks what it captures, hands over, deletes and
 * prints, and which buttons it offers. Most cases call rig(), which builds the state with
 * recording callbacks and returns once the first camera is open. They then call the state's
 * methods in the order a person's taps would and read the lists kept on the rig. Several methods
 * start the camera or a deletion without returning that promise, so the tests wait a timer turn
 * before checking the result. The fake camera's files go to one temporary folder shared by all the
 * tests, and snipFrame is checked at the end as plain arithmetic.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_MEDIA_BYTES } from "../data_objects/medias.ts";
import {
  FAKE_CAMERAS,
  FakeCamera,
  type FakeCameraController,
  gate,
} from "../platform/camera.fixture.ts";
import { type CameraDescription, CameraError } from "../platform/camera.ts";
import type { AppFiles } from "../platform/files.ts";
import { nodeFiles } from "../platform/files_node.ts";
import { SnipCameraState, type SnipCapture, snipFrame } from "./snip_camera_state.ts";

let root: string;
let files: AppFiles;
// The folder is made before any test runs because rig() reads `files` when it is called. mkdtemp
// adds a random suffix, so runs at the same time do not share a folder.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelto-snip-camera-"));
  files = nodeFiles(root);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * What a test holds: the state, the fake behind it, and a log for each callback. The callbacks
 * write into this same object, so a test sees new entries without asking again.
 */
interface Rig {
  readonly state: SnipCameraState;
  readonly facility: FakeCamera;
  readonly sent: SnipCapture[];
  readonly printed: string[];
  readonly deleted: string[];
  /** The levels asked of the track. */
  readonly zooms: number[];
  /** The preview scales pictures were cropped to. */
  readonly crops: number[];
  backs: number;
  caption: string;
}

/**
 * Opens a state on the first camera. The options shape the hardware: `cameras` replaces the list,
 * `zoom` gives the track its own range, and `torchless` makes the torch refuse.
 */
async function rig(
  o: {
    cameras?: readonly CameraDescription[];
    zoom?: { min: number; max: number };
    torchless?: boolean;
  } = {},
): Promise<Rig> {
  const facility = new FakeCamera({ files });
  const zooms: number[] = [];
  // Bound before the method is replaced below; otherwise the wrapper would call itself without
  // end. Wrapping the factory, not one controller, gives cameras opened later by a flip or a
  // discard the same options.
  const made = facility.controller.bind(facility);
  facility.controller = (d, s) => {
    const c = made(d, s);
    if (o.zoom) {
      // initCamera reads zoomRange once the camera is initialized: a range makes pinches go to
      // setZoom, and null makes the preview scale instead. The property is therefore redefined
      // before the controller is handed out.
      Object.defineProperty(c, "zoomRange", { get: () => o.zoom });
      Object.assign(c, {
        setZoom: async (level: number) => {
          zooms.push(level);
          return true;
        },
      });
    }
    // nextFlashMode changes its mode only when setTorch gives true, so the label stays OFF.
    if (o.torchless) c.setTorch = async () => false;
    return c;
  };
  // The callbacks below close over `r`, so it must exist before the state does. `state` is a
  // placeholder until the next statement sets it, through a cast because the field is readonly.
  const r: Rig = {
    facility,
    sent: [],
    printed: [],
    deleted: [],
    zooms,
    crops: [],
    backs: 0,
    caption: "",
    state: undefined as unknown as SnipCameraState,
  };
  (r as { state: SnipCameraState }).state = new SnipCameraState(
    { back: () => (r.backs += 1), send: (c) => r.sent.push(c) },
    {
      // A getter, so a caption a test sets later is what send() reads at that moment.
      get value() {
        return r.caption;
      },
      clear: () => (r.caption = ""),
    },
    {
      cameras: () => o.cameras ?? FAKE_CAMERAS,
      facility: async () => facility,
      deleteFile: async (path) => void r.deleted.push(path),
      // Gives a new name instead of cutting a picture, so a test can tell from the path whether
      // the cropped file was sent.
      cropPicture: async (path, zoom) => {
        r.crops.push(zoom);
        return path.replace(/\.png$/, ".cropped.png");
      },
      print: (line) => r.printed.push(line),
    },
  );
  await r.state.initCamera();
  return r;
}

/**
 * The row is built anew on each call, so the names show the state as it is now.
 */
const names = (s: SnipCameraState) => s.consoleRow().map((b) => b.name);

describe("the snip camera's capture and send", () => {
  test("SEND after the camera was disposed hands over the size kept with the capture", async () => {
    const r = await rig();
    await r.state.takePicture();
    expect(r.facility.last.isDisposed).toBe(true);
    r.caption = "hello";
    r.state.toggleText();
    r.state.toggleText(); // hidden again: the caption still goes
    r.state.send();
    // The controller is closed by now, so the size comes from what takePicture kept. send() passes
    // it through inverted(), which gives the upright 1080 × 1920.
    expect(r.sent).toEqual([
      {
        path: expect.stringMatching(/\.png$/),
        mimetype: "image/png",
        isReversed: false,
        size: { width: 1080, height: 1920 },
        text: "hello",
      },
    ]);
  });

  // Trimming only decides whether the caption is blank. One with text goes out with its outer
  // spaces untouched.
  test.each([
    ["   ", ""],
    [" \t ", ""],
    [" see you ", " see you "],
  ])("the caption %j goes as %j", async (typed, sent) => {
    const r = await rig();
    await r.state.takePicture();
    r.caption = typed;
    r.state.send();
    expect(r.sent.map((c) => c.text)).toEqual([sent]);
  });

  test("a second SEND before the screen is replaced sends nothing more", async () => {
    const r = await rig();
    await r.state.takePicture();
    r.state.send();
    // The SEND button and send() are both tried again, since the state refuses by its own flag as
    // well as through the button's isActivated.
    r.state.consoleRow()[2]!.pressButton();
    r.state.send();
    expect(r.sent).toHaveLength(1);
    expect(r.state.consoleRow()[2]!.isActivated).toBe(false);
  });

  test("a front-camera clip is handed over mirrored, as video", async () => {
    const r = await rig();
    await r.state.flip();
    await Promise.resolve();
    // flip() resolves once the old camera is closed and leaves the new one opening on its own, so
    // the test waits before it needs a ready camera.
    await new Promise((f) => setTimeout(f, 0));
    expect(r.state.readyCamera).toBe(true);
    await r.state.startRecording();
    expect(r.state.consoleRow()[3]!.looksPressed).toBe(true);
    await r.state.stopRecording();
    expect(names(r.state)).toEqual(["BACK", "TEXT", "SEND"]);
    r.state.send();
    expect(r.sent[0]).toMatchObject({ mimetype: "video/mp4", isReversed: true });
    // A clip ends at the size a receiver can download.
    expect(r.facility.last.settings.maxRecordingBytes).toBe(MAX_MEDIA_BYTES);
  });

  test("a clip that ended itself at the size that can be sent is shown at once; the release changes nothing", async () => {
    const r = await rig();
    await r.state.startRecording();
    r.facility.last.endAtLimit();
    // The callback given to the recorder calls stopRecording() without anyone awaiting it. The
    // wait is therefore a poll, bounded to 100 short turns so that a failure reaches the assertion
    // below.
    for (let i = 0; i < 100 && r.state.capturedPath === undefined; i++) {
      await new Promise((f) => setTimeout(f, 1));
    }
    expect(
      names(r.state),
      "the clip ended under the finger and the live camera stayed shown until the release",
    ).toEqual(["BACK", "TEXT", "SEND"]);
    const path = r.state.capturedPath;
    // The first stop cleared recordingStart, so this one returns early and the path stays the
    // same.
    await r.state.stopRecording();
    expect([names(r.state), r.state.capturedPath]).toEqual([["BACK", "TEXT", "SEND"], path]);
    r.state.send();
    expect(r.sent[0]).toMatchObject({ mimetype: "video/mp4" });
  });

  test.each([
    { what: "a recording stopped", before: true },
    { what: "a picture being taken", before: false },
  ])("$what as the screen goes away keeps nothing to send", async ({ what, before }) => {
    const r = await rig();
    let capture: Promise<void>;
    if (what === "a picture being taken") {
      capture = r.state.takePicture();
    } else {
      await r.state.startRecording();
      // With the screen gone first, stopRecording() finds no controller and returns. In the
      // picture case the controller goes while the capture is pending, and the finished file is
      // dropped by the comparison in overtaken().
      if (before) r.state.dispose();
      capture = r.state.stopRecording();
    }
    r.state.dispose();
    await capture.catch(() => undefined);
    expect(r.state.capturedPath).toBeUndefined();
    expect(r.state.canSend).toBe(false);
    r.state.send();
    expect(r.sent).toEqual([]);
  });

  test.each([
    { what: "a picture is being taken", ext: /\.png$/ },
    { what: "a clip is being stopped", ext: /\.mp4$/ },
  ])("a flip while $what drops it: the other camera stays live", async ({ what, ext }) => {
    const r = await rig();
    const rear = r.facility.last;
    let capture: Promise<void>;
    let held: ReturnType<typeof gate>;
    if (what === "a picture is being taken") {
      // The gate holds the capture open so that the flip surely lands in the middle of it.
      held = rear.captureGate = gate();
      capture = r.state.takePicture();
    } else {
      await r.state.startRecording();
      held = rear.stopGate = gate();
      capture = r.state.stopRecording();
      // stopRecording() awaits the start before it reaches the recorder. Yielding until the flag
      // drops makes sure the stop is under way before the flip.
      while (rear.isRecording) await Promise.resolve();
    }
    // flip() clears the state's controller before its first await, so once the gate opens the
    // finished capture no longer matches the current camera.
    const flipped = r.state.flip();
    held.open();
    await Promise.all([capture.catch(() => undefined), flipped]);
    await new Promise((f) => setTimeout(f, 0));
    // Kept, the rear camera's capture showed as 0 × 0, was marked mirrored for the front
    // camera and went with that size, while the front camera stayed open behind it.
    expect(r.state.capturedPath, "the rear capture was kept after the flip").toBeUndefined();
    expect(names(r.state)).toEqual(["BACK", "OFF", "FRONT", "CAPTURE"]);
    expect(r.state.readyCamera).toBe(true);
    expect(r.deleted).toEqual([expect.stringMatching(ext)]);
    // A dropped capture is an early return and not an error: nothing is printed and the screen is
    // not left.
    expect([r.backs, r.printed]).toEqual([0, []]);
    await r.state.takePicture();
    r.state.send();
    expect(r.sent).toMatchObject([{ isReversed: true, size: { width: 1080, height: 1920 } }]);
  });

  test("BACK in the preview deletes the capture, clears the caption and reopens the camera", async () => {
    const r = await rig();
    await r.state.takePicture();
    const path = r.state.capturedPath!;
    r.caption = "gone";
    r.state.discard();
    await new Promise((f) => setTimeout(f, 0));
    expect(r.deleted).toEqual([path]);
    expect(r.caption).toBe("");
    expect(r.state.capturedPath).toBeUndefined();
    expect(names(r.state)).toEqual(["BACK", "OFF", "REAR", "CAPTURE"]);
    expect(r.state.readyCamera).toBe(true);
    // A closed controller is not reopened; discard() leads to a second one.
    expect(r.facility.controllers).toHaveLength(2);
  });
});

describe("the snip camera's failures", () => {
  test("a recording that cannot start stays on the live camera and says so", async () => {
    const r = await rig();
    const start = r.facility.last;
    start.startVideoRecording = async () => {
      throw new Error("recorder refused");
    };
    await r.state.startRecording();
    expect(r.backs).toBe(0);
    expect(r.printed).toEqual(["ERROR TRYING TO RECORD VIDEO Error: recorder refused"]);
    expect(names(r.state)).toEqual(["BACK", "OFF", "REAR", "NO RECORDING"]);
    // The failed start resolved to false, which stopRecording() awaits and takes as nothing to
    // stop.
    await r.state.stopRecording(); // the end of the long press finds nothing to stop
    expect(r.state.capturedPath).toBeUndefined();
    expect(r.state.readyCamera).toBe(true);
  });

  test("a recording that holds nothing is dropped: the live camera stays and records the next", async () => {
    const r = await rig();
    const ctrl = r.facility.last;
    const stop = ctrl.stopVideoRecording.bind(ctrl);
    ctrl.stopVideoRecording = async () => {
      ctrl.isRecording = false;
      throw new CameraError("camera: the recording holds no frames");
    };
    await r.state.startRecording();
    // stopRecording() wraps the recorder's error in its own message, so only a part of the text is
    // matched.
    await expect(r.state.stopRecording()).rejects.toThrow("holds no frames");
    expect([r.state.capturedPath, r.state.readyCamera, r.backs]).toEqual([undefined, true, 0]);
    expect(names(r.state)).toEqual(["BACK", "OFF", "REAR", "CAPTURE"]);
    ctrl.stopVideoRecording = stop;
    await r.state.startRecording();
    await r.state.stopRecording();
    expect(r.state.capturedPath).toMatch(/\.mp4$/);
  });

  test("a picture that fails is printed and leaves through back", async () => {
    const r = await rig();
    r.facility.last.takePicture = async () => {
      throw new Error("no frame");
    };
    await r.state.takePicture();
    expect(r.printed).toEqual(["ERROR AFTER TAKING PICTURE: Error: no frame"]);
    expect(r.backs).toBe(1);
  });
});

describe("the app sent to the background", () => {
  test("while the camera module still loads: no camera opens meanwhile, one opens on the way back", async () => {
    const facility = new FakeCamera({ files });
    const loading = gate();
    const state = new SnipCameraState(
      { back: () => {}, send: () => {} },
      { value: "", clear: () => {} },
      {
        cameras: () => FAKE_CAMERAS,
        facility: async () => {
          await loading.promise;
          return facility;
        },
        deleteFile: async () => {},
      },
    );
    const first = state.initCamera();
    // initCamera() is still waiting for the module, so there is no controller to close yet. The
    // hidden flag makes it dispose of the one it creates once loading ends, hence one disposed
    // controller below.
    state.hide();
    loading.open();
    await first;
    expect(
      facility.controllers.map((c) => c.isDisposed),
      "a camera opened in the background",
    ).toEqual([true]);
    expect(state.readyCamera).toBe(false);
    state.show();
    await new Promise((f) => setTimeout(f, 0));
    expect(state.readyCamera, "no camera on the way back").toBe(true);
    expect(facility.controllers.map((c) => c.isDisposed)).toEqual([true, false]);
  });
});

describe("flip, torch and zoom do what the camera offers", () => {
  // With one camera the next index, 1, has no description, so flip() returns before it changes the
  // index or closes anything.
  test.each([
    { cameras: FAKE_CAMERAS, index: 1, label: "FRONT", controllers: 2 },
    { cameras: FAKE_CAMERAS.slice(0, 1), index: 0, label: "REAR", controllers: 1 },
  ])("flip with $controllers camera(s)", async ({ cameras, index, label, controllers }) => {
    const r = await rig({ cameras });
    const first: FakeCameraController = r.facility.last;
    await r.state.flip();
    await new Promise((f) => setTimeout(f, 0));
    expect(r.state.cameraIndex).toBe(index);
    expect(names(r.state)[2]).toBe(label);
    expect(r.facility.controllers).toHaveLength(controllers);
    expect(r.state.readyCamera).toBe(true);
    expect(first.isDisposed).toBe(controllers === 2);
  });

  test.each([
    { torchless: false, labels: ["OFF", "TORCH", "OFF"] },
    { torchless: true, labels: ["OFF", "OFF", "OFF"] },
  ])("torch taps, torchless $torchless", async ({ torchless, labels }) => {
    const r = await rig({ torchless });
    const seen = [r.state.flashLabel];
    await r.state.nextFlashMode();
    seen.push(r.state.flashLabel);
    await r.state.nextFlashMode();
    seen.push(r.state.flashLabel);
    expect(seen).toEqual(labels);
  });

  test.each([
    { zoom: { min: 1, max: 3 }, pinches: [2, 10, 0.1], levels: [2, 3, 1], byScale: false },
    { zoom: undefined, pinches: [2, 10, 0.1], levels: [2, 4, 1], byScale: true },
  ])("pinches stay in range (track zoom: $byScale)", async ({ zoom, pinches, levels, byScale }) => {
    const r = await rig({ zoom });
    expect(r.state.zoomsByScale).toBe(byScale);
    const seen: number[] = [];
    for (const p of pinches) {
      // Each pinch starts from 1: a factor of 10 is held to the maximum, 3 for the track or 4 when
      // scaling, and 0.1 is held to 1.
      r.state.currentZoom = 1;
      r.state.pinchStart();
      r.state.pinchUpdate(p);
      seen.push(r.state.currentZoom);
    }
    expect(seen).toEqual(levels);
    // No new pinchStart() here, so the factor applies to the base of 1 and gives 2. previewZoom
    // stays 1 where the track zooms, as the picture already shows it.
    r.state.pinchUpdate(2);
    expect(r.state.previewZoom).toBe(byScale ? 2 : 1);
    expect(r.zooms).toEqual(byScale ? [] : [...levels, 2]);
  });
});

describe("a picture taken zoomed", () => {
  test.each([
    // Without a zooming track the preview is scaled, and the picture cropped to what it showed.
    { zoom: undefined, pinch: 1.5, crops: [1.5], cropped: true },
    { zoom: undefined, pinch: 1, crops: [], cropped: false },
    // A track that zooms itself gives the picture as shown.
    { zoom: { min: 1, max: 3 }, pinch: 2, crops: [], cropped: false },
  ])("pinched $pinch with track zoom $zoom", async ({ zoom, pinch, crops, cropped }) => {
    const r = await rig({ zoom });
    r.state.pinchStart();
    r.state.pinchUpdate(pinch);
    await r.state.takePicture();
    r.state.send();
    // Cropping needs a preview scale above 1, so an unpinched picture and one from a zooming track
    // keep their file.
    expect(r.crops).toEqual(crops);
    expect(r.sent[0]!.path.endsWith(".cropped.png")).toBe(cropped);
  });
});

test("the full-screen frame of a 1920 × 1080 preview on a 1080 × 2340 screen", () => {
  // The height is 1080 × 1920 / 1080 = 1920. The ratio (1920 / 1080) × (1080 / 2340) is about
  // 0.82, below 1, so its inverse 2340 / 1920 = 1.21875 enlarges the box to cover the screen's
  // height.
  const f = snipFrame({ width: 1920, height: 1080 }, 1080, 2340);
  expect(f.width).toBe(1080);
  expect(f.height).toBe(1920);
  expect(f.scale).toBeCloseTo(1.21875, 5);
});
