/**
 * Simulated devices for the media and cloud-request tests: one real cloud service on
 * loopback, and per device its own signed-in cloud client, fake-indexeddb store, cache and
 * folder for the app's directories. Not used by the app.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { functionFeatures } from "../../server/cloud/functions/index.ts";
import { type CloudService, startCloudService } from "../../server/cloud/index.ts";
import type { Messaging } from "../../server/cloud/messaging/service.ts";
import { tempDir } from "../../server/cloud/support.fixture.ts";
import { CloudApp, initCloud, memorySessionStore } from "../platform/cloud/index.ts";
import { initDocDb } from "../platform/docdb/index.ts";
import type { AppFiles } from "../platform/files.ts";
import { nodeFiles } from "../platform/files_node.ts";
import { useImageCodec } from "../platform/image.ts";
import { nodeImageCodec } from "../platform/image_node.ts";
import { overrideSettings } from "../settings.ts";
import type { ComposedID } from "./_data_utils.ts";
import { globalCache, openLocalDatabases } from "./couch.ts";
import { bindMediaFiles } from "./media_files.ts";
import { registerStoredKinds } from "./stored_kinds.ts";

// The devices run the app's own kinds, media included.
registerStoredKinds();

/** One request the device sent: method, address and body text. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string | undefined;
  readonly contentType: string | null;
}

export interface Device {
  readonly app: CloudApp;
  readonly files: AppFiles;
  /** Every request this device's cloud client sent, in order. */
  readonly sent: SentRequest[];
}

export interface TestWorld {
  readonly service: CloudService;
  /** The service's push messaging, to watch what it delivers. */
  readonly messaging: Messaging;
  /** Makes a fresh device and makes it the current one of this process. */
  device(): Promise<Device>;
  /** A signed-in client of another user, beside the current device. */
  client(): Promise<CloudApp>;
  close(): Promise<void>;
}

/** Claims `id`'s unique as the client's username, so its node path is the client's. */
export async function claimUsername(app: CloudApp, id: ComposedID): Promise<void> {
  const claimed = await app.firestore.runTransaction(async (tx) => {
    const ref = app.firestore.collection("users").doc(id.unique);
    if ((await tx.get(ref)).exists) return false;
    tx.set(ref, { id: id.value, token: "t", longitude: 0, latitude: 0 });
    return true;
  });
  if (!claimed) throw new Error(`claimUsername: ${id.unique} is taken`);
}

/** The messaging token the service gives one device of the client's user. */
export async function messagingToken(
  app: CloudApp,
  base: string,
  deviceKey: string,
): Promise<string> {
  const reply = await app.auth.authorizedFetch(`${base}/messaging/v1/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceKey }),
  });
  if (reply.status !== 200)
    throw new Error(`messagingToken: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { token: string }).token;
}

function bodyText(body: BodyInit | null | undefined): string | undefined {
  return typeof body === "string" ? body : undefined;
}

export async function startTestWorld(): Promise<TestWorld> {
  const dataDir = await tempDir();
  const root = await mkdtemp(join(tmpdir(), "zelto-media-"));
  const { features, messaging } = await functionFeatures({ dataDir, log: () => {} });
  const service = await startCloudService({ dataDir, port: 0, features });
  overrideSettings({ VITE_CLOUD_URL: service.url });
  useImageCodec(nodeImageCodec());
  let count = 0;
  return {
    service,
    messaging,
    async client() {
      const app = new CloudApp({ cloud: service.url, sessionStore: memorySessionStore() });
      await app.auth.signInAnonymously();
      return app;
    },
    async device() {
      const sent: SentRequest[] = [];
      const files = nodeFiles(join(root, `device-${count++}`));
      const app = initCloud({
        cloud: service.url,
        sessionStore: memorySessionStore(),
        fetch: (url, init) => {
          sent.push({
            method: init?.method ?? "GET",
            url: String(url),
            body: bodyText(init?.body),
            contentType: new Headers(init?.headers).get("content-type"),
          });
          return globalThis.fetch(url, init);
        },
      });
      await app.auth.signInAnonymously();
      await openLocalDatabases(initDocDb({ indexedDB: new IDBFactory(), IDBKeyRange }));
      globalCache.clear();
      bindMediaFiles(() => files);
      return { app, files, sent };
    },
    async close() {
      useImageCodec(undefined);
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}
