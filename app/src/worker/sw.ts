/// <reference lib="webworker" />
// The app's service worker. It keeps the app's own files (the shell: page, bundles, styles,
// packaged pictures, icons) so that the app opens without network, and the legal texts last
// read, so that the terms a user agreed to can be read without network too. Nothing else:
// endpoint replies belong to one session and say no-store, stored pictures are the service's
// content.
// A new version waits until the user takes it (see common/shell/appUpdate.ts).

const sw = self as unknown as ServiceWorkerGlobalScope;

interface Precache {
  /** Changes whenever any precached file changes: a new worker, a new cache. */
  version: string;
  /** The build's files, relative to the worker. */
  files: string[];
}

// Written into the built worker by the build (vite.config.ts), in place of this placeholder.
const PRECACHE: Precache = JSON.parse('__LUMENO_PRECACHE__');

const CACHE_PREFIX = 'lumeno-';
const CACHE = `${CACHE_PREFIX}${PRECACHE.version}`;
const scope = new URL(sw.registration.scope);
/** The app's page, kept as the service last sent it. */
const PAGE = scope.href;
/** Edited in place by operators: always asked for, kept only for when there is no network. */
const SETTINGS = new URL('settings.json', scope).href;
const files = new Set(PRECACHE.files.map((file) => new URL(file, scope).href));
/** The one endpoint whose replies are the same for everyone (the service may live elsewhere). */
const LEGAL_TEXT = '/jiekou/agreementTextSelect';

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      await cache.addAll([PAGE, ...files]);
      // The app starts without a settings.json (an operator may have removed it): so may this.
      await cache.add(SETTINGS).catch(() => undefined);
    }),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The page's request leaves while the worker starts, not after.
      await sw.registration.navigationPreload?.enable();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const address = url.origin + url.pathname;
  if (request.mode === 'navigate' && (address === PAGE || address === `${PAGE}index.html`)) {
    event.respondWith(page(event));
  } else if (address === SETTINGS) {
    event.respondWith(networkFirst(request, SETTINGS, event));
  } else if (url.pathname.endsWith(LEGAL_TEXT)) {
    // Kept by its query: the agreement and the privacy policy each.
    event.respondWith(networkFirst(request, url.href, event));
  } else if (files.has(address)) {
    event.respondWith(cacheFirst(request, address));
  }
  // Anything else (endpoints, stored pictures, the share page) goes to the network untouched.
});

/**
 * The page from the network, whenever there is one: the service draws the current home into
 * it, so a kept copy would show an old home. The copy is for a start without network.
 */
async function page(event: FetchEvent): Promise<Response> {
  try {
    const preloaded = (await event.preloadResponse) as Response | undefined;
    return keep(preloaded ?? (await fetch(event.request)), PAGE, event);
  } catch {
    return (await caches.match(PAGE)) ?? Response.error();
  }
}

async function networkFirst(request: Request, key: string, event: FetchEvent): Promise<Response> {
  try {
    return keep(await fetch(request), key, event);
  } catch {
    return (await caches.match(key)) ?? Response.error();
  }
}

/** Build output never changes under its name. Any version's cache will do: a page fetched
 *  while a newer worker waits names the newer files, which the waiting worker has kept. */
async function cacheFirst(request: Request, key: string): Promise<Response> {
  return (await caches.match(key, { ignoreVary: true })) ?? fetch(request);
}

/** Keeps a copy of a good response, unless it says that nothing may keep it. */
function keep(response: Response, key: string, event: FetchEvent): Response {
  const storable = !/no-store/i.test(response.headers.get('cache-control') ?? '');
  if (response.ok && storable) {
    const copy = response.clone();
    event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
  }
  return response;
}
