// The link's sending rules, on a real HTTP server and real sockets, with the counts handed in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { countMessage, type Audience, type Viewer } from './audience';
import { createLink, defaultRateLimit, frameText, type Fanout, type Link } from './link';
import { silentLog } from './log';
import { connect, wsUrl, type TestClient } from './test-helpers';

interface Fixture {
  link: Link;
  counts: Map<string, number>;
  /** The viewer records in the order the connections opened. */
  viewers: Viewer[];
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
async function fixture(fanout: Fanout, clientCount: number): Promise<Fixture> {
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
    fanout,
    now: Date.now,
  });
  const counts = new Map<string, number>();
  const viewers: Viewer[] = [];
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
    join: () => 'accepted',
    close: () => undefined,
    count: (channelId) => counts.get(channelId) ?? 0,
    watchers: (channelId) => new Set(viewers.filter((v) => v.channelId === channelId)),
    viewers: () => new Set(viewers),
    ownCounts: () => new Map(),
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
  return { link, counts, viewers, clients };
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
