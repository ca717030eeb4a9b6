// Requests an anonymous attacker can send, each refused or bounded. The service is the real
// one: in process through `inject` where that holds the case, over a loopback socket where
// the case is about connections, buffers or time.
import { createECDH, randomBytes } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { MAX_NAME_CHARACTERS, MAX_TEXT_BYTES } from "../../src/shared/text_limits.ts";
import { MAX_UPDATE_KEYS } from "./database/routes.ts";
import { type CloudService, startCloudService } from "./index.ts";
import { Messaging } from "./messaging/service.ts";
import {
  checkSubscription,
  publicOnlyLookup,
  WebPushSender,
  type WebPushSenderOptions,
} from "./messaging/web_push.ts";
import {
  claim,
  claimBody,
  multipartUpload,
  openTestCloud,
  signUp,
  type TestCloud,
  type TestUser,
  tempDir,
  USERS_PREFIX,
  USERS_ROOT,
} from "./support.fixture.ts";

const NS = "ns=zelto-america-0";

/** A push sender with fresh keys of its own. */
function pushSender(options: WebPushSenderOptions): WebPushSender {
  // Every sender gets its own VAPID pair, so no test depends on a stored key. The subject has to
  // be a mailto: or https: contact, which is what web-push accepts when it signs a request.
  const vapid = generateVAPIDKeys();
  return new WebPushSender(
    { subject: "mailto:ops@example.com", publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    options,
  );
}
/**
 * Serves both as the value written and as the value expected back, so a read can be compared
 * whole. For "bob" the id is "bob~america~0".
 */
const node = (unique: string) => ({ id: `${unique}~america~0`, type: "user", name: unique });

/**
 * Sends one database request in process. The path goes into the URL as given, so a caller can pass
 * percent escapes. A string body is sent byte for byte, while anything else goes through
 * JSON.stringify; this lets a probe send JSON text such as {"__proto__":...}, which an object
 * literal would turn into a prototype instead of a key. With no body, neither a payload nor a
 * content type is sent.
 */
function db(
  cloud: TestCloud,
  user: TestUser,
  method: "GET" | "PUT" | "PATCH",
  path: string,
  body?: unknown,
) {
  return cloud.app.inject({
    method,
    url: `/db/${path}.json?${NS}`,
    headers: {
      ...user.auth,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined
      ? {}
      : { payload: typeof body === "string" ? body : JSON.stringify(body) }),
  });
}

/** What a polluted prototype would show: every object of the process gaining a member. */
function prototypeIsClean(): boolean {
  // A fresh object has no members of its own, so whatever it shows comes from Object.prototype.
  // "transaction", "ns" and "polluted" are names the probes write and must be undefined. toString
  // exists on every plain object, so it is compared by identity to catch a replacement. Pollution
  // under other names would not be noticed, so a new probe should write one of these.
  const probe = {} as Record<string, unknown>;
  return ["transaction", "ns", "toString", "polluted"].every((k) =>
    k === "toString" ? probe.toString === Object.prototype.toString : probe[k] === undefined,
  );
}

/** A service in process for one group of probes, with a user who has claimed `name`. */
function serviceWithUser(name?: string): { cloud: TestCloud; user: TestUser } {
  // The object is returned empty and filled in only when the hook runs. Callers must therefore
  // take cloud and user out of it inside a later beforeAll or a test; destructuring it in the
  // describe body would give undefined for both.
  const opened = {} as { cloud: TestCloud; user: TestUser };
  beforeAll(async () => {
    opened.cloud = await openTestCloud();
    opened.user = await signUp(opened.cloud.app);
    if (name !== undefined) await claim(opened.cloud.app, opened.user, name);
  });
  afterAll(async () => opened.cloud.close());
  return opened;
}

describe("prototype keys", () => {
  const opened = serviceWithUser("alice");
  let cloud: TestCloud;
  let alice: TestUser;
  // Depends on the hook registered by serviceWithUser having run first, because that hook fills in
  // what is read here. The node put below is also what the last test of this group expects to read
  // back unchanged.
  beforeAll(async () => {
    ({ cloud, user: alice } = opened);
    expect((await db(cloud, alice, "PUT", "nodes/alice/node", node("alice"))).statusCode).toBe(200);
  });

  // Bodies are written as JSON text because JSON.parse makes "__proto__" an ordinary own key,
  // which is the form in which it reaches a service. The cases cover the path, its escaped form
  // (%5F is an underscore), a key nested in a value, a slash-separated merge key and a read.
  test.each([
    ["a put below __proto__", "PUT", "nodes/alice/node/__proto__/transaction", '"x"'],
    ["a put at __proto__", "PUT", "nodes/alice/node/__proto__", '{"transaction":"x"}'],
    ["a percent-encoded __proto__", "PUT", "nodes/alice/node/%5F%5Fproto%5F%5F/ns", '"x"'],
    [
      "a __proto__ key inside the value",
      "PUT",
      "nodes/alice/node",
      '{"id":"alice~america~0","__proto__":{"polluted":"x"}}',
    ],
    ["a merge key through __proto__", "PATCH", "nodes/alice/node", '{"__proto__/transaction":"x"}'],
    [
      "a merge whose value holds __proto__",
      "PATCH",
      "nodes/alice",
      '{"node":{"__proto__":{"ns":"x"}}}',
    ],
    ["a read of __proto__", "GET", "nodes/alice/node/__proto__", undefined],
  ] as const)("%s is refused with 400", async (_what, method, path, body) => {
    const res = await db(cloud, alice, method, path, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    // The service runs in this same process, so a prototype it changed would show here. Without
    // this check, a write that reached the prototype first and was answered 400 afterwards would
    // still pass.
    expect(prototypeIsClean()).toBe(true);
  });

  // Each of these names is inherited by plain objects, so a lookup that did not ask for own
  // members would find a function. The body is compared as text because a function has no JSON
  // form, and the answer has to be the literal null.
  test.each(["constructor", "toString", "valueOf", "hasOwnProperty", "__defineGetter__"])(
    "an unknown child named %s is null, as valid JSON",
    async (name) => {
      const res = await db(cloud, alice, "GET", `nodes/alice/node/${name}`);
      expect([res.statusCode, res.body]).toEqual([200, "null"]);
    },
  );

  test("a document named __proto__ is refused, and a username that is not a key cannot be claimed", async () => {
    const mallory = await signUp(cloud.app);
    const res = await cloud.app.inject({
      method: "POST",
      url: `${USERS_ROOT}:commit`,
      headers: mallory.auth,
      payload: claimBody("__proto__"),
    });
    expect(res.statusCode).toBe(400);
  });

  test.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "a document field of the kind %s is refused",
    async (kind) => {
      const mallory = await signUp(cloud.app);
      const body = claimBody("mallory");
      // This refers to the write inside body, not to a copy, so the field added below is part of
      // the payload that is sent.
      const write = (body.writes as { update: { fields: Record<string, unknown> } }[])[0]!;
      // JSON.parse creates an own member even for "__proto__", and that member survives being
      // serialized again. Assigning the string through extra["__proto__"] would be ignored, and
      // the request would then carry an empty field.
      write.update.fields.extra = JSON.parse(`{"${kind}":"x"}`);
      const res = await cloud.app.inject({
        method: "POST",
        url: `${USERS_ROOT}:commit`,
        headers: mallory.auth,
        payload: body,
      });
      expect(res.statusCode).toBe(400);
      expect(prototypeIsClean()).toBe(true);
    },
  );

  // Placed last because it uses what the earlier probes left behind: the service must still take
  // new users, and alice's node must equal the one put in the group's beforeAll, so none of the
  // refused writes changed it.
  test("after every probe a second user still signs up, claims a username and writes a node", async () => {
    const bob = await signUp(cloud.app);
    await claim(cloud.app, bob, "bob");
    expect((await db(cloud, bob, "PUT", "nodes/bob/node", node("bob"))).statusCode).toBe(200);
    expect((await db(cloud, bob, "GET", "nodes/alice/node")).json()).toEqual(node("alice"));
    expect(prototypeIsClean()).toBe(true);
  });
});

test("rows stored under __proto__ before the rule are left unread, and the service still works", async () => {
  // The service is opened twice on one directory. The first run creates the database file and
  // alice's claim, and it is closed before the file is edited directly. The second run must then
  // read the edited rows, and alice's sign-in from the first run must still be accepted.
  const dataDir = await tempDir();
  const first = await openTestCloud({ dataDir });
  const alice = await signUp(first.app);
  await claim(first.app, alice, "alice");
  await first.close();
  // As a service without the rule would have stored a merge through __proto__.
  const file = new Database(join(dataDir, "cloud", "db", "zelto-america-0.sqlite"));
  // One row holds one leaf of the tree. Its path is the list of keys joined by U+0001 and its
  // value is JSON text, which is why the strings below carry their own double quotes.
  const insert = file.prepare("INSERT INTO tree (path, value) VALUES (?, ?)");
  insert.run(["nodes", "alice", "node", "id"].join("\u0001"), '"alice~america~0"');
  insert.run(["nodes", "alice", "node", "__proto__", "transaction"].join("\u0001"), '"x"');
  file.close();
  const cloud = await openTestCloud({ dataDir });
  try {
    const read = await db(cloud, alice, "GET", "nodes/alice/node");
    // Only the id comes back. The row below __proto__ neither appears in the answer nor makes the
    // read fail, and the next check shows that building the answer did not write through it.
    expect(read.json()).toEqual({ id: "alice~america~0" });
    expect(prototypeIsClean()).toBe(true);
    const bob = await signUp(cloud.app);
    await claim(cloud.app, bob, "bob");
  } finally {
    await cloud.close();
  }
});

describe("the size of a write", () => {
  const opened = serviceWithUser("alice");
  let cloud: TestCloud;
  let alice: TestUser;
  beforeAll(() => {
    ({ cloud, user: alice } = opened);
  });

  // keys(2) gives { k0: "v0", k1: "v1" }. The values differ from one another, so a merge that
  // dropped or mixed up entries would fail the comparison.
  const keys = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, `v${i}`]));

  // The limit counts the keys of the request, not those of the stored node: the node already has
  // its own three members, so the result holds MAX_UPDATE_KEYS + 3 and is still accepted.
  test("a merge of the most keys allowed is stored whole, in a row already holding the node", async () => {
    expect((await db(cloud, alice, "PUT", "nodes/alice/node", node("alice"))).statusCode).toBe(200);
    const res = await db(cloud, alice, "PATCH", "nodes/alice/node", keys(MAX_UPDATE_KEYS));
    expect(res.statusCode).toBe(200);
    const stored = (await db(cloud, alice, "GET", "nodes/alice/node")).json();
    expect(stored).toEqual({ ...node("alice"), ...keys(MAX_UPDATE_KEYS) });
  });

  // Bodies are functions so that the large strings are built only when their case runs. The second
  // case has a single key, so its size alone can refuse it: 1,048,576 characters plus the 8 of
  // {"k":""} come to 1,048,584 bytes.
  test.each([
    ["one key more than allowed", () => JSON.stringify(keys(MAX_UPDATE_KEYS + 1)), 400, /at most/],
    ["a body past a mebibyte", () => JSON.stringify({ k: "x".repeat(1024 * 1024) }), 413, /large/],
  ])("%s is refused", async (_what, body, status, error) => {
    const res = await db(cloud, alice, "PATCH", "nodes/alice/node", body());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
  });
});

describe("names and texts past what people need", () => {
  const opened = serviceWithUser("alice");
  let cloud: TestCloud;
  let alice: TestUser;
  beforeAll(() => {
    ({ cloud, user: alice } = opened);
  });
  // The sender is alice, the user who makes the requests, so a refusal of one of these messages
  // comes from its text and not from who sent it.
  const chat = (id: string, text: string) => ({
    id: `${id}~america~0`,
    type: "chat",
    senderID: "alice~america~0",
    root: "r",
    text,
  });
  // One character past the limit, 257 where the message speaks of 256, so an off-by-one in the
  // comparison would let it through.
  const longName = "n".repeat(MAX_NAME_CHARACTERS + 1);

  // The name set by its own key goes through JSON.stringify because db sends strings as they are,
  // and a bare name would not be JSON. The emoji case tells bytes from string length: 65536 / 4 +
  // 1 = 16,385 emoji take 65,540 bytes in UTF-8 but only 32,770 UTF-16 units, so a check on length
  // would accept it.
  test.each<[string, "PUT" | "PATCH", string, unknown, RegExp]>([
    [
      "a node named past the limit",
      "PUT",
      "nodes/alice/node",
      { ...node("alice"), name: longName },
      /"name" longer than 256 characters/,
    ],
    [
      "a name of 100,000 characters merged in",
      "PATCH",
      "nodes/alice/node",
      { name: "n".repeat(100_000) },
      /"name" longer/,
    ],
    ["a long last name", "PATCH", "nodes/alice/node", { lastName: longName }, /"lastName" longer/],
    [
      "a long description",
      "PATCH",
      "nodes/alice/node",
      { description: longName },
      /"description" longer/,
    ],
    [
      "a name set by its own key",
      "PUT",
      "nodes/alice/node/name",
      JSON.stringify(longName),
      /"name" longer/,
    ],
    [
      "a text one byte past 64 KiB",
      "PUT",
      "messages/m1",
      chat("m1", "t".repeat(MAX_TEXT_BYTES + 1)),
      /"text" longer than 65536 bytes/,
    ],
    [
      "a text of emoji past 64 KiB",
      "PUT",
      "messages/m2",
      chat("m2", "😀".repeat(MAX_TEXT_BYTES / 4 + 1)),
      /"text" longer/,
    ],
  ])(
    "%s is refused with its reason, and nothing is stored",
    async (_what, method, path, body, reason) => {
      // The node is put back before each case, so the read after the refusal has a known value to
      // match whichever case ran before.
      expect((await db(cloud, alice, "PUT", "nodes/alice/node", node("alice"))).statusCode).toBe(
        200,
      );
      const res = await db(cloud, alice, method, path, body);
      // These limits answer 403 with a reason, unlike the 400 for too many keys and the 413 for a
      // body that is too large. Even the longest text here stays well under a mebibyte, so the
      // body limit is not what refuses it.
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(reason);
      expect((await db(cloud, alice, "GET", "nodes/alice/node")).json()).toEqual(node("alice"));
      expect((await db(cloud, alice, "GET", "messages/m1")).json()).toBeNull();
    },
  );

  test("names and texts at their limits are stored whole", async () => {
    // Each of these emoji is one character but two UTF-16 units, so a name of 256 of them has a
    // length of 512. Its acceptance shows that names are counted in characters and not by string
    // length.
    const name = "😀".repeat(MAX_NAME_CHARACTERS);
    const put = await db(cloud, alice, "PUT", "nodes/alice/node", { ...node("alice"), name });
    expect(put.statusCode).toBe(200);
    expect((await db(cloud, alice, "GET", "nodes/alice/node")).json().name).toBe(name);
    // This character takes three bytes in UTF-8, so the rounding down gives 21,845 characters and
    // 65,535 bytes, the longest such text that fits in 65,536.
    const text = "字".repeat(Math.floor(MAX_TEXT_BYTES / 3));
    expect((await db(cloud, alice, "PUT", "messages/m3", chat("m3", text))).statusCode).toBe(200);
    expect((await db(cloud, alice, "GET", "messages/m3")).json().text).toBe(text);
  });
});

describe("usernames", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await openTestCloud();
  });
  afterAll(async () => cloud.close());

  // Takes a bare list of writes, so that a test can put the writes of several claims into one
  // commit. It returns the response whatever its status, for the refusals to be examined.
  const commit = (user: TestUser, writes: unknown[]) =>
    cloud.app.inject({
      method: "POST",
      url: `${USERS_ROOT}:commit`,
      headers: user.auth,
      payload: { writes },
    });
  const claimWrite = (name: string) => claimBody(name).writes as unknown[];

  test("an account that holds a username cannot claim a second", async () => {
    const alice = await signUp(cloud.app);
    await claim(cloud.app, alice, "alice");
    expect((await commit(alice, claimWrite("alice_two"))).statusCode).toBe(403);
  });

  // A commit is all or nothing. Looking up both names afterwards matters because the first claim
  // is valid on its own: a service that applied writes one by one would answer 403 for the second
  // and still leave "carol" stored.
  test("one commit claiming two usernames is refused whole", async () => {
    const carol = await signUp(cloud.app);
    const res = await commit(carol, [...claimWrite("carol"), ...claimWrite("carol_two")]);
    expect(res.statusCode).toBe(403);
    for (const name of ["carol", "carol_two"]) {
      const read = await cloud.app.inject({
        method: "GET",
        url: `${USERS_ROOT}/users/${name}`,
        headers: carol.auth,
      });
      expect(read.statusCode).toBe(404);
    }
    // The refusal was about the second name: the first alone is still the account's to claim.
    await claim(cloud.app, carol, "carol");
    expect(USERS_PREFIX).toContain("users/");
  });
});

describe("storage answers", () => {
  // No username is passed, so the user has only signed up. The uploads below show that storage
  // asks for an account and not for a claimed name.
  const opened = serviceWithUser();
  let cloud: TestCloud;
  let alice: TestUser;
  beforeAll(() => {
    ({ cloud, user: alice } = opened);
  });

  // Types a browser could run or open as a document are sent as attachments, and the others
  // inline. The upper-case entry with a charset must be treated as text/html, so the choice cannot
  // rest on comparing the raw string.
  test.each([
    ["text/html", "attachment"],
    ["image/svg+xml", "attachment"],
    ["application/xhtml+xml", "attachment"],
    ["text/javascript", "attachment"],
    ["application/pdf", "attachment"],
    ["TEXT/HTML; charset=utf-8", "attachment"],
    ["image/jpeg", "inline"],
    ["video/mp4", "inline"],
    ["application/octet-stream", "inline"],
  ])("an object of type %s is served with nosniff, as %s", async (type, disposition) => {
    // A name of its own for each case keeps one case from reading an object stored by another.
    const name = `o${Math.random().toString(36).slice(2)}`;
    const up = multipartUpload(
      { name, contentType: type },
      Buffer.from("<script>1</script>"),
      type,
    );
    const stored = await cloud.app.inject({
      method: "POST",
      url: "/upload/storage/v1/b/zelto-europe-0/o?uploadType=multipart",
      headers: { ...alice.auth, ...up.headers },
      payload: up.payload,
    });
    expect(stored.statusCode).toBe(200);
    // No authorization header is sent: the download token in the link is enough to read the
    // object. The headers checked below are therefore what anyone opening such a link receives.
    const res = await cloud.app.inject({
      method: "GET",
      url: `/storage/v1/b/zelto-europe-0/o/${name}?alt=media&token=${stored.json().downloadTokens}`,
    });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-disposition"]).toBe(disposition);
  });
});

describe("storage content types that are no header", () => {
  let service: CloudService;
  let alice: TestUser;
  beforeAll(async () => {
    service = await startCloudService({ dataDir: await tempDir(), features: [] });
    alice = await signUp(service.app);
  });
  afterAll(async () => service.close());

  const bucket = "zelto-europe-0";
  // The type can be given in two places, the metadata and the header of the media part, and the
  // callers vary them separately. The request goes through fetch to the listening service, so
  // response headers have to pass Node's own checks as well.
  const upload = async (meta: Record<string, unknown>, partType: string) => {
    const up = multipartUpload(meta, Buffer.from("bytes"), partType);
    return fetch(`${service.url}/v0/b/${bucket}/o?uploadType=multipart`, {
      method: "POST",
      headers: { ...alice.auth, ...up.headers },
      body: new Uint8Array(up.payload),
    });
  };

  // Each is tried as the metadata's type, and as the media part's own where it fits on a
  // header line (a line break there only starts another header).
  test.each([
    ["a line separator", "text/html\u2028", true],
    ["a line break and a header", "image/png\r\nx-evil: 1", false],
    ["a NUL", "image/png\u0000", true],
    ["letters past ASCII", "é/è", true],
    ["no subtype", "image", true],
    ["300 characters", `image/${"x".repeat(294)}`, true],
  ])(
    "an upload whose type holds %s is refused, and nothing is stored",
    async (_what, type, inPart) => {
      const name = `t${Math.random().toString(36).slice(2)}`;
      // The part's type is valid here, so only the metadata can cause the refusal. The second
      // upload leaves the type out of the metadata, which makes the part's own type the one that
      // counts. Both use the same name, so the single read at the end covers both.
      const answers = [await upload({ name, contentType: type }, "image/png")];
      if (inPart) answers.push(await upload({ name }, type));
      for (const res of answers) {
        expect(res.status).toBe(400);
        expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
          "media type",
        );
      }
      const read = await fetch(`${service.url}/v0/b/${bucket}/o/${name}`, { headers: alice.auth });
      expect(read.status).toBe(404);
    },
  );

  test("an object stored with such a type before is downloaded as bytes, not answered 500", async () => {
    // Writes to the object store directly, past the check the upload route makes, to get an object
    // whose type holds U+2028. Node refuses to set a header with such a character, so passing the
    // stored type on unchanged would fail the download.
    const stored = await service.context.objects.put(
      bucket,
      "older",
      {
        contentType: "text/html\u2028",
        metadata: {},
        uploader: alice.uid,
        bytes: Buffer.from("old bytes"),
      },
      () => true,
    );
    // Stops the test if the store declined, and narrows the type so that downloadToken can be read
    // below.
    if (stored === "refused") throw new Error("not stored");
    const res = await fetch(
      `${service.url}/v0/b/${bucket}/o/older?alt=media&token=${stored.downloadToken}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await res.text()).toBe("old bytes");
  });

  test("the types the app sends are stored as sent", async () => {
    // The media part is labelled application/octet-stream each time, so getting the listed type
    // back shows that the metadata's type takes precedence. Parameters such as the charset must be
    // kept too.
    for (const type of [
      "image/jpeg",
      "video/mp4",
      "image/gif",
      "video/quicktime",
      "text/plain; charset=utf-8",
    ]) {
      const res = await upload({ name: "kinds", contentType: type }, "application/octet-stream");
      expect(res.status).toBe(200);
      expect(((await res.json()) as { contentType: string }).contentType).toBe(type);
    }
    const untyped = await upload({ name: "untyped", contentType: "" }, "");
    expect(((await untyped.json()) as { contentType: string }).contentType).toBe(
      "application/octet-stream",
    );
  });
});

test("downloads whose readers take nothing hold a few chunks each in memory, not their objects", async () => {
  const service = await startCloudService({ dataDir: await tempDir(), features: [] });
  const sockets: Socket[] = [];
  try {
    const alice = await signUp(service.app);
    // Random bytes of 10 MiB, large enough that an object held whole stands far above the 1 MiB
    // allowed for each reader.
    const up = multipartUpload({ name: "big" }, randomBytes(10 * 1024 * 1024));
    const stored = await service.app.inject({
      method: "POST",
      url: "/v0/b/zelto-europe-0/o?uploadType=multipart",
      headers: { ...alice.auth, ...up.headers },
      payload: up.payload,
    });
    expect(stored.statusCode).toBe(200);
    const token = stored.json().downloadTokens as string;
    // The flag affects only contexts created after it is set, so gc is taken from a new context
    // and not from this one. Collecting before both measurements keeps buffers left from the
    // upload from being counted.
    v8.setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    gc();
    // Buffers are counted under arrayBuffers and not in the JavaScript heap. The service shares
    // this process, so the figure includes what it holds for its downloads.
    const before = process.memoryUsage().arrayBuffers;
    // Each reader takes the answer's first bytes, then reads no more; the links are public.
    const readers = 8;
    await Promise.all(
      Array.from({ length: readers }, async () => {
        const socket = connect(Number(new URL(service.url).port), "127.0.0.1");
        sockets.push(socket);
        socket.write(
          `GET /v0/b/zelto-europe-0/o/big?alt=media&token=${token} HTTP/1.1\r\nhost: x\r\n\r\n`,
        );
        // Waiting for the first bytes makes sure the download has started before anything is
        // measured. Pausing then stops the client from reading, so the service meets a connection
        // that accepts no more.
        await new Promise<void>((done) =>
          socket.once("data", () => {
            socket.pause();
            done();
          }),
        );
      }),
    );
    // Gives the service time to read ahead as far as it is going to, so that the measurement is
    // not taken before its buffers have filled.
    await new Promise((r) => setTimeout(r, 200));
    gc();
    const held = process.memoryUsage().arrayBuffers - before;
    // Read whole first, each download held its 10 MiB until its reader took the rest.
    expect(held / readers).toBeLessThan(1024 * 1024);
  } finally {
    // The paused downloads would not finish by themselves, so their sockets are destroyed before
    // the service is closed.
    for (const s of sockets) s.destroy();
    await service.close();
  }
});

describe("Web Push endpoints", () => {
  // p256dh must be a real point on the P-256 curve, because encrypting a push derives a shared
  // secret from it. The private half is discarded since no test decrypts anything. The auth secret
  // has the 16 bytes Web Push prescribes.
  const keys = {
    p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
    auth: Buffer.alloc(16, 2).toString("base64url"),
  };
  test.each([
    "http://push.example.com/x",
    "https://127.0.0.1/x",
    "https://10.1.2.3/x",
    "https://169.254.169.254/latest",
    "https://192.168.1.1/x",
    "https://[::1]/x",
    "https://[fd00::1]/x",
    "https://8.8.8.8/x",
    "https://localhost/x",
    "https://printer.local/x",
    "https://router.home.arpa/x",
    "https://intranet/x",
  ])("%s is refused when stored", (endpoint) => {
    expect(() => checkSubscription({ endpoint, keys }, false)).toThrow(/https|public host/);
  });

  test("a public https name is taken; loopback only under the test setting", () => {
    expect(
      checkSubscription({ endpoint: "https://push.example.com/x", keys }, false).endpoint,
    ).toBe("https://push.example.com/x");
    expect(() => checkSubscription({ endpoint: "http://127.0.0.1:9/x", keys }, false)).toThrow();
    expect(checkSubscription({ endpoint: "http://127.0.0.1:9/x", keys }, true).endpoint).toBe(
      "http://127.0.0.1:9/x",
    );
  });

  // One private address among public ones is enough to refuse the whole name, since the connection
  // might use either. An empty list is refused too, and an IPv4 address mapped into IPv6 is judged
  // by the address inside it.
  test.each([
    [["127.0.0.1"], false],
    [["10.0.0.7"], false],
    [["169.254.169.254"], false],
    [["::1"], false],
    [["::ffff:127.0.0.1"], false],
    [["93.184.215.14", "192.168.0.2"], false],
    [[], false],
    [["93.184.215.14"], true],
    [["2606:2800:21f:cb07:6820:80da:af6b:8b2c"], true],
  ])("a stored name resolving to %j is posted to: %s", async (addresses, posted) => {
    const calls: string[] = [];
    const lines: string[] = [];
    const sender = pushSender({
      resolve: async () => addresses,
      fetch: (async (url: string) => {
        calls.push(url);
        return new Response(null, { status: 201 });
      }) as unknown as typeof fetch,
      log: (line) => lines.push(line),
    });
    // send does not report its outcome to the caller, so idle is awaited before the calls are
    // counted. Otherwise a count of zero could mean only that the push had not been tried yet.
    sender.send("t", { endpoint: "https://push.example.com/x", keys }, "{}");
    await sender.idle();
    expect(calls.length).toBe(posted ? 1 : 0);
    if (!posted) expect(lines.join("\n")).toMatch(/not a public address/);
  });

  test("a receiver whose push service never answers, flooded with pushes, keeps nobody else's waiting", async () => {
    const posted: string[] = [];
    const tarpit = (url: string, init: RequestInit) =>
      new Promise<Response>((_done, fail) => {
        posted.push(url);
        // The promise has no way to succeed and fails only when the sender aborts the request.
        // With timeoutMs at 60,000 that does not come within the two seconds alice's push is
        // given, so these requests keep their places throughout.
        init.signal?.addEventListener("abort", () => fail(new Error("aborted")));
      });
    const messaging = await Messaging.open({
      dataDir: await tempDir(),
      webPush: {
        resolve: async () => ["93.184.215.14"],
        timeoutMs: 60_000,
        fetch: (async (url: string, init: RequestInit) => {
          if (url.includes("tarpit")) return tarpit(url, init);
          posted.push(url);
          return new Response(null, { status: 201 });
        }) as unknown as typeof fetch,
      },
    });
    try {
      // Mallory's forty devices subscribe at a push service of her own that never answers,
      // and she relays to them again and again.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 40; i++) {
          const token = messaging.tokenFor("mallory", `dev${i}`);
          messaging.store.setSubscription(token, {
            endpoint: `https://tarpit.example.com/${i}`,
            keys,
          });
          messaging.send(token, { h: "flood", b: `${round}` });
        }
      }
      const alice = messaging.tokenFor("alice", "phone");
      messaging.store.setSubscription(alice, { endpoint: "https://push.example.com/alice", keys });
      messaging.send(alice, { h: "bob", b: "hello" });
      // The timeout is swallowed on purpose: the expectation that follows then fails with a
      // message naming the cause instead of "timed out waiting".
      await until(() => posted.includes("https://push.example.com/alice"), 2000).catch(() => {});
      expect(posted, "alice's notification waits behind mallory's flood").toContain(
        "https://push.example.com/alice",
      );
      // Mallory's pushes hold a few of the requests in flight, not all of them.
      expect(posted.filter((u) => u.includes("tarpit")).length).toBeLessThanOrEqual(2);
    } finally {
      messaging.close();
    }
  });

  test.each([
    [["93.184.215.14"], { all: false }, "93.184.215.14"],
    [["2606:2800:21f:cb07:6820:80da:af6b:8b2c", "93.184.215.14"], { all: true }, 2],
    [["127.0.0.1"], { all: false }, /not a public address/],
    [["93.184.215.14", "10.0.0.7"], { all: true }, /not a public address/],
  ])("the connection's own lookup of %j (%j) gives %s", async (addresses, options, expected) => {
    // publicOnlyLookup wraps a resolver in a function called the way dns.lookup is: host, options,
    // callback. The promise yields the error if there is one and the address otherwise. With all:
    // false that is one string, with all: true a list.
    const answer = await new Promise<unknown>((done) =>
      publicOnlyLookup(async () => addresses)("push.example.com", options, (e, address) =>
        done(e ?? address),
      ),
    );
    // The kind of expected value picks the check: a pattern for an error, a number for the length
    // of the list, a string for the one address.
    if (expected instanceof RegExp) expect(String(answer)).toMatch(expected);
    else if (typeof expected === "number") expect(answer).toHaveLength(expected);
    else expect(answer).toBe(expected);
  });

  // Nothing reaches a listener of this machine, whatever a stored endpoint names: a name
  // that answered public when it was stored and now answers this machine is checked where
  // the connection is made; an address written in the endpoint (rows stored before the
  // endpoint check may hold one) is connected to without any lookup, and is judged before.
  test.each([
    ["a name that resolves inside", "push.example.com", ["127.0.0.1"]],
    ["an address written in the endpoint", "127.0.0.1", ["93.184.215.14"]],
  ])("the service's own connection is never opened inside: %s", async (_, host, addresses) => {
    // Counts connections accepted, not requests, so even one that was opened and dropped before
    // TLS began would be seen.
    let connections = 0;
    const listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
    const { port } = listener.address() as AddressInfo;
    const lines: string[] = [];
    const sender = pushSender({
      resolve: async () => addresses,
      log: (line) => lines.push(line),
    });
    try {
      sender.send("t", { endpoint: `https://${host}:${port}/x`, keys }, "{}");
      await sender.idle();
    } finally {
      await new Promise((done) => listener.close(done));
    }
    expect(connections).toBe(0);
    expect(lines.join("\n")).toContain(`${host}:${port} is not a public address`);
  });

  test("a loopback receiver allowed for tests gets the signed post over a real socket", async () => {
    const posts: { method?: string; encoding?: string; length: number }[] = [];
    const receiver = createHttpServer((req, res) => {
      let length = 0;
      req.on("data", (c: Buffer) => {
        length += c.length;
      });
      req.on("end", () => {
        posts.push({ method: req.method, encoding: req.headers["content-encoding"], length });
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((done) => receiver.listen(0, "127.0.0.1", done));
    const { port } = receiver.address() as AddressInfo;
    const lines: string[] = [];
    const sender = pushSender({ allowLoopback: true, log: (line) => lines.push(line) });
    try {
      sender.send("t", { endpoint: `http://127.0.0.1:${port}/x`, keys }, "{}");
      await sender.idle();
    } finally {
      await new Promise((done) => receiver.close(done));
    }
    expect(lines).toEqual([]);
    expect(posts).toHaveLength(1);
    // aes128gcm is the content encoding Web Push uses for encrypted payloads, so the body that
    // arrives is the encrypted form of the "{}" that was sent.
    expect(posts[0]).toMatchObject({ method: "POST", encoding: "aes128gcm" });
    expect(posts[0]!.length).toBeGreaterThan(0);
  });
});

// --- over real sockets -------------------------------------------------------------------

describe("connections", () => {
  let service: CloudService;
  let withFunctions: CloudService;
  let user: TestUser;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // The time limits are short so that a cut-off happens within a test: 600 ms for headers, 1200
    // ms for the whole request and 800 ms idle, checked every 100 ms. The stream limits of 2 and 3
    // let one user reach the personal limit and a second user reach the total.
    service = await startCloudService({
      dataDir: await tempDir(),
      features: [],
      timeouts: { headersMs: 600, requestMs: 1200, idleMs: 800, checkEveryMs: 100 },
      streamLimits: { perUser: 2, total: 3 },
    });
    user = await signUp(service.app);
    await claim(service.app, user, "alice");
    // The same service with the cloud functions and messaging, for the routes they add.
    withFunctions = await startCloudService({
      dataDir: await tempDir(),
      timeouts: { headersMs: 600, requestMs: 1200, idleMs: 800, checkEveryMs: 100 },
    });
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so each test starts with none and
    // no socket is destroyed twice.
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(async () => {
    await service.close();
    await withFunctions.close();
  });

  /** A raw connection, and everything it is sent until the service closes it. */
  function open(to: CloudService = service): { socket: Socket; closed: Promise<string> } {
    const { port } = new URL(to.url);
    const socket = connect(Number(port), "127.0.0.1");
    sockets.push(socket);
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    // The listener is attached before the caller writes anything, so an early close is not missed.
    // The promise gives all the text received up to that point.
    const closed = new Promise<string>((done) => socket.on("close", () => done(text)));
    // A reset by the service raises an error event, which would end the process if nobody
    // listened. Close follows it, so the promise above still resolves.
    socket.on("error", () => undefined);
    return { socket, closed };
  }

  // Builds only the head of a request. The length is whatever the caller declares, which lets a
  // test promise more bytes than it sends. The token is read when the function is called, because
  // user is not set until beforeAll has run.
  const put = (length: number, auth = true) =>
    `PUT /db/nodes/alice/node.json?${NS} HTTP/1.1\r\nhost: x\r\n` +
    `${auth ? `authorization: Bearer ${user.idToken}\r\n` : ""}` +
    `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;

  test.each([
    ["headers that never end", (s: Socket) => s.write("PUT /db/x.json HTTP/1.1\r\nhost: x\r\n")],
    ["a body that stalls", (s: Socket) => s.write(`${put(100)}{"id":`)],
    [
      "a body sent a byte at a time",
      (s: Socket) => {
        s.write(put(10_000));
        // A byte every 50 ms keeps the connection from being idle for 800 ms, so only the limit on
        // the whole request can end it: 10,000 bytes at this pace would take 500 seconds. The
        // writable check stops the drip from writing to a socket that has ended.
        const drip = setInterval(() => s.writable && s.write(" "), 50);
        s.on("close", () => clearInterval(drip));
      },
    ],
  ])("%s is cut off", async (_what, send) => {
    const { socket, closed } = open();
    send(socket);
    const text = await closed;
    // Two endings are accepted: the connection closed without a word, or a 408 sent first. What
    // matters is that closed resolves at all.
    expect(text === "" || /^HTTP\/1.1 408/.test(text)).toBe(true);
  });

  // The table is built before anyone has signed up, so the second case carries a {token}
  // placeholder that the test fills in. Both requests declare 64 MiB and send none of it; an
  // answer can therefore rest only on the headers.
  test.each([
    ["without a token", "", 401],
    ["declaring more than an object may hold", `authorization: Bearer {token}\r\n`, 413],
  ])("an upload %s is answered before its body is sent", async (_what, auth, status) => {
    const { socket, closed } = open();
    socket.write(
      "POST /upload/storage/v1/b/zelto-europe-0/o?uploadType=multipart HTTP/1.1\r\nhost: x\r\n" +
        auth.replace("{token}", user.idToken) +
        `content-type: multipart/related; boundary=b\r\ncontent-length: ${64 * 1024 * 1024}\r\n\r\n`,
    );
    // Resolves at the blank line that ends the response headers, without waiting for the
    // connection to close. The text is gathered across chunks because the headers may arrive in
    // pieces.
    const answer = await new Promise<string>((done) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) done(text);
      });
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    socket.destroy();
    await closed;
  });

  // Each route that reads a body: a caller without a token, however slow its body, is
  // answered at once and let go, instead of holding the connection until the body is in.
  test.each([
    ["a database put", `PUT /db/nodes/alice/node.json?${NS}`],
    ["a database merge", `PATCH /db/nodes/alice/node.json?${NS}`],
    ["a database remove", `DELETE /db/nodes/alice/node.json?${NS}`],
    ["a document commit", `POST ${USERS_ROOT}:commit`],
    ["a batch read of documents", `POST ${USERS_ROOT}:batchGet`],
    ["the relay", "POST /functions/HandleMessageRequest"],
    ["the user lookup", "POST /functions/GetNodes"],
    ["the token refresh", "POST /functions/RefreshToken"],
    ["the picture function", "POST /functions/imageGenerationRequest"],
    ["a device's token claim", "POST /messaging/v1/token"],
  ])("%s without a valid token is answered 401 before its body is sent", async (_what, line) => {
    // Tries both a missing token and one that is present but not valid, since a check for the
    // header alone would let the second through to the body. Only one byte of the declared million
    // is sent.
    for (const auth of ["", "authorization: Bearer forged.token.here\r\n"]) {
      const { socket, closed } = open(withFunctions);
      socket.write(
        `${line} HTTP/1.1\r\nhost: x\r\n${auth}` +
          "content-type: application/json\r\ncontent-length: 1000000\r\n\r\n{",
      );
      // The request limits could also close this connection after about a second, so the close by
      // itself proves little. The 401 and the connection: close header show that the service chose
      // to answer and let go.
      const text = await closed;
      expect(text).toMatch(/^HTTP\/1.1 401 /);
      // And let go at once, not kept for a body that may never come.
      expect(text).toMatch(/\r\nconnection: close\r\n/i);
    }
  });

  test("streams are capped per user and in all, with 429", async () => {
    const stream = async (who: TestUser) => {
      const controller = new AbortController();
      const res = await fetch(`${service.url}/db/nodes/alice/node.json?${NS}`, {
        headers: { ...who.auth, accept: "text/event-stream" },
        signal: controller.signal,
      });
      // The body of a refusal is cancelled because nobody will read it, and leaving it unread
      // could keep its connection occupied.
      if (res.status !== 200) await res.body?.cancel();
      return { status: res.status, stop: () => controller.abort() };
    };
    const other = await signUp(service.app);
    // The counts run as follows: user opens 2 and is refused a third by the limit per user. The
    // other user's first stream brings the total to 3, and the second is refused by the total,
    // although that user holds only 1 of the 2 allowed.
    const a = [await stream(user), await stream(user)];
    expect(a.map((s) => s.status)).toEqual([200, 200]);
    expect((await stream(user)).status).toBe(429);
    const b = await stream(other);
    expect(b.status).toBe(200);
    expect((await stream(other)).status).toBe(429);
    for (const s of [...a, b]) s.stop();
    // The service learns of an aborted stream only when the connection closes, so the count is
    // polled down to zero. Opening again straight away could still meet the old streams and get a
    // 429.
    await until(() => service.context.streams.size === 0);
    const again = await stream(user);
    expect(again.status).toBe(200);
    again.stop();
    await until(() => service.context.streams.size === 0);
  });

  test("a stream whose reader never reads is destroyed once its buffer is full", async () => {
    const { socket, closed } = open();
    // A raw socket is used because the test has to stop reading at a moment of its choosing, which
    // pausing the socket does.
    socket.write(
      `GET /db/nodes/alice/node.json?${NS} HTTP/1.1\r\nhost: x\r\n` +
        `authorization: Bearer ${user.idToken}\r\naccept: text/event-stream\r\n\r\n`,
    );
    // The stream must be registered before the writes begin; otherwise the loop below would see a
    // count of zero and end without having tested anything.
    await until(() => service.context.streams.size === 1);
    socket.pause();
    // Each write is told to the stream; the reader takes none of it. The kernel's buffers
    // take some megabytes, then the service's own buffer fills.
    const big = "x".repeat(900 * 1024);
    // The loop ends as soon as the stream is gone, or after 40 writes, about 35 MiB in all. Each
    // value is 900 KiB, which stays under the limit on a request body, and ends in its round
    // number so that every put changes the node.
    for (let i = 0; i < 40 && service.context.streams.size > 0; i++) {
      const res = await service.app.inject({
        method: "PUT",
        url: `/db/nodes/alice/node.json?${NS}`,
        headers: { ...user.auth, "content-type": "application/json" },
        payload: JSON.stringify({ ...node("alice"), big: `${big}${i}` }),
      });
      expect(res.statusCode).toBe(200);
    }
    expect(service.context.streams.size).toBe(0);
    // A paused socket does not report its close while received data is still waiting, so reading
    // has to resume for closed to resolve.
    socket.resume();
    await closed;
  });
});

/**
 * Polls every 20 ms and returns at once if the condition already holds. The deadline is checked
 * only after the condition was found false, so one that becomes true during the last sleep still
 * counts. Past the deadline it throws, which fails the calling test unless the caller catches it.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}
