import { readFile, rm } from "node:fs/promises";
import { resolve } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AppCore, profilePicture } from "../e2e/device/app_core.ts";
import { type LoopbackCloud, startLoopbackCloud } from "../e2e/device/service.ts";
import { tempDir } from "../server/cloud/support.fixture.ts";
import { ZeltoKeys } from "./bsv/_bsv_utils.ts";
import { ComposedID, ZeltoIDSet } from "./data_objects/_data_utils.ts";
import { DATABASE_NAMES, globalCache } from "./data_objects/couch.ts";
import { Self } from "./data_objects/nodes.ts";
import { g, resetSingletons } from "./globals.ts";
import type { RootPage } from "./login.ts";
import { overrideSettings } from "./settings.ts";
import { IMAGE_ASSETS, main, type StartupPlatform } from "./startup.ts";
import { nodeStartupPlatform, PUBLIC_DIR } from "./startup_node.ts";

let cloud: LoopbackCloud;
let filesDir: string;

beforeAll(async () => {
  cloud = await startLoopbackCloud();
  overrideSettings({ VITE_CLOUD_URL: cloud.url });
  filesDir = await tempDir("zelto-device-");
});

afterAll(async () => {
  await cloud.close();
  await rm(filesDir, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/** A fresh device; `change` replaces parts of the platform to make them fail. */
async function start(change: Partial<StartupPlatform> = {}) {
  resetSingletons();
  globalCache.clear();
  const indexedDB = new IDBFactory();
  const pages: (RootPage | undefined)[] = [];
  const platform = await nodeStartupPlatform({
    cloud: cloud.url,
    filesDir,
    indexedDB,
    IDBKeyRange,
    host: { show: (p) => pages.push(p) },
  });
  const started = await main({ ...platform, ...change });
  await started.loggedIn;
  return { ...started, indexedDB, pages };
}

/** A failed promise that start-up will be handed later, marked handled meanwhile. */
function failing(e: Error): Promise<never> {
  const p = Promise.reject(e);
  p.catch(() => {});
  return p;
}

describe("start-up", () => {
  test("a fresh device: eight databases, the first theme stored, assets in order, then the account screen", async () => {
    const s = await start();
    const names = (await s.indexedDB.databases()).map((d) => d.name);
    for (const name of DATABASE_NAMES) expect(names).toContain(`docdb.${name}`);
    expect(await (await s.docdb.open("personal")).get("theme")).toEqual({ themeName: "Blackout" });
    expect(g.myTheme.themeName).toBe("Blackout");
    const files = await Promise.all(
      IMAGE_ASSETS.map(async (p) => new Uint8Array(await readFile(resolve(PUBLIC_DIR, p)))),
    );
    expect([g.d1.bytes, g.d2.bytes, g.d3.bytes, g.ph.bytes]).toEqual(files);
    expect(g.appDirPath).toBe(resolve(filesDir, "documents"));
    expect((await s.firstSignIn)?.uid).toEqual(expect.any(String));
    expect(s.pages.at(-1)?.kind).toBe("account");
    await s.docdb.close();
  });

  test.each([
    [
      "a broken cloud configuration",
      {
        cloudConfig: () => {
          throw new Error("no configuration");
        },
      },
      "\n\n xx ERROR INITIALIZING FIREBASE APP xx \n\n",
    ],
    [
      "a failing camera facility",
      { listCameras: () => Promise.reject(new Error("no camera")) },
      "Available cameras error Error: no camera",
    ],
  ] as const)("%s prints its line and still reaches the root screen", async (_, change, line) => {
    const log = vi.spyOn(console, "log");
    const s = await start(change);
    expect(log).toHaveBeenCalledWith(line);
    expect(s.pages.at(-1)?.kind).toBe("account");
    if ("listCameras" in change) expect(g.cameras).toBeUndefined();
    await s.docdb.close();
  });

  test("a print passed in takes start-up's lines and the console gets none", async () => {
    const log = vi.spyOn(console, "log");
    const lines: string[] = [];
    const s = await start({
      listCameras: () => Promise.reject(new Error("no camera")),
      print: (line) => lines.push(line),
    });
    expect(lines).toContain("Available cameras error Error: no camera");
    expect(log).not.toHaveBeenCalledWith("Available cameras error Error: no camera");
    await s.docdb.close();
  });

  test.each([
    ["a picture", { readAsset: () => Promise.reject(new Error("asset missing")) }, "asset missing"],
    [
      "the device key, opened beside start-up",
      { ready: failing(new TypeError("the device key is not an AES-GCM key")) },
      "not an AES-GCM key",
    ],
  ] as const)("%s failing stops start-up before the root", async (_, change, why) => {
    const pages: unknown[] = [];
    await expect(
      start({ ...change, showRoot: () => ({ show: (p) => pages.push(p) }) }),
    ).rejects.toThrow(why);
    expect(pages).toEqual([]);
  });
});

describe("the first screen does not wait for the network", () => {
  /** A line to the cloud on which the requests whose path ends with `held` wait for `release`. */
  function heldLine() {
    const line = {
      held: undefined as string | undefined,
      release: () => {},
      sent: [] as { path: string; body: string }[],
    };
    let gate = Promise.resolve();
    line.release = () => {};
    const hold = (path: string) => {
      line.held = path;
      gate = new Promise((resolve) => {
        line.release = () => {
          line.held = undefined;
          resolve();
        };
      });
    };
    const fetchFn: typeof fetch = async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      line.sent.push({ path: url.pathname, body: typeof init?.body === "string" ? init.body : "" });
      if (line.held !== undefined && url.pathname.endsWith(line.held)) await gate;
      return fetch(input, init);
    };
    return { line, hold, fetchFn };
  }

  /** A username no other run claimed on the shared service: letters only. */
  const letters = (prefix: string) =>
    `${prefix}_${Array.from({ length: 8 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join("")}`;

  const named = (sent: readonly { path: string; body: string }[], id: string) =>
    sent.some((r) => r.path.endsWith("accounts:update") && r.body.includes(JSON.stringify(id)));

  test("a stored account: home is up while the session's renewal is held; the user is named when it ends", async () => {
    const { line, hold, fetchFn } = heldLine();
    const device = new AppCore({ cloud: cloud.url, filesDir, fetch: fetchFn });
    await device.start();
    await device.createAccount({ username: letters("held"), name: "Held" });
    const own = device.ownID!;

    await device.quit();
    hold("securetoken/v1/token");
    line.sent.length = 0;
    const starting = device.start();
    await vi.waitFor(() => expect(device.pageKind).toBe("home"));
    expect(device.root.user).toBeUndefined();
    expect(named(line.sent, own)).toBe(false);
    line.release();
    await starting;
    await vi.waitFor(() => expect(device.root.user).toBeDefined());
    await vi.waitFor(() =>
      expect(named(line.sent, own), "the user is named after the account").toBe(true),
    );
    // The stored session was renewed, not replaced.
    expect(line.sent.some((r) => r.path.endsWith("accounts:signUp"))).toBe(false);
    await device.close();
  });

  test("a fresh device: the account screen is up while the sign-up is held; PROCEED waits for it", async () => {
    const { line, hold, fetchFn } = heldLine();
    hold("accounts:signUp");
    const device = new AppCore({ cloud: cloud.url, filesDir, fetch: fetchFn });
    const starting = device.start();
    await vi.waitFor(() => expect(device.pageKind).toBe("account"));
    expect(device.root.user).toBeUndefined();
    const page = device.page;
    if (page?.kind !== "account") throw new Error("no account screen");
    const id = new ComposedID(letters("fresh"), "america");
    const args = {
      id,
      deviceID: page.props.deviceID,
      name: "Fresh",
      lastName: "",
      latitude: 0,
      longitude: 0,
      media: await profilePicture(filesDir, "america", id),
    };
    // PROCEED while the sign-up is still on its way.
    const proceed = page.props.initUser(args);
    line.release();
    await starting;
    expect(await proceed).toBeUndefined();
    expect(device.pageKind).toBe("home");
    expect(device.root.user).toBeDefined();
    expect(named(line.sent, device.ownID!), "the new user is named after the account").toBe(true);
    await device.close();
  });

  test("the background handler is registered once the first screen is up", async () => {
    const shown: string[] = [];
    const shownAtRegistration: string[] = [];
    const s = await start({
      showRoot: () => ({ show: (p) => shown.push(p?.kind ?? "loading") }),
      registerBackgroundHandler: async () => {
        shownAtRegistration.push(shown.at(-1) ?? "nothing shown yet");
      },
    });
    await vi.waitFor(() => expect(shownAtRegistration).toEqual(["account"]));
    await s.docdb.close();
  });
});

describe("run-wide state", () => {
  test("a field read before it is set names itself", () => {
    const fresh = resetSingletons();
    expect(() => fresh.wallet).toThrow("Singletons: wallet is read before it is set");
    expect(() => fresh.messageQueue).toThrow("self is read before it is set");
  });

  test("the message queue is the own device's path in the own node's shard", () => {
    const fresh = resetSingletons();
    const id = new ComposedID("queue_owner", "europe");
    fresh.self = new Self({
      id,
      name: "Q",
      activity: 1,
      lastReadTime: 1,
      children: new ZeltoIDSet(),
      privates: new ZeltoIDSet(),
      deviceID: "ab+/cd==",
      mainDeviceID: "ab+/cd==",
      messagingTokens: {},
      mediaID: new ComposedID("pic", "europe"),
      neuter: ZeltoKeys.fromRandom(
        new Uint8Array(32).fill(1),
        new Uint8Array(32).fill(2),
      ).neutered(),
    });
    expect(fresh.messageQueue).toEqual({
      database: `${cloud.url}/db?ns=zelto-europe-${id.shard}`,
      path: "nodes/queue_owner/queues/ab+/cd==",
    });
    // Identifiers made without a region take the own node's.
    expect(new ComposedID("later").region).toBe("europe");
  });
});
