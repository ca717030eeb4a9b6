import { afterEach, describe, expect, test, vi } from "vitest";
import { GEOLOC_TIMEOUT_MS, type LocationPlatform, requestGeoloc } from "./location.ts";

type Answer =
  | { position: [number, number] }
  | { error: 1 | 2 | 3 }
  | { throws: true }
  | { silent: true }
  | { fix: unknown };

/** A browser whose user and location service answer as told, recording what was asked. */
function browser(options: {
  answer?: Answer;
  permission?: PermissionState | "query fails" | "no API" | "never answers";
  geolocation?: false;
}) {
  const asked: PositionOptions[] = [];
  const queried: string[] = [];
  let late: (() => void) | undefined;
  const answer = options.answer ?? { position: [48.85, 2.35] };
  const geolocation: LocationPlatform["geolocation"] = {
    getCurrentPosition(ok, fail, opts) {
      asked.push(opts ?? {});
      if ("throws" in answer) throw new Error("geolocation is broken");
      if ("silent" in answer) {
        late = () => fail?.({ code: 3, message: "late" } as GeolocationPositionError);
        return;
      }
      if ("error" in answer) {
        fail?.({ code: answer.error, message: "no" } as GeolocationPositionError);
        return;
      }
      if ("fix" in answer) {
        ok(answer.fix as GeolocationPosition);
        return;
      }
      const [latitude, longitude] = answer.position;
      ok({ coords: { latitude, longitude } } as GeolocationPosition);
    },
  };
  const permission = options.permission ?? "prompt";
  const permissions: LocationPlatform["permissions"] =
    permission === "no API"
      ? undefined
      : {
          async query(d) {
            queried.push(d.name);
            if (permission === "query fails") throw new TypeError("unknown permission");
            if (permission === "never answers") return new Promise<never>(() => {});
            return { state: permission } as PermissionStatus;
          },
        };
  const platform: LocationPlatform = {
    geolocation: options.geolocation === false ? undefined : geolocation,
    permissions,
  };
  return { platform, asked, queried, answerLate: () => late?.() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("requestGeoloc", () => {
  test.each<[string, Parameters<typeof browser>[0], [number, number] | undefined, boolean]>([
    ["granted, with a fix", { permission: "granted" }, [48.85, 2.35], true],
    ["the user grants at the prompt", { permission: "prompt" }, [48.85, 2.35], true],
    ["the user refuses at the prompt", { answer: { error: 1 } }, undefined, true],
    [
      "the location service is off",
      { permission: "granted", answer: { error: 2 } },
      undefined,
      true,
    ],
    ["no fix in time", { permission: "granted", answer: { error: 3 } }, undefined, true],
    ["denied for good: the user is not asked", { permission: "denied" }, undefined, false],
    ["no Permissions API: asking decides", { permission: "no API" }, [48.85, 2.35], true],
    [
      "a permission query that fails: asking decides",
      { permission: "query fails" },
      [48.85, 2.35],
      true,
    ],
    ["a request that throws", { answer: { throws: true } }, undefined, true],
    [
      "coordinates that are not a position",
      { answer: { position: [Number.NaN, 2] } },
      undefined,
      true,
    ],
    ["a latitude out of range", { answer: { position: [91, 2] } }, undefined, true],
    ["a fix without coordinates", { answer: { fix: {} } }, undefined, true],
    [
      "a fix of texts",
      { answer: { fix: { coords: { latitude: "1", longitude: "2" } } } },
      undefined,
      true,
    ],
    ["the South Pole at the date line", { answer: { position: [-90, -180] } }, [-90, -180], true],
  ])("%s", async (_, setup, expected, asks) => {
    const b = browser(setup);
    const loc = await requestGeoloc(b.platform);
    expect(loc).toEqual(expected && { latitude: expected[0], longitude: expected[1] });
    expect(b.asked.length).toBe(asks ? 1 : 0);
  });

  test("no Geolocation API gives absent without asking anything", async () => {
    const b = browser({ geolocation: false });
    expect(await requestGeoloc(b.platform)).toBeUndefined();
    expect(b.queried).toEqual([]);
  });

  test.each([
    ["refused for good: the user is not asked", true, undefined, 0],
    ["not refused: the position is asked for", false, { latitude: 48.85, longitude: 2.35 }, 1],
  ])(
    "a permission state read beforehand, %s, and it is not read again",
    async (_, denied, expected, asks) => {
      const b = browser({ permission: "granted" });
      expect(await requestGeoloc(b.platform, 5000, Promise.resolve(denied))).toEqual(expected);
      expect(b.asked.length).toBe(asks);
      expect(b.queried).toEqual([]);
    },
  );

  test("asks with best accuracy, a fresh fix, and the bounded wait", async () => {
    const b = browser({});
    await requestGeoloc(b.platform, 5000);
    expect(b.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 5000 }]);
    expect(b.queried).toEqual(["geolocation"]);
  });

  test("a permission query that never answers gives absent after the wait, and nothing is asked", async () => {
    vi.useFakeTimers();
    const b = browser({ permission: "never answers" });
    let result: unknown = "pending";
    const request = requestGeoloc(b.platform).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(GEOLOC_TIMEOUT_MS);
    await request;
    expect(result, "the account screen waits for the location for good").toBeUndefined();
    expect(b.asked).toEqual([]);
  });

  test("a prompt left unanswered gives absent after the wait; a late answer changes nothing", async () => {
    vi.useFakeTimers();
    const b = browser({ answer: { silent: true } });
    let result: unknown = "pending";
    const request = requestGeoloc(b.platform).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(GEOLOC_TIMEOUT_MS - 1);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(result).toBeUndefined();
    expect(() => b.answerLate()).not.toThrow();
  });
});
