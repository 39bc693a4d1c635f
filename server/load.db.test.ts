// The audience server as a process of its own under hostile and heavy load, against a real
// MariaDB/MySQL: a flooding connection, a hung database at shutdown, ten thousand clients at once.
import { readFileSync } from 'node:fs';
import mysql from 'mysql2/promise';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalDatabase, temporaryDatabaseDir } from '../scripts/local-db';
import { freePort } from '../tests/support/free-port';
import { createTestDatabase, type TestDatabase } from '../tests/support/mariadb';
import {
  type TestClient,
  connect,
  databaseEnv,
  journalRows,
  spawnServer,
  staticFixture,
  temporaryJournal,
  until,
  wsUrl,
} from './test-helpers';

const staticRoot = staticFixture();
let db: TestDatabase;
let clients: TestClient[] = [];

beforeEach(async () => {
  db = await createTestDatabase();
  clients = [];
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await db.drop();
});

async function viewers(port: number, count: number): Promise<TestClient[]> {
  const made = await Promise.all(Array.from({ length: count }, () => connect(wsUrl(port))));
  clients.push(...made);
  return made;
}

/** The latest count each client has seen for `channelId`. */
const latest = (c: TestClient, channelId: string) =>
  c.messages.filter((m) => m.channelId === channelId).at(-1)?.count;

/** The waits of these load tests, longer than an ordinary test's. */
const LOAD_WAIT_MS = 30_000;

describe('a flooding connection', () => {
  it('is closed while memory stays bounded and 100 viewers keep their counts', async () => {
    const server = await spawnServer({
      ...databaseEnv(db.settings),
      STATIC_ROOT: staticRoot,
      AUDIENCE_JOURNAL: temporaryJournal(),
    });
    const audience = await viewers(server.port, 100);
    audience.forEach((v) => v.join('news'));
    await until(
      () => audience.every((v) => latest(v, 'news') === 100),
      'the 100 joins',
      LOAD_WAIT_MS,
    );

    // Four anonymous connections each fire 200,000 joins as fast as they can.
    const flooders = await Promise.all([1, 2, 3, 4].map(() => connect(wsUrl(server.port))));
    const closes = flooders.map((f) => f.closed());
    for (const f of flooders) {
      for (let i = 0; i < 200_000; i += 1) f.join(`flood-${i % 1000}`);
    }
    const codes = (await Promise.all(closes)).map((c) => c.code);
    expect(codes).toEqual([1008, 1008, 1008, 1008]);

    // The viewers are still counted and still told: one more joins, all see 101.
    const late = (await viewers(server.port, 1))[0];
    late.join('news');
    await until(
      () => audience.every((v) => latest(v, 'news') === 101),
      'the 101st join',
      LOAD_WAIT_MS,
    );
    expect(server.peakRss()).toBeLessThan(200 * 1024 * 1024);
    // The flood wrote a few rows per flooder, not thousands.
    await until(async () => (await db.rows()).length >= 101, 'the rows', LOAD_WAIT_MS);
    const floodRows = (await db.rows()).filter((r) => r.channelId.startsWith('flood-'));
    expect(floodRows.length).toBeLessThanOrEqual(4 * 12);
    server.kill();
    expect(await server.exited).toBe(0);
    // The server gives each evicted flooder 10 s to read its close frame before cutting it, so
    // this test waits that long by design, on top of a server start and 800,000 frames: more
    // than the 20 s of an ordinary test once the machine is busy.
  }, 60_000);
});

describe('a database that hangs', () => {
  it('loses no leave: SIGSTOP with 100 viewers, SIGTERM, resume, restart gives each row once', async () => {
    const dir = temporaryDatabaseDir('zizeru-hang-db');
    const hung = await startLocalDatabase({ dir, port: await freePort() });
    const journal = temporaryJournal();
    const env = {
      ...databaseEnv(hung.app),
      STATIC_ROOT: staticRoot,
      AUDIENCE_JOURNAL: journal,
      DB_TIMEOUT_MS: '1000',
    };
    const rows = async () => {
      const c = await mysql.createConnection(hung.app);
      try {
        const [found] = await c.query(
          'SELECT unique_user_id, event_type FROM audience_history ORDER BY id',
        );
        return found as { unique_user_id: string; event_type: string }[];
      } finally {
        await c.end();
      }
    };
    try {
      const first = await spawnServer(env);
      const audience = await viewers(first.port, 100);
      audience.forEach((v, i) => v.join(`ch-${i % 5}`));
      await until(async () => (await rows()).length === 100, 'the 100 joined rows', LOAD_WAIT_MS);

      process.kill(hung.pid, 'SIGSTOP');
      try {
        // Counting goes on while the database hangs: a new viewer is counted at once.
        const extra = (await viewers(first.port, 1))[0];
        extra.join('ch-0');
        await until(
          () => latest(audience[0], 'ch-0') === 21,
          'a count while the database hangs',
          LOAD_WAIT_MS,
        );
        await extra.close();
        first.kill('SIGTERM');
        expect(await first.exited).toBe(0);
      } finally {
        process.kill(hung.pid, 'SIGCONT');
      }
      // The 100 leaves (and the extra viewer's two rows) are all in the journal.
      expect(journalRows(journal).filter((r) => r.startsWith('left'))).toHaveLength(101);

      const second = await spawnServer(env);
      await until(
        async () => (await rows()).length === 202,
        'the journal to be written',
        LOAD_WAIT_MS,
      );
      await new Promise((r) => setTimeout(r, 500));
      const all = await rows();
      expect(all).toHaveLength(202);
      const byViewer = new Map<string, string[]>();
      for (const r of all) {
        byViewer.set(r.unique_user_id, [...(byViewer.get(r.unique_user_id) ?? []), r.event_type]);
      }
      expect(byViewer.size).toBe(101);
      for (const events of byViewer.values()) expect(events).toEqual(['joined', 'left']);
      expect(readFileSync(journal, 'utf8')).toBe('');
      second.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    } finally {
      process.kill(hung.pid, 'SIGCONT');
      await hung.stop();
    }
  }, 120_000);
});

describe('ten thousand clients at once', () => {
  it('all open and all get their channel’s count', async () => {
    const server = await spawnServer({
      ...databaseEnv(db.settings),
      STATIC_ROOT: staticRoot,
      AUDIENCE_JOURNAL: temporaryJournal(),
    });
    const total = 10_000;
    const channels = 10;
    const seen: number[] = new Array<number>(total).fill(0);
    const sockets: WebSocket[] = [];
    const opened = Array.from({ length: total }, (_, i) => {
      const socket = new WebSocket(wsUrl(server.port), { perMessageDeflate: false });
      sockets.push(socket);
      const channelId = `storm-${i % channels}`;
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { channelId: string; count: number };
        if (message.channelId === channelId) seen[i] = message.count;
      });
      return new Promise<void>((resolve, reject) => {
        socket.once('open', () => {
          socket.send(JSON.stringify({ type: 'join', channelId }));
          resolve();
        });
        socket.once('error', reject);
      });
    });
    try {
      const results = await Promise.allSettled(opened);
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(0);
      // HTTP still answers during the storm.
      const page = await fetch(`http://127.0.0.1:${server.port}/`);
      expect(page.status).toBe(200);
      await until(() => seen.every((n) => n === total / channels), 'every final count', 60000);
    } finally {
      await Promise.all(
        sockets.map(
          (s) =>
            new Promise<void>((done) => {
              if (s.readyState === WebSocket.CLOSED) return done();
              s.once('close', () => done());
              s.terminate();
            }),
        ),
      );
      server.kill();
      await server.exited;
    }
  }, 120_000);
});

describe('connections that never read', () => {
  it.each(['all', 'channel'])(
    'in %s fan-out: 200 of them zapping to unique long ids leave memory bounded and counts right',
    async (fanout) => {
      const server = await spawnServer({
        ...databaseEnv(db.settings),
        STATIC_ROOT: staticRoot,
        AUDIENCE_JOURNAL: temporaryJournal(),
        AUDIENCE_FANOUT: fanout,
      });
      const [watcher] = await viewers(server.port, 1);
      watcher.join('news');
      await until(() => latest(watcher, 'news') === 1, 'the watcher', LOAD_WAIT_MS);
      // Each sends 3 joins a second, within its rate, to channel ids of 255 characters seen
      // nowhere else, and reads nothing.
      const silent = await Promise.all(
        Array.from({ length: 200 }, () => connect(wsUrl(server.port), { record: false })),
      );
      const closes = silent.map((c) => c.closed());
      let cutOff = 0;
      for (const close of closes) void close.then(() => (cutOff += 1));
      for (const c of silent) c.socket.pause();
      let n = 0;
      const sending = setInterval(() => {
        for (const c of silent) {
          if (c.socket.readyState !== WebSocket.OPEN) continue;
          n += 1;
          c.join(`${String(n).padStart(8, '0')}${'x'.repeat(247)}`);
        }
      }, 333);
      try {
        if (fanout === 'all') {
          // Every changed id is owed to every one of them: they are cut off. (The last few make
          // too few changes between them to fill their own buffers soon, so half is waited for.)
          await until(
            () => cutOff >= silent.length / 2,
            'the silent connections cut off',
            LOAD_WAIT_MS,
          );
          expect(server.output()).toContain('WebSocket client cut off: ');
        } else {
          // Each is owed only its own moves: they may stay.
          await new Promise((r) => setTimeout(r, 10_000));
        }
        const late = (await viewers(server.port, 1))[0];
        late.join('news');
        await until(() => latest(watcher, 'news') === 2, 'a join after the storm', LOAD_WAIT_MS);
        expect(server.peakRss()).toBeLessThan(300 * 1024 * 1024);
      } finally {
        clearInterval(sending);
        for (const c of silent) c.socket.terminate();
        server.kill();
        await server.exited;
      }
    },
    60_000,
  );
});
