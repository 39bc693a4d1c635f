// Zapping time: from the channel key to the video's `playing`, in Chromium, for the client and
// for a bare page that switches the same two live streams with hls.js alone (default settings),
// in the same run against the same content service. Prints both medians and their ratio.
//
// Usage: npx tsx bench/zapping.bench.ts [rounds]   (default 4 rounds of 8 changes each side)
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 4);
const changesPerRound = 8;
/** time the picture is left to play after each change, so every change starts from a playing stream */
const settleMs = 1500;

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
  const { origin, contentOrigin } = await startStack({
    name: 'bench-zapping',
    extraFiles: [
      resolve(ROOT, 'bench/zapping-bare.html'),
      resolve(ROOT, 'node_modules/hls.js/dist/hls.min.js'),
    ],
  });

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const streams = [
    `${contentOrigin}/hls/zizeru-one/index.m3u8`,
    `${contentOrigin}/hls/zizeru-two/index.m3u8`,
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

runBench(main);
