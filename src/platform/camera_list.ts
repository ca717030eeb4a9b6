/**
 * The device's cameras, as start-up lists them. Kept apart from the camera itself so the
 * list costs start-up almost nothing while the controller and recorder load on first use.
 */

/** A camera the device offers. */
export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  /** "user" for a front camera, "environment" for a back one, when the platform says. */
  readonly facing?: string | undefined;
}

interface FacingInfo {
  getCapabilities?: () => { facingMode?: string[] };
}

/** "environment", "user" or undefined, from the device's capabilities or else its label. */
export function facingOf(device: MediaDeviceInfo & FacingInfo): string | undefined {
  const modes = device.getCapabilities?.().facingMode;
  if (modes && modes.length > 0) return modes[0];
  if (/\b(back|rear|environment)\b/i.test(device.label)) return "environment";
  if (/\b(front|user|face ?time)\b/i.test(device.label)) return "user";
  return undefined;
}

/**
 * Index 0 is used as the rear camera and index 1 as the front one, so cameras facing away
 * come first, then those facing the user, then the rest in the platform's order.
 */
export function orderCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const rank = (c: CameraDescription): number =>
    c.facing === "environment" ? 0 : c.facing === "user" ? 1 : 2;
  return cameras
    .map((c, i) => ({ c, i }))
    .sort((a, b) => rank(a.c) - rank(b.c) || a.i - b.i)
    .map(({ c }) => c);
}

/** The video inputs of `enumerateDevices`, rear first. */
export async function listCameras(
  devices: MediaDevices | undefined = (globalThis as { navigator?: Navigator }).navigator
    ?.mediaDevices,
): Promise<readonly CameraDescription[]> {
  if (!devices) throw new Error("this page has no media devices");
  return orderCameras(
    (await devices.enumerateDevices())
      .filter((d) => d.kind === "videoinput")
      .map((d) => ({ id: d.deviceId, label: d.label, facing: facingOf(d) })),
  );
}
