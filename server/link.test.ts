// The link's sending rules, on a real HTTP server and real sockets, with the counts handed in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { countMessage, type Audience, type Viewer } from './audience';
import {
  createLink,
  defaultRateLimit,
  frameText,
  type Fanout,
  type Link,
  type OwedLimit,
} from './link';
import { silentLog } from './log';
import { connect, until, wsUrl, type TestClient } from './test-helpers';

interface Fixture {
  link: Link;
  counts: Map<string, number>;
  /** The viewer records in the order the connections opened. */
  viewers: Viewer[];
  /** The channels joined, in the order the link handed them in. */
  joins: string[];
  /** The viewers whose close the link reported. */
  closed: Viewer[];
  clients: TestClient[];
}

let servers: Server[] = [];
let links: Link[] = [];
afterEach(async () => {
  for (const link of links) link.shutdown(0);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
  links = [];
});

/** A link whose audience is a plain map of counts and of who watches what. */
async function fixture(
  fanout: Fanout,
  clientCount: number,
  more: { now?: () => number; owedLimit?: OwedLimit } = {},
): Promise<Fixture> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const link = createLink({
    server,
    log: silentLog,
    maxPayload: 4096,
    heartbeatMs: 60000,
    allowedOrigins: undefined,
    rateLimit: defaultRateLimit,
    owedLimit: more.owedLimit,
    // An evicted client that goes on sending is cut soon, so the tests need not wait for it.
    evictGraceMs: 300,
    fanout,
    now: more.now ?? Date.now,
  });
  const counts = new Map<string, number>();
  const viewers: Viewer[] = [];
  const joins: string[] = [];
  const closed: Viewer[] = [];
  const audience: Audience = {
    open() {
      const viewer: Viewer = {
        id: `v${viewers.length}`,
        address: '127.0.0.1',
        channelId: undefined,
        joinTime: undefined,
        recorded: true,
      };
      viewers.push(viewer);
      return viewer;
    },
    join: (_viewer, channelId) => {
      joins.push(channelId);
      return 'accepted';
    },
    close: (viewer) => void closed.push(viewer),
    count: (channelId) => counts.get(channelId) ?? 0,
    watchers: (channelId) => new Set(viewers.filter((v) => v.channelId === channelId)),
    viewers: () => new Set(viewers),
    ownSessions: () => [],
    rejoin: () => undefined,
  };
  link.bind(audience);
  const port = (server.address() as AddressInfo).port;
  const clients: TestClient[] = [];
  // One at a time, so that viewers[i] belongs to clients[i].
  for (let i = 0; i < clientCount; i += 1) {
    clients.push(await connect(wsUrl(port)));
    while (viewers.length <= i) await new Promise((r) => setImmediate(r));
  }
  links.push(link);
  return { link, counts, viewers, joins, closed, clients };
}

const settle = () => new Promise((r) => setTimeout(r, 100));
const texts = (c: TestClient) => c.messages.map((m) => `${m.channelId}:${m.count}`);

describe('counts changed in one tick', () => {
  it('go out once per channel, with its latest count, in the order the channels changed', async () => {
    const f = await fixture('all', 3);
    f.counts.set('a', 1);
    f.link.changed('a', f.viewers[0]);
    f.counts.set('b', 1);
    f.link.changed('b', f.viewers[1]);
    f.counts.set('a', 3);
    f.link.changed('a', f.viewers[2]);
    await settle();
    for (const c of f.clients) expect(texts(c)).toEqual(['a:3', 'b:1']);
    // The next tick is a batch of its own.
    f.counts.set('a', 2);
    f.link.changed('a');
    await settle();
    for (const c of f.clients) expect(texts(c)).toEqual(['a:3', 'b:1', 'a:2']);
  });

  it('are the same bytes a plain send of the message would be', async () => {
    const text = '{"type":"viewerCount","channelId":"7","count":12}';
    expect(countMessage('7', 12)).toBe(text);
    expect(frameText(text)).toEqual(
      Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text)]),
    );
    // Longer texts take the 16-bit length form, as ws's own sender writes them.
    const long = countMessage('x'.repeat(255), 1);
    const frame = frameText(long);
    expect(frame.subarray(0, 4)).toEqual(
      Buffer.from([0x81, 126, long.length >> 8, long.length & 255]),
    );
  });
});

describe('each connection in channel fan-out', () => {
  it('gets the counts of its own channel and of the channels its own join or leave changed', async () => {
    const f = await fixture('channel', 4);
    const [mover, onA, onB, elsewhere] = f.viewers;
    onA.channelId = 'a';
    onB.channelId = 'b';
    elsewhere.channelId = 'z';
    // The mover goes from a to b.
    mover.channelId = 'b';
    f.counts.set('a', 1).set('b', 2);
    f.link.changed('a', mover);
    f.link.changed('b', mover);
    await settle();
    expect(f.clients.map(texts)).toEqual([['a:1', 'b:2'], ['a:1'], ['b:2'], []]);
    // A change from another process (no viewer here) reaches the channel's watchers only.
    f.counts.set('z', 5);
    f.link.changed('z');
    await settle();
    expect(texts(f.clients[3])).toEqual(['z:5']);
    expect(f.clients.slice(0, 3).map((c) => c.messages.length)).toEqual([2, 1, 1]);
    for (const c of f.clients) expect(c.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('the message rate of a connection, on the link’s clock', () => {
  it('closes with 1008 one that was idle for an hour and then sends 400 messages', async () => {
    const clock = { now: 0 };
    const f = await fixture('all', 1, { now: () => clock.now });
    clock.now += 3_600_000;
    const closed = f.clients[0].closed();
    for (let i = 0; i < 400; i += 1) f.clients[0].join(`idle-${i}`);
    expect(await closed).toEqual({ code: 1008, reason: 'message rate exceeded' });
    // An hour of quiet stores no more than the burst.
    expect(f.joins).toHaveLength(200);
    expect(f.closed).toEqual([f.viewers[0]]);
  });

  it('closes with 1008 one that sends 30 a second, once its store has run out', async () => {
    const clock = { now: 0 };
    const f = await fixture('all', 1, { now: () => clock.now });
    const [c] = f.clients;
    const closed = c.closed();
    // 3 messages every 100 ms for a minute, each step read by the server before the clock moves.
    for (let step = 0; step < 600 && f.closed.length === 0; step += 1) {
      clock.now = step * 100;
      const before = f.joins.length;
      for (let i = 0; i < 3; i += 1) c.join(`zap-${step}-${i}`);
      await until(() => f.joins.length === before + 3 || f.closed.length > 0, 'the step read');
    }
    expect(await closed).toEqual({ code: 1008, reason: 'message rate exceeded' });
    // The 597th message, at 19.8 s, found the store empty.
    expect(f.joins).toHaveLength(596);
    expect(clock.now).toBe(19_800);
  });
});

describe('a connection that does not read', () => {
  it.each([
    ['owes the counts of too many channels', { bytes: 64 * 1024 * 1024, ids: 50 }],
    ['has too many bytes waiting', { bytes: 64 * 1024, ids: 1_000_000 }],
  ])('is cut off and counted as gone once it %s', async (_label, owedLimit) => {
    const f = await fixture('all', 2, { owedLimit });
    const [reader, stalled] = f.clients;
    stalled.socket.pause();
    // Rounds of 500 changed channels with long ids, until the stalled socket's buffers are full
    // and it is owed more than it may be.
    const long = 'x'.repeat(240);
    for (let round = 0; round < 400 && f.closed.length === 0; round += 1) {
      for (let i = 0; i < 500; i += 1) {
        f.counts.set(`${long}${i}`, round);
        f.link.changed(`${long}${i}`);
      }
      await new Promise((r) => setTimeout(r, 5));
      reader.messages.length = 0;
    }
    expect(f.closed).toEqual([f.viewers[1]]);
    // The reader goes on getting every count.
    f.counts.set('after', 1);
    f.link.changed('after');
    await reader.receivedUntil((m) => m.channelId === 'after');
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
  });
});
