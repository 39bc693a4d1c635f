// The offline cache of the client's own files. Installation fetches the start page, stylesheet,
// pictures and program modules into one named cache; from then on every request of a controlled
// page to the client's own origin is answered from that cache first, and a page that cannot be
// opened gets the stored start page. Requests to other origins (the content service, the
// audience link) are left alone; where the browser routes requests itself, they and the
// pre-cached files do not even wake the worker.
//
// A classic worker script: it imports nothing, and the build puts the description of its own
// files in front of it (scripts/offline-cache-plugin.ts).

/** What the build tells the worker about itself. */
interface OfflineBuild {
  cacheName: string;
  version: string;
  startPage: string;
  precache: string[];
  files: string[];
  /** pre-cached, but asked of the network first: the server answers them anew at each load */
  fresh: string[];
}

declare const __ZIZERU_OFFLINE__: OfflineBuild;

const sw = self as unknown as ServiceWorkerGlobalScope;
const build = __ZIZERU_OFFLINE__;
const ownOrigin = sw.location.origin;
const TAG = '[OfflineCache]';

/** An address of this build, from its name relative to the worker's own folder. */
function own(path: string): string {
  return new URL(path, sw.location.href).href;
}

/**
 * Addresses of the client's own files. Only these are stored: anything else on the origin (the
 * packages and their distribution page, page addresses that the server answers with the start
 * page) goes to the network every time, and a page opened offline still gets the start page.
 */
const clientFiles = new Set([...build.precache, ...build.files].map(own));
/** The files the server writes at each load (its settings for the page): the network's first. */
const freshFiles = new Set(build.fresh.map(own));

function sameOrigin(url: string): boolean {
  // Whole origins are compared: "http://tv:80" is not a prefix match of "http://tv:8080".
  try {
    return new URL(url).origin === ownOrigin;
  } catch {
    return false;
  }
}

sw.addEventListener('install', (event) => {
  event.waitUntil(install());
  event.waitUntil(addRoutes(event));
});

/** A rule of the browser's own request router (where it has one). */
interface RouterRule {
  condition: {
    urlPattern?: URLPattern;
    requestMethod?: string;
    not?: RouterRule['condition'];
  };
  source: 'network' | { cacheName: string };
}

/**
 * Lets the browser answer what the rules below fix without waking the worker: requests to other
 * origins go to the network untouched, and the pre-cached files (stored whole at installation)
 * come straight from the cache. Everything else of the origin still comes to `answer`. Without
 * a router, or with one that refuses a rule, every request comes to the worker as before.
 */
async function addRoutes(event: ExtendableEvent): Promise<void> {
  const router = event as ExtendableEvent & { addRoutes?(rules: RouterRule[]): Promise<void> };
  // Both are newer than the oldest TV engines: looked up, not assumed.
  const Pattern = (sw as unknown as { URLPattern?: typeof URLPattern }).URLPattern;
  if (typeof router.addRoutes !== 'function' || typeof Pattern !== 'function') return;
  const origin = new URL(ownOrigin);
  const at = (pathname: string, search?: string) =>
    new Pattern({
      protocol: origin.protocol.slice(0, -1),
      hostname: origin.hostname,
      port: origin.port,
      pathname,
      ...(search === undefined ? {} : { search }),
    });
  // Literal addresses: the pattern syntax's own characters stand for themselves.
  const literal = (text: string) => text.replace(/[\\+*?(){}:]/g, '\\$&');
  try {
    await router.addRoutes([
      { condition: { not: { urlPattern: at('*') } }, source: 'network' },
      ...build.precache
        .filter((path) => !freshFiles.has(own(path)))
        .map((path): RouterRule => ({
          condition: {
            urlPattern: at(literal(new URL(own(path)).pathname), ''),
            requestMethod: 'GET',
          },
          source: { cacheName: build.cacheName },
        })),
    ]);
  } catch (error) {
    console.warn(
      TAG,
      'The browser refused the request routes; the worker answers every request.',
      error,
    );
  }
}

async function install(): Promise<void> {
  const cache = await caches.open(build.cacheName);
  console.info(TAG, `Pre-caching ${build.precache.length} offline assets (${build.version}).`);
  // Past the browser's HTTP cache, so an unhashed file is never stored from a stale copy. One
  // failure rejects the whole installation and the previous version stays in charge.
  await cache.addAll(build.precache.map((path) => new Request(own(path), { cache: 'reload' })));
  await sw.skipWaiting();
}

sw.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

async function activate(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name === build.cacheName) continue;
    await caches.delete(name);
    console.info(TAG, `Removed the old cache ${name}.`);
  }
  await dropForeignEntries();
  await sw.clients.claim();
}

/**
 * A build that kept the cache name finds the previous build's files in it: entries that name no
 * file of this build (old hashed modules, page addresses stored with an old start page) go, so
 * the cache does not grow with every release.
 */
async function dropForeignEntries(): Promise<void> {
  const cache = await caches.open(build.cacheName);
  for (const request of await cache.keys()) {
    if (!clientFiles.has(request.url)) await cache.delete(request);
  }
}

sw.addEventListener('fetch', (event) => {
  if (!sameOrigin(event.request.url)) return;
  event.respondWith(answer(event));
});

async function answer(event: FetchEvent): Promise<Response> {
  const { request } = event;
  if (request.method === 'GET' && freshFiles.has(request.url)) return fromNetworkFirst(event);
  try {
    if (request.method === 'GET') {
      const stored = await caches.match(request, { cacheName: build.cacheName, ignoreVary: true });
      if (stored) return stored;
    }
    const response = await fetch(request);
    if (
      request.method === 'GET' &&
      response.status === 200 &&
      sameOrigin(response.url) &&
      clientFiles.has(request.url)
    ) {
      const copy = response.clone();
      // Written after the answer is handed over; the worker stays alive until it is done.
      event.waitUntil(
        caches
          .open(build.cacheName)
          .then((cache) => cache.put(request, copy))
          .catch((error: unknown) => console.warn(TAG, `Could not store ${request.url}:`, error)),
      );
    }
    return response;
  } catch (error) {
    const page = wantsPage(request) ? await storedStartPage() : undefined;
    if (page) return page;
    throw error;
  }
}

/** The network's answer, stored for the next time it cannot be had; else the stored one. */
async function fromNetworkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.status === 200) {
      const copy = response.clone();
      event.waitUntil(
        caches
          .open(build.cacheName)
          .then((cache) => cache.put(request, copy))
          .catch((error: unknown) => console.warn(TAG, `Could not store ${request.url}:`, error)),
      );
    }
    return response;
  } catch (error) {
    const stored = await caches.match(request, { cacheName: build.cacheName, ignoreVary: true });
    if (stored) return stored;
    throw error;
  }
}

function wantsPage(request: Request): boolean {
  return (request.headers.get('Accept') ?? '').includes('text/html');
}

async function storedStartPage(): Promise<Response | undefined> {
  try {
    return await caches.match(own(build.startPage), {
      cacheName: build.cacheName,
      ignoreVary: true,
    });
  } catch {
    return undefined;
  }
}
