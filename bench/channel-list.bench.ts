// The live page's channel list with many channels, in Chromium with the CPU slowed 1x, 4x and
// 6x: a list of 20,000 generated channels against the 300-channel sample list, side by side in
// one run (two pages, rounds alternating). Measured as the remote does it:
//   - the list's first frame: LEFT on the plain picture (the lists show with the playing
//     channel marked), from the key to the next painted frame, then BACK;
//   - key to next frame while moving down the list (ArrowDown);
//   - the JS heap and the page's DOM node count with the list open.
// The goal is the 20,000-channel list within 1.2 times the 300-channel one. The generated
// channels' programme requests go to the content service (each as one of the sample channels).
//
// Usage: npx tsx bench/channel-list.bench.ts [rounds]   (default 3 rounds of 6 openings and 40 keys)
//        BENCH_CPU_RATES=1,4,6 (default)
import { resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { CPU_RATES, load, ratio, throttle } from './cpu';
import { installProbe, percentile, pressAndMeasure } from './frames';
import { ROOT, runBench, startStack } from './stack';

const rounds = Number(process.argv[2] ?? 3);
const OPENINGS = 6;
const KEYS = 40;
const MANY = 20000;

interface Memory {
  heapMB: number;
  nodes: number;
}

async function memory(context: BrowserContext, page: Page): Promise<Memory> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Runtime.enable');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heapMB: heap.usedSize / 1024 / 1024, nodes: counters.nodes };
}

interface Side {
  name: string;
  /** each side its own context: the client's stored channel list is per origin and profile */
  context: BrowserContext;
  page: Page;
  open: Map<number, number[][]>;
  keys: Map<number, number[][]>;
  memory?: Memory;
}

async function main(): Promise<void> {
  const { origin, contentOrigin } = await startStack({
    name: 'bench-channel-list',
    extraFiles: [],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
  });
  const sample = (await (await fetch(`${contentOrigin}/api/channels`)).json()) as {
    data: Array<Record<string, unknown>>;
  };
  // 20,000 channels made from the sample's 300: the same streams, logos and groups.
  const many = {
    status: 'success',
    data: Array.from({ length: MANY }, (_, i) => {
      const base = sample.data[i % sample.data.length];
      return { ...base, id: `gen${i}`, name: `Channel ${String(i + 1).padStart(5, '0')}` };
    }),
  };
  const manyBody = JSON.stringify(many);
  console.log(`load average at start: ${load()}`);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

  async function side(name: string, generated: boolean): Promise<Side> {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    if (generated) {
      await page.route(`${contentOrigin}/api/channels`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: manyBody,
        }),
      );
      await page.route(`${contentOrigin}/api/epg/gen*`, async (route) => {
        const n = Number(route.request().url().split('/gen').pop());
        const id = String(sample.data[n % sample.data.length].id);
        const answer = await route.fetch({ url: `${contentOrigin}/api/epg/${id}` });
        await route.fulfill({ response: answer });
      });
    }
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(
      () =>
        !document.getElementById('loadingIndicator') && !!document.querySelector('.channel-item'),
      undefined,
      { timeout: 60000 },
    );
    const listed = (await page.evaluate(
      `(JSON.parse(localStorage.getItem('zizeru_cache_channels') || '[]')).length`,
    )) as number;
    if (listed !== (generated ? MANY : sample.data.length)) {
      throw new Error(`${name}: the client lists ${listed} channels`);
    }
    await installProbe(page);
    return { name, context, page, open: new Map(), keys: new Map() };
  }

  const small = await side('300 channels (the sample)', false);
  const large = await side(`${MANY.toLocaleString('en')} channels`, true);
  const sides = [small, large];
  const PAUSE = `document.querySelectorAll('video').forEach(function (v) { v.pause(); })`;

  for (const rate of CPU_RATES) {
    for (const s of sides) {
      s.open.set(rate, []);
      s.keys.set(rate, []);
      await throttle(s.context, s.page, rate);
    }
    for (let round = 0; round < rounds; round++) {
      for (const s of round % 2 === 0 ? sides : sides.slice().reverse()) {
        for (const other of sides) if (other !== s) await other.page.evaluate(PAUSE);
        await s.page.bringToFront();
        const opens: number[] = [];
        for (let i = 0; i < OPENINGS; i++) {
          opens.push((await pressAndMeasure(s.page, 1, 'ArrowLeft')).latency[0]);
          await pressAndMeasure(s.page, 1, 'Escape');
          await s.page.waitForTimeout(300);
        }
        await pressAndMeasure(s.page, 1, 'ArrowLeft');
        const keys = (await pressAndMeasure(s.page, KEYS, 'ArrowDown')).latency;
        if (round === rounds - 1 && rate === CPU_RATES[CPU_RATES.length - 1]) {
          s.memory = await memory(s.context, s.page);
        }
        await pressAndMeasure(s.page, 1, 'Escape');
        s.open.get(rate)!.push(opens);
        s.keys.get(rate)!.push(keys);
      }
    }
  }
  await browser.close();

  const flat = (r: number[][]) => r.reduce<number[]>((out, x) => out.concat(x), []);
  const line = (values: number[]) =>
    `median ${percentile(values, 50).toFixed(1)} ms  p95 ${percentile(values, 95).toFixed(1)} ms`;
  console.log(
    `\nchannel list, ${rounds} rounds of ${OPENINGS} openings and ${KEYS} keys per side:`,
  );
  for (const rate of CPU_RATES) {
    console.log(`  CPU ${rate}x:`);
    for (const s of sides) {
      console.log(`    ${s.name.padEnd(28)} first frame ${line(flat(s.open.get(rate)!))}`);
      console.log(`    ${''.padEnd(28)} key to frame ${line(flat(s.keys.get(rate)!))}`);
    }
    const o = ratio(large.open.get(rate)!, small.open.get(rate)!);
    const k = ratio(large.keys.get(rate)!, small.keys.get(rate)!);
    console.log(`    ratio ${MANY} / 300: first frame ${o.text}, key to frame ${k.text}`);
    console.log(
      `    key to frame p95 ratio ${ratio(large.keys.get(rate)!, small.keys.get(rate)!, 95).text}`,
    );
  }
  for (const s of sides) {
    const m = s.memory!;
    console.log(`  ${s.name.padEnd(28)} heap ${m.heapMB.toFixed(1)} MB, ${m.nodes} DOM nodes`);
  }
  console.log(`load average at end: ${load()}`);
}

runBench(main);
