// @vitest-environment node
// The offline cache's worker over a fake worker scope: a cache storage in memory and a server
// that answers each file as a test says. The browser test (tests/e2e/offline.e2e.ts) runs the
// built worker in Chromium; these cases pin what it stores, refuses and removes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Base of the script's own location and of relative request paths; the fake fetch rejects requests
 * to a different origin as a network failure.
 */
const ORIGIN = 'http://tv.test:8080';
const CACHE = 'zoz-tv-cache-v1';

/**
 * Shape of the build description the worker script reads from the global `__ZIZERU_OFFLINE__`. The
 * tests hold it to this: `precache` is fetched at installation, `files` bounds what may be stored
 * later, and `fresh` names files asked of the server before the cache.
 */
interface Build {
  cacheName: string;
  version: string;
  startPage: string;
  precache: string[];
  files: string[];
  fresh: string[];
}

/**
 * The files listed in `files` but not in `precache`, such as `assets/auth-n2.js`, matter most
 * here: installation does not store them, so a test can watch them being stored on request.
 */
const BUILD: Build = {
  cacheName: CACHE,
  version: 'new',
  startPage: 'index.html',
  precache: [
    './',
    'index.html',
    'client-settings.js',
    'assets/main-n1.css',
    'logo.png',
    'assets/main-n1.js',
  ],
  fresh: ['client-settings.js'],
  files: [
    'client-settings.js',
    'index.html',
    'assets/main-n1.css',
    'logo.png',
    'assets/main-n1.js',
    'assets/auth-n2.js',
    'poster 3.png',
    'xmltv-worker.js',
    'schedule/index.html',
  ],
};

/** What the server holds: path to [status, type, body]. */
type Files = Record<string, [number, string, string] | undefined>;

const PAGE = '<!doctype html><title>Zizeru TV</title>';
/**
 * A function, not a constant, because tests overwrite entries and each worker needs its own copy.
 * Keys are URL pathnames as `URL` encodes them, so the build's `poster 3.png` is found under
 * `/poster%203.png`.
 */
const serverFiles = (): Files => ({
  '/': [200, 'text/html; charset=utf-8', PAGE],
  '/index.html': [200, 'text/html; charset=utf-8', PAGE],
  '/client-settings.js': [200, 'application/javascript', 'settings(1)'],
  '/assets/main-n1.css': [200, 'text/css; charset=utf-8', 'body{}'],
  '/logo.png': [200, 'image/png', 'PNG'],
  '/assets/main-n1.js': [200, 'text/javascript; charset=utf-8', 'main()'],
  '/assets/auth-n2.js': [200, 'application/javascript', 'auth()'],
  '/poster%203.png': [200, 'image/png', 'PNG3'],
  '/xmltv-worker.js': [200, 'text/javascript', 'worker()'],
  '/schedule/index.html': [200, 'text/html', '<title>Schedule</title>'],
});

/**
 * Entries are keyed by URL alone; method and headers play no part. A string key is used as given,
 * without resolving it, so it must be an absolute URL to meet the key of a `Request`.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * A response body can be read only once, so a clone is stored and the caller may still read its
   * own copy.
   */
  async put(request: Request | string, response: Response): Promise<void> {
    this.entries.set(typeof request === 'string' ? request : request.url, response.clone());
  }
  async match(request: Request | string): Promise<Response | undefined> {
    // Handing out a clone keeps the stored body unread, so the same entry can be matched again.
    return this.entries.get(typeof request === 'string' ? request : request.url)?.clone();
  }
  /** as browsers do it: all fetched, every answer ok, or nothing stored */
  async addAll(requests: Request[]): Promise<void> {
    // One rejected fetch rejects the whole call before anything is set, which gives the
    // all-or-nothing behaviour.
    const answers = await Promise.all(requests.map((request) => fetch(request)));
    // `ok` covers 200 to 299 and says nothing about content: a start page answered with 200 in
    // place of a script passes here.
    if (answers.some((response) => !response.ok)) throw new TypeError('Request failed');
    answers.forEach((response, i) => void this.entries.set(requests[i].url, response));
  }
  async keys(): Promise<Request[]> {
    // Rebuilt from the URL, so these are plain GET requests without the headers of the originals.
    return Array.from(this.entries.keys(), (url) => new Request(url));
  }
  async delete(request: Request | string): Promise<boolean> {
    return this.entries.delete(typeof request === 'string' ? request : request.url);
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  async open(name: string): Promise<FakeCache> {
    let cache = this.stores.get(name);
    // Created on first opening and the same instance afterwards, so a test can fill a cache before
    // the worker opens it by the same name.
    if (!cache) this.stores.set(name, (cache = new FakeCache()));
    return cache;
  }
  async keys(): Promise<string[]> {
    return Array.from(this.stores.keys());
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  async match(
    request: Request | string,
    options: { cacheName?: string } = {},
  ): Promise<Response | undefined> {
    // Without `cacheName` the caches are searched in the order they were created and the first hit
    // wins. A name that was never opened yields undefined and creates nothing.
    const names = options.cacheName ? [options.cacheName] : Array.from(this.stores.keys());
    for (const name of names) {
      const found = await this.stores.get(name)?.match(request);
      if (found) return found;
    }
    return undefined;
  }
  /** the paths stored under a name, with the text of each */
  async contents(name: string): Promise<Record<string, string>> {
    // Keyed by pathname, so URLs differing only in their query would fall together and the later
    // one would win. An unknown name gives an empty object.
    const out: Record<string, string> = {};
    for (const [url, response] of this.stores.get(name)?.entries ?? []) {
      out[new URL(url).pathname] = await response.clone().text();
    }
    return out;
  }
}

type Listener = (event: unknown) => void;

interface Worker {
  caches: FakeCaches;
  /**
   * Live table: the fake fetch looks a path up on each request, so an entry replaced after
   * `startWorker` counts from the next request on. Undefined means the fetch itself fails, unlike
   * a 404 entry.
   */
  files: Files;
  /** paths the server was asked for, in order */
  asked: string[];
  skipWaiting: ReturnType<typeof vi.fn>;
  install(): Promise<void>;
  activate(): Promise<void>;
  /** a request of a controlled page: the answer's status, type and text, or "failed" */
  request(path: string, init?: { method?: string; accept?: string }): Promise<string>;
}

/** Loads the worker script afresh into a scope of its own. */
async function startWorker(build: Build, caches = new FakeCaches()): Promise<Worker> {
  // Holds one listener per event type; a second registration of the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const files = serverFiles();
  const asked: string[] = [];
  const skipWaiting = vi.fn(async () => undefined);
  const scope = {
    location: new URL(`${ORIGIN}/service-worker.js`),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting,
    clients: { claim: async () => undefined },
  };
  // These globals must stand before the import below, because the script registers its listeners
  // on `self` while it is being evaluated.
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('__ZIZERU_OFFLINE__', build);
  vi.stubGlobal('fetch', async (request: Request) => {
    const url = new URL(request.url);
    if (url.origin !== ORIGIN) throw new TypeError('Failed to fetch');
    // Noted before the lookup, so requests for missing files count as asked too, while those to
    // other origins do not.
    asked.push(url.pathname);
    const file = files[url.pathname];
    if (!file) throw new TypeError('Failed to fetch');
    const [status, type, body] = file;
    // The `Response` constructor throws when status 204 comes with a body, even an empty string,
    // hence null.
    const response = new Response(status === 204 ? null : body, {
      status,
      headers: type ? { 'Content-Type': type } : {},
    });
    // A response built by hand has an empty `url`, where a fetched one carries its address. The
    // own property hides the getter on this object.
    Object.defineProperty(response, 'url', { value: request.url });
    return response;
  });
  // Without the reset a second import would return the already evaluated module, and the new
  // `listeners` map would stay empty.
  vi.resetModules();
  // by a name in a variable: the script is a classic one, no module for the compiler to open
  const script = './service-worker';
  await import(/* @vite-ignore */ script);

  /** Runs one lifecycle event and waits for everything it asked to wait for. */
  async function lifecycle(type: string): Promise<void> {
    const waits: Array<Promise<unknown>> = [];
    // The listener runs synchronously and the promises are gathered as it calls `waitUntil`; a
    // call made after it has returned would not be waited for.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Settling everything first means that no work is still changing the caches when the test
    // looks at them, even if one part failed early.
    const results = await Promise.allSettled(waits);
    const failed = results.find((r) => r.status === 'rejected');
    // Rethrown with its own reason, so `install()` rejects just as the worker's promise did.
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  return {
    caches,
    files,
    asked,
    skipWaiting,
    install: () => lifecycle('install'),
    activate: () => lifecycle('activate'),
    async request(path, init = {}) {
      // A relative path resolves against the origin, while an absolute URL replaces it, which is
      // how a test reaches another server.
      const request = new Request(new URL(path, `${ORIGIN}/`).href, {
        method: init.method ?? 'GET',
        headers: init.accept ? { Accept: init.accept } : {},
      });
      // Stays undefined when the listener returns without calling `respondWith`, meaning the
      // request is left to the browser.
      let answer: Promise<Response> | undefined;
      const waits: Array<Promise<unknown>> = [];
      listeners.get('fetch')!({
        request,
        respondWith: (p: Promise<Response>) => (answer = p),
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      });
      // A rejected answer and a rejected `waitUntil` promise both end as "failed".
      try {
        if (!answer) return 'not handled';
        const response = await answer;
        // Storing may go on after the answer is ready; waiting here lets a test read the cache
        // contents straight after the request.
        await Promise.all(waits);
        // Parameters are cut off: `text/html; charset=utf-8` becomes `text/html`.
        const type = (response.headers.get('Content-Type') ?? '').split(';')[0];
        return `${response.status} ${type} ${await response.text()}`;
      } catch {
        return 'failed';
      }
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts back the real `fetch` and the other globals, so that each test begins without the
  // previous worker's scope.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Expected cache after a clean installation. The start page appears twice because `./` resolves to
 * `/`, a separate key from `/index.html`.
 */
const precached = {
  '/': PAGE,
  '/index.html': PAGE,
  '/client-settings.js': 'settings(1)',
  '/assets/main-n1.css': 'body{}',
  '/logo.png': 'PNG',
  '/assets/main-n1.js': 'main()',
};

describe('installation', () => {
  it('stores every pre-cached file and takes over at once', async () => {
    const worker = await startWorker(BUILD);
    await worker.install();
    expect(await worker.caches.contents(CACHE)).toEqual(precached);
    expect(worker.skipWaiting).toHaveBeenCalledTimes(1);
  });

  // Each row spoils one pre-cached file and leaves the rest as they were; undefined makes its
  // fetch reject.
  it.each<[string, string, [number, string, string] | undefined]>([
    ['the main module is missing (404)', '/assets/main-n1.js', [404, 'text/plain', 'Not found']],
    [
      'the main module is answered with the start page',
      '/assets/main-n1.js',
      [200, 'text/html', PAGE],
    ],
    ['a module without a type', '/assets/main-n1.js', [200, '', 'main()']],
    [
      'the stylesheet is answered with the start page',
      '/assets/main-n1.css',
      [200, 'text/html', PAGE],
    ],
    ['the logo is answered as text', '/logo.png', [200, 'text/plain', 'PNG']],
    ['the start page fails (500)', '/index.html', [500, 'text/plain', 'Server error']],
    ['the root answers a script', '/', [200, 'text/javascript', 'main()']],
    ['a file cannot be fetched at all', '/logo.png', undefined],
  ])('is refused whole when %s, and a kept cache keeps the old build', async (_, path, answer) => {
    const caches = new FakeCaches();
    const old = await caches.open(CACHE);
    // `index.html` belongs to both builds, so even a partly written installation would show up as
    // a changed text here.
    await old.put(`${ORIGIN}/index.html`, new Response('old page'));
    await old.put(`${ORIGIN}/assets/main-o1.js`, new Response('old main()'));
    const worker = await startWorker(BUILD, caches);
    worker.files[path] = answer;
    await expect(worker.install()).rejects.toThrow();
    // Also proves that no helper cache under another name remains after the refusal.
    expect(await caches.keys()).toEqual([CACHE]);
    expect(await caches.contents(CACHE)).toEqual({
      '/index.html': 'old page',
      '/assets/main-o1.js': 'old main()',
    });
    // Taking over after a refused installation would put a worker without its files in charge of
    // the pages.
    expect(worker.skipWaiting).not.toHaveBeenCalled();
  });

  it('refused under a new cache name, leaves no cache of that name behind', async () => {
    const worker = await startWorker({ ...BUILD, cacheName: 'zoz-tv-cache-v2' });
    worker.files['/assets/main-n1.js'] = [404, 'text/plain', 'Not found'];
    await expect(worker.install()).rejects.toThrow();
    expect(await worker.caches.keys()).toEqual([]);
  });
});

describe('requests of a controlled page', () => {
  // The last value tells whether the answer may be stored. Status 206 and 204 count as `ok`, so
  // these rows need a stricter test than that.
  it.each<[string, [number, string, string], boolean]>([
    ['a module, 200 and a script', [200, 'text/javascript', 'auth()'], true],
    ['a module, 200 as application/javascript', [200, 'application/javascript', 'auth()'], true],
    ['a module, 404', [404, 'text/plain', 'Not found'], false],
    ['a module, 500', [500, 'text/plain', 'Server error'], false],
    ['a module, 206 (part of it)', [206, 'text/javascript', 'au'], false],
    ['a module, 204', [204, 'text/javascript', ''], false],
    ['a module answered with the start page', [200, 'text/html', PAGE], false],
  ])('%s: stored %s', async (_, answer, stored) => {
    const worker = await startWorker(BUILD);
    await worker.install();
    worker.files['/assets/auth-n2.js'] = answer;
    const first = await worker.request('assets/auth-n2.js');
    // Stored or not, the page gets the server's own status: the 404 row must begin with "404 ".
    expect(first.startsWith(`${answer[0]} `)).toBe(true);
    expect((await worker.caches.contents(CACHE))['/assets/auth-n2.js']).toBe(
      stored ? answer[2] : undefined,
    );
    // the next request asks the server again unless the answer was stored
    worker.files['/assets/auth-n2.js'] = [200, 'text/javascript', 'auth2()'];
    const second = await worker.request('assets/auth-n2.js');
    // Takes the text after the last space: "200 text/javascript auth()" gives "auth()". The stored
    // bodies contain no spaces, so nothing is lost.
    expect(second.slice(second.lastIndexOf(' ') + 1)).toBe(stored ? answer[2] : 'auth2()');
  });

  it.each<[string, [number, string, string] | undefined, string]>([
    ['a new answer', [200, 'application/javascript', 'settings(2)'], 'settings(2)'],
    ['an answer with the start page', [200, 'text/html', PAGE], 'settings(1)'],
    ['an error', [500, 'text/plain', 'Server error'], 'settings(1)'],
    ['no answer at all', undefined, 'settings(1)'],
  ])(
    'the served settings, asked of the server first: after %s, stored is %s',
    async (_, answer, kept) => {
      const worker = await startWorker(BUILD);
      await worker.install();
      worker.files['/client-settings.js'] = answer;
      // The returned answer is ignored; what counts is whether the entry `settings(1)` from
      // installation was replaced.
      await worker.request('client-settings.js');
      expect((await worker.caches.contents(CACHE))['/client-settings.js']).toBe(kept);
    },
  );

  it('answers pre-cached files from the cache without asking the server', async () => {
    const worker = await startWorker(BUILD);
    await worker.install();
    // Changed only after installation, so an answer of `main()` can come from nowhere but the
    // cache.
    worker.files['/assets/main-n1.js'] = [200, 'text/javascript', 'changed()'];
    const before = worker.asked.length;
    expect(await worker.request('assets/main-n1.js')).toBe('200 text/javascript main()');
    expect(worker.asked.length).toBe(before);
  });

  it('stores nothing that is not a file of the build, and nothing but GET', async () => {
    const worker = await startWorker(BUILD);
    await worker.install();
    worker.files['/packages/'] = [200, 'text/html', 'packages'];
    expect(await worker.request('packages/')).toBe('200 text/html packages');
    // The path is a file of the build, so only the method can be the reason for not storing it.
    expect(await worker.request('schedule/index.html', { method: 'POST' })).toBe(
      '200 text/html <title>Schedule</title>',
    );
    const stored = Object.keys(await worker.caches.contents(CACHE));
    expect(stored.filter((path) => !(path in precached))).toEqual([]);
  });

  it('offline, a page address gets the stored start page and anything else fails', async () => {
    const worker = await startWorker(BUILD);
    await worker.install();
    // Every fetch now rejects, which is what being offline looks like to the worker.
    for (const path of Object.keys(worker.files)) worker.files[path] = undefined;
    // No such file exists in the build; the Accept header is what marks the request as one for a
    // page.
    expect(await worker.request('mistyped-page', { accept: 'text/html' })).toBe(
      `200 text/html ${PAGE}`,
    );
    // Part of the build but not pre-cached and never requested before, so there is no stored copy
    // to fall back on.
    expect(await worker.request('assets/auth-n2.js', { accept: '*/*' })).toBe('failed');
  });

  it('leaves requests to other origins to the network', async () => {
    const worker = await startWorker(BUILD);
    expect(await worker.request('http://content.test:8081/api/settings')).toBe('not handled');
  });
});

describe('activation', () => {
  it('removes every cache of another name', async () => {
    const caches = new FakeCaches();
    await caches.open('zoz-tv-cache-v0');
    await caches.open('something-else');
    const worker = await startWorker(BUILD, caches);
    await worker.install();
    await worker.activate();
    expect(await caches.keys()).toEqual([CACHE]);
  });

  it('under a kept cache name, keeps of an older build only what is this build’s own', async () => {
    const caches = new FakeCaches();
    const old = await caches.open(CACHE);
    const olds = [
      'assets/main-o1.js', // an older module
      'assets/auth-n2.js', // named by its content, which this build has too
      'xmltv-worker.js', // a fixed name: this build's may differ
      'schedule/index.html', // a page naming the older build's modules
      'mistyped-page', // a page address stored by an older worker
    ];
    // Each body names its origin, so a surviving old entry can be told from one the new build
    // stored.
    for (const path of olds) await old.put(`${ORIGIN}/${path}`, new Response(`old ${path}`));
    const worker = await startWorker(BUILD, caches);
    await worker.install();
    await worker.activate();
    // Of the five old entries only the one named by its content survives. `xmltv-worker.js` and
    // `schedule/index.html` go although the build lists them, since the same name may hold
    // different content there.
    expect(await caches.contents(CACHE)).toEqual({
      ...precached,
      '/assets/auth-n2.js': 'old assets/auth-n2.js',
    });
  });
});
