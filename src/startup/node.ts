/**
 * Start-up's platform in a Node process: one IndexedDB factory for every store of the
 * device, a folder for its files, the assets read from the app's public folder, no cameras
 * and no screen. Tests and the headless device use it; the browser bundle never does.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { base64 } from "@scure/base";
import { bindMediaFiles } from "../data_objects/media_files.ts";
import type { AppImage } from "../globals.ts";
import type { LoginServices, RootHost } from "../login.ts";
import { cloudApp, indexedDbSessionEntries, sealedSessionStore } from "../platform/cloud/index.ts";
import { startLoopbackPush } from "../platform/cloud/web_push_node.ts";
import { nodeFiles } from "../platform/files_node.ts";
import { useImageCodec } from "../platform/image.ts";
import { nodeImageCodec } from "../platform/image_node.ts";
import type { NetworkStatus } from "../platform/network.ts";
import { DeviceEntries, SecureStore } from "../platform/secure_store.ts";
import { refreshTokenRequest } from "../web_requests_cloud.ts";
import { cloudMessagingAccess } from "./services.ts";
import type { StartupPlatform } from "./start.ts";

/** The app's public folder, where the built app's assets come from. */
export const PUBLIC_DIR = resolve(import.meta.dirname, "../../public");

export interface NodeDeviceOptions {
  /** Base address of the cloud service. */
  readonly cloud: string;
  /** Root of the device's files: its documents and temporary directories. */
  readonly filesDir: string;
  readonly indexedDB: IDBFactory;
  readonly IDBKeyRange: typeof IDBKeyRange;
  /** Where the root's pages go. */
  readonly host: RootHost;
  /** The network as the cloud client sees it; tests hand in one that fails on purpose. */
  readonly fetch?: typeof fetch;
  /** Login services to replace, for tests that make the cloud fail or answer otherwise. */
  readonly login?: Partial<LoginServices>;
  /** Without it the device has no push and its token is one the service makes it. */
  readonly push?: boolean;
  /** Whether the device has a network, as the platform would tell; always online when absent. */
  readonly network?: NetworkStatus;
}

function dataImage(bytes: Uint8Array): AppImage {
  return { bytes, src: `data:image/png;base64,${base64.encode(bytes)}` };
}

/** A start-up platform for a Node device; the secure store is opened first. */
export async function nodeStartupPlatform(o: NodeDeviceOptions): Promise<StartupPlatform> {
  const sealer = await SecureStore.open(new DeviceEntries(o.indexedDB));
  const files = nodeFiles(o.filesDir);
  // A receiver of its own stands for the push service a browser has.
  const push = o.push === false ? undefined : await startLoopbackPush();
  const messaging = cloudMessagingAccess(indexedDbSessionEntries(o.indexedDB), undefined, {
    sealer,
    push: push && { pushManager: async () => push.pushManager, foreground: push.foreground },
  });
  const login: LoginServices = {
    messaging,
    home: {
      onForegroundPush: (listener, isOpen) => messaging.onForegroundPush(listener, isOpen),
      clearAppCache: () => files.clearTemporary(),
      ...(o.network ? { network: o.network } : {}),
    },
    refreshTokenRequest,
    documents: () => cloudApp().firestore,
    requestGeoloc: async () => undefined,
    persistStorage: async () => true,
    ...o.login,
  };
  return {
    bindFramework: () => {
      bindMediaFiles(() => files);
      // Node has no canvas: pictures are decoded and encoded by the pure-JS codecs.
      useImageCodec(nodeImageCodec());
    },
    cloudConfig: () => ({
      cloud: o.cloud,
      sessionStore: sealedSessionStore(indexedDbSessionEntries(o.indexedDB), sealer),
      ...(o.fetch ? { fetch: o.fetch } : {}),
      ...(o.network ? { network: o.network } : {}),
    }),
    documentsPath: async () => files.documents.path,
    registerBackgroundHandler: async () => {},
    docDb: { indexedDB: o.indexedDB, IDBKeyRange: o.IDBKeyRange },
    initNotifications: async () => {},
    readAsset: async (path) => new Uint8Array(await readFile(resolve(PUBLIC_DIR, path))),
    makeImage: dataImage,
    listCameras: async () => [],
    setSystemBars: (_color: string) => {},
    device: { wallet: { sealer }, deviceIDs: new DeviceEntries(o.indexedDB) },
    login,
    showRoot: () => o.host,
    ...(o.network ? { network: o.network } : {}),
  };
}
