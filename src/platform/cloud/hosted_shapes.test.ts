import { rm } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { functionFeatures } from "../../../server/cloud/functions/index.ts";
import {
  appendToDeviceQueue,
  type CloudService,
  startCloudService,
} from "../../../server/cloud/index.ts";
import type { Messaging } from "../../../server/cloud/messaging/service.ts";
import { tempDir } from "../../../server/cloud/support.fixture.ts";
import {
  type ChildSnapshot,
  CloudApp,
  CloudMessaging,
  type CloudServices,
  type Json,
  memorySessionStore,
  type PushMessage,
  type Sealer,
} from "./index.ts";
import { memoryEntries } from "./session_entries.fixture.ts";
import { startLoopbackPush } from "./web_push_node.ts";

// The client is given one host per service, each answering the hosted platform's paths with
// no prefix of ours. Each host is a loopback relay that records what arrives and hands it to
// the local service under that service's prefix, so the requests are read off the wire and
// the whole road still runs against the real service.

interface Seen {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

const API_KEY = "test-web-api-key";
const APP_ID = "1:1234567890:web:0123456789abcdef";
const PROJECT = "zelto";
const BUCKET = "zelto-america-0-temp";
const DEVICE = "AbCdEfGhIjKlMnOpQrStUw==";
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dataDir: string;
let service: CloudService;
let messaging: Messaging;
const relays: Server[] = [];
const seen: Seen[] = [];
const hosts: Record<string, string> = {};
const logged: string[] = [];

/** A relay named `host` that forwards to the service with `route` rewriting path and query. */
async function relay(
  host: string,
  route: (path: string, query: URLSearchParams, req: IncomingMessage) => string,
  answer?: (req: IncomingMessage) => { status: number; location: string } | undefined,
): Promise<string> {
  const target = new URL(service.url);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://relay");
      const body = Buffer.concat(chunks);
      seen.push({
        host,
        method: req.method ?? "",
        path: decodeURIComponent(url.pathname),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: body.toString("latin1"),
      });
      const redirect = answer?.(req);
      if (redirect) {
        res.writeHead(redirect.status, { location: `${redirect.location}${req.url}` }).end();
        return;
      }
      const headers = { ...req.headers, host: target.host };
      delete headers["transfer-encoding"];
      headers["content-length"] = String(body.length);
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: route(url.pathname, url.searchParams, req),
          headers,
        },
        (answered) => {
          res.writeHead(answered.statusCode ?? 502, answered.headers);
          answered.pipe(res);
        },
      );
      forward.on("error", () => res.destroy());
      res.on("close", () => forward.destroy());
      forward.end(body);
    });
  });
  relays.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hosts[host] = address;
  return address;
}

const under =
  (prefix: string) =>
  (path: string, query: URLSearchParams): string =>
    `${prefix}${path}${query.size > 0 ? `?${query}` : ""}`;

beforeAll(async () => {
  dataDir = await tempDir();
  const log = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString());
      done();
    },
  });
  const functions = await functionFeatures({
    dataDir,
    allowLoopbackHttp: true,
    log: () => {},
  });
  service = await startCloudService({ dataDir, port: 0, log, features: functions.features });
  messaging = functions.messaging;
  await relay("installations", under("/installations"));
  await relay("fcmregistrations", under("/fcmregistrations"));
  // Our own service, where a device claims its token.
  await relay("zelto", under(""));
  await relay("identitytoolkit", under("/identitytoolkit"));
  await relay("securetoken", under("/securetoken"));
  await relay("firestore", under("/firestore"));
  await relay("storage", under(""));
  // A database instance is a host of its own; its streams are sent on to another host, as
  // the hosted database does, and fetch drops the Authorization header on that redirect.
  const toInstance = (path: string, query: URLSearchParams) => {
    const q = new URLSearchParams(query);
    q.set("ns", "zelto-america-0");
    return `/db${path}?${q}`;
  };
  const streams = await relay("database-stream", toInstance);
  await relay("database", toInstance, (req) =>
    req.headers.accept === "text/event-stream" ? { status: 307, location: streams } : undefined,
  );
});

afterAll(async () => {
  for (const r of relays) r.closeAllConnections();
  await Promise.all(relays.map((r) => new Promise((done) => r.close(done))));
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

function hostedServices(): CloudServices {
  return {
    identityToolkit: hosts.identitytoolkit!,
    secureToken: hosts.securetoken!,
    firestore: hosts.firestore!,
    storage: hosts.storage!,
    installations: hosts.installations!,
    fcmRegistrations: hosts.fcmregistrations!,
    tokenClaim: hosts.zelto!,
    vapidKey: messaging.vapidPublicKey,
    appId: APP_ID,
    apiKey: API_KEY,
    projectId: PROJECT,
  };
}

function hostedClient(): CloudApp {
  // The local service's own address is given nothing: every request goes to a service host.
  return new CloudApp({
    cloud: "http://127.0.0.1:9",
    services: hostedServices(),
    sessionStore: memorySessionStore(),
  });
}

/** Runs `act` and gives the requests it sent. */
async function sentBy(act: () => Promise<unknown>): Promise<Seen[]> {
  const from = seen.length;
  await act();
  return seen.slice(from);
}

const JWT = /^[\w-]+\.[\w-]+\.[\w-]+$/;
const DOCS = `/v1/projects/${PROJECT}/databases/(default)/documents`;

/**
 * The documented form of each request: which host, method and path, the query and headers
 * it must carry (a RegExp matches a value, `null` says it must be absent), and its body.
 */
interface Shape {
  readonly host: string;
  readonly method: string;
  readonly path: string | RegExp;
  readonly query?: Readonly<Record<string, string | RegExp | null>>;
  readonly headers?: Readonly<Record<string, string | RegExp | null>>;
  readonly body?: (body: string) => void;
}

function expectShape(request: Seen, shape: Shape): void {
  const what = `${request.method} ${request.host}${request.path}`;
  expect(request.host, what).toBe(shape.host);
  expect(request.method, what).toBe(shape.method);
  if (typeof shape.path === "string") expect(request.path, what).toBe(shape.path);
  else expect(request.path, what).toMatch(shape.path);
  const check = (
    actual: Readonly<Record<string, unknown>>,
    wanted: Readonly<Record<string, string | RegExp | null>> | undefined,
    kind: string,
  ) => {
    for (const [key, value] of Object.entries(wanted ?? {})) {
      const got = actual[key];
      if (value === null) expect(got, `${what}: ${kind} ${key}`).toBeUndefined();
      else if (typeof value === "string") expect(got, `${what}: ${kind} ${key}`).toBe(value);
      else expect(got, `${what}: ${kind} ${key}`).toMatch(value);
    }
  };
  check(request.query, shape.query, "query");
  check(request.headers, shape.headers, "header");
  shape.body?.(request.body);
}

const json = (wanted: Record<string, unknown>) => (body: string) =>
  expect(JSON.parse(body)).toEqual(wanted);

describe("the client speaks the hosted platform's shapes", () => {
  test("sign-in, profile and token refresh: one host each, the API key as key=", async () => {
    const app = hostedClient();
    const requests = await sentBy(async () => {
      const user = await app.auth.signInAnonymously();
      await user.updateDisplayName("alice~america~0");
      await app.auth.getIdToken(true);
    });
    const keyed = { key: API_KEY };
    const table: Shape[] = [
      {
        host: "identitytoolkit",
        method: "POST",
        path: "/v1/accounts:signUp",
        query: keyed,
        headers: { "content-type": "application/json", authorization: null },
        body: json({ returnSecureToken: true }),
      },
      {
        host: "identitytoolkit",
        method: "POST",
        path: "/v1/accounts:update",
        query: keyed,
        headers: { "content-type": "application/json" },
        body: (b) => {
          const sent = JSON.parse(b) as Record<string, unknown>;
          expect(sent).toEqual({
            idToken: expect.stringMatching(JWT),
            displayName: "alice~america~0",
            returnSecureToken: true,
          });
        },
      },
      {
        host: "securetoken",
        method: "POST",
        path: "/v1/token",
        query: keyed,
        headers: { "content-type": "application/x-www-form-urlencoded", authorization: null },
        body: (b) => {
          const form = new URLSearchParams(b);
          expect(form.get("grant_type")).toBe("refresh_token");
          expect(form.get("refresh_token")).toMatch(/.{16,}/);
        },
      },
    ];
    expect(requests.map((r) => `${r.host} ${r.path}`)).toEqual(
      table.map((s) => `${s.host} ${s.path}`),
    );
    for (const [i, r] of requests.entries()) expectShape(r, table[i]!);
  });

  test("the document store: its own host, the ID token as Bearer, no key", async () => {
    const app = hostedClient();
    await app.auth.signInAnonymously();
    const requests = await sentBy(async () => {
      const ref = app.firestore.collection("users").doc("hostedbob");
      await ref.get();
      await app.firestore.runTransaction(async (tx) => {
        if ((await tx.get(ref)).exists) return false;
        tx.set(ref, { id: "hostedbob~america~0", secret: "s", neuter: "n", token: "t" });
        return true;
      });
      expect((await ref.get()).exists).toBe(true);
    });
    expect(requests.length).toBeGreaterThan(2);
    for (const r of requests) {
      expectShape(r, {
        host: "firestore",
        method: r.method === "GET" ? "GET" : "POST",
        path: new RegExp(
          `^${DOCS.replace(/[()]/g, "\\$&")}(/users/hostedbob|:beginTransaction|:commit|:batchGet|:rollback)$`,
        ),
        query: { key: null },
        headers: { authorization: new RegExp(`^Bearer ${JWT.source.slice(1)}`) },
      });
    }
    const commit = requests.find((r) => r.path.endsWith(":commit"));
    expect(JSON.parse(commit!.body)).toMatchObject({
      writes: [
        {
          update: {
            name: `projects/${PROJECT}/databases/(default)/documents/users/hostedbob`,
            fields: { id: { stringValue: "hostedbob~america~0" } },
          },
        },
      ],
    });
  });

  test("the realtime database: the ID token as auth=, never a header, through the redirect", async () => {
    const app = hostedClient();
    await app.auth.signInAnonymously();
    const users = app.firestore.collection("users");
    await app.firestore.runTransaction(async (tx) => {
      tx.set(users.doc("hostedcarl"), { id: "hostedcarl~america~0", secret: "s", token: "t" });
      return true;
    });
    const db = app.database(hosts.database!);
    const node = "nodes/hostedcarl/node";
    const queue = `nodes/hostedcarl/queues/${DEVICE}`;
    const instance = service.context.instances.get("zelto-america-0")!;
    const entries = await Promise.all(
      ["m!1", "m!2"].map((e) => appendToDeviceQueue(instance, "hostedcarl", DEVICE, e)),
    );
    const children: ChildSnapshot[] = [];
    const requests = await sentBy(async () => {
      await db.ref(node).set({ id: "hostedcarl~america~0", name: "Carl" });
      await db.ref(node).update({ name: "C" });
      expect((await db.ref(node).get()).value).toEqual({
        id: "hostedcarl~america~0",
        name: "C",
      } satisfies Json);
      const stop = db.ref(queue).onChildAdded((c) => children.push(c));
      for (let i = 0; children.length < 2 && i < 500; i++) await pause(10);
      stop();
      // Through the redirect, only a token in the query still names the user.
      expect(children.map((c) => c.key)).toEqual([...entries].sort());
      await children[0]!.ref.remove();
    });
    const table: Shape[] = [
      { host: "database", method: "PUT", path: `/${node}.json`, query: { print: "silent" } },
      { host: "database", method: "PATCH", path: `/${node}.json`, query: { print: "silent" } },
      { host: "database", method: "GET", path: `/${node}.json`, query: { print: null } },
      {
        host: "database",
        method: "GET",
        path: `/${queue}.json`,
        headers: { accept: "text/event-stream" },
      },
      {
        host: "database-stream",
        method: "GET",
        path: `/${queue}.json`,
        headers: { accept: "text/event-stream" },
      },
      {
        host: "database",
        method: "DELETE",
        path: `/${queue}/${children[0]!.key}.json`,
        query: { print: "silent" },
      },
    ];
    expect(requests.map((r) => `${r.method} ${r.host}`)).toEqual(
      table.map((s) => `${s.method} ${s.host}`),
    );
    for (const [i, r] of requests.entries()) {
      expectShape(r, {
        ...table[i]!,
        query: { ...table[i]!.query, auth: JWT, ns: null, key: null },
        headers: { ...table[i]!.headers, authorization: null },
      });
    }
    expect(JSON.parse(requests[0]!.body)).toEqual({ id: "hostedcarl~america~0", name: "Carl" });
    expect(JSON.parse(requests[1]!.body)).toEqual({ name: "C" });
  });

  test("storage for apps: /v0/b/BUCKET/o, name= on upload, the token as Firebase", async () => {
    const app = hostedClient();
    await app.auth.signInAnonymously();
    const ref = app.storage(BUCKET).ref("hostedpic~america~0");
    const bytes = new TextEncoder().encode("picture bytes");
    let address = "";
    const requests = await sentBy(async () => {
      const stored = await ref.put(bytes, {
        contentType: "image/jpeg",
        customMetadata: { w: "3", h: "4" },
      });
      expect(stored.customMetadata).toEqual({ w: "3", h: "4" });
      expect((await ref.getMetadata()).size).toBe(bytes.length);
      expect(new TextDecoder().decode(await ref.getBytes())).toBe("picture bytes");
      address = await ref.getDownloadURL();
    });
    const firebase = { authorization: new RegExp(`^Firebase ${JWT.source.slice(1)}`) };
    const object = `/v0/b/${BUCKET}/o/hostedpic~america~0`;
    const table: Shape[] = [
      {
        host: "storage",
        method: "POST",
        path: `/v0/b/${BUCKET}/o`,
        query: { uploadType: "multipart", name: "hostedpic~america~0" },
        headers: {
          ...firebase,
          "x-goog-upload-protocol": "multipart",
          "content-type": /^multipart\/related; boundary=\S+$/,
        },
        body: (b) => {
          const meta = /\r\n\r\n(\{.*?\})\r\n/.exec(b)?.[1];
          expect(JSON.parse(meta ?? "null")).toEqual({
            name: "hostedpic~america~0",
            contentType: "image/jpeg",
            metadata: { w: "3", h: "4" },
          });
          expect(b).toContain("picture bytes");
        },
      },
      { host: "storage", method: "GET", path: object, query: { alt: null }, headers: firebase },
      { host: "storage", method: "GET", path: object, query: { alt: "media" }, headers: firebase },
      { host: "storage", method: "GET", path: object, query: { alt: null }, headers: firebase },
    ];
    expect(requests).toHaveLength(table.length);
    for (const [i, r] of requests.entries()) expectShape(r, table[i]!);

    // The download address needs no user: it carries the object's own token.
    const link = new URL(address);
    expect(`${link.origin}${link.pathname}`).toBe(`${hosts.storage}${object}`);
    expect(link.searchParams.get("alt")).toBe("media");
    expect(link.searchParams.get("token")).toMatch(/.{16,}/);
    const anonymous = await fetch(address);
    expect(new TextDecoder().decode(await anonymous.arrayBuffer())).toBe("picture bytes");

    const deleted = await sentBy(() => ref.delete());
    expectShape(deleted[0]!, {
      host: "storage",
      method: "DELETE",
      path: object,
      headers: firebase,
    });
    expect((await fetch(address)).status).toBe(404);
  });
});

describe("messaging: the token as a web client of the hosted platform gets it", () => {
  const sealer: Sealer = {
    seal: async (text) => Buffer.from(text).toString("base64"),
    open: async (text) => Buffer.from(text, "base64").toString(),
  };
  const FID = /^[c-f][A-Za-z0-9_-]{21}$/;
  const FIS = /^FIS \S{16,}$/;
  const BEARER = /^Bearer [\w-]+\.[\w-]+\.[\w-]+$/;

  test("subscription, installation, registration, the device's claim; renewal; deletion", async () => {
    const app = hostedClient();
    await app.auth.signInAnonymously();
    const push = await startLoopbackPush();
    const kept = memoryEntries();
    const client = () =>
      new CloudMessaging({
        cloud: hosts.zelto!,
        services: hostedServices(),
        auth: app.auth,
        deviceKey: DEVICE,
        entries: kept,
        sealer,
        pushManager: async () => push.pushManager,
        foreground: push.foreground,
      });
    try {
      const first = client();
      let token: string | undefined;
      const registering = await sentBy(async () => {
        token = await first.getToken();
      });
      const sub = (await push.pushManager.getSubscription())!.toJSON() as {
        endpoint: string;
        keys: { p256dh: string; auth: string };
      };
      const apiKey = { "x-goog-api-key": API_KEY, "content-type": "application/json" };
      const registration: Shape = {
        host: "fcmregistrations",
        method: "POST",
        path: `/v1/projects/${PROJECT}/registrations`,
        headers: { ...apiKey, "x-goog-firebase-installations-auth": FIS, authorization: null },
        body: json({
          web: {
            endpoint: sub.endpoint,
            auth: sub.keys.auth,
            p256dh: sub.keys.p256dh,
            applicationPubKey: messaging.vapidPublicKey,
          },
        }),
      };
      const table: Shape[] = [
        {
          host: "installations",
          method: "POST",
          path: `/v1/projects/${PROJECT}/installations`,
          headers: { ...apiKey, authorization: null },
          body: (b) =>
            expect(JSON.parse(b)).toEqual({
              fid: expect.stringMatching(FID),
              authVersion: "FIS_v2",
              appId: APP_ID,
              sdkVersion: expect.stringMatching(/^w:/),
            }),
        },
        registration,
        {
          host: "zelto",
          method: "POST",
          path: "/messaging/v1/token",
          headers: {
            authorization: BEARER,
            "x-goog-firebase-installations-auth": FIS,
            "x-goog-api-key": null,
          },
          body: json({ deviceKey: DEVICE, token }),
        },
      ];
      expect(registering.map((r) => `${r.host} ${r.path}`)).toEqual(
        table.map((t) => `${t.host} ${t.path}`),
      );
      for (const [i, r] of registering.entries()) expectShape(r, table[i]!);
      expect(token).toMatch(/^[\w-]{20,}$/);
      const fid = (JSON.parse(registering[0]!.body) as { fid: string }).fid;

      // The installation's auth token near its end is renewed with its refresh token.
      const stored = JSON.parse(await sealer.open(kept.map.get("messagingRegistration") as string));
      kept.map.set(
        "messagingRegistration",
        await sealer.seal(JSON.stringify({ ...stored, authExpires: 0 })),
      );
      const renewing = await sentBy(async () => expect(await client().getToken()).toBe(token));
      expect(renewing.map((r) => `${r.host} ${r.path}`)).toEqual([
        `installations /v1/projects/${PROJECT}/installations/${fid}/authTokens:generate`,
        "zelto /messaging/v1/token",
      ]);
      expectShape(renewing[0]!, {
        host: "installations",
        method: "POST",
        path: `/v1/projects/${PROJECT}/installations/${fid}/authTokens:generate`,
        headers: { ...apiKey, authorization: `FIS_v2 ${stored.refreshToken}` },
        body: json({ installation: { sdkVersion: expect.stringMatching(/^w:/), appId: APP_ID } }),
      });

      // A push the service sends reaches the open client through its subscription.
      const got: PushMessage[] = [];
      const listening = client();
      await listening.getToken();
      const stop = listening.onMessage((m) => got.push(m));
      messaging.send(token!, { h: "Bob", b: "hi" });
      await messaging.flush();
      await expect.poll(() => got.map((m) => m.data)).toEqual([{ h: "Bob", b: "hi" }]);
      stop();

      const deleting = await sentBy(async () => expect(await listening.deleteToken()).toBe(true));
      expect(deleting).toHaveLength(1);
      expectShape(deleting[0]!, {
        host: "fcmregistrations",
        method: "DELETE",
        path: `/v1/projects/${PROJECT}/registrations/${token}`,
        headers: {
          "x-goog-api-key": API_KEY,
          "x-goog-firebase-installations-auth": FIS,
          "content-type": null,
        },
      });
      expect(messaging.registrations.registration(token!)).toBeUndefined();
      expect(await push.pushManager.getSubscription()).toBeNull();
    } finally {
      await push.close();
    }
  });
});

describe("messaging with no claim, as on the hosted platform", () => {
  test("the registration's token is the device's, and a device without push has none", async () => {
    const app = hostedClient();
    await app.auth.signInAnonymously();
    const push = await startLoopbackPush();
    const services = { ...hostedServices(), tokenClaim: "" };
    const client = (withPush: boolean) =>
      new CloudMessaging({
        cloud: hosts.zelto!,
        services,
        auth: app.auth,
        deviceKey: DEVICE,
        ...(withPush ? { pushManager: async () => push.pushManager } : {}),
      });
    try {
      let token: string | undefined;
      const sent = await sentBy(async () => {
        token = await client(true).getToken();
      });
      expect(sent.map((r) => `${r.host} ${r.path}`)).toEqual([
        `installations /v1/projects/${PROJECT}/installations`,
        `fcmregistrations /v1/projects/${PROJECT}/registrations`,
      ]);
      expect(token).toMatch(/^[\w-]{20,}$/);
      // The push service knows the token by its registration: a push reaches the device.
      expect(messaging.registrations.registration(token!)).toBeDefined();
      const without = await sentBy(async () =>
        expect(await client(false).getToken()).toBeUndefined(),
      );
      expect(without).toEqual([]);
    } finally {
      await push.close();
    }
  });
});

describe("a refresh that answers a new refresh token", () => {
  /**
   * A token host that hands out a new refresh token at every refresh, as the platform may,
   * and takes only the newest one: an older one is refused as the platform refuses a revoked
   * one. Behind it the local service still knows the account by its first token.
   */
  async function rotatingTokenHost() {
    const first = new Map<string, string>();
    const newest = new Map<string, string>();
    const sent: string[] = [];
    let serial = 0;
    const server = createServer((req, res) => {
      let text = "";
      req.on("data", (c: Buffer) => {
        text += c.toString();
      });
      req.on("end", async () => {
        const form = new URLSearchParams(text);
        const given = form.get("refresh_token") ?? "";
        sent.push(given);
        const original = first.get(given) ?? given;
        if (first.has(given) || newest.has(original)) {
          if (newest.get(original) !== given) {
            res.writeHead(400, { "content-type": "application/json" });
            res.end(
              JSON.stringify({ error: { message: "TOKEN_EXPIRED", status: "INVALID_ARGUMENT" } }),
            );
            return;
          }
        }
        form.set("refresh_token", original);
        const answer = await fetch(`${service.url}/securetoken/v1/token`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: form.toString(),
        });
        const body = (await answer.json()) as Record<string, unknown>;
        if (answer.ok) {
          const renewed = `rotated-${++serial}-${original.slice(0, 8)}`;
          first.set(renewed, original);
          newest.set(original, renewed);
          body.refresh_token = renewed;
        }
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      });
    });
    relays.push(server);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent };
  }

  test("is used from then on and kept for the next start as the same user", async () => {
    const tokens = await rotatingTokenHost();
    const store = memorySessionStore();
    const make = () =>
      new CloudApp({
        cloud: service.url,
        services: { ...hostedServices(), secureToken: tokens.url },
        sessionStore: store,
      });
    const app = make();
    const user = await app.auth.signInAnonymously();
    const signedUp = (await store.load())!.refreshToken;
    await app.auth.getIdToken(true);
    const renewed = (await store.load())!;
    expect(renewed).toEqual({ uid: user.uid, refreshToken: expect.stringMatching(/^rotated-/) });
    await app.auth.getIdToken(true);
    expect(tokens.sent).toEqual([signedUp, renewed.refreshToken]);

    // The next start, and the service worker, take up the newest session and not a new user.
    const again = await make().auth.restoreSession();
    expect(again?.uid).toBe(user.uid);
    expect((await make().auth.signInAnonymously()).uid).toBe(user.uid);
  });
});

test("the service's request log holds none of the tokens or the key the requests carried", () => {
  const secrets = new Set<string>([API_KEY]);
  for (const r of seen) {
    if (r.query.auth) secrets.add(r.query.auth);
    const header = r.headers.authorization;
    if (header) secrets.add(header.split(" ")[1] ?? header);
    const installation = r.headers["x-goog-firebase-installations-auth"];
    if (typeof installation === "string") secrets.add(installation.slice("FIS ".length));
    const form = new URLSearchParams(r.body);
    if (r.path === "/v1/token" && form.get("refresh_token"))
      secrets.add(form.get("refresh_token")!);
  }
  const text = logged.join("");
  expect(seen.some((r) => r.query.auth)).toBe(true);
  expect(text).toContain("/v0/b/");
  for (const secret of secrets) expect(text.includes(secret), "a token in the log").toBe(false);
});
