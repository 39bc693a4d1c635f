/*
 * Runs the data module against a faked platform, text store and clock, and checks what it leaves
 * in the state, in the store and in the message box. `setup` seeds the store, routes the requests
 * to canned answers and hands back the recorders that the tests read afterwards. A typical test
 * seeds a cache of a chosen age, awaits `fetch`, then compares the list of requested paths with
 * the channels now in the state. The clock is frozen at `NOW` before each test, so cache ages are
 * exact and time limits pass only when a test advances the timers. The log sink is shared across
 * the whole run and must be put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, jsonResponse, TEST_API, type TestContext } from '../core/testing';
import type { UI } from '../core/modules';
import { setLogSink } from '../core/logger';
import type { TextStore } from '../core/storage';
import { createData, toChannel } from './data';
import { createKidsFilter } from './kids-filter';

/**
 * Months count from zero here, so 11 is December. Cache stamps are worked out from this value and
 * the fake clock starts at it, so an age given to `cacheStore` is exactly the age the module sees.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const HOUR = 3600 * 1000;

/**
 * The first entry carries every optional field. The second has no logo, an empty signed address
 * and an empty category, so it takes each fallback.
 */
const serviceChannels = [
  {
    id: 1,
    name: 'News One',
    stream_url: 'http://s/1.m3u8',
    logo_url: 'http://s/1.png',
    category: 'News',
  },
  { id: 2, name: 'Kids Fun', stream_url: 'http://s/2.m3u8', signed_stream_url: '', category: '' },
];
/**
 * Already in the shape the client keeps, with `tvgId` being the id as text. Its id 9 differs from
 * the service's 1 and 2, so the ids in the state tell which source was used.
 */
const cachedChannels = [
  { id: 9, name: 'Cached', url: 'u', logo: 'logo.png', category: 'All Channels', tvgId: '9' },
];

/** A context whose service answers settings and channels as given. */
function setup(
  options: { store?: Record<string, string>; channels?: () => Response | Promise<Response> } = {},
) {
  const ctx = createTestContext({ store: options.store });
  const messages: Array<[string, string | undefined]> = [];
  // Only `showMessage` exists behind the cast. A test that leads the module to another UI method
  // would fail on a missing function.
  ctx.mods.ui = { showMessage: (m: string, d?: string) => messages.push([m, d]) } as unknown as UI;
  ctx.platform.route = (request) => {
    if (request.url === `${TEST_API}/settings`) {
      return jsonResponse({ status: 'success', data: { apiBaseUrl: 'http://series.test/api' } });
    }
    // The callback runs once per request and may return, reject or throw, which is how the failure
    // tests imitate a broken service.
    if (request.url === `${TEST_API}/channels`) {
      return options.channels
        ? options.channels()
        : jsonResponse({ status: 'success', data: serviceChannels });
    }
    // An unexpected path gets a 404 instead of hanging, and still shows up in `paths()`.
    return jsonResponse({}, 404);
  };
  const data = createData(ctx);
  ctx.mods.data = data;
  // A function and not a list, because requests are added after `setup` returns. The service
  // prefix is cut off, so expectations read like "/settings".
  const paths = () => ctx.platform.requests.map((r) => r.url.replace(TEST_API, ''));
  return { ctx, data, messages, paths };
}

/**
 * A negative age gives a stamp ahead of the clock: -2 h is stored as `NOW` plus 2 h. The programme
 * map is keyed by "9", the `tvgId` of the cached channel.
 */
function cacheStore(ageMs: number): Record<string, string> {
  return {
    zizeru_cache_channels: JSON.stringify(cachedChannels),
    zizeru_cache_timestamp: JSON.stringify(NOW - ageMs),
    zizeru_cache_epg: JSON.stringify({
      '9': [{ title: 't', description: '', start: 'a', stop: 'b' }],
    }),
  };
}

let restoreLog: () => void = () => undefined;
beforeEach(() => {
  // Replaces both the date and the timers, so a time limit of 10 s costs the run no real waiting.
  vi.useFakeTimers({ now: NOW });
  // The returned function undoes this sink. A test that wants to read the log calls it first and
  // stores the new one in the same variable, so that `afterEach` undoes the sink that is really in
  // place.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

describe('Data.fetch: the channel cache', () => {
  // The limit of 4 h is exclusive: 3 h 59 min is 14,340,000 ms and still counts as fresh,
  // 14,400,000 ms does not. A stamp 2 h ahead gives an age below zero, which is under the limit,
  // so that cache is used too.
  it.each([
    ['3 h 59 min old', 4 * HOUR - 60 * 1000, true],
    ['exactly 4 h old', 4 * HOUR, false],
    ['older than 4 h', 5 * HOUR, false],
    ['stamped in the future', -2 * HOUR, true],
  ])('a cache %s is used: %s', async (_name, age, used) => {
    const { ctx, data, paths } = setup({ store: cacheStore(age) });
    await data.fetch();
    // Settings are asked for first in both cases, even when the channels then come from the cache.
    expect(paths()[0]).toBe('/settings');
    if (used) {
      expect(paths()).toEqual(['/settings']);
      expect(ctx.state.channels).toEqual(cachedChannels);
      expect(ctx.state.filteredChannels).toEqual(cachedChannels);
      // Equal content is not enough. If both names held one array, a change made in place to the
      // filtered list would also alter the full one.
      expect(ctx.state.filteredChannels).not.toBe(ctx.state.channels);
      expect(Object.keys(ctx.state.epgData)).toEqual(['9']);
    } else {
      expect(paths()).toEqual(['/settings', '/channels']);
      expect(ctx.state.channels.map((c) => c.id)).toEqual([1, 2]);
    }
  });

  // The last case has a fresh stamp, so only the shape of the list can rule it out. The first two
  // hold a good list and fail on the stamp alone.
  it.each([
    [
      'a zero cache time',
      { zizeru_cache_channels: JSON.stringify(cachedChannels), zizeru_cache_timestamp: '0' },
    ],
    ['no cache time', { zizeru_cache_channels: JSON.stringify(cachedChannels) }],
    [
      'a cached list that is no list',
      { zizeru_cache_channels: '{"a":1}', zizeru_cache_timestamp: String(NOW) },
    ],
  ])('goes to the network with %s', async (_name, store) => {
    const { data, paths } = setup({ store });
    await data.fetch();
    expect(paths()).toEqual(['/settings', '/channels']);
  });

  it('a fresh list replaces the store and drops every cached programme', async () => {
    const { ctx, data } = setup({ store: cacheStore(5 * HOUR) });
    // Programmes sit in memory as well as in the store, so the test can tell that both are emptied
    // when a new list arrives.
    ctx.state.epgData = { x: [] };
    await data.fetch();
    expect(JSON.parse(ctx.textStore.getItem('zizeru_cache_channels')!)).toEqual(ctx.state.channels);
    // The stamp equals `NOW` to the millisecond because the fake clock does not move during the
    // fetch.
    expect(JSON.parse(ctx.textStore.getItem('zizeru_cache_timestamp')!)).toBe(NOW);
    expect(ctx.textStore.getItem('zizeru_cache_epg')).toBeNull();
    expect(ctx.state.epgData).toEqual({});
    expect(ctx.state.settings).toEqual({ apiBaseUrl: 'http://series.test/api' });
  });

  // For id 2 the empty signed address gives way to `stream_url`, the absent logo becomes
  // "logo.png" and the empty category "All Channels". The numeric id also becomes the text
  // `tvgId`.
  it('builds channels with the stream, logo and category fallbacks', async () => {
    const { ctx, data } = setup();
    await data.fetch();
    expect(ctx.state.channels).toEqual([
      {
        id: 1,
        name: 'News One',
        url: 'http://s/1.m3u8',
        logo: 'http://s/1.png',
        category: 'News',
        tvgId: '1',
      },
      {
        id: 2,
        name: 'Kids Fun',
        url: 'http://s/2.m3u8',
        logo: 'logo.png',
        category: 'All Channels',
        tvgId: '2',
      },
    ]);
  });

  // The second argument is the logo to fall back on. The result may be undefined, hence the
  // optional access to `url`.
  it('prefers a signed stream address when one is given', () => {
    expect(toChannel({ id: 3, stream_url: 'a', signed_stream_url: 'b' }, 'logo.png')?.url).toBe(
      'b',
    );
  });
});

describe('Data.fetch: malformed channel entries', () => {
  const good = (id: number) => ({ id, name: `Channel ${id}`, stream_url: `http://s/${id}.m3u8` });

  it('one null among 1,000 channels: the other 999 load, the entry is counted in the log', async () => {
    const list: unknown[] = Array.from({ length: 1000 }, (_, i) => good(i + 1));
    // Index 17 held id 18. With that entry gone the later ones move up by one, so id 19 is
    // expected at index 17 below.
    list[17] = null;
    const warnings: string[] = [];
    restoreLog();
    restoreLog = setLogSink((level, prefix, parts) => {
      // Only warnings of this module are collected, so the exact comparison below also proves that
      // the loss is reported in one line and not once per entry.
      if (level === 'warn' && prefix === 'Data') warnings.push(parts.join(' '));
    });
    const { ctx, data, messages } = setup({
      channels: () => jsonResponse({ status: 'success', data: list }),
    });
    await data.fetch();
    expect(messages).toEqual([]);
    expect(ctx.state.channels).toHaveLength(999);
    expect(ctx.state.channels[17].id).toBe(19);
    expect(warnings).toEqual([
      'Left out 1 malformed channel entry of 1000 (no record or no id; at 17)',
    ]);
    // what was stored is a list the next start takes from the cache
    const stored = (key: string) => ctx.textStore.getItem(key)!;
    // A second context gets only the stored list and its stamp, like a new start of the client.
    const again = setup({
      store: {
        zizeru_cache_channels: stored('zizeru_cache_channels'),
        zizeru_cache_timestamp: stored('zizeru_cache_timestamp'),
      },
    });
    await again.data.fetch();
    // No "/channels" request means the stored list passed the check made on cached data. Had the
    // bad entry been stored with it, the whole list would have been refused.
    expect(again.paths()).toEqual(['/settings']);
    expect(again.ctx.state.channels).toHaveLength(999);
  });

  // The list with 7 and the value true matter because both turn into plausible text, "7" and
  // "true". A check made after conversion to text would let them through, so the kind of the id
  // itself has to be tested.
  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'News One'],
    ['a list', [1]],
    ['a record without id', { name: 'x', stream_url: 'http://s/x.m3u8' }],
    ['a null id', { id: null, name: 'x' }],
    ['an empty id', { id: '', name: 'x' }],
    ['an id that is a record', { id: { x: 1 }, name: 'x' }],
    ['an id that is a list', { id: [7], name: 'x' }],
    ['an id that is true', { id: true, name: 'x' }],
  ])('%s is left out, and the channels around it load', async (_name, entry) => {
    const { ctx, data, messages } = setup({
      channels: () => jsonResponse({ status: 'success', data: [good(1), entry, good(2)] }),
    });
    await data.fetch();
    expect(messages).toEqual([]);
    expect(ctx.state.channels.map((c) => c.tvgId)).toEqual(['1', '2']);
  });

  it('a list of malformed entries alone is a list of no channels', async () => {
    const warnings: string[] = [];
    restoreLog();
    restoreLog = setLogSink((level, _prefix, parts) => {
      if (level === 'warn') warnings.push(parts.join(' '));
    });
    const { ctx, data, messages } = setup({
      // Eight entries fail in different ways: a null, five numbers, a record without id and one
      // with an empty id. The log names the first five positions and shortens the rest to "...".
      channels: () =>
        jsonResponse({ status: 'success', data: [null, 1, 2, 3, 4, 5, {}, { id: '' }] }),
    });
    await data.fetch();
    expect(ctx.state.channels).toEqual([]);
    // The viewer gets the same message as for a service that sends an empty list, since nothing
    // usable is left.
    expect(messages).toEqual([['The service has no channels.', 'API returned 0 channels.']]);
    // Looks for the line among the warnings, so others may be logged beside it.
    expect(warnings).toContain(
      'Left out 8 malformed channel entries of 8 (no record or no id; at 0, 1, 2, 3, 4, ...)',
    );
  });
});

describe('Data.fetch: cached data is checked like an answer', () => {
  const good = cachedChannels[0];
  // The stamp is one hour old in each case, so only the content can rule the cache out. In the
  // third case `tvgId` is exactly what the record id becomes as text, so comparing the two would
  // pass and only the kind of the id gives it away. In the last case one bad entry beside a good
  // one is enough to refuse the whole list, unlike an answer from the service, where just the bad
  // entry is left out.
  it.each([
    ['a null element', [null]],
    ['an element with only an id', [{ id: 1 }]],
    ['an id of the wrong kind', [{ ...good, id: { x: 1 }, tvgId: '[object Object]' }]],
    ['a tvgId that is not the id', [{ ...good, tvgId: '10' }]],
    ['a name that is no text', [good, { ...good, id: 8, tvgId: '8', name: 5 }]],
  ])('a cached list with %s is not used: the list comes from the network', async (_n, list) => {
    const { ctx, data, paths, messages } = setup({
      store: { ...cacheStore(HOUR), zizeru_cache_channels: JSON.stringify(list) },
    });
    await data.fetch();
    expect(paths()).toEqual(['/settings', '/channels']);
    expect(ctx.state.channels.map((c) => c.id)).toEqual([1, 2]);
    // Falling back to the network is silent for the viewer.
    expect(messages).toEqual([]);
  });

  // Programmes are judged per channel: an empty list is valid and stays, while one bad programme
  // drops that channel's entry. The cached channels stay in use either way.
  it('keeps the cached programme entries of the right shape and drops the others', async () => {
    const program = { title: 't', description: '', start: 'a', stop: 'b' };
    const { ctx, data } = setup({
      store: {
        ...cacheStore(HOUR),
        zizeru_cache_epg: JSON.stringify({
          '9': [program],
          '10': [],
          '11': [null],
          '12': [{ ...program, title: 3 }],
          '13': 'x',
        }),
      },
    });
    await data.fetch();
    expect(ctx.state.epgData).toEqual({ '9': [program], '10': [] });
  });

  // The text parses as JSON, so this covers the check of the shape and not a parse error.
  it('a cached programme map that is no map gives an empty one', async () => {
    const { ctx, data } = setup({ store: { ...cacheStore(HOUR), zizeru_cache_epg: '[1]' } });
    await data.fetch();
    expect(ctx.state.epgData).toEqual({});
  });
});

// The result is compared without awaiting, so the peek must answer synchronously from the store.
// It follows the same age and shape rules as `fetch`.
describe('peekFreshChannels', () => {
  it.each([
    ['a fresh list', cacheStore(HOUR), cachedChannels],
    ['a stale one', cacheStore(5 * HOUR), undefined],
    ['one of the wrong shape', { ...cacheStore(HOUR), zizeru_cache_channels: '[null]' }, undefined],
    ['none', {}, undefined],
  ])('gives %s as fetch would use it, and changes nothing', (_name, store, expected) => {
    const { ctx, data } = setup({ store });
    expect(data.peekFreshChannels!()).toEqual(expected);
    // A peek must leave the state empty and send nothing, not even the settings request.
    expect(ctx.state.channels).toEqual([]);
    expect(ctx.platform.requests).toEqual([]);
  });
});

describe('Data.fetch: a store with little room', () => {
  /** A store that refuses any write that would take it past `limit` characters in all. */
  function smallStore(limit: number, initial: Record<string, string>): TextStore {
    const entries = new Map(Object.entries(initial));
    // Keys count as well as values, so a long key uses up room too.
    const used = () => [...entries].reduce((n, [k, v]) => n + k.length + v.length, 0);
    return {
      getItem: (k) => entries.get(k) ?? null,
      setItem: (k, v) => {
        // The value is written first and measured afterwards. When it does not fit, the former
        // value is put back, so a refused write leaves the old entry readable; the module has to
        // remove it itself if it must not survive.
        const before = entries.get(k);
        entries.set(k, v);
        if (used() > limit) {
          if (before === undefined) entries.delete(k);
          else entries.set(k, before);
          // Carries the error name that browser storage uses when it is full.
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
      },
      removeItem: (k) => {
        entries.delete(k);
      },
    };
  }

  // A cache past the 4 h limit, with a programme title of the given length to fill the store.
  const stale = (epgChars: number) => ({
    zizeru_cache_channels: JSON.stringify(cachedChannels),
    zizeru_cache_timestamp: JSON.stringify(NOW - 5 * HOUR),
    zizeru_cache_epg: JSON.stringify({ '9': [{ title: 'x'.repeat(epgChars) }] }),
  });

  it('frees the programme cache first, so the new list fits where the old programmes were', async () => {
    const { ctx, data } = setup();
    // With their keys, the new list takes 234 characters, the stamp 35 and the old programmes 936.
    // Together that is 1,205, just over the limit of 1,200, so the programmes have to go before
    // both writes can succeed.
    const text = smallStore(1200, stale(900));
    // Replaces the methods on the existing object. The module was already created by `setup`, so a
    // new store object in the context might not reach it.
    Object.assign(ctx.textStore, text);
    await data.fetch();
    expect(JSON.parse(text.getItem('zizeru_cache_channels')!)).toEqual(ctx.state.channels);
    expect(JSON.parse(text.getItem('zizeru_cache_timestamp')!)).toBe(NOW);
    expect(text.getItem('zizeru_cache_epg')).toBeNull();
  });

  it('a list the store refuses leaves no list and no time behind, so the next start asks again', async () => {
    const { ctx, data } = setup();
    // The new list needs 234 characters with its key, so it cannot fit into 150 whatever is freed
    // first. The starting entries are not measured.
    const text = smallStore(150, stale(0));
    Object.assign(ctx.textStore, text);
    await data.fetch();
    // The run itself goes on with the list it received.
    expect(ctx.state.channels.map((c) => c.id)).toEqual([1, 2]);
    // Both must go. An old list left beside a new stamp would look fresh at the next start and be
    // used for another 4 h.
    expect(text.getItem('zizeru_cache_channels')).toBeNull();
    expect(text.getItem('zizeru_cache_timestamp')).toBeNull();
    // A new context on the same small store plays the next start, and asks the service again.
    const next = setup();
    Object.assign(next.ctx.textStore, text);
    await next.data.fetch();
    expect(next.paths()).toEqual(['/settings', '/channels']);
  });
});

describe('Data requests: time limits', () => {
  /** A service that never answers the paths given. */
  function silentFor(ctx: TestContext, ...paths: string[]) {
    // Keeps the former route for the paths that still answer, so this must be called after the
    // route it wraps is set.
    const route = ctx.platform.route;
    ctx.platform.route = (r) =>
      paths.some((p) => r.url.endsWith(p)) ? new Promise<Response>(() => undefined) : route(r);
  }

  it('settings that never come delay the start-up by the time limit only, then the cache is used', async () => {
    const { ctx, data, paths } = setup({ store: cacheStore(HOUR) });
    silentFor(ctx, '/settings');
    let done = false;
    // Not awaited, because the promise settles only once the clock is moved below. The flag shows
    // on which side of the limit that happens.
    void data.fetch().then(() => {
      done = true;
    });
    // Stops 1 ms short of 10,000, so the two steps pin the limit exactly. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(paths()).toEqual(['/settings']);
    expect(ctx.state.channels).toEqual(cachedChannels);
  });

  it('a channel list that never comes ends in the message box, saying the server did not answer', async () => {
    const { ctx, data, messages } = setup();
    silentFor(ctx, '/channels');
    const done = data.fetch();
    await vi.advanceTimersByTimeAsync(10000);
    await done;
    expect(messages).toEqual([
      [
        'Error loading channels: the service could not be reached.',
        'The server at http://content.test did not answer within 10 s.',
      ],
    ]);
    expect(ctx.state.channels).toEqual([]);
  });

  it('aborts the request it gave up on, and a body that never ends counts as no answer', async () => {
    const ctx = createTestContext();
    const data = createData(ctx);
    let signal: AbortSignal | undefined;
    const fetch = ctx.platform.fetch;
    // Notes the abort signal on its way through and passes the request on unchanged.
    ctx.platform.fetch = (url, init) => {
      signal = init?.signal ?? undefined;
      return fetch(url, init);
    };
    // Headers arrive, the body never does.
    ctx.platform.route = () =>
      new Response(new ReadableStream({ start: () => undefined }), { status: 200 });
    // The caller's `timeoutMs` replaces the 10 s seen in the other tests. The time spent reading
    // the body counts as well, since the headers have already arrived here.
    const asked = data.fetchWithProxies(`${TEST_API}/epg/1`, { timeoutMs: 15000 });
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the time limit fires.
    const outcome = asked.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(15000);
    expect(await outcome).toBe('The server at http://content.test did not answer within 15 s.');
    expect(signal?.aborted).toBe(true);
  });

  it('an authorised request has the same limit', async () => {
    const ctx = createTestContext();
    const data = createData(ctx);
    silentFor(ctx, '/discover');
    const outcome = data.getDiscoverFeed().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toMatch(/did not answer within 10 s/);
  });
});

describe('Data.fetch: failures', () => {
  // Only an answer an older cached client may misread points the viewer to clearing the cache.
  const CLEAR_CACHE = 'Error loading channels. Please try clearing the cache in Settings.';
  // Each row gives the answer, the expected detail and the headline. The row with HTTP 500 carries
  // a valid list, so the status alone makes it fail. The row that is not JSON has no fixed detail,
  // because its text comes from the parser; there the test asks only for some text.
  it.each([
    [
      'an empty list',
      () => jsonResponse({ status: 'success', data: [] }),
      'API returned 0 channels.',
      'The service has no channels.',
    ],
    [
      'another status',
      () => jsonResponse({ status: 'error', data: [] }),
      'Invalid format from channels API',
      CLEAR_CACHE,
    ],
    [
      'a data that is no list',
      () => jsonResponse({ status: 'success', data: { a: 1 } }),
      'Invalid format from channels API: data is not a list',
      CLEAR_CACHE,
    ],
    [
      'HTTP 500',
      () => jsonResponse({ status: 'success', data: serviceChannels }, 500),
      'HTTP status 500',
      'Error loading channels: the service answered with an error.',
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>oops</html>', { status: 200 }),
      undefined,
      CLEAR_CACHE,
    ],
    [
      'a service that cannot be reached',
      () => Promise.reject(new TypeError('Could not reach the server at http://content.test')),
      'Could not reach the server at http://content.test',
      'Error loading channels: the service could not be reached.',
    ],
  ])(
    '%s shows the message box, writes nothing and leaves the list empty',
    async (_n, channels, detail, headline) => {
      // The store holds a stale list, so an empty state afterwards proves that a failure does not
      // fall back on it.
      const { ctx, data, messages } = setup({ channels, store: cacheStore(5 * HOUR) });
      await data.fetch();
      expect(ctx.state.channels).toEqual([]);
      expect(messages).toHaveLength(1);
      expect(messages[0][0]).toBe(headline);
      if (detail) expect(messages[0][1]).toBe(detail);
      else expect(messages[0][1]).toBeTruthy();
      // The stale cache is neither used nor rewritten.
      expect(JSON.parse(ctx.textStore.getItem('zizeru_cache_timestamp')!)).toBe(NOW - 5 * HOUR);
    },
  );

  it('a network failure while a stale cache exists leaves channels empty', async () => {
    const { ctx, data, messages } = setup({
      store: cacheStore(5 * HOUR),
      // Throws at once instead of returning a rejected promise. The error text still has to reach
      // the message box as the detail.
      channels: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await data.fetch();
    expect(ctx.state.channels).toEqual([]);
    expect(messages[0][1]).toBe('Failed to fetch');
  });

  it('goes on to the channels when the settings request fails', async () => {
    const { ctx, data, paths } = setup();
    const route = ctx.platform.route;
    // Only the settings fail; other paths keep the route from `setup`.
    ctx.platform.route = (r) => (r.url.endsWith('/settings') ? jsonResponse({}, 503) : route(r));
    await data.fetch();
    expect(paths()).toEqual(['/settings', '/channels']);
    // A failed request leaves the settings as they stood. A successful answer replaces the object
    // whole, as the test of the fresh list shows, where `buttonIndex` is gone.
    expect(ctx.state.settings).toEqual({ buttonIndex: 0 });
    expect(ctx.state.channels).toHaveLength(2);
  });
});

describe('Data requests', () => {
  // Sends one authorised request and returns it as the platform recorded it, so the tests can read
  // its headers, method and body. The route is overwritten here, so one set by the caller has no
  // effect.
  async function authRequest(
    ctx: TestContext,
    options?: Parameters<ReturnType<typeof createData>['fetchWithAuth']>[1],
  ) {
    const data = createData(ctx);
    ctx.platform.route = () => jsonResponse({ status: 'success' });
    await data.fetchWithAuth(`${TEST_API}/discover`, options);
    return ctx.platform.requests[ctx.platform.requests.length - 1];
  }

  it('a plain request carries no extra headers', async () => {
    const ctx = createTestContext();
    ctx.platform.route = () => jsonResponse({ status: 'success', data: [] });
    await createData(ctx).fetchWithProxies(`${TEST_API}/epg/1`);
    expect(ctx.platform.requests[0].headers).toEqual({});
  });

  it('an authorised request without token or profile carries neither header', async () => {
    const request = await authRequest(createTestContext());
    expect(request.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
  });

  it('reads the token from the credential store at each call, not from the state', async () => {
    const ctx = createTestContext();
    // State and credential store hold different tokens on purpose, so the header shows which of
    // them was read.
    ctx.state.token = 'stale-in-memory';
    await ctx.platform.credentials.set('zizeru_userId', 'tok-1');
    ctx.state.activeProfile = { id: 42, name: 'Ann' };
    const request = await authRequest(ctx);
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    // The numeric profile id goes out as text.
    expect(request.headers['X-Profile-ID']).toBe('42');
  });

  it('lets the caller override a default header, whatever its case, and passes method and body on', async () => {
    const request = await authRequest(createTestContext(), {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
    });
    // The comparison covers the whole header record, so it would also fail if the default
    // "Content-Type" were sent beside the caller's "content-type".
    expect(request.headers).toEqual({
      Accept: 'application/json',
      'content-type': 'text/plain',
      'X-Extra': '1',
    });
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"a":1}');
  });

  // These requests resolve on an error status too, so callers must look at `status` in the body to
  // learn that something failed.
  it('hands over the body of a 500 or a 401 answer', async () => {
    const ctx = createTestContext();
    const data = createData(ctx);
    ctx.platform.route = () => jsonResponse({ status: 'error', message: 'down' }, 500);
    await expect(data.getVodMovies()).resolves.toEqual({ status: 'error', message: 'down' });
    ctx.platform.route = () => jsonResponse({ status: 'error', message: 'who?' }, 401);
    await expect(data.getRecommendations()).resolves.toEqual({ status: 'error', message: 'who?' });
  });

  // The two kinds of request differ here: the 404 carries a valid body, yet `fetchWithProxies`
  // rejects because of the status.
  it('fails on a body that is not JSON, and a plain request on a non-2xx status', async () => {
    const ctx = createTestContext();
    const data = createData(ctx);
    ctx.platform.route = () => new Response('nope', { status: 200 });
    await expect(data.getDiscoverFeed()).rejects.toThrow();
    ctx.platform.route = () => jsonResponse({ status: 'success' }, 404);
    await expect(data.fetchWithProxies(`${TEST_API}/x`)).rejects.toThrow('HTTP status 404');
  });
});

describe('applyProfileFilters and the programme store merge', () => {
  it('narrows filteredChannels for a kids profile and copies the list otherwise', async () => {
    const { ctx, data } = setup();
    // The filter is added after the data module was created, so it has to be looked up when it is
    // needed and not kept from the start.
    ctx.mods.kidsFilter = createKidsFilter(ctx);
    await data.fetch();
    data.applyProfileFilters();
    expect(ctx.state.filteredChannels).toEqual(ctx.state.channels);
    expect(ctx.state.filteredChannels).not.toBe(ctx.state.channels);
    // Without an active profile the result was a full copy. With `is_kids` set, the same call
    // keeps one channel of the two.
    ctx.state.activeProfile = { id: 1, name: 'Kid', is_kids: true };
    data.applyProfileFilters();
    expect(ctx.state.filteredChannels!.map((c) => c.name)).toEqual(['Kids Fun']);
  });

  it('merges the store operations given by the store factory', () => {
    const ctx = createTestContext();
    const data = createData(ctx, (_ctx, catalogue) => ({
      fetchEpgForChannel: async () => [],
      prefetchEpgForChannels: async () => undefined,
      hasEpgForChannel: () => false,
      // Answers true only if the second argument of the factory offers `fetchWithProxies`. The one
      // call below therefore proves both that the operation was merged in and that the factory
      // received working requests.
      isEpgPending: () => typeof catalogue.fetchWithProxies === 'function',
      getCurrentProgram: () => ({ title: 'No EPG Data', time: '' }),
      scheduleEpgCachePersist: () => undefined,
      dispatchEpgUpdated: () => undefined,
    }));
    expect(data.isEpgPending?.(1)).toBe(true);
    expect(typeof data.fetch).toBe('function');
  });
});
