/**
 * A simulated device for the node and message tests: a real cloud service on loopback,
 * this process's cloud client signed in, a fresh fake-indexeddb store per test, and a
 * stand-in picture kind with a real temporary copy. Not used by the app.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { CloudApp } from "../platform/cloud/index.ts";
import { type DocDb, initDocDb } from "../platform/docdb/index.ts";
import { sha256 } from "../shared/hashes.ts";
import { ComposedID, type Region } from "./_data_utils.ts";
import { startTestCloud, type TestCloud } from "./cloud.fixture.ts";
import {
  globalCache,
  merge,
  openLocalDatabases,
  registerKind,
  registerKinds,
  type StringMap,
  type Temps,
  type TextMap,
} from "./couch.ts";
import { MESSAGE_KINDS, NODE_KINDS, WALLET_KINDS } from "./stored_kinds.ts";

export { startTestCloud, type TestCloud };

/** Claims `id`'s unique as the signed-in user's username, so its node path is theirs. */
export async function claimUsername(app: CloudApp, id: ComposedID): Promise<void> {
  const claimed = await app.firestore.runTransaction(async (tx) => {
    const ref = app.firestore.collection("users").doc(id.unique);
    if ((await tx.get(ref)).exists) return false;
    tx.set(ref, { id: id.value, secret: "s", neuter: "n", token: "t", longitude: 0, latitude: 0 });
    return true;
  });
  if (!claimed) throw new Error(`claimUsername: ${id.unique} is taken`);
}

/** A fresh local store; the cache is emptied too. */
export async function freshStore(): Promise<DocDb> {
  const docdb = initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange });
  await openLocalDatabases(docdb);
  globalCache.clear();
  return docdb;
}

export interface TestDevice {
  /** The running service; set once the file's first test starts. */
  readonly cloud: TestCloud;
  /** A value of the realtime database of `id`'s shard, as the service holds it. */
  remote(id: ComposedID, path: readonly string[]): unknown;
  /** An object of the temporary bucket of `id`'s shard, named by `id`. */
  tempObject(id: ComposedID): { readonly size: number } | undefined;
}

/**
 * Hooks of a test file: one cloud service for the file with `owner`'s username claimed by
 * the device, and a fresh store for every test.
 */
export function useTestDevice(owner: ComposedID): TestDevice {
  let cloud: TestCloud | undefined;
  let docdb: DocDb | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
    await claimUsername(cloud.app, owner);
  });
  afterAll(() => cloud?.close());
  beforeEach(async () => {
    docdb = await freshStore();
  });
  afterEach(() => docdb?.close());
  const running = () => {
    if (cloud === undefined) throw new Error("useTestDevice: the cloud service is not running");
    return cloud;
  };
  return {
    get cloud() {
      return running();
    },
    remote: (id, path) =>
      running()
        .service.context.instances.get(`zelto-${id.region}-${id.shard}`)!
        .get([...path]),
    tempObject: (id) =>
      running().service.context.objects.get(`zelto-${id.region}-${id.shard}-temp`, id.value),
  };
}

/** A stored picture or clip with a temporary copy, as the media classes will have. */
export class TestMedia implements Temps {
  readonly dbb = "medias";

  constructor(
    readonly id: ComposedID,
    readonly mime = "image/png",
    public tempID?: ComposedID,
    public tempTS?: number,
    readonly bytes: Uint8Array = sha256(new TextEncoder().encode(id.value)),
  ) {}

  get tempPayload(): Uint8Array {
    return this.bytes;
  }

  get tempPayloadMetadata(): StringMap {
    return { id: this.id.value, mime: this.mime };
  }

  async updateTempReferences(tempID: ComposedID, tempTS: number): Promise<void> {
    if (tempTS < (this.tempTS ?? 0)) return;
    this.tempID = tempID;
    this.tempTS = tempTS;
    await merge(this, { tempID: tempID.value, tempTS: String(tempTS) });
  }

  toJson(): StringMap {
    const m: StringMap = { id: this.id.value, mime: this.mime };
    if (this.tempID) m["tempID"] = this.tempID.value;
    if (this.tempTS !== undefined) m["tempTS"] = String(this.tempTS);
    return m;
  }

  static fromJson(map: TextMap): TestMedia {
    return new TestMedia(
      ComposedID.fromString(map["id"]!),
      map["mime"] ?? "image/png",
      ComposedID.fromString(map["tempID"]),
      map["tempTS"] ? Number(map["tempTS"]) : undefined,
    );
  }
}

const isMedia = (x: unknown): x is TestMedia => x instanceof TestMedia;

// The node, message and wallet kinds are the app's own; the picture kinds are the stand-ins.
registerKinds([...NODE_KINDS, ...MESSAGE_KINDS, ...WALLET_KINDS]);

export const TestMediaKind = registerKind<TestMedia>({
  name: "ZeltoMedia",
  db: "medias",
  read: TestMedia.fromJson,
  is: isMedia,
});

export const TestImageKind = registerKind<TestMedia>({
  name: "ZeltoImage",
  db: "medias",
  read: TestMedia.fromJson,
  is: (x): x is TestMedia => isMedia(x) && x.mime.startsWith("image/"),
});

export const cid = (unique: string, region: Region = "america") => new ComposedID(unique, region);
