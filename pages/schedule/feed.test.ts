/*
 * Runs loadFeed against a fake worker that passes a canned response to the real readFeed, so the
 * messages are the real ones while the network and the thread are not. Fake timers drive the quiet
 * limit. The cases cover a finished load, a silent source, an HTTP error and a note about the
 * encoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from '../../client/platform/timers';
import { readFeed } from '../../client/workers/xmltv-feed';
import { loadFeed, type FeedWorker } from './feed';

/** A worker that runs the feed reader in this thread, on answers a test gives. */
function fakeWorker(answer: () => Promise<Response>) {
  const worker = {
    onmessage: null as FeedWorker['onmessage'],
    onerror: null as FeedWorker['onerror'],
    terminated: false,
    postMessage(message: unknown) {
      const { scheduleFeed } = message as { scheduleFeed: string };
      // Not awaited, as with a real worker: the replies arrive through onmessage, which loadFeed
      // sets before it posts.
      void readFeed(
        scheduleFeed,
        (reply) => {
          // A terminated worker delivers nothing more, so late replies are dropped here too.
          if (!worker.terminated) worker.onmessage?.({ data: reply });
        },
        answer,
      );
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

/**
 * ASCII throughout, so its length in characters equals the byte count the progress check expects.
 */
const FEED =
  '<tv><channel id="a"><display-name>Alpha</display-name></channel>' +
  '<programme start="20250927090000" stop="20250927100000" channel="a"><title>T</title></programme></tv>';

// Installed before a test calls createTimers, so that the quiet limit runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the feed through the worker', () => {
  it('builds the schedule, reports its progress and lets the worker go', async () => {
    const worker = fakeWorker(async () => new Response(FEED));
    const progress: Array<[number, number]> = [];
    const built = await loadFeed({
      url: 'http://feed.test/x.xml',
      startWorker: () => worker,
      timers: createTimers(),
      quietLimitMs: 60000,
      onProgress: (bytes, programmes) => progress.push([bytes, programmes]),
    });
    expect(built.names.get('a')).toBe('Alpha');
    expect(
      Array.from(built.schedule.values())[0]
        .get('a')!
        .map((p) => p.title),
    ).toEqual(['T']);
    expect(progress).toEqual([[FEED.length, 1]]);
    expect(worker.terminated).toBe(true);
  });

  it('a source that stays quiet for 60 s fails the load, and the worker is stopped', async () => {
    // This answer never settles, so no message comes to restart the timer set when the load began.
    const worker = fakeWorker(() => new Promise<Response>(() => undefined));
    // Both outcomes become a string at once: the rejection comes while the clock is being
    // advanced, and would have no handler yet if it were awaited only afterwards.
    const outcome = loadFeed({
      url: 'http://feed.test/x.xml',
      startWorker: () => worker,
      timers: createTimers(),
      quietLimitMs: 60000,
    }).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    // One millisecond short of the limit the worker must still be running; the next one fires the
    // timer.
    await vi.advanceTimersByTimeAsync(59999);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('The feed sent nothing for 60 s');
    expect(worker.terminated).toBe(true);
  });

  it('passes the worker’s error on, and the notes about the feed', async () => {
    const notes: string[] = [];
    const bad = loadFeed({
      url: 'http://feed.test/x.xml',
      startWorker: () => fakeWorker(async () => new Response('nope', { status: 404 })),
      timers: createTimers(),
      quietLimitMs: 60000,
    });
    await expect(bad).rejects.toThrow('HTTP error! status: 404');
    await loadFeed({
      url: 'http://feed.test/x.xml',
      // An unknown encoding does not fail the load: the notes come with feedEnd and are handed on
      // before the promise resolves.
      startWorker: () =>
        fakeWorker(async () => new Response(`<?xml version="1.0" encoding="nope"?>${FEED}`)),
      timers: createTimers(),
      quietLimitMs: 60000,
      onNote: (note) => notes.push(note),
    });
    expect(notes).toEqual(['The feed declares an unknown encoding "nope"; it is read as UTF-8.']);
  });
});
