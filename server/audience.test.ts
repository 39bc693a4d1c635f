/*
 * Drives the audience counting with a fake clock, and collects in plain arrays what would go to
 * the history, the link and the log. Each test builds a harness of its own, opens viewers, lets
 * them join, move or close, advances the clock and compares the collected rows, changes and
 * warnings. Their order matters as much as their content, since a move has to show as a leave
 * before a join. Watch times and held joins depend on the same fake clock, so a test controls both
 * by advancing it. The token bucket and the bare counter are also tested directly, without a
 * harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAudience,
  createLocalCounter,
  fullBucket,
  takeToken,
  type AudienceLimits,
  type HistoryRow,
  type Viewer,
} from './audience';

interface Harness {
  audience: ReturnType<typeof createAudience>;
  rows: HistoryRow[];
  /** Every changed count, as the link is told of it: channel, count at that moment, cause. */
  changes: { channelId: string; count: number; viewer: Viewer }[];
}

/**
 * By default three joins in a second take effect at once and later ones are held. Tests that care
 * only about the limits pass undefined first and keep that default.
 */
function harness(
  coalesce = { windowMs: 1000, burst: 3 },
  limits?: AudienceLimits,
): Harness & { warnings: string[] } {
  const rows: HistoryRow[] = [];
  const changes: Harness['changes'] = [];
  const warnings: string[] = [];
  let ids = 0;
  // Made here rather than inside the call below, so that the changed callback can ask it for the
  // count.
  const counter = createLocalCounter();
  const audience = createAudience({
    counter,
    record: (row) => rows.push(row),
    // The count is read while the callback runs and stored as a number. Read after the test it
    // would be the final count, and a passing 0, as in a rejoin, would be lost.
    changed: (channelId, viewer) =>
      changes.push({ channelId, count: counter.count(channelId), viewer }),
    now: () => Date.now(),
    // Ids follow the order of the open calls, so the first viewer opened in a test is viewer-1.
    newId: () => `viewer-${++ids}`,
    coalesce,
    limits,
    log: { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined },
  });
  return { audience, rows, changes, warnings };
}

/**
 * One row becomes event, channel, count after the event and seconds watched: 'left 7 1 95' is a
 * leave from channel 7 with one viewer remaining after 95 s.
 */
const summary = (rows: HistoryRow[]) =>
  rows.map((r) => `${r.eventType} ${r.channelId} ${r.viewerCount} ${r.watchTimeSeconds}`);
const counts = (h: Harness) => h.changes.map((c) => `${c.channelId}:${c.count}`);

beforeEach(() => {
  // Runs before the test builds its harness, so the timer of a held join is a fake one and fires
  // only when the test advances the clock.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('counting', () => {
  it('records and announces the first join at once', () => {
    const h = harness();
    const k = h.audience.open();
    h.audience.join(k, '7');
    expect(h.rows).toEqual([
      {
        uniqueUserId: 'viewer-1',
        channelId: '7',
        viewerCount: 1,
        eventType: 'joined',
        watchTimeSeconds: 0,
      },
    ]);
    expect(h.changes).toEqual([{ channelId: '7', count: 1, viewer: k }]);
    expect([...h.audience.watchers('7')]).toEqual([k]);
  });

  it('moves a viewer with the watch time in whole seconds, the old channel first', () => {
    const h = harness();
    const other = h.audience.open();
    const k = h.audience.open();
    h.audience.join(other, '7');
    h.audience.join(k, '7');
    // 95.8 s must be recorded as 95: the part of a second is cut off, not rounded up.
    vi.advanceTimersByTime(95_800);
    // The arrays are emptied in place because the harness callbacks push into these same objects;
    // a new array assigned here would stay empty.
    h.rows.length = 0;
    h.changes.length = 0;
    h.audience.join(k, '9');
    expect(summary(h.rows)).toEqual(['left 7 1 95', 'joined 9 1 0']);
    expect(counts(h)).toEqual(['7:1', '9:1']);
    expect([...h.audience.watchers('7')]).toEqual([other]);
  });

  it('keeps one connection in order: two quick joins write joined, left, joined', () => {
    const h = harness();
    const before = h.audience.open();
    h.audience.join(before, '5');
    const k = h.audience.open();
    h.audience.join(k, '5');
    h.audience.join(k, '6');
    // The slice drops the row of the viewer who was there before, whose presence is why this join
    // reads 2 and the leave after it reads 1.
    expect(summary(h.rows).slice(1)).toEqual(['joined 5 2 0', 'left 5 1 0', 'joined 6 1 0']);
    expect(h.audience.count('5')).toBe(1);
    expect(k.channelId).toBe('6');
  });

  it('records a leave when a connection closes, and nothing for one that never joined', () => {
    const h = harness();
    const idle = h.audience.open();
    const k = h.audience.open();
    h.audience.join(k, '4');
    vi.advanceTimersByTime(2_999);
    h.audience.close(idle);
    expect(h.rows).toHaveLength(1);
    expect(h.changes).toHaveLength(1);
    h.audience.close(k);
    expect(summary(h.rows)[1]).toBe('left 4 0 2');
    expect(counts(h)[1]).toBe('4:0');
    expect(h.audience.viewers().size).toBe(0);
    expect(h.audience.watchers('4').size).toBe(0);
    // A closed connection's late messages change nothing.
    h.audience.join(k, '4');
    expect(h.rows).toHaveLength(2);
  });

  it('rejoining the same channel yields a leave, a join, an unchanged count and two changes', () => {
    const h = harness();
    const k = h.audience.open();
    h.audience.join(k, '2');
    vi.advanceTimersByTime(10_000);
    h.audience.join(k, '2');
    expect(summary(h.rows)).toEqual(['joined 2 1 0', 'left 2 0 10', 'joined 2 1 0']);
    expect(h.changes.map((c) => c.count)).toEqual([1, 0, 1]);
  });

  it('never lets a count fall below 0', () => {
    const h = harness();
    const viewers = [h.audience.open(), h.audience.open(), h.audience.open()];
    for (const v of viewers) h.audience.join(v, '1');
    for (const v of viewers) {
      // The second close of the same viewer must write no row and take nothing off the count, or
      // the leaves below would not be exactly 2, 1, 0.
      h.audience.close(v);
      h.audience.close(v);
    }
    expect(h.rows.filter((r) => r.eventType === 'left').map((r) => r.viewerCount)).toEqual([
      2, 1, 0,
    ]);
    expect(h.audience.count('1')).toBe(0);
    const counter = createLocalCounter();
    const seen: number[] = [];
    // Taking one from a channel nobody watches reports 0 rather than -1 and leaves no entry for
    // the channel behind. The callback has run by the time change returns, as the next line relies
    // on.
    counter.change('1', -1, { viewerId: 'v', recorded: true }, (n) => seen.push(n));
    expect(seen).toEqual([0]);
    expect(counter.channels().size).toBe(0);
  });
});

describe('a burst of joins from one connection', () => {
  it('takes effect up to the burst at once, then only the latest join when the window ends', () => {
    const h = harness({ windowMs: 1000, burst: 3 });
    const watcher = h.audience.open();
    // A second connection shows that the burst is counted per connection: this join uses up none
    // of the three that the other one has, and its channel still counts 1 at the end.
    h.audience.join(watcher, 'x');
    const k = h.audience.open();
    h.rows.length = 0;
    for (let i = 0; i < 1000; i += 1) h.audience.join(k, String(i % 50));
    // Joins 0, 1 and 2 took effect; the rest wait, the latest (49) replacing the others.
    expect(summary(h.rows)).toEqual([
      'joined 0 1 0',
      'left 0 0 0',
      'joined 1 1 0',
      'left 1 0 0',
      'joined 2 1 0',
    ]);
    expect(k.channelId).toBe('2');
    // The window runs from the first join of the burst, so at 999 ms the held join still waits and
    // at 1000 ms it takes effect. Channel 2 was then watched for 1 s.
    vi.advanceTimersByTime(999);
    expect(h.rows).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(summary(h.rows).slice(5)).toEqual(['left 2 0 1', 'joined 49 1 0']);
    expect(k.channelId).toBe('49');
    // The held join opened the next window: two more take effect at once, a third waits.
    h.audience.join(k, 'a');
    h.audience.join(k, 'b');
    h.audience.join(k, 'c');
    expect(k.channelId).toBe('b');
    vi.advanceTimersByTime(1000);
    expect(k.channelId).toBe('c');
    expect(h.audience.count('c')).toBe(1);
    expect(h.audience.count('x')).toBe(1);
  });

  it('starts afresh once a window has passed with nothing held', () => {
    const h = harness({ windowMs: 1000, burst: 2 });
    const k = h.audience.open();
    h.audience.join(k, '1');
    h.audience.join(k, '2');
    vi.advanceTimersByTime(1000);
    // Both joins of the earlier burst took effect, so nothing was held when the window ended. This
    // one opens a new window with the full burst of 2, and the next join takes effect at once too.
    h.audience.join(k, '3');
    h.audience.join(k, '4');
    expect(k.channelId).toBe('4');
  });

  it('drops a held join when the connection closes', () => {
    const h = harness({ windowMs: 1000, burst: 1 });
    const k = h.audience.open();
    h.audience.join(k, '1');
    h.audience.join(k, '2');
    h.audience.close(k);
    // Well past the 1000 ms window, so a held join that outlived its connection would have shown
    // up as a row and a count on channel 2.
    vi.advanceTimersByTime(5000);
    expect(summary(h.rows)).toEqual(['joined 1 1 0', 'left 1 0 0']);
    expect(h.audience.count('2')).toBe(0);
  });
});

describe('the message rate of one connection: 200 at once, 20 a second on average', () => {
  // 20 tokens per 1000 ms is one every 50 ms; burst is both the starting store and its ceiling.
  const limit = { burst: 200, refill: 20, everyMs: 1000 };
  /** Sends at the given times (ms); the index of the first message refused, or -1. */
  function firstRefused(times: number[], openedAt = 0): number {
    const bucket = fullBucket(limit, openedAt);
    // Each call takes from the same bucket, so the times must be in ascending order; the search
    // ends at the first refusal.
    return times.findIndex((at) => !takeToken(bucket, limit, at));
  }
  const at = (n: number, start: number, gapMs: number) =>
    Array.from({ length: n }, (_, i) => start + i * gapMs);

  it.each([
    ['200 at once pass', at(200, 0, 0), -1],
    ['the 201st at once is refused', at(201, 0, 0), 200],
    ['idle for an hour, then 400 at once: the store stays 200', at(400, 3_600_000, 0), 200],
    // 30 a second (3 every 100 ms) takes 10 a second more than comes in: at 19.8 s the 597th
    // finds the store empty (200 + 2 x 198 tokens for the 596 before it).
    [
      '30 a second for a minute',
      Array.from({ length: 1800 }, (_, i) => Math.floor(i / 3) * 100),
      596,
    ],
    ['20 a second for a minute all pass', at(1200, 0, 50), -1],
  ])('%s', (_label, times, expected) => {
    expect(firstRefused(times)).toBe(expected);
  });

  it('gives one token back 50 ms after the store ran dry, not before', () => {
    const bucket = fullBucket(limit, 0);
    for (let i = 0; i < 200; i += 1) expect(takeToken(bucket, limit, 0)).toBe(true);
    // The refused try must not restart the refill: the token due at 50 ms is counted from 0, not
    // from 49.
    expect(takeToken(bucket, limit, 49)).toBe(false);
    expect(takeToken(bucket, limit, 50)).toBe(true);
    expect(takeToken(bucket, limit, 50)).toBe(false);
    // A clock that steps back refills nothing.
    expect(takeToken(bucket, limit, 0)).toBe(false);
  });
});

describe('history rows of one client', () => {
  const limits = { maxChannels: 100, rowsPerConnection: 4, rowsPerAddress: 6 };
  // Joins go round c0, c1 and c2 one second apart. That spacing keeps them under the burst, so
  // none is held and each watch time is 1 s.
  const zap = (h: Harness, viewer: ReturnType<Harness['audience']['open']>, n: number) => {
    for (let i = 0; i < n; i += 1) {
      h.audience.join(viewer, `c${i % 3}`);
      vi.advanceTimersByTime(1000);
    }
  };

  it('records a connection’s first joins up to its limit, each with its leave; the rest count unrecorded', () => {
    const h = harness(undefined, limits);
    const k = h.audience.open('10.0.0.1');
    zap(h, k, 6);
    expect(summary(h.rows)).toEqual([
      'joined c0 1 0',
      'left c0 0 1',
      'joined c1 1 0',
      'left c1 0 1',
      'joined c2 1 0',
      'left c2 0 1',
      'joined c0 1 0',
      // the 4th recorded join's leave, then joins 5 and 6 unrecorded
      'left c0 0 1',
    ]);
    // Counting is not limited.
    expect(h.audience.count('c2')).toBe(1);
    // Six joins and the five leaves between them; the sixth leave comes only with the close. That
    // join was not recorded, so its leave adds no row either.
    expect(h.changes).toHaveLength(11);
    h.audience.close(k);
    expect(h.rows).toHaveLength(8);
    expect(h.warnings).toEqual([
      'Audience history: a connection from 10.0.0.1 made more than 4 joins within an hour (AUDIENCE_HISTORY_ROWS_PER_CONNECTION); their further joins are counted, not recorded',
    ]);
  });

  it('limits the connections of one address together, says it once, and refills within the hour', () => {
    const h = harness(undefined, limits);
    const [a, b, other] = [
      h.audience.open('10.0.0.2'),
      h.audience.open('10.0.0.2'),
      h.audience.open('10.0.0.3'),
    ];
    zap(h, a, 4);
    // The first connection used 4 of the address's 6, so this one gets 2 recorded although its own
    // limit is 4. The third connection has another address and is not affected.
    zap(h, b, 4);
    zap(h, other, 2);
    const joinsOf = (v: typeof a) =>
      h.rows.filter((r) => r.uniqueUserId === v.id && r.eventType === 'joined').length;
    expect([joinsOf(a), joinsOf(b), joinsOf(other)]).toEqual([4, 2, 2]);
    expect(h.warnings).toEqual([
      'Audience history: the connections from 10.0.0.2 made more than 6 joins within an hour (AUDIENCE_HISTORY_ROWS_PER_ADDRESS); their further joins are counted, not recorded',
    ]);
    // Ten minutes later one more join of the address is allowed (6 an hour).
    vi.advanceTimersByTime(10 * 60_000);
    // Of these two joins only the first is recorded; the second is over the address limit again,
    // yet brings no second warning.
    zap(h, b, 2);
    expect(joinsOf(b)).toBe(3);
    expect(h.warnings).toHaveLength(1);
  });
});

describe('the channels held', () => {
  it('refuse a join to a new id at the cap, take one to an id held, and free ids nobody watches', () => {
    // The row limits are set high so that only the cap of two channels can refuse anything.
    const h = harness(undefined, { maxChannels: 2, rowsPerConnection: 100, rowsPerAddress: 100 });
    const [a, b, c] = [h.audience.open(), h.audience.open(), h.audience.open()];
    expect(h.audience.join(a, 'x')).toBe('accepted');
    expect(h.audience.join(b, 'y')).toBe('accepted');
    expect(h.audience.join(c, 'z')).toBe('too many channels');
    expect(c.channelId).toBeUndefined();
    expect(h.audience.count('z')).toBe(0);
    expect(h.audience.join(c, 'x')).toBe('accepted');
    expect(h.audience.count('x')).toBe(2);
    // y is left by its one viewer: its id goes, and z may come.
    h.audience.close(b);
    // The viewer moves here from x, where the first viewer stays, so both channels end at 1.
    expect(h.audience.join(c, 'z')).toBe('accepted');
    expect([h.audience.count('x'), h.audience.count('z')]).toEqual([1, 1]);
  });
});

describe('viewers recorded as gone elsewhere', () => {
  it('are recorded as joined again, their watch time counted from then', () => {
    const h = harness();
    const [a, b, idle] = [h.audience.open(), h.audience.open(), h.audience.open()];
    h.audience.join(a, 'x');
    h.audience.join(b, 'y');
    vi.advanceTimersByTime(30_000);
    h.rows.length = 0;
    // Only the first id belongs to a viewer on a channel. The idle viewer and the unknown id yield
    // no row, and neither does the viewer on y, who is not in the set.
    h.audience.rejoin(new Set([a.id, idle.id, 'gone-elsewhere']));
    // The count stays 1: the viewer was counted all along, and only the history gets a new join.
    expect(summary(h.rows)).toEqual(['joined x 1 0']);
    expect(h.rows[0].uniqueUserId).toBe(a.id);
    vi.advanceTimersByTime(5_000);
    h.audience.close(a);
    // 5 s, not 35: the 30 s before the rejoin are not counted again.
    expect(summary(h.rows)[1]).toBe('left x 0 5');
    expect(h.audience.ownSessions().map((s) => `${s.viewerId} ${s.channelId}`)).toEqual([
      `${b.id} y`,
    ]);
  });
});
