// Zapping time: from the channel key to the video's `playing`, in Chromium, for the client and for
// bare pages that switch the same live streams with hls.js alone, all in one run against the same
// content service. The bare pages run with hls.js's defaults, and with the client's own tuning
// both ways of switching (a new instance per stream, one instance given each stream with
// loadSource); the faster of the two tuned pages is the strongest baseline. The client runs as
// built by default, and built with the neighbour warm-up on. Prints every median and the three
// ratios, and how many Workers the client's page started (hls.js transmuxes in one).
//
// Usage: npx tsx bench/zapping.bench.ts [rounds]   (default 3 rounds of 8 changes per side)
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { LIVE_HLS_CONFIG } from '../client/live/hls-config';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { median, ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 3);
/** the sample channels that play, in list order; CH+ walks up them and CH- back down */
const PLAYABLE = ['zizeru-one', 'zizeru-two', 'kids-cartoon', 'news-24', 'sport-live'];
/** time the picture plays before each change: every change starts from a settled stream */
const settleMs = 2000;

// Page-side helpers go in as source text: tsx would wrap named functions in helpers that do not
// exist in the page.
const CLIENT_HELPERS = `(function () {
  var Native = window.Worker;
  var started = 0;
  if (Native) {
    var Counted = function (url, options) { started += 1; return new Native(url, options); };
    Counted.prototype = Native.prototype;
    window.Worker = Counted;
  }
  window.__workers = function () { return started; };
  window.__zap = function (keyName) {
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
  };
})();`;

const PAUSE = `document.querySelectorAll('video').forEach(function (v) { v.pause(); })`;
const RESUME = `new Promise(function (done) {
  var v = document.querySelector('video');
  if (!v.paused) return done();
  v.addEventListener('playing', function p() { v.removeEventListener('playing', p); done(); });
  v.play();
})`;

/** The changes of one round: up the playable channels and back down, as indices. */
function roundTargets(): Array<{ key: 'ChannelUp' | 'ChannelDown'; index: number }> {
  const out: Array<{ key: 'ChannelUp' | 'ChannelDown'; index: number }> = [];
  for (let i = 1; i < PLAYABLE.length; i += 1) out.push({ key: 'ChannelUp', index: i });
  for (let i = PLAYABLE.length - 2; i >= 0; i -= 1) out.push({ key: 'ChannelDown', index: i });
  return out;
}

interface Side {
  name: string;
  page: Page;
  zap(target: { key: string; index: number }): Promise<number>;
  times: number[];
}

async function main(): Promise<void> {
  const { origin, contentOrigin } = await startStack({
    name: 'bench-zapping',
    extraFiles: [
      resolve(ROOT, 'bench/zapping-bare.html'),
      resolve(ROOT, 'node_modules/hls.js/dist/hls.min.js'),
    ],
    variants: { neighbours: { ZIZERU_PREPARE_NEIGHBOURS: '1' } },
  });
  const streams = PLAYABLE.map((name) => `${contentOrigin}/hls/${name}/index.m3u8`);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });

  async function clientSide(name: string, path: string): Promise<Side> {
    const page = await context.newPage();
    await page.addInitScript(
      `localStorage.setItem('zizeru_lastChannelIndex', '0');\n${CLIENT_HELPERS}`,
    );
    await page.goto(`${origin}${path}`);
    await page.waitForFunction(
      `(function () { var v = document.getElementById('videoPlayer'); return !!v && v.currentTime > 0.5; })()`,
      undefined,
      { timeout: 30000 },
    );
    return {
      name,
      page,
      times: [],
      zap: (target) =>
        page.evaluate(`window.__zap(${JSON.stringify(target.key)})`) as Promise<number>,
    };
  }

  async function bareSide(name: string, config: object, oneInstance: boolean): Promise<Side> {
    const page = await context.newPage();
    await page.goto(`${origin}/zapping-bare.html`);
    await page.evaluate(`window.setup(${JSON.stringify(config)}, ${oneInstance})`);
    await page.evaluate(`window.zap(${JSON.stringify(streams[0])})`);
    return {
      name,
      page,
      times: [],
      zap: (target) =>
        page.evaluate(`window.zap(${JSON.stringify(streams[target.index])})`) as Promise<number>,
    };
  }

  const client = await clientSide('client', '/index.html');
  const ready = await clientSide('client, neighbours kept ready', '/neighbours/index.html');
  const defaults = await bareSide('bare hls.js, defaults, new instance per stream', {}, false);
  const tunedNew = await bareSide(
    'bare hls.js, tuned, new instance per stream',
    LIVE_HLS_CONFIG,
    false,
  );
  const tunedOne = await bareSide(
    'bare hls.js, tuned, one instance + loadSource',
    LIVE_HLS_CONFIG,
    true,
  );
  const sides = [client, ready, defaults, tunedNew, tunedOne];

  // Side by side change by change, so that the machine's ups and downs fall on every side alike.
  let active: Side | undefined;
  for (let round = 0; round < rounds; round += 1) {
    for (const target of roundTargets()) {
      for (const side of sides) {
        // Only the page measured plays: the others' pictures would compete for the processor.
        if (active && active !== side) await active.page.evaluate(PAUSE);
        active = side;
        await side.page.bringToFront();
        await side.page.evaluate(RESUME);
        await side.page.waitForTimeout(settleMs);
        side.times.push(await side.zap(target));
      }
    }
  }
  const workers = (await client.page.evaluate('window.__workers()')) as number;
  await browser.close();

  const fmt = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`zapping (channel key to playing), ${client.times.length} changes each:`);
  for (const side of sides) {
    const t = side.times;
    console.log(
      `  ${side.name.padEnd(48)} median ${fmt(median(t))}  (min ${fmt(Math.min(...t))}, max ${fmt(Math.max(...t))})`,
    );
  }
  const c = median(client.times);
  const strongest = Math.min(median(tunedNew.times), median(tunedOne.times));
  console.log(`  Workers started by the client's page: ${workers}`);
  console.log(`  ratio client / bare with defaults:  ${(c / median(defaults.times)).toFixed(2)}`);
  console.log(`  ratio client / strongest bare:      ${(c / strongest).toFixed(2)}`);
  console.log(
    `  ratio client with neighbours ready / strongest bare: ${(median(ready.times) / strongest).toFixed(2)}`,
  );
}

runBench(main);
