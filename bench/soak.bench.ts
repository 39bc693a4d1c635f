// A long evening on the live page: 500 channel changes with real CH+ keys on the 300-channel
// sample (each waits for its picture, or 4 s), and a visit to the guide every tenth change (50
// visits: UP to the top menu, to "Guide", OK, then BACK). Every 50 steps it prints the JS
// heap after a garbage collection, the page's DOM nodes and event listeners (the DevTools
// protocol's counters) and the timers the page has pending (counted by a probe around
// setTimeout and setInterval): on a TV left running for days, none of them may grow. It also
// times every timer task that writes the programme cache (its key "zizeru_cache_epg" or an
// entry under it): at 1x no such task may take over 16 ms.
//
// Usage: npx tsx bench/soak.bench.ts [changes]   (default 500)
//        BENCH_CPU_RATES: the first rate is used (default 1)
import { resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { load, throttle } from './cpu';
import { ROOT, runBench, startStack } from './stack';

const changes = Number(process.argv[2] ?? 500);
const GUIDE_EVERY = 10;
const REPORT_EVERY = 50;
const rate = Number((process.env.BENCH_CPU_RATES ?? '1').split(',')[0]) || 1;

/** Counts the timers the page has pending: timeouts until they run or are cleared, intervals until cleared. */
const TIMER_PROBE = `(function () {
  var pending = new Set();
  var st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  var writing = false;
  var writes = [];
  var set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key) {
    if (String(key).indexOf('zizeru_cache_epg') === 0) writing = true;
    return set.apply(this, arguments);
  };
  window.__cacheWrites = function () { return writes; };
  window.setTimeout = function (fn, ms) {
    var args = Array.prototype.slice.call(arguments, 2);
    var id = st.call(window, function () {
      pending.delete(id);
      if (typeof fn !== 'function') return;
      writing = false;
      var t0 = performance.now();
      fn.apply(window, args);
      if (writing) writes.push(performance.now() - t0);
      writing = false;
    }, ms);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return ct.call(window, id); };
  window.setInterval = function () { var id = si.apply(window, arguments); pending.add(id); return id; };
  window.clearInterval = function (id) { pending.delete(id); return ci.call(window, id); };
  window.__pendingTimers = function () { return pending.size; };
  var played = 0;
  document.addEventListener('playing', function () { played += 1; }, true);
  window.__played = function () { return played; };
})();`;

/** durations of the timer tasks that wrote the programme cache, in ms */
let cacheWrites: number[] = [];

interface Sample {
  step: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  timers: number;
}

async function sample(context: BrowserContext, page: Page, step: number): Promise<Sample> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Runtime.enable');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  const timers = (await page.evaluate('window.__pendingTimers()')) as number;
  cacheWrites = (await page.evaluate('window.__cacheWrites()')) as number[];
  return {
    step,
    heapMB: heap.usedSize / 1024 / 1024,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    timers,
  };
}

async function main(): Promise<void> {
  const { origin } = await startStack({
    name: 'bench-soak',
    extraFiles: [],
    contentEnv: { CONTENT_PLAYLISTS: resolve(ROOT, 'samples/channels-large.m3u') },
  });
  console.log(`load average at start: ${load()}`);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.addInitScript(`localStorage.setItem('zizeru_lastChannelIndex', '0');\n${TIMER_PROBE}`);
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction('window.__played() > 0', undefined, { timeout: 30000 });
  await throttle(context, page, rate);
  await page.waitForTimeout(2000);

  const samples: Sample[] = [await sample(context, page, 0)];
  let visits = 0;
  for (let step = 1; step <= changes; step++) {
    const played = (await page.evaluate('window.__played()')) as number;
    await page.keyboard.press('PageUp');
    await page
      .waitForFunction(`window.__played() > ${played}`, undefined, { timeout: 4000 })
      .catch(() => undefined);
    if (step % GUIDE_EVERY === 0) {
      // The top menu marks the link last used: LEFT to its start ("Live TV"), RIGHT to "Guide".
      await page.keyboard.press('ArrowUp');
      for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        `!document.getElementById('guide-view').classList.contains('hidden')`,
        undefined,
        { timeout: 30000 },
      );
      await page.waitForTimeout(300);
      await page.keyboard.press('Escape');
      await page.waitForFunction(
        `document.getElementById('guide-view').classList.contains('hidden')`,
        undefined,
        { timeout: 30000 },
      );
      visits += 1;
      await page.waitForTimeout(200);
    }
    if (step % REPORT_EVERY === 0) samples.push(await sample(context, page, step));
  }
  await browser.close();

  console.log(
    `\nsoak at CPU ${rate}x: ${changes} changes, ${visits} guide visits (every ${REPORT_EVERY} steps):`,
  );
  console.log('   step   heap MB   DOM nodes   listeners   timers pending');
  for (const s of samples) {
    console.log(
      `  ${String(s.step).padStart(5)}  ${s.heapMB.toFixed(1).padStart(8)}  ${String(s.nodes).padStart(10)}  ${String(s.listeners).padStart(10)}  ${String(s.timers).padStart(15)}`,
    );
  }
  const first = samples[1] ?? samples[0];
  const last = samples[samples.length - 1];
  console.log(
    `  from step ${first.step} to ${last.step}: heap ${(last.heapMB - first.heapMB).toFixed(1)} MB, nodes ${last.nodes - first.nodes}, listeners ${last.listeners - first.listeners}, timers ${last.timers - first.timers}`,
  );
  const sorted = cacheWrites.slice().sort((a, b) => a - b);
  const stored = cacheWrites.length
    ? `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms, ${sorted.filter((d) => d > 16).length} over 16 ms`
    : 'none seen';
  console.log(`  programme cache writes: ${cacheWrites.length} tasks, ${stored}`);
  console.log(`load average at end: ${load()}`);
}

runBench(main);
