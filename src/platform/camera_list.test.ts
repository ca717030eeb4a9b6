import { describe, expect, test } from "vitest";
import { type CameraDescription, facingOf, listCameras, orderCameras } from "./camera_list.ts";

const device = (label: string, kind = "videoinput", facingMode?: string[]) =>
  ({
    deviceId: label || "blank",
    kind,
    label,
    groupId: "",
    toJSON: () => ({}),
    ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
  }) as unknown as MediaDeviceInfo;

describe("facing", () => {
  test.each<[string, string[] | undefined, string | undefined]>([
    ["camera2 0, facing back", undefined, "environment"],
    ["camera2 1, facing front", undefined, "user"],
    ["FaceTime HD Camera", undefined, "user"],
    ["Integrated Webcam", undefined, undefined],
    ["", undefined, undefined],
    ["Integrated Webcam", ["environment"], "environment"],
    ["camera facing back", ["user"], "user"], // the capabilities hold over the label
  ])("%j with capabilities %j faces %s", (label, modes, facing) => {
    expect(facingOf(device(label, "videoinput", modes))).toBe(facing);
  });
});

describe("order", () => {
  const cam = (id: string, facing?: string): CameraDescription => ({ id, label: id, facing });
  test.each<[CameraDescription[], string[]]>([
    [
      [cam("front", "user"), cam("back", "environment")],
      ["back", "front"],
    ],
    [
      [cam("a"), cam("front", "user"), cam("b"), cam("back", "environment")],
      ["back", "front", "a", "b"],
    ],
    [
      [cam("a"), cam("b")],
      ["a", "b"],
    ],
    [[], []],
  ])("%j is used as %j", (cameras, ids) => {
    expect(orderCameras(cameras).map((c) => c.id)).toEqual(ids);
  });

  test("only video inputs are listed, rear first", async () => {
    const devices = {
      enumerateDevices: async () => [
        device("mic", "audioinput"),
        device("camera2 1, facing front"),
        device("camera2 0, facing back"),
      ],
    } as unknown as MediaDevices;
    expect((await listCameras(devices)).map((c) => [c.label, c.facing])).toEqual([
      ["camera2 0, facing back", "environment"],
      ["camera2 1, facing front", "user"],
    ]);
    await expect(listCameras(undefined)).rejects.toThrow("no media devices");
  });
});
