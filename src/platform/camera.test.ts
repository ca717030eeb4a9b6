import { describe, expect, test } from "vitest";
import { type CameraDescription, cameraConstraints } from "./camera.ts";

describe("the constraints a camera opens with", () => {
  test.each([
    {
      what: "a named device",
      camera: { id: "cam-1", label: "back camera", facing: "environment" },
      device: { exact: "cam-1" },
      facing: undefined,
    },
    {
      what: "a facing without a device, before the permission",
      camera: { id: "", label: "", facing: "user" },
      device: undefined,
      facing: { ideal: "user" },
    },
    // Before the first permission the list holds one camera, nameless and of no facing:
    // index 0, shown as REAR.
    {
      what: "the one nameless camera before the permission",
      camera: { id: "", label: "" },
      device: undefined,
      facing: { ideal: "environment" },
    },
  ] satisfies { what: string; camera: CameraDescription; device: unknown; facing: unknown }[])(
    "$what",
    ({ camera, device, facing }) => {
      const c = cameraConstraints(camera, { preset: "high", audio: true }, true);
      const video = c.video as MediaTrackConstraints;
      expect(video.deviceId).toEqual(device);
      expect(video.facingMode, "REAR opens the camera the browser picks").toEqual(facing);
      expect([video.width, video.height, c.audio]).toEqual([
        { ideal: 1920 },
        { ideal: 1080 },
        true,
      ]);
    },
  );

  test("sound only where both the settings and the microphone allow it", () => {
    const camera = { id: "cam-1", label: "" };
    expect(cameraConstraints(camera, { preset: "high", audio: true }, false).audio).toBe(false);
    expect(cameraConstraints(camera, { preset: "high", audio: false }, true).audio).toBe(false);
  });
});
