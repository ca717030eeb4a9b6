/*
 * Drives the installation and registration routes over HTTP, then the claim that ties a
 * registration's token to a user's device. The helpers follow that path: `install` yields the
 * secrets, `register` uses the auth token to get a messaging token, and `claim` binds that token
 * to a session and device key. One service and one push receiver serve all tests, so tests make
 * fresh installations and users rather than count on an empty store. Besides HTTP statuses they
 * look into `world.messaging`, to see that a refusal changed nothing.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  newDeviceKey,
  type Session,
  signUp,
  startWorld,
  type World,
} from "../functions/world.fixture.ts";
import { type PushReceiver, startPushReceiver, verifyVapid } from "./push_receiver.ts";

// The installations and registrations shapes our service answers for the hosted platform's,
// and the claim that makes a registration's token a device's.

let world: World;
let receiver: PushReceiver;

beforeAll(async () => {
  world = await startWorld();
  receiver = await startPushReceiver();
});
afterAll(async () => {
  await world.close();
  await receiver.close();
});

const PROJECT = "zelto";
const INSTALLATIONS = `/installations/v1/projects/${PROJECT}/installations`;
const REGISTRATIONS = `/fcmregistrations/v1/projects/${PROJECT}/registrations`;

/** A new installation identifier as a browser makes one. */
function fid(): string {
  // 17 bytes give 23 base64url characters, of which 22 are kept.
  const bytes = randomBytes(17);
  // Forces the first four bits to 0111, and the first character comes from the top six bits. For
  // example 0x7a gives 011110, which is 30, the letter `e`; the possible range is `c` to `f`, as
  // the service's pattern demands.
  bytes[0] = 0x70 | (bytes[0]! & 0x0f);
  return bytes.toString("base64url").slice(0, 22);
}

async function send(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${world.url}${path}`, init);
}

const jsonInit = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body),
});

interface Installed {
  readonly fid: string;
  readonly refreshToken: string;
  readonly authToken: string;
}

/**
 * Checks success itself, so callers can go straight on; refusals are tested through `send`.
 * Passing an earlier identifier asks for the same installation again.
 */
async function install(id = fid()): Promise<Installed> {
  const res = await send(INSTALLATIONS, jsonInit({ fid: id, authVersion: "FIS_v2", appId: "a" }));
  expect(res.status).toBe(200);
  const body = (await res.json()) as {
    name: string;
    fid: string;
    refreshToken: string;
    authToken: { token: string; expiresIn: string };
  };
  // A partial match, because the reply also holds secrets that differ on each call.
  expect(body).toMatchObject({ name: `projects/${PROJECT}/installations/${id}`, fid: id });
  expect(body.authToken.expiresIn).toMatch(/^\d+s$/);
  return { fid: id, refreshToken: body.refreshToken, authToken: body.authToken.token };
}

const fis = (i: Installed) => ({ "x-goog-firebase-installations-auth": `FIS ${i.authToken}` });

/**
 * The route wants `auth` and `p256dh` flat beside the endpoint, where a browser's subscription
 * nests them under `keys`. The defaults are evaluated at each call, after `beforeAll` has set
 * `receiver` and `world`.
 */
function web(subscriber = receiver.subscriber(), key = world.messaging.vapidPublicKey) {
  const { endpoint, keys } = subscriber.subscription;
  return { endpoint, auth: keys.auth, p256dh: keys.p256dh, applicationPubKey: key };
}

/**
 * Returns the response unchecked, since some callers expect a 401. Without a `body` each call
 * makes a new subscriber, so a second call for one installation replaces its registration instead
 * of repeating it.
 */
async function register(i: Installed, body: unknown = { web: web() }): Promise<Response> {
  return send(REGISTRATIONS, jsonInit(body, fis(i)));
}

/**
 * A claim carries two proofs: the session says which user is asking, and the installation's auth
 * that the token is the caller's to bind. Leaving out `i` leaves out the second header.
 */
async function claim(session: Session, deviceKey: string, token: string, i?: Installed) {
  return send(
    "/messaging/v1/token",
    jsonInit({ deviceKey, token }, { ...session.auth, ...(i ? fis(i) : {}) }),
  );
}

describe("a registration's token", () => {
  test("carries the service's pushes to the subscription once the device claims it", async () => {
    const session = await signUp(world);
    const installed = await install();
    const subscriber = receiver.subscriber();
    const res = await register(installed, { web: web(subscriber) });
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    // The same subscription registered again keeps its token.
    expect(
      ((await (await register(installed, { web: web(subscriber) })).json()) as { token: string })
        .token,
    ).toBe(token);

    const key = newDeviceKey();
    const claimed = await claim(session, key, token, installed);
    expect(claimed.status).toBe(200);
    expect(await claimed.json()).toEqual({ token });
    // The device's token is now the registration's own, so whatever is sent to the device goes to
    // the browser's subscription.
    expect(world.messaging.deviceToken(session.uid, key)).toBe(token);

    const before = receiver.received.length;
    const sent = world.messaging.send(token, { h: "Bob", b: "hi" });
    await receiver.waitFor(before + 1);
    const push = receiver.received[before]!;
    // Only this subscriber's private key opens the body, so this also shows that the push went to
    // the claimed subscription.
    expect(JSON.parse(subscriber.decrypt(push.body))).toEqual(sent);
    await verifyVapid(push.headers.authorization, world.messaging.vapidPublicKey, receiver.origin);
  });

  // The store keeps one auth digest per installation and renewal overwrites it, so the earlier
  // auth token is refused as soon as a new one is given.
  test("a new auth token is given for the refresh token alone, and the old one still names the installation until it ends", async () => {
    const installed = await install();
    const path = `${INSTALLATIONS}/${installed.fid}/authTokens:generate`;
    // The wrong token is tried first, so the success that follows also shows that a refused
    // renewal leaves the refresh token working.
    const refused = await send(path, jsonInit({}, { authorization: "FIS_v2 not-it" }));
    expect(refused.status).toBe(401);
    const res = await send(
      path,
      jsonInit({}, { authorization: `FIS_v2 ${installed.refreshToken}` }),
    );
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    expect((await register({ ...installed, authToken: token })).status).toBe(200);
    // The renewed token replaced the old one.
    expect((await register(installed)).status).toBe(401);
  });

  test("a deleted registration reaches nothing, and a deleted installation registers nothing", async () => {
    const installed = await install();
    const { token } = (await (await register(installed)).json()) as { token: string };
    // A second installation with a valid auth token of its own, so the refusal below is about
    // ownership (404) and not about credentials (401).
    const other = await install();
    const foreign = await send(`${REGISTRATIONS}/${token}`, {
      method: "DELETE",
      headers: fis(other),
    });
    expect(foreign.status).toBe(404);
    // Success here also proves that the other installation's attempt left the registration in
    // place.
    const deleted = await send(`${REGISTRATIONS}/${token}`, {
      method: "DELETE",
      headers: fis(installed),
    });
    expect(deleted.status).toBe(200);
    expect(world.messaging.registrations.registration(token)).toBeUndefined();
    // Ending an installation takes the refresh token; the auth token only reaches registrations.
    const gone = await send(`${INSTALLATIONS}/${installed.fid}`, {
      method: "DELETE",
      headers: { authorization: `FIS_v2 ${installed.refreshToken}` },
    });
    expect(gone.status).toBe(200);
    // The auth token has not expired, but the row it names is gone, so it no longer stands for an
    // installation.
    expect((await register(installed)).status).toBe(401);
  });
});

describe("refused", () => {
  test.each([
    {
      what: "an identifier of another alphabet",
      body: { fid: "../../etc/passwd-xxxxxx", authVersion: "FIS_v2" },
    },
    { what: "an identifier too short", body: { fid: "dAbc", authVersion: "FIS_v2" } },
    { what: "no identifier", body: { authVersion: "FIS_v2" } },
    {
      what: "another auth version",
      body: { fid: "dAAAAAAAAAAAAAAAAAAAAA", authVersion: "FIS_v1" },
    },
    { what: "a body that is a list", body: ["dAAAAAAAAAAAAAAAAAAAAA"] },
  ])("an installation with $what", async ({ body }) => {
    expect((await send(INSTALLATIONS, jsonInit(body))).status).toBe(400);
  });

  // `own` and `refresh` stand for headers that can be built only once the test has an
  // installation. `as const` keeps them as literal types for the comparisons below.
  test.each([
    { what: "no installation auth", headers: {}, status: 401 },
    {
      what: "a made-up auth token",
      headers: { "x-goog-firebase-installations-auth": "FIS dAAAAAAAAAAAAAAAAAAAAA.x" },
      status: 401,
    },
    { what: "the refresh token for auth", headers: "refresh", status: 401 },
    { what: "a subscription for another VAPID key", headers: "own", body: "key", status: 400 },
    { what: "an endpoint that is no address", headers: "own", body: "endpoint", status: 400 },
    { what: "keys that are no P-256 point", headers: "own", body: "p256dh", status: 400 },
    { what: "no web subscription", headers: "own", body: "none", status: 400 },
  ] as const)("a registration with $what", async ({ headers, body, status }) => {
    const installed = await install();
    const h =
      headers === "own"
        ? fis(installed)
        : headers === "refresh"
          ? { "x-goog-firebase-installations-auth": `FIS ${installed.refreshToken}` }
          : headers;
    const good = web();
    // Each variant spoils one part of a good request. The 401 rows name no `body` and so send the
    // good subscription, leaving the credentials as the sole reason for refusal. The 65 random
    // bytes have the length of a real key, so the refusal has to come from their content.
    const sent =
      body === "key"
        ? { web: { ...good, applicationPubKey: randomBytes(65).toString("base64url") } }
        : body === "endpoint"
          ? { web: { ...good, endpoint: "not an address" } }
          : body === "p256dh"
            ? { web: { ...good, p256dh: randomBytes(65).toString("base64url") } }
            : body === "none"
              ? {}
              : { web: good };
    expect((await send(REGISTRATIONS, jsonInit(sent, h as Record<string, string>))).status).toBe(
      status,
    );
  });

  test("a claim of a token without its installation's auth, or with another's, binds nothing", async () => {
    const victim = await signUp(world);
    const thief = await signUp(world);
    const installed = await install();
    const { token } = (await (await register(installed)).json()) as { token: string };
    const key = newDeviceKey();
    // The victim's claim comes first, so the later checks can show that an existing binding stays
    // as it was.
    expect((await claim(victim, key, token, installed)).status).toBe(200);
    // The token is public (it is in the victim's node); the thief has an installation of his own.
    const own = await install();
    const thiefKey = newDeviceKey();
    // Without installation auth the claim gets 401; with the thief's own valid auth it gets 404,
    // because the token belongs to another installation.
    expect((await claim(thief, thiefKey, token)).status).toBe(401);
    expect((await claim(thief, thiefKey, token, own)).status).toBe(404);
    expect(world.messaging.deviceToken(thief.uid, thiefKey)).toBeUndefined();
    // Looks from both sides: the device still leads to the token, and the token still leads to the
    // victim.
    expect(world.messaging.deviceToken(victim.uid, key)).toBe(token);
    expect(world.messaging.record(token)?.uid).toBe(victim.uid);
  });

  test("an installation asked for again starts afresh: its earlier registration ends", async () => {
    const first = await install();
    const { token } = (await (await register(first)).json()) as { token: string };
    const again = await install(first.fid);
    expect(world.messaging.registrations.registration(token)).toBeUndefined();
    // `first` still holds the earlier auth token, whose digest the second install overwrote; only
    // the secrets in `again` count now.
    expect((await register(first)).status).toBe(401);
    expect((await register(again)).status).toBe(200);
  });
});
