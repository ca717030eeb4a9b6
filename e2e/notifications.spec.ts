import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { buildApp } from "../scripts/build_app.ts";
import { type StaticServer, startStaticServer } from "../scripts/static_server.ts";
import { functionFeatures } from "../server/cloud/functions/index.ts";
import { type CloudService, startCloudService } from "../server/cloud/index.ts";
import { type PushReceiver, startPushReceiver } from "../server/cloud/messaging/push_receiver.ts";
import type { Messaging } from "../server/cloud/messaging/service.ts";
import { PUSH_TAKE_WAIT_MS } from "../src/platform/cloud/messaging.ts";
import { type HeadlessDevice, spawnDevice } from "./device/client.ts";

// Pushes reach the app's service worker through the DevTools protocol, standing in for the
// browser's push service, which a loopback run cannot reach (headless Chromium refuses to
// subscribe: "Registration failed - permission denied").

const FIXTURE = resolve(import.meta.dirname, "fixtures/notifications");
const ACCOUNT_PATH = "/account/";
// The 1 × 1 picture every headless device makes its account with.
const SENDER_PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let dir: string;
let cloud: CloudService;
let messaging: Messaging;
let app: StaticServer;
let pushService: PushReceiver;
const senders = new Map<string, { device: HeadlessDevice; id: string }>();

/**
 * The account page is built into the app's own folder, so it runs on the app's origin and
 * shares the app's IndexedDB, files and service worker; it gets the same cloud address.
 */
async function buildAccountPage(appDir: string, cloudUrl: string): Promise<void> {
  const envDir = join(dir, "account-env");
  await mkdir(envDir, { recursive: true });
  await writeFile(join(envDir, ".env"), `VITE_CLOUD_URL=${cloudUrl}\n`);
  await build({
    root: FIXTURE,
    base: ACCOUNT_PATH,
    envDir,
    configFile: false,
    logLevel: "warn",
    build: { outDir: join(appDir, "account"), emptyOutDir: true, target: "es2022" },
  });
}

/** A headless user whose node is in the cloud, where a receiving worker can fetch it. */
async function makeSender(username: string, name: string): Promise<string> {
  const device = await spawnDevice({ cloud: cloud.url });
  await device.call("start");
  expect(await device.call("createAccount", { username, name })).toBe("home");
  const id = (await device.call("ownID"))!;
  senders.set(username, { device, id });
  // Account creation returns before the node's cloud write has landed.
  await expect
    .poll(async () => (await device.call("readDoc", { db: "nodes", id }))?.remotePending)
    .toBe("false");
  return id;
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dir = await mkdtemp(join(tmpdir(), "zelto-notifications-"));
  pushService = await startPushReceiver();
  const functions = await functionFeatures({
    dataDir: join(dir, "cloud"),
    allowLoopbackHttp: true,
  });
  messaging = functions.messaging;
  cloud = await startCloudService({
    dataDir: join(dir, "cloud"),
    port: 0,
    features: functions.features,
  });
  await buildApp(join(dir, "app"), { VITE_CLOUD_URL: cloud.url });
  await buildAccountPage(join(dir, "app"), cloud.url);
  app = await startStaticServer({ dir: join(dir, "app") });
  await makeSender("bobby", "Bob");
  await makeSender("carol", "Carol");
});

test.afterAll(async () => {
  for (const { device } of senders.values()) await device.close();
  await app?.close();
  await cloud?.close();
  await pushService?.close();
  await rm(dir, { recursive: true, force: true });
});

const senderID = (username: string): string => senders.get(username)!.id;

interface Account {
  readonly page: Page;
  readonly own: string;
  readonly token: string;
}

/** The browser user's account, made through the app's own start-up and login. */
async function signUp(context: BrowserContext, username: string): Promise<Account> {
  await context.grantPermissions(["notifications"], { origin: app.url });
  const page = await context.newPage();
  await page.goto(`${app.url}${ACCOUNT_PATH}?username=${username}`);
  await expect(page.locator('body[data-page="home"], body[data-error]')).toBeAttached({
    timeout: 30_000,
  });
  expect(await page.locator("body").getAttribute("data-error")).toBeNull();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const body = page.locator("body");
  return {
    page,
    own: (await body.getAttribute("data-own"))!,
    token: (await body.getAttribute("data-token"))!,
  };
}

/** The DevTools session and the app's registration as the protocol names it. */
async function workerSession(host: Page): Promise<{ cdp: CDPSession; registration: string }> {
  const cdp = await host.context().newCDPSession(host);
  const found = new Promise<string>((done) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL === `${app.url}/` && !r.isDeleted);
      if (own) done(own.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, registration: await found };
}

interface Push {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
}

async function deliver(host: Page, message: Push | string, log?: string[]): Promise<void> {
  const { cdp, registration } = await workerSession(host);
  if (log) {
    // The worker's life around the push: whether it ran, stopped or started again.
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const v of versions) log.push(`version ${v.versionId}: ${v.status}, ${v.runningStatus}`);
    });
  }
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: app.url,
    registrationId: registration,
    data: typeof message === "string" ? message : JSON.stringify(message),
  });
  const named = typeof message === "string" ? message.slice(0, 40) : message.messageId;
  log?.push(`push ${named} delivered to registration ${registration}`);
  if (!log) await cdp.detach();
}

/** What the app's worker has a handle on: the notifications it shows and the open windows. */
async function inWorker(context: BrowserContext) {
  const worker =
    context.serviceWorkers().find((w) => w.url() === `${app.url}/service_worker.js`) ??
    (await context.waitForEvent("serviceworker"));
  return worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const all = await sw.registration.getNotifications();
    const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
    return {
      shown: all.map((n) => ({ title: n.title, body: n.body, icon: n.icon })),
      windows: windows.length,
    };
  });
}

const shown = async (context: BrowserContext) => (await inWorker(context)).shown;

/** What the app's service worker prints, so a push that shows nothing says why. */
function workerLog(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on("console", (m) => {
    if (m.worker()) lines.push(`${m.type()}: ${m.text()}`);
  });
  context.on("weberror", (e) => lines.push(`uncaught: ${String(e.error())}`));
  return lines;
}

async function withLog(log: readonly string[], check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (e) {
    if (e instanceof Error)
      e.message += `\n\nThe service worker printed:\n${log.join("\n") || "(nothing)"}`;
    throw e;
  }
}

/** The middle pixel of a picture, so a picture and its re-encoded square copy compare. */
async function middlePixel(page: Page, src: string): Promise<number[]> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data);
  }, src);
}

/** A push's data as the relay sends it for a chat of one person to another. */
function chatData(title: string, from: string, to: string, body: string): Push["data"] {
  return { h: title, b: body, r: [from, to].sort().join("!"), s: from };
}

type WithOpenChat = typeof globalThis & { openChat(id: string): Promise<string> };
type WithGroups = typeof globalThis & {
  makeGroup(name: string, members: readonly string[]): Promise<string>;
  deleteConversation(id: string): Promise<void>;
};

/** The stored documents of the app's "nodes" database naming `id`, as the worker reads them. */
async function storedNodes(context: BrowserContext, id: string): Promise<string[]> {
  const worker =
    context.serviceWorkers().find((w) => w.url() === `${app.url}/service_worker.js`) ??
    (await context.waitForEvent("serviceworker"));
  return worker.evaluate(async (named) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("docdb.nodes");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const docs = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction("docs").objectStore("docs").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return docs.map((d) => JSON.stringify(d)).filter((d) => d.includes(named));
  }, id);
}
type WithAddContact = typeof globalThis & { addContact(id: string): Promise<void> };

test("a push with no window of the app open shows the sender's name, the text and the sender's picture", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const log = workerLog(context);
  try {
    const { page, own } = await signUp(context, "alice");
    await page.close();
    // A page of another origin only hosts the DevTools session.
    const host = await context.newPage();
    expect((await inWorker(context)).windows).toBe(0);

    const bob = senderID("bobby");
    await deliver(
      host,
      { messageId: "m-closed-1", data: chatData("Bob", bob, own, "are you there?") },
      log,
    );

    await withLog(log, () =>
      expect.poll(() => shown(context), { timeout: 20_000 }).toHaveLength(1),
    );
    const [notification] = await shown(context);
    expect(notification).toMatchObject({ title: "Bob", body: "are you there?" });
    // The sender's picture was fetched from the cloud, not the app's mark put in its place.
    expect(notification!.icon).toMatch(/^data:image\//);
    expect(await middlePixel(host, notification!.icon)).toEqual(
      await middlePixel(host, SENDER_PICTURE),
    );
  } finally {
    await context.close();
  }
});

test("malformed pushes show nothing, and the worker still shows the next good one", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const log = workerLog(context);
  try {
    const { page, own } = await signUp(context, "fiona");
    await page.close();
    const host = await context.newPage();
    const bob = senderID("bobby");
    const good = chatData("Bob", bob, own, "the real one");
    for (const bad of [
      "not json {",
      JSON.stringify({ messageId: "bad-list", data: ["Bank of Alice", "pay here"] }),
      JSON.stringify({ messageId: "bad-number", data: { h: "Bank of Alice", b: 5 } }),
      JSON.stringify({ data: good }),
      JSON.stringify({ messageId: "bad-unknown", data: { ...good, s: "nobody" } }),
      JSON.stringify({ messageId: "bad-huge", data: { h: "x".repeat(100_000), s: "x" } }),
    ]) {
      await deliver(host, bad, log);
    }
    await deliver(host, { messageId: "m-good", data: good }, log);
    await withLog(log, () =>
      expect
        .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 20_000 })
        .toEqual(["the real one"]),
    );
  } finally {
    await context.close();
  }
});

test("a push reaching a window of the app that is still starting shows, and the started app's home takes the next", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const log = workerLog(context);
  try {
    const { page, own } = await signUp(context, "gina");
    await page.close();
    // The app opened again, its code not yet at home: a visible window nobody listens in.
    const starting = await context.newPage();
    await starting.goto(`${app.url}${ACCOUNT_PATH}?hold`);
    expect((await inWorker(context)).windows).toBe(1);
    const bob = senderID("bobby");
    await deliver(
      starting,
      {
        messageId: "m-starting",
        data: chatData("Bob", bob, own, "while it started"),
      },
      log,
    );
    await withLog(log, () =>
      expect
        .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 20_000 })
        .toEqual(["while it started"]),
    );

    await starting.evaluate(() => (globalThis as { startApp?: () => void }).startApp?.());
    await expect(starting.locator('body[data-page="home"]')).toBeAttached({ timeout: 30_000 });
    // Home is open: the page itself shows the next push, as its own console says when it
    // skips one for the open chat.
    expect(await starting.evaluate((id) => (globalThis as WithOpenChat).openChat(id), bob)).toMatch(
      /^chat-/,
    );
    const quiet = starting.waitForEvent("console", (m) => m.text() === "no need to notify");
    const handed = Date.now();
    await deliver(starting, {
      messageId: "m-started",
      data: chatData("Bob", bob, own, "in the open chat"),
    });
    await quiet;
    // The worker took the page's word for it: once its wait for a taker is over, it has
    // shown nothing of its own for the open chat.
    await starting.waitForTimeout(Math.max(0, handed + PUSH_TAKE_WAIT_MS + 1000 - Date.now()));
    expect((await shown(context)).map((n) => n.body)).toEqual(["while it started"]);
  } finally {
    await context.close();
  }
});

test("a push from a stored contact shows with the network gone, the cloud's sign-in failing", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const log = workerLog(context);
  try {
    const { page, own } = await signUp(context, "hana");
    const bob = senderID("bobby");
    await page.evaluate((id) => (globalThis as WithAddContact).addContact(id), bob);
    await page.close();
    const host = await context.newPage();
    await context.setOffline(true);
    await deliver(
      host,
      { messageId: "m-offline", data: chatData("Bob", bob, own, "offline") },
      log,
    );
    await withLog(log, () =>
      expect
        .poll(async () => (await shown(context)).map((n) => `${n.title}: ${n.body}`), {
          timeout: 20_000,
        })
        .toEqual(["Bob: offline"]),
    );
  } finally {
    await context.close();
  }
});

test("with a chat open in the page its pushes show nothing, while another chat's push shows", async ({
  browser,
}) => {
  const context = await browser.newContext();
  try {
    const { page, own, token } = await signUp(context, "dave");
    const bob = senderID("bobby");
    const carol = senderID("carol");
    expect(await page.evaluate((id) => (globalThis as WithOpenChat).openChat(id), bob)).toMatch(
      /^chat-/,
    );

    // Each push goes both ways it goes while the app is open: the cloud's stream to the page
    // and, with the same id, the push service's copy to the worker.
    const quiet = page.waitForEvent("console", (m) => m.text() === "no need to notify");
    await deliver(page, messaging.send(token, chatData("Bob", bob, own, "in the open chat")));
    await quiet;
    await deliver(page, messaging.send(token, chatData("Carol", carol, own, "elsewhere")));

    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 20_000 })
      .toContain("elsewhere");
    // The worker may still be on the open chat's push. One more push, with the window gone,
    // takes the worker's whole road after it; once it shows, the earlier one has ended.
    await page.close();
    const host = await context.newPage();
    await deliver(host, { messageId: "m-after", data: chatData("Carol", carol, own, "after") });
    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 20_000 })
      .toContain("after");
    expect((await shown(context)).map((n) => n.body).sort()).toEqual(["after", "elsewhere"]);
  } finally {
    await context.close();
  }
});

test("a push of a group the person deleted shows, open or closed, and the group stays deleted", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const log = workerLog(context);
  try {
    const { page } = await signUp(context, "ivan");
    const bob = senderID("bobby");
    const group = await page.evaluate(
      (m) => (globalThis as WithGroups).makeGroup("Hikers", m),
      [bob],
    );
    expect(await storedNodes(context, group)).toHaveLength(1);
    await page.evaluate((id) => (globalThis as WithGroups).deleteConversation(id), group);
    expect(await storedNodes(context, group), "DELETE left the group stored").toEqual([]);

    // Bob reacts to a message of the group: a notification, and no message to take in.
    const reacted = (messageId: string) => ({
      messageId,
      data: { h: "Hikers", b: "Bob reacted to your message!", r: group, s: bob },
    });
    await deliver(page, reacted("r-open"));
    await withLog(log, () =>
      expect.poll(() => shown(context), { timeout: 20_000 }).toHaveLength(1),
    );
    // With the app closed the worker reads the group in its own context.
    await page.close();
    const host = await context.newPage();
    await deliver(host, reacted("r-closed"), log);
    await withLog(log, () =>
      expect.poll(() => shown(context), { timeout: 20_000 }).toHaveLength(2),
    );
    expect((await shown(context)).map((n) => n.title)).toEqual(["Hikers", "Hikers"]);
    expect(
      await storedNodes(context, group),
      "the deleted group is stored again, and its tile comes back on home",
    ).toEqual([]);
  } finally {
    await context.close();
  }
});

test("with a chat open in one of two windows its pushes show nothing, while another chat's push shows once", async ({
  browser,
}) => {
  const context = await browser.newContext();
  try {
    const { page: home, own, token } = await signUp(context, "judy");
    const chat = await context.newPage();
    await chat.goto(`${app.url}${ACCOUNT_PATH}?username=judy`);
    await expect(chat.locator('body[data-page="home"]')).toBeAttached({ timeout: 30_000 });
    const bob = senderID("bobby");
    const carol = senderID("carol");
    expect(await chat.evaluate((id) => (globalThis as WithOpenChat).openChat(id), bob)).toMatch(
      /^chat-/,
    );
    const visible = () => document.visibilityState;
    expect([await home.evaluate(visible), await chat.evaluate(visible)]).toEqual([
      "visible",
      "visible",
    ]);

    const quiet = chat.waitForEvent("console", (m) => m.text() === "no need to notify");
    await deliver(home, messaging.send(token, chatData("Bob", bob, own, "in the open chat")));
    await quiet;
    await deliver(home, messaging.send(token, chatData("Carol", carol, own, "elsewhere")));
    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 20_000 })
      .toContain("elsewhere");
    // Whatever either window or the worker was to show of Bob's push has been shown by now.
    await home.waitForTimeout(PUSH_TAKE_WAIT_MS + 1000);
    expect(
      (await shown(context)).map((n) => n.body),
      "a push of the chat open in the other window was notified",
    ).toEqual(["elsewhere"]);
  } finally {
    await context.close();
  }
});

/**
 * Gives the context's pages a push manager whose subscription is one of the loopback push
 * service's, as the browser's own would be of its push service; what the service is sent
 * for it is opened there and delivered to the app's worker as the browser would.
 */
async function withLoopbackPush(context: BrowserContext) {
  const subscriber = pushService.subscriber();
  await context.addInitScript((json) => {
    let current: PushSubscription | null = null;
    const manager = {
      getSubscription: async () => current,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        const key = new Uint8Array(options.applicationServerKey as Uint8Array).slice().buffer;
        current = {
          options: { applicationServerKey: key, userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: async () => {
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      },
    };
    Object.defineProperty(ServiceWorkerRegistration.prototype, "pushManager", {
      get: () => manager,
    });
  }, subscriber.subscription);
  return subscriber;
}

test("a push the service sends goes by Web Push: the worker hands it to the open page, and shows it with no page open", async ({
  browser,
}) => {
  const context = await browser.newContext();
  try {
    const subscriber = await withLoopbackPush(context);
    const { page, own, token } = await signUp(context, "erin");
    // The device's token is its push registration's, for the subscription the page made.
    expect(messaging.registrations.registration(token)?.subscription.endpoint).toBe(
      subscriber.subscription.endpoint,
    );
    const bob = senderID("bobby");
    expect(await page.evaluate((id) => (globalThis as WithOpenChat).openChat(id), bob)).toMatch(
      /^chat-/,
    );
    const opened = async (): Promise<Push> => {
      const before = pushService.received.length;
      await messaging.flush();
      await pushService.waitFor(before + 1);
      return JSON.parse(subscriber.decrypt(pushService.received[before]!.body)) as Push;
    };

    const quiet = page.waitForEvent("console", (m) => m.text() === "no need to notify");
    messaging.send(token, chatData("Bob", bob, own, "in the open chat"));
    await deliver(page, await opened());
    await quiet;
    expect(await shown(context)).toEqual([]);

    await page.close();
    const host = await context.newPage();
    messaging.send(token, chatData("Bob", bob, own, "with the app closed"));
    await deliver(host, await opened());
    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 20_000 })
      .toEqual(["with the app closed"]);
  } finally {
    await context.close();
  }
});
