// The background push handler's context. It shares no memory with the page: it opens its
// own cloud client, databases and files for each push.
import { bindMediaFiles } from "./data_objects/media_files.ts";
import { registerNodeAndMediaKinds } from "./data_objects/node_media_kinds.ts";
import { backgroundMessageHandler, readPushMessage } from "./home/push_messages.ts";
import {
  handPushToWindows,
  indexedDbSessionEntries,
  initCloud,
  sealedSessionStore,
} from "./platform/cloud/index.ts";
import {
  browserDocDbPlatform,
  openDocStore,
  type PlainDocStore,
} from "./platform/docdb/doc_store.ts";
import { browserFiles } from "./platform/files_browser.ts";
import { openAppFromNotification, registrationPlugin } from "./platform/notifications.ts";
import { activatePrecache, precacheApp, precachedResponse } from "./platform/precache.ts";
import { openSecureStore } from "./platform/secure_store.ts";
import { settings } from "./settings.ts";

// The handler looks the sender's picture up by its kind's name; it never reads messages or
// payments, whose kinds would bring the wallet.
registerNodeAndMediaKinds();

const sw = self as unknown as ServiceWorkerGlobalScope;

/** The build this worker cached at install, for its activation. */
let installed: string | undefined;

sw.addEventListener("install", (event) => {
  const builtWith = String(import.meta.env.VITE_PRECACHE_VERSION ?? "");
  event.waitUntil(
    precacheApp(sw, builtWith).then((build) => {
      installed = build;
      return sw.skipWaiting();
    }),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(activatePrecache(sw, installed).then(() => sw.clients.claim()));
});

sw.addEventListener("fetch", (event) => {
  const answer = precachedResponse(sw, event);
  if (answer) event.respondWith(answer);
});

const files = browserFiles();
bindMediaFiles(() => files);

/**
 * Hands the push to the app's visible windows, which know the open chat and show it
 * themselves; false when none is visible or none took it (one still starting has nobody
 * listening yet).
 */
async function toVisibleWindows(body: unknown): Promise<boolean> {
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  return handPushToWindows(
    windows.filter((w) => w.visibilityState === "visible"),
    body,
  );
}

async function handlePush(body: unknown): Promise<void> {
  if (await toVisibleWindows(body)) return;
  // Lookups and merges by identifier only: the query engine and Dexie stay with the page.
  const platform = browserDocDbPlatform();
  const opened: Promise<PlainDocStore>[] = [];
  // The session key is opened before the handler starts: the cloud client needs it at once.
  const sealer = await openSecureStore(sw.indexedDB);
  try {
    await backgroundMessageHandler(readPushMessage(body), {
      initCloud: async () => {
        const app = initCloud({
          cloud: settings().cloud,
          services: settings().services,
          sessionStore: sealedSessionStore(indexedDbSessionEntries(sw.indexedDB), sealer),
        });
        // The page's stored session: every lookup below is made as the signed-in user. A
        // sign-in that cannot reach the cloud leaves the lookups to what the phone stores,
        // as a failed fetch does: a stored sender is still notified.
        const restored = await app.auth.restoreSession().catch((e: unknown) => {
          console.log(`push: signing in failed, only stored nodes are read: ${String(e)}`);
          return null;
        });
        if (restored === undefined) throw new Error("push: no stored session on this device");
      },
      plugin: registrationPlugin({
        registration: () => sw.registration,
        readFile: (path) => files.documents.fileAt(path)?.read() ?? Promise.resolve(null),
      }),
      openDatabase: (name) => {
        const store = openDocStore(platform, name);
        opened.push(store);
        return store;
      },
      documentsPath: async () => files.documents.path,
      // The page's global state is not loaded here (it brings the wallet and the screens);
      // the files layer, the folder's only reader in this context, knows it already.
      setAppDirPath: () => {},
    });
  } finally {
    for (const store of await Promise.allSettled(opened)) {
      if (store.status === "fulfilled") store.value.close();
    }
  }
}

function pushBody(data: PushMessageData | null): unknown {
  if (data === null) return undefined;
  try {
    return data.json();
  } catch {
    return undefined;
  }
}

sw.addEventListener("push", (event) => {
  event.waitUntil(
    handlePush(pushBody(event.data)).catch((e: unknown) =>
      console.log(`\n == ERROR HANDLEING BACKGROUND MESSAGE: ${String(e)} == \n`),
    ),
  );
});

sw.addEventListener("notificationclick", (event) => {
  event.waitUntil(openAppFromNotification(event.notification, sw.clients, sw.registration.scope));
});
