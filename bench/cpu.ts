// What the browser benchmarks share beyond the stack: the CPU slowdowns a TV is measured at, the
// DevTools-protocol call that applies one to a page, and the summary lines (percentiles, ratios
// with their spread over rounds, the machine's load average).
import { loadavg } from 'node:os';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { percentile } from './frames';

/** CPU slowdowns measured: this machine, and two TVs' worth (4x and 6x slower). */
export const CPU_RATES: readonly number[] = (process.env.BENCH_CPU_RATES ?? '1,4,6')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);

const sessions = new WeakMap<Page, CDPSession>();

/** Slows the page's main thread `rate` times (1: full speed), as a slower processor would. */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await context.newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

const fmt = (n: number) => `${n.toFixed(0)} ms`;

/** "median 120 ms  p95 180 ms  (min 90 ms, max 240 ms)" */
export function summary(values: number[]): string {
  if (values.length === 0) return 'no values';
  return `median ${fmt(percentile(values, 50))}  p95 ${fmt(percentile(values, 95))}  (min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))})`;
}

/**
 * The ratio of two sides' values at a percentile, with its spread: the ratio of each round's
 * values (the rounds alternate, so round i of one side ran next to round i of the other),
 * lowest to highest.
 */
export function ratio(
  a: number[][],
  b: number[][],
  p = 50,
): { value: number; low: number; high: number; text: string } {
  const all = (rounds: number[][]) => rounds.reduce<number[]>((out, r) => out.concat(r), []);
  const value = percentile(all(a), p) / percentile(all(b), p);
  const per: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i].length > 0 && b[i].length > 0) per.push(percentile(a[i], p) / percentile(b[i], p));
  }
  const low = per.length ? Math.min(...per) : NaN;
  const high = per.length ? Math.max(...per) : NaN;
  return {
    value,
    low,
    high,
    text: `${value.toFixed(2)} (rounds ${low.toFixed(2)}-${high.toFixed(2)})`,
  };
}
