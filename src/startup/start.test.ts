/*
 * Runs `main`, the app's start-up, on in-memory IndexedDB devices against one loopback cloud, and
 * checks which screens the root gets, in what order, and what is stored. `start` clears the
 * run-wide state, builds the Node platform, lets a test replace parts of it and returns once
 * `loggedIn` settles; `stored`, the making of the local databases, may still be pending then and
 * is awaited apart. Cases with a held network go through `AppCore` and a fetch that can make
 * chosen requests wait. Handing the same `IDBFactory` to a second start stands for the same device
 * started again. The cloud, the files folder and the singletons are shared by the tests, so names
 * claimed on the cloud are random.
 */
import { readFile, rm } from "node:fs/promises";
import { resolve } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AppCore, profilePicture } from "../../e2e/device/app_core.ts";
import { type LoopbackCloud, startLoopbackCloud } from "../../e2e/device/service.ts";
import { tempDir } from "../../server/cloud/support.fixture.ts";
import { ZeltoKeys } from "../bsv/_bsv_utils.ts";
import { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { DATABASE_NAMES, globalCache } from "../data_objects/couch.ts";
import { Self } from "../data_objects/nodes.ts";
import { g, resetSingletons } from "../globals.ts";
import { type AccountRefusal, AccountRefusals, type RootPage } from "../login.ts";
import { putRawRecords } from "../platform/docdb/damage.fixture.ts";
import { initDocDb, noneStored } from "../platform/docdb/index.ts";
import { overrideSettings } from "../settings.ts";
import { nodeStartupPlatform, PUBLIC_DIR } from "./node.ts";
import { CAMERA_LIST_WAIT_MS, IMAGE_ASSETS, main, type StartupPlatform } from "./start.ts";

/**
 * Both are set in `beforeAll`, so they can be read in hooks and test bodies, but not while the
 * `describe` bodies and `test.each` tables are being built.
 */
let cloud: LoopbackCloud;
let filesDir: string;

beforeAll(async () => {
  cloud = await startLoopbackCloud();
  // The messaging client takes its cloud address from `settings()`, not from the platform's
  // options, so the loopback address has to be set here as well as passed in `start`.
  overrideSettings({ VITE_CLOUD_URL: cloud.url });
  filesDir = await tempDir("zelto-device-");
});

afterAll(async () => {
  await cloud.close();
  await rm(filesDir, { recursive: true, force: true });
});

afterEach(() => {
  // Undone after a failed test too. A `requestIdleCallback` stub that merely collects its
  // callbacks would otherwise keep later starts from making their databases.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A fresh device (or the one of `indexedDB`); `change` replaces parts of the platform. */
async function start(
  change: Partial<StartupPlatform> = {},
  indexedDB: IDBFactory = new IDBFactory(),
) {
  // `g` and the cache outlive a start within one process. Without this reset a second start would
  // find the values of the device before it, which a newly loaded page would not have.
  resetSingletons();
  globalCache.clear();
  // An `undefined` entry is the loading state, and the last entry is what the root shows now. When
  // `change` brings its own `showRoot`, this host is not used and the returned `pages` stays
  // empty.
  const pages: (RootPage | undefined)[] = [];
  const platform = await nodeStartupPlatform({
    cloud: cloud.url,
    filesDir,
    indexedDB,
    IDBKeyRange,
    host: { show: (p) => pages.push(p) },
  });
  // The merge is shallow and `change` wins: a replaced `login` or `device` has to be complete, as
  // nothing of the platform's own one is kept.
  const started = await main({ ...platform, ...change });
  await started.loggedIn;
  return { ...started, indexedDB, pages };
}

/** A username no other run claimed on the shared service: letters only. */
const letters = (prefix: string) =>
  `${prefix}_${Array.from({ length: 8 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join("")}`;

/** A failed promise that start-up will be handed later, marked handled meanwhile. */
function failing(e: Error): Promise<never> {
  const p = Promise.reject(e);
  // The `test.each` tables build these promises while tests are collected, long before start-up
  // awaits them, and Node would report an unhandled rejection meanwhile. The handler sits on a
  // derived promise, so `p` itself still rejects for whoever awaits it.
  p.catch(() => {});
  return p;
}

describe("start-up", () => {
  test("a fresh device: eight databases, the first theme stored, assets in order, and the account screen", async () => {
    const s = await start();
    // On a fresh device `start` can return before the databases exist, so listing them without
    // this wait would depend on timing.
    await s.stored;
    const names = (await s.indexedDB.databases()).map((d) => d.name);
    for (const name of DATABASE_NAMES) expect(names).toContain(`docdb.${name}`);
    expect(await (await s.docdb.open("personal")).get("theme")).toEqual({ themeName: "Blackout" });
    expect(g.myTheme.themeName).toBe("Blackout");
    const files = await Promise.all(
      IMAGE_ASSETS.map(async (p) => new Uint8Array(await readFile(resolve(PUBLIC_DIR, p)))),
    );
    // Compared by position: `Promise.all` keeps the order of `IMAGE_ASSETS`, so two pictures that
    // swapped fields would fail here although all four were loaded.
    expect([g.d1.bytes, g.d2.bytes, g.d3.bytes, g.ph.bytes]).toEqual(files);
    expect(g.appDirPath).toBe(resolve(filesDir, "documents"));
    expect((await s.firstSignIn)?.uid).toEqual(expect.any(String));
    expect(s.pages.at(-1)?.kind).toBe("account");
    await s.docdb.close();
  });

  // Each row holds the title, the part of the platform that breaks, and the exact line start-up
  // prints for it. Both failures are survivable, so the root must still end on the account screen.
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
    // Set before the start, since the line is printed during it. The spy has no replacement body,
    // so the output still reaches the console.
    const log = vi.spyOn(console, "log");
    const s = await start(change);
    expect(log).toHaveBeenCalledWith(line);
    expect(s.pages.at(-1)?.kind).toBe("account");
    // The table's rows have different shapes, and the `in` check picks the camera row. In the
    // other row the platform's own list answers, so nothing is claimed about `g.cameras` there.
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
    // The line must move to `print`, not be copied to it: the check above alone would also pass if
    // both received it.
    expect(log).not.toHaveBeenCalledWith("Available cameras error Error: no camera");
    await s.docdb.close();
  });

  test("a camera list that never answers does not hold back the first screen; one that comes late is taken", async () => {
    // Replaced by the promise's own `resolve` once start-up asks for the cameras; the empty
    // function merely gives the variable a value until then.
    let answer: (list: readonly { id: string; label: string }[]) => void = () => {};
    // The limit is start-up's own wait for the list plus five seconds for the rest, so a start
    // that waits without end fails with a message that says why. The timer is not cleared, but its
    // late rejection does no harm: `Promise.race` has already attached a handler to it.
    const s = await Promise.race([
      start({ listCameras: () => new Promise((resolve) => (answer = resolve)) }),
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error("no first screen: the start waits for the camera list")),
          CAMERA_LIST_WAIT_MS + 5_000,
        ),
      ),
    ]);
    expect(s.pages.at(-1)?.kind).toBe("account");
    expect(g.cameras).toBeUndefined();
    answer([{ id: "back", label: "back camera" }]);
    // Polled, because start-up takes the late answer in a promise callback that runs after
    // `answer` has returned.
    await vi.waitFor(() => expect(g.cameras).toEqual([{ id: "back", label: "back camera" }]));
    await s.stored;
    await s.docdb.close();
  });

  /** A device that made its local databases at an earlier start. */
  async function storing(): Promise<IDBFactory> {
    // A whole start makes the databases, so they have the form start-up itself gives them. Its
    // sign-in is stopped and its databases are closed before the factory is handed on, so the
    // earlier start does not go on working beside the next one.
    const s = await start();
    await s.stored;
    s.signIn?.stop();
    await s.docdb.close();
    return s.indexedDB;
  }

  // The device matters in the second row: with databases already stored, a key that cannot be
  // opened stops the start, whereas on a fresh device the same failure still lets the account
  // screen show, as a later test checks.
  test.each([
    [
      "a picture, on a fresh device",
      { readAsset: () => Promise.reject(new Error("asset missing")) },
      async () => new IDBFactory(),
      "asset missing",
    ],
    [
      "the device key, opened beside start-up, on a device that stores its databases",
      { ready: failing(new TypeError("the device key is not an AES-GCM key")) },
      storing,
      "not an AES-GCM key",
    ],
  ] as const)("%s failing stops start-up before the root", async (_, change, device, why) => {
    // Prepared before `start` is called, because `storing` runs a start of its own; its pages do
    // not land in the list below.
    const indexedDB = await device();
    const pages: unknown[] = [];
    await expect(
      start({ ...change, showRoot: () => ({ show: (p) => pages.push(p) }) }, indexedDB),
    ).rejects.toThrow(why);
    // Not even the loading state may have been shown, since that would have added an `undefined`
    // entry.
    expect(pages).toEqual([]);
  });

  test.each([
    ["without a name", { other: "x" }],
    ["with a name no build registers", { themeName: "Neon" }],
    ["that is empty", null],
  ])("a stored theme choice %s still reaches the root, in the default theme", async (_, d) => {
    const indexedDB = await storing();
    // Put in after `storing` has closed its databases, so the next start meets the damaged choice
    // as its first read of the theme.
    await putRawRecords(indexedDB, "personal", [{ k: "theme", d }]);
    const s = await start({}, indexedDB);
    expect(s.pages.at(-1)?.kind).toBe("account");
    expect(g.myTheme.themeName).toBe("Blackout");
    await s.docdb.close();
  });
});

describe("the first screen does not wait for the network", () => {
  /** A line to the cloud on which the requests whose path ends with `held` wait for `release`. */
  function heldLine() {
    // Shared between the test and `fetchFn`: `held` is the path ending to stop, and `sent` lists
    // the requests in the order they were made.
    const line = {
      held: undefined as string | undefined,
      release: () => {},
      sent: [] as { path: string; body: string }[],
    };
    let gate = Promise.resolve();
    line.release = () => {};
    // The promise's executor runs at once, so `line.release` already belongs to the new gate when
    // `hold` returns. Release one hold before starting another: a second call replaces `release`,
    // and requests waiting at the first gate could no longer be let go.
    const hold = (path: string) => {
      line.held = path;
      gate = new Promise((resolve) => {
        line.release = () => {
          // Cleared before the gate opens, so later requests to the same path pass without
          // waiting.
          line.held = undefined;
          resolve();
        };
      });
    };
    const fetchFn: typeof fetch = async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      // Recorded before the wait, so a held request counts as sent. A body that is not a string in
      // `init` is recorded as empty text.
      line.sent.push({ path: url.pathname, body: typeof init?.body === "string" ? init.body : "" });
      if (line.held !== undefined && url.pathname.endsWith(line.held)) await gate;
      return fetch(input, init);
    };
    return { line, hold, fetchFn };
  }

  // `JSON.stringify` adds the quotes, so the ID has to be a whole JSON string in the body:
  // `"held_ab"` is not found in a body that holds `"held_abc"`.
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
    // Forgets the requests of the first start, which signed up and named the user; the checks
    // below are about the second start alone.
    line.sent.length = 0;
    // Not awaited yet: the checks that follow look at the time while the renewal is held, and
    // `starting` is awaited after the release.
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
    // Held before the device starts, because a fresh device sends its sign-up during the start
    // itself.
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
      deviceID: await page.props.deviceID,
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
    // `initUser` answers with a refusal or, when the account was made, with `undefined`.
    expect(await proceed).toBeUndefined();
    expect(device.pageKind).toBe("home");
    expect(device.root.user).toBeDefined();
    expect(named(line.sent, device.ownID!), "the new user is named after the account").toBe(true);
    await device.close();
  });

  /** A fresh device's start; `registered` holds the screen shown at each registration. */
  async function startRegistering() {
    const shown: string[] = [];
    const registered: string[] = [];
    const s = await start({
      showRoot: () => ({ show: (p) => shown.push(p?.kind ?? "loading") }),
      registerBackgroundHandler: async () => {
        // Notes the screen at the moment of registration, so an early call leaves `loading` or
        // `nothing shown yet` in the list instead of `account`.
        registered.push(shown.at(-1) ?? "nothing shown yet");
      },
    });
    return { s, shown, registered };
  }

  test("the background handler is registered once the first screen is up", async () => {
    const { s, registered } = await startRegistering();
    await vi.waitFor(() => expect(registered).toEqual(["account"]));
    await s.docdb.close();
  });

  test("a fresh device registers it only once its account screen's frame is drawn and the page rests", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not drawn until the test runs them, while the idle callback below
    // fires by itself. Registration can therefore be seen waiting for the frame and not just for
    // the page to rest.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal("requestIdleCallback", (f: () => void) => setTimeout(f, 0));
    const { s, shown, registered } = await startRegistering();
    expect(shown.at(-1)).toBe("account");
    // Gives the idle timers time to fire, so the empty list below shows that rest without a drawn
    // frame is not enough.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(registered, "registered before the account screen was drawn").toEqual([]);
    // `splice(0)` empties the list and loops over a copy, so a frame requested by one of these
    // callbacks is kept for later and not run in this pass.
    for (const frame of frames.splice(0)) frame(0);
    await vi.waitFor(() => expect(registered).toEqual(["account"]));
    await s.stored;
    await s.docdb.close();
  });
});

describe("a first visit: the account screen before the local databases", () => {
  /**
   * A fresh device's IndexedDB that logs each database opened into `events`; with
   * `failStores` the local databases cannot be made, as when the browser refuses storage.
   */
  function loggedIndexedDB(events: string[], failStores = false): IDBFactory {
    const real = new IDBFactory();
    return new Proxy(real, {
      get(target, key) {
        if (key === "open") {
          return (name: string, version?: number) => {
            // Logged before the open is tried, so a refused open appears in `events` too.
            events.push(`open ${name}`);
            // The refusal covers the `docdb.` databases alone; others, such as the device key's,
            // still open, so the start gets as far as its account screen.
            if (failStores && name.startsWith("docdb.")) {
              throw new DOMException("the storage is full", "QuotaExceededError");
            }
            return version === undefined ? target.open(name) : target.open(name, version);
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        // Methods are bound to the real factory, because called on the proxy they would get the
        // proxy as `this`.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  /** Makes the database `name` in `f`, empty, and closes it. */
  const opened = (f: IDBFactory, name: string) =>
    new Promise<void>((resolve, reject) => {
      const req = f.open(name);
      req.onsuccess = () => {
        // An open connection could block a later upgrade of the same database.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });

  /** The root's screens, as `show ...` lines among the opens. */
  const logged = (events: string[]): Partial<StartupPlatform> => ({
    showRoot: () => ({ show: (p) => events.push(`show ${p?.kind ?? "loading"}`) }),
  });

  // Gives -1 when no local database was opened.
  const firstLocalOpen = (events: string[]) => events.findIndex((e) => e.startsWith("open docdb."));

  test("a fresh device shows the account screen before it opens a local database, then makes all eight and stores the first theme", async () => {
    const events: string[] = [];
    const indexedDB = loggedIndexedDB(events);
    const s = await start(logged(events), indexedDB);
    await s.stored;
    const shown = events.indexOf("show account");
    expect(shown, events.join(", ")).toBeGreaterThanOrEqual(0);
    // With `open device, show loading, show account, open docdb.nodes` the screen is at 2 and the
    // first local open at 3, which passes. If no local database were opened the index would be -1
    // and fail, since `shown` is at least 0.
    expect(firstLocalOpen(events), events.join(", ")).toBeGreaterThan(shown);
    const names = (await indexedDB.databases()).map((d) => d.name);
    for (const name of DATABASE_NAMES) expect(names).toContain(`docdb.${name}`);
    expect(await (await s.docdb.open("personal")).get("theme")).toEqual({ themeName: "Blackout" });
    expect(g.myTheme.themeName).toBe("Blackout");
    await s.docdb.close();

    // The next start finds them: they are open before the root shows anything.
    events.length = 0;
    const again = await start(logged(events), indexedDB);
    expect(firstLocalOpen(events), events.join(", ")).toBeGreaterThanOrEqual(0);
    // A root that showed nothing gives -1 and fails here as well, because the first local open is
    // known to be at 0 or later.
    expect(events.findIndex((e) => e.startsWith("show"))).toBeGreaterThan(firstLocalOpen(events));
    expect(events.at(-1)).toBe("show account");
    await again.docdb.close();
  });

  test("a window of an earlier start holding the databases open does not hold up a start that adds indexes to them", async () => {
    const indexedDB = new IDBFactory();
    // The old window: databases made before the newer indexes, held open with a live query.
    const old = initDocDb({ indexedDB, IDBKeyRange });
    const messages = await old.open("messages");
    // The old window makes this one index, so the new start has `rootTypeIndex` still to add and
    // must upgrade the database.
    await messages.createValueIndex("rootIndex", "root");
    await messages.save("m1", { root: "r", type: "chat" });
    const seen: string[][] = [];
    const live = messages
      .compile("SELECT META().id AS id FROM _ WHERE root = $root")
      .live({ root: "r" }, (rows) => seen.push(rows.map((r) => String(r["id"]))));
    // The live query has answered before the second start begins, so the old connection is really
    // in use when the upgrade comes.
    await vi.waitFor(() => expect(seen).toEqual([["m1"]]));
    // IndexedDB holds an upgrade back until the other connections to that database have closed, so
    // this start finishes only if the old window gives way.
    const s = await start({}, indexedDB);
    await s.stored;
    expect(s.pages.at(-1)?.kind, "the new window's first screen").toBe("account");
    const upgraded = await (await s.docdb.open("messages"))
      .compile("SELECT META().id FROM _ WHERE root = $root AND type = $type")
      .explain();
    expect(upgraded).toContain("rootTypeIndex");
    // The old window let the upgrade through and goes on: it reads, writes and hears.
    await messages.save("m2", { root: "r", type: "chat" });
    await (await s.docdb.open("messages")).save("m3", { root: "r", type: "chat" });
    // `m2` came from the old window and `m3` from the new one; the old live query has to report
    // both.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["m1", "m2", "m3"]));
    live.cancel();
    await old.close();
    await s.docdb.close();
  });

  test("PROCEED the moment the account screen shows waits for the databases and makes the account", async () => {
    // The databases are made when the page first rests: held here until the test lets it.
    const resting: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => resting.push(callback));
    const id = new ComposedID(letters("first"), "america");
    const media = await profilePicture(filesDir, "america", id);
    let proceed: Promise<AccountRefusal | undefined> | undefined;
    const events: string[] = [];
    const s = await start(
      {
        showRoot: () => ({
          show: (p) => {
            events.push(`show ${p?.kind ?? "loading"}`);
            // `show` is also called for loading and for later screens; `proceed` being set keeps
            // this to one attempt.
            if (p?.kind !== "account" || proceed) return;
            const at = { ...p.props, name: "First", lastName: "", media };
            proceed = p.props.deviceID.then((deviceID) =>
              p.props.initUser({ ...at, id, deviceID, latitude: 0, longitude: 0 }),
            );
          },
        }),
      },
      loggedIndexedDB(events),
    );
    // A separate word is needed for not answered yet, because `undefined` is itself the answer for
    // an account that was made.
    let answered: AccountRefusal | "pending" | undefined = "pending";
    void proceed?.then((r) => {
      answered = r;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered, "PROCEED answered before the databases existed").toBe("pending");
    // Nothing local was even opened while the idle callbacks were held, so PROCEED was waiting and
    // had not failed quietly.
    expect(firstLocalOpen(events)).toBe(-1);
    for (const rest of resting.splice(0)) rest();
    expect(await proceed, "the account is made once the databases are").toBeUndefined();
    expect(firstLocalOpen(events)).toBeGreaterThan(events.indexOf("show account"));
    expect(events.at(-1)).toBe("show home");
    expect(await (await s.docdb.open("nodes")).getProperty(id.value, "name")).toBe("First");
    s.signIn?.stop();
    s.root.dispose();
    await s.docdb.close();
  });

  test.each([
    ["databases that cannot be made", {}, true, "the storage is full"],
    [
      "a device key that cannot be opened (nothing is sealed with it yet)",
      { ready: failing(new TypeError("the device key is not an AES-GCM key")) },
      false,
      "not an AES-GCM key",
    ],
  ] as const)(
    "%s: the account screen still shows, PROCEED answers ACCOUNT NOT MADE and the line says why",
    async (_, change, failStores, why) => {
      const lines: string[] = [];
      const pages: (RootPage | undefined)[] = [];
      const s = await start(
        {
          ...change,
          print: (line) => lines.push(line),
          showRoot: () => ({ show: (p) => pages.push(p) }),
        },
        loggedIndexedDB([], failStores),
      );
      // `start` has returned by now, so the failure did not reject `loggedIn`; it comes out
      // through `stored` instead.
      await expect(s.stored).rejects.toThrow(why);
      const page = pages.at(-1);
      if (page?.kind !== "account") throw new Error(`no account screen but ${page?.kind}`);
      const id = new ComposedID(letters("nostore"), "america");
      // The page's props supply the rest of what `initUser` takes; the fields named after the
      // spread win, and `deviceID` changes from a promise to its value.
      const refusal = await page.props.initUser({
        ...page.props,
        deviceID: await page.props.deviceID,
        id,
        name: "No",
        lastName: "",
        media: await profilePicture(filesDir, "america", id),
      });
      // The refusal is returned, not thrown, and the page stays on the account screen.
      expect(refusal).toBe(AccountRefusals.notMade);
      expect(lines.some((l) => l.startsWith("start-up stopped") && l.includes(why))).toBe(true);
      expect(pages.at(-1)?.kind).toBe("account");
      s.signIn?.stop();
      await s.docdb.close();
    },
  );

  // The last column is the expected answer of `noneStored`. It is true only where the listing
  // succeeds and holds none of `DATABASE_NAMES`; where the listing is absent or fails, the answer
  // is false, as for a device that stores something.
  test.each([
    ["a fresh device", async () => new IDBFactory(), true],
    [
      "a device with only its key and session",
      async () => {
        const f = new IDBFactory();
        // These two are not local databases, so a device that has just them still counts as
        // storing nothing.
        for (const name of ["device", "cloud-session"]) await opened(f, name);
        return f;
      },
      true,
    ],
    [
      "a device with one local database",
      async () => {
        const f = new IDBFactory();
        // One of the eight is enough to make the answer false, even when it is empty.
        await opened(f, "docdb.personal");
        return f;
      },
      false,
    ],
    [
      "a browser that cannot list its databases",
      async () => {
        const f = new IDBFactory();
        // The new object inherits from the real factory, and its own `databases` property hides
        // the inherited method.
        return Object.assign(Object.create(f) as IDBFactory, { databases: undefined });
      },
      false,
    ],
    [
      "a listing that fails",
      async () => {
        const f = new IDBFactory();
        return Object.assign(Object.create(f) as IDBFactory, {
          databases: () => Promise.reject(new DOMException("no", "UnknownError")),
        });
      },
      false,
    ],
  ] as const)("%s: stores nothing is %s", async (_, factory, fresh) => {
    expect(await noneStored(await factory(), DATABASE_NAMES)).toBe(fresh);
  });
});

describe("run-wide state", () => {
  test("a field read before it is set names itself", () => {
    const fresh = resetSingletons();
    expect(() => fresh.wallet).toThrow("Singletons: wallet is read before it is set");
    // `messageQueue` is worked out from `self`, so the error names the field that is missing and
    // not the one that was asked for.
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
    // The namespace joins the region and shard of the own node's ID, and the path joins its name
    // and the device ID. The device ID goes in unescaped: `ab+/cd==` keeps its slash.
    expect(fresh.messageQueue).toEqual({
      database: `${cloud.url}/db?ns=zelto-europe-${id.shard}`,
      path: "nodes/queue_owner/queues/ab+/cd==",
    });
    // Identifiers made without a region take the own node's.
    expect(new ComposedID("later").region).toBe("europe");
  });
});
