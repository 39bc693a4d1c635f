// The offline cache of the client's own files in real Chromium. Playwright's offline switch does
// not reach a service worker's own requests, so "the network is gone" here means what it means
// for a TV: the servers are really stopped. Each test therefore has servers of its own: the
// client's files served by the audience server's HTTP side (with a log of the requests that reach
// it) and a small content service, on ports fixed for this file so that the builds can name them.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildHttpApp } from '../../server/http';
import { silentLog } from '../../server/log';
import { freePort } from '../support/free-port';

const CACHE = 'zoz-tv-cache-v1';
const NEXT_CACHE = 'zoz-tv-cache-v2';
const MISSING = '/missing-module.js';

// The tests stop and start servers on the same ports, so they run one after another.
test.describe.configure({ mode: 'serial' });

let clientPort: number;
let contentPort: number;
let clientOrigin: string;
let contentOrigin: string;
/** the build under test, and a later release of it with another cache name */
let buildDir: string;
let nextBuildDir: string;
/** the folder a deployment is copied into, file by file */
let deployDir: string;

test.beforeAll(async () => {
  test.setTimeout(180000);
  clientPort = await freePort();
  contentPort = await freePort();
  clientOrigin = `http://127.0.0.1:${clientPort}`;
  contentOrigin = `http://127.0.0.1:${contentPort}`;
  buildDir = resolve('dist', `e2e-offline-${clientPort}`);
  nextBuildDir = resolve('dist', `e2e-offline-${clientPort}-next`);
  deployDir = resolve('dist', `e2e-offline-${clientPort}-deployed`);
  const build = (outDir: string, cacheName?: string, audienceUrl?: string) =>
    // Each build has its own output folder, so Vite's guard against a second build at the same
    // time is not needed.
    promisify(execFile)(
      'npx',
      ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir],
      {
        env: {
          ...process.env,
          ZIZERU_CONTENT_URL: contentOrigin,
          ZIZERU_AUDIENCE_URL: audienceUrl ?? `ws://127.0.0.1:${clientPort}`,
          ...(cacheName ? { ZIZERU_OFFLINE_CACHE: cacheName } : {}),
        },
      },
    );
  await build(buildDir);
  // a later release: its main module differs too (another audience address, which the page
  // answers itself), so that a deployment can be caught without it
  await build(nextBuildDir, NEXT_CACHE, `ws://127.0.0.1:${clientPort}/next`);
});

test.afterAll(() => {
  for (const dir of [buildDir, nextBuildDir, deployDir]) {
    for (const folder of [dir, `${dir}-sourcemaps`]) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

interface Running {
  /** paths of the requests that reached the server, in order */
  paths: string[];
  /** stops the server; again, does nothing */
  stop(): Promise<void>;
}

interface ServeOptions {
  /** paths answered 404 */
  refused?: string[];
  /**
   * Answers a missing file with the start page, as a server set up to hand every unknown
   * address to a single-page application does (not the audience server).
   */
  startPageForMissing?: boolean;
}

/** The client's files from `root` as the audience server serves them; MISSING answers 404. */
async function serveClient(root: string, options: ServeOptions = {}): Promise<Running> {
  const app: FastifyInstance = await buildHttpApp({ staticRoot: root, log: silentLog });
  const paths: string[] = [];
  const present = (path: string) => {
    try {
      return readFileSync(join(root, path)).length >= 0;
    } catch {
      return false;
    }
  };
  app.addHook('onRequest', async (request, reply) => {
    const path = decodeURIComponent(request.url.split('?')[0]);
    paths.push(path);
    if (path === MISSING || options.refused?.includes(path)) {
      await reply.code(404).type('text/plain').send('Not found');
    } else if (options.startPageForMissing && path.endsWith('.js') && !present(path)) {
      await reply
        .code(200)
        .type('text/html')
        .send(readFileSync(join(root, 'index.html')));
    }
  });
  await app.listen({ port: clientPort, host: '127.0.0.1' });
  let stopped: Promise<void> | undefined;
  // Gone means gone: a response the browser stopped reading (an install that gave up) must not
  // hold the stop up.
  const stop = () => {
    const closing = app.close();
    app.server.closeAllConnections();
    return closing;
  };
  return { paths, stop: () => (stopped ??= stop()) };
}

/** A content service with one channel (whose stream does not play) and no programmes. */
async function serveContent(): Promise<Running> {
  const paths: string[] = [];
  const answers: Record<string, unknown> = {
    '/api/settings': { status: 'success', data: {} },
    '/api/channels': {
      status: 'success',
      data: [{ id: 1, name: 'Offline One', stream_url: `${contentOrigin}/no-stream.m3u8` }],
    },
  };
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    paths.push(path);
    const body = answers[path] ?? (path.startsWith('/api/') ? { status: 'success', data: [] } : 0);
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (body === 0) {
      response.writeHead(404).end();
      return;
    }
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((done) => server.listen(contentPort, '127.0.0.1', done));
  let stopped: Promise<void> | undefined;
  return {
    paths,
    stop: () =>
      (stopped ??= new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      })),
  };
}

/** The files of the client's origin that the page requests from now on (the worker excepted). */
function ownRequests(page: Page): { paths: string[]; failed: string[]; notFromCache: string[] } {
  const seen = { paths: [] as string[], failed: [] as string[], notFromCache: [] as string[] };
  const own = (url: string) =>
    url.startsWith(`${clientOrigin}/`) && !url.endsWith('/service-worker.js');
  const pathOf = (url: string) => decodeURIComponent(new URL(url).pathname);
  page.on('request', (request) => {
    if (own(request.url())) seen.paths.push(pathOf(request.url()));
  });
  page.on('requestfailed', (request) => {
    if (own(request.url())) seen.failed.push(pathOf(request.url()));
  });
  page.on('response', (response) => {
    if (own(response.url()) && !response.fromServiceWorker()) {
      seen.notFromCache.push(pathOf(response.url()));
    }
  });
  return seen;
}

async function open(page: Page, path = '/'): Promise<void> {
  // The audience link is answered in the page: this file's servers have no WebSocket side.
  await page.routeWebSocket(/^ws:/, () => undefined);
  await page.goto(`${clientOrigin}${path}`);
}

/** Waits for the start-up to finish and the offline cache to control the page. */
async function startedAndControlled(page: Page): Promise<void> {
  await expect(page.locator('#loadingIndicator')).toHaveCount(0, { timeout: 15000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (cacheName) => {
    const keys = await (await caches.open(cacheName)).keys();
    return keys.map((request) => request.url);
  }, name);

/** Fetches from the page: the status and type of the answer, or "failed". */
function fetchFromPage(
  page: Page,
  path: string,
  init: { method?: string; accept?: string } = {},
): Promise<string> {
  return page.evaluate(
    async ({ path, method, accept }) => {
      try {
        const response = await fetch(path, {
          method,
          headers: accept ? { Accept: accept } : {},
          cache: 'no-store',
        });
        const type = (response.headers.get('Content-Type') ?? '').split(';')[0];
        return `${response.status} ${type}`;
      } catch {
        return 'failed';
      }
    },
    { path, method: init.method ?? 'GET', accept: init.accept ?? '' },
  );
}

const PICTURE = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const PAGE = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

test.describe('offline cache', () => {
  let client: Running;
  let content: Running;

  test.beforeEach(async () => {
    client = await serveClient(buildDir);
    content = await serveContent();
  });

  test.afterEach(async () => {
    await client.stop();
    await content.stop();
  });

  /** The network is gone: both servers stop. */
  async function serversGone(): Promise<void> {
    await client.stop();
    await content.stop();
  }

  /** Opens the page again and waits for the client to have started; returns what it loaded. */
  async function startAgain(page: Page): Promise<ReturnType<typeof ownRequests>> {
    const seen = ownRequests(page);
    await page.reload();
    await expect(page.locator('#loadingIndicator')).toHaveCount(0, { timeout: 15000 });
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
    return seen;
  }

  test('after one online start, a start with the servers gone loads every file from the cache', async ({
    page,
  }) => {
    const online = ownRequests(page);
    await open(page);
    await startedAndControlled(page);
    await expect(page.locator('#channelList')).toContainText('Offline One');

    // Everything the first start loaded (before the worker took over) was pre-cached.
    const loaded = [...new Set(online.paths)];
    const modules = loaded.filter((path) => path.endsWith('.js'));
    expect(modules.length).toBeGreaterThan(0);
    expect(loaded).toEqual(expect.arrayContaining(['/', '/logo.png']));
    const stored = (await cachedPaths(page, CACHE)).map((url) =>
      decodeURIComponent(new URL(url).pathname),
    );
    expect(stored).toEqual(
      expect.arrayContaining([...loaded, '/index.html', '/poster 3.png', '/poster 4.png']),
    );

    await serversGone();
    const offline = await startAgain(page);
    await expect(page.locator('#channelList')).toContainText('Offline One');
    expect(offline.failed).toEqual([]);
    expect(offline.notFromCache).toEqual([]);
    expect([...new Set(offline.paths)]).toEqual(expect.arrayContaining(loaded));
  });

  test('offline, page addresses get the start page and other files only what was stored', async ({
    page,
  }) => {
    await open(page);
    await startedAndControlled(page);
    await serversGone();

    const cases: Array<[string, string, string]> = [
      ['logo.png', PICTURE, '200 image/png'],
      ['never-stored.png', PICTURE, 'failed'],
      ['assets/never-stored.js', '*/*', 'failed'],
      ['mistyped-page', PAGE, '200 text/html'],
    ];
    for (const [path, accept, expected] of cases) {
      expect(await fetchFromPage(page, path, { accept }), path).toBe(expected);
    }

    // Opening a mistyped address shows the client, which starts on its stored files.
    await page.goto(`${clientOrigin}/mistyped-page`);
    await expect(page).toHaveTitle('Zizeru TV');
    await expect(page.locator('#loadingIndicator')).toHaveCount(0, { timeout: 15000 });
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
  });

  test('only 200 answers to GET for files of the client are stored; the rest asks the server every time', async ({
    page,
  }) => {
    await open(page);
    await startedAndControlled(page);

    // [address, method, answer, requests that reach the server for two fetches]; the first is a
    // file that exists but is not pre-cached, so its first answer is stored.
    const cases: Array<[string, string, string, number]> = [
      ['xmltv-worker.js', 'GET', '200 application/javascript', 1],
      [MISSING.slice(1), 'GET', '404 text/plain', 2],
      ['posted', 'POST', '200 text/html', 2],
      // Not a file of the client (the server answers it with the start page): never stored.
      ['packages/', 'GET', '200 text/html', 2],
    ];
    for (const [path, method, answer] of cases) {
      expect(await fetchFromPage(page, path, { method }), path).toBe(answer);
    }
    // The copy is written after the answer has been handed over.
    await expect.poll(() => cachedPaths(page, CACHE)).toContain(`${clientOrigin}/xmltv-worker.js`);
    for (const [path, method, answer, reached] of cases) {
      expect(await fetchFromPage(page, path, { method }), path).toBe(answer);
      expect(client.paths.filter((p) => p === `/${path}`).length, path).toBe(reached);
    }
    const stored = await cachedPaths(page, CACHE);
    expect(stored).not.toContain(`${clientOrigin}${MISSING}`);
    expect(stored).not.toContain(`${clientOrigin}/posted`);
    expect(stored).not.toContain(`${clientOrigin}/packages/`);
  });

  test('requests to the content service never pass through the cache, online or offline', async ({
    page,
  }) => {
    const contentFailures: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(contentOrigin)) contentFailures.push(request.url());
    });
    await open(page);
    await startedAndControlled(page);
    const settingsRequests = () => content.paths.filter((path) => path === '/api/settings').length;
    expect(settingsRequests()).toBe(1);

    // Online, under the worker: the service is asked again.
    await startAgain(page);
    expect(settingsRequests()).toBe(2);
    expect(await fetchFromPage(page, `${contentOrigin}/api/settings`)).toBe('200 application/json');
    expect(settingsRequests()).toBe(3);

    // Offline: the service's requests fail rather than being answered from the cache.
    await content.stop();
    expect(await fetchFromPage(page, `${contentOrigin}/api/settings`)).toBe('failed');
    await startAgain(page);
    expect(contentFailures.some((url) => url.endsWith('/api/settings'))).toBe(true);
    const stored = await cachedPaths(page, CACHE);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((url) => !url.startsWith(`${clientOrigin}/`))).toEqual([]);
  });

  test('a new build with another cache name removes the old cache when it takes over', async ({
    page,
  }) => {
    await open(page);
    await startedAndControlled(page);
    expect(await cacheNames(page)).toEqual([CACHE]);

    // The new release is deployed at the same address; the page checks for an update.
    await client.stop();
    client = await serveClient(nextBuildDir);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => cacheNames(page), { timeout: 15000 }).toEqual([NEXT_CACHE]);

    // The new version is in charge: the next start works with the servers gone.
    await serversGone();
    expect((await startAgain(page)).failed).toEqual([]);
  });

  test('a new build that cannot be fetched whole leaves the old version in charge', async ({
    page,
  }) => {
    await open(page);
    await startedAndControlled(page);

    await client.stop();
    client = await serveClient(nextBuildDir, { refused: ['/poster 4.png'] });
    const before = client.paths.length;
    await page.evaluate(async () =>
      (await navigator.serviceWorker.ready).update().catch(() => undefined),
    );
    // The new worker tried its files and gave up at the refused picture.
    await expect.poll(() => client.paths.slice(before)).toContain('/poster 4.png');
    const pendingWorker = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return !!(registration?.installing || registration?.waiting);
      });
    await expect.poll(pendingWorker).toBe(false);
    expect(await cacheNames(page)).toContain(CACHE);

    await serversGone();
    expect((await startAgain(page)).failed).toEqual([]);
    expect(await cacheNames(page)).toContain(CACHE);
  });

  test.describe('a deployment caught half-way, the new start page and worker there but not the new main module', () => {
    /** The build's main module, as its start page names it. */
    const mainModule = (dir: string) => {
      const page = readFileSync(join(dir, 'index.html'), 'utf8');
      return /<script type="module"[^>]*\ssrc="\.\/(assets\/[^"]+\.js)"/.exec(page)![1];
    };
    /** Copies every file of `from` into the deployment but those named. */
    const copyBuild = (from: string, except: string[] = []) => {
      for (const name of readdirSync(from, { recursive: true, withFileTypes: true })) {
        if (!name.isFile()) continue;
        const path = join(name.parentPath, name.name).slice(from.length + 1);
        if (!except.includes(path)) cpSync(join(from, path), join(deployDir, path));
      }
    };

    for (const [server, options] of [
      ['the audience server (a missing module is 404)', {}],
      ['a server that answers a missing module with the start page', { startPageForMissing: true }],
    ] as Array<[string, ServeOptions]>) {
      test(`served by ${server}: every start works on the old version, and the new one takes over once the deployment is complete`, async ({
        page,
      }) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        rmSync(deployDir, { recursive: true, force: true });
        copyBuild(buildDir);
        await client.stop();
        client = await serveClient(deployDir, options);
        const oldMain = mainModule(buildDir);
        const newMain = mainModule(nextBuildDir);
        expect(newMain).not.toBe(oldMain);
        await open(page);
        await startedAndControlled(page);

        // Everything of the new release but its main module, the start page and worker first.
        copyBuild(nextBuildDir, [newMain]);
        const before = client.paths.length;
        for (let start = 0; start < 2; start++) {
          await startAgain(page);
          await expect(page.locator('#channelList')).toContainText('Offline One');
          expect(
            await page.evaluate(
              () => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '',
            ),
          ).toContain(oldMain);
        }
        // The new worker asked for the missing module, refused to install, and left nothing.
        await expect
          .poll(() => client.paths.slice(before), { timeout: 15000 })
          .toContain(`/${newMain}`);
        const pendingWorker = () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return !!(registration?.installing || registration?.waiting);
          });
        await expect.poll(pendingWorker).toBe(false);
        expect(await cacheNames(page)).toEqual([CACHE]);

        // The deployment completes: the next start installs the new version, the one after
        // runs it.
        copyBuild(nextBuildDir);
        await startAgain(page);
        await expect.poll(() => cacheNames(page), { timeout: 15000 }).toEqual([NEXT_CACHE]);
        await startAgain(page);
        await expect(page.locator('#channelList')).toContainText('Offline One');
        expect(
          await page.evaluate(
            () => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '',
          ),
        ).toContain(newMain);
        expect(errors).toEqual([]);
      });
    }
  });
});
