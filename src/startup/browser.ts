/**
 * Start-up's platform in the browser: IndexedDB for the stores, the origin-private file
 * system for files, the service worker as the background push handler, the app's own
 * assets, the media devices for the camera list.
 */

import { base64 } from "@scure/base";
import { bindMediaFiles } from "../data_objects/media_files.ts";
import type { AppImage } from "../globals.ts";
import { initNotificationPlugin, setGlobalPlugin } from "../home/push_messages.ts";
import { AppHomeScreens } from "../home/screens.ts";
import type { LoginServices, RootHost, ZeltoState } from "../login.ts";
import { listCameras } from "../platform/camera_list.ts";
import {
  cloudApp,
  indexedDbSessionEntries,
  pushManagerOf,
  type Sealer,
  sealedSessionStore,
  serviceWorkerForeground,
} from "../platform/cloud/index.ts";
import type { AppFiles } from "../platform/files.ts";
import { browserFiles } from "../platform/files_browser.ts";
import { browserLocation, permissionDenied, requestGeoloc } from "../platform/location.ts";
import { browserNetwork } from "../platform/network.ts";
import { registrationPlugin } from "../platform/notifications.ts";
import { browserIndexedDB, DeviceEntries, SecureStore } from "../platform/secure_store.ts";
import {
  activeRegistration,
  registerServiceWorker,
} from "../platform/service_worker_registration.ts";
import { aloneAmongWindows, countAmongWindows, installBackButton } from "../platform/window.ts";
import { settings } from "../settings.ts";
import { cssColor, SYSTEM_BAR_COLOR } from "../themes.ts";
import { refreshTokenRequest } from "../web_requests_cloud.ts";
import { databasesMarked, storesNothing } from "./first_request.ts";
import { type CloudMessagingAccess, cloudMessagingAccess, type PushAccess } from "./services.ts";
import type { StartupPlatform } from "./start.ts";

/**
 * The picture's address is made when it is first drawn: the home draws none of these. Each is
 * a few hundred bytes, written into the address itself: an object address costs the page a
 * registration with the browser, which on a phone's first visit is milliseconds each, in the
 * way of its first screen.
 */
function dataUrlImage(bytes: Uint8Array): AppImage {
  let src: string | undefined;
  return {
    bytes,
    get src() {
      src ??= `data:image/png;base64,${base64.encode(bytes)}`;
      return src;
    },
  };
}

/**
 * A start-up picture. A first visit draws the account screen at once, its placeholder picture
 * with it: decoded before it is handed on, it shows in the same frame as the rest.
 */
async function startupImage(bytes: Uint8Array): Promise<AppImage> {
  const image = dataUrlImage(bytes);
  if (await storesNothing) {
    const element = new Image();
    element.src = image.src;
    // One that cannot be decoded now is decoded when drawn, as any other.
    await element.decode().catch(() => {});
  }
  return image;
}

/**
 * How long a start-up picture may take. Each is a few hundred bytes; a link that takes the
 * request and never answers would otherwise hold the start on its loading screen for good.
 */
const ASSET_WAIT_MS = 10_000;

async function readAsset(path: string): Promise<Uint8Array> {
  const res = await fetch(new URL(path, document.baseURI), {
    signal: AbortSignal.timeout(ASSET_WAIT_MS),
  });
  if (!res.ok) throw new Error(`start-up: asset ${path} answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The colour the browser gives the installed app's status bar (the `theme-color`), as CSS. */
function setSystemBars(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/**
 * Runs `work` in a task of its own after the next frame, so it does not hold up the paint of
 * what was just shown; a page in the background draws no frames, hence the timer beside it.
 */
function afterNextFrame(work: () => void, latestMs = 1000): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const fallback = setTimeout(run, latestMs);
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      run();
    }, 0),
  );
}

/** The page's visibility stands for the app's lifecycle: "visible" or "hidden". */
function onVisibility(listener: (state: string) => void): () => void {
  const changed = () => listener(document.visibilityState);
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}

/**
 * Notifications shown through the service worker's registration, then Web Push for this
 * device, now that permission may have been given. Without it the app still gets its queue.
 */
async function initNotifications(messaging: CloudMessagingAccess, files: AppFiles): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const plugin = registrationPlugin({
    registration: () => navigator.serviceWorker.ready,
    readFile: (path) => files.documents.fileAt(path)?.read() ?? Promise.resolve(null),
  });
  setGlobalPlugin(plugin);
  await initNotificationPlugin(plugin);
  if (!(await messaging.registerWebPush().catch(() => false))) {
    console.log("Web Push was refused: the device's entries still arrive at every start");
  }
}

/**
 * The app's worker's push manager, once the worker is active (none where the page has no
 * worker, or its worker failed to install), and the pushes it hands to this page while the
 * page is visible.
 */
function browserPush(registered: Promise<void>): PushAccess | undefined {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  const container = navigator.serviceWorker;
  return {
    pushManager: async () => {
      // Start-up registers the worker once the first screen shows; a page without one has no push.
      await registered;
      return pushManagerOf(await activeRegistration(container));
    },
    foreground: serviceWorkerForeground(container),
  };
}

async function persistStorage(): Promise<boolean> {
  const storage = navigator.storage;
  return typeof storage?.persist === "function" ? storage.persist() : false;
}

/** Runs `work` holding this origin's account-creation lock, which one window holds at a time. */
function alone<T>(work: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return typeof locks?.request === "function"
    ? (locks.request("account-creation", () => work()) as Promise<T>)
    : work();
}

/**
 * Runs `work` holding the lock `name` of this origin's windows; undefined at once, without
 * running it, when another window holds it.
 */
function ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (typeof locks?.request !== "function") return work();
  return locks.request(name, { ifAvailable: true }, (lock) =>
    lock === null ? undefined : work(),
  ) as Promise<T | undefined>;
}

export async function browserStartupPlatform(
  showRoot: (state: ZeltoState) => RootHost,
): Promise<StartupPlatform> {
  // Counted from the start: the account screen's camera keeps its capture where a window
  // starting meanwhile would otherwise empty it.
  void countAmongWindows();
  const indexedDB = browserIndexedDB();
  const docDb = { indexedDB, IDBKeyRange, madeBefore: databasesMarked };
  // The device key is opened (made, on a first visit) beside the rest of start-up; what
  // seals or opens with it waits for it, and start-up stops when it cannot be opened (on a
  // first visit, which has sealed nothing yet, account creation does).
  // One connection each to the device's entries and to the session's: every open is a
  // round of the engine and a callback on the main thread before the first screen.
  const deviceEntries = new DeviceEntries(indexedDB);
  const sessionEntries = indexedDbSessionEntries(indexedDB);
  const opening = SecureStore.open(deviceEntries);
  const sealer: Sealer = {
    seal: async (text) => (await opening).seal(text),
    open: async (sealed) => (await opening).open(sealed),
  };
  const files = browserFiles();
  const network = browserNetwork();
  // A device that may be new asks the location permission's state beside IndexedDB's first
  // answer: its account screen asks for the location as soon as that answer says it is new.
  // Asking the state asks the person nothing; a later account screen asks afresh.
  const location = browserLocation();
  let early =
    databasesMarked || !location.geolocation ? undefined : permissionDenied(location.permissions);
  let workerTried = () => {};
  const registered = new Promise<void>((done) => {
    workerTried = done;
  });
  const messaging = cloudMessagingAccess(sessionEntries, undefined, {
    sealer,
    push: browserPush(registered),
  });
  const login: LoginServices = {
    messaging,
    home: {
      onForegroundPush: (listener, isOpen) => messaging.onForegroundPush(listener, isOpen),
      // Emptied only by the one window open: another one's capture, taken and not yet sent,
      // waits in it.
      clearAppCache: async () => {
        if (await aloneAmongWindows()) await files.clearTemporary();
      },
      onLifecycle: onVisibility,
      network,
      afterDrawn: (work) => afterNextFrame(work),
      ifFree,
      screens: (home) => {
        installBackButton(() =>
          home()
            .phoneBack()
            .catch((e: unknown) => console.log(`back failed: ${String(e)}`)),
        );
        return new AppHomeScreens(home, {
          setSystemBars: () => setSystemBars(cssColor(SYSTEM_BAR_COLOR)),
        });
      },
    },
    refreshTokenRequest,
    documents: () => cloudApp().firestore,
    requestGeoloc: () => {
      const denied = early;
      early = undefined;
      return requestGeoloc(location, undefined, denied);
    },
    persistStorage,
    alone,
  };
  return {
    bindFramework: () => bindMediaFiles(() => files),
    cloudConfig: () => ({
      cloud: settings().cloud,
      services: settings().services,
      sessionStore: sealedSessionStore(sessionEntries, sealer),
      network,
    }),
    documentsPath: async () => files.documents.path,
    registerBackgroundHandler: async () => {
      // The foreground works without it (an insecure origin, a browser without workers).
      await registerServiceWorker()
        .catch((e: unknown) => console.log(`service worker registration failed: ${String(e)}`))
        .finally(workerTried);
    },
    docDb,
    storesNothing,
    initNotifications: () => initNotifications(messaging, files),
    readAsset,
    makeImage: startupImage,
    listCameras: () => listCameras(),
    setSystemBars,
    device: { wallet: { sealer }, deviceIDs: deviceEntries },
    login,
    showRoot,
    network,
    ready: opening,
  };
}
