// Zapping as a TV does it: real CH+ keys (PageUp) on the 300-channel sample playlist, each timed
// from the key's arrival to the video's `playing`, with the CPU slowed 1x, 4x and 6x through the
// DevTools protocol, every change going to a channel not played before in that run (its
// programme request goes to the content service, as in use). Side by side in one run: the
// client as built, the client built with the neighbour warm-up on, and the bare page (hls.js's
// light build, one instance switched by loadSource, the client's settings). The sides take
// rounds in turn, so that a shared machine's changing load weighs on all alike. Prints medians,
// 95th percentiles, the ratios to the bare page with their spread over rounds, and the load.
//
// Usage: npx tsx bench/zapping.bench.ts [rounds] [changes per round]   (default 3 x 10)
//        BENCH_CPU_RATES=1,4,6 (default)
import { resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { LIVE_HLS_CONFIG } from '../client/live/hls-config';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { CPU_RATES, load, ratio, summary, throttle } from './cpu';
import { ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 3);
const perRound = Number(process.argv[3] ?? 10);
/** time the picture plays before each change: every change starts from a settled stream */
const SETTLE_MS = 1200;

/** Records each CH+ key's arrival and the `playing` after it, in the page's own clock. */
const ZAP_PROBE = `(function () {
  var times = [];
  var keyAt = -1;
  window.__zapTimes = times;
  window.addEventListener('keydown', function (e) {
    if (e.key === 'PageUp' || e.key === 'PageDown') keyAt = e.timeStamp;
  }, true);
  document.addEventListener('playing', function () {
    if (keyAt < 0) return;
    times.push(performance.now() - keyAt);
    keyAt = -1;
  }, true);
})();`;

const PAUSE = `document.querySelectorAll('video').forEach(function (v) { v.pause(); })`;
const RESUME = `new Promise(function (done) {
  var v = document.querySelector('video');
  if (!v.paused) return done();
  v.addEventListener('playing', function p() { v.removeEventListener('playing', p); done(); });
  v.play();
})`;

interface Side {
  name: string;
  page: Page;
  /** per CPU rate, per round: the changes' times */
  times: Map<number, number[][]>;
}

async function main(): Promise<void> {
  const { origin, contentOrigin } = await startStack({
    name: 'bench-zapping',
    extraFiles: [
      resolve(ROOT, 'bench/zapping-bare.html'),
      resolve(ROOT, 'node_modules/hls.js/dist/hls.light.min.js'),
    ],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
    variants: { neighbours: { ZIZERU_PREPARE_NEIGHBOURS: '1' } },
  });
  const listed = (await (await fetch(`${contentOrigin}/api/channels`)).json()) as {
    data: Array<{ stream_url: string }>;
  };
  const streams = listed.data.map((c) => c.stream_url);
  const changes = rounds * perRound * CPU_RATES.length;
  if (changes >= streams.length) throw new Error(`${changes} changes need more channels`);
  console.log(`load average at start: ${load()}`);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
  });
  const playing = `(function () { var v = document.querySelector('video'); return !!v && v.currentTime > 0.5; })()`;

  async function clientSide(name: string, path: string): Promise<Side> {
    const page = await context.newPage();
    await page.addInitScript(`localStorage.setItem('zizeru_lastChannelIndex', '0');\n${ZAP_PROBE}`);
    await page.goto(`${origin}${path}`);
    await page.waitForFunction(playing, undefined, { timeout: 30000 });
    return { name, page, times: new Map() };
  }
  async function bareSide(): Promise<Side> {
    const page = await context.newPage();
    await page.addInitScript(ZAP_PROBE);
    await page.goto(`${origin}/zapping-bare.html`);
    await page.evaluate(
      `window.setup(${JSON.stringify(streams)}, ${JSON.stringify(LIVE_HLS_CONFIG)}, 0)`,
    );
    await page.waitForFunction(playing, undefined, { timeout: 30000 });
    return { name: 'bare hls.js light, one instance + loadSource', page, times: new Map() };
  }

  const client = await clientSide('client', '/index.html');
  const ready = await clientSide('client, neighbours kept ready', '/neighbours/index.html');
  const bare = await bareSide();
  const sides = [client, ready, bare];

  let active: Side | undefined;
  for (const rate of CPU_RATES) {
    for (const side of sides) {
      side.times.set(rate, []);
      await throttle(context, side.page, rate);
    }
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another side, so that none always follows the same one.
      const order = sides.map((_, i) => sides[(i + round) % sides.length]);
      for (const side of order) {
        // Only the page measured plays: the others' pictures would compete for the processor.
        if (active && active !== side) await active.page.evaluate(PAUSE);
        active = side;
        await side.page.bringToFront();
        await side.page.evaluate(RESUME);
        const times: number[] = [];
        for (let i = 0; i < perRound; i++) {
          await side.page.waitForTimeout(SETTLE_MS);
          const before = (await side.page.evaluate('window.__zapTimes.length')) as number;
          await side.page.keyboard.press('PageUp');
          await side.page.waitForFunction(`window.__zapTimes.length > ${before}`, undefined, {
            timeout: 30000,
          });
          times.push((await side.page.evaluate(`window.__zapTimes[${before}]`)) as number);
        }
        side.times.get(rate)!.push(times);
      }
    }
  }
  await browser.close();

  const flat = (r: number[][]) => r.reduce<number[]>((out, x) => out.concat(x), []);
  console.log(
    `\nzapping, CH+ key to playing, ${rounds} rounds of ${perRound} changes per side and CPU rate, each to a channel not played before:`,
  );
  for (const rate of CPU_RATES) {
    console.log(`  CPU ${rate}x:`);
    for (const side of sides)
      console.log(`    ${side.name.padEnd(46)} ${summary(flat(side.times.get(rate)!))}`);
    const b = bare.times.get(rate)!;
    for (const side of [client, ready]) {
      const t = side.times.get(rate)!;
      console.log(
        `    ratio ${side.name} / bare: median ${ratio(t, b, 50).text}, p95 ${ratio(t, b, 95).text}`,
      );
    }
  }
  console.log(`load average at end: ${load()}`);
}

runBench(main);
