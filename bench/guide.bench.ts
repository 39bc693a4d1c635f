// The programme guide with many channels, in Chromium, against a naive build of the same grid
// (bench/guide-naive.html: the same blocks and texts, every row in layout) in the same run:
//   - the first frame of a whole drawing: entering the guide, and a day step, each timed from
//     the key to the next painted frame once every channel's data is in;
//   - key to next frame while moving through the grid (median and 95th percentile);
//   - the JS heap and the DOM node count with the guide drawn;
//   - the size of the programme cache the client keeps in the store, against Tizen's 5 MB.
// Once with the larger sample playlist (300 channels), once with 1,000 generated channels. The
// two pages are open side by side and their rounds alternate, so that the load of a shared
// machine, which changes from minute to minute, weighs on both alike; the load average is shown.
//
// Usage: npx tsx bench/guide.bench.ts [rounds]   (default 5 whole drawings of each kind)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { routeContentTo, startContentService } from '../tests/support/content-service';
import { installProbe, ms, percentile, pressAndMeasure, spread } from './frames';
import { ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 5);
const GRID_KEYS = 60;
const TIZEN_STORE_BYTES = 5 * 1024 * 1024;
const HEAP_BUDGET_MB = 150;

/** An extended-M3U playlist of `count` channels over the sample streams and logos. */
function generatedPlaylist(count: number): string {
  const streams = ['zizeru-one', 'zizeru-two', 'kids-cartoon', 'news-24', 'sport-live'];
  const groups = ['General', 'News', 'Sports', 'Kids', 'Movies', 'Music', 'Documentary'];
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= count; i++) {
    const n = String(i).padStart(4, '0');
    const stream = streams[i % streams.length];
    const group = groups[i % groups.length];
    lines.push(
      `#EXTINF:-1 tvg-id="gen${n}.zz" tvg-logo="/samples/logos/${stream}.svg" group-title="${group}",${group} ${n}`,
      `/hls/${stream}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Presses keys without timing them (each still waits for its frame, so the probe stays in step). */
async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await pressAndMeasure(page, 1, key);
}

async function frameOf(page: Page, key: string): Promise<number> {
  return (await pressAndMeasure(page, 1, key)).latency[0];
}

interface Memory {
  heapMB: number;
  nodes: number;
}

async function memory(context: BrowserContext, page: Page): Promise<Memory> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heapMB: heap.usedSize / 1024 / 1024, nodes: counters.nodes };
}

interface Side {
  entry: number[];
  dayStep: number[];
  keys: number[];
  memory: Memory;
}

const emptySide = (): Side => ({
  entry: [],
  dayStep: [],
  keys: [],
  memory: { heapMB: 0, nodes: 0 },
});

/** One side of the comparison: its page, one round of whole drawings, and the walk of keys. */
interface Subject {
  page: Page;
  round(side: Side): Promise<void>;
  walk(side: Side): Promise<void>;
}

const toGuide = ['ArrowLeft', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowRight'];
const toLive = ['ArrowUp', 'ArrowLeft', 'Enter'];

async function walkGrid(page: Page, side: Side): Promise<void> {
  for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
    side.keys.push(...(await pressAndMeasure(page, GRID_KEYS / 4, key)).latency);
  }
}

async function openClient(
  context: BrowserContext,
  origin: string,
  route: { from: string; to: string } | undefined,
  count: number,
): Promise<Subject> {
  const page = await context.newPage();
  if (route) await routeContentTo(page, route.to, route.from);
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => !document.getElementById('loadingIndicator'), undefined, {
    timeout: 60000,
  });
  await installProbe(page);
  // The first entry asks for every channel's data; the timed drawings come once all is in.
  await press(page, ...toGuide, 'Enter');
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('#programRows .program-row').length === n &&
      document.querySelectorAll('#programRows .program-row-note').length === 0,
    count,
    { timeout: 120000, polling: 500 },
  );
  return {
    page,
    async round(side) {
      // On "Next Day": forward, then back from "Previous Day", then to the live page and back.
      side.dayStep.push(await frameOf(page, 'Enter'));
      await press(page, 'ArrowLeft');
      side.dayStep.push(await frameOf(page, 'Enter'));
      await press(page, 'ArrowRight', ...toLive, ...toGuide);
      side.entry.push(await frameOf(page, 'Enter'));
    },
    async walk(side) {
      await press(page, 'ArrowDown', 'ArrowRight');
      await walkGrid(page, side);
    },
  };
}

async function openNaive(context: BrowserContext, origin: string, api: string): Promise<Subject> {
  const page = await context.newPage();
  await page.goto(`${origin}/guide-naive.html?api=${encodeURIComponent(api)}`);
  await page.evaluate('window.__load()');
  await installProbe(page);
  return {
    page,
    async round(side) {
      side.dayStep.push(await frameOf(page, 'Enter'));
      side.dayStep.push(await frameOf(page, 'Enter'));
      side.entry.push(await frameOf(page, 'Enter'));
    },
    walk: (side) => walkGrid(page, side),
  };
}

/** Bytes of the programme map the client would keep for these channels, as stored JSON. */
async function cacheSize(api: string): Promise<{ channels: number; chars: number; utf8: number }> {
  const listOf = (body: unknown): Array<Record<string, unknown>> => {
    const data = (body as { data?: unknown }).data;
    const inner = Array.isArray(data) ? data : (data as { data?: unknown } | undefined)?.data;
    return Array.isArray(inner) ? (inner as Array<Record<string, unknown>>) : [];
  };
  const channels = listOf(await (await fetch(`${api}/channels`)).json());
  const map: Record<string, unknown[]> = {};
  for (const channel of channels) {
    const id = String(channel.id);
    const programs = listOf(await (await fetch(`${api}/epg/${encodeURIComponent(id)}`)).json());
    map[id] = programs.map((p) => ({
      title: p.title,
      description: p.description,
      start: p.start_time,
      stop: p.end_time,
    }));
  }
  const json = JSON.stringify(map);
  return { channels: channels.length, chars: json.length, utf8: Buffer.byteLength(json) };
}

function report(label: string, count: number, client: Side, naive: Side) {
  const med = (v: number[]) => percentile(v, 50);
  const ratio = (a: number[], b: number[]) => (med(a) / med(b)).toFixed(2);
  console.log(`\n${label}: ${count} channels, ${rounds} rounds`);
  console.log('first frame of a whole drawing (key to next painted frame):');
  console.log(`  entering the guide  client ${spread(client.entry)}`);
  console.log(`                      naive  ${spread(naive.entry)}`);
  console.log(
    `                      ratio client / naive (median) ${ratio(client.entry, naive.entry)}  (goal at most 0.2)`,
  );
  console.log(`  a day step          client ${spread(client.dayStep)}`);
  console.log(`                      naive  ${spread(naive.dayStep)}`);
  console.log(
    `                      ratio client / naive (median) ${ratio(client.dayStep, naive.dayStep)}`,
  );
  console.log(`key to next frame in the grid (${GRID_KEYS} keys):`);
  console.log(`  client ${spread(client.keys)}`);
  console.log(`  naive  ${spread(naive.keys)}`);
  console.log(
    `  ratio client / naive: median ${ratio(client.keys, naive.keys)}, p95 ${(percentile(client.keys, 95) / percentile(naive.keys, 95)).toFixed(2)}  (goal: within one frame, ${ms(1000 / 60)})`,
  );
  console.log(`memory with the guide drawn (after a collection):`);
  console.log(
    `  JS heap  client ${client.memory.heapMB.toFixed(1)} MB, naive ${naive.memory.heapMB.toFixed(1)} MB, ratio ${(client.memory.heapMB / naive.memory.heapMB).toFixed(2)}  (budget ${HEAP_BUDGET_MB} MB)`,
  );
  console.log(
    `  DOM nodes  client ${client.memory.nodes}, naive ${naive.memory.nodes}, ratio ${(client.memory.nodes / naive.memory.nodes).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-guide-bench-'));
  const playlist = join(dir, 'channels-1000.m3u');
  writeFileSync(playlist, generatedPlaylist(1000));
  const { origin, contentOrigin } = await startStack({
    name: 'bench-guide',
    extraFiles: [resolve(ROOT, 'bench/guide-naive.html')],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
  });
  const thousand = await startContentService({
    CONTENT_PLAYLISTS: playlist,
    CONTENT_CORS_ORIGINS: origin,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const runs = [
      { label: 'larger sample playlist', api: contentOrigin, route: undefined, count: 300 },
      {
        label: 'generated channels',
        api: thousand.origin,
        route: { from: contentOrigin, to: thousand.origin },
        count: 1000,
      },
    ];
    for (const run of runs) {
      // One context per side: each starts with an empty store and its own heap.
      const clientContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const naiveContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const client = await openClient(clientContext, origin, run.route, run.count);
      const naive = await openNaive(naiveContext, origin, `${run.api}/api`);
      const sides = { client: emptySide(), naive: emptySide() };
      const loadBefore = loadavg()[0];
      for (let r = 0; r < rounds; r++) {
        await client.round(sides.client);
        await naive.round(sides.naive);
      }
      await client.walk(sides.client);
      await naive.walk(sides.naive);
      const loadAfter = loadavg()[0];
      sides.client.memory = await memory(clientContext, client.page);
      sides.naive.memory = await memory(naiveContext, naive.page);
      const storedChars = await client.page.evaluate(
        () => (localStorage.getItem('zizeru_cache_epg') ?? '').length,
      );
      await clientContext.close();
      await naiveContext.close();
      report(run.label, run.count, sides.client, sides.naive);
      console.log(
        `machine load average (1 min) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${String(availableParallelism())} processors`,
      );
      const size = await cacheSize(`${run.api}/api`);
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
      console.log(
        `programme cache: ${size.channels} channels come to ${mb(size.chars * 2)} as UTF-16 in the store (${mb(size.utf8)} UTF-8), ${((size.chars * 2) / TIZEN_STORE_BYTES).toFixed(2)} of Tizen's 5 MB; the client's store holds ${mb(storedChars * 2)} of it now`,
      );
    }
  } finally {
    await browser.close();
    await thousand.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
