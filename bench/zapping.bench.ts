// Zapping time: from the channel key to the video's `playing`, in Chromium, for the client and
// for a bare page that switches the same two live streams with hls.js alone (default settings),
// in the same run against the same content service. Prints both medians and their ratio.
//
// Usage: npx tsx bench/zapping.bench.ts [rounds]   (default 4 rounds of 8 changes each side)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { freePort } from '../tests/support/free-port';

const ROOT = resolve(import.meta.dirname, '..');
const rounds = Number(process.argv[2] ?? 4);
const changesPerRound = 8;
/** time the picture is left to play after each change, so every change starts from a playing stream */
const settleMs = 1500;

const children: ChildProcess[] = [];
/** the throwaway build of this run, removed at the end */
let buildDir: string | undefined;
/** tsx run directly, so that a signal reaches the server and not only a wrapper */
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');

function start(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

async function waitFor(url: string, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Page-side helpers go in as source text: tsx would wrap named functions in helpers that do not
// exist in the page.
const CLIENT_ZAP = `window.__zap = function (keyName) {
  return new Promise(function (done) {
    var video = document.getElementById('videoPlayer');
    var t0 = 0;
    function onPlaying() {
      video.removeEventListener('playing', onPlaying);
      done(performance.now() - t0);
    }
    video.addEventListener('playing', onPlaying);
    t0 = performance.now();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: keyName, bubbles: true }));
  });
};`;

/** One channel change in the client: the key, then the next `playing` of `videoPlayer`. */
function clientZap(page: Page, key: 'ChannelUp' | 'ChannelDown'): Promise<number> {
  return page.evaluate(`window.__zap(${JSON.stringify(key)})`) as Promise<number>;
}

function bareZap(page: Page, url: string): Promise<number> {
  return page.evaluate(`window.zap(${JSON.stringify(url)})`) as Promise<number>;
}

async function main(): Promise<void> {
  const [clientPort, contentPort] = [await freePort(), await freePort()];
  const outDir = resolve(ROOT, 'dist', `bench-${clientPort}`);
  buildDir = outDir;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      ZIZERU_CONTENT_URL: `http://127.0.0.1:${contentPort}`,
      ZIZERU_AUDIENCE_URL: `ws://127.0.0.1:${clientPort}`,
    },
  });
  if (build.status !== 0) throw new Error('client build failed');
  mkdirSync(outDir, { recursive: true });
  copyFileSync(resolve(ROOT, 'bench/zapping-bare.html'), resolve(outDir, 'zapping-bare.html'));
  copyFileSync(resolve(ROOT, 'node_modules/hls.js/dist/hls.min.js'), resolve(outDir, 'hls.min.js'));

  start(process.execPath, [TSX, 'content-service/main.ts'], {
    CONTENT_PORT: String(contentPort),
    CONTENT_HOST: '127.0.0.1',
    CONTENT_DB: ':memory:',
    CONTENT_CORS_ORIGINS: `http://127.0.0.1:${clientPort}`,
  });
  start(process.execPath, [TSX, 'server/main.ts'], {
    PORT: String(clientPort),
    STATIC_ROOT: outDir,
  });
  await waitFor(`http://127.0.0.1:${contentPort}/api/settings`);
  await waitFor(`http://127.0.0.1:${clientPort}/index.html`);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const origin = `http://127.0.0.1:${clientPort}`;
  const streams = [
    `http://127.0.0.1:${contentPort}/hls/zizeru-one/index.m3u8`,
    `http://127.0.0.1:${contentPort}/hls/zizeru-two/index.m3u8`,
  ];

  const client = await context.newPage();
  // Start on the first channel (the sample list's "Zizeru One"), then change between it and the next.
  await client.addInitScript(
    `localStorage.setItem('zizeru_lastChannelIndex', '0');\n${CLIENT_ZAP}`,
  );
  await client.goto(`${origin}/index.html`);
  await client.waitForFunction(
    `(function () { var v = document.getElementById('videoPlayer'); return !!v && v.currentTime > 0.5; })()`,
    undefined,
    { timeout: 30000 },
  );

  const bare = await context.newPage();
  await bare.goto(`${origin}/zapping-bare.html`);
  await bareZap(bare, streams[0]);

  const times = { client: [] as number[], bare: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    await client.bringToFront();
    for (let i = 0; i < changesPerRound; i += 1) {
      times.client.push(await clientZap(client, i % 2 === 0 ? 'ChannelUp' : 'ChannelDown'));
      await client.waitForTimeout(settleMs);
    }
    await bare.bringToFront();
    for (let i = 0; i < changesPerRound; i += 1) {
      const url = streams[(i + 1) % 2];
      times.bare.push(await bareZap(bare, url));
      await bare.waitForTimeout(settleMs);
    }
  }
  await browser.close();

  const c = median(times.client);
  const b = median(times.bare);
  const fmt = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`zapping (channel key to playing), ${times.client.length} changes each:`);
  console.log(
    `  client        median ${fmt(c)}  (min ${fmt(Math.min(...times.client))}, max ${fmt(Math.max(...times.client))})`,
  );
  console.log(
    `  bare hls.js   median ${fmt(b)}  (min ${fmt(Math.min(...times.bare))}, max ${fmt(Math.max(...times.bare))})`,
  );
  console.log(`  ratio client / bare: ${(c / b).toFixed(2)}`);
}

function stopAll(): void {
  for (const child of children) if (child.pid && child.exitCode === null) child.kill('SIGTERM');
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
}

main().then(
  () => {
    stopAll();
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    stopAll();
    process.exit(1);
  },
);
