/*
 * Tests the programme store over an in-memory key/value store, requests that stay open until a
 * test settles them, and vitest's fake clock. `setup` wires these fakes together and returns the
 * arrays they fill. A typical test asks for a channel, settles the matching entry of `pending`,
 * awaits the list, then moves the clock past the 300 ms write delay and looks at `writes`. Time
 * stands still unless a test advances it, so waits and delays are checked to the millisecond. The
 * last suite runs the same store inside `createData` with the shared test context in place of the
 * hand-made dependencies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createProgrammeStore,
  programmeEntryKey,
  readPersistedProgrammes,
} from './programme-store';
import type { Program } from '../core/types';
import type { ProgrammeStoreDeps } from './programme-store';

/**
 * One request held open, so a test can look at the store while the answer is outstanding and then
 * choose how it ends.
 */
interface Pending {
  url: string;
  resolve: (body: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * The two limits act in different places: `quotaChars` makes the fake storage refuse a write,
 * while `cacheMaxChars` is handed to the store, which has to keep to it by itself.
 */
interface SetupOptions {
  /** the store's own limit: a write of a longer text is refused, as a full store does */
  quotaChars?: number;
  /**
   * Without it the limit is 1e9 characters, far above what these tests store.
   */
  cacheMaxChars?: number;
}

/**
 * Builds a store as it stands after a start: `initial` is both in memory and in the storage, so
 * its channels count as known and as already stored.
 */
function setup(initial: Record<string, Program[]> = {}, options: SetupOptions = {}) {
  const pending: Pending[] = [];
  const events: string[] = [];
  // One decoded map for each accepted write of the index; writes of single channel entries show up
  // in `written` instead.
  const writes: Array<Record<string, Program[]>> = [];
  const refused: number[] = [];
  let removed = 0;
  // The copy keeps channels the store adds out of the caller's `initial`; the lists themselves are
  // shared.
  const state = { epgData: { ...initial } };
  // The store as the client leaves it: what was restored from it is in it.
  const stored = new Map<string, string>();
  const KEY = 'zizeru_cache_epg';
  for (const k of Object.keys(initial)) {
    stored.set(programmeEntryKey(KEY, k), JSON.stringify(initial[k]));
  }
  // The index is a list of pairs, channel key and length of its JSON text: `{ '3': [] }` gives
  // `[["3",2]]`, because `[]` is two characters long.
  stored.set(
    KEY,
    JSON.stringify(Object.keys(initial).map((k) => [k, JSON.stringify(initial[k]).length])),
  );
  // Counts the values only, not the keys, and includes the index.
  const used = () => [...stored.values()].reduce((n, v) => n + v.length, 0);
  // Keys in the order they were tried, refused writes included.
  const written: string[] = [];
  const get = <T>(k: string): T | undefined =>
    stored.has(k) ? (JSON.parse(stored.get(k)!) as T) : undefined;
  // Read anew at each emit, so a test can set its listener after the store has been built.
  let listener: (id: string) => void = () => undefined;
  const deps: ProgrammeStoreDeps = {
    state,
    apiBaseUrl: () => 'http://svc/api',
    cacheKey: 'zizeru_cache_epg',
    cacheMaxChars: options.cacheMaxChars ?? 1e9,
    defaultConcurrency: 4,
    persistDebounceMs: 300,
    retryBaseMs: 2000,
    retryMaxMs: 30000,
    storage: {
      get,
      // Refuses a write that would take the whole store past its quota, as a full store does;
      // each write of the index is one write of the map, seen as the map it makes.
      setSerialized: (k, json) => {
        written.push(k);
        const before = stored.get(k);
        // The text goes in before the sum is taken, so that it replaces the old one in the count.
        // Past the quota the earlier state is put back; a total exactly at the quota is accepted.
        stored.set(k, json);
        if (options.quotaChars !== undefined && used() > options.quotaChars) {
          if (before === undefined) stored.delete(k);
          else stored.set(k, before);
          refused.push(json.length);
          return false;
        }
        // Decoded through the same `get`, so a channel's own entry has to be stored before the
        // index that names it for the map to show it here.
        if (k === KEY)
          writes.push(readPersistedProgrammes({ get }, KEY) as Record<string, Program[]>);
        return true;
      },
      remove: (k) => {
        stored.delete(k);
        if (k === KEY) removed += 1;
      },
    },
    // The listener runs inside the emit, so it sees the store exactly as it is at the moment of
    // the event.
    emitEpgUpdated: (id) => {
      listener(id);
      events.push(id);
    },
    // A promise's executor runs at once, so the request is in `pending` as soon as the store calls
    // this, and tests can read it without waiting.
    fetchWithProxies: (url) =>
      new Promise((resolve, reject) => pending.push({ url, resolve, reject })),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    // Cuts hours and minutes out of the UTC text (10:00 from `2026-01-05T10:00:00.000Z`), so the
    // expected times do not depend on the machine's time zone.
    formatClock: (d) => d.toISOString().slice(11, 16),
    log: { error: () => undefined, warn: () => undefined },
  };
  const store = createProgrammeStore(deps);
  const onEvent = (fn: (id: string) => void) => {
    listener = fn;
  };
  return {
    store,
    state,
    pending,
    events,
    writes,
    refused,
    // A function, because the plain number would be copied at its value when `setup` returns.
    removed: () => removed,
    onEvent,
    stored,
    written,
  };
}

/**
 * A programme in the service's field names; the store turns `start_time` and `end_time` into
 * `start` and `stop`.
 */
const item = (title: string, start: string, end: string) => ({
  title,
  description: `${title} description`,
  start_time: start,
  end_time: end,
});
const ok = (data: unknown[]) => ({ status: 'success', data });
/**
 * Moves the clock by nothing, but runs timers already due and lets promise callbacks finish, so
 * requests that follow from a settled one appear in `pending`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Half past ten lies inside the 10:00 to 11:00 programmes used below.
  vi.setSystemTime(new Date('2026-01-05T10:30:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('fetchEpgForChannel', () => {
  it('shares one request between callers, maps the programmes and emits after the request is gone', async () => {
    const { store, state, pending, events, onEvent } = setup();
    const seenPending: boolean[] = [];
    const a = store.fetchEpgForChannel(7);
    const b = store.fetchEpgForChannel('7');
    expect(pending.map((p) => p.url)).toEqual(['http://svc/api/epg/7']);
    expect(store.isEpgPending(7)).toBe(true);
    // The request must already be gone when the event goes out; otherwise a listener that redraws
    // on it would still read the channel as loading.
    onEvent((id) => seenPending.push(store.isEpgPending(id)));
    pending[0].resolve(ok([item('News', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z')]));
    const [la, lb] = await Promise.all([a, b]);
    expect(la).toBe(lb);
    expect(la).toEqual([
      {
        title: 'News',
        description: 'News description',
        start: '2026-01-05T10:00:00Z',
        stop: '2026-01-05T11:00:00Z',
      },
    ]);
    expect(state.epgData['7']).toBe(la);
    expect(events).toEqual(['7']);
    expect(seenPending).toEqual([false]);
  });

  it('sends the id as one path segment', async () => {
    const { store, pending } = setup();
    // Unescaped, the slash, question mark and hash of this id would change the path and add a
    // query and a fragment to the address.
    void store.fetchEpgForChannel('../settings?x=1#y');
    expect(pending.map((p) => p.url)).toEqual(['http://svc/api/epg/..%2Fsettings%3Fx%3D1%23y']);
    pending[0].resolve(ok([]));
  });

  it('answers a known channel at once, without a request or an event', async () => {
    // A channel is known by having a list at all; an empty one is enough.
    const { store, pending, events } = setup({ '3': [] });
    await expect(store.fetchEpgForChannel(3)).resolves.toEqual([]);
    expect(pending).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it('force asks again for a known channel but still joins the request in flight', async () => {
    const { store, pending } = setup({ '3': [] });
    const a = store.fetchEpgForChannel(3, { force: true });
    const b = store.fetchEpgForChannel(3, { force: true });
    expect(pending).toHaveLength(1);
    pending[0].resolve(ok([]));
    expect(await a).toBe(await b);
  });

  it.each([
    ['a transport failure', (p: Pending) => p.reject(new TypeError('Failed to fetch'))],
    ['an HTTP status', (p: Pending) => p.reject(new Error('HTTP status 500'))],
    ['a data that is not a list', (p: Pending) => p.resolve({ status: 'success', data: {} })],
    ['a refusal', (p: Pending) => p.resolve({ status: 'error', message: 'nope' })],
  ])(
    'after %s: empty list, event, not asked again at once, not persisted',
    async (_name, settle) => {
      const { store, state, pending, events, writes } = setup({ '1': [] });
      const result = store.fetchEpgForChannel(9);
      settle(pending[0]);
      await expect(result).resolves.toEqual([]);
      expect(events).toEqual(['9']);
      expect(state.epgData['9']).toEqual([]);
      // The clock has not moved since the failure, so the first wait of 2000 ms still holds and
      // the empty list is answered from memory.
      await store.fetchEpgForChannel(9);
      expect(pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(300);
      // The failed channel has its empty list in memory but is missing from the stored map, so a
      // failure is not kept as if it were an answer.
      expect(writes).toEqual([{ '1': [] }]);
    },
  );

  it('persists a successful empty answer, and a later success replaces a failure', async () => {
    const { store, pending, writes } = setup();
    const a = store.fetchEpgForChannel(4);
    pending[0].reject(new Error('down'));
    await a;
    const b = store.fetchEpgForChannel(5);
    pending[1].resolve(ok([]));
    await b;
    // `force` gets past the empty list that the failure left in memory.
    const c = store.fetchEpgForChannel(4, { force: true });
    pending[2].resolve(ok([item('Film', '2026-01-05T10:00:00Z', '2026-01-05T12:00:00Z')]));
    await c;
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveLength(1);
    expect(Object.keys(writes[0]).sort()).toEqual(['4', '5']);
    expect(writes[0]['5']).toEqual([]);
  });
});

describe('asking again after a failure', () => {
  const fail = (p: Pending) => p.reject(new TypeError('Could not reach the server'));

  // The waits start at 2000 ms and double: the second request goes out at 2000 ms, and after its
  // failure the third follows 4000 ms later, checked here as 3000 and then 1000.
  it('asks the channel that failed last by itself, waiting twice as long after each failure', async () => {
    const { store, state, pending, events } = setup();
    void store.fetchEpgForChannel(3);
    fail(pending[0]);
    await flush();
    await vi.advanceTimersByTimeAsync(1999);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending).toHaveLength(2);
    fail(pending[1]);
    await flush();
    // Asked in between by a screen: still waiting, no request.
    await vi.advanceTimersByTimeAsync(3000);
    await store.fetchEpgForChannel(3);
    expect(pending).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending).toHaveLength(3);
    pending[2].resolve(ok([item('Back', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z')]));
    await flush();
    expect(state.epgData['3'].map((p) => p.title)).toEqual(['Back']);
    // One event for each settled request; the call made during the wait was answered from memory
    // and adds none.
    expect(events).toEqual(['3', '3', '3']);
    // Answered: no further requests of its own.
    await vi.advanceTimersByTimeAsync(60000);
    expect(pending).toHaveLength(3);
  });

  it('asks on the next request once the wait is over, and stops at the longest wait', async () => {
    const { store, pending } = setup();
    // The clock stands still through the loop, so all six failures fall on the same instant.
    // Doubling from 2 s would give 2, 4, 8, 16, 32 and 64 s; the last two are cut to 30 s.
    for (let i = 0; i < 6; i += 1) {
      const asked = store.fetchEpgForChannel(5, { force: i > 0 });
      fail(pending[i]);
      await asked;
    }
    // Six failures in a row: the wait is capped at 30 s, not 64 s.
    await vi.advanceTimersByTimeAsync(29999);
    await store.fetchEpgForChannel(5);
    expect(pending).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    // Nothing asked for the channel in this last millisecond: the seventh request comes from the
    // store's own timer.
    expect(pending).toHaveLength(7);
  });

  it('an answer for any channel ends every wait: prefetch and the waiting channel ask at once', async () => {
    const { store, pending } = setup();
    for (const id of [1, 2]) {
      const asked = store.fetchEpgForChannel(id);
      fail(pending[pending.length - 1]);
      await asked;
    }
    const other = store.fetchEpgForChannel(9);
    pending[2].resolve(ok([]));
    await other;
    await flush();
    // Channel 2 failed last and asks by itself; channel 1 is asked by the next prefetch.
    expect(pending.map((p) => p.url.slice(-1))).toEqual(['1', '2', '9', '2']);
    // Channel 9 is known and channel 2 is already in flight, so only channel 1 adds a request.
    const done = store.prefetchEpgForChannels([1, 2, 9]);
    expect(pending.map((p) => p.url.slice(-1))).toEqual(['1', '2', '9', '2', '1']);
    pending.slice(3).forEach((p) => p.resolve(ok([])));
    await done;
  });

  it('prefetch leaves out failed channels still waiting', async () => {
    const { store, pending } = setup();
    const asked = store.fetchEpgForChannel(4);
    fail(pending[0]);
    await asked;
    const done = store.prefetchEpgForChannels([4, 6]);
    expect(pending.map((p) => p.url.slice(-1))).toEqual(['4', '6']);
    // Only channel 6 is answered, yet the prefetch completes, so it does not wait for the channel
    // left out.
    pending[1].resolve(ok([]));
    await done;
  });
});

describe('the size of the persisted map', () => {
  // Twenty of these come to about 2,320 characters once stored, the figure the limits below are
  // chosen around.
  const week = (n: number) =>
    Array.from({ length: n }, (_v, i) =>
      item(`Show ${i}`, '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z'),
    );

  // Lets channels arrive in the order of `ids` without moving the clock, so they all fall into one
  // delayed write, then runs that write to its end.
  async function arrive(
    store: ReturnType<typeof setup>['store'],
    pending: Pending[],
    ids: number[],
  ): Promise<void> {
    for (const id of ids) {
      const asked = store.fetchEpgForChannel(id);
      pending[pending.length - 1].resolve(ok(week(20)));
      await asked;
    }
    await vi.advanceTimersByTimeAsync(300);
    // the write's further pieces, a task each
    await vi.advanceTimersByTimeAsync(10);
  }

  it('leaves the channels that arrived first out of the store past its limit, never out of memory', async () => {
    // Four channels of about 2 kB each against a limit of 5 kB: the newest two fit.
    const { store, state, pending, writes } = setup({}, { cacheMaxChars: 5000 });
    // The ids are deliberately out of numeric order. Plain objects list whole-number keys in
    // ascending order, so going by key order would keep 30 and 40; going by arrival keeps 40 and
    // 20.
    await arrive(store, pending, [30, 10, 40, 20]);
    const last = writes[writes.length - 1];
    expect(Object.keys(last).sort()).toEqual(['20', '40']);
    expect(JSON.stringify(last).length).toBeLessThanOrEqual(5000);
    expect(Object.keys(state.epgData).sort()).toEqual(['10', '20', '30', '40']);
  });

  it('entries loaded from the cache count as older than any arrival of this run', async () => {
    // Stored under the lowest id and with the service's field names still in it, this list cannot
    // fit beside both arrivals within 5000 characters.
    const cached = { '1': week(20).map((p) => ({ ...p, start: p.start_time, stop: p.end_time })) };
    const { store, pending, writes } = setup(cached as never, { cacheMaxChars: 5000 });
    await arrive(store, pending, [2, 3]);
    expect(Object.keys(writes[0]).sort()).toEqual(['2', '3']);
  });

  it('a store that refuses the write gets ever smaller maps, and none at all when nothing fits', async () => {
    const full = setup({}, { quotaChars: 3000 });
    await arrive(full.store, full.pending, [1, 2, 3, 4]);
    expect(full.refused.length).toBeGreaterThan(0);
    // One channel of about 2,320 characters fits into 3000, two do not, so only the newest is
    // left.
    expect(Object.keys(full.writes[full.writes.length - 1])).toEqual(['4']);

    // With room for one character even an empty index, `[]`, is refused, so the index key has to
    // be removed instead.
    const none = setup({}, { quotaChars: 1 });
    await arrive(none.store, none.pending, [1]);
    expect(none.writes).toHaveLength(0);
    expect(none.removed()).toBe(1);
  });
});

describe('scheduleEpgCachePersist', () => {
  // The last arrival is at 900 ms and the loop ends at 1000 ms, so the write is due at 1200 ms:
  // nothing after 199 ms more, the first piece one millisecond later. Each arrival restarts the
  // delay, or the first would have been written at 300 ms.
  it('writes 300 ms after the last of ten arrivals 100 ms apart, two channels a task', async () => {
    const { store, pending, writes, written } = setup();
    for (let i = 0; i < 10; i += 1) {
      const r = store.fetchEpgForChannel(i);
      pending[i].resolve(ok([]));
      await r;
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(10);
    // Five tasks, each writing two channels' entries and the index.
    expect(writes.map((w) => Object.keys(w).length)).toEqual([2, 4, 6, 8, 10]);
    // Ten entry writes for ten channels: later pieces do not write earlier channels again.
    expect(written.filter((k) => k !== 'zizeru_cache_epg')).toHaveLength(10);
  });

  it('dispose writes a pending write at once, and only once', async () => {
    const { store, pending, writes } = setup();
    const r = store.fetchEpgForChannel(1);
    pending[0].resolve(ok([]));
    await r;
    store.dispose();
    expect(writes).toEqual([{ '1': [] }]);
    // Goes past the time at which the delayed write was due, to show that `dispose` left no timer
    // behind that writes a second time.
    await vi.advanceTimersByTimeAsync(1000);
    store.dispose();
    expect(writes).toHaveLength(1);
  });
});

describe('the stored copy, a channel to an entry', () => {
  const film = item('Film', '2026-01-05T10:00:00Z', '2026-01-05T12:00:00Z');
  const program = { title: 'Old', description: '', start: 'a', stop: 'b' };

  it('an arrival writes its own entry and the index, never the channels stored before', async () => {
    const { store, pending, written, writes } = setup({ '1': [program], '2': [program] });
    const asked = store.fetchEpgForChannel(3);
    pending[0].resolve(ok([film]));
    await asked;
    await vi.advanceTimersByTimeAsync(300);
    // The entry comes before the index, so stopping between the two leaves an entry that is not
    // listed, not an index naming a missing one.
    expect(written).toEqual(['zizeru_cache_epg:3', 'zizeru_cache_epg']);
    expect(Object.keys(writes[0])).toEqual(['1', '2', '3']);
  });

  it('a failure removes the channel from the store, and a map kept whole by an older build is split', async () => {
    const { store, pending, stored, writes } = setup({ '1': [program], '2': [program] });
    // As an older build kept it: the whole map under the one key.
    stored.clear();
    stored.set('zizeru_cache_epg', JSON.stringify({ '1': [program], '2': [program] }));
    const asked = store.fetchEpgForChannel(2, { force: true });
    pending[0].reject(new Error('down'));
    await asked;
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toEqual([{ '1': [program] }]);
    // The one key now holds the index, channel 1 has an entry of its own, and the failed channel 2
    // has none.
    expect([...stored.keys()].sort()).toEqual(['zizeru_cache_epg', 'zizeru_cache_epg:1']);
  });
});

describe('prefetchEpgForChannels', () => {
  it('drops repeated ids (number and text) and known ones, with as many workers as ids', async () => {
    const { store, pending } = setup({ '8': [] });
    const done = store.prefetchEpgForChannels([5, '5', 7, 8]);
    // Checked before anything is awaited, so the first requests must go out within the call
    // itself.
    expect(pending.map((p) => p.url)).toEqual(['http://svc/api/epg/5', 'http://svc/api/epg/7']);
    pending.forEach((p) => p.resolve(ok([])));
    await done;
  });

  it('never runs more than the concurrency, in the order given, and at least one worker', async () => {
    const ids = [1, 2, 3, 4, 5, 6];
    // Pairs of the concurrency asked for and the width expected: 0 still gives one worker, as with
    // none the prefetch could not get through its ids.
    for (const [concurrency, width] of [
      [2, 2],
      [0, 1],
    ]) {
      const { store, pending } = setup();
      let finished = false;
      const done = store.prefetchEpgForChannels(ids, concurrency).then(() => {
        finished = true;
      });
      expect(pending).toHaveLength(width);
      let settled = 0;
      while (settled < ids.length) {
        pending[settled].resolve(ok([]));
        settled += 1;
        // Gives the worker whose request was just answered the chance to take the next id; the
        // following round relies on that request being in `pending`.
        await flush();
        const inFlight = ids.filter((id) => store.isEpgPending(id)).length;
        expect(inFlight).toBeLessThanOrEqual(width);
      }
      await done;
      expect(finished).toBe(true);
      expect(pending.map((p) => p.url.slice(-1))).toEqual(ids.map(String));
    }
  });

  it('joins a request already in flight instead of sending another', async () => {
    const { store, pending } = setup();
    const own = store.fetchEpgForChannel(2);
    const done = store.prefetchEpgForChannels([2, 3], 4);
    expect(pending.map((p) => p.url.slice(-1))).toEqual(['2', '3']);
    pending.forEach((p) => p.resolve(ok([])));
    await Promise.all([own, done]);
  });

  it('asks a channel whose id is named like a property of plain objects', async () => {
    const { store, pending } = setup();
    // A plain object inherits both names, so a lookup that does not ask for own keys would find a
    // function and take these channels for known.
    const done = store.prefetchEpgForChannels(['constructor', 'toString']);
    expect(pending.map((p) => p.url)).toEqual([
      'http://svc/api/epg/constructor',
      'http://svc/api/epg/toString',
    ]);
    pending.forEach((p) => p.resolve(ok([])));
    await done;
  });

  it('completes at once when nothing is left to ask', async () => {
    const { store, pending } = setup({ '1': [] });
    // No request is settled here, so the wait would not end if one had been sent.
    await store.prefetchEpgForChannels([1, '1']);
    expect(pending).toHaveLength(0);
  });
});

describe('getCurrentProgram', () => {
  const hour = [item('Morning', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z')];

  // The start belongs to the programme and the end does not: at 10:59:59 it is still on, at
  // 11:00:00 it is over.
  it.each([
    ['2026-01-05T10:00:00Z', 'Morning', '10:00 - 11:00'],
    ['2026-01-05T10:59:59Z', 'Morning', '10:00 - 11:00'],
    ['2026-01-05T11:00:00Z', 'Information unavailable', ''],
    ['2026-01-05T09:59:59Z', 'Information unavailable', ''],
  ])('at %s gives %s', async (at, title, time) => {
    const { store, pending } = setup();
    const r = store.fetchEpgForChannel('1');
    pending[0].resolve(ok(hour));
    await r;
    // The clock is moved after the list has arrived, so the current programme must be worked out
    // at the time of the call.
    vi.setSystemTime(new Date(at));
    expect(store.getCurrentProgram(1)).toEqual({ title, time });
  });

  it('reads "Loading EPG..." in flight and "No EPG Data" after an empty answer, also inside the event', async () => {
    const { store, pending, onEvent } = setup();
    const seen: string[] = [];
    const r = store.fetchEpgForChannel(6);
    expect(store.getCurrentProgram(6)).toEqual({ title: 'Loading EPG...', time: '' });
    // Reads the title from inside the event, where the loading text must already have given way to
    // the result.
    onEvent((id) => seen.push(store.getCurrentProgram(id).title));
    pending[0].resolve(ok([]));
    await r;
    expect(seen).toEqual(['No EPG Data']);
  });
});

describe('inside Data', () => {
  it('asks the service through the plain request, emits on the bus and writes the store', async () => {
    const { createTestContext, jsonResponse } = await import('../core/testing');
    const { createData } = await import('./data');
    const { programmeStoreFactory } = await import('./programme-store');
    const ctx = createTestContext();
    // Answers whatever address is asked, so the check of the recorded requests is what proves the
    // right one was used, and that it was the only one.
    ctx.platform.route = () =>
      jsonResponse({
        status: 'success',
        data: [item('Live', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z')],
      });
    const data = createData(ctx, programmeStoreFactory);
    const seen: string[] = [];
    ctx.bus.on('epg:updated', ({ channelId }) => seen.push(channelId));
    // The programme methods are optional on `Data`, since `createData` without a store factory
    // returns the catalogue alone; hence the assertion.
    const list = await data.fetchEpgForChannel!(12);
    expect(ctx.platform.requests.map((r) => r.url)).toEqual(['http://content.test/api/epg/12']);
    expect(list.map((p) => p.title)).toEqual(['Live']);
    expect(seen).toEqual(['12']);
    expect(data.getCurrentProgram!('12').title).toBe('Live');
    await vi.advanceTimersByTimeAsync(300);
    expect(readPersistedProgrammes(ctx.storage, 'zizeru_cache_epg')['12']).toHaveLength(1);
  });
});
