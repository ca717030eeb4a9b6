/** Path of the background push handler's script, at the root so its scope is the whole app. */
export const SERVICE_WORKER_URL = "/service_worker.js";

/**
 * Registers the background push handler. Browsers without service workers (or pages not
 * served from a secure origin) get `undefined`: the app still runs in the foreground.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  return navigator.serviceWorker.register(SERVICE_WORKER_URL, { type: "module", scope: "/" });
}
