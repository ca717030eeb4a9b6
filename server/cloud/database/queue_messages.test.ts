/*
 * Runs a test cloud and checks which stored messages travel with the queue entries that name them.
 * The tests write messages and entries straight into database instances, then either read the
 * server-sent events of a real HTTP stream or call `messagesNamedIn` with a queue and a budget.
 * The cloud, the user and the server's address are set up once and shared by the tests, as is a
 * counter that keeps message identifiers apart. The last group compares `isStringMapText` with the
 * result of parsing the same text.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ComposedID, type Region } from "../../../src/data_objects/_data_utils.ts";
import { isStringMapText, shardResource } from "../functions/directory.ts";
import { claim, openTestCloud, signUp, type TestCloud, type TestUser } from "../support.fixture.ts";
import { appendToDeviceQueue } from "./paths.ts";
import { messagesNamedIn } from "./queue_messages.ts";

let cloud: TestCloud;
let bob: TestUser;
let url: string;

beforeAll(async () => {
  cloud = await openTestCloud();
  bob = await signUp(cloud.app);
  await claim(cloud.app, bob, "bob");
  // Port 0 lets the system pick a free port, so the address is known only from what `listen` gives
  // back.
  url = await cloud.app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => cloud.close());

/**
 * Looked up at each call, because `cloud` is not yet assigned when this line runs.
 */
const queueInstance = () => cloud.ctx.instances.get("zelto-america-0")!;
let n = 0;

/** A message stored in the cloud as its sender's client stores it, in its own shard. */
async function storedMessage(region: Region = "europe"): Promise<{ id: string; doc: object }> {
  n += 1;
  const id = new ComposedID(`qm${n}`, region);
  const doc = {
    id: id.value,
    type: "chat",
    senderID: "alice~europe~1",
    root: "r",
    text: `hi ${n}`,
  };
  // The write resolves after its commit, so an entry appended after this helper returns names a
  // message that is already stored.
  await cloud.ctx.instances
    .get(shardResource(id))!
    .write({ kind: "set", path: ["messages", id.unique], value: doc });
  return { id: id.value, doc };
}

/** The put and patch events of a stream, read as they come. */
async function openStream(path: string, ns: string) {
  const res = await fetch(`${url}/db/${path}.json?ns=${ns}`, {
    headers: { ...bob.auth, accept: "text/event-stream" },
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  return {
    async next(): Promise<{ event: string; data: Record<string, unknown> }> {
      // Blocks already buffered are used up before the network is read again. If one chunk brings
      // two events, the first is returned and the second waits in `text` for the next call.
      for (;;) {
        const end = text.indexOf("\n\n");
        if (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
          if (event === "put" || event === "patch") {
            return { event, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) };
          }
          // Any other kind of block is dropped, and the buffer is searched again since a wanted
          // event may follow in it.
          continue;
        }
        const { done, value } = await reader.read();
        // A finished reader keeps answering `done`, so without this the loop would never end.
        if (done) throw new Error("stream ended");
        // `stream: true` holds back the bytes of a character split between two chunks until the
        // rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    },
    close: () => reader.cancel(),
  };
}

describe("a device queue's stream", () => {
  test("sends along the messages its entries name, in the first snapshot and with each new entry, from any shard", async () => {
    const waiting = await storedMessage("europe");
    // Appended before the stream opens, so this entry arrives in the first snapshot rather than as
    // a change.
    const waitingKey = await appendToDeviceQueue(queueInstance(), "bob", "devB", `m!${waiting.id}`);
    const stream = await openStream("nodes/bob/queues/devB", "zelto-america-0");
    try {
      expect(await stream.next()).toEqual({
        event: "put",
        data: {
          path: "/",
          data: { [waitingKey]: `m!${waiting.id}` },
          messages: { [waiting.id]: waiting.doc },
        },
      });
      const fresh = await storedMessage("america");
      const key = await appendToDeviceQueue(queueInstance(), "bob", "devB", `m!${fresh.id}`);
      expect((await stream.next()).data).toEqual({
        path: `/${key}`,
        data: `m!${fresh.id}`,
        messages: { [fresh.id]: fresh.doc },
      });
      // What names no stored message goes as it is, and the device reads what it needs.
      for (const entry of ["m!nothere~europe~1", "m!notanid", "r!a!b!c!d!e!1", "p!x~a~0!y~a~0!1"]) {
        // Each append is awaited, so each entry has its own commit and its own event. The
        // comparison also fails if the event carries a `messages` field.
        const k = await appendToDeviceQueue(queueInstance(), "bob", "devB", entry);
        expect((await stream.next()).data).toEqual({ path: `/${k}`, data: entry });
      }
      // The device's removal of handled entries carries nothing along.
      const removal = await cloud.app.inject({
        method: "PATCH",
        url: "/db/nodes/bob/queues/devB.json?ns=zelto-america-0",
        headers: { ...bob.auth, "content-type": "application/json" },
        payload: JSON.stringify({ [waitingKey]: null, [key]: null }),
      });
      expect(removal.statusCode).toBe(200);
      expect(await stream.next()).toEqual({
        event: "patch",
        data: { path: "/", data: { [waitingKey]: null, [key]: null } },
      });
    } finally {
      await stream.close();
    }
  });

  test("other streams send their values alone, even ones that read like entries", async () => {
    const message = await storedMessage("europe");
    // `storedMessage` has just raised `n`, so this identifier is new as well.
    const other = new ComposedID(`qo${n}`, "europe");
    const ns = shardResource(other);
    await cloud.ctx.instances.get(ns)!.write({
      kind: "set",
      path: ["messages", other.unique],
      value: { id: other.value, text: `m!${message.id}` },
    });
    const stream = await openStream(`messages/${other.unique}`, ns);
    try {
      expect((await stream.next()).data).toEqual({
        path: "/",
        data: { id: other.value, text: `m!${message.id}` },
      });
    } finally {
      await stream.close();
    }
  });

  test("a snapshot of many entries sends along only as many messages as its budget holds, the first ones first", async () => {
    const messages = [];
    for (let i = 0; i < 4; i++) messages.push(await storedMessage());
    // The documents have equal length while their counters have equally many digits. With size s
    // and a budget of 2s + 1, two messages leave 1 character, so the third does not fit and the
    // reading stops. A counter going from 9 to 10 within the four would lengthen the later
    // documents and upset this sum.
    const size = JSON.stringify(messages[0]!.doc).length;
    const queue = Object.fromEntries(messages.map((m, i) => [`k${i}`, `m!${m.id}`]));
    const sent = messagesNamedIn(cloud.ctx, bob.uid, queue, size * 2 + 1);
    // An undefined result becomes an empty map, so it fails the comparison instead of the parsing.
    expect(Object.keys(JSON.parse(sent ?? "{}"))).toEqual([messages[0]!.id, messages[1]!.id]);
    // A message named twice travels once.
    const twice = messagesNamedIn(
      cloud.ctx,
      bob.uid,
      { a: `m!${messages[0]!.id}`, b: `m!${messages[0]!.id}` },
      size + 1,
    );
    expect(JSON.parse(twice ?? "{}")).toEqual({ [messages[0]!.id]: messages[0]!.doc });
  });
});

describe("a stored message read as a map of texts", () => {
  // As the store writes them; each is judged as parsing it would judge it.
  const values: unknown[] = [
    {},
    { id: "a~europe~1", text: "hi" },
    { text: 'a "quoted", {braced}: [listed] text' },
    { text: "ends in a backslash \\", 'k\\"ey': '\\"' },
    { text: "line\nbreak\ttab \u0001 é 😀" },
    { "": "" },
    { n: 1 },
    { text: "t", n: null },
    { nested: { text: "t" } },
    { list: ["a"] },
    { flag: true },
    ["a"],
    "a",
    3,
    null,
  ];
  test.each(values.map((v) => [JSON.stringify(v), v]))("%s", (text) => {
    const parsed = JSON.parse(text) as unknown;
    // `every` holds for an empty list, so `{}` counts as a map of texts.
    const isMapOfTexts =
      typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((v) => typeof v === "string");
    expect(isStringMapText(text)).toBe(isMapOfTexts);
  });

  test("a stored message that is no map of texts stays behind and its entry goes alone", async () => {
    const id = new ComposedID(`qx${++n}`, "europe");
    await cloud.ctx.instances
      .get(shardResource(id))!
      .write({ kind: "set", path: ["messages", id.unique], value: { id: id.value, n: 1 } });
    const good = await storedMessage();
    // The unsuitable message is named first, which shows that it is passed over without ending the
    // reading of those after it.
    const sent = messagesNamedIn(cloud.ctx, bob.uid, { a: `m!${id.value}`, b: `m!${good.id}` });
    expect(JSON.parse(sent ?? "{}")).toEqual({ [good.id]: good.doc });
  });
});
