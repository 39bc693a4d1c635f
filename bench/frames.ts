// Key-to-frame timing shared by the browser benchmarks: a probe in the page that times each key
// from its arrival to the next painted frame, and the percentiles of the results.
import type { Page } from '@playwright/test';

export function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

/**
 * Installs the probe: a capturing listener that runs before the page's own key handling and
 * records, per key, the time until the frame after it has been painted (a task posted from the
 * frame callback runs once that frame is out).
 */
export async function installProbe(page: Page): Promise<void> {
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

export interface Timings {
  latency: number[];
  handling: number[];
}

/** Presses `key` `count` times, each once the frame after the previous one is out. */
export async function pressAndMeasure(
  page: Page,
  count: number,
  key = 'ArrowDown',
): Promise<Timings> {
  const already = await page.evaluate(
    () => (window as unknown as { __keyLatency: number[] }).__keyLatency.length,
  );
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (n) => (window as unknown as { __keyLatency: number[] }).__keyLatency.length >= n,
      already + i + 1,
      { polling: 'raf' },
    );
  }
  return page.evaluate((from) => {
    const w = window as unknown as { __keyLatency: number[]; __keyHandling: number[] };
    return { latency: w.__keyLatency.slice(from), handling: w.__keyHandling.slice(from) };
  }, already);
}

export const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** "median 3.2 ms  p95 8.1 ms  (max 12.0 ms)" */
export function spread(values: number[]): string {
  return `median ${ms(percentile(values, 50))}  p95 ${ms(percentile(values, 95))}  (max ${ms(Math.max(...values))})`;
}
