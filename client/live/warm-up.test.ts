/*
 * Drives `WarmUp` and the loader built on it against a scripted server, with faked time and no
 * real network. `setup` wires a fresh `WarmUp` to a fetch that logs each address, so the tests
 * judge behaviour by what was asked for, in which order, and by what `take` then gives. The first
 * group calls `take` directly; the second goes through hls.js's loader interface and, where a
 * request should fall through, replaces the base class's `loadInternal` with a spy. Background
 * work moves on only when a test awaits, so where `settled` stands decides whether a source is
 * held or still on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoaderContextType, XhrLoader, type HlsConfig, type LoaderContext } from 'hls.js';
import { warmLoader, WarmUp, type Held } from './warm-up';

const BASE = 'http://cdn.test/live';

/** A live media playlist of six 2-second fragments, numbered from `first`. */
function livePlaylist(first: number): string {
  // There is no `#EXT-X-ENDLIST`, so the parser reports the playlist as live; without that
  // `WarmUp` would start at the first fragment and never set a refresh timer.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2'];
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
  for (let n = first; n < first + 6; n += 1) lines.push('#EXTINF:2.0,', `s${n}.ts`);
  return lines.join('\n') + '\n';
}

const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=4000000,RESOLUTION=1920x1080',
  'hi/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
  'lo/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=1280x720',
  'mid/index.m3u8',
].join('\n');

function setup(bandwidth = 2000000) {
  // The media sequence number of the first fragment listed. `advanceEdge` raises it, so the next
  // playlist fetched has dropped its oldest fragment and gained a new one.
  let edge = 100;
  const fetched: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    fetched.push(url.replace(BASE + '/', ''));
    // a server that answers after 30 s
    if (url.includes('/slow/')) await new Promise((done) => setTimeout(done, 30000));
    // Must come before the `.m3u8` test, which a master's address passes too. An address that
    // matches no ending, such as `gone.txt`, gets the 404.
    if (url.endsWith('master.m3u8')) return new Response(MASTER);
    if (url.endsWith('.m3u8')) return new Response(livePlaylist(edge));
    if (url.endsWith('.ts')) return new Response(new Uint8Array([1, 2, 3]));
    return new Response('', { status: 404 });
  });
  const warnings: unknown[][] = [];
  const warm = new WarmUp({
    fetch,
    // The clock and the timers are both the faked globals, so advancing vitest's time ages the
    // held playlists and sets off refreshes in step.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    liveSyncDurationCount: 2,
    bandwidthEstimate: () => bandwidth,
    log: { warn: (...a) => warnings.push(a) },
  });
  const advanceEdge = () => {
    edge += 1;
  };
  return { warm, fetched, warnings, advanceEdge };
}

/**
 * `take` only tells media fragments from everything else, so the MANIFEST type serves for level
 * playlists as well.
 */
const playlistContext = (url: string): LoaderContext => ({
  url,
  responseType: 'text',
  type: LoaderContextType.MANIFEST,
});
const fragmentContext = (url: string): LoaderContext =>
  ({
    url,
    responseType: 'arraybuffer',
    type: LoaderContextType.MEDIA_FRAGMENT,
    rangeStart: 0,
    rangeEnd: 0,
  }) as LoaderContext;
/**
 * Lets finished fetches and the steps chained on them run without moving the clock, so nothing
 * held grows older.
 */
const settled = () => vi.advanceTimersByTimeAsync(0);
/** What `take` gave for something held now (a playlist asked for early comes as a promise). */
const held = (taken: ReturnType<WarmUp['take']>) => taken as Held | undefined;

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('WarmUp', () => {
  it('holds the playlist and the fragment a live start begins with, two behind the edge', async () => {
    const { warm, fetched } = setup();
    warm.prepare([`${BASE}/a/index.m3u8`]);
    await settled();
    // Six fragments s100..s105 of 2 s: a start 4 s before the end begins in s104.
    expect(fetched).toEqual(['a/index.m3u8', 'a/s104.ts']);
    const playlist = held(warm.take(playlistContext(`${BASE}/a/index.m3u8`)));
    expect(playlist?.data).toBe(livePlaylist(100));
    const fragment = held(warm.take(fragmentContext(`${BASE}/a/s104.ts`)));
    expect(new Uint8Array(fragment?.data as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    // A fragment is given once (hls.js hands its buffer on to the worker).
    expect(warm.take(fragmentContext(`${BASE}/a/s104.ts`))).toBeUndefined();
    // s103 was listed but never fetched: only the one fragment a start begins with is held.
    expect(warm.take(fragmentContext(`${BASE}/a/s103.ts`))).toBeUndefined();
  });

  it('refreshes once per target duration, and serves no playlist older than that', async () => {
    const { warm, fetched, advanceEdge } = setup();
    warm.prepare([`${BASE}/a/index.m3u8`]);
    await settled();
    // At 1 s the playlist is younger than its 2 s target duration, so it is still given. The
    // refresh comes at 2 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(warm.take(playlistContext(`${BASE}/a/index.m3u8`))).toBeDefined();
    // Has to happen before the refresh: the new list runs from s101 to s106, 12 s in all, and 4 s
    // before its end is 8 s, where s105 begins. s104 ends exactly there and is passed over.
    advanceEdge();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetched).toEqual(['a/index.m3u8', 'a/s104.ts', 'a/index.m3u8', 'a/s105.ts']);
    expect(held(warm.take(playlistContext(`${BASE}/a/index.m3u8`)))?.data).toBe(livePlaylist(101));
    // Only the newest start fragment is kept.
    expect(warm.take(fragmentContext(`${BASE}/a/s104.ts`))).toBeUndefined();
    expect(warm.take(fragmentContext(`${BASE}/a/s105.ts`))).toBeDefined();
  });

  it('takes the level a start would pick from a master: the best the bandwidth allows', async () => {
    // Only 80 % of the estimate is spent: 2000000 leaves 1600000, enough for 1500000 (mid) but not
    // 4000000; 6000000 leaves 4800000, which allows hi; 100000 leaves 80000, below every level, so
    // the lowest is taken.
    const cases: Array<[number, string]> = [
      [2000000, 'mid'],
      [6000000, 'hi'],
      [100000, 'lo'],
    ];
    for (const [bandwidth, level] of cases) {
      const { warm, fetched } = setup(bandwidth);
      warm.prepare([`${BASE}/m/master.m3u8`]);
      await settled();
      expect(fetched).toEqual(['m/master.m3u8', `m/${level}/index.m3u8`, `m/${level}/s104.ts`]);
      expect(held(warm.take(playlistContext(`${BASE}/m/master.m3u8`)))?.data).toBe(MASTER);
      expect(warm.take(playlistContext(`${BASE}/m/${level}/index.m3u8`))).toBeDefined();
      // Stops this round's refresh timer, which would otherwise stay queued on the fake clock the
      // next rounds share.
      warm.drop();
    }
  });

  it('keeps two sources at most, and a new choice drops the others for good', async () => {
    const { warm, fetched } = setup();
    // The third address is over `MAX_WARM_SOURCES` and is ignored, without a fetch.
    warm.prepare([`${BASE}/a/index.m3u8`, `${BASE}/b/index.m3u8`, `${BASE}/c/index.m3u8`]);
    await settled();
    expect(warm.heldUrls()).toEqual([`${BASE}/a/index.m3u8`, `${BASE}/b/index.m3u8`]);
    // b is in both lists, so its source object and running timer carry over; a is stopped and c is
    // started.
    warm.prepare([`${BASE}/b/index.m3u8`, `${BASE}/c/index.m3u8`]);
    await settled();
    expect(warm.take(playlistContext(`${BASE}/a/index.m3u8`))).toBeUndefined();
    // Emptied in place, because the fake fetch goes on pushing to this same array.
    fetched.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    // The kept source goes on refreshing (its start fragment is held already); the dropped one
    // never asks again.
    expect(fetched.filter((f) => f.startsWith('a/'))).toEqual([]);
    expect(fetched.filter((f) => f.startsWith('b/'))).toEqual(['b/index.m3u8']);
  });

  it('a channel change keeps only what the channel starting holds, and stops refreshing', async () => {
    const { warm, fetched } = setup();
    warm.prepare([`${BASE}/a/index.m3u8`, `${BASE}/b/index.m3u8`]);
    await settled();
    warm.startingSource(`${BASE}/b/index.m3u8`);
    expect(warm.take(playlistContext(`${BASE}/a/index.m3u8`))).toBeUndefined();
    expect(warm.take(fragmentContext(`${BASE}/b/s104.ts`))).toBeDefined();
    fetched.length = 0;
    // Five target durations: a refresh timer left running would have shown up in `fetched` by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetched).toEqual([]);
  });

  it('a source that cannot be fetched is only a warning, and holds nothing', async () => {
    const { warm, warnings } = setup();
    warm.prepare([`${BASE}/gone.txt`]);
    await settled();
    // The 404 is thrown inside the refresh, which catches it, logs it and sets no timer, so a
    // failed source is not tried again by itself.
    expect(warnings).toHaveLength(1);
    expect(warm.take(playlistContext(`${BASE}/gone.txt`))).toBeUndefined();
  });

  it('never answers for a byte range of a fragment', async () => {
    const { warm } = setup();
    warm.prepare([`${BASE}/a/index.m3u8`]);
    await settled();
    const ranged = { ...fragmentContext(`${BASE}/a/s104.ts`), rangeStart: 0, rangeEnd: 100 };
    expect(warm.take(ranged)).toBeUndefined();
    // The refused range request must not use up the fragment, which is given only once.
    expect(warm.take(fragmentContext(`${BASE}/a/s104.ts`))).toBeDefined();
  });
});

describe('warmLoader', () => {
  const loaderConfig = {
    loadPolicy: {
      maxTimeToFirstByteMs: 1000,
      maxLoadTimeMs: 1000,
      timeoutRetry: null,
      errorRetry: null,
    },
    maxRetry: 0,
    timeout: 1000,
    retryDelay: 0,
    maxRetryDelay: 0,
  };

  // Waits for the fetches before building the loader, so the playlist and s104 are already in
  // memory when a test calls `load`.
  async function preparedLoader() {
    const { warm } = setup();
    warm.prepare([`${BASE}/a/index.m3u8`]);
    await settled();
    const Loader = warmLoader(warm);
    return new Loader({} as HlsConfig);
  }

  it('answers a held playlist after the call, with the timings of its fetch', async () => {
    const loader = await preparedLoader();
    const onSuccess = vi.fn();
    const callbacks = { onSuccess, onError: vi.fn(), onTimeout: vi.fn() };
    loader.load(playlistContext(`${BASE}/a/index.m3u8`), loaderConfig as never, callbacks);
    expect(onSuccess).not.toHaveBeenCalled();
    // One microtask turn is enough: the answer is an already resolved promise, and its callback
    // was queued before this await.
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    const [response, stats] = onSuccess.mock.calls[0];
    expect(response).toEqual({
      url: `${BASE}/a/index.m3u8`,
      data: livePlaylist(100),
      code: 200,
    });
    expect(stats.loaded).toBe(livePlaylist(100).length);
    // The start is worked out backwards from the moment of the answer, using the fetch's own
    // duration. That fetch took 0 ms of faked time, so the three values coincide and the
    // comparisons have to allow equality.
    expect(stats.loading.end).toBeGreaterThanOrEqual(stats.loading.first);
    expect(stats.loading.first).toBeGreaterThanOrEqual(stats.loading.start);
  });

  it('an abort before the answer stops it', async () => {
    const loader = await preparedLoader();
    const onSuccess = vi.fn();
    const onAbort = vi.fn();
    const callbacks = { onSuccess, onError: vi.fn(), onTimeout: vi.fn(), onAbort };
    loader.load(playlistContext(`${BASE}/a/index.m3u8`), loaderConfig as never, callbacks);
    // Falls between the call and the queued answer. The callback finds its request cancelled and
    // gives nothing; as no XHR was ever opened, `WarmLoader` marks the stats as aborted itself.
    loader.abort();
    await Promise.resolve();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(loader.stats.aborted).toBe(true);
  });

  describe('a source kept ready that starts while its fetches are on their way', () => {
    // There is no await between `prepare` and `startingSource`, so the playlist is still on its
    // way when the source starts. It is kept because a pending playlist counts as having one.
    function started(url: string) {
      const { warm, fetched } = setup();
      warm.prepare([url]);
      warm.startingSource(url);
      // `super.loadInternal()` looks the method up on this prototype at each call, so the spy
      // counts the requests that fall through to the network and keeps a real XHR from being sent.
      const network = vi
        .spyOn(XhrLoader.prototype as unknown as { loadInternal(): void }, 'loadInternal')
        .mockImplementation(() => undefined);
      // `waitMs` is how long the loader waits for a fetch under way before it sends its own. Each
      // call builds a new loader; what has already been given is remembered in `warm`, not in the
      // loader.
      const load = (context = playlistContext(url), waitMs = 1000) => {
        const Loader = warmLoader(warm);
        const callbacks = { onSuccess: vi.fn(), onError: vi.fn(), onTimeout: vi.fn() };
        const policy = { ...loaderConfig.loadPolicy, maxTimeToFirstByteMs: waitMs };
        const config = { ...loaderConfig, loadPolicy: policy };
        new Loader({} as HlsConfig).load(context, config as never, callbacks);
        return callbacks.onSuccess;
      };
      return { fetched, network, load };
    }
    afterEach(() => vi.restoreAllMocks());

    it('its playlist is what the loader hands hls.js when it comes, once', async () => {
      const { fetched, network, load } = started(`${BASE}/a/index.m3u8`);
      expect(fetched).toEqual(['a/index.m3u8']);
      const onSuccess = load();
      await settled();
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(onSuccess.mock.calls[0][0]).toMatchObject({ data: livePlaylist(100), code: 200 });
      expect(network).not.toHaveBeenCalled();
      // The next load of a live playlist wants its next version: from the network.
      load();
      // Checked without awaiting: the address is marked as given, so `take` returns nothing and
      // the loader turns to the network within the call itself.
      expect(network).toHaveBeenCalledTimes(1);
      // Started: its fetches end, and it is refreshed no more.
      await vi.advanceTimersByTimeAsync(10000);
      // Starting does not cut the running refresh short: it still fetches the start fragment, then
      // sets no further timer.
      expect(fetched).toEqual(['a/index.m3u8', 'a/s104.ts']);
    });

    it('a loader asking for the start fragment while it is on its way gets it when it comes', async () => {
      const { fetched, network, load } = started(`${BASE}/slow/index.m3u8`);
      // The playlist alone takes 30 s, and the fragment, also under `/slow/`, is asked for only
      // after it has been parsed.
      await vi.advanceTimersByTimeAsync(30000);
      expect(fetched).toEqual(['slow/index.m3u8', 'slow/s104.ts']);
      // The fragment needs 30 s, so the wait is raised to 60 s; with the default of 1 s the loader
      // would give up and ask the network.
      const onSuccess = load(fragmentContext(`${BASE}/slow/s104.ts`), 60000);
      await vi.advanceTimersByTimeAsync(500);
      expect(onSuccess).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(29500);
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(new Uint8Array(onSuccess.mock.calls[0][0].data)).toEqual(new Uint8Array([1, 2, 3]));
      // Given once.
      load(fragmentContext(`${BASE}/slow/s104.ts`));
      expect(network).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['failed (the loader asks itself, so that hls.js reports and retries)', 'gone.txt', 0],
      ['not answered within the wait for a first byte', 'slow/index.m3u8', 1000],
    ])('when it %s, the loader sends its own request', async (_name, path, waitMs) => {
      const { network, load } = started(`${BASE}/${path}`);
      const onSuccess = load();
      await settled();
      // 0 marks the row whose fetch fails: its 404 has already arrived, so the network is asked at
      // once. The slow row must first outlast its 1 s wait, far short of the 30 s the server
      // takes.
      if (waitMs > 0) {
        expect(network).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(waitMs);
      }
      expect(network).toHaveBeenCalledTimes(1);
      expect(onSuccess).not.toHaveBeenCalled();
    });

    it('a source held ready is not asked for again when it starts', async () => {
      // Unlike `started`, this waits before the source starts, so `take` gives the held playlist
      // itself and not a promise.
      const { warm, fetched } = setup();
      warm.prepare([`${BASE}/a/index.m3u8`]);
      await settled();
      fetched.length = 0;
      warm.startingSource(`${BASE}/a/index.m3u8`);
      expect(fetched).toEqual([]);
      expect(warm.take(playlistContext(`${BASE}/a/index.m3u8`))).toMatchObject({
        data: livePlaylist(100),
      });
    });
  });

  it('anything not held goes to the network as hls.js would send it', async () => {
    const loader = await preparedLoader();
    const network = vi
      .spyOn(XhrLoader.prototype as unknown as { loadInternal(): void }, 'loadInternal')
      .mockImplementation(() => undefined);
    const callbacks = { onSuccess: vi.fn(), onError: vi.fn(), onTimeout: vi.fn() };
    // s999 is in no playlist, so `take` has neither a held copy nor a pending fetch, and the base
    // loader is called synchronously.
    loader.load(fragmentContext(`${BASE}/a/s999.ts`), loaderConfig as never, callbacks);
    expect(network).toHaveBeenCalledTimes(1);
    // The `afterEach` that restores spies belongs to the nested group, so this one is undone by
    // hand.
    network.mockRestore();
  });
});
