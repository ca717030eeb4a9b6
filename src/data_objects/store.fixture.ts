/**
 * A fresh local store and a claimed username, for tests whose modules bring the real media
 * kinds (the device fixture's stand-in picture kind would clash with them).
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { CloudApp } from "../platform/cloud/index.ts";
import { type DocDb, initDocDb } from "../platform/docdb/index.ts";
import type { ComposedID } from "./_data_utils.ts";
import { startTestCloud, type TestCloud } from "./cloud.fixture.ts";
import { globalCache, openLocalDatabases } from "./couch.ts";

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
