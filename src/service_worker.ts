// The background push handler's context. It shares no memory with the page: it opens its
// own cloud client, databases and files for each push.
import { g } from "./globals.ts";
import { indexedDbSessionEntries, initCloud, sealedSessionStore } from "./platform/cloud/index.ts";
import { browserDocDbPlatform, initDocDb } from "./platform/docdb/index.ts";
import { browserFiles } from "./platform/files.ts";
import { openAppFromNotification, registrationPlugin } from "./platform/notifications.ts";
import { openSecureStore } from "./platform/secure_store.ts";
import { backgroundMessageHandler, readPushMessage } from "./push_messages.ts";
import { settings } from "./settings.ts";

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener("install", (event) => {
  event.waitUntil(sw.skipWaiting());
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

async function handlePush(body: unknown): Promise<void> {
  const files = browserFiles();
  const docdb = initDocDb(browserDocDbPlatform());
  // The session key is opened before the handler starts: the cloud client needs it at once.
  const sealer = await openSecureStore(sw.indexedDB);
  try {
    await backgroundMessageHandler(readPushMessage(body), {
      initCloud: () =>
        void initCloud({
          cloud: settings().cloud,
          sessionStore: sealedSessionStore(indexedDbSessionEntries(sw.indexedDB), sealer),
        }),
      plugin: registrationPlugin({
        registration: () => sw.registration,
        readFile: (path) => files.documents.fileAt(path)?.read() ?? Promise.resolve(null),
      }),
      openDatabase: (name) => docdb.open(name),
      documentsPath: async () => files.documents.path,
      setAppDirPath: (path) => {
        g.appDirPath = path;
      },
    });
  } finally {
    await docdb.close();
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
