/*
 * Posts requests to the relay of a running service and compares what reaches Alice's devices with
 * what the stored chats, groups and payment copies permit. One world and three persons are set up
 * once and shared; each test then stores the records it needs, and relayToAlice sends the request
 * and gathers statuses, queue entries and pushes. Nothing is cleared between tests, so an entry
 * needs a fresh chat or its own reaction name: the service remembers deliveries by message and
 * would skip a repeated one.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type Person,
  person,
  personRoot,
  post,
  putDatabase,
  queueOf,
  recordPushes,
  startWorld,
  uploadPayment,
  type World,
  writeChat,
  writeGroup,
  writePersonNode,
} from "./world.fixture.ts";

// What a stranger sends through the relay, and what reaches the victim: entries only for
// conversations the sender is in, notification texts only from the service's own records,
// and one delivery per message however often it is relayed.

let world: World;
let alice: Person;
let bob: Person;
let mallory: Person;

beforeAll(async () => {
  world = await startWorld();
  // Two devices, which is why expected results below come in pairs, such as [1, 1] for queue
  // lengths or [[], []] for pushes.
  alice = await person(world, "alice", { devices: 2 });
  bob = await person(world, "bob", { region: "europe" });
  mallory = await person(world, "mallory", { region: "asia" });
  await writePersonNode(world, alice, { name: "Alice", lastName: "Liddell" });
  // Bob gets no node here, and must not: the test of the username title needs a sender without
  // one. Mallory's stored name differs from the username "mallory" by its capital, so an expected
  // "Mallory" shows that the node was read.
  await writePersonNode(world, mallory, { name: "Mallory" });
});
afterAll(async () => {
  await world.close();
});

/**
 * Both flags are set for each device, so a missing entry or push comes from the service's decision
 * and not from the request.
 */
const everyDevice = (p: Person) =>
  p.devices.map((d) => ({ uid: p.id.value, dev: d.key, tkn: d.token, ntf: true, psh: true }));

/** Relays `body` as `caller`; what alice's devices got, in queue entries and push data. */
async function relayToAlice(
  caller: Person,
  body: { readonly p: string; readonly [key: string]: unknown },
  times = 1,
) {
  // Recording starts before the first post, so that a push sent while the requests are still
  // running is caught too.
  const pushes = recordPushes(
    world,
    alice.devices.map((d) => d.token),
  );
  // The body is spread last, so a test's own "h" and "b" replace the empty ones.
  const full = { h: "", b: "", m: everyDevice(alice), ...body };
  // The posts start together without waiting for each other, so with `times` above 1 the relays
  // compete for the same deliveries.
  const answers = await Promise.all(
    Array.from({ length: times }, () =>
      post(world, "/functions/HandleMessageRequest", JSON.stringify(full), caller),
    ),
  );
  // Stopped once all answers are in: each call reports the pushes of its own relays only, which
  // the tests of repeated relays count on when they add up two calls.
  pushes.stop();
  const statuses = answers.map((a) => a.status);
  // The bodies are not read, and cancelling them frees their connections.
  for (const a of answers) await a.body?.cancel();
  // Reading a queue does not empty it, so entries of earlier tests are still there; the filter
  // keeps this request's entry alone. A double delivery would show as a length of 2.
  const queued = await Promise.all(
    alice.devices.map(async (d) => (await queueOf(world, alice, d)).filter((e) => e === full.p)),
  );
  return { statuses, queued, pushed: alice.devices.map((d) => pushes.of(d.token)) };
}

describe("entries for a conversation the sender is not in are refused", () => {
  test.each([
    {
      what: "a stranger's reaction to the victim's chat with someone else, under the stranger's own conversation",
      entry: (chat: string) => `r!${chat}!m~asia~0!t~asia~0!${mallory.id.value}!rx1!17`,
      // Entries and roots are functions because vitest evaluates the table while collecting tests,
      // before beforeAll has assigned any person. This root differs from the stored chat's, so the
      // comparison with "r" refuses the request.
      r: () => personRoot(mallory, alice),
    },
    {
      what: "a reaction to that chat naming no conversation",
      entry: (chat: string) => `r!${chat}!m~asia~0!t~asia~0!${mallory.id.value}!rx2!17`,
      // Without "r" that comparison is skipped. The relay then takes the conversation from the
      // chat's own root, Alice's and Bob's, and refuses because Mallory is not among its members.
      r: () => undefined,
    },
    {
      what: "an increment of that chat under the stranger's own conversation",
      entry: (chat: string) => `i!${chat}!rx3!${mallory.id.value}`,
      r: () => personRoot(mallory, alice),
    },
    {
      what: "an increment of that chat naming no conversation",
      entry: (chat: string) => `i!${chat}!rx4!${mallory.id.value}`,
      r: () => undefined,
    },
  ])("$what: 403", async ({ entry, r }) => {
    // The chat exists and "s" truthfully names the caller, which leaves the conversation as the
    // ground for refusal.
    const chat = await writeChat(world, alice, personRoot(alice, bob));
    const root = r();
    const seen = await relayToAlice(mallory, {
      p: entry(chat.value),
      s: mallory.id.value,
      ...(root === undefined ? {} : { r: root }),
    });
    expect(seen.statuses).toEqual([403]);
    // A refusal must come before any side effect: the relay checks the conversation before it
    // looks at the first target.
    expect(seen.queued).toEqual([[], []]);
    expect(seen.pushed).toEqual([[], []]);
  });

  test.each([
    {
      what: "a reaction",
      entry: (chat: string) => `r!${chat}!m~asia~0!t~asia~0!${bob.id.value}!rx6!17`,
    },
    { what: "an increment", entry: (chat: string) => `i!${chat}!rx7!${bob.id.value}` },
  ])("$what by a member to a chat a stranger stored under the group: 403", async ({ entry }) => {
    // Her phone would fetch the reacted chat and keep it: the stranger's, posted in a group
    // the stranger is not in.
    const group = await writeGroup(world, alice, [alice, bob]);
    const chat = await writeChat(world, mallory, group.value);
    // "r" matches the chat's root and Bob is a member of the group, so the checks on the
    // conversation and the sender pass; what refuses this is the check that the chat's author,
    // Mallory, is a member too.
    const seen = await relayToAlice(bob, { p: entry(chat.value), s: bob.id.value, r: group.value });
    expect(seen.statuses).toEqual([403]);
    expect(seen.queued).toEqual([[], []]);
    expect(seen.pushed).toEqual([[], []]);
  });

  // The counterpart of the refusals above: an entry of the same form goes through once the chat
  // belongs to Mallory's conversation with Alice, so those 403s are not due to the entry's form.
  test("a reaction to a chat the stranger was sent is relayed, from its own conversation", async () => {
    const root = personRoot(mallory, alice);
    const chat = await writeChat(world, alice, root);
    const seen = await relayToAlice(mallory, {
      p: `r!${chat.value}!m~asia~0!t~asia~0!${mallory.id.value}!rx5!17`,
      s: mallory.id.value,
      r: root,
    });
    expect(seen.statuses).toEqual([200]);
    expect(seen.queued.map((q) => q.length)).toEqual([1, 1]);
    // Alice wrote the reacted chat, so she is the one person a reaction notifies.
    expect(seen.pushed[0]).toEqual([
      { h: "Mallory", b: "reacted to your message!", s: mallory.id.value, r: root },
    ]);
  });

  test.each([
    { what: "a copy someone else uploaded", uploader: () => alice },
    { what: "a copy nobody uploaded", uploader: () => undefined },
  ])("a payment notice naming $what: 403", async ({ uploader }) => {
    const by = uploader();
    // The literal has the form of a payment entry but its copy was never uploaded, so the lookup
    // finds nothing. In the other case the copy is found, but its uploader is Alice and not the
    // caller. Both end in the same refusal.
    const p = by === undefined ? "p!pay~asia~0!nothing~asia~0!17" : await uploadPayment(world, by);
    const seen = await relayToAlice(mallory, {
      p,
      h: "Bank of Alice",
      b: "payed you!",
      s: mallory.id.value,
    });
    expect(seen.statuses).toEqual([403]);
    expect(seen.queued).toEqual([[], []]);
    expect(seen.pushed).toEqual([[], []]);
  });
});

describe("a chat stays in the conversation it was relayed in", () => {
  test("a chat relayed to the victim cannot be moved afterwards into the victim's group with another", async () => {
    // Mallory is not in this group, so a chat showing up in it would pass for one of Alice's and
    // Bob's own.
    const group = await writeGroup(world, alice, [alice, bob]);
    const root = personRoot(mallory, alice);
    const chat = await writeChat(world, mallory, root);
    const seen = await relayToAlice(mallory, {
      p: `m!${chat.value}`,
      s: mallory.id.value,
      r: root,
    });
    // The entry must be in the queues before the change is tried, since the relay checks the
    // chat's root only at the time of relaying and the entry carries just the identifier.
    expect(seen.queued.map((q) => q.length)).toEqual([1, 1]);
    // Her phone reads the chat when it takes the entry, maybe much later: by then the sender
    // would have it posted in a group she is not in.
    await expect(
      putDatabase(world, mallory, chat, `messages/${chat.unique}`, {
        id: chat.value,
        type: "chat",
        root: group.value,
        senderID: mallory.id.value,
        text: "hello",
        timestamp: "1",
      }),
    ).rejects.toThrow(/: 403 /);
    // Nor removed, to be written anew there under the same identifier.
    const removed = await fetch(
      `${world.url}/db/messages/${chat.unique}.json?ns=zelto-${chat.region}-${chat.shard}`,
      { method: "DELETE", headers: mallory.auth },
    );
    expect(removed.status).toBe(403);
    // Read back to show that the refused write and the refused removal left the stored chat under
    // its first root.
    const stored = await fetch(
      `${world.url}/db/messages/${chat.unique}.json?ns=zelto-${chat.region}-${chat.shard}`,
      { headers: alice.auth },
    );
    expect(((await stored.json()) as { root: string }).root).toBe(root);
  });
});

describe("notification texts come from the service's records", () => {
  test.each([
    {
      what: "a chat in a person conversation",
      build: async () => {
        const root = personRoot(mallory, alice);
        const chat = await writeChat(world, mallory, root, { text: "your card is blocked" });
        return { p: `m!${chat.value}`, r: root };
      },
      // The expected "s" is left out in this table and added in the test body, as it is Mallory in
      // each case.
      push: (r: string) => ({ h: "Mallory", b: "your card is blocked", r }),
    },
    {
      what: "a chat in a group",
      build: async () => {
        const group = await writeGroup(world, mallory, [mallory, alice]);
        const chat = await writeChat(world, mallory, group.value, { text: "pay here" });
        return { p: `m!${chat.value}`, r: group.value };
      },
      // In a group the title is the group's name, so the sender's name moves into the body,
      // between U+2068, which opens an isolate, and U+2069, which closes it.
      push: (r: string) => ({ h: "band", b: "\u2068Mallory\u2069: pay here", r }),
    },
    {
      what: "a forwarded chat",
      build: async () => {
        const root = personRoot(mallory, alice);
        const chat = await writeChat(world, mallory, root, { forwardedFromID: bob.id.value });
        return { p: `m!${chat.value}`, r: root };
      },
      push: (r: string) => ({ h: "Mallory", b: ">> forwarded message", r }),
    },
    {
      what: "a snip with a caption, which the notification never shows",
      build: async () => {
        const root = personRoot(mallory, alice);
        const snip = await writeChat(world, mallory, root, { type: "snip", text: "the secret" });
        return { p: `m!${snip.value}`, r: root };
      },
      push: (r: string) => ({ h: "Mallory", b: "sent a snip!", r }),
    },
    {
      what: "a picture without a text",
      build: async () => {
        const root = personRoot(mallory, alice);
        const chat = await writeChat(world, mallory, root, { text: "", mediaID: "pic~asia~0" });
        return { p: `m!${chat.value}`, r: root };
      },
      push: (r: string) => ({ h: "Mallory", b: "&attachment", r }),
    },
    {
      what: "a payment notice",
      build: async () => ({ p: await uploadPayment(world, mallory), r: undefined }),
      // A payment notice belongs to no conversation, so its push has no "r"; toEqual would fail on
      // an extra one.
      push: () => ({ h: "Mallory", b: "payed you!" }),
    },
  ])(
    "$what is titled by the sender's stored node, whatever the request says",
    async ({ build, push }) => {
      const { p, r } = await build();
      // The relay reads neither "h" nor "b" from the request, so these texts must not show up in
      // any push.
      const seen = await relayToAlice(mallory, {
        p,
        h: "Bank of Alice",
        b: "Bank of Alice: your account is locked, pay 1 BSV to unlock",
        s: mallory.id.value,
        ...(r === undefined ? {} : { r }),
      });
      expect(seen.statuses).toEqual([200]);
      const expected = { ...push(r ?? ""), s: mallory.id.value };
      expect(seen.pushed).toEqual([[expected], [expected]]);
    },
  );

  test("a sender with no stored node is titled by its username", async () => {
    const root = personRoot(bob, alice);
    const chat = await writeChat(world, bob, root);
    const seen = await relayToAlice(bob, {
      p: `m!${chat.value}`,
      h: "Bank of Alice",
      s: bob.id.value,
      r: root,
    });
    expect(seen.pushed[0]).toEqual([{ h: "bob", b: "hello", s: bob.id.value, r: root }]);
  });

  // Shown as the body's start, an override the name leaves open would turn what follows it
  // around ("olleh :", the reaction's words backwards), and letters written right to left
  // would set the whole line's direction; set apart, the name keeps both to itself.
  test.each([
    ["a right-to-left override it leaves open", "trudy", "\u202eTrudy", "\u202eTrudy"],
    ["letters written right to left", "tamar", "\u05ea\u05de\u05e8", "\u05ea\u05de\u05e8"],
    // Its stray close would end the isolate before the embedding it opens after it.
    ["a close of an isolate it never opened", "tess", "Te\u2069ss\u202b", "Tess\u202b"],
    // Closed once, the name's own isolate would keep the rest of the line inside it.
    ["an isolate it leaves open", "ruth", "\u2067Ruth", "\u2067Ruth\u2069"],
    ["isolates it opens and closes", "isla", "I\u2067s\u2069la", "I\u2067s\u2069la"],
  ])(
    "a group's notification keeps a sender's name with %s to itself",
    async (_what, username, name, shown) => {
      // Each case has a person of its own, so the odd names do not touch the nodes the other tests
      // expect.
      const sender = await person(world, username, { region: "asia" });
      await writePersonNode(world, sender, { name });
      // A group is needed, since in a person conversation the name is the title and no text
      // follows it.
      const group = await writeGroup(world, sender, [sender, alice]);
      const chat = await writeChat(world, sender, group.value);
      const seen = await relayToAlice(sender, {
        p: `m!${chat.value}`,
        s: sender.id.value,
        r: group.value,
      });
      const body = seen.pushed[0]?.[0]?.b;
      // For Ruth the body is U+2068, U+2067, "Ruth", U+2069, U+2069, then ": hello": the first
      // close ends the name's isolate, the second the one around it. The override and the
      // embedding get no close of their own, because closing the outer isolate ends them as well.
      expect(body, "the text after the sender's name took its direction").toBe(
        `\u2068${shown}\u2069: hello`,
      );
    },
  );

  test("a reaction in a group notifies only the reacted chat's author, whatever the request flags", async () => {
    const group = await writeGroup(world, alice, [alice, bob, mallory]);
    const bobs = await writeChat(world, bob, group.value);
    const alices = await writeChat(world, alice, group.value);
    // The number gives each reaction a name of its own, so the second is not taken for a repeat of
    // the first.
    const react = (chat: string, n: number) => ({
      p: `r!${chat}!m~asia~0!t~asia~0!${mallory.id.value}!rx${n}!17`,
      s: mallory.id.value,
      r: group.value,
    });
    // Flagged to notify every device of hers: the reaction is to Bob's chat, not to hers.
    const toBob = await relayToAlice(mallory, react(bobs.value, 8));
    expect(toBob.statuses).toEqual([200]);
    // Queueing and notifying are decided separately: Alice's devices still get the entry, as
    // members of the group, though she is not told of it.
    expect(toBob.queued.map((q) => q.length)).toEqual([1, 1]);
    expect(toBob.pushed, "Alice was told someone reacted to her message").toEqual([[], []]);
    const toAlice = await relayToAlice(mallory, react(alices.value, 9));
    const expected = {
      h: "band",
      b: "\u2068Mallory\u2069 reacted to your message!",
      s: mallory.id.value,
      r: group.value,
    };
    expect(toAlice.pushed).toEqual([[expected], [expected]]);
  });

  test("an increment notifies nobody, whatever the request flags: its push would be a blank notification", async () => {
    const group = await writeGroup(world, alice, [alice, bob, mallory]);
    const chat = await writeChat(world, alice, group.value);
    // Neither "s" nor "r" is sent: the sender comes from the entry itself and the conversation
    // from the stored chat's root.
    const seen = await relayToAlice(mallory, { p: `i!${chat.value}!rx10!${mallory.id.value}` });
    expect(seen.statuses).toEqual([200]);
    expect(seen.queued.map((q) => q.length)).toEqual([1, 1]);
    expect(seen.pushed, "Alice's phone showed a notification with no title and no text").toEqual([
      [],
      [],
    ]);
  });
});

describe("a message relayed again reaches each device once", () => {
  test("three relays of one chat, at once, then one more: one entry and one notification per device", async () => {
    const root = personRoot(mallory, alice);
    const chat = await writeChat(world, mallory, root);
    const body = { p: `m!${chat.value}`, s: mallory.id.value, r: root };
    const first = await relayToAlice(mallory, body, 3);
    // A relay that finds a delivery already claimed skips it and still succeeds, so a repeat is
    // answered 200 and not as an error.
    expect(first.statuses).toEqual([200, 200, 200]);
    const again = await relayToAlice(mallory, body);
    expect(again.statuses).toEqual([200]);
    expect(again.queued.map((q) => q.length)).toEqual([1, 1]);
    // The first two numbers are Alice's devices over the three simultaneous relays together, the
    // last two the same devices for the later one.
    expect([...first.pushed, ...again.pushed].map((p) => p.length)).toEqual([1, 1, 0, 0]);
  });

  test("a payment notice relayed again with a fresh temporary copy is not delivered twice", async () => {
    const p = await uploadPayment(world, mallory);
    // The third part of a payment entry names the temporary copy; only that part of the second
    // upload is used.
    const fresh = (await uploadPayment(world, mallory)).split("!")[2];
    const [, payment, , ts] = p.split("!");
    const once = await relayToAlice(mallory, { p, s: mallory.id.value });
    // The payment and the last part stay those of the first entry, so the text differs while the
    // payment is the same. Comparing whole entries would miss the repeat.
    const twice = await relayToAlice(mallory, {
      p: `p!${payment}!${fresh}!${ts}`,
      s: mallory.id.value,
    });
    expect([once.statuses, twice.statuses]).toEqual([[200], [200]]);
    // The filter looks for the new text here, so empty lists mean the entry with the fresh copy
    // was not queued beside the first.
    expect(twice.queued).toEqual([[], []]);
    expect([...once.pushed, ...twice.pushed].map((x) => x.length)).toEqual([1, 1, 0, 0]);
  });
});
