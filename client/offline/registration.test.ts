/*
 * Checks when the app registers its service worker and what it logs about it. Each case builds a
 * context through `startUp`, runs `init` on a real app, then fires the page's load event by hand
 * and reads back the recorded URLs and log lines. The log sink is shared by the whole module, so
 * it is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../core/app';
import { setLogSink, type LogLevel } from '../core/logger';
import { createTestContext, type TestContext } from '../core/testing';

interface Run {
  ctx: TestContext;
  registered: string[];
  log: Array<[LogLevel, string]>;
  /** fires the page's load event */
  load(): void;
}

/** A start-up with no modules, whose page has not finished loading yet. */
function startUp(register: ((url: string) => Promise<void>) | undefined): Run {
  const ctx = createTestContext();
  const registered: string[] = [];
  const log: Array<[LogLevel, string]> = [];
  const waiting: Array<() => void> = [];
  ctx.platform.onPageLoaded = (fn) => void waiting.push(fn);
  // The URL is recorded before `register` runs, so a refused or pending registration still counts
  // as an attempt.
  ctx.platform.registerServiceWorker = register
    ? (url) => {
        registered.push(url);
        return register(url);
      }
    : undefined;
  // Parts are joined as strings: an Error becomes "Error: insecure origin", which the refusal case
  // searches for its reason.
  restoreSink = setLogSink((level, prefix, parts) => {
    if (prefix === 'App') log.push([level, parts.map(String).join(' ')]);
  });
  // `splice(0)` empties the queue as it fires, so a second `load()` would not run the same
  // callbacks again.
  return { ctx, registered, log, load: () => waiting.splice(0).forEach((fn) => fn()) };
}

let restoreSink: () => void = () => undefined;
afterEach(() => restoreSink());

/**
 * A zero timeout runs after the pending promise callbacks, so the outcome of an already settled
 * registration has been logged by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registration of the offline cache at start-up', () => {
  it('registers once the page has loaded, and logs the success', async () => {
    const run = startUp(() => Promise.resolve());
    await createApp(run.ctx, { serviceWorkerUrl: 'service-worker.js' }).init();
    expect(run.registered).toEqual([]);
    run.load();
    expect(run.registered).toEqual(['service-worker.js']);
    await settle();
    expect(run.log).toContainEqual(['info', 'Offline asset cache registered.']);
  });

  it('logs a refusal as a warning with its reason', async () => {
    const run = startUp(() => Promise.reject(new Error('insecure origin')));
    await createApp(run.ctx, { serviceWorkerUrl: 'service-worker.js' }).init();
    run.load();
    await settle();
    const warnings = run.log.filter(([level]) => level === 'warn').map(([, text]) => text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('insecure origin');
  });

  it('does not hold up the start-up while the registration is pending', async () => {
    const run = startUp(() => new Promise<void>(() => undefined));
    // Replaces the queue from `startUp`: the callback runs at once, inside `init`. The promise
    // above never settles, so an `init` that awaited it would time the test out.
    run.ctx.platform.onPageLoaded = (fn) => fn();
    await createApp(run.ctx, { serviceWorkerUrl: 'service-worker.js' }).init();
    expect(run.registered).toEqual(['service-worker.js']);
  });

  it.each([
    ['the platform offers no service workers', undefined, 'service-worker.js'],
    ['the build has no worker (the dev server)', () => Promise.resolve(), undefined],
  ])('registers nothing and says nothing when %s', async (_case, register, url) => {
    const run = startUp(register);
    await createApp(run.ctx, { serviceWorkerUrl: url }).init();
    run.load();
    await settle();
    expect(run.registered).toEqual([]);
    // Only lines mentioning "Offline" count, so other start-up messages do not fail the case.
    expect(run.log.filter(([, text]) => text.includes('Offline'))).toEqual([]);
  });
});
