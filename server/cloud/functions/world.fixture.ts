import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { youKnowEncode } from "../../../src/_common_utils.ts";
import { ComposedID, type Region } from "../../../src/data_objects/_data_utils.ts";
import { type CloudService, startCloudService } from "../index.ts";
import type { Messaging, PushMessage } from "../messaging/service.ts";
import { multipartUpload, tempDir, USERS_PREFIX, USERS_ROOT } from "../support.fixture.ts";
import type { ImageGenerator } from "./images/generator.ts";
import { functionFeatures } from "./index.ts";

// A running service with its functions, and people who use it the way the app does: over
// HTTP with their own signed-in sessions, so every rule applies to what they write.

export interface World {
  readonly url: string;
  readonly service: CloudService;
  readonly messaging: Messaging;
  readonly dataDir: string;
  /** Lines the service would print about failed Web Push deliveries. */
  readonly log: string[];
  close(): Promise<void>;
}

export interface WorldOptions {
  readonly dataDir?: string;
  /** 0 (any free port) unless given, as when a test restarts the service where it was. */
  readonly port?: number;
  readonly images?: ImageGenerator;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dataDir = options.dataDir ?? (await tempDir());
  const log: string[] = [];
  const { features, messaging } = await functionFeatures({
    dataDir,
    allowLoopbackHttp: true,
    log: (line) => log.push(line),
    ...(options.images ? { images: options.images } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  const service = await startCloudService({ dataDir, port: options.port ?? 0, features });
  return {
    url: service.url,
    service,
    messaging,
    dataDir,
    log,
    async close() {
      await service.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in anonymous user of the service. */
export interface Session {
  readonly uid: string;
  readonly auth: { readonly authorization: string };
}

export interface Device {
  /** The device key, Base64 with "/" and "+" like the app's. */
  readonly key: string;
  readonly token: string;
}

export interface Person extends Session {
  readonly name: string;
  readonly id: ComposedID;
  readonly devices: readonly Device[];
}

async function ok(res: Response, what: string): Promise<Response> {
  if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

export async function signUp(world: World): Promise<Session> {
  const res = await ok(
    await fetch(`${world.url}/identitytoolkit/v1/accounts:signUp`, { method: "POST" }),
    "sign-up",
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, auth: { authorization: `Bearer ${body.idToken}` } };
}

/** A POST as the app sends it; a null type sends none at all (a Blob without a type). */
export async function post(
  world: World,
  path: string,
  body: string,
  session?: Session,
  contentType: string | null = "text/plain; charset=utf-8",
): Promise<Response> {
  return fetch(`${world.url}${path}`, {
    method: "POST",
    headers: {
      ...(contentType === null ? {} : { "content-type": contentType }),
      ...(session?.auth ?? {}),
    },
    body: contentType === null ? new Blob([body]) : body,
  });
}

/** The token the service gives a device of a session. */
export async function deviceToken(world: World, session: Session, key: string): Promise<string> {
  const res = await ok(
    await post(
      world,
      "/messaging/v1/token",
      JSON.stringify({ deviceKey: key }),
      session,
      "application/json",
    ),
    "token",
  );
  return ((await res.json()) as { token: string }).token;
}

let deviceCount = 0;

/** A fresh device key of the app's form: 24 characters of Base64, here with "/" and "+". */
/** An installation identifier as a browser makes one: 22 of base64url, the first 4 bits 0111. */
export function newFid(): string {
  const bytes = randomBytes(17);
  bytes[0] = 0x70 | (bytes[0]! & 0x0f);
  return bytes.toString("base64url").slice(0, 22);
}

/**
 * A device of the session whose token is a push registration's: an installation is made,
 * `web` (a subscription as the registrations service takes it) registered, and the token
 * claimed. Gives the registrations' answer when it is not 200.
 */
export async function registeredDevice(
  world: Pick<World, "url">,
  session: Session,
  web: Readonly<Record<string, unknown>>,
): Promise<{ key: string; token: string } | Response> {
  const project = `${world.url}/installations/v1/projects/zelto/installations`;
  const json = { "content-type": "application/json" };
  const made = await ok(
    await fetch(project, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ fid: newFid(), authVersion: "FIS_v2", appId: "test" }),
    }),
    "installation",
  );
  const auth = {
    "x-goog-firebase-installations-auth": `FIS ${((await made.json()) as { authToken: { token: string } }).authToken.token}`,
  };
  const registered = await fetch(`${world.url}/fcmregistrations/v1/projects/zelto/registrations`, {
    method: "POST",
    headers: { ...json, ...auth },
    body: JSON.stringify({ web }),
  });
  if (registered.status !== 200) return registered;
  const { token } = (await registered.json()) as { token: string };
  const key = newDeviceKey();
  await ok(
    await fetch(`${world.url}/messaging/v1/token`, {
      method: "POST",
      headers: { ...json, ...auth, ...session.auth },
      body: JSON.stringify({ deviceKey: key, token }),
    }),
    "claim",
  );
  return { key, token };
}

/** A subscription as `PushSubscription.toJSON()` gives it, as the registrations service takes it. */
export function webOf(subscription: {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}): Record<string, string> {
  return { endpoint: subscription.endpoint, ...subscription.keys };
}

export function newDeviceKey(): string {
  deviceCount++;
  return `${`d${deviceCount}+/k`.padEnd(22, "x")}==`;
}

/**
 * A person who has signed in, claimed `name` with an identifier in `region`, and asked for
 * a token on each of `devices` devices (the first is the main one).
 */
export async function person(
  world: World,
  name: string,
  options: { region?: Region; devices?: number } = {},
): Promise<Person> {
  const session = await signUp(world);
  const id = new ComposedID(name, options.region ?? "america");
  const commit = {
    writes: [
      {
        update: {
          name: USERS_PREFIX + name,
          fields: { id: { stringValue: id.value }, token: { stringValue: "" } },
        },
        currentDocument: { exists: false },
      },
    ],
  };
  await ok(
    await post(world, `${USERS_ROOT}:commit`, JSON.stringify(commit), session, "application/json"),
    `claim of ${name}`,
  );
  const devices: Device[] = [];
  for (let i = 0; i < (options.devices ?? 1); i++) {
    const key = newDeviceKey();
    devices.push({ key, token: await deviceToken(world, session, key) });
  }
  return { ...session, name, id, devices };
}

const ns = (id: ComposedID) => `ns=zelto-${id.region}-${id.shard}`;

export async function putDatabase(
  world: World,
  session: Session,
  shardOf: ComposedID,
  path: string,
  value: unknown,
): Promise<void> {
  await ok(
    await fetch(`${world.url}/db/${path}.json?${ns(shardOf)}`, {
      method: "PUT",
      headers: { "content-type": "application/json", ...session.auth },
      body: JSON.stringify(value),
    }),
    `PUT ${path}`,
  );
}

/** The cloud form of a person's node, written by its owner. */
export async function writePersonNode(
  world: World,
  p: Person,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  const node = {
    id: p.id.value,
    type: "user",
    name: p.name,
    connection: "nonFriend",
    messagingTokens: youKnowEncode(Object.fromEntries(p.devices.map((d) => [d.key, d.token]))),
    mainDeviceID: p.devices[0]!.key,
    children: "",
    neuter: "n",
    ...extra,
  };
  await putDatabase(world, p, p.id, `nodes/${p.id.unique}/node`, node);
  return node;
}

/** A group node owned and written by `owner`, with these members. */
export async function writeGroup(
  world: World,
  owner: Person,
  members: readonly Person[],
  type: "group" | "hyperchat" = "group",
  /** A group written already, to write again with these members. */
  id = new ComposedID(undefined, "europe"),
): Promise<ComposedID> {
  await putDatabase(world, owner, id, `nodes/${id.unique}/node`, {
    id: id.value,
    type,
    name: "band",
    connection: "group",
    ownerID: owner.id.value,
    mediaID: new ComposedID(undefined, "europe").value,
    group: members.map((m) => m.id.value).join(" "),
    ...(type === "hyperchat" ? { lastName: "stars" } : {}),
  });
  return id;
}

/** The key of a person conversation: both identifiers, sorted by unique, joined by "!". */
export function personRoot(a: Person, b: Person): string {
  return [a, b]
    .sort((x, y) => (x.id.unique < y.id.unique ? -1 : 1))
    .map((x) => x.id.value)
    .join("!");
}

/** A chat written by its sender to its realtime-database path, as the upload routine does. */
export async function writeChat(
  world: World,
  sender: Person,
  root: string,
  extra: Record<string, string> = {},
): Promise<ComposedID> {
  const id = new ComposedID(undefined, sender.id.region);
  await putDatabase(world, sender, id, `messages/${id.unique}`, {
    id: id.value,
    type: "chat",
    root,
    senderID: sender.id.value,
    text: "hello",
    timestamp: "1",
    ...extra,
  });
  return id;
}

/**
 * A payment's temporary copy, uploaded by `payer` as the app does before it relays the
 * notice; gives the "p!" entry that names it.
 */
export async function uploadPayment(world: World, payer: Session): Promise<string> {
  const temp = new ComposedID(undefined, "america");
  const up = multipartUpload({ name: temp.value }, new Uint8Array([1, 2, 3]));
  await ok(
    await fetch(
      `${world.url}/upload/storage/v1/b/zelto-${temp.region}-${temp.shard}-temp/o?uploadType=multipart`,
      {
        method: "POST",
        headers: { ...payer.auth, ...up.headers },
        body: new Uint8Array(up.payload),
      },
    ),
    "payment upload",
  );
  return `p!pay${temp.unique}~america~0!${temp.value}!17`;
}

/** The entries waiting in a device's queue, as its owner reads them. */
export async function queueOf(world: World, p: Person, device: Device): Promise<string[]> {
  const res = await ok(
    await fetch(`${world.url}/db/nodes/${p.id.unique}/queues/${device.key}.json?${ns(p.id)}`, {
      headers: p.auth,
    }),
    "queue read",
  );
  const value = (await res.json()) as Record<string, string> | null;
  return Object.keys(value ?? {})
    .sort()
    .map((k) => value![k]!);
}

/** Records the push messages of every given token from now on. */
export function recordPushes(world: World, tokens: readonly string[]) {
  const got = new Map<string, PushMessage[]>(tokens.map((t) => [t, []]));
  const stops = tokens.map((t) => world.messaging.listen(t, (m) => got.get(t)!.push(m)));
  return {
    of: (token: string) => got.get(token)!.map((m) => m.data),
    stop: () => {
      for (const s of stops) s();
    },
  };
}
