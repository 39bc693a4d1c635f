// Key handling under a held-down remote key: 200 presses of ArrowDown in the channel list of the
// larger sample playlist (300 channels), each timed from the key to the next painted frame, in
// Chromium. The same presses run on a bare page with one focus change per key, in the same run.
// Prints the median and the 95th percentile of both and their ratios.
//
// Usage: npx tsx bench/keys.bench.ts [presses]   (default 200)
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { installProbe, percentile, pressAndMeasure, spread } from './frames';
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

  const row = (label: string, t: number[]) => `  ${label}  ${spread(t)}`;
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
