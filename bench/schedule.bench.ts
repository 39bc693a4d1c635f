// The weekly schedule page on a big feed (1,000 channels, eight days, about 100 MB of XMLTV), in
// Chromium, against the page as it used to be drawn (bench/schedule-naive.html: the feed parsed
// whole into a document on the page's thread, every card of the day built at once) in the same
// run, on the same feed from the same local server:
//   - time to show: from the navigation to the first frame with the day's cards;
//   - a day change: OK on the next day's tab, to the next painted frame;
//   - key to next frame moving down the channels;
//   - memory: the renderer processes' proportional set size (page and workers together), its
//     peak while loading and what stays once shown, and the page's JS heap and DOM nodes;
//   - the feed's download alone, for the floor under "time to show".
// With the CPU slowed 1x, 4x and 6x through the DevTools protocol. The throttling slows the
// page's main thread; the XMLTV worker of the new page runs on a thread of its own, which the
// protocol does not slow (as a TV's second core would not be slowed by the first's load), so the
// 1x figures compare the work itself. Each side has a browser of its own, so that its processes'
// memory can be read; the sides alternate, and the load average is shown.
//
// Usage: npx tsx bench/schedule.bench.ts [rounds] [channels] [rates]
//   (defaults: 2 rounds, 1,000 channels, rates 1,4,6)
import {
  createReadStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { freePort } from '../tests/support/free-port';
import { installProbe, ms, percentile, pressAndMeasure, spread } from './frames';
import { ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 2);
const channelCount = Number(process.argv[3] ?? 1000);
const DAYS = 8;
const PER_DAY = 36;
const RATES = (process.argv[4] ?? '1,4,6').split(',').map(Number);
/** A load that takes longer than this is given up (and reported as such). */
const LOAD_LIMIT_MS = 60000;
const DOWN_KEYS = 10;

/** Writes the feed: `channelCount` channels, DAYS days from yesterday, PER_DAY programmes a day. */
async function writeFeed(path: string): Promise<number> {
  const out = createWriteStream(path);
  const write = (text: string) =>
    new Promise<void>((done) => (out.write(text) ? done() : out.once('drain', done)));
  const day0 = new Date();
  day0.setUTCHours(0, 0, 0, 0);
  const first = day0.getTime() - 86400000;
  const stamp = (ms: number) =>
    `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  const words = 'news sport film drama music nature history science travel food comedy'.split(' ');
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n');
  const id = (c: number) => `gen${String(c).padStart(4, '0')}.zz`;
  for (let c = 0; c < channelCount; c++) {
    await write(`  <channel id="${id(c)}"><display-name>Channel ${c}</display-name></channel>\n`);
  }
  const slot = 86400000 / PER_DAY;
  for (let c = 0; c < channelCount; c++) {
    const lines: string[] = [];
    for (let i = 0; i < DAYS * PER_DAY; i++) {
      const start = first + i * slot;
      const word = words[(c + i) % words.length];
      const desc = `A ${word} programme, part ${i} of channel ${c}: ${'the story goes on and on, '.repeat(5)}to its end.`;
      lines.push(
        `  <programme start="${stamp(start)}" stop="${stamp(start + slot)}" channel="${id(c)}">` +
          `<title lang="en">${word[0].toUpperCase()}${word.slice(1)} ${i}</title>` +
          `<desc lang="en">${desc}</desc></programme>\n`,
      );
    }
    await write(lines.join(''));
  }
  await write('</tv>\n');
  await new Promise<void>((done) => out.end(done));
  return statSync(path).size;
}

/** Serves the feed with its length, to any origin. */
async function serveFeed(path: string): Promise<{ url: string; close(): void }> {
  const port = await freePort();
  const size = statSync(path).size;
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/xml',
      'Content-Length': String(size),
      'Access-Control-Allow-Origin': '*',
    });
    createReadStream(path).pipe(response);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${port}/feed.xml`, close: () => server.close() };
}

/** The processes under `root` (its children, theirs, ...). */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** The browser process started with `marker` among its arguments. */
function browserPid(marker: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(marker) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser with ${marker}`);
}

/** Megabytes of proportional set size of the renderer processes under the browser. */
function rendererMB(browser: number): number {
  let kb = 0;
  for (const pid of descendants(browser)) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!args.includes('--type=renderer')) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (pss) kb += Number(pss[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

interface Side {
  name: string;
  browser: Browser;
  pid: number;
  url: string;
  show: number[];
  fetched: number[];
  dayChange: number[];
  keys: number[];
  peakMB: number[];
  shownMB: number[];
  heapMB: number[];
  nodes: number[];
  gaveUp: number;
}

async function oneLoad(side: Side, rate: number): Promise<void> {
  const context = await side.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rendererMB(side.pid))), 100);
  try {
    await page.goto(side.url);
    const shown = await page.waitForFunction(
      () => (document.querySelector('#daily-schedule .programme-card') ? performance.now() : 0),
      undefined,
      { polling: 'raf', timeout: LOAD_LIMIT_MS },
    );
    side.show.push((await shown.jsonValue()) as number);
    const fetched = await page.evaluate(() => (window as { __fetched?: number }).__fetched);
    if (fetched !== undefined) side.fetched.push(fetched);
    clearInterval(sampler);
    peak = Math.max(peak, rendererMB(side.pid));
    await installProbe(page);
    // from the tab of the day shown to the next one, and OK
    await pressAndMeasure(page, 1, 'ArrowRight');
    side.dayChange.push((await pressAndMeasure(page, 1, 'Enter')).latency[0]);
    side.keys.push(...(await pressAndMeasure(page, DOWN_KEYS, 'ArrowDown')).latency);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const counters = await cdp.send('Memory.getDOMCounters');
    side.peakMB.push(peak);
    side.shownMB.push(rendererMB(side.pid));
    side.heapMB.push(heap.usedSize / 1024 / 1024);
    side.nodes.push(counters.nodes);
  } catch (error) {
    side.gaveUp++;
    console.log(`  ${side.name} at ${rate}x gave up: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    clearInterval(sampler);
    await context.close();
  }
}

const med = (values: number[]) => (values.length ? percentile(values, 50) : NaN);
const mb = (n: number) => `${n.toFixed(0)} MB`;

function report(rate: number, client: Side, naive: Side): void {
  const ratio = (a: number[], b: number[]) =>
    a.length && b.length ? (med(a) / med(b)).toFixed(2) : 'n/a';
  // a side whose every load was given up has no figure: it took longer than the limit
  const figure = (values: number[], unit: (n: number) => string) =>
    values.length ? unit(med(values)) : `> ${LOAD_LIMIT_MS / 1000} s`;
  const line = (label: string, a: number[], b: number[], unit: (n: number) => string) =>
    console.log(
      `  ${label.padEnd(26)} page ${figure(a, unit).padStart(9)}   as it was ${figure(b, unit).padStart(9)}   ratio ${ratio(a, b)}`,
    );
  console.log(`\nCPU ${rate}x, ${rounds} rounds a side`);
  line('time to show (median)', client.show, naive.show, ms);
  console.log(`    page      ${client.show.length ? spread(client.show) : 'none'}`);
  console.log(`    as it was ${naive.show.length ? spread(naive.show) : 'none'}`);
  console.log(
    `    the feed's download alone (as it was) ${naive.fetched.length ? spread(naive.fetched) : 'none'}`,
  );
  line('day change, key to frame', client.dayChange, naive.dayChange, ms);
  line('↓ key to frame (median)', client.keys, naive.keys, ms);
  console.log(
    `    p95 page ${client.keys.length ? ms(percentile(client.keys, 95)) : 'n/a'}, as it was ${naive.keys.length ? ms(percentile(naive.keys, 95)) : 'n/a'}`,
  );
  line('renderer memory, peak', client.peakMB, naive.peakMB, mb);
  line('renderer memory, shown', client.shownMB, naive.shownMB, mb);
  line('JS heap once shown', client.heapMB, naive.heapMB, mb);
  line('DOM nodes once shown', client.nodes, naive.nodes, (n) => String(Math.round(n)));
  if (client.gaveUp + naive.gaveUp > 0) {
    console.log(
      `  loads given up after ${LOAD_LIMIT_MS / 1000} s: page ${client.gaveUp}, as it was ${naive.gaveUp}`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-schedule-bench-'));
  try {
    const path = join(dir, 'feed.xml');
    const bytes = await writeFeed(path);
    console.log(
      `feed: ${channelCount} channels, ${DAYS} days, ${channelCount * DAYS * PER_DAY} programmes, ${(bytes / 1e6).toFixed(1)} MB`,
    );
    const feed = await serveFeed(path);
    const { origin } = await startStack({
      name: 'bench-schedule',
      extraFiles: [resolve(ROOT, 'bench/schedule-naive.html')],
      variants: { feed: { EPG_URL: feed.url } },
    });
    const launch = async (name: string) => {
      const marker = `--zizeru-bench-side=${name}-${process.pid}`;
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...chromiumArgs, marker],
      });
      return { browser, pid: browserPid(marker) };
    };
    const fresh = (name: string, url: string, b: { browser: Browser; pid: number }): Side => ({
      name,
      url,
      ...b,
      show: [],
      fetched: [],
      dayChange: [],
      keys: [],
      peakMB: [],
      shownMB: [],
      heapMB: [],
      nodes: [],
      gaveUp: 0,
    });
    const clientBrowser = await launch('page');
    const naiveBrowser = await launch('naive');
    try {
      for (const rate of RATES) {
        const client = fresh('page', `${origin}/feed/schedule/`, clientBrowser);
        const naive = fresh(
          'as it was',
          `${origin}/schedule-naive.html?feed=${encodeURIComponent(feed.url)}`,
          naiveBrowser,
        );
        const loadBefore = loadavg()[0];
        for (let r = 0; r < rounds; r++) {
          // alternating which side goes first
          const order = r % 2 === 0 ? [client, naive] : [naive, client];
          for (const side of order) await oneLoad(side, rate);
        }
        report(rate, client, naive);
        console.log(
          `  machine load average (1 min) ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after, on ${String(availableParallelism())} processors`,
        );
      }
    } finally {
      await clientBrowser.browser.close();
      await naiveBrowser.browser.close();
      feed.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
