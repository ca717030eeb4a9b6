/**
 * The service worker's offline copy of the app: at install it caches every file the build
 * listed in "precache.json" (the page, its code, fonts and pictures); afterwards it answers
 * those files from the cache, the app's own page included, and other page loads from the
 * network, falling back to the cached page when there is none. Other requests (the cloud,
 * the test network) pass untouched.
 *
 * Each build has its own cache. A page stays of the build it opened with until it is
 * loaded again, and asks for that build's files as it goes (a screen whose code is loaded
 * on first use), though a newer build has taken over and its server has none of them. So
 * each page open when a newer build takes over is noted as of the build it opened with; a
 * page not noted is of the current build. A page is answered from its own build's cache
 * first, then from the current build's, and a new start from the current build's alone. An
 * earlier build's cache is dropped at the first start or update after its last page closed.
 * The notes, and which build is current, are kept in a cache of their own.
 */

const PREFIX = "zelto-precache-";
/** The paths that load the app's own page. */
const APP_PAGES = new Set(["/", "/index.html"]);
const LIST = "/precache.json";
/** The notes on builds and pages; no file of the app is kept there. */
const NOTES = "zelto-offline-pages";
/** The build whose page a new start gets. */
const CURRENT = "/.offline/current";
/** The build last being cached: kept while it fills, before it becomes the current one. */
const INSTALLING = "/.offline/installing";
/** Followed by a page's client id: the build that page opened with. */
const PAGE = "/.offline/page/";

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
 *
 * Gives the version cached, for `activatePrecache`.
 */
export async function precacheApp(
  scope: ServiceWorkerGlobalScope,
  builtWith = "",
): Promise<string | undefined> {
  const res = await fetch(new URL(LIST, scope.location.href), { cache: "no-cache" });
  if (!res.ok) {
    console.log(`precache: no list (${res.status}), nothing cached`);
    return undefined;
  }
  const list: unknown = await res.json();
  if (!isPrecacheList(list)) throw new TypeError("precache: precache.json is not a list of paths");
  // The server's list is the one cached: a newer one means a newer worker is on its way.
  if (builtWith && list.version !== builtWith) {
    console.log(`precache: worker of list ${builtWith}, caching the server's ${list.version}`);
  }
  // Noted before the cache is made, so a sweep of the active worker that sees the cache
  // also sees that it is filling.
  await writeNote(scope, INSTALLING, list.version);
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
  return list.version;
}

/**
 * Makes the build just cached the current one, once its worker is active. The pages open
 * now opened with an earlier build; each not yet noted is noted as of the build that was
 * current until now, so that build's cache stays while it is open. Then drops what no open
 * page needs.
 *
 * `installed` is what `precacheApp` gave; a worker stopped between install and activation
 * has lost it and reads the build noted as filling.
 */
export async function activatePrecache(
  scope: ServiceWorkerGlobalScope,
  installed?: string,
): Promise<void> {
  const build = installed ?? (await readNote(scope, INSTALLING));
  if (build !== undefined) {
    const previous = await currentBuild(scope, build);
    if (previous !== undefined && previous !== build) {
      for (const client of await openClients(scope)) {
        const key = pageKey(client.id);
        if ((await readNote(scope, key)) === undefined) await writeNote(scope, key, previous);
      }
    }
    // After the pages' notes: a sweep that reads this build as current reads them too.
    await writeNote(scope, CURRENT, build);
  }
  await sweepPrecaches(scope);
}

/**
 * Drops the caches of earlier builds that no open page is of, and the notes of pages gone.
 * Never the current build's cache, nor the one a newer worker is filling.
 */
async function sweepPrecaches(scope: ServiceWorkerGlobalScope): Promise<void> {
  // The names first: a cache made after this read is not among them, and one made before
  // it was noted as filling before it was made.
  const names = (await scope.caches.keys()).filter((n) => n.startsWith(PREFIX));
  const current = await currentBuild(scope);
  if (current === undefined) return;
  const installing = await readNote(scope, INSTALLING);
  const notes = await scope.caches.open(NOTES);
  const keys = await notes.keys();
  const open = new Set((await openClients(scope)).map((c) => c.id));
  const held = new Set<string>();
  for (const key of keys) {
    const path = new URL(key.url).pathname;
    if (!path.startsWith(PAGE)) continue;
    if (!open.has(decodeURIComponent(path.slice(PAGE.length)))) await notes.delete(key);
    else {
      const build = await (await notes.match(key))?.text();
      if (build !== undefined) held.add(build);
    }
  }
  for (const name of names) {
    const build = name.slice(PREFIX.length);
    if (build !== current && build !== installing && !held.has(build)) {
      await scope.caches.delete(name);
    }
  }
}

/** Every page and worker of the app, those no worker controls yet included. */
const openClients = (scope: ServiceWorkerGlobalScope): Promise<readonly Client[]> =>
  scope.clients.matchAll({ type: "all", includeUncontrolled: true });

const pageKey = (clientId: string): string => PAGE + encodeURIComponent(clientId);

async function readNote(scope: ServiceWorkerGlobalScope, key: string): Promise<string | undefined> {
  const hit = await scope.caches.match(new URL(key, scope.location.href), { cacheName: NOTES });
  return hit?.text();
}

async function writeNote(scope: ServiceWorkerGlobalScope, key: string, value: string) {
  const notes = await scope.caches.open(NOTES);
  await notes.put(new URL(key, scope.location.href), new Response(value));
}

/**
 * The build a new start gets: the one noted current, else (the caches of a worker that kept
 * no notes) the newest holding its list, `apartFrom` aside.
 */
async function currentBuild(
  scope: ServiceWorkerGlobalScope,
  apartFrom?: string,
): Promise<string | undefined> {
  const noted = await readNote(scope, CURRENT);
  if (noted !== undefined) return noted;
  const names = (await scope.caches.keys()).filter((n) => n.startsWith(PREFIX));
  for (const name of names.reverse()) {
    const build = name.slice(PREFIX.length);
    if (build === apartFrom) continue;
    const list = await scope.caches.match(new URL(LIST, scope.location.href), { cacheName: name });
    if (list) return build;
  }
  return undefined;
}

/**
 * The builds a request of client `clientId` is answered from, in order: the page's own,
 * then the current one. A page not noted opened with the current build.
 */
async function buildsFor(scope: ServiceWorkerGlobalScope, clientId: string): Promise<string[]> {
  const own = clientId ? await readNote(scope, pageKey(clientId)) : undefined;
  const current = await currentBuild(scope);
  return [...new Set([own, current])].filter((b): b is string => b !== undefined);
}

/** `request`'s copy in the cache of one of `builds`, the first that has it. */
async function copyIn(
  scope: ServiceWorkerGlobalScope,
  builds: readonly string[],
  request: Request | URL,
): Promise<Response | undefined> {
  for (const build of builds) {
    // Matched by name, never opened: opening would make again a cache that was dropped.
    const hit = await scope.caches.match(request, {
      ignoreSearch: true,
      cacheName: PREFIX + build,
    });
    if (hit) return hit;
  }
  return undefined;
}

/** What the offline copy needs of a fetch event. */
export type PrecacheFetch = Pick<FetchEvent, "request" | "clientId" | "waitUntil">;

/** The answer to a fetch the offline copy serves, or undefined to let it pass. */
export function precachedResponse(
  scope: ServiceWorkerGlobalScope,
  event: PrecacheFetch,
): Promise<Response> | undefined {
  const request = event.request;
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return undefined;
  if (request.mode === "navigate") {
    // A new page is of the current build, whatever earlier builds are kept.
    const page = async () =>
      copyIn(scope, await buildsFor(scope, ""), new URL("/", scope.location.href));
    // The app's page is the installed copy's, as its code is: a slow link, or one that
    // takes the request and never answers, must not hold the start. A newer page comes with
    // the newer worker, which the browser looks for on every start.
    const answer = APP_PAGES.has(url.pathname)
      ? page().then((copy) => copy ?? fetch(request))
      : fetch(request).catch(async (e: unknown) => {
          const copy = await page();
          if (copy) return copy;
          throw e;
        });
    // A start is when the pages of an earlier build may all have gone.
    event.waitUntil(
      answer
        .catch(() => undefined)
        .then(() => sweepPrecaches(scope))
        .catch((e: unknown) => console.log(`precache: sweep failed: ${String(e)}`)),
    );
    return answer;
  }
  return (async () => {
    // Most requests that are no file of the app's miss here, in one look through every cache.
    if (!(await scope.caches.match(request, { ignoreSearch: true }))) return fetch(request);
    const copy = await copyIn(scope, await buildsFor(scope, event.clientId), request);
    return copy ?? fetch(request);
  })();
}
