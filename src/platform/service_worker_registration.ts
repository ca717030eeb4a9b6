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

/** What `activeRegistration` reads of a registration: its workers, and word of a new one. */
export type RegistrationLike = Pick<
  ServiceWorkerRegistration,
  "active" | "installing" | "waiting" | "addEventListener" | "removeEventListener"
>;

/**
 * The registration at `scope` once it has an active worker, or undefined when it has none and
 * never will: no registration, or one whose only worker failed to install (a precache fetch
 * cut off on a first visit's shaky link). The container's `ready` waits for ever then, and so
 * did every caller behind it.
 */
export async function activeRegistration<R extends RegistrationLike>(
  container: { getRegistration(scope: string): Promise<R | undefined> },
  scope = "/",
): Promise<R | undefined> {
  const reg = await container.getRegistration(scope);
  if (reg === undefined) return undefined;
  return new Promise<R | undefined>((resolve) => {
    let watched: ServiceWorker | null = null;
    const check = (): void => {
      watched?.removeEventListener("statechange", check);
      watched = null;
      if (reg.active) {
        finish(reg);
        return;
      }
      const pending = reg.installing ?? reg.waiting;
      if (pending === null || pending.state === "redundant") {
        finish(undefined);
        return;
      }
      watched = pending;
      pending.addEventListener("statechange", check);
    };
    const finish = (answer: R | undefined): void => {
      reg.removeEventListener("updatefound", check);
      resolve(answer);
    };
    // A newer worker found meanwhile is the one to wait for.
    reg.addEventListener("updatefound", check);
    check();
  });
}
