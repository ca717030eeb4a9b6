/**
 * The service worker's offline copy of the app: at install it caches every file the build
 * listed in "precache.json" (the page, its code, fonts and pictures); afterwards it answers
 * those files from the cache, the app's own page included, and other page loads from the
 * network, falling back to the cached page when there is none. Other requests (the cloud,
 * the test network) pass untouched.
 */

const PREFIX = "zelto-precache-";
/** The paths that load the app's own page. */
const APP_PAGES = new Set(["/", "/index.html"]);
const LIST = "/precache.json";

interface PrecacheList {
  readonly version: string;
  readonly urls: readonly string[];
  /** Those of `urls` named after their content, which the browser's own copy may answer. */
  readonly hashed?: readonly string[];
}

function isPrecacheList(v: unknown): v is PrecacheList {
  const l = v as Partial<PrecacheList> | null;
  return (
    typeof l?.version === "string" &&
    Array.isArray(l.urls) &&
    l.urls.every((u) => typeof u === "string") &&
    (l.hashed === undefined ||
      (Array.isArray(l.hashed) && l.hashed.every((u) => typeof u === "string")))
  );
}

/**
 * Caches the listed files under the list's version. A build without a list (the
 * development server) caches nothing; a failed fetch fails the install, so a half-filled
 * cache never serves.
 *
 * `builtWith` is the version of the list the worker was built beside; carrying it makes a
 * new list a new worker, which the browser installs, so this runs again for it.
 *
 * The files are asked for at low priority, so the app's own requests go first; a file named
 * after its content is taken from the browser's cache when the page already loaded it, and
 * only the others are fetched again from the server.
 */
export async function precacheApp(scope: ServiceWorkerGlobalScope, builtWith = ""): Promise<void> {
  const res = await fetch(new URL(LIST, scope.location.href), { cache: "no-cache" });
  if (!res.ok) {
    console.log(`precache: no list (${res.status}), nothing cached`);
    return;
  }
  const list: unknown = await res.json();
  if (!isPrecacheList(list)) throw new TypeError("precache: precache.json is not a list of paths");
  // The server's list is the one cached: a newer one means a newer worker is on its way.
  if (builtWith && list.version !== builtWith) {
    console.log(`precache: worker of list ${builtWith}, caching the server's ${list.version}`);
  }
  const cache = await scope.caches.open(PREFIX + list.version);
  const hashed = new Set(list.hashed ?? []);
  await cache.addAll(
    list.urls.map(
      (u) =>
        new Request(new URL(u, scope.location.href), {
          cache: hashed.has(u) ? "default" : "reload",
          priority: "low",
        }),
    ),
  );
  await cache.put(new URL(LIST, scope.location.href), new Response(JSON.stringify(list)));
}

/** Drops the caches of earlier builds once this one is active. */
export async function dropOldPrecaches(scope: ServiceWorkerGlobalScope): Promise<void> {
  const current = await currentCache(scope);
  for (const name of await scope.caches.keys()) {
    if (name.startsWith(PREFIX) && name !== current) await scope.caches.delete(name);
  }
}

async function currentCache(scope: ServiceWorkerGlobalScope): Promise<string | undefined> {
  // The newest cache holding a list is this worker's: it wrote it at install.
  const names = (await scope.caches.keys()).filter((n) => n.startsWith(PREFIX));
  for (const name of names.reverse()) {
    const list = await (await scope.caches.open(name)).match(new URL(LIST, scope.location.href));
    if (list) return name;
  }
  return undefined;
}

/** The answer to a fetch the offline copy serves, or undefined to let it pass. */
export function precachedResponse(
  scope: ServiceWorkerGlobalScope,
  request: Request,
): Promise<Response> | undefined {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return undefined;
  if (request.mode === "navigate") {
    const page = () => scope.caches.match(new URL("/", scope.location.href));
    // The app's page is the installed copy's, as its code is: a slow link, or one that
    // takes the request and never answers, must not hold the start. A newer page comes with
    // the newer worker, which the browser looks for on every start.
    if (APP_PAGES.has(url.pathname)) return page().then((copy) => copy ?? fetch(request));
    return fetch(request).catch(async (e: unknown) => {
      const copy = await page();
      if (copy) return copy;
      throw e;
    });
  }
  return (async () => {
    const hit = await scope.caches.match(request, { ignoreSearch: true });
    return hit ?? fetch(request);
  })();
}
