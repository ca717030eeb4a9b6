import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ComposedID } from "../../data_objects/_data_utils.ts";
import { bindMediaFiles, existingAtPath } from "../../data_objects/media_files.ts";
import {
  MAX_MEDIA_BYTES,
  useVideoTools,
  ZeltoImage,
  ZeltoVideo,
} from "../../data_objects/medias.ts";
import { FAKE_CAMERAS, FakeCamera, gate } from "../../platform/camera.fixture.ts";
import type { CameraDescription } from "../../platform/camera.ts";
import type { AppFiles } from "../../platform/files.ts";
import { nodeFiles } from "../../platform/files_node.ts";
import { useImageCodec } from "../../platform/image.ts";
import { nodeImageCodec } from "../../platform/image_node.ts";
import { Camera2, type Camera2Host, isMirrored, nextCameraIndex, switchLabel } from "./camera2.ts";

const owner = new ComposedID("alice", "europe");
let root: string;
let files: AppFiles;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelto-camera2-"));
  files = nodeFiles(root);
  bindMediaFiles(() => files);
  useImageCodec(nodeImageCodec());
  // Node decodes no video frames: recorded videos have no tiny preview here.
  useVideoTools({ makesThumbnails: false, info: async () => null, thumbnail: async () => null });
});
afterAll(async () => {
  useVideoTools(undefined);
  await rm(root, { recursive: true, force: true });
});

interface Screen extends Camera2Host {
  consoles: string[];
  builds: number;
  readonly camera: Camera2;
  readonly facility: FakeCamera;
}

function screen(
  returnConsole = "base",
  cameras: readonly CameraDescription[] = FAKE_CAMERAS,
  facility = new FakeCamera({ files }),
): Screen {
  const s = {
    consoles: [returnConsole],
    builds: 0,
    returnConsole,
    facility,
    setTheState() {
      s.builds += 1;
    },
    changeConsole(name: string) {
      s.consoles.push(name);
      s.builds += 1;
    },
  } as Screen;
  (s as { camera: Camera2 }).camera = new Camera2(s, {
    cameras: () => cameras,
    facility: async () => facility,
    ownerID: () => owner,
  });
  return s;
}

const current = (s: Screen): string => s.consoles.at(-1)!;

async function picture(s: Screen): Promise<void> {
  await s.camera.open();
  await s.camera.takePicture();
}

describe("switch button", () => {
  test.each([
    [0, "REAR", false, 1],
    [1, "FRONT", true, 0],
  ])("index %i reads %s, mirrored %s, next %i", (index, label, mirrored, next) => {
    expect(switchLabel(index)).toBe(label);
    expect(isMirrored(index)).toBe(mirrored);
    expect(nextCameraIndex(index)).toBe(next);
  });

  test("REAR, FRONT, REAR: the front camera's captures are mirrored, each switch reopens", async () => {
    const s = screen();
    await s.camera.open();
    const seen: [string, string, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      await s.camera.takePicture();
      seen.push([
        s.camera.switchLabel,
        s.facility.last.description.id,
        s.camera.capturedMedia!.metadata.isReversed,
      ]);
      s.camera.back();
      await s.camera.switchCamera();
      await Promise.resolve();
      await s.camera.open(); // the switch's own opening may still be running: it is kept
    }
    expect(seen).toEqual([
      ["REAR", "rear", false],
      ["FRONT", "front", true],
      ["REAR", "rear", false],
    ]);
    // Every earlier controller was let go.
    expect(s.facility.controllers.slice(0, -1).every((c) => c.isDisposed)).toBe(true);
  });

  test("a list that lacked the front camera is made again once the camera opened", async () => {
    let cameras: readonly CameraDescription[] = [{ id: "", label: "" }];
    const facility = new FakeCamera({ files });
    const consoles: string[] = [];
    const camera = new Camera2(
      {
        returnConsole: "base",
        setTheState: () => undefined,
        changeConsole: (n) => consoles.push(n),
      },
      {
        cameras: () => cameras,
        facility: async () => facility,
        ownerID: () => owner,
        refreshCameras: async () => {
          cameras = FAKE_CAMERAS;
        },
      },
    );
    expect(camera.canSwitch).toBe(false);
    await camera.open();
    await new Promise((r) => setTimeout(r, 0));
    expect(camera.canSwitch).toBe(true);
    await camera.switchCamera();
    await new Promise((r) => setTimeout(r, 0));
    expect([camera.switchLabel, facility.last.description.id, consoles.at(-1)]).toEqual([
      "FRONT",
      "front",
      "camera",
    ]);
  });

  test("with a single camera the switch does nothing", async () => {
    const s = screen("base", FAKE_CAMERAS.slice(0, 1));
    await s.camera.open();
    expect(s.camera.canSwitch).toBe(false);
    await s.camera.switchCamera();
    expect([s.camera.cameraIndex, s.facility.controllers.length]).toEqual([0, 1]);
    expect(s.facility.last.isDisposed).toBe(false);
  });
});

describe("captures", () => {
  test.each([
    [{ width: 1920, height: 1080 }, 1080, 1920],
    [{ width: 1280, height: 720 }, 720, 1280],
    [{ width: 640, height: 640 }, 640, 640],
  ])("a preview of %o gives a squared media of %i × %i", async (previewSize, width, height) => {
    const s = screen("base", FAKE_CAMERAS, new FakeCamera({ files, previewSize }));
    await picture(s);
    const m = s.camera.capturedMedia!;
    expect(m).toBeInstanceOf(ZeltoImage);
    expect([m.metadata.width, m.metadata.height, m.metadata.isSquared]).toEqual([
      width,
      height,
      true,
    ]);
    expect([m.metadata.mime, m.metadata.ownerID.value, m.isSaved, m.lastUse]).toEqual([
      "image/png",
      owner.value,
      false,
      0,
    ]);
    expect(m.id.region).toBe("europe");
    expect(m.tinyThumbnail).toMatch(/^R0lG/); // a GIF, from the picture's own bytes
    expect(current(s)).toBe("cameraConfirmation");
    expect(s.camera.extension).toEqual({ kind: "captured", media: m });
  });

  test("a long press records a video; CAPTURE looks pressed meanwhile", async () => {
    const s = screen();
    await s.camera.open();
    await s.camera.startRecording();
    expect(s.camera.isRecording).toBe(true);
    await s.camera.stopRecording();
    const m = s.camera.capturedMedia!;
    expect(m).toBeInstanceOf(ZeltoVideo);
    expect([m.metadata.mime, m.tinyThumbnail, s.camera.isRecording]).toEqual([
      "video/mp4",
      undefined,
      false,
    ]);
    expect(current(s)).toBe("cameraConfirmation");
  });

  test("a recording that ended itself at the size that can be sent is shown at once; the release changes nothing", async () => {
    const s = screen();
    await s.camera.open();
    await s.camera.startRecording();
    s.facility.last.endAtLimit();
    for (let i = 0; i < 100 && s.camera.capturedMedia === undefined; i++) {
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(
      current(s),
      "the recording ended under the finger and the live camera stayed shown until the release",
    ).toBe("cameraConfirmation");
    const clip = s.camera.capturedMedia;
    expect(clip, "the clip recorded up to the limit is lost").toBeInstanceOf(ZeltoVideo);
    await s.camera.stopRecording();
    expect([current(s), s.camera.capturedMedia, s.camera.isRecording]).toEqual([
      "cameraConfirmation",
      clip,
      false,
    ]);
    // The limit is what a receiver can download.
    expect(s.facility.last.settings.maxRecordingBytes).toBe(MAX_MEDIA_BYTES);
  });

  test("a refused microphone still records, without sound", async () => {
    const facility = new FakeCamera({ files });
    facility.microphoneRefused = true;
    const s = screen("base", FAKE_CAMERAS, facility);
    await s.camera.open();
    await s.camera.startRecording();
    await s.camera.stopRecording();
    expect(facility.last.hasAudio).toBe(false);
    expect(s.camera.capturedMedia).toBeInstanceOf(ZeltoVideo);
  });

  test("a file of no known type yields no media and the live row stays", async () => {
    const s = screen("base", FAKE_CAMERAS, new FakeCamera({ files, pictureExtension: "zzq" }));
    await picture(s);
    expect([s.camera.capturedMedia, current(s)]).toEqual([undefined, "camera"]);
  });

  test("a release before the recording started stops nothing; the row stays usable", async () => {
    const s = screen();
    await s.camera.open();
    const held = gate();
    s.facility.last.startGate = held;
    const starting = s.camera.startRecording();
    await s.camera.stopRecording(); // released early
    held.open();
    await starting;
    expect([s.camera.isRecording, s.camera.capturedMedia, current(s)]).toEqual([
      false,
      undefined,
      "camera",
    ]);
    s.facility.last.startGate = undefined;
    await s.camera.takePicture();
    expect(current(s)).toBe("cameraConfirmation");
  });
});

describe("opening", () => {
  test("CAMERA while the camera opens or is open changes nothing", async () => {
    const s = screen();
    const facility = s.facility;
    const held = gate();
    const opening = s.camera.open();
    await Promise.resolve();
    await Promise.resolve();
    facility.last.initGate = held;
    await s.camera.open();
    held.open();
    await opening;
    await s.camera.open();
    await s.camera.takePicture();
    await s.camera.open();
    expect(facility.controllers.length).toBe(1);
    expect(s.consoles).toEqual(["base", "camera", "cameraConfirmation"]);
  });

  test("a failed opening is dropped and said; the next CAMERA opens", async () => {
    const s = screen();
    s.facility.failNextInit = true;
    await s.camera.open();
    expect([s.camera.controller, s.camera.cameraLabel, current(s)]).toEqual([
      undefined,
      "CAMERA FAILED",
      "base",
    ]);
    expect(s.facility.last.isDisposed).toBe(true);
    await s.camera.open();
    expect([s.camera.cameraLabel, current(s), s.facility.controllers.length]).toEqual([
      "CAMERA",
      "camera",
      2,
    ]);
  });

  test.each([
    ["no camera", [], 0],
    ["one camera, index 1", FAKE_CAMERAS.slice(0, 1), 1],
  ] as const)("%s: CAMERA says so and does nothing else", async (_, cameras, index) => {
    const s = screen("compose", cameras);
    s.camera.cameraIndex = index;
    await s.camera.open();
    expect([s.camera.cameraLabel, s.consoles, s.facility.controllers.length]).toEqual([
      "NO CAMERA",
      ["compose"],
      0,
    ]);
  });
});

describe("the app sent to the background", () => {
  test.each(["loading the camera", "opening the camera"] as const)(
    "while %s: no camera comes on there, and CAMERA opens one afterwards",
    async (stage) => {
      const facility = new FakeCamera({ files });
      const loading = gate();
      const watchers = new Set<() => void>();
      const consoles = ["compose"];
      const camera = new Camera2(
        {
          returnConsole: "compose",
          setTheState: () => {},
          changeConsole: (name) => void consoles.push(name),
        },
        {
          cameras: () => FAKE_CAMERAS,
          facility: async () => {
            await loading.promise;
            return facility;
          },
          ownerID: () => owner,
          onHidden: (listener) => {
            watchers.add(listener);
            return () => watchers.delete(listener);
          },
        },
      );
      const held = gate();
      const made = facility.controller.bind(facility);
      facility.controller = (d, settings) => {
        const c = made(d, settings);
        c.initGate = held;
        return c;
      };
      const opening = camera.open();
      if (stage === "opening the camera") {
        loading.open();
        while (facility.controllers.length === 0) await Promise.resolve();
      }
      for (const hidden of [...watchers]) hidden();
      loading.open();
      held.open();
      await opening;
      expect(
        facility.controllers.map((c) => c.isDisposed),
        "a camera came on in the background",
      ).toEqual(stage === "opening the camera" ? [true] : []);
      expect([camera.controller, consoles.at(-1), watchers.size]).toEqual([
        undefined,
        "compose",
        0,
      ]);
      held.open();
      await camera.open();
      expect([camera.controller?.isInitialized, consoles.at(-1), watchers.size]).toEqual([
        true,
        "camera",
        1,
      ]);
    },
  );
});

describe("the files of captures", () => {
  const kept = async (path: string | undefined) => (await existingAtPath(path)) !== null;
  const settle = () => new Promise((r) => setTimeout(r, 20));

  test.each([
    ["BACK", (c: Camera2) => c.back(), false],
    ["CANCEL", (c: Camera2) => c.cancel(), false],
    ["CLOSE", (c: Camera2) => c.close(), false],
    ["the screen going", (c: Camera2) => c.dispose(), false],
    ["ACCEPT", (c: Camera2) => c.accept(), true],
  ] as const)(
    "a picture and a clip left by %s: their file goes unless accepted",
    async (_, end, stays) => {
      for (const video of [false, true]) {
        const s = screen();
        await s.camera.open();
        if (video) {
          await s.camera.startRecording();
          await s.camera.stopRecording();
        } else {
          await s.camera.takePicture();
        }
        const path = s.camera.capturedMedia!.mainCachedPath;
        expect(await kept(path)).toBe(true);
        await end(s.camera);
        await settle();
        expect(await kept(path), `the ${video ? "clip" : "picture"}'s file`).toBe(stays);
        if (stays) expect(s.camera.acceptedMedia?.mainCachedPath).toBe(path);
      }
    },
  );

  test("a picture overtaken by CLOSE before it showed leaves no file", async () => {
    // The fake names its files alike from one test to the next: the directory starts empty.
    await rm(join(root, "tmp"), { recursive: true, force: true });
    const s = screen();
    await s.camera.open();
    const held = gate();
    s.facility.last.captureGate = held;
    const taking = s.camera.takePicture();
    await s.camera.close();
    held.open();
    await taking;
    await settle();
    expect(await readdir(join(root, "tmp")).catch(() => [])).toEqual([]);
  });
});

describe("the camera put out of sight (its page swiped away)", () => {
  test("live: let go, and the screen's own row again; CAMERA opens anew", async () => {
    const s = screen("compose");
    await s.camera.open();
    s.camera.putAway();
    expect([s.facility.last.isDisposed, s.camera.controller, current(s)]).toEqual([
      true,
      undefined,
      "compose",
    ]);
    await s.camera.open();
    expect([s.camera.controller?.isInitialized, current(s)]).toEqual([true, "camera"]);
  });

  test("confirming: let go, the capture stays for ACCEPT; BACK opens the camera again", async () => {
    const s = screen();
    await picture(s);
    const taken = s.camera.capturedMedia;
    s.camera.putAway();
    expect(s.facility.last.isDisposed, "the camera stays on behind the picture").toBe(true);
    expect([s.camera.capturedMedia, current(s)]).toEqual([taken, "cameraConfirmation"]);
    s.camera.back();
    while (!s.camera.controller?.isInitialized) await new Promise((r) => setTimeout(r, 1));
    expect([s.facility.controllers.length, current(s)]).toEqual([2, "camera"]);
  });

  test("opening: the camera that comes is let go and its row never shown", async () => {
    const s = screen();
    const held = gate();
    const made = s.facility.controller.bind(s.facility);
    s.facility.controller = (d, settings) => {
      const c = made(d, settings);
      c.initGate = held;
      return c;
    };
    const opening = s.camera.open();
    while (s.facility.controllers.length === 0) await Promise.resolve();
    s.camera.putAway();
    held.open();
    await opening;
    expect([s.facility.last.isDisposed, s.camera.controller, current(s)]).toEqual([
      true,
      undefined,
      "base",
    ]);
  });

  test("closed: the row the screen shows is left as it is", () => {
    const s = screen();
    s.consoles.push("medias");
    const builds = s.builds;
    s.camera.putAway();
    expect([current(s), s.builds]).toEqual(["medias", builds]);
  });
});

describe("leaving the camera", () => {
  test.each(["base", "compose"])("CLOSE, CANCEL and ACCEPT return to %s", async (ret) => {
    const ends: [string, (c: Camera2) => unknown][] = [
      ["close", (c) => c.close()],
      ["cancel", (c) => c.cancel()],
      ["accept", (c) => c.accept()],
    ];
    for (const [, end] of ends) {
      const s = screen(ret);
      await picture(s);
      await end(s.camera);
      expect(current(s)).toBe(ret);
      expect([s.camera.controller, s.camera.capturedMedia]).toEqual([undefined, undefined]);
      expect(s.facility.last.isDisposed).toBe(true);
    }
  });

  test("BACK shows the live preview again without reopening", async () => {
    const s = screen();
    await picture(s);
    s.camera.back();
    expect(current(s)).toBe("camera");
    expect(s.camera.extension.kind).toBe("preview");
    expect([s.facility.controllers.length, s.facility.last.isDisposed]).toEqual([1, false]);
  });

  test("two accepts keep the second; CANCEL and CLOSE keep it and CAMERA reads @CAMERA", async () => {
    const s = screen();
    await picture(s);
    const first = s.camera.capturedMedia!;
    s.camera.accept();
    await picture(s);
    const second = s.camera.capturedMedia!;
    s.camera.accept();
    expect(s.camera.acceptedMedia!.id.value).toBe(second.id.value);
    expect(s.camera.acceptedMedia!.id.value).not.toBe(first.id.value);
    expect(s.camera.acceptedMedia!.mainCachedPath).toBe(second.mainCachedPath);
    expect(s.camera.acceptedMedia).not.toBe(second);
    await picture(s);
    s.camera.cancel();
    await picture(s);
    await s.camera.close();
    expect([s.camera.acceptedMedia!.id.value, s.camera.cameraLabel]).toEqual([
      second.id.value,
      "@CAMERA",
    ]);
    expect(s.camera.takeAcceptedMedia()!.id.value).toBe(second.id.value);
    expect(s.camera.cameraLabel).toBe("CAMERA");
  });

  test.each([
    ["CLOSE", (c: Camera2) => c.close()],
    ["CANCEL", (c: Camera2) => c.cancel()],
    ["BACK", (c: Camera2) => c.back()],
    ["the switch", (c: Camera2) => c.switchCamera()],
    ["the screen going", (c: Camera2) => c.dispose()],
  ])("a picture still being taken when %s is pressed is thrown away", async (_, end) => {
    const s = screen();
    await s.camera.open();
    const held = gate();
    s.facility.controllers[0]!.captureGate = held;
    const taking = s.camera.takePicture();
    await end(s.camera);
    held.open();
    await taking;
    expect(s.camera.capturedMedia).toBeUndefined();
    expect(s.consoles).not.toContain("cameraConfirmation");
    s.camera.accept();
    expect(s.camera.acceptedMedia).toBeUndefined();
  });

  test.each([
    ["CLOSE", (c: Camera2) => c.close()],
    ["the screen going", (c: Camera2) => c.dispose()],
  ])("%s during a recording attaches nothing and releases the camera", async (_, end) => {
    const s = screen();
    await s.camera.open();
    await s.camera.startRecording();
    const controller = s.facility.last;
    await end(s.camera);
    await s.camera.stopRecording(); // the long press ends after the camera closed
    expect([s.camera.capturedMedia, s.camera.acceptedMedia]).toEqual([undefined, undefined]);
    expect([controller.isDisposed, controller.isRecording]).toEqual([true, false]);
  });

  test("after the screen went, CAMERA opens nothing", async () => {
    const s = screen();
    await s.camera.dispose();
    await s.camera.open();
    expect(s.facility.controllers.length).toBe(0);
  });

  test("a screen shown again after it went: CAMERA opens anew and the accepted picture stays", async () => {
    const s = screen();
    await picture(s);
    s.camera.accept();
    const accepted = s.camera.acceptedMedia!.id.value;
    await s.camera.open();
    await s.camera.dispose();
    expect(s.facility.last.isDisposed).toBe(true);
    s.camera.revive();
    await s.camera.open();
    expect(s.facility.controllers.length).toBe(3);
    expect(s.facility.last.isDisposed).toBe(false);
    expect([s.camera.acceptedMedia?.id.value, s.camera.cameraLabel]).toEqual([accepted, "@CAMERA"]);
  });
});
