// Start-up: from the page load to the first `playing` of the video, in Chromium with the CPU
// slowed 1x, 4x and 6x through the DevTools protocol, for the client and for a bare page that
// loads hls.js's light build with the client's tuning and plays the same first channel, load by
// load in one run against the same content service (the 300-channel sample playlist). Warm: the HTTP cache holds every
// file and the client holds a fresh channel list; the client also once more with its offline
// cache serving its files. Cold: a fresh browser profile (no cache, no stored data) each time.
// Prints the medians, their ratios, and the start-up traces (the client's, and the warm bare
// page's beside them): the median moment of each step, of its first requests and of the first
// picture.
//
// The sample channels loop four segments with a discontinuity at each return, and how long a
// start waits depends on where in that loop it falls: loads begin at the same point of a
// segment, and with a multiple of four loads the sides, taking turns, meet the loop's places
// about equally often.
//
// Usage: npx tsx bench/startup.bench.ts [loads]   (default 8 loads per side and CPU rate)
//        BENCH_CPU_RATES=1,4,6 (default)
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { LIVE_HLS_CONFIG } from '../client/live/hls-config';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { CPU_RATES, load, summary, throttle } from './cpu';
import { median, ROOT, runBench, startStack } from './stack';

const loads = Number(process.argv[2] ?? 8);
/** Where in a segment of the live sample channels each load begins, in ms. */
const SEGMENT_PHASE_MS = 200;

/** Notes the first `playing` of any video on the page, in ms since the navigation started. */
const FIRST_PLAYING = `document.addEventListener('playing', function () {
  if (window.__firstPlaying === undefined) window.__firstPlaying = performance.now();
}, true);`;

/** One load's moments, in ms since the navigation started. */
type Moments = Record<string, number>;

const READ_MOMENTS = `(function () {
  var out = { 'first picture': window.__firstPlaying };
  var nav = performance.getEntriesByType('navigation')[0];
  if (nav) {
    out['page answered'] = nav.responseEnd;
    out['document parsed'] = nav.domInteractive;
  }
  performance.getEntriesByType('mark').forEach(function (m) {
    if (m.name.indexOf('zizeru:') === 0) out[m.name.slice(7)] = m.startTime;
  });
  var firsts = { 'settings asked': /\\/api\\/settings$/, 'channels asked': /\\/api\\/channels$/,
    'playlist asked': /\\.m3u8$/, 'fragment asked': /\\.ts$/, 'script loaded': /\\/assets\\/main-.*\\.js$/ };
  performance.getEntriesByType('resource').forEach(function (r) {
    Object.keys(firsts).forEach(function (k) {
      if (firsts[k].test(r.name) && out[k] === undefined) {
        out[k] = k === 'script loaded' ? r.responseEnd : r.startTime;
        if (k === 'settings asked') out['settings answered'] = r.responseEnd;
      }
    });
  });
  return out;
})()`;

interface Side {
  name: string;
  /** one load, in a page of its own; resolves with its moments */
  load(): Promise<Moments>;
  runs: Moments[];
}

async function main(): Promise<void> {
  const { origin, contentOrigin } = await startStack({
    name: 'bench-startup',
    extraFiles: [
      resolve(ROOT, 'bench/startup-bare.html'),
      resolve(ROOT, 'node_modules/hls.js/dist/hls.light.min.js'),
    ],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
  });
  console.log(`load average at start: ${load()}`);
  const firstStream = `${contentOrigin}/hls/zizeru-one/index.m3u8`;
  const bareUrl = `${origin}/startup-bare.html?src=${encodeURIComponent(firstStream)}&config=${encodeURIComponent(JSON.stringify(LIVE_HLS_CONFIG))}`;
  const clientUrl = `${origin}/index.html`;

  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  const viewport = { width: 1920, height: 1080 };

  // The sample channels are live by the clock: a start that meets the live edge moving (a new
  // segment, the loop's discontinuity) waits longer than one that does not. Every measured load
  // therefore begins at the same point of a segment.
  const playlist = await (await fetch(firstStream)).text();
  const segmentMs = 1000 * Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(playlist)?.[1] ?? 2);
  const atSegmentPhase = () =>
    new Promise((done) =>
      setTimeout(done, (SEGMENT_PHASE_MS - (Date.now() % segmentMs) + segmentMs) % segmentMs),
    );

  /** the CPU slowdown of the loads being measured */
  let rate = 1;
  async function loadIn(context: BrowserContext, url: string): Promise<Moments> {
    const page = await context.newPage();
    await throttle(context, page, rate);
    await atSegmentPhase();
    await page.goto(url);
    await page.waitForFunction('window.__firstPlaying !== undefined', undefined, {
      timeout: 30000,
    });
    const moments = (await page.evaluate(READ_MOMENTS)) as Moments;
    await page.close();
    return moments;
  }

  /** A context whose HTTP cache (and, for the client, channel list) has been filled by one load. */
  async function warmContext(
    url: string,
    serviceWorkers: 'allow' | 'block',
  ): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport, serviceWorkers });
    await context.addInitScript(
      `localStorage.setItem('zizeru_lastChannelIndex', '0');\n${FIRST_PLAYING}`,
    );
    await loadIn(context, url);
    if (serviceWorkers === 'allow') {
      // The offline cache installs after the first start; the next loads are served by it.
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction('!!navigator.serviceWorker.controller', undefined, {
        timeout: 30000,
      });
      await page.close();
    }
    return context;
  }

  /**
   * The files a start page loads from its own server (the page, scripts, styles, pictures and
   * what it prefetches), once its picture plays and it has had a second more, each with its
   * size compressed by gzip at the highest level.
   */
  async function bundleOf(url: string): Promise<Array<{ name: string; gzip: number }>> {
    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    await context.addInitScript(FIRST_PLAYING);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('window.__firstPlaying !== undefined', undefined, {
      timeout: 30000,
    });
    await page.waitForTimeout(1000);
    const names = (await page.evaluate(
      `[location.href].concat(performance.getEntriesByType('resource').map(function (r) { return r.name; }))`,
    )) as string[];
    await context.close();
    // the segments and playlists are the stream; a page without an icon asks for /favicon.ico
    const own = names.filter(
      (n) => n.startsWith(origin) && !/\.(?:m3u8|ts)(?:\?|$)|\/favicon\.ico$/.test(n),
    );
    const out: Array<{ name: string; gzip: number }> = [];
    for (const name of own.filter((n, i) => own.indexOf(n) === i)) {
      const body = Buffer.from(await (await fetch(name)).arrayBuffer());
      out.push({
        name: decodeURIComponent(name.slice(origin.length)),
        gzip: gzipSync(body, { level: 9 }).length,
      });
    }
    return out;
  }
  const bundles = [await bundleOf(clientUrl), await bundleOf(bareUrl)];
  const total = (files: Array<{ gzip: number }>) => files.reduce((n, f) => n + f.gzip, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  for (const [i, files] of bundles.entries()) {
    console.log(
      `${i === 0 ? 'client' : 'bare page'} start page loads (gzip -9): ${kb(total(files))}`,
    );
    for (const f of files) console.log(`    ${kb(f.gzip).padStart(9)}  ${f.name}`);
  }
  console.log(
    `  ratio client / bare, bundle: ${(total(bundles[0]) / total(bundles[1])).toFixed(2)}`,
  );

  const clientWarm = await warmContext(clientUrl, 'block');
  const clientOffline = await warmContext(clientUrl, 'allow');
  const bareWarm = await warmContext(bareUrl, 'block');
  const cold = (url: string) => async () => {
    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    await context.addInitScript(FIRST_PLAYING);
    try {
      return await loadIn(context, url);
    } finally {
      await context.close();
    }
  };

  const makeSides = (): Side[] => [
    { name: 'client, warm', load: () => loadIn(clientWarm, clientUrl), runs: [] },
    { name: 'client, warm, offline cache', load: () => loadIn(clientOffline, clientUrl), runs: [] },
    { name: 'bare hls.js page, warm', load: () => loadIn(bareWarm, bareUrl), runs: [] },
    { name: 'client, cold', load: cold(clientUrl), runs: [] },
    { name: 'bare hls.js page, cold', load: cold(bareUrl), runs: [] },
  ];
  const byRate = new Map<number, Side[]>();
  for (const r of CPU_RATES) {
    rate = r;
    const sides = makeSides();
    byRate.set(r, sides);
    // Load by load, so that the machine's ups and downs fall on every side alike.
    for (let i = 0; i < loads; i += 1) {
      for (const side of sides) side.runs.push(await side.load());
    }
  }
  await browser.close();
  for (const [r, sides] of byRate) report(r, sides);
  console.log(`load average at end: ${load()}`);
}

function report(rate: number, sides: Side[]): void {
  const first = (side: Side) => median(side.runs.map((r) => r['first picture']));
  console.log(`\nCPU ${rate}x: start-up (page load to the first playing), ${loads} loads each:`);
  for (const side of sides)
    console.log(`  ${side.name.padEnd(30)} ${summary(side.runs.map((r) => r['first picture']))}`);
  // the spread of a ratio: its value over each pair of loads made one after the other
  const spreadOf = (a: Side, b: Side) => {
    const per = a.runs.map((r, i) => r['first picture'] / b.runs[i]['first picture']);
    return `(loads ${Math.min(...per).toFixed(2)}-${Math.max(...per).toFixed(2)})`;
  };
  const [warm, offline, bare, coldClient, coldBare] = sides.map(first);
  console.log(
    `  ratio client / bare, warm:                ${(warm / bare).toFixed(2)} ${spreadOf(sides[0], sides[2])}`,
  );
  console.log(
    `  ratio client with offline cache / bare:   ${(offline / bare).toFixed(2)} ${spreadOf(sides[1], sides[2])}`,
  );
  console.log(
    `  ratio client / bare, cold:                ${(coldClient / coldBare).toFixed(2)} ${spreadOf(sides[3], sides[4])}`,
  );

  for (const side of [sides[0], sides[1], sides[2], sides[3]]) {
    console.log(`\n  trace of "${side.name}" (median moment of each step since the page load):`);
    const names = Object.keys(side.runs[0]);
    const rows = names
      .map((name) => {
        const values = side.runs.map((r) => r[name]).filter((v) => typeof v === 'number');
        return { name, at: values.length ? median(values) : NaN };
      })
      .filter((row) => !Number.isNaN(row.at))
      .sort((a, b) => a.at - b.at);
    for (const row of rows) console.log(`    ${row.at.toFixed(0).padStart(6)} ms  ${row.name}`);
  }
}

runBench(main);
