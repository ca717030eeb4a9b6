/** A position in degrees. */
export interface GeoLoc {
  readonly latitude: number;
  readonly longitude: number;
}

/** The parts of the browser the location request uses; either may be missing. */
export interface LocationPlatform {
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition"> | undefined;
  readonly permissions?: Pick<Permissions, "query"> | undefined;
}

/** The browser's Geolocation and Permissions APIs, read when called so Node can import this. */
export function browserLocation(): LocationPlatform {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return { geolocation: nav?.geolocation, permissions: nav?.permissions };
}

/**
 * Without an answer the account screen could never open, and the browser's own default is
 * to wait forever (a permission prompt the user leaves alone, a fix that never comes).
 */
export const GEOLOC_TIMEOUT_MS = 30_000;

/** Whether the location permission is refused for good; false where the browser cannot tell. */
export async function permissionDenied(
  permissions: LocationPlatform["permissions"],
): Promise<boolean> {
  if (!permissions) return false;
  try {
    return (await permissions.query({ name: "geolocation" })).state === "denied";
  } catch {
    // Browsers that cannot tell still ask when the position is requested.
    return false;
  }
}

/** The position of a fix, or undefined for one that is none (coordinates missing or absurd). */
function validGeoLoc(pos: GeolocationPosition | undefined): GeoLoc | undefined {
  const latitude = pos?.coords?.latitude;
  const longitude = pos?.coords?.longitude;
  const ok =
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  return ok ? { latitude, longitude } : undefined;
}

/**
 * The current location, or undefined when there is none to be had: no location service,
 * permission denied (now or for good, in which case the user is not asked again), no fix,
 * or no answer within `timeoutMs`, which bounds the permission's reading too (a browser
 * whose permission query never answers would otherwise hold the account screen back for
 * good). Asking for the position is what asks for the permission; `denied` is the
 * permission's state when it was read already.
 */
export async function requestGeoloc(
  platform: LocationPlatform = browserLocation(),
  timeoutMs: number = GEOLOC_TIMEOUT_MS,
  denied?: Promise<boolean>,
): Promise<GeoLoc | undefined> {
  const { geolocation } = platform;
  if (!geolocation) return undefined;
  return new Promise<GeoLoc | undefined>((resolve) => {
    let settled = false;
    const finish = (loc: GeoLoc | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(loc);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    const ask = (): void => {
      if (settled) return;
      try {
        geolocation.getCurrentPosition(
          (pos) => finish(validGeoLoc(pos)),
          () => finish(undefined),
          { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
        );
      } catch {
        finish(undefined);
      }
    };
    (denied ?? permissionDenied(platform.permissions)).then(
      (refused) => (refused ? finish(undefined) : ask()),
      // A state that could not be read: asking decides, as where the browser cannot tell.
      ask,
    );
  });
}
