// The offline cache of the client's own files. Installation fetches the start page, stylesheet,
// pictures and program modules into one named cache; from then on every request of a controlled
// page to the client's own origin is answered from that cache first, and a page that cannot be
// opened gets the stored start page. Only 200 answers whose type fits the file are stored.
// Requests to other origins (the content service, the audience link) are left alone; where the
// browser routes requests itself, they and the pre-cached files do not even wake the worker.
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
  console.info(TAG, `Pre-caching ${build.precache.length} offline assets (${build.version}).`);
  // Past the browser's HTTP cache, so an unhashed file is never stored from a stale copy. Every
  // answer is checked before any is stored: one that is missing or of the wrong kind (a server
  // that answers a module not yet deployed with its start page) rejects the whole installation,
  // and the previous version stays in charge until a later start finds the build complete.
  const answers = await Promise.all(
    build.precache.map(async (path) => {
      const request = new Request(own(path), { cache: 'reload' });
      const response = await fetch(request);
      const unfit = unfitAnswer(request.url, response);
      if (unfit !== undefined) throw new Error(`${path}: ${unfit}`);
      return [request, response] as const;
    }),
  ).catch((error: unknown) => {
    console.warn(TAG, `Not installed: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  });
  // opened only now, so a refused installation leaves no empty cache behind
  const cache = await caches.open(build.cacheName);
  for (const [request, response] of answers) await cache.put(request, response);
  await sw.skipWaiting();
}

/** The media types a client file may be answered with, by its kind. */
const SCRIPT_TYPES = [
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
];

/**
 * Why an answer for one of the client's files must not be stored, or undefined when it may: it
 * must be a 200 whose type fits the file (a script, a stylesheet, a picture, a page). A file of
 * another kind may be anything but a page, which is what a server sends for a missing file.
 */
function unfitAnswer(url: string, response: Response): string | undefined {
  if (response.status !== 200) return `answered ${response.status}`;
  const type = (response.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
  const path = new URL(url).pathname.toLowerCase();
  let fits: boolean;
  if (/\.m?js$/.test(path)) fits = SCRIPT_TYPES.includes(type);
  else if (/\.css$/.test(path)) fits = type === 'text/css';
  else if (/\.(?:png|jpe?g|gif|webp|avif|svg|ico)$/.test(path)) fits = type.startsWith('image/');
  else if (path.endsWith('/') || /\.html?$/.test(path)) fits = type === 'text/html';
  else fits = type !== 'text/html';
  return fits ? undefined : `answered ${type || 'no type'}`;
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

/** Files named by their content (the build's assets folder): one of that name is that file. */
const contentNamed = own('assets/');
/** What installation stored for this build. */
const precached = new Set(build.precache.map(own));

/**
 * A build that kept the cache name finds the previous build's files in it. Only this build's own
 * stay: what it pre-cached, and files named by their content that it has too. The rest go: old
 * modules, page addresses stored with an old start page, and files under a fixed name (the
 * schedule page, the XMLTV worker) whose older copy may name or hold another build's code. So
 * the cache does not grow with every release, and never mixes two.
 */
async function dropForeignEntries(): Promise<void> {
  const cache = await caches.open(build.cacheName);
  for (const request of await cache.keys()) {
    const url = request.url;
    const keep = precached.has(url) || (clientFiles.has(url) && url.startsWith(contentNamed));
    if (!keep) await cache.delete(request);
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
      sameOrigin(response.url) &&
      clientFiles.has(request.url) &&
      unfitAnswer(request.url, response) === undefined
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
    if (unfitAnswer(request.url, response) === undefined) {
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
