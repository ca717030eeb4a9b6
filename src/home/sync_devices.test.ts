// Several headless devices, each its own process and storage, sending to one another through
// the cloud service and the test network on loopback.
import { hexToBytes } from "@noble/hashes/utils.js";
import { base58 } from "@scure/base";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type HeadlessDevice, spawnDevice } from "../../e2e/device/client.ts";
import { type LoopbackCloud, startLoopbackCloud } from "../../e2e/device/service.ts";
import { REPEATED_BROADCAST } from "../../server/chain/index.ts";
import { youKnowDecode } from "../_common_utils.ts";
import { TestNetwork } from "../bsv/chain.fixture.ts";
import { keysFor } from "../bsv/payment.fixture.ts";
import { ComposedID } from "../data_objects/_data_utils.ts";

/**
 * One cloud serves every test here, so accounts from different tests live side by side in it. The
 * chain is the default network too, while the payment tests pass in one of their own.
 */
let cloud: LoopbackCloud;
let chain: TestNetwork;
const devices: HeadlessDevice[] = [];
/**
 * Appended to each account's name, so a name used by two tests still gives two usernames: "gus"
 * and "gil" appear both in the group test and in the last one. Read and raised in one step, it
 * also keeps accounts made in parallel apart.
 */
let names = 0;

beforeAll(async () => {
  [cloud, chain] = await Promise.all([startLoopbackCloud(), TestNetwork.start()]);
});

afterAll(async () => {
  // Devices go before the services they are connected to. The optional calls below cover a setup
  // that failed before either service was assigned.
  await Promise.all(devices.map((d) => d.close()));
  await Promise.all([cloud?.close(), chain?.close()]);
});

interface User {
  readonly d: HeadlessDevice;
  readonly id: string;
}

/** A device with a fresh account, at its home. */
async function user(name: string, network: TestNetwork = chain): Promise<User> {
  const d = await spawnDevice({
    cloud: cloud.url,
    chain: network.url,
    neuter: keysFor("operator").neutered().compressedPubKeyHex,
  });
  // Registered before the first expectation, so a device whose start or sign-up fails is still
  // closed at the end.
  devices.push(d);
  // A device with empty storage starts at the account screen; a later start of the same device
  // answers "home", because the account is already stored.
  expect(await d.call("start")).toBe("account");
  const username = `${name}${names++}`;
  expect(await d.call("createAccount", { username, name })).toBe("home");
  return { d, id: (await d.call("ownID"))! };
}

/** `a` and `b` know each other, as after each found the other by username. */
async function contacts(a: User, b: User): Promise<void> {
  // The part of an id before its first "~" is the username the account was made with, so no second
  // field has to be carried in User.
  await a.d.call("addContact", { username: b.id.split("~")[0]! });
  await b.d.call("addContact", { username: a.id.split("~")[0]! });
}

/**
 * Reads the device's own store, not the cloud. A message that is not stored reads as null, which
 * the offline tests below rely on.
 */
const message = (u: User, id: string) => u.d.call("readDoc", { db: "messages", id });

/** Waits, boundedly, until `u` stores the message with these fields. */
async function arrives(u: User, id: string, fields: Record<string, string>): Promise<void> {
  // A null document fails the match like a wrong field does, so both are simply tried again every
  // 100 ms for up to 20 s. Stored fields are text, which is why flags are compared with "true" and
  // "false".
  await vi.waitFor(async () => expect(await message(u, id)).toMatchObject(fields), {
    timeout: 20_000,
    interval: 100,
  });
}

describe("chats between devices", { timeout: 120_000 }, () => {
  test("a chat from A reaches B: stored, its node and tile, the relay asked, A's copy sent", async () => {
    const [a, b] = await Promise.all([user("ann"), user("ben")]);
    await contacts(a, b);
    const chatID = await a.d.call("sendChat", { to: b.id, text: "hello ben" });

    // The sent flag belongs to the sender's copy: B stores the chat with "false", while A's turns
    // to "true" after the relay has answered.
    await arrives(b, chatID, { text: "hello ben", senderID: a.id, isSent: "false" });
    await arrives(a, chatID, { isSent: "true" });
    // B stores the sender's node and gives the conversation a tile.
    expect(await b.d.call("readDoc", { db: "nodes", id: a.id })).toMatchObject({ name: "ann" });
    // The tile can follow the stored message by a moment, so it is polled rather than read once.
    await vi.waitFor(async () => expect(await b.d.call("tiles")).toEqual([a.id]));
    expect(await a.d.call("tiles")).toEqual([b.id]);

    const relayed = await a.d.call("relayed");
    expect(relayed).toHaveLength(1);
    const { request, status } = relayed[0]!;
    expect(status).toBe(200);
    expect(request).toMatchObject({ p: `m!${chatID}`, b: "hello ben", s: a.id });
    // The sender's own id is among those in the request. Both lists are sorted, since the order of
    // the ids is not part of what is checked.
    expect(request.m.map((t) => t.uid).sort()).toEqual([a.id, b.id].sort());
  });

  test("a group chat reaches all three members; each stores the group from the cloud", async () => {
    const [a, b, c] = await Promise.all([user("gia"), user("gus"), user("gil")]);
    await contacts(a, b);
    await contacts(a, c);
    // The maker is not listed among the members, yet the request checked below carries all three
    // ids. B and C were never made contacts of each other, so neither can know the group except
    // through the cloud.
    const groupID = await a.d.call("makeGroup", { name: "trio", members: [b.id, c.id] });
    const chatID = await a.d.call("sendChat", { to: groupID, text: "hi all" });

    await Promise.all(
      [b, c].map(async (u) => {
        // For a group chat the root is the group's id while the sender stays A, so the tile
        // checked below is the group's and not A's.
        await arrives(u, chatID, { text: "hi all", root: groupID, senderID: a.id });
        expect(await u.d.call("readDoc", { db: "nodes", id: groupID })).toMatchObject({
          type: "group",
          name: "trio",
        });
        await vi.waitFor(async () => expect(await u.d.call("tiles")).toContain(groupID));
      }),
    );
    await arrives(a, chatID, { isSent: "true" });
    const [{ request }] = await a.d.call("relayed");
    expect(request!.r).toBe(groupID);
    expect(request!.m.map((t) => t.uid).sort()).toEqual([a.id, b.id, c.id].sort());
  });

  test("a reaction reaches the chat's other side, and the other's increment comes back", async () => {
    const [a, b] = await Promise.all([user("rae"), user("rob")]);
    await contacts(a, b);
    const chatID = await a.d.call("sendChat", { to: b.id, text: "react to me" });
    await arrives(b, chatID, { text: "react to me" });

    const reactionID = await a.d.call("react", { chatID });
    // Unpacks the stored text into reaction id, then fields, where the reactors are ids joined by
    // spaces: "idB idA" gives ["idA", "idB"]. A chat without reactions, or without this one, gives
    // an empty list, so polling can begin before anything has arrived.
    const reactors = async (u: User): Promise<string[]> => {
      const text = (await message(u, chatID))?.["reactions"];
      const reactions = text ? (youKnowDecode(text) as Record<string, Record<string, string>>) : {};
      const reaction = reactions[reactionID];
      return reaction ? reaction["reactors"]!.split(" ").sort() : [];
    };
    // The longer timeout is needed because the reaction has to pass through the cloud and B's
    // queue, and waitFor gives up after one second by default.
    await vi.waitFor(async () => expect(await reactors(b)).toEqual([a.id]), { timeout: 20_000 });

    await b.d.call("increment", { chatID, reactionID });
    await vi.waitFor(async () => expect(await reactors(a)).toEqual([a.id, b.id].sort()), {
      timeout: 20_000,
    });
    // Read without polling: the increment started on B, and A has already received it from there,
    // so B's own copy must hold both ids by now.
    expect(await reactors(b)).toEqual([a.id, b.id].sort());
  });
});

// The network answers a repeated broadcast as accepted, or refuses it as already known as
// public services do: the payee sends the payer's transaction again either way.
describe.each(REPEATED_BROADCAST)(
  "payments between devices, repeats answered with %s",
  { timeout: 120_000 },
  (repeated) => {
    // Each mode starts its own network, since the answer to a repeated broadcast is fixed when the
    // network starts. Devices made with it use this chain but share the one cloud.
    let net: TestNetwork;
    beforeAll(async () => {
      net = await TestNetwork.start(repeated);
    });
    afterAll(() => net?.close());

    /** Two contacts, A holding money imported from a funded key. */
    async function payerAndPayee(names: [string, string]): Promise<[User, User, number]> {
      const [a, b] = await Promise.all([user(names[0], net), user(names[1], net)]);
      await contacts(a, b);
      // The label carries the payer's id, so no two payers ask for the same funding key and one
      // test's money cannot show up in another's balance.
      const funding = keysFor(`funding ${a.id}`);
      await net.fundKeys(funding, 20_000);
      const funded = await a.d.call("importKey", { key: privateKeyText(funding) });
      // Importing may cost a little, here less than 1,000 of the 20,000. The amount returned, not
      // the round figure, is what later balances are measured against.
      expect(funded).toBeGreaterThan(19_000);
      return [a, b, funded];
    }

    /** The entries waiting in every queue of `u`'s devices, as the cloud holds them. */
    function queued(u: User): string[] {
      const id = ComposedID.fromString(u.id) as ComposedID;
      // Each region and shard pair has its own database instance, so the name has to be built from
      // the id of the user whose queue is read.
      const instance = cloud.service.context.instances.get(`zelto-${id.region}-${id.shard}`)!;
      const entries = (tree: unknown): string[] =>
        typeof tree === "string"
          ? [tree]
          : typeof tree === "object" && tree !== null
            ? Object.values(tree).flatMap(entries)
            : [];
      return entries(instance.get(["nodes", id.unique, "queues"]));
    }

    const payments = (u: User, id: string) => u.d.call("readDoc", { db: "payments", id });

    test("a payment notice raises the payee's balance once the network holds it", async () => {
      const [a, b, funded] = await payerAndPayee(["pam", "pat"]);
      expect(await b.d.call("balance")).toBe(0);
      // Funding and importing have broadcast already. Clearing the log here leaves just the
      // traffic of this payment for the count of repeats at the end.
      await net.clearLog();

      const paymentID = await a.d.call("pay", { to: b.id, sats: 5_000, note: "rent" });
      await vi.waitFor(async () => expect(await b.d.call("balance")).toBe(5_000), {
        timeout: 20_000,
        interval: 200,
      });
      expect(await payments(b, paymentID)).toMatchObject({ state: "accepted" });
      // Read at once, without polling: by the time the balance counts the payment, its queue entry
      // must be gone.
      expect(queued(b)).toEqual([]);
      // Strictly less than the amount left after 5,000, because the payer also bears the
      // transaction's fee.
      expect(await a.d.call("balance")).toBeLessThan(funded - 5_000);
      // The prefix tells a payment notice, "p!", from a chat, "m!".
      const notice = (await a.d.call("relayed")).find((c) => c.request.p.startsWith("p!"));
      expect(notice?.status).toBe(200);
      // B sent A's transaction again, and the network answered as this mode does.
      const repeats = (await net.log()).filter((e) => e.route === "broadcast" && e.status === 400);
      // Checks both modes with one line: "refuse" needs at least one broadcast answered with 400,
      // and the other mode needs none at all.
      expect(repeats.length > 0).toBe(repeated === "refuse");
    });

    /**
     * A pays B while B is offline; B comes back with the chain network out of its reach and
     * stores the payment from its queue entry.
     */
    async function takenInWithTheChainAway(names: [string, string], sats: number) {
      const [a, b] = await payerAndPayee(names);
      // B has to be offline before A pays; otherwise it could take the entry at once, with the
      // chain still in reach.
      await b.d.call("offline");
      const paymentID = await a.d.call("pay", { to: b.id, sats });
      await vi.waitFor(() => expect(queued(b)).toEqual([expect.stringMatching(/^p!/)]), {
        timeout: 20_000,
      });
      // Both routes are cut while B is still offline, so its first look at the entry already finds
      // no network. The count of 1000 is there to outlast any retries until clearFaults is called.
      await net.fault("status", { kind: "disconnect", times: 1000 });
      await net.fault("broadcast", { kind: "disconnect", times: 1000 });
      await b.d.call("online");
      // The stored payment is the signal that B has read the entry; callers can then check its
      // state and the queue without racing B.
      await vi.waitFor(async () => expect(await payments(b, paymentID)).toBeTruthy(), {
        timeout: 20_000,
      });
      return { a, b, paymentID };
    }

    test("a payment B takes in while the network is out of reach is stored before its entry leaves the queue, and counted once the network holds it", async () => {
      const { b, paymentID } = await takenInWithTheChainAway(["oona", "otto"], 4_000);
      await b.d.call("settle");
      // Being stored and being counted are separate: the payment is kept as pending and the entry
      // is dropped, but the balance stays 0 until the network has confirmed that it holds the
      // transaction.
      expect(await payments(b, paymentID)).toMatchObject({ state: "pending" });
      expect(queued(b)).toEqual([]);
      expect(await b.d.call("balance")).toBe(0);

      await net.clearFaults();
      // The next start's status routine asks the network, which holds A's transaction.
      expect(await b.d.call("start")).toBe("home");
      await vi.waitFor(async () => expect(await b.d.call("balance")).toBe(4_000), {
        timeout: 20_000,
        interval: 200,
      });
      expect(await payments(b, paymentID)).toMatchObject({ state: "accepted" });
    });

    test("a payment B took in while the network was out of reach counts once the phone's network comes back, without a restart", async () => {
      const { b, paymentID } = await takenInWithTheChainAway(["rhea", "rolf"], 3_000);
      // The phone goes offline on top of the chain faults, so that there is a return of the
      // network for B to react to later.
      await b.d.call("network", { online: false });
      await b.d.call("settle");
      expect(await payments(b, paymentID)).toMatchObject({ state: "pending" });
      expect(await b.d.call("balance")).toBe(0);

      // The chain is made reachable before the phone's network returns. In the other order, the
      // check set off by that return could still meet a disconnect and leave the payment pending.
      await net.clearFaults();
      await b.d.call("network", { online: true });
      await vi.waitFor(async () => expect(await b.d.call("balance")).toBe(3_000), {
        timeout: 20_000,
        interval: 200,
      });
      expect(await payments(b, paymentID)).toMatchObject({ state: "accepted" });
    });
  },
);

describe("what a device was not there for", { timeout: 120_000 }, () => {
  test("entries queued before B starts are handled at its start", async () => {
    const [a, b] = await Promise.all([user("qia"), user("qub")]);
    await contacts(a, b);
    // Unlike "offline", this ends the running app, so B's own start further down is what has to
    // pick the entries up.
    await b.d.call("quit");
    const sent = [
      await a.d.call("sendChat", { to: b.id, text: "one" }),
      await a.d.call("sendChat", { to: b.id, text: "two" }),
    ];
    // Both chats must be marked sent before B starts; otherwise an entry could arrive after the
    // start and the test would no longer show that waiting ones are handled.
    await Promise.all(sent.map((id) => arrives(a, id, { isSent: "true" })));
    expect(await b.d.call("start")).toBe("home");
    await arrives(b, sent[0]!, { text: "one" });
    await arrives(b, sent[1]!, { text: "two" });
  });

  test("B offline while A sends: nothing arrives until B listens again", async () => {
    const [a, b] = await Promise.all([user("oda"), user("odo")]);
    await contacts(a, b);
    await b.d.call("offline");
    const chatID = await a.d.call("sendChat", { to: b.id, text: "are you there" });
    await arrives(a, chatID, { isSent: "true" });
    // Gives B time to take the chat in if it were still listening, so the null below says more
    // than that the check came early.
    await b.d.call("settle");
    expect(await message(b, chatID)).toBeNull();
    await b.d.call("online");
    await arrives(b, chatID, { text: "are you there" });
  });

  test("B opened without network signs in again once it is back and gets what A sent meanwhile, without a restart", async () => {
    const [a, b] = await Promise.all([user("nea"), user("neb")]);
    await contacts(a, b);
    await b.d.call("quit");
    // Set before the start, so that the start itself runs without network and no session can be
    // renewed first.
    await b.d.call("network", { online: false });
    // Its session cannot be renewed offline: the home opens from what the device stores.
    expect(await b.d.call("start")).toBe("home");
    const chatID = await a.d.call("sendChat", { to: b.id, text: "back yet?" });
    await arrives(a, chatID, { isSent: "true" });
    await b.d.call("settle");
    expect(await message(b, chatID)).toBeNull();

    // The queue is read only by the user that owns it: B is that user again, not a new one.
    await b.d.call("network", { online: true });
    await arrives(b, chatID, { text: "back yet?" });
    expect(await b.d.call("ownID")).toBe(b.id);
  });

  test("a chat A writes without network is relayed once the network is back, without a restart, and reaches B once", async () => {
    const [a, b] = await Promise.all([user("nia"), user("nob")]);
    await contacts(a, b);
    await a.d.call("network", { online: false });
    const chatID = await a.d.call("sendChat", { to: b.id, text: "sent from a tunnel" });
    await a.d.call("settle");
    // The chat is stored on A although nothing could be sent, and the flag "false" marks it as
    // still to be relayed.
    expect(await message(a, chatID)).toMatchObject({ isSent: "false" });
    await a.d.call("network", { online: true });
    await arrives(a, chatID, { isSent: "true" });
    await arrives(b, chatID, { text: "sent from a tunnel" });
    // Offline, the relay was never reached; once back, it was asked once.
    expect((await a.d.call("relayed")).map((c) => c.status)).toEqual([200]);
  });

  test("a relay that fails leaves the chat unsent; after a restart it is relayed", async () => {
    const [a, b] = await Promise.all([user("fay"), user("fin")]);
    await contacts(a, b);
    await a.d.call("failRelay", { failing: true });
    const first = await a.d.call("sendChat", { to: b.id, text: "lost?" });
    // Read without polling, since the failed attempt is over when sendChat returns. In the relay
    // log, a call that got no answer has an undefined status.
    expect(await message(a, first)).toMatchObject({ isSent: "false" });
    expect((await a.d.call("relayed")).map((c) => c.status)).toEqual([undefined]);

    await a.d.call("failRelay", { failing: false });
    expect(await a.d.call("start")).toBe("home");
    await arrives(a, first, { isSent: "true" });
    await arrives(b, first, { text: "lost?" });
    const statuses = (await a.d.call("relayed")).map((c) => c.status);
    // The log spans the restart: one failed attempt before it, one successful attempt after it,
    // and no further tries.
    expect(statuses).toEqual([undefined, 200]);
  });
});

test("a chat whose relay answer was lost (a reload just after SEND) is relayed again at the start and queued for B once", async () => {
  const [a, b] = await Promise.all([user("gus"), user("gil")]);
  await contacts(a, b);
  // B does not read its queue meanwhile, so every entry the relay made stays there.
  await b.d.call("offline");
  // With `reached`, the request gets through to the service and just the answer is lost. A sees
  // the same failure as before, but the cloud has already queued the chat.
  await a.d.call("failRelay", { failing: true, reached: true });
  const chatID = await a.d.call("sendChat", { to: b.id, text: "once only" });
  expect(await message(a, chatID)).toMatchObject({ isSent: "false" });
  await a.d.call("failRelay", { failing: false });
  expect(await a.d.call("start")).toBe("home");
  await arrives(a, chatID, { isSent: "true" });
  // Two calls were made and both reached the service, which makes the single queue entry below a
  // real check against duplicates.
  expect((await a.d.call("relayed")).map((c) => c.status)).toEqual([undefined, 200]);

  const bID = ComposedID.fromString(b.id);
  const bNode = (await b.d.call("readDoc", { db: "nodes", id: b.id }))!;
  // B's queue lies under its main device's id, which may contain slashes. Each non-empty part
  // becomes one step of the path: "/x/y" gives "x", then "y".
  const queue = cloud.service.context.instances
    .get(`zelto-${bID.region}-${bID.shard}`)!
    .get(["nodes", bID.unique, "queues", ...bNode.mainDeviceID!.split("/").filter((k) => k)]);
  // Comparing the whole list of values catches a second entry under another key, which looking for
  // the chat's id alone would miss.
  expect(Object.values(queue ?? {})).toEqual([`m!${chatID}`]);
  await b.d.call("online");
  await arrives(b, chatID, { text: "once only" });
});

/** A private key as a user pastes it: Base58 of its 32 bytes. */
function privateKeyText(keys: ReturnType<typeof keysFor>): string {
  // Plain Base58 of the raw bytes, without a version byte or checksum.
  return base58.encode(hexToBytes(keys.privKeyHex!));
}
