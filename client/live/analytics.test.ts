/*
 * Checks which heartbeats the analytics module posts, and when, against a recording platform and a
 * fake clock. `setup` builds a fresh module whose `fetch` appends to `beats`; a test then calls
 * `init`, plays or stops channels or changes visibility, moves the clock, and compares the channel
 * ids sent so far. The last groups cover the stored device id and the reading of channel ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../core/config';
import type { Logger } from '../core/logger';
import { createMemoryTextStore, createStorage, type TextStore } from '../core/storage';
import type { VisibilityChange } from '../platform/notices';
import { createTimers } from '../platform/timers';
import { channelNumber, createAnalytics, type AnalyticsDeps } from './analytics';

const config = createConfig({
  contentUrl: 'http://content.test',
  audienceUrl: 'ws://audience.test/',
  location: { protocol: 'http:', hostname: 'tv.test', host: 'tv.test' },
});

interface Beat {
  url: string;
  init: RequestInit;
  body: { device_id: string; channel_id: number; user_agent: string };
}

/**
 * Nothing carries over between two calls except the fake clock: the store is in memory, so a
 * second module sees the device id of a first one only when it is handed over through `store`.
 */
function setup(
  options: { store?: Record<string, string>; uuid?: () => string; fetchFails?: boolean } = {},
) {
  const beats: Beat[] = [];
  const listeners: ((change: VisibilityChange) => void)[] = [];
  let hidden = false;
  const warnings: string[] = [];
  const log: Logger = { info() {}, warn: (m) => warnings.push(String(m)), error() {} };
  const textStore: TextStore = createMemoryTextStore(options.store);
  const platform: AnalyticsDeps['platform'] = {
    // The request is recorded before its outcome is chosen, so a beat that fails still counts in
    // `channels()`. A request without a JSON body would throw here.
    fetch: (url, init = {}) => {
      beats.push({ url, init, body: JSON.parse(String(init.body)) as Beat['body'] });
      // Rejecting is how `fetch` reports a network failure; an HTTP error still resolves. The
      // usual answer here has status 500, so the tests that expect repeated beats also show that
      // such a status does not end the cycle.
      return options.fetchFails
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve(new Response('{}', { status: 500 }));
    },
    userAgent: () => 'TestAgent/1.0',
    randomUUID: options.uuid ?? (() => '4b1d7d2e-8c3a-4f1e-9a7b-2f5e6d7c8b9a'),
    visibility: {
      onChange(listener) {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      isHidden: () => hidden,
    },
  };
  const analytics = createAnalytics({
    config,
    storage: createStorage({ backend: textStore }),
    timers: createTimers(),
    platform,
    // Fixed so that the fallback device id is predictable: 0.5 in base 16 is 0.8, which agrees
    // with the final 8 expected there.
    random: () => 0.5,
    log,
  });
  const change = (to: VisibilityChange) => {
    // Set before the listeners run, so that one asking `isHidden` sees the new state. Closing
    // counts as hidden too.
    hidden = to !== 'visible';
    // Loops over a copy, because a listener may unsubscribe while it is being called.
    for (const l of listeners.slice()) l(to);
  };
  const channels = () => beats.map((b) => b.body.channel_id);
  return { analytics, beats, channels, change, textStore, warnings, listeners };
}

beforeEach(() => vi.useFakeTimers({ now: 1_750_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('heartbeat', () => {
  it('posts the device, the channel as a number and the user agent to the beat address', () => {
    const { analytics, beats } = setup();
    analytics.init();
    analytics.startForChannel('12');
    expect(beats).toHaveLength(1);
    expect(beats[0].url).toBe('http://content.test/api/analytics/beat');
    expect(beats[0].init.method).toBe('POST');
    expect(beats[0].init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(beats[0].body).toEqual({
      device_id: '4b1d7d2e-8c3a-4f1e-9a7b-2f5e6d7c8b9a',
      channel_id: 12,
      user_agent: 'TestAgent/1.0',
    });
  });

  it('beats once for the same channel played twice within 30 s, then every 30 s', () => {
    const { analytics, channels } = setup();
    analytics.init();
    analytics.startForChannel(12);
    vi.advanceTimersByTime(10000);
    analytics.startForChannel(12);
    expect(channels()).toEqual([12]);
    // 10 s and 20 s make 30 s from the first call. Had the second call restarted the cycle, the
    // next beat would come at 40 s and this list would still be [12].
    vi.advanceTimersByTime(20000);
    expect(channels()).toEqual([12, 12]);
  });

  it('beats at once for a new channel and restarts the 30 s cycle from there', () => {
    const { analytics, channels } = setup();
    analytics.init();
    analytics.startForChannel(12);
    vi.advanceTimersByTime(10000);
    analytics.startForChannel(15);
    expect(channels()).toEqual([12, 15]);
    // The clock now stands at 39.999 s, past the 30 s mark of the first channel's cycle, so a
    // timer left over from it would show as an extra beat.
    vi.advanceTimersByTime(29999);
    expect(channels()).toEqual([12, 15]);
    vi.advanceTimersByTime(1);
    expect(channels()).toEqual([12, 15, 15]);
  });

  it.each([
    ['absent', undefined],
    ['not a numeral', 'abc'],
    ['empty text', ''],
    ['infinite', Infinity],
  ])('ignores a channel id that is %s and keeps the previous channel', (_label, id) => {
    const { analytics, channels } = setup();
    analytics.init();
    analytics.startForChannel(12);
    // The cast lets absent and textual ids past the parameter's type. The beat at 30 s shows that
    // the ignored call leaves the running cycle alone.
    analytics.startForChannel(id as unknown as number);
    vi.advanceTimersByTime(30000);
    expect(channels()).toEqual([12, 12]);
    expect(analytics.currentChannelId).toBe(12);
  });

  it('stores channel 0 but never beats for it', () => {
    const { analytics, beats } = setup();
    analytics.init();
    analytics.startForChannel(0);
    vi.advanceTimersByTime(90000);
    expect(analytics.currentChannelId).toBe(0);
    expect(beats).toEqual([]);
  });

  it('logs a beat that fails to reach the service and keeps beating', async () => {
    const { analytics, channels, warnings } = setup({ fetchFails: true });
    analytics.init();
    analytics.startForChannel(7);
    // The async form lets promise callbacks run between timers; without it the rejections would
    // not have reached the log by the checks below.
    await vi.advanceTimersByTimeAsync(30000);
    expect(channels()).toEqual([7, 7]);
    expect(warnings).toEqual([
      'Analytics heartbeat failed: Failed to fetch',
      'Analytics heartbeat failed: Failed to fetch',
    ]);
  });
});

describe('visibility and on-demand titles', () => {
  it('sends nothing while hidden and beats at once on becoming visible', () => {
    const { analytics, channels, change } = setup();
    analytics.init();
    analytics.startForChannel(12);
    vi.advanceTimersByTime(5000);
    change('hidden');
    vi.advanceTimersByTime(120000);
    expect(channels()).toEqual([12]);
    // A channel played while hidden is remembered and waits for visibility.
    analytics.startForChannel(15);
    expect(channels()).toEqual([12]);
    change('visible');
    expect(channels()).toEqual([12, 15]);
    vi.advanceTimersByTime(30000);
    expect(channels()).toEqual([12, 15, 15]);
  });

  it('stops for an on-demand title; hiding and showing resumes the last live channel', () => {
    const { analytics, channels, change } = setup();
    analytics.init();
    analytics.startForChannel(12);
    analytics.stop();
    vi.advanceTimersByTime(90000);
    expect(channels()).toEqual([12]);
    // `stop` ends the beats but keeps the channel, which is why becoming visible again can resume
    // it.
    change('hidden');
    change('visible');
    expect(channels()).toEqual([12, 12]);
  });

  it('stops when the page is closing', () => {
    const { analytics, channels, change } = setup();
    analytics.init();
    analytics.startForChannel(12);
    change('closing');
    vi.advanceTimersByTime(90000);
    expect(channels()).toEqual([12]);
  });

  it('dispose stops the beat and stops following visibility', () => {
    const { analytics, channels, listeners } = setup();
    analytics.init();
    analytics.startForChannel(12);
    analytics.dispose?.();
    vi.advanceTimersByTime(90000);
    expect(channels()).toEqual([12]);
    expect(listeners).toHaveLength(0);
  });
});

describe('device id', () => {
  it('makes one once, stores it as JSON text and reuses it', () => {
    const first = setup();
    first.analytics.init();
    const stored = first.textStore.getItem('zizeru_deviceId');
    expect(stored).toBe(JSON.stringify('4b1d7d2e-8c3a-4f1e-9a7b-2f5e6d7c8b9a'));
    const again = setup({
      store: { zizeru_deviceId: stored! },
      // A different id from the first module's, so making a new one instead of reusing the stored
      // one would show.
      uuid: () => 'ffffffff-ffff-4fff-bfff-ffffffffffff',
    });
    again.analytics.init();
    expect(again.analytics.deviceId).toBe('4b1d7d2e-8c3a-4f1e-9a7b-2f5e6d7c8b9a');
  });

  it('uses a stored id unchanged, in whatever form it was made', () => {
    const { analytics } = setup({ store: { zizeru_deviceId: JSON.stringify('dadavi-1-abc') } });
    analytics.init();
    expect(analytics.deviceId).toBe('dadavi-1-abc');
  });

  it('falls back to "dadavi-{ms}-{hex}" where the platform has no UUID source', () => {
    const { analytics, textStore } = setup({
      uuid: () => {
        throw new Error('no crypto');
      },
    });
    analytics.init();
    // The middle part is the fake clock's start time, still unmoved here.
    expect(analytics.deviceId).toBe('dadavi-1750000000000-8');
    expect(textStore.getItem('zizeru_deviceId')).toBe('"dadavi-1750000000000-8"');
  });
});

describe('channelNumber', () => {
  // The whole text must be numeric: '12a' is refused, though `parseInt` would give 12. Null is
  // refused as well, though `Number(null)` is 0, a value that counts as a real channel id here.
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['0', 0],
    ['1e3', 1000],
    ['12a', undefined],
    [NaN, undefined],
    [null, undefined],
  ])('%j reads as %j', (input, expected) => {
    expect(channelNumber(input)).toBe(expected);
  });
});
