// Key handling under a held-down remote key: 200 presses of ArrowDown in the channel list of the
// larger sample playlist (300 channels), each timed from the key to the next painted frame, in
// Chromium. The same presses run on a bare page with one focus change per key, in the same run.
// Prints the median and the 95th percentile of both and their ratios.
//
// Usage: npx tsx bench/keys.bench.ts [presses]   (default 200)
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { ROOT, runBench, startStack } from './stack';

const presses = Number(process.argv[2] ?? 200);
function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

/**
 * Installs the probe: a capturing listener that runs before the page's own key handling and
 * records, per key, the time until the frame after it has been painted (a task posted from the
 * frame callback runs once that frame is out).
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyLatency: number[]; __keyHandling: number[] };
    w.__keyLatency = [];
    w.__keyHandling = [];
    let t0 = 0;
    window.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        t0 = start;
        requestAnimationFrame(() => {
          setTimeout(() => w.__keyLatency.push(performance.now() - start), 0);
        });
      },
      true,
    );
    // Bubbling on the window comes after the page's own listeners: the time between the two is
    // the page's synchronous handling of the key.
    window.addEventListener('keydown', () => w.__keyHandling.push(performance.now() - t0));
  });
}

interface Timings {
  latency: number[];
  handling: number[];
}

async function pressAndMeasure(page: Page, count: number): Promise<Timings> {
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      (n) => (window as unknown as { __keyLatency: number[] }).__keyLatency.length >= n,
      i + 1,
      { polling: 'raf' },
    );
  }
  return page.evaluate(() => {
    const w = window as unknown as { __keyLatency: number[]; __keyHandling: number[] };
    return { latency: w.__keyLatency, handling: w.__keyHandling };
  });
}

async function main(): Promise<void> {
  const { origin } = await startStack({
    name: 'bench-keys',
    extraFiles: [resolve(ROOT, 'bench/keys-bare.html')],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
  });

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });

  const client = await context.newPage();
  await client.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await client.goto(`${origin}/index.html`);
  await client.waitForFunction(
    () => document.querySelectorAll('#channelList .channel-item').length >= 300,
    undefined,
    { timeout: 30000 },
  );
  await client.waitForFunction(() => !document.getElementById('loadingIndicator'));
  // Wake the overlays, then enter the channel list at the playing channel.
  await client.keyboard.press('ArrowLeft');
  await client.keyboard.press('ArrowLeft');
  await client.waitForSelector('#channelList .channel-item.focused');
  await installProbe(client);
  const clientTimes = await pressAndMeasure(client, presses);
  const landed = await client.evaluate(
    () => document.querySelector('#channelList .focused')?.getAttribute('data-index') ?? '',
  );
  if (landed !== String(presses))
    throw new Error(`the highlight ended on ${landed}, not ${presses}`);

  const bare = await context.newPage();
  await bare.goto(`${origin}/keys-bare.html?items=300`);
  await installProbe(bare);
  const bareTimes = await pressAndMeasure(bare, presses);
  await browser.close();

  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  const row = (label: string, t: number[]) =>
    `  ${label}  median ${fmt(percentile(t, 50))}  p95 ${fmt(percentile(t, 95))}  (max ${fmt(Math.max(...t))})`;
  const c = clientTimes.latency;
  const b = bareTimes.latency;
  console.log(`key to next painted frame, ${presses} ArrowDown presses in a 300-channel list:`);
  console.log(row('client channel list   ', c));
  console.log(row('bare page, one change ', b));
  const ratios = (x: number[], y: number[]) =>
    `  ratio client / bare: median ${(percentile(x, 50) / percentile(y, 50)).toFixed(2)}, p95 ${(percentile(x, 95) / percentile(y, 95)).toFixed(2)}`;
  console.log(ratios(c, b));
  console.log('synchronous key handling alone:');
  console.log(row('client                ', clientTimes.handling));
  console.log(row('bare page             ', bareTimes.handling));
  console.log(ratios(clientTimes.handling, bareTimes.handling));
}

runBench(main);
