// Key handling under a held-down remote key: presses of ArrowDown in the channel list of the
// larger sample playlist (300 channels), each timed from the key to the next painted frame, in
// Chromium with the CPU slowed 1x, 4x and 6x. The same presses run on a bare page with one focus
// change per key, in the same run, the two pages taking turns. Prints the median and the 95th
// percentile of both and their ratios, and the load average.
//
// Usage: npx tsx bench/keys.bench.ts [presses]   (default 200 a rate, in rounds of 50)
//        BENCH_CPU_RATES=1,4,6 (default)
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { CPU_RATES, load, throttle } from './cpu';
import { installProbe, percentile, pressAndMeasure, spread, type Timings } from './frames';
import { ROOT, runBench, startStack } from './stack';

const presses = Number(process.argv[2] ?? 200);

async function main(): Promise<void> {
  const { origin } = await startStack({
    name: 'bench-keys',
    extraFiles: [resolve(ROOT, 'bench/keys-bare.html')],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
  });

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });

  console.log(`load average at start: ${load()}`);
  const client = await context.newPage();
  await client.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await client.goto(`${origin}/index.html`);
  // The list draws only the rows near its view: its first row and the end of the loading screen.
  await client.waitForSelector('#channelList .channel-item', { state: 'attached', timeout: 30000 });
  await client.waitForFunction(() => !document.getElementById('loadingIndicator'));
  // Wake the overlays, then enter the channel list at the playing channel.
  await client.keyboard.press('ArrowLeft');
  await client.keyboard.press('ArrowLeft');
  await client.waitForSelector('#channelList .channel-item.focused');
  await installProbe(client);

  const bare = await context.newPage();
  await bare.goto(`${origin}/keys-bare.html?items=300`);
  await installProbe(bare);

  const ROUND = 50;
  const results = new Map<number, { client: Timings; bare: Timings }>();
  let pressed = 0;
  for (const rate of CPU_RATES) {
    await throttle(context, client, rate);
    await throttle(context, bare, rate);
    const sum = { client: { latency: [], handling: [] }, bare: { latency: [], handling: [] } } as {
      client: Timings;
      bare: Timings;
    };
    for (let done = 0; done < presses; done += ROUND) {
      const n = Math.min(ROUND, presses - done);
      // The client's list ends at its 300th channel: it walks back up once it is near the end.
      const key = pressed + n < 299 ? 'ArrowDown' : 'ArrowUp';
      for (const [name, page] of [
        ['client', client],
        ['bare', bare],
      ] as const) {
        await page.bringToFront();
        // The lists hide after 10 s without a key: they are shown again first.
        if (name === 'client') await ensureListFocused(page);
        const t = await pressAndMeasure(page, n, key);
        sum[name].latency.push(...t.latency);
        sum[name].handling.push(...t.handling);
      }
      pressed = key === 'ArrowDown' ? pressed + n : Math.max(0, pressed - n);
    }
    results.set(rate, sum);
  }
  await browser.close();

  const row = (label: string, t: number[]) => `    ${label}  ${spread(t)}`;
  const ratios = (x: number[], y: number[]) =>
    `    ratio client / bare: median ${(percentile(x, 50) / percentile(y, 50)).toFixed(2)}, p95 ${(percentile(x, 95) / percentile(y, 95)).toFixed(2)}`;
  console.log(`key to next painted frame, ${presses} presses a rate in a 300-channel list:`);
  for (const [rate, r] of results) {
    console.log(`  CPU ${rate}x:`);
    console.log(row('client channel list   ', r.client.latency));
    console.log(row('bare page, one change ', r.bare.latency));
    console.log(ratios(r.client.latency, r.bare.latency));
    console.log('    synchronous key handling alone:');
    console.log(row('client                ', r.client.handling));
    console.log(row('bare page             ', r.bare.handling));
  }
  console.log(`load average at end: ${load()}`);
}

async function ensureListFocused(page: import('@playwright/test').Page): Promise<void> {
  const inList = await page.evaluate(
    () => !!document.querySelector('#channelList .channel-item.focused'),
  );
  if (!inList) {
    await pressAndMeasure(page, 1, 'ArrowLeft');
    await page.waitForSelector('#channelList .channel-item.focused');
  }
}

runBench(main);
