import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ComposedID } from "../../../src/data_objects/_data_utils.ts";
import {
  type Device,
  type Person,
  person,
  personRoot,
  post,
  queueOf,
  recordPushes,
  type Session,
  signUp,
  startWorld,
  uploadPayment,
  type World,
  writeChat,
  writeGroup,
} from "./world.fixture.ts";

// The relay against a running service: who gets a queue entry and who a push message, for
// each kind of message the app relays, and what a forged request reaches (nothing).

let world: World;
let alice: Person;
let bob: Person;
let carol: Person;
let dave: Person;
let everyone: Person[];

beforeAll(async () => {
  world = await startWorld();
  alice = await person(world, "alice", { devices: 2 });
  bob = await person(world, "bob", { region: "europe", devices: 2 });
  carol = await person(world, "carol", { region: "asia" });
  dave = await person(world, "dave");
  everyone = [alice, bob, carol, dave];
});
afterAll(async () => {
  await world.close();
});

interface Target {
  uid: string;
  dev: string;
  tkn: string;
  ntf: boolean;
  psh: boolean;
}

type Flags = (target: Person, device: Device, index: number) => { ntf: boolean; psh: boolean };

/** One target per device of each person, in order, flagged as the app flags them. */
function targets(people: readonly Person[], flags: Flags): Target[] {
  return people.flatMap((p) =>
    p.devices.map((d, i) => ({ uid: p.id.value, dev: d.key, tkn: d.token, ...flags(p, d, i) })),
  );
}

const callRelay = (caller: Session | undefined, body: unknown, type?: string | null) =>
  post(world, "/functions/HandleMessageRequest", JSON.stringify(body), caller, type);

/** Runs a relay and reports which devices ("name.index") got the entry and which a push. */
async function observe(
  caller: Session | undefined,
  body: { readonly p: string; readonly [key: string]: unknown },
  type?: string | null,
) {
  const tokens = everyone.flatMap((p) => p.devices.map((d) => d.token));
  const pushes = recordPushes(world, tokens);
  const res = await callRelay(caller, body, type);
  pushes.stop();
  const queued: string[] = [];
  const pushed: string[] = [];
  const data: Record<string, string>[] = [];
  for (const p of everyone) {
    for (const [i, d] of p.devices.entries()) {
      if ((await queueOf(world, p, d)).includes(body.p)) queued.push(`${p.name}.${i}`);
      const got = pushes.of(d.token);
      if (got.length > 0) pushed.push(`${p.name}.${i}`);
      data.push(...got);
    }
  }
  return { status: res.status, body: await res.text(), queued, pushed, data };
}

const notSender =
  (sender: Person): Flags =>
  (t) => ({ ntf: t !== sender, psh: true });

describe("deliveries", () => {
  test.each([
    {
      what: "a chat in a person conversation",
      build: async () => {
        const root = personRoot(alice, bob);
        const chat = await writeChat(world, alice, root);
        return {
          body: {
            p: `m!${chat.value}`,
            h: "alice",
            b: "hello",
            s: alice.id.value,
            r: root,
            m: targets([alice, bob], (t, d) => ({
              ntf: t !== alice,
              psh: d !== alice.devices[0],
            })),
          },
          push: { h: "alice", b: "hello", s: alice.id.value, r: root },
        };
      },
      queued: ["alice.1", "bob.0", "bob.1"],
      pushed: ["bob.0", "bob.1"],
    },
    {
      what: "a chat in a group",
      build: async () => {
        const group = await writeGroup(world, carol, [alice, bob, carol]);
        const chat = await writeChat(world, alice, group.value);
        return {
          body: {
            p: `m!${chat.value}`,
            h: "band",
            b: "alice: hello",
            s: alice.id.value,
            r: group.value,
            m: targets([alice, bob, carol], (t, d) => ({
              ntf: t !== alice,
              psh: d !== alice.devices[0],
            })),
          },
          push: { h: "band", b: "\u2068alice\u2069: hello", s: alice.id.value, r: group.value },
        };
      },
      queued: ["alice.1", "bob.0", "bob.1", "carol.0"],
      pushed: ["bob.0", "bob.1", "carol.0"],
    },
    {
      what: "a snip in a hyperchat, never to the sender's own devices",
      build: async () => {
        const hyper = await writeGroup(world, bob, [alice, bob, dave], "hyperchat");
        const snip = await writeChat(world, bob, hyper.value, { type: "snip", text: "" });
        return {
          caller: bob,
          body: {
            p: `m!${snip.value}`,
            h: "band stars",
            b: "bob sent a snip!",
            s: bob.id.value,
            r: hyper.value,
            m: targets([alice, bob, dave], (t) => ({ ntf: t !== bob, psh: t !== bob })),
          },
          push: {
            h: "band stars",
            b: "\u2068bob\u2069 sent a snip!",
            s: bob.id.value,
            r: hyper.value,
          },
        };
      },
      queued: ["alice.0", "alice.1", "dave.0"],
      pushed: ["alice.0", "alice.1", "dave.0"],
    },
    {
      what: "a reaction, notifying the chat's author only",
      build: async () => {
        const root = personRoot(alice, bob);
        const chat = await writeChat(world, bob, root);
        const media = new ComposedID(undefined, "america");
        return {
          body: {
            p: `r!${chat.value}!${media.value}!${media.value}!${alice.id.value}!rx1!17`,
            h: "alice",
            b: "reacted to your message!",
            s: alice.id.value,
            r: root,
            m: targets([alice, bob], (t, d) => ({
              ntf: t === bob,
              psh: d !== alice.devices[0],
            })),
          },
          push: { h: "alice", b: "reacted to your message!", s: alice.id.value, r: root },
        };
      },
      queued: ["alice.1", "bob.0", "bob.1"],
      pushed: ["bob.0", "bob.1"],
    },
    {
      what: "a payment, to each receiver's main device only",
      build: async () => ({
        body: {
          p: await uploadPayment(world, alice),
          h: "alice",
          b: "payed you!",
          s: alice.id.value,
          m: targets([bob, carol], (t, _d, i) => ({
            ntf: i === 0 && t !== alice,
            psh: i === 0 && t !== alice,
          })),
        },
        push: { h: "alice", b: "payed you!", s: alice.id.value },
      }),
      queued: ["bob.0", "carol.0"],
      pushed: ["bob.0", "carol.0"],
    },
    {
      what: "a reaction increment, queued without a push",
      build: async () => {
        const group = await writeGroup(world, carol, [alice, bob, carol]);
        const chat = await writeChat(world, carol, group.value);
        return {
          body: {
            p: `i!${chat.value}!rx2!${alice.id.value}`,
            h: "",
            b: "",
            m: targets([alice, bob, carol], (_t, d) => ({
              ntf: false,
              psh: d !== alice.devices[0],
            })),
          },
          push: undefined,
        };
      },
      queued: ["alice.1", "bob.0", "bob.1", "carol.0"],
      pushed: [],
    },
  ])("$what", async ({ build, queued, pushed }) => {
    const built: { caller?: Person; body: { p: string; [key: string]: unknown }; push: unknown } =
      await build();
    const seen = await observe(built.caller ?? alice, built.body);
    const push = built.push;
    expect(seen.status, seen.body).toBe(200);
    expect(seen.queued).toEqual(queued);
    expect(seen.pushed).toEqual(pushed);
    for (const d of seen.data) expect(d).toEqual(push);
  });

  test("each device's queue gets the entry once, however often the message is relayed", async () => {
    const root = personRoot(alice, bob);
    const chat = await writeChat(world, alice, root);
    const once = targets([bob], notSender(alice));
    const body = { p: `m!${chat.value}`, h: "a", b: "b", s: alice.id.value, r: root };
    // The same device named twice in one request is one delivery, not two; a second
    // request for the same message (a phone retrying it) is none.
    expect((await callRelay(alice, { ...body, m: [...once, ...once] })).status).toBe(200);
    expect((await callRelay(alice, { ...body, m: once })).status).toBe(200);
    const entries = (await queueOf(world, bob, bob.devices[0]!)).filter((e) => e === body.p);
    expect(entries).toHaveLength(1);
  });

  test.each(["text/plain; charset=utf-8", "application/json", "application/octet-stream"])(
    "a body sent as %s is read the same",
    async (type) => {
      const root = personRoot(alice, bob);
      const chat = await writeChat(world, alice, root);
      const body = {
        p: `m!${chat.value}`,
        h: "a",
        b: "b",
        s: alice.id.value,
        r: root,
        m: targets([bob], notSender(alice)),
      };
      const seen = await observe(alice, body, type);
      expect(seen.status, seen.body).toBe(200);
      expect(seen.queued).toEqual(["bob.0", "bob.1"]);
    },
  );

  test("a long chat still notifies, its preview clipped to fit a push message", async () => {
    const root = personRoot(alice, bob);
    const preview = "é".repeat(5000);
    const chat = await writeChat(world, alice, root, { text: preview });
    const seen = await observe(alice, {
      p: `m!${chat.value}`,
      h: "a".repeat(1000),
      b: preview,
      s: alice.id.value,
      r: root,
      m: targets([bob], notSender(alice)),
    });
    expect(seen.pushed).toEqual(["bob.0", "bob.1"]);
    const { h, b } = seen.data[0]!;
    expect(Buffer.byteLength(b!)).toBeLessThanOrEqual(2048);
    expect(Buffer.byteLength(h!)).toBeLessThanOrEqual(256);
    expect(b!.endsWith("…")).toBe(true);
    expect(preview.startsWith(b!.slice(0, -1))).toBe(true);
  });
});

describe("forged requests reach nobody", () => {
  const personChat = async (sender: Person, root = personRoot(alice, bob)) => ({
    root,
    chat: await writeChat(world, sender, root),
  });

  test.each([
    {
      what: "a relay in another user's name",
      build: async () => {
        const { root, chat } = await personChat(bob);
        return { p: `m!${chat.value}`, s: bob.id.value, r: root, to: [alice, bob] };
      },
      status: 403,
    },
    {
      what: "another user's chat relayed as one's own",
      build: async () => {
        const { root, chat } = await personChat(bob);
        return { p: `m!${chat.value}`, s: alice.id.value, r: root, to: [alice, bob] };
      },
      status: 403,
    },
    {
      what: "a chat that was never stored",
      build: async () => ({
        p: `m!${new ComposedID(undefined, "america").value}`,
        s: alice.id.value,
        r: personRoot(alice, bob),
        to: [bob],
      }),
      status: 403,
    },
    {
      what: "a reaction whose entry names another sender than s",
      build: async () => ({
        p: `r!x~america~0!m~america~0!t~america~0!${bob.id.value}!rx!1`,
        s: alice.id.value,
        r: personRoot(alice, bob),
        to: [bob],
      }),
      status: 403,
    },
    {
      what: "an increment in another user's name",
      build: async () => {
        const { chat } = await personChat(bob);
        return { p: `i!${chat.value}!rx!${bob.id.value}`, to: [alice, bob] };
      },
      status: 403,
    },
    {
      what: "a person conversation the caller is not in",
      build: async () => {
        const { root, chat } = await personChat(alice, personRoot(bob, carol));
        return { p: `m!${chat.value}`, s: alice.id.value, r: root, to: [bob, carol] };
      },
      status: 403,
    },
    {
      what: "a chat of one conversation notified in another",
      build: async () => {
        const { chat } = await personChat(alice);
        return { p: `m!${chat.value}`, s: alice.id.value, r: personRoot(bob, carol), to: [carol] };
      },
      status: 403,
    },
    {
      what: "a group the caller is not in",
      build: async () => {
        const group = await writeGroup(world, carol, [bob, carol]);
        const { chat } = await personChat(alice, group.value);
        return { p: `m!${chat.value}`, s: alice.id.value, r: group.value, to: [bob, carol] };
      },
      status: 403,
    },
    {
      what: "a payment notice to someone, relayed without a session",
      build: async () => ({
        p: "p!pay~america~0!tmp~america~1!1",
        s: alice.id.value,
        to: [bob],
        anonymous: true,
      }),
      status: 401,
    },
    {
      what: "a payment notice from a session that claimed no username",
      build: async () => ({
        p: "p!pay~america~0!tmp~america~1!1",
        s: alice.id.value,
        to: [bob],
        caller: await signUp(world),
      }),
      status: 403,
    },
  ])("$what: $status", async ({ build, status }) => {
    const { to, anonymous, caller, ...rest } = {
      anonymous: false,
      caller: undefined as Session | undefined,
      ...(await build()),
    };
    const body = { h: "x", b: "y", ...rest, m: targets(to, () => ({ ntf: true, psh: true })) };
    const seen = await observe(anonymous ? undefined : (caller ?? alice), body);
    expect(seen.status, seen.body).toBe(status);
    expect(seen.queued).toEqual([]);
    expect(seen.pushed).toEqual([]);
  });

  const chatTo = async (to: Target[]) => {
    const { root, chat } = await personChat(alice);
    return { p: `m!${chat.value}`, h: "x", b: "y", s: alice.id.value, r: root, m: to };
  };

  test.each([
    {
      what: "a token named in the request goes unused: the record's token is pushed",
      to: () => [{ ...targets([bob], notSender(alice))[0]!, tkn: carol.devices[0]!.token }],
      reached: ["bob.0"],
    },
    {
      what: "another user's device under the target's name is skipped",
      to: () => [{ ...targets([bob], notSender(alice))[0]!, dev: carol.devices[0]!.key }],
      reached: [],
    },
    {
      what: "a target outside the conversation is skipped",
      to: () => targets([dave, bob], notSender(alice)),
      reached: ["bob.0", "bob.1"],
    },
    {
      what: "a target identifier with another region than the user claimed is skipped",
      to: () => [{ ...targets([bob], notSender(alice))[0]!, uid: "bob~asia~1" }],
      reached: [],
    },
    {
      what: "an unknown user is skipped",
      to: () => [{ ...targets([bob], notSender(alice))[0]!, uid: "nobody~america~0" }],
      reached: [],
    },
  ])("$what", async ({ to, reached }) => {
    const seen = await observe(alice, await chatTo(to()));
    expect(seen.status, seen.body).toBe(200);
    expect(seen.queued).toEqual(reached);
    expect(seen.pushed).toEqual(reached);
  });
});

describe("a member the owner took out of a group", () => {
  test("posts there no more, and is reached by nobody's chat in it", async () => {
    const group = await writeGroup(world, alice, [alice, bob, carol]);
    const relayIn = async (sender: Person, to: readonly Person[]) => {
      const chat = await writeChat(world, sender, group.value);
      const body = { p: `m!${chat.value}`, h: "x", b: "y", s: sender.id.value, r: group.value };
      return observe(sender, { ...body, m: targets(to, notSender(sender)) });
    };
    expect((await relayIn(carol, [alice, bob])).queued).toEqual([
      "alice.0",
      "alice.1",
      "bob.0",
      "bob.1",
    ]);
    await writeGroup(world, alice, [alice, bob], "group", group);
    const hers = await relayIn(carol, [alice, bob]);
    expect(hers.status, hers.body).toBe(403);
    expect([hers.queued, hers.pushed]).toEqual([[], []]);
    const theirs = await relayIn(alice, [bob, carol]);
    expect(theirs.status, theirs.body).toBe(200);
    expect(theirs.queued).toEqual(["bob.0", "bob.1"]);
    expect(theirs.pushed).toEqual(["bob.0", "bob.1"]);
  });
});

describe("malformed requests", () => {
  const target = () => ({
    uid: bob.id.value,
    dev: bob.devices[0]!.key,
    tkn: "",
    ntf: true,
    psh: true,
  });
  const base = () => ({ p: "p!a~america~0!b~america~0!1", h: "", b: "", s: alice.id.value });

  test.each([
    { what: "not JSON", raw: "{p:", message: "not JSON" },
    { what: "a list", body: () => [base()], message: "not a JSON object" },
    { what: "no targets", body: () => base(), message: '"m" must be a list' },
    { what: "no entry", body: () => ({ ...base(), p: undefined, m: [] }), message: '"p"' },
    { what: "a title that is a number", body: () => ({ ...base(), h: 3, m: [] }), message: '"h"' },
    {
      what: "a target without a device",
      body: () => ({ ...base(), m: [{ ...target(), dev: undefined }] }),
      message: 'target 0: "dev"',
    },
    {
      what: "a device key that could climb a path",
      body: () => ({ ...base(), m: [{ ...target(), dev: "../x" }] }),
      message: "not a device key",
    },
    {
      what: "a notify flag that is text",
      body: () => ({ ...base(), m: [{ ...target(), ntf: "true" }] }),
      message: '"ntf"',
    },
    {
      what: "an entry of no known kind",
      body: () => ({ ...base(), p: "x!1", m: [] }),
      message: "not a queue entry kind",
    },
    {
      what: "a chat entry with an extra part",
      body: () => ({ ...base(), p: "m!a~america~0!b", m: [] }),
      message: "has 2 parts",
    },
    {
      what: "a chat entry naming no identifier",
      body: () => ({ ...base(), p: "m!a~mars~0", m: [] }),
      message: "not an identifier",
    },
    {
      what: "too many targets",
      body: () => ({ ...base(), m: Array.from({ length: 2001 }, target) }),
      message: "more than 2000",
    },
  ])("$what: 400", async ({ raw, body, message }) => {
    const res = await post(
      world,
      "/functions/HandleMessageRequest",
      raw ?? JSON.stringify(body!()),
      alice,
    );
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(message);
  });
});
