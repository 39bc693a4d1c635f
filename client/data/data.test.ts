import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, jsonResponse, TEST_API, type TestContext } from '../core/testing';
import type { UI } from '../core/modules';
import { setLogSink } from '../core/logger';
import { CHANNEL_LOAD_FAILURE, createData, toChannel } from './data';
import { createKidsFilter } from './kids-filter';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const HOUR = 3600 * 1000;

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
const cachedChannels = [
  { id: 9, name: 'Cached', url: 'u', logo: 'logo.png', category: 'All Channels', tvgId: '9' },
];

/** A context whose service answers settings and channels as given. */
function setup(options: { store?: Record<string, string>; channels?: () => Response } = {}) {
  const ctx = createTestContext({ store: options.store });
  const messages: Array<[string, string | undefined]> = [];
  ctx.mods.ui = { showMessage: (m: string, d?: string) => messages.push([m, d]) } as unknown as UI;
  ctx.platform.route = (request) => {
    if (request.url === `${TEST_API}/settings`) {
      return jsonResponse({ status: 'success', data: { apiBaseUrl: 'http://series.test/api' } });
    }
    if (request.url === `${TEST_API}/channels`) {
      return options.channels
        ? options.channels()
        : jsonResponse({ status: 'success', data: serviceChannels });
    }
    return jsonResponse({}, 404);
  };
  const data = createData(ctx);
  ctx.mods.data = data;
  const paths = () => ctx.platform.requests.map((r) => r.url.replace(TEST_API, ''));
  return { ctx, data, messages, paths };
}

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
  vi.useFakeTimers({ now: NOW });
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

describe('Data.fetch: the channel cache', () => {
  it.each([
    ['3 h 59 min old', 4 * HOUR - 60 * 1000, true],
    ['exactly 4 h old', 4 * HOUR, false],
    ['older than 4 h', 5 * HOUR, false],
    ['stamped in the future', -2 * HOUR, true],
  ])('a cache %s is used: %s', async (_name, age, used) => {
    const { ctx, data, paths } = setup({ store: cacheStore(age) });
    await data.fetch();
    expect(paths()[0]).toBe('/settings');
    if (used) {
      expect(paths()).toEqual(['/settings']);
      expect(ctx.state.channels).toEqual(cachedChannels);
      expect(ctx.state.filteredChannels).toEqual(cachedChannels);
      expect(ctx.state.filteredChannels).not.toBe(ctx.state.channels);
      expect(Object.keys(ctx.state.epgData)).toEqual(['9']);
    } else {
      expect(paths()).toEqual(['/settings', '/channels']);
      expect(ctx.state.channels.map((c) => c.id)).toEqual([1, 2]);
    }
  });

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
    ctx.state.epgData = { x: [] };
    await data.fetch();
    expect(JSON.parse(ctx.textStore.getItem('zizeru_cache_channels')!)).toEqual(ctx.state.channels);
    expect(JSON.parse(ctx.textStore.getItem('zizeru_cache_timestamp')!)).toBe(NOW);
    expect(ctx.textStore.getItem('zizeru_cache_epg')).toBeNull();
    expect(ctx.state.epgData).toEqual({});
    expect(ctx.state.settings).toEqual({ apiBaseUrl: 'http://series.test/api' });
  });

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

  it('prefers a signed stream address when one is given', () => {
    expect(toChannel({ id: 3, stream_url: 'a', signed_stream_url: 'b' }, 0, 'logo.png').url).toBe(
      'b',
    );
  });
});

describe('Data.fetch: failures', () => {
  it.each([
    [
      'an empty list',
      () => jsonResponse({ status: 'success', data: [] }),
      'API returned 0 channels.',
    ],
    [
      'another status',
      () => jsonResponse({ status: 'error', data: [] }),
      'Invalid format from channels API',
    ],
    [
      'a data that is no list',
      () => jsonResponse({ status: 'success', data: { a: 1 } }),
      'Invalid format from channels API: data is not a list',
    ],
    [
      'an element without an id',
      () => jsonResponse({ status: 'success', data: [{ id: 1 }, { name: 'x' }] }),
      'Channel without an id at position 1',
    ],
    [
      'HTTP 500',
      () => jsonResponse({ status: 'success', data: serviceChannels }, 500),
      'HTTP status 500',
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>oops</html>', { status: 200 }),
      undefined,
    ],
  ])(
    '%s shows the message box, writes nothing and leaves the list empty',
    async (_n, channels, detail) => {
      const { ctx, data, messages } = setup({ channels, store: cacheStore(5 * HOUR) });
      await data.fetch();
      expect(ctx.state.channels).toEqual([]);
      expect(messages).toHaveLength(1);
      expect(messages[0][0]).toBe(CHANNEL_LOAD_FAILURE);
      if (detail) expect(messages[0][1]).toBe(detail);
      else expect(messages[0][1]).toBeTruthy();
      // The stale cache is neither used nor rewritten.
      expect(JSON.parse(ctx.textStore.getItem('zizeru_cache_timestamp')!)).toBe(NOW - 5 * HOUR);
    },
  );

  it('a network failure while a stale cache exists leaves channels empty', async () => {
    const { ctx, data, messages } = setup({
      store: cacheStore(5 * HOUR),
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
    ctx.platform.route = (r) => (r.url.endsWith('/settings') ? jsonResponse({}, 503) : route(r));
    await data.fetch();
    expect(paths()).toEqual(['/settings', '/channels']);
    expect(ctx.state.settings).toEqual({ buttonIndex: 0 });
    expect(ctx.state.channels).toHaveLength(2);
  });
});

describe('Data requests', () => {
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
    ctx.state.token = 'stale-in-memory';
    await ctx.platform.credentials.set('zizeru_userId', 'tok-1');
    ctx.state.activeProfile = { id: 42, name: 'Ann' };
    const request = await authRequest(ctx);
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    expect(request.headers['X-Profile-ID']).toBe('42');
  });

  it('lets the caller override a default header, whatever its case, and passes method and body on', async () => {
    const request = await authRequest(createTestContext(), {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'text/plain', 'X-Extra': '1' },
    });
    expect(request.headers).toEqual({
      Accept: 'application/json',
      'content-type': 'text/plain',
      'X-Extra': '1',
    });
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"a":1}');
  });

  it('hands over the body of a 500 or a 401 answer', async () => {
    const ctx = createTestContext();
    const data = createData(ctx);
    ctx.platform.route = () => jsonResponse({ status: 'error', message: 'down' }, 500);
    await expect(data.getVodMovies()).resolves.toEqual({ status: 'error', message: 'down' });
    ctx.platform.route = () => jsonResponse({ status: 'error', message: 'who?' }, 401);
    await expect(data.getRecommendations()).resolves.toEqual({ status: 'error', message: 'who?' });
  });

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
    ctx.mods.kidsFilter = createKidsFilter(ctx);
    await data.fetch();
    data.applyProfileFilters();
    expect(ctx.state.filteredChannels).toEqual(ctx.state.channels);
    expect(ctx.state.filteredChannels).not.toBe(ctx.state.channels);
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
      isEpgPending: () => typeof catalogue.fetchWithProxies === 'function',
      getCurrentProgram: () => ({ title: 'No EPG Data', time: '' }),
      scheduleEpgCachePersist: () => undefined,
      dispatchEpgUpdated: () => undefined,
    }));
    expect(data.isEpgPending?.(1)).toBe(true);
    expect(typeof data.fetch).toBe('function');
  });
});
