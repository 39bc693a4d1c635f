import { describe, expect, it } from 'vitest';
import { createAudience, parseJoin, type HistoryRow, type ViewerCountMessage } from './audience';

interface Harness {
  audience: ReturnType<typeof createAudience>;
  rows: HistoryRow[];
  sent: ViewerCountMessage[];
  warnings: string[];
  errors: string[];
  clock: { now: number };
  /** Inserts wait until released when `slow` is set. */
  slow: { on: boolean; release: () => void };
  failInserts: { on: boolean };
}

function harness(): Harness {
  const rows: HistoryRow[] = [];
  const sent: ViewerCountMessage[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const clock = { now: 1_000_000 };
  const waiting: (() => void)[] = [];
  const slow = {
    on: false,
    release: () => {
      for (const resume of waiting.splice(0)) resume();
    },
  };
  const failInserts = { on: false };
  let ids = 0;
  const audience = createAudience({
    async record(row) {
      if (slow.on) await new Promise<void>((resolve) => waiting.push(resolve));
      if (failInserts.on) throw new Error('connect ECONNREFUSED 127.0.0.1:3306');
      rows.push(row);
    },
    broadcast: (message) => sent.push(message),
    now: () => clock.now,
    newId: () => `viewer-${++ids}`,
    log: { warn: (m) => warnings.push(m), error: (m) => errors.push(m) },
  });
  return { audience, rows, sent, warnings, errors, clock, slow, failInserts };
}

const join = (channelId: string) => JSON.stringify({ type: 'join', channelId });

/** Lets queued promise chains run a few turns. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('counting', () => {
  it('records and announces the first join', async () => {
    const h = harness();
    const k = h.audience.open();
    await h.audience.receive(k, join('7'));
    expect(h.rows).toEqual([
      {
        uniqueUserId: 'viewer-1',
        channelId: '7',
        viewerCount: 1,
        eventType: 'joined',
        watchTimeSeconds: 0,
      },
    ]);
    expect(h.sent).toEqual([{ type: 'viewerCount', channelId: '7', count: 1 }]);
  });

  it('moves a viewer with the watch time in whole seconds, the old channel first', async () => {
    const h = harness();
    const other = h.audience.open();
    const k = h.audience.open();
    await h.audience.receive(other, join('7'));
    await h.audience.receive(k, join('7'));
    h.clock.now += 95_800;
    h.rows.length = 0;
    h.sent.length = 0;
    await h.audience.receive(k, join('9'));
    expect(
      h.rows.map((r) => [r.eventType, r.channelId, r.viewerCount, r.watchTimeSeconds]),
    ).toEqual([
      ['left', '7', 1, 95],
      ['joined', '9', 1, 0],
    ]);
    expect(h.sent).toEqual([
      { type: 'viewerCount', channelId: '7', count: 1 },
      { type: 'viewerCount', channelId: '9', count: 1 },
    ]);
  });

  it('keeps one connection in order while inserts are slow', async () => {
    const h = harness();
    const before = h.audience.open();
    await h.audience.receive(before, join('5'));
    h.rows.length = 0;
    h.sent.length = 0;
    h.slow.on = true;
    const k = h.audience.open();
    const first = h.audience.receive(k, join('5'));
    const second = h.audience.receive(k, join('6'));
    await settle();
    // The count is changed at once but sent only after its insert has ended.
    expect(h.audience.count('5')).toBe(2);
    expect(h.sent).toEqual([]);
    for (let i = 0; i < 3; i += 1) {
      h.slow.release();
      await settle();
    }
    await Promise.all([first, second]);
    expect(h.rows.map((r) => `${r.eventType} ${r.channelId} ${r.viewerCount}`)).toEqual([
      'joined 5 2',
      'left 5 1',
      'joined 6 1',
    ]);
    expect(h.sent.map((m) => `${m.channelId}:${m.count}`)).toEqual(['5:2', '5:1', '6:1']);
    expect(h.audience.count('5')).toBe(1);
    expect(k.channelId).toBe('6');
  });

  it('sends the count as it is when the message goes out, not as it was written', async () => {
    const h = harness();
    const a = h.audience.open();
    const b = h.audience.open();
    h.slow.on = true;
    const joinA = h.audience.receive(a, join('3'));
    const joinB = h.audience.receive(b, join('3'));
    await settle();
    h.slow.release();
    await Promise.all([joinA, joinB]);
    expect(h.rows.map((r) => r.viewerCount)).toEqual([1, 2]);
    expect(h.sent.map((m) => m.count)).toEqual([2, 2]);
  });

  it('records a leave when a connection closes, and nothing for one that never joined', async () => {
    const h = harness();
    const idle = h.audience.open();
    const k = h.audience.open();
    await h.audience.receive(k, join('4'));
    h.clock.now += 2_999;
    await h.audience.close(idle);
    expect(h.rows).toHaveLength(1);
    expect(h.sent).toHaveLength(1);
    await h.audience.close(k);
    expect(h.rows[1]).toMatchObject({
      eventType: 'left',
      channelId: '4',
      viewerCount: 0,
      watchTimeSeconds: 2,
    });
    expect(h.sent[1]).toEqual({ type: 'viewerCount', channelId: '4', count: 0 });
    expect(h.audience.viewers().size).toBe(0);
    // A channel whose count falls to 0 leaves the map.
    expect(h.audience.channels().has('4')).toBe(false);
  });

  it('processes a close only after the messages that came before it', async () => {
    const h = harness();
    h.slow.on = true;
    const k = h.audience.open();
    const joined = h.audience.receive(k, join('8'));
    const closed = h.audience.close(k);
    for (let i = 0; i < 3; i += 1) {
      h.slow.release();
      await settle();
    }
    await Promise.all([joined, closed]);
    expect(h.rows.map((r) => r.eventType)).toEqual(['joined', 'left']);
    expect(h.audience.count('8')).toBe(0);
  });

  it('rejoining the same channel yields a leave, a join, an unchanged count and two messages', async () => {
    const h = harness();
    const k = h.audience.open();
    await h.audience.receive(k, join('2'));
    h.clock.now += 10_000;
    await h.audience.receive(k, join('2'));
    expect(h.rows.map((r) => `${r.eventType}:${r.viewerCount}:${r.watchTimeSeconds}`)).toEqual([
      'joined:1:0',
      'left:0:10',
      'joined:1:0',
    ]);
    expect(h.sent.map((m) => m.count)).toEqual([1, 0, 1]);
  });

  it('never lets a count fall below 0', async () => {
    const h = harness();
    const viewers = [h.audience.open(), h.audience.open(), h.audience.open()];
    for (const v of viewers) await h.audience.receive(v, join('1'));
    for (const v of viewers) {
      await h.audience.close(v);
      await h.audience.close(v);
    }
    expect(h.rows.filter((r) => r.eventType === 'left').map((r) => r.viewerCount)).toEqual([
      2, 1, 0,
    ]);
    expect(h.sent.every((m) => m.count >= 0)).toBe(true);
    expect(h.audience.count('1')).toBe(0);
  });

  it('keeps counting and sending when inserts fail, logging each failure', async () => {
    const h = harness();
    h.failInserts.on = true;
    const a = h.audience.open();
    const b = h.audience.open();
    await h.audience.receive(a, join('7'));
    await h.audience.receive(b, join('7'));
    await h.audience.receive(a, join('9'));
    expect(h.sent.map((m) => `${m.channelId}:${m.count}`)).toEqual(['7:1', '7:2', '7:1', '9:1']);
    expect(h.errors).toHaveLength(4);
    expect(h.errors[0]).toBe('MySQL Insertion Error: connect ECONNREFUSED 127.0.0.1:3306');
  });

  it('idle() waits for every queued event, including ones queued while waiting', async () => {
    const h = harness();
    h.slow.on = true;
    const k = h.audience.open();
    void h.audience.receive(k, join('1'));
    const done = h.audience.idle();
    void h.audience.close(k);
    let finished = false;
    void done.then(() => (finished = true));
    for (let i = 0; i < 3; i += 1) {
      h.slow.release();
      await settle();
    }
    await done;
    expect(finished).toBe(true);
    expect(h.rows.map((r) => r.eventType)).toEqual(['joined', 'left']);
  });
});

describe('messages that have no effect', () => {
  const cases: [string, string, boolean][] = [
    // [label, raw text, logs a warning]
    ['not JSON', '{"type":"join",', true],
    ['plain text', 'hello', true],
    ['a JSON number', '42', false],
    ['null', 'null', false],
    ['another type', '{"type":"leave","channelId":"7"}', false],
    ['join without channel', '{"type":"join"}', false],
    ['join with empty channel', '{"type":"join","channelId":""}', false],
    ['join with a number channel', '{"type":"join","channelId":7}', false],
    ['join with an object channel', '{"type":"join","channelId":{"id":"7"}}', false],
    ['join with a channel too long for the table', join('x'.repeat(256)), false],
  ];
  it.each(cases)('%s is ignored and leaves the record unchanged', async (_label, text, warns) => {
    const h = harness();
    const k = h.audience.open();
    await h.audience.receive(k, join('7'));
    await h.audience.receive(k, text);
    expect(k.channelId).toBe('7');
    expect(h.rows).toHaveLength(1);
    expect(h.sent).toHaveLength(1);
    expect(h.warnings.length > 0).toBe(warns);
    if (warns) expect(h.warnings[0]).toMatch(/^WebSocket message processing error: /);
  });

  it('accepts a channel id of exactly 255 characters, counted as characters', () => {
    expect(parseJoin({ type: 'join', channelId: '\u{1F4FA}'.repeat(255) })).toHaveLength(510);
    expect(parseJoin({ type: 'join', channelId: 'a'.repeat(255) })).toBe('a'.repeat(255));
  });
});
