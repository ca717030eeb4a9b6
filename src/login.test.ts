import { rm } from "node:fs/promises";
import { base58 } from "@scure/base";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { capturedPicture, PICTURE } from "../e2e/device/actions.ts";
import { AppCore, profilePicture } from "../e2e/device/app_core.ts";
import { type LoopbackCloud, startLoopbackCloud } from "../e2e/device/service.ts";
import { tempDir } from "../server/cloud/support.fixture.ts";
import { youKnowDecode } from "./_common_utils.ts";
import { hash256, ZeltoKeys } from "./bsv/_bsv_utils.ts";
import { ComposedID } from "./data_objects/_data_utils.ts";
import { nodeRef } from "./data_objects/firebase.ts";
import { MAX_MEDIA_BYTES } from "./data_objects/medias.ts";
import { liveDatabaseRef } from "./data_objects/zelto_server.ts";
import { deviceKey, g } from "./globals.ts";
import {
  ACCOUNT_UNREADABLE_TEXT,
  type AccountRefusal,
  AccountRefusals,
  type MessagingAccess,
  REMOTE_PENDING,
  WALLET_MISSING_TEXT,
} from "./login.ts";
import { CloudApp, cloudApp, memorySessionStore } from "./platform/cloud/index.ts";
import { CloudMessaging } from "./platform/cloud/messaging.ts";
import { DEVICE_ID_ENTRY } from "./platform/device.ts";
import { putRawRecords, type RawRecord } from "./platform/docdb/damage.fixture.ts";
import { DeviceEntries } from "./platform/secure_store.ts";
import { cloudMessagingAccess } from "./startup/services.ts";
import { isUsernameValid, ownClaim } from "./web_requests_cloud.ts";

let cloud: LoopbackCloud;
let filesDir: string;

beforeAll(async () => {
  cloud = await startLoopbackCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  filesDir = await tempDir("zelto-device-");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(filesDir, { recursive: true, force: true });
});

let names = 0;
// Letters, then digits only at the end: the username rule.
const run = Array.from({ length: 6 }, () =>
  String.fromCharCode(97 + Math.floor(Math.random() * 26)),
).join("");
/** A username no earlier test claimed on the shared service. */
const freshName = () => `user_${run}${names++}`;

const seeds = (a: number, b: number) => {
  const queue = [new Uint8Array(32).fill(a), new Uint8Array(32).fill(b)];
  return (n: number) => {
    const next = queue.shift();
    if (!next || next.length !== n) throw new Error("test random: unexpected request");
    return next;
  };
};

/** Waits for the own node's cloud write started by account creation. */
async function settled(device: AppCore): Promise<void> {
  await vi.waitFor(async () =>
    expect((await device.readDoc("nodes", g.self.id.value))?.[REMOTE_PENDING]).toBe("false"),
  );
}

async function readOwnAccount(name: string) {
  return (await cloudApp().firestore.collection("users").doc(name).get()).data();
}

describe("a first start creates the account, the next one logs in", () => {
  test("account document, own node in the cloud and a sealed wallet", async () => {
    const persist = vi.fn(async () => true);
    const device = new AppCore({
      cloud: cloud.url,
      filesDir,
      login: { randomBytes: seeds(7, 9), persistStorage: persist },
    });
    expect(await device.start()).toBe("account");
    const name = freshName();
    expect(await device.createAccount({ username: name, name: "Ada", lastName: "L" })).toBe("home");
    expect(persist).toHaveBeenCalledOnce();

    const own = g.self;
    const stored = await new DeviceEntries(device.indexedDB).get(DEVICE_ID_ENTRY);
    const key = deviceKey(String(stored));
    expect(own.deviceID).toBe(key);
    expect(own.mainDeviceID).toBe(key);
    expect(key).toHaveLength(24);
    expect(Object.keys(own.messagingTokens)).toEqual([key]);

    const doc = await readOwnAccount(name);
    expect(Object.keys(doc!)).toEqual(["id", "secret", "neuter", "token", "longitude", "latitude"]);
    const k = new Uint8Array(32).fill(7);
    const c = new Uint8Array(32).fill(9);
    expect(doc).toEqual({
      id: `${name}~america~${new ComposedID(name, "america").shard}`,
      secret: base58.encode(hash256(new Uint8Array([...k, ...c]))),
      neuter: ZeltoKeys.fromRandom(k, c).neutered().toYouKnow(),
      token: own.messagingTokens[key],
      longitude: 0,
      latitude: 0,
    });

    // The cloud copy is the node without what only this device knows.
    await settled(device);
    const remote = (await liveDatabaseRef(nodeRef(own.id)).get()).value as Record<string, string>;
    expect(remote).toMatchObject({ id: own.id.value, type: "user", name: "Ada", lastName: "L" });
    for (const local of ["deviceID", "isConnected", "activity", "unique", REMOTE_PENDING])
      expect(remote).not.toHaveProperty(local);
    expect(remote).not.toHaveProperty("latitude");

    // The private key is stored only sealed, and opens with this device's key.
    const wallet = await device.readDoc("personal", "wallet");
    const keys = youKnowDecode(wallet!["keys"]!) as Record<string, string>;
    const clear = ZeltoKeys.fromRandom(k, c).privKeyHex!;
    expect(keys["prv"]).not.toContain(clear);
    expect(JSON.stringify(wallet)).not.toContain(clear);
    expect(wallet!["ix"]).toBe("-1");

    expect(await device.start()).toBe("home");
    expect(g.self.id.value).toBe(own.id.value);
    expect(g.wallet.keys.privKeyHex).toBe(clear);
    expect(g.exchangeRate.rate).toBe(0);
    await device.close();
  });

  test("a first start without network: the account is made once the network is back, without a restart", async () => {
    const device = new AppCore({ cloud: cloud.url, filesDir });
    device.setNetwork(false);
    expect(await device.start()).toBe("account");
    expect(device.root.user).toBeUndefined();
    const name = freshName();
    expect(await device.createAccount({ username: name, name: "Late" })).toBe("account");
    expect(device.refusal).toBe(AccountRefusals.noNetwork);

    device.setNetwork(true);
    await vi.waitFor(() => expect(device.root.user).toBeDefined());
    expect(await device.createAccount({ username: name, name: "Late" })).toBe("home");
    expect((await readOwnAccount(name))?.["id"]).toBe(g.self.id.value);
    await settled(device);
    await device.close();
  });

  test("a new token joins the own node only when the refresh is taken", async () => {
    let push: ((token: string) => void) | undefined;
    const real = cloudMessagingAccess();
    const messaging: MessagingAccess = {
      getToken: () => real.getToken(),
      onTokenRefresh: (listener) => {
        push = listener;
        return () => {};
      },
    };
    const device = new AppCore({ cloud: cloud.url, filesDir, login: { messaging } });
    await device.start();
    await device.createAccount({ username: freshName(), name: "Tok" });
    await settled(device);
    const before = { ...g.self.messagingTokens };
    expect(push).toBeDefined();

    // A token the service never gave is refused, and the node keeps what it had.
    expect(await device.root.refreshToken("never_issued_token")).toBe(false);
    expect(g.self.messagingTokens).toEqual(before);

    // A token the service gave this user is taken and replaces this device's entry.
    const other = new CloudMessaging({
      cloud: cloud.url,
      auth: cloudApp().auth,
      deviceKey: "another-device-key",
    });
    const fresh = (await other.getToken())!;
    push!(fresh);
    await vi.waitFor(() => expect(g.self.messagingTokens).toEqual({ [g.self.deviceID]: fresh }));
    const stored = await device.readDoc("nodes", g.self.id.value);
    expect(youKnowDecode(stored!["messagingTokens"]!)).toEqual({ [g.self.deviceID]: fresh });
    await device.close();
  });
});

/** Another phone claims `name` first, as a phone that pressed PROCEED a moment earlier. */
async function claimElsewhere(name: string): Promise<void> {
  const rival = new CloudApp({ cloud: cloud.url, sessionStore: memorySessionStore() });
  await rival.auth.signInAnonymously();
  const ref = rival.firestore.collection("users").doc(name);
  await rival.firestore.runTransaction(async (tx) => {
    await tx.get(ref);
    tx.set(ref, {
      id: `${name}~america~0`,
      secret: "s",
      neuter: "n",
      token: "t",
      longitude: 0,
      latitude: 0,
    });
  });
}

describe("account creation that cannot finish gives a fresh account screen", () => {
  test("a username claimed by someone else meanwhile: no own node, the name still theirs", async () => {
    const name = freshName();
    const device = new AppCore({ cloud: cloud.url, filesDir });
    await device.start();
    await claimElsewhere(name);
    const log = vi.spyOn(console, "log");
    expect(await device.createAccount({ username: name, name: "Late" })).toBe("account");
    expect(log).toHaveBeenCalledWith(`initUser: the username ${name} was taken meanwhile`);
    expect(g.selfOrUndefined).toBeUndefined();
    expect(await device.start()).toBe("account");
    await device.close();
  });

  test("no messaging token: the error line and the account screen again", async () => {
    const device = new AppCore({
      cloud: cloud.url,
      filesDir,
      login: { messaging: { getToken: async () => undefined, onTokenRefresh: () => () => {} } },
    });
    await device.start();
    const log = vi.spyOn(console, "log");
    const name = freshName();
    expect(await device.createAccount({ username: name, name: "NoTok" })).toBe("account");
    expect(log).toHaveBeenCalledWith("error getting firebase messaging token");
    // Nothing was claimed: the name is free for the next attempt.
    const probe = new CloudApp({ cloud: cloud.url, sessionStore: memorySessionStore() });
    await probe.auth.signInAnonymously();
    expect((await probe.firestore.collection("users").doc(name).get()).exists).toBe(false);
    await device.close();
  });

  test("a second PROCEED while the first runs is ignored", async () => {
    const real = cloudMessagingAccess();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const getToken = vi.fn(async () => {
      await gate;
      return real.getToken();
    });
    const device = new AppCore({
      cloud: cloud.url,
      filesDir,
      login: { messaging: { getToken, onTokenRefresh: () => () => {} } },
    });
    await device.start();
    const name = freshName();
    const account = device.page;
    const first = device.createAccount({ username: name, name: "One" });
    const firstArgs = async (_: AppCore, username: string) => {
      if (account?.kind !== "account") throw new Error("no account screen");
      const id = new ComposedID(username, "america");
      return {
        id,
        deviceID: await account.props.deviceID,
        name: "Two",
        lastName: "",
        latitude: 0,
        longitude: 0,
        media: await profilePicture(filesDir, "america", id),
      };
    };
    await vi.waitFor(() => expect(getToken).toHaveBeenCalledOnce());
    const log = vi.spyOn(console, "log");
    await device.root.initUser({ ...(await firstArgs(device, `${name}b`)) });
    expect(log).toHaveBeenCalledWith(
      "initUser: an account is already being made; this call is ignored",
    );
    release();
    expect(await first).toBe("home");
    expect(getToken).toHaveBeenCalledOnce();
    expect(g.self.id.unique).toBe(name);
    await settled(device);
    await device.close();
  });
});

test("PROCEED covers the form with the loading screen before the slow first request of the creation is answered", async () => {
  // The read of the username's document is held: a slow network, as a person sees it.
  let heldAt: string | undefined;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const slow: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (heldAt === undefined && url.endsWith("/documents:batchGet")) {
      heldAt = url;
      await held;
    }
    return fetch(input, init);
  };
  const device = new AppCore({ cloud: cloud.url, filesDir, fetch: slow });
  expect(await device.start()).toBe("account");
  const name = freshName();
  const made = device.createAccount({ username: name, name: "Slow" });
  await vi.waitFor(() => expect(heldAt).toBeDefined());
  expect(
    device.pageKind,
    "the form stayed up, open to a username or region this creation no longer reads",
  ).toBe("loading");
  release();
  expect(await made).toBe("home");
  expect(g.self.id.unique).toBe(name);
  await settled(device);
  await device.close();
});

describe("a failed creation shows the same account screen again and says why", () => {
  const cases: {
    what: string;
    why: AccountRefusal;
    /** What happens between the screen's check and PROCEED. */
    meanwhile: (line: { cut: boolean }, name: string) => Promise<void>;
    /** What the person does next, which leads home. */
    mend: (line: { cut: boolean }, name: string) => string;
  }[] = [
    {
      what: "the network gone",
      why: AccountRefusals.noNetwork,
      meanwhile: async (line) => {
        line.cut = true;
      },
      mend: (line, name) => {
        line.cut = false;
        return name;
      },
    },
    {
      what: "the username claimed by another phone",
      why: AccountRefusals.usernameTaken,
      meanwhile: (_line, name) => claimElsewhere(name),
      mend: () => freshName(),
    },
  ];

  test.each(cases)("$what: $why, the screen kept, and PROCEED again reaches home", async (c) => {
    const line = { cut: false };
    const cuttable: typeof fetch = (input, init) =>
      line.cut ? Promise.reject(new TypeError("fetch failed: no network")) : fetch(input, init);
    const device = new AppCore({ cloud: cloud.url, filesDir, fetch: cuttable });
    expect(await device.start()).toBe("account");
    const shown = device.page;
    const name = freshName();
    await c.meanwhile(line, name);
    expect(await device.createAccount({ username: name, name: "Ann" })).toBe("account");
    expect(device.refusal).toBe(c.why);
    // The very screen that was shown: its form, which holds what the person entered, stays.
    expect(device.page).toBe(shown);
    expect(g.selfOrUndefined).toBeUndefined();

    const next = c.mend(line, name);
    expect(await device.createAccount({ username: next, name: "Ann" })).toBe("home");
    expect(device.refusal).toBeUndefined();
    expect(g.self.id.unique).toBe(next);
    await settled(device);
    await device.close();
  });
});

describe("a claim whose answer never came back", () => {
  /** The service takes the first claim, but its answer is lost on the way back. */
  const answerLost = () => {
    let lost = false;
    const f: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const res = await fetch(input, init);
      if (!lost && url.endsWith("/documents:commit")) {
        lost = true;
        await res.body?.cancel();
        throw new TypeError("fetch failed: the connection dropped");
      }
      return res;
    };
    return f;
  };
  /** Seeds that differ at every call, so each wallet made is told apart. */
  const counting = () => {
    let n = 0;
    return (size: number) => new Uint8Array(size).fill(++n);
  };

  test("PROCEED again reaches home with the claim made, and keeps the wallet it was made with", async () => {
    const device = new AppCore({
      cloud: cloud.url,
      filesDir,
      fetch: answerLost(),
      login: { randomBytes: counting() },
    });
    expect(await device.start()).toBe("account");
    const name = freshName();
    expect(await device.createAccount({ username: name, name: "Lost" })).toBe("account");
    expect(device.refusal).toBe(AccountRefusals.noNetwork);
    const claimedWith = g.wallet.neuter.toYouKnow();
    expect((await readOwnAccount(name))?.["neuter"]).toBe(claimedWith);

    // What the person sees on pressing PROCEED again on the form kept for them.
    const page = await device.createAccount({ username: name, name: "Lost" });
    expect({ page, notice: device.refusal }).toEqual({ page: "home", notice: undefined });
    expect(g.self.id.unique).toBe(name);
    // The account document, the own node and the wallet name the same keys.
    expect(g.wallet.neuter.toYouKnow()).toBe(claimedWith);
    expect(g.self.neuter?.toYouKnow()).toBe(claimedWith);
    await settled(device);
    const remote = (await liveDatabaseRef(nodeRef(g.self.id)).get()).value;
    expect(remote).toMatchObject({ id: g.self.id.value, name: "Lost" });
    expect(await device.start()).toBe("home");
    expect(g.wallet.neuter.toYouKnow()).toBe(claimedWith);
    await device.close();
  });

  test("after a restart the name is free for this user alone, and the claim's region holds", async () => {
    const device = new AppCore({ cloud: cloud.url, filesDir, fetch: answerLost() });
    await device.start();
    const name = freshName();
    expect(await device.createAccount({ username: name, name: "Eu", region: "europe" })).toBe(
      "account",
    );
    // The app closed before anything more: no own node, the name claimed by this user.
    expect(await device.start()).toBe("account");
    // Taken, the screen would keep PROCEED off for the one name this user may still claim.
    expect(await isUsernameValid(name), "the screen's check of the user's own claim").toBe(true);
    const other = new CloudApp({ cloud: cloud.url, sessionStore: memorySessionStore() });
    await other.auth.signInAnonymously();
    const seen = await other.firestore.collection("users").doc(name).get();
    expect(seen.exists).toBe(true);
    expect(ownClaim(seen, name)).toBeUndefined();

    const page = await device.createAccount({ username: name, name: "Eu", region: "asia" });
    expect({ page, notice: device.refusal }).toEqual({ page: "home", notice: undefined });
    expect(g.self.id.value).toBe(new ComposedID(name, "europe").value);
    await settled(device);
    await device.close();
  });
});

describe("two windows of one device", () => {
  test("PROCEED in a window left on the account screen after the other made the account logs into it, keeping its wallet", async () => {
    const storage = new IDBFactory();
    const stale = new AppCore({ cloud: cloud.url, filesDir, indexedDB: storage });
    const other = new AppCore({ cloud: cloud.url, filesDir, indexedDB: storage });
    expect(await stale.start()).toBe("account");
    expect(await other.start()).toBe("account");
    const name = freshName();
    expect(await other.createAccount({ username: name, name: "First" })).toBe("home");
    await settled(other);
    const keys = g.wallet.neuter.toYouKnow();

    const page = await stale.createAccount({ username: freshName(), name: "Second" });
    expect({ page, notice: stale.refusal }).toEqual({ page: "home", notice: undefined });
    expect(g.self.id.unique).toBe(name);
    // After a restart the wallet is the one whose keys the account's node names.
    await stale.quit();
    expect(await other.start()).toBe("home");
    expect(g.self.neuter?.toYouKnow()).toBe(keys);
    expect(g.wallet.neuter.toYouKnow(), "the wallet the account's payments go to").toBe(keys);
    await other.close();
  });
});

describe("what a restart mends", () => {
  test("the own node's cloud write that failed is made at the next start", async () => {
    let offline = true;
    const flaky: typeof fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (offline && url.includes("/db") && (init?.method ?? "GET") !== "GET")
        return Promise.reject(new TypeError("fetch failed: database unreachable"));
      return fetch(input, init);
    };
    const device = new AppCore({ cloud: cloud.url, filesDir, fetch: flaky });
    await device.start();
    expect(await device.createAccount({ username: freshName(), name: "Flaky" })).toBe("home");
    const id = g.self.id;
    await vi.waitFor(async () => {
      expect((await device.readDoc("nodes", id.value))?.[REMOTE_PENDING]).toBe("true");
    });
    expect((await liveDatabaseRef(nodeRef(id)).get()).exists).toBe(false);

    offline = false;
    expect(await device.start()).toBe("home");
    await vi.waitFor(async () => {
      expect((await device.readDoc("nodes", id.value))?.[REMOTE_PENDING]).toBe("false");
    });
    expect((await liveDatabaseRef(nodeRef(id)).get()).value).toMatchObject({ id: id.value });
    await device.close();
  });

  test("the profile picture whose upload failed is uploaded at the next start", async () => {
    let uploads = false;
    const dropUploads: typeof fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!uploads && url.includes("uploadType="))
        return Promise.reject(new TypeError("fetch failed: the upload dropped"));
      return fetch(input, init);
    };
    const device = new AppCore({ cloud: cloud.url, filesDir, fetch: dropUploads });
    await device.start();
    expect(await device.createAccount({ username: freshName(), name: "Pic" })).toBe("home");
    const own = g.self;
    const picture = own.mediaID!;
    const stored = () =>
      cloud.service.context.objects.get(`zelto-${picture.region}-${picture.shard}`, picture.value);
    // The node is in the cloud, naming a picture the cloud does not have.
    await vi.waitFor(async () =>
      expect((await liveDatabaseRef(nodeRef(own.id)).get()).value).toMatchObject({
        mediaID: picture.value,
      }),
    );
    expect(stored()).toBeUndefined();
    expect(
      (await device.readDoc("nodes", own.id.value))?.[REMOTE_PENDING],
      "the device remembers that the picture is still to be sent",
    ).toBe("true");

    uploads = true;
    expect(await device.start()).toBe("home");
    await settled(device);
    expect(stored(), "the picture everyone is shown for the person").toBeDefined();
    await device.close();
  });

  test("a picked profile picture too large for any receiver reaches the cloud as the square the device keeps", async () => {
    const device = new AppCore({ cloud: cloud.url, filesDir });
    expect(await device.start()).toBe("account");
    const account = device.page;
    if (account?.kind !== "account") throw new Error("no account screen");
    const name = freshName();
    const id = new ComposedID(name, "america");
    // A picture file of a phone's camera at its finest: more than a receiver may download.
    const big = new Uint8Array(MAX_MEDIA_BYTES + 1024);
    big.set(PICTURE);
    const media = await capturedPicture(filesDir, id, "america", { bytes: big, isSquared: true });
    const mediaID = media.id;
    const refusal = await device.root.initUser({
      id,
      deviceID: await account.props.deviceID,
      name: "Big",
      lastName: "",
      latitude: 0,
      longitude: 0,
      media,
    });
    expect(refusal).toBeUndefined();
    await vi.waitFor(
      () => {
        const stored = cloud.service.context.objects.get(
          `zelto-${mediaID.region}-${mediaID.shard}`,
          mediaID.value,
        );
        expect(stored, "the picture everyone is shown for the person").toBeDefined();
        expect(stored!.size).toBeLessThan(MAX_MEDIA_BYTES);
      },
      { timeout: 5_000 },
    );
    await settled(device);
    await device.close();
  });

  test("a stored own node whose wallet is gone says so and opens no home", async () => {
    const device = new AppCore({ cloud: cloud.url, filesDir });
    await device.start();
    await device.createAccount({ username: freshName(), name: "Evicted" });
    await settled(device);
    await (await import("./data_objects/couch.ts")).personalDB().purge("wallet");
    const log = vi.spyOn(console, "log");
    expect(await device.start()).toBe("walletMissing");
    expect(device.page).toEqual({ kind: "walletMissing", text: WALLET_MISSING_TEXT });
    expect(log).toHaveBeenCalledWith("Wallet is null");
    expect(g.hasWallet).toBe(false);
    await device.close();
  });
});

/** The record of `key` in the app's database `db`, as the engine keeps it. */
function rawRecord(indexedDB: IDBFactory, db: string, key: string): Promise<RawRecord> {
  return new Promise((done, failed) => {
    const opening = indexedDB.open(`docdb.${db}`);
    opening.onerror = () => failed(opening.error);
    opening.onsuccess = () => {
      const read = opening.result.transaction("docs").objectStore("docs").get(key);
      read.onsuccess = () => {
        opening.result.close();
        done(read.result as RawRecord);
      };
      read.onerror = () => failed(read.error);
    };
  });
}

describe("a returning start whose stored data does not read", () => {
  const DAMAGES: readonly {
    what: string;
    damage: (own: RawRecord) => RawRecord[];
    db: string;
    shows: "home" | "unreadable";
  }[] = [
    {
      what: "an exchange rate of an older build",
      db: "personal",
      damage: () => [{ k: "exchangeRate", d: { rate: "lots", lastUpdate: "soon" } }],
      shows: "home",
    },
    {
      what: "an own node with fields of the wrong kind",
      db: "nodes",
      damage: (own) => [{ k: own.k, d: { ...(own.d as object), activity: "soon", id: 5 } }],
      shows: "unreadable",
    },
    {
      what: "a second own node",
      db: "nodes",
      damage: (own) => [{ k: `${own.k}2`, d: own.d }],
      shows: "unreadable",
    },
  ];

  test.each(DAMAGES)("$what: the start shows $shows, not the loading screen", async (c) => {
    const device = new AppCore({ cloud: cloud.url, filesDir });
    await device.start();
    await device.createAccount({ username: freshName(), name: "Damaged" });
    await settled(device);
    const own = await rawRecord(device.indexedDB, "nodes", g.self.id.value);
    await device.quit();
    const damaged = c.damage(own);
    await putRawRecords(device.indexedDB, c.db, damaged);
    expect(await device.start()).toBe(c.shows);
    if (c.shows === "unreadable") {
      expect(device.page).toEqual({ kind: "unreadable", text: ACCOUNT_UNREADABLE_TEXT });
      await device.quit();
      // Nothing it could not read is written over.
      for (const r of damaged) {
        expect(await rawRecord(device.indexedDB, c.db, r.k)).toEqual(r);
      }
    }
    await device.close();
  });
});

test("a first start whose stored device identifier does not read makes the account, named by the fresh one it keeps", async () => {
  const device = new AppCore({ cloud: cloud.url, filesDir });
  const entries = new DeviceEntries(device.indexedDB);
  await entries.putIfAbsent(DEVICE_ID_ENTRY, 42);
  expect(await device.start()).toBe("account");
  expect(await device.createAccount({ username: freshName(), name: "Mended" })).toBe("home");
  const kept = await entries.get(DEVICE_ID_ENTRY);
  expect(typeof kept).toBe("string");
  expect(g.self.deviceID).toBe(deviceKey(kept as string));
  await settled(device);
  expect(await device.start()).toBe("home");
  expect(await entries.get(DEVICE_ID_ENTRY)).toBe(kept);
  await entries.close();
  await device.close();
});

test("a cloud address set with a trailing slash: the account is made, its node is in the cloud, and the queue is heard", async () => {
  const device = new AppCore({ cloud: `${cloud.url}/`, filesDir });
  await device.start();
  const log = vi.spyOn(console, "log");
  expect(await device.createAccount({ username: freshName(), name: "Slashed" })).toBe("home");
  await settled(device);
  expect((await liveDatabaseRef(nodeRef(g.self.id)).get()).value).toMatchObject({
    id: g.self.id.value,
  });
  expect(log.mock.calls.flat().filter((l) => /404|no route/.test(String(l)))).toEqual([]);
  await device.close();
});
