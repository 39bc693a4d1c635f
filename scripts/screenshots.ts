// Screenshots of the client's real screens for the hosted-app stores, made while packaging: the
// packages' build served on a loopback port, the content service on the shipped samples beside
// it, and headless Chromium at 1920x1080 driven by the remote's keys. Nothing leaves this
// machine: the client's requests to the service it was built for go to the sample service, its
// audience link is held in the browser, and any other address is refused.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { freePort } from '../tests/support/free-port';

const repo = resolve(import.meta.dirname, '..');
// Run by node itself with tsx's loader, so that the stop signal reaches the service.
const TSX_LOADER = join(repo, 'node_modules/tsx/dist/loader.mjs');
/** The longest any one step (the service starting, a screen appearing) may take. */
const STEP_MS = 60000;

export interface Screenshot {
  fileName: string;
  /** what it shows, for the web app manifest and the stores' forms */
  label: string;
  width: number;
  height: number;
}

export const SCREENSHOTS: readonly Screenshot[] = [
  {
    fileName: 'screenshot-live.png',
    label: 'A live channel with the channel list and what is on next',
    width: 1920,
    height: 1080,
  },
  {
    fileName: 'screenshot-guide.png',
    label: 'The programme guide',
    width: 1920,
    height: 1080,
  },
];

interface SampleService {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The content service on its shipped samples and a database in memory, in a folder of its own so
 * that neither this machine's `.env` nor its CONTENT_* settings (an operator's database, feeds)
 * reach it.
 */
async function startSampleService(pageOrigin: string): Promise<SampleService> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const cwd = mkdtempSync(join(tmpdir(), 'zizeru-screens-'));
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('CONTENT_')) env[name] = value;
  }
  Object.assign(env, {
    CONTENT_PORT: String(port),
    CONTENT_HOST: '127.0.0.1',
    CONTENT_DB: ':memory:',
    CONTENT_CORS_ORIGINS: pageOrigin,
  });
  const main = join(repo, 'content-service/main.ts');
  const child: ChildProcess = spawn(process.execPath, ['--import', TSX_LOADER, main], {
    cwd,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(cwd, { recursive: true, force: true });
  };
  for (const until = Date.now() + STEP_MS; ;) {
    if (child.exitCode !== null) {
      await stop();
      const last = errors.trim().split('\n').pop() ?? '';
      throw new Error(`the sample content service for the screenshots did not start: ${last}`);
    }
    if (await imported(origin)) return { origin, stop };
    if (Date.now() > until) {
      await stop();
      throw new Error(
        'the sample content service for the screenshots did not list its channels in 60 s',
      );
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * Whether the service answers with its sample channels and the first one's programmes: it
 * listens before its import is in, and a client that started then would show an empty list.
 */
async function imported(origin: string): Promise<boolean> {
  const list = async (path: string): Promise<Array<{ id?: unknown }>> => {
    const answer = await fetch(`${origin}${path}`);
    if (!answer.ok) return [];
    const body = (await answer.json()) as { data?: unknown };
    return Array.isArray(body.data) ? (body.data as Array<{ id?: unknown }>) : [];
  };
  try {
    const channels = await list('/api/channels');
    return channels.length > 0 && (await list(`/api/epg/${String(channels[0].id)}`)).length > 0;
  } catch {
    return false;
  }
}

async function waitFor(page: Page, what: string, test: () => boolean): Promise<void> {
  try {
    await page.waitForFunction(test, undefined, { timeout: STEP_MS, polling: 100 });
  } catch {
    throw new Error(`the screenshots could not be made: ${what} did not appear in 60 s`);
  }
}

/** Waits for `test`, then for every transition to have ended, so that nothing is half drawn. */
async function settled(page: Page, what: string, test: () => boolean): Promise<void> {
  await waitFor(page, what, test);
  await waitFor(page, `${what} (at rest)`, () =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

/**
 * Makes the screenshots of `buildDir` (a built client that talks to `contentUrl`, or to port
 * 8081 of the page's host when it names none) into `outDir`, by the names of SCREENSHOTS.
 */
export async function makeScreenshots(
  buildDir: string,
  contentUrl: string | undefined,
  outDir: string,
): Promise<void> {
  const files = Fastify({ logger: false });
  await files.register(fastifyStatic, { root: buildDir });
  await files.listen({ port: 0, host: '127.0.0.1' });
  const address = files.server.address();
  const pageOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let service: SampleService | undefined;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    service = await startSampleService(pageOrigin);
    let built = contentUrl ?? 'http://127.0.0.1:8081';
    while (built.endsWith('/')) built = built.slice(0, -1);
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
    });
    const sample = service.origin;
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === built || url.startsWith(`${built}/`)) {
        return route.continue({ url: sample + url.slice(built.length) });
      }
      const { hostname } = new URL(url);
      return hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient');
    });
    // The audience link stays open in the browser and hears nothing.
    await context.routeWebSocket(/.*/, () => undefined);
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
    await page.goto(`${pageOrigin}/index.html`);

    await waitFor(page, 'the live screen with a playing channel and its programmes', () => {
      const video = document.getElementById('videoPlayer') as HTMLVideoElement | null;
      return (
        !document.getElementById('loadingIndicator') &&
        document.querySelectorAll('#epgGrid .epg-item').length > 0 &&
        !!video &&
        video.readyState >= 3 &&
        video.currentTime > 1
      );
    });
    // The lists, as the first key a viewer presses shows them: the channels beside the picture.
    await page.keyboard.press('ArrowLeft');
    await settled(page, 'the channel list', () => {
      const list = document.getElementById('channelListOverlay');
      return (
        !!list &&
        list.classList.contains('visible') &&
        document.querySelectorAll('#channelList .channel-item').length > 0
      );
    });
    await page.screenshot({ path: join(outDir, SCREENSHOTS[0].fileName) });

    // On to the guide as a viewer goes: up past the search field to the top menu, along to it.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    await settled(page, 'the programme guide with its programmes', () => {
      const view = document.getElementById('guide-view');
      const hero = document.getElementById('guideHeroProgram');
      return (
        !!view &&
        !view.classList.contains('hidden') &&
        document.querySelectorAll('#programRows .program-item').length > 0 &&
        !!hero &&
        (hero.textContent ?? '').trim() !== ''
      );
    });
    await page.screenshot({ path: join(outDir, SCREENSHOTS[1].fileName) });
    await context.close();
  } finally {
    await browser?.close();
    await service?.stop();
    await files.close();
  }
}
