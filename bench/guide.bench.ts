// The programme guide with 1,000 channels, in Chromium with its CPU slowed as a TV's is (1x, 4x
// and 6x through the DevTools protocol), against a bare page of the same grid that draws only the
// rows in view (bench/guide-naive.html), in the same run:
//   - entering the guide, from the live page by the top navigation's "Guide" (bare: its Enter),
//     timed from the key to the next painted frame;
//   - a day step forward and back, timed the same way;
//   - key to next frame while moving through the grid (median and 95th percentile);
//   - the JS heap and the page's nodes and listeners with the guide drawn, and the live page's
//     nodes and listeners before the first visit to the guide and after leaving it;
//   - the size of the programme cache the client keeps in the store, against Tizen's 5 MB.
// Programme requests go to the content service, as in use: the client asks for every channel's
// programmes when the guide is first entered, and the timing starts once all have arrived. The
// two pages are open side by side and their rounds alternate, so that the load of a shared
// machine, which changes from minute to minute, weighs on both alike; the load average is shown.
//
// Usage: npx tsx bench/guide.bench.ts [rounds]   (default 5 rounds per CPU rate)
//        BENCH_CPU_RATES=1,4,6 (default)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { CPU_RATES } from './cpu';
import { installProbe, percentile, pressAndMeasure, spread } from './frames';
import { ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 5);
const CHANNELS = 1000;
/** keys timed per direction in each round's walk through the grid */
const WALK_KEYS = 4;
const TIZEN_STORE_BYTES = 5 * 1024 * 1024;
const HEAP_BUDGET_MB = 60;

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
  listeners: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    heapMB: heap.usedSize / 1024 / 1024,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

interface Side {
  entry: number[];
  dayStep: number[];
  keys: number[];
  /** each round's median key time, for the spread of the ratio */
  roundKeys: number[];
}

const emptySide = (): Side => ({ entry: [], dayStep: [], keys: [], roundKeys: [] });

/** One side of the comparison: its page and one round (enter, day steps, walk, leave). */
interface Subject {
  page: Page;
  cdp: CDPSession;
  round(side: Side): Promise<void>;
}

async function walk(page: Page, side: Side): Promise<void> {
  const times: number[] = [];
  for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
    times.push(...(await pressAndMeasure(page, WALK_KEYS, key)).latency);
  }
  side.keys.push(...times);
  side.roundKeys.push(percentile(times, 50));
}

/**
 * From the live page's plain video to the top navigation's "Guide" link, marked (channel 0
 * plays): into the channel list, up past the search field, then along the links.
 */
async function toGuide(page: Page): Promise<void> {
  await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowUp');
  const marked = () =>
    page.evaluate(() => document.querySelector('#main-nav .focused')?.textContent?.trim());
  for (let i = 0; i < 6 && (await marked()) !== 'Guide'; i++) await press(page, 'ArrowRight');
}

interface ClientSubject extends Subject {
  /** the live page's counts before the first visit to the guide */
  liveBefore: Memory;
}

async function openClient(context: BrowserContext, origin: string): Promise<ClientSubject> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const answered = new Set<string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.ok() && path.startsWith('/api/epg/')) answered.add(path);
  });
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => !document.getElementById('loadingIndicator'), undefined, {
    timeout: 60000,
  });
  await installProbe(page);
  const liveBefore = await memory(cdp);
  // The first entry asks for every channel's programmes; the timed rounds come once all are in.
  await toGuide(page);
  await press(page, 'Enter');
  const until = Date.now() + 180000;
  while (answered.size < CHANNELS) {
    if (Date.now() > until) throw new Error(`only ${answered.size} programme answers came`);
    await new Promise((done) => setTimeout(done, 250));
  }
  await press(page, 'Escape');
  return {
    page,
    cdp,
    liveBefore,
    async round(side) {
      await toGuide(page);
      side.entry.push(await frameOf(page, 'Enter'));
      // On "Next Day": forward, then back from "Previous Day".
      side.dayStep.push(await frameOf(page, 'Enter'));
      await press(page, 'ArrowLeft');
      side.dayStep.push(await frameOf(page, 'Enter'));
      // Into the grid: the channel the drawing selected, then its first programme.
      await press(page, 'ArrowRight', 'ArrowDown', 'ArrowRight');
      await walk(page, side);
      await press(page, 'Escape');
    },
  };
}

async function openBare(context: BrowserContext, origin: string, api: string): Promise<Subject> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/guide-naive.html?api=${encodeURIComponent(api)}`);
  await page.evaluate('window.__load()');
  await installProbe(page);
  return {
    page,
    cdp,
    async round(side) {
      side.entry.push(await frameOf(page, 'Enter'));
      side.dayStep.push(await frameOf(page, 'PageDown'));
      side.dayStep.push(await frameOf(page, 'PageUp'));
      await walk(page, side);
      await press(page, 'Escape');
    },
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

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  tdur?: number;
  args?: { data?: { type?: string } };
}

/**
 * The renderer main thread's CPU time while `action` runs, in ms: the sum of its tasks' thread
 * time, which the machine's other work does not stretch (it counts what the page does, at any
 * CPU rate, as at 1x). The thread is the one that handled the keys the action pressed.
 */
async function mainThreadWork(cdp: CDPSession, action: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (event: { value: unknown[] }) => events.push(...(event.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await action();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const key = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  if (!key) throw new Error('no key reached the page while tracing');
  let total = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.pid === key.pid && e.tid === key.tid && e.name.endsWith('RunTask')) {
      total += (e.tdur ?? 0) / 1000;
    }
  }
  return total;
}

const med = (v: number[]) => percentile(v, 50);

/** "2.41 (rounds 2.10 to 2.90)": the ratio of the medians and the range of the per-round ratios. */
function ratioLine(client: number[], bare: number[], perRound = 1): string {
  const ratios: number[] = [];
  for (let r = 0; r * perRound < client.length && r * perRound < bare.length; r++) {
    const a = client.slice(r * perRound, (r + 1) * perRound);
    const b = bare.slice(r * perRound, (r + 1) * perRound);
    ratios.push(med(a) / med(b));
  }
  const low = Math.min(...ratios).toFixed(2);
  const high = Math.max(...ratios).toFixed(2);
  return `${(med(client) / med(bare)).toFixed(2)} (rounds ${low} to ${high})`;
}

function report(rate: number, client: Side, bare: Side, load: [number, number]): void {
  console.log(`\nCPU ${rate}x: ${CHANNELS} channels, ${rounds} rounds`);
  console.log('entering the guide (key to next painted frame):');
  console.log(`  client ${spread(client.entry)}`);
  console.log(`  bare   ${spread(bare.entry)}`);
  console.log(`  ratio client / bare ${ratioLine(client.entry, bare.entry)}  (goal at most 2)`);
  console.log('a day step:');
  console.log(`  client ${spread(client.dayStep)}`);
  console.log(`  bare   ${spread(bare.dayStep)}`);
  console.log(`  ratio client / bare ${ratioLine(client.dayStep, bare.dayStep, 2)}`);
  console.log(`key to next frame in the grid (${client.keys.length} keys a side):`);
  console.log(`  client ${spread(client.keys)}`);
  console.log(`  bare   ${spread(bare.keys)}`);
  console.log(
    `  ratio client / bare: median ${ratioLine(client.roundKeys, bare.roundKeys)}, p95 ${(percentile(client.keys, 95) / percentile(bare.keys, 95)).toFixed(2)}  (goal at most 1.3)`,
  );
  console.log(
    `machine load average (1 min) ${load[0].toFixed(1)} before, ${load[1].toFixed(1)} after, on ${String(availableParallelism())} processors`,
  );
}

function memoryLine(label: string, m: Memory): string {
  return `${label}: heap ${m.heapMB.toFixed(1)} MB, ${m.nodes} nodes, ${m.listeners} listeners`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-guide-bench-'));
  const playlist = join(dir, `channels-${CHANNELS}.m3u`);
  writeFileSync(playlist, generatedPlaylist(CHANNELS));
  const { origin, contentOrigin } = await startStack({
    name: 'bench-guide',
    extraFiles: [resolve(ROOT, 'bench/guide-naive.html')],
    contentEnv: { CONTENT_PLAYLISTS: playlist },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    // One context per side: each starts with an empty store and its own heap.
    const clientContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const bareContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const client = await openClient(clientContext, origin);
    const bare = await openBare(bareContext, origin, `${contentOrigin}/api`);
    const liveAfterFirst = await memory(client.cdp);

    for (const rate of CPU_RATES) {
      for (const side of [client, bare]) {
        await side.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      }
      const sides = { client: emptySide(), bare: emptySide() };
      const loadBefore = loadavg()[0];
      for (let r = 0; r < rounds; r++) {
        await client.round(sides.client);
        await bare.round(sides.bare);
      }
      report(rate, sides.client, sides.bare, [loadBefore, loadavg()[0]]);
    }
    for (const side of [client, bare]) {
      await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }

    // The pages' own work, as CPU time: entering, and a walk of keys, a side at a time.
    const work = {
      client: { entry: [] as number[], key: [] as number[] },
      bare: { entry: [] as number[], key: [] as number[] },
    };
    const walkKeys = async (page: Page) => {
      for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
        await pressAndMeasure(page, WALK_KEYS, key);
      }
    };
    for (let r = 0; r < 3; r++) {
      await toGuide(client.page);
      work.client.entry.push(await mainThreadWork(client.cdp, () => press(client.page, 'Enter')));
      await press(client.page, 'ArrowDown', 'ArrowRight');
      work.client.key.push(
        (await mainThreadWork(client.cdp, () => walkKeys(client.page))) / (4 * WALK_KEYS),
      );
      await press(client.page, 'Escape');
      work.bare.entry.push(await mainThreadWork(bare.cdp, () => press(bare.page, 'Enter')));
      work.bare.key.push(
        (await mainThreadWork(bare.cdp, () => walkKeys(bare.page))) / (4 * WALK_KEYS),
      );
      await press(bare.page, 'Escape');
    }
    console.log(
      "\nmain-thread CPU time (the pages' own work, which the machine's load does not stretch):",
    );
    for (const [what, label] of [
      ['entry', 'entering the guide'],
      ['key', 'a key in the grid'],
    ] as const) {
      const c = work.client[what];
      const b = work.bare[what];
      console.log(
        `  ${label.padEnd(19)} client ${med(c).toFixed(1)} ms, bare ${med(b).toFixed(1)} ms, ratio ${ratioLine(c, b)}`,
      );
    }

    const liveAfter = await memory(client.cdp);
    await toGuide(client.page);
    await press(client.page, 'Enter');
    const clientGuide = await memory(client.cdp);
    await press(bare.page, 'Enter');
    const bareGuide = await memory(bare.cdp);
    console.log('\nmemory (after a collection):');
    console.log(
      `  ${memoryLine('client, guide drawn', clientGuide)}  (heap budget ${HEAP_BUDGET_MB} MB)`,
    );
    console.log(`  ${memoryLine('bare, guide drawn  ', bareGuide)}`);
    console.log(
      `  ${memoryLine('client live page before the first guide visit', client.liveBefore)}`,
    );
    console.log(`  ${memoryLine('client live page after the first visit       ', liveAfterFirst)}`);
    console.log(`  ${memoryLine('client live page after every round           ', liveAfter)}`);
    console.log(
      `  live page nodes after leaving the guide / before it ${(liveAfter.nodes / client.liveBefore.nodes).toFixed(2)}  (goal within 10 %)`,
    );

    // The index under zizeru_cache_epg and an entry per channel beside it.
    const storedChars = await client.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key === 'zizeru_cache_epg' || key.startsWith('zizeru_cache_epg:'))
        .reduce((sum, key) => sum + (localStorage.getItem(key) ?? '').length, 0),
    );
    await clientContext.close();
    await bareContext.close();
    const size = await cacheSize(`${contentOrigin}/api`);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `programme cache: ${size.channels} channels come to ${mb(size.chars * 2)} as UTF-16 in the store (${mb(size.utf8)} UTF-8), ${((size.chars * 2) / TIZEN_STORE_BYTES).toFixed(2)} of Tizen's 5 MB; the client's store holds ${mb(storedChars * 2)} of it now`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
