import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { appendToDeviceQueue } from "./database/paths.ts";
import {
  claim,
  claimBody,
  multipartUpload,
  openTestCloud,
  signUp,
  type TestCloud,
  type TestUser,
  USERS_PREFIX,
  USERS_ROOT,
} from "./support.fixture.ts";

type Who = "alice" | "bob" | "mallory" | "nobody";

interface Row {
  readonly what: string;
  readonly as: Who;
  readonly method: "GET" | "PUT" | "PATCH" | "DELETE" | "POST";
  readonly url: string;
  readonly body?: unknown;
  readonly upload?: { name: string; bytes: number };
  readonly status: number;
}

const db = (path: string) => `/db/${path}.json?ns=zelto-america-0`;
const person = (u: string) => ({
  id: `${u}~america~0`,
  type: "user",
  name: u,
  connection: `~${u}~0`,
});
const group = (unique: string, owner: string) => ({
  id: `${unique}~america~1`,
  type: "group",
  name: "G",
  connection: "~x~0",
  ownerID: `${owner}~america~0`,
});
const message = (unique: string, sender: string) => ({
  id: `${unique}~america~0`,
  type: "chat",
  senderID: `${sender}~america~0`,
  root: "r",
});
const commit = (name: string, idUnique = name, precondition = true) => {
  const body = claimBody(name, idUnique) as { writes: Record<string, unknown>[] };
  if (!precondition) delete body.writes[0]!.currentDocument;
  return body;
};
const QUEUE = "nodes/alice/queues/ab/cd+ef==";
const OBJECT = "/storage/v1/b/zelto-america-0/o/alicepic~america~0";
const UPLOAD = "/upload/storage/v1/b/zelto-america-0/o?uploadType=multipart";

let cloud: TestCloud;
let users: Record<Exclude<Who, "nobody">, TestUser>;
let queueKey: string;
let downloadToken: string;

async function send(row: Pick<Row, "as" | "method" | "url" | "body" | "upload">) {
  const headers: Record<string, string> = row.as === "nobody" ? {} : { ...users[row.as].auth };
  if (row.upload) {
    const up = multipartUpload({ name: row.upload.name }, new Uint8Array(row.upload.bytes));
    return cloud.app.inject({
      method: row.method,
      url: row.url,
      headers: { ...headers, ...up.headers },
      payload: up.payload,
    });
  }
  return cloud.app.inject({
    method: row.method,
    url: row.url,
    headers,
    ...(row.body !== undefined
      ? {
          payload: JSON.stringify(row.body),
          headers: { ...headers, "content-type": "application/json" },
        }
      : {}),
  });
}

beforeEach(async () => {
  cloud = await openTestCloud();
  users = {
    alice: await signUp(cloud.app),
    bob: await signUp(cloud.app),
    mallory: await signUp(cloud.app),
  };
  await claim(cloud.app, users.alice, "alice");
  await claim(cloud.app, users.bob, "bob");
  const setup: Row[] = [
    {
      what: "",
      as: "alice",
      method: "PUT",
      url: db("nodes/alice/node"),
      body: person("alice"),
      status: 200,
    },
    {
      what: "",
      as: "alice",
      method: "PUT",
      url: db("nodes/-Grp1/node"),
      body: group("-Grp1", "alice"),
      status: 200,
    },
    {
      what: "",
      as: "alice",
      method: "PUT",
      url: db("messages/-Msg1"),
      body: message("-Msg1", "alice"),
      status: 200,
    },
    {
      what: "",
      as: "alice",
      method: "POST",
      url: UPLOAD,
      upload: { name: "alicepic~america~0", bytes: 3 },
      status: 200,
    },
  ];
  for (const row of setup) expect((await send(row)).statusCode).toBe(200);
  queueKey = await appendToDeviceQueue(
    cloud.ctx.instances.get("zelto-america-0")!,
    "alice",
    "ab/cd+ef==",
    "m!x",
  );
  downloadToken = (await send({ as: "alice", method: "GET", url: OBJECT })).json().downloadTokens;
});

afterEach(async () => {
  await cloud.close();
});

const ROWS: Row[] = [
  // every call carries a token
  {
    what: "a read without a token",
    as: "nobody",
    method: "GET",
    url: db("nodes/alice/node"),
    status: 401,
  },
  {
    what: "a write without a token",
    as: "nobody",
    method: "PUT",
    url: db("messages/-M9"),
    body: message("-M9", "alice"),
    status: 401,
  },
  {
    what: "a document read without a token",
    as: "nobody",
    method: "GET",
    url: `${USERS_ROOT}/users/alice`,
    status: 401,
  },
  {
    what: "object metadata without a token",
    as: "nobody",
    method: "GET",
    url: OBJECT,
    status: 401,
  },
  {
    what: "an upload without a token",
    as: "nobody",
    method: "POST",
    url: UPLOAD,
    upload: { name: "x~america~0", bytes: 1 },
    status: 401,
  },

  // person nodes
  {
    what: "anyone signed in reads a node",
    as: "bob",
    method: "GET",
    url: db("nodes/alice/node"),
    status: 200,
  },
  {
    what: "the username's user updates its node",
    as: "alice",
    method: "PATCH",
    url: db("nodes/alice/node"),
    body: { name: "Al" },
    status: 200,
  },
  {
    what: "the username's user writes one key",
    as: "alice",
    method: "PUT",
    url: db("nodes/alice/node/name"),
    body: "A",
    status: 200,
  },
  {
    what: "another user updates someone's node",
    as: "bob",
    method: "PATCH",
    url: db("nodes/alice/node"),
    body: { name: "x" },
    status: 403,
  },
  {
    what: "another user removes someone's node",
    as: "bob",
    method: "DELETE",
    url: db("nodes/alice/node"),
    status: 403,
  },
  {
    what: "a node under an unclaimed username",
    as: "mallory",
    method: "PUT",
    url: db("nodes/nobody/node"),
    body: person("nobody"),
    status: 403,
  },
  {
    what: "a node whose id names another user",
    as: "bob",
    method: "PUT",
    url: db("nodes/bob/node"),
    body: person("alice"),
    status: 403,
  },
  {
    what: "a node that is not a map of texts",
    as: "alice",
    method: "PUT",
    url: db("nodes/alice/node/name"),
    body: { deep: "x" },
    status: 403,
  },
  {
    // bob has stored no node yet: his username still decides who writes it.
    what: "a node for another's username not stored yet, naming oneself its owner",
    as: "alice",
    method: "PUT",
    url: db("nodes/bob/node"),
    body: { ...person("bob"), ownerID: "alice~america~0" },
    status: 403,
  },
  {
    // The name is free: whoever claims it would find this merged into their own node.
    what: "a group stored under a username nobody has claimed yet",
    as: "alice",
    method: "PUT",
    url: db("nodes/carol/node"),
    body: group("carol", "alice"),
    status: 403,
  },
  {
    what: "a person writes its own node",
    as: "bob",
    method: "PUT",
    url: db("nodes/bob/node"),
    body: person("bob"),
    status: 200,
  },

  // groups and hyperchats
  {
    what: "the owner updates its group",
    as: "alice",
    method: "PATCH",
    url: db("nodes/-Grp1/node"),
    body: { name: "G2" },
    status: 200,
  },
  {
    what: "the owner removes its group",
    as: "alice",
    method: "DELETE",
    url: db("nodes/-Grp1/node"),
    status: 200,
  },
  {
    what: "a member updates someone's group",
    as: "bob",
    method: "PATCH",
    url: db("nodes/-Grp1/node"),
    body: { name: "x" },
    status: 403,
  },
  {
    what: "someone removes another's group",
    as: "bob",
    method: "DELETE",
    url: db("nodes/-Grp1/node"),
    status: 403,
  },
  {
    what: "a member takes someone's group by naming itself owner",
    as: "bob",
    method: "PATCH",
    url: db("nodes/-Grp1/node"),
    body: { ownerID: "bob~america~0" },
    status: 403,
  },
  {
    what: "the owner gives its group away",
    as: "alice",
    method: "PATCH",
    url: db("nodes/-Grp1/node"),
    body: { ownerID: "bob~america~0" },
    status: 403,
  },
  {
    what: "a group made in another's name",
    as: "bob",
    method: "PUT",
    url: db("nodes/-Grp2/node"),
    body: group("-Grp2", "alice"),
    status: 403,
  },
  {
    what: "a group made in one's own name",
    as: "bob",
    method: "PUT",
    url: db("nodes/-Grp2/node"),
    body: group("-Grp2", "bob"),
    status: 200,
  },
  {
    what: "a group by a user without a username",
    as: "mallory",
    method: "PUT",
    url: db("nodes/-Grp3/node"),
    body: group("-Grp3", "mallory"),
    status: 403,
  },

  // messages
  {
    what: "anyone signed in reads a message",
    as: "bob",
    method: "GET",
    url: db("messages/-Msg1"),
    status: 200,
  },
  {
    what: "a new message by its sender",
    as: "bob",
    method: "PUT",
    url: db("messages/-Msg2"),
    body: message("-Msg2", "bob"),
    status: 200,
  },
  {
    what: "its author rewrites a message",
    as: "alice",
    method: "PUT",
    url: db("messages/-Msg1"),
    body: message("-Msg1", "alice"),
    status: 200,
  },
  {
    what: "its author rewrites a message with a fresh temporary copy",
    as: "alice",
    method: "PATCH",
    url: db("messages/-Msg1"),
    body: { tempMediaID: "t~america~0", tempMediaTS: "17" },
    status: 200,
  },
  {
    what: "its author moves a message into another conversation",
    as: "alice",
    method: "PUT",
    url: db("messages/-Msg1"),
    body: { ...message("-Msg1", "alice"), root: "-Grp2~america~1" },
    status: 403,
  },
  {
    what: "its author moves a message by its root alone",
    as: "alice",
    method: "PATCH",
    url: db("messages/-Msg1"),
    body: { root: "-Grp2~america~1" },
    status: 403,
  },
  {
    what: "its author turns a chat into another kind of message",
    as: "alice",
    method: "PATCH",
    url: db("messages/-Msg1"),
    body: { type: "snip" },
    status: 403,
  },
  {
    what: "its author writes a message in another region of its name",
    as: "alice",
    method: "PATCH",
    url: db("messages/-Msg1"),
    body: { senderID: "alice~asia~0" },
    status: 403,
  },
  {
    what: "another user overwrites a message",
    as: "bob",
    method: "PUT",
    url: db("messages/-Msg1"),
    body: message("-Msg1", "bob"),
    status: 403,
  },
  {
    what: "its author removes a message",
    as: "alice",
    method: "DELETE",
    url: db("messages/-Msg1"),
    status: 403,
  },
  {
    what: "another user removes a message",
    as: "bob",
    method: "DELETE",
    url: db("messages/-Msg1"),
    status: 403,
  },
  {
    what: "a message sent in another's name",
    as: "mallory",
    method: "PUT",
    url: db("messages/-Msg3"),
    body: message("-Msg3", "alice"),
    status: 403,
  },
  {
    what: "a message whose id names another path",
    as: "bob",
    method: "PUT",
    url: db("messages/-Msg4"),
    body: message("-Other", "bob"),
    status: 403,
  },

  // device queues
  { what: "the queue's user reads it", as: "alice", method: "GET", url: db(QUEUE), status: 200 },
  { what: "another user reads a queue", as: "bob", method: "GET", url: db(QUEUE), status: 403 },
  {
    what: "another user reads a queue's parent",
    as: "bob",
    method: "GET",
    url: db("nodes/alice/queues"),
    status: 403,
  },
  {
    what: "the queue's user adds to it",
    as: "alice",
    method: "PUT",
    url: db(`${QUEUE}/-New`),
    body: "m!y",
    status: 403,
  },
  {
    what: "another user adds to a queue",
    as: "bob",
    method: "PUT",
    url: db(`${QUEUE}/-New`),
    body: "m!y",
    status: 403,
  },
  {
    what: "a queue entry added by merge",
    as: "alice",
    method: "PATCH",
    url: db("nodes/alice/queues/ab"),
    body: { "cd+ef==/-New": "x" },
    status: 403,
  },

  // nothing outside the locations
  {
    what: "a path no rule names",
    as: "alice",
    method: "PUT",
    url: db("elsewhere/x"),
    body: "x",
    status: 403,
  },
  { what: "the root", as: "alice", method: "GET", url: db(""), status: 403 },
  {
    what: "a read above a location",
    as: "alice",
    method: "GET",
    url: db("nodes/alice"),
    status: 403,
  },
  {
    what: "every message read at once",
    as: "alice",
    method: "GET",
    url: db("messages"),
    status: 403,
  },
  {
    what: "a write above a location",
    as: "alice",
    method: "PUT",
    url: db("nodes/alice"),
    body: { node: person("alice") },
    status: 403,
  },
  {
    what: "a merge at the root into one's node",
    as: "alice",
    method: "PATCH",
    url: db(""),
    body: { "nodes/alice/node/name": "A" },
    status: 200,
  },

  // the "users" documents
  {
    what: "its user reads a username's document",
    as: "alice",
    method: "GET",
    url: `${USERS_ROOT}/users/alice`,
    status: 200,
  },
  {
    what: "another user learns a name is taken",
    as: "bob",
    method: "GET",
    url: `${USERS_ROOT}/users/alice`,
    status: 200,
  },
  {
    what: "a claim of a taken name",
    as: "mallory",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("bob"),
    status: 409,
  },
  {
    what: "a taken name written without precondition",
    as: "mallory",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("bob", "bob", false),
    status: 403,
  },
  {
    what: "its user rewrites a username's document",
    as: "alice",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("alice", "alice", false),
    status: 403,
  },
  {
    what: "a claim of a name starting with a digit",
    as: "mallory",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("1abc"),
    status: 403,
  },
  {
    what: "a claim of a two-letter name",
    as: "mallory",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("ab"),
    status: 403,
  },
  {
    what: "a claim whose id names another",
    as: "mallory",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("mallory", "alice"),
    status: 403,
  },
  {
    what: "a claim of a free name",
    as: "mallory",
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    body: commit("mallory"),
    status: 200,
  },

  // storage
  {
    what: "anyone signed in reads object metadata",
    as: "bob",
    method: "GET",
    url: OBJECT,
    status: 200,
  },
  {
    what: "anyone signed in downloads an object",
    as: "bob",
    method: "GET",
    url: `${OBJECT}?alt=media`,
    status: 200,
  },
  {
    what: "a download without a token or address",
    as: "nobody",
    method: "GET",
    url: `${OBJECT}?alt=media`,
    status: 401,
  },
  {
    what: "a download address with a wrong token",
    as: "nobody",
    method: "GET",
    url: `${OBJECT}?alt=media&token=wrong`,
    status: 404,
  },
  {
    what: "its uploader replaces an object",
    as: "alice",
    method: "POST",
    url: UPLOAD,
    upload: { name: "alicepic~america~0", bytes: 5 },
    status: 200,
  },
  {
    what: "another user replaces an object",
    as: "bob",
    method: "POST",
    url: UPLOAD,
    upload: { name: "alicepic~america~0", bytes: 5 },
    status: 403,
  },
  {
    what: "its uploader deletes an object",
    as: "alice",
    method: "DELETE",
    url: OBJECT,
    status: 204,
  },
  { what: "another user deletes an object", as: "bob", method: "DELETE", url: OBJECT, status: 403 },
  {
    what: "an upload of exactly 10 MiB",
    as: "bob",
    method: "POST",
    url: UPLOAD,
    upload: { name: "big~america~0", bytes: 10_485_760 },
    status: 200,
  },
  {
    what: "an upload one byte over 10 MiB",
    as: "bob",
    method: "POST",
    url: UPLOAD,
    upload: { name: "big~america~0", bytes: 10_485_761 },
    status: 413,
  },
];

describe("access rules", () => {
  test.each(ROWS)("$what: $status", async (row) => {
    const res = await send(row);
    expect(res.statusCode, res.body).toBe(row.status);
  });

  test("queue entries are removed only by the queue's user", async () => {
    const byBob = await send({ as: "bob", method: "DELETE", url: db(`${QUEUE}/${queueKey}`) });
    expect(byBob.statusCode).toBe(403);
    expect((await send({ as: "alice", method: "GET", url: db(QUEUE) })).json()).toEqual({
      [queueKey]: "m!x",
    });
    const byAlice = await send({ as: "alice", method: "DELETE", url: db(`${QUEUE}/${queueKey}`) });
    expect(byAlice.statusCode).toBe(200);
    expect((await send({ as: "alice", method: "GET", url: db(QUEUE) })).json()).toBeNull();
  });

  test("the queue's user cannot add an entry in the same merge that removes one", async () => {
    const res = await send({
      as: "alice",
      method: "PATCH",
      url: db("nodes/alice/queues/ab"),
      body: { [`cd+ef==/${queueKey}`]: null, "cd+ef==/-New": "m!forged" },
    });
    expect(res.statusCode).toBe(403);
    expect((await send({ as: "alice", method: "GET", url: db(QUEUE) })).json()).toEqual({
      [queueKey]: "m!x",
    });
  });

  test("a merge refused at one location writes nothing at the others", async () => {
    const res = await send({
      as: "alice",
      method: "PATCH",
      url: db(""),
      body: { "nodes/alice/node/name": "Changed", "nodes/bob/node/name": "Bob" },
    });
    expect(res.statusCode).toBe(403);
    const node = await send({ as: "alice", method: "GET", url: db("nodes/alice/node") });
    expect(node.json().name).toBe("alice");
  });

  test("another user's read of a username's document shows that it exists and nothing it holds", async () => {
    const own = (
      await send({ as: "alice", method: "GET", url: `${USERS_ROOT}/users/alice` })
    ).json();
    const other = (
      await send({ as: "bob", method: "GET", url: `${USERS_ROOT}/users/alice` })
    ).json();
    expect(own.fields.token).toEqual({ stringValue: "messaging-token" });
    expect(other).toEqual({
      name: `${USERS_PREFIX}alice`,
      createTime: own.createTime,
      updateTime: own.updateTime,
    });
  });

  test("a download address works without the user's token", async () => {
    const res = await send({
      as: "nobody",
      method: "GET",
      url: `${OBJECT}?alt=media&token=${downloadToken}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(Buffer.alloc(3));
  });
});
