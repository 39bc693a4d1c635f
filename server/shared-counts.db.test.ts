// Several audience-server processes sharing their counts through a real Redis, with history in a
// real MariaDB/MySQL: counts agree whichever process holds a connection, a killed process's
// viewers leave within the expiry, and the default fan-out sends the very bytes it always did.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { WebSocket } from 'ws';
import { freePort } from '../tests/support/free-port';
import { createTestDatabase, type TestDatabase } from '../tests/support/mariadb';
import { stallingProxy, startRedis, type RunningRedis } from '../tests/support/redis';
import { startAudienceServer, type AudienceServer } from './server';
import type { ServerSettings } from './settings';
import { createSharedCounter, type SharedCounter } from './shared-counts';
import {
  type TestClient,
  connect,
  databaseEnv,
  recordingLog,
  spawnServer,
  staticFixture,
  temporaryJournal,
  testSettings,
  until,
  wsUrl,
} from './test-helpers';

const staticRoot = staticFixture();
/**
 * One Redis serves the whole file, and tests keep apart by key prefix. The database is new for
 * each test, so checks on the number of rows see only that test's rows.
 */
let redis: RunningRedis;
let db: TestDatabase;
let servers: AudienceServer[] = [];
let clients: TestClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());
beforeEach(async () => {
  db = await createTestDatabase();
});
// The order matters: clients close while their servers still run, and the database goes last
// because the servers write their history to it. Both lists are emptied so that the next test does
// not close them again.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  for (const s of servers) await s.shutdown();
  servers = [];
  await db.drop();
});

/** A server process of its own in this test process, on counts of one Redis key space. */
async function start(
  prefixOf: string,
  more: Partial<Omit<ServerSettings, 'db'>> = {},
  log = recordingLog(),
): Promise<AudienceServer> {
  // `more` is spread last and replaces whole fields: a test that passes `redis` gives all four of
  // its values, and one that passes `redis: undefined` gets a server that keeps its counts to
  // itself. The prefix is overwritten below, so the `''` some tests pass is never used as such.
  const settings = testSettings(staticRoot, db.settings, {
    redis: { url: redis.url, expiryMs: 1500, prefix: 'zizeru:audience:', timeoutMs: 500 },
    ...more,
  });
  // Each test has a key space of its own in the one Redis.
  if (settings.redis) settings.redis.prefix = `test:${prefixOf}:`;
  const server = await startAudienceServer(settings, { log, host: '127.0.0.1' });
  servers.push(server);
  return server;
}

/**
 * Asks only for a port, so it serves both a server in this process and one spawned as a process of
 * its own.
 */
async function client(s: { port: number }): Promise<TestClient> {
  const c = await connect(wsUrl(s.port));
  clients.push(c);
  return c;
}

/** The latest count a client has seen for each channel. */
function seen(c: TestClient): Record<string, number> {
  // For a repeated key the last entry wins: messages x 1, y 1, x 2 give `{ x: 2, y: 1 }`. A
  // channel the client was never told of is undefined, not 0, so a wait for 0 needs a frame that
  // says 0.
  return Object.fromEntries(c.messages.map((m) => [m.channelId, m.count]));
}

describe('two processes sharing counts', () => {
  it('agree after joins, moves and closes on either', async () => {
    const a = await start('agree');
    const b = await start('agree');
    const [a1, a2] = [await client(a), await client(a)];
    const [b1, b2] = [await client(b), await client(b)];
    let everyone = [a1, a2, b1, b2];
    // Reads `everyone` anew at each poll, so reassigning it below changes who has to agree.
    const agreed = async (expected: Record<string, number>, what: string) =>
      until(
        () => everyone.every((c) => Object.entries(expected).every(([k, n]) => seen(c)[k] === n)),
        what,
      );

    a1.join('x');
    await agreed({ x: 1 }, 'a join on A');
    b1.join('x');
    await agreed({ x: 2 }, 'a join on B');
    // These two joins may reach Redis in either order, as they touch different channels. Joins to
    // one channel are awaited one by one, since the count in each row depends on their order.
    a2.join('y');
    b2.join('x');
    await agreed({ x: 3, y: 1 }, 'joins on both');
    a1.join('y');
    await agreed({ x: 2, y: 2 }, 'a move on A');
    await b1.close();
    // A closed client hears nothing more. Left in the list, b1 would stay at the x 3 or x 2 it saw
    // last and the wait for x 1 would never end.
    everyone = [a1, a2, b2];
    await agreed({ x: 1, y: 2 }, 'a close on B');
    b2.join('y');
    await agreed({ x: 0, y: 3 }, 'a move on B');
    expect([a.audience.count('y'), b.audience.count('y')]).toEqual([3, 3]);

    // One row per event, each with the count across both processes right after it.
    await Promise.all([a.history.settled(), b.history.settled()]);
    // Sorted on both sides, because two processes write the rows and their order in the table is
    // not fixed. Four first joins, one close and two moves of two rows each make nine.
    const rows = (await db.rows()).map((r) => `${r.event_type} ${r.channelId} ${r.viewer_count}`);
    expect(rows.sort()).toEqual(
      [
        'joined x 1',
        'joined x 2',
        'joined y 1',
        'joined x 3',
        'left x 2',
        'joined y 2',
        'left x 1',
        'left x 0',
        'joined y 3',
      ].sort(),
    );
  });

  it('in channel fan-out, tells a connection only of its own channel and of its own moves', async () => {
    const a = await start('fanout', { fanout: 'channel' });
    const b = await start('fanout', { fanout: 'channel' });
    const onX = await client(b);
    const onZ = await client(b);
    onX.join('x');
    onZ.join('z');
    await until(() => seen(onX).x === 1 && seen(onZ).z === 1, 'the first joins');
    const mover = await client(a);
    mover.join('x');
    await until(() => seen(onX).x === 2, 'the count of x on B');
    mover.join('w');
    // The move takes x from 2 back to 1 and puts w at 1. The mover no longer watches x, yet is
    // told of it because the change is its own.
    await until(() => seen(onX).x === 1 && seen(mover).w === 1, 'the move');
    // The mover heard of both channels it changed; z's watcher heard of neither.
    expect(seen(mover)).toEqual({ x: 1, w: 1 });
    expect(Object.keys(seen(onZ))).toEqual(['z']);
  });
});

describe('a process that dies', () => {
  it('takes its viewers out of the counts within the expiry', async () => {
    const a = await start('crash');
    const watcher = await client(a);
    watcher.join('news');
    // Spawned as a real process, since SIGKILL on a server inside the test process would end the
    // tests too. Its prefix has to equal the one `start('crash')` builds, or the two would never
    // share a count.
    const b = await spawnServer({
      ...databaseEnv(db.settings),
      STATIC_ROOT: staticRoot,
      AUDIENCE_JOURNAL: temporaryJournal(),
      AUDIENCE_REDIS_URL: redis.url,
      AUDIENCE_REDIS_PREFIX: 'test:crash:',
      AUDIENCE_REDIS_EXPIRY_MS: '1500',
    });
    const onB = await Promise.all([1, 2, 3].map(() => client(b)));
    onB.forEach((c) => c.join('news'));
    await until(() => seen(watcher).news === 4, 'the viewers on B');
    b.kill('SIGKILL');
    // Waiting for the exit puts the clock reading below after the death, so B's last renewal
    // cannot be later than `diedBy`.
    await b.exited;
    // Times on Redis's own clock, which the leases are written in: B's lease ends within the
    // expiry of its death, and its viewers are taken out once it has ended, not before.
    const admin = new Redis(redis.url);
    try {
      const redisNow = async () => {
        // TIME answers with seconds and microseconds, joined here into milliseconds as the scripts
        // do it: 1700000000 and 123456 become 1700000000123.
        const [seconds, micros] = await admin.time();
        return Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
      };
      const diedBy = await redisNow();
      // WITHSCORES gives a flat list of id, lease end, id, lease end, hence the step of 2. This
      // has to be read before the lease lapses, because the sweep deletes B's entry and its share.
      const leases = await admin.zrange('test:crash:procs', 0, -1, 'WITHSCORES');
      const ends: Record<string, number> = {};
      for (let i = 0; i < leases.length; i += 2) {
        const share = await admin.hgetall(`test:crash:proc:${leases[i]}`);
        // The process ids are random, so each lease is filed under its process's number of viewers
        // on news: '1' is A, '3' is B. That works only while the two numbers differ.
        ends[share.news] = Number(leases[i + 1]);
      }
      expect(Object.keys(ends).sort()).toEqual(['1', '3']);
      // A lease ends one expiry after its last renewal, and that renewal came before `diedBy`.
      expect(ends['3']).toBeLessThanOrEqual(diedBy + 1500);
      await until(() => seen(watcher).news === 1, 'the expiry of B');
      // The sweep takes only leases whose end is at or before Redis's current time, so once the
      // count has dropped that end must have passed.
      expect(await redisNow()).toBeGreaterThanOrEqual(ends['3']);
      expect(a.audience.count('news')).toBe(1);
    } finally {
      admin.disconnect();
    }
  });
});

describe('the sessions of a process that dies', () => {
  it('get their left rows once, from one of the others, with the watch time up to its last renewal', async () => {
    const a = await start('rows');
    // A second survivor, so that two processes can find B's lease lapsed. The sweep is one script
    // that also removes B from `procs`, so whichever runs it first is the only heir.
    await start('rows');
    const b = await spawnServer({
      ...databaseEnv(db.settings),
      STATIC_ROOT: staticRoot,
      AUDIENCE_JOURNAL: temporaryJournal(),
      AUDIENCE_REDIS_URL: redis.url,
      AUDIENCE_REDIS_PREFIX: 'test:rows:',
      AUDIENCE_REDIS_EXPIRY_MS: '1500',
    });
    const watcher = await client(a);
    watcher.join('news');
    const onB = await Promise.all([1, 2, 3].map(() => client(b)));
    onB.forEach((v, i) => v.join(i === 0 ? 'news' : 'sport'));
    await until(() => seen(watcher).news === 2, 'the viewers on B');
    // The watcher's row and B's three must be in the database before the kill, since a killed
    // process writes nothing more.
    await until(async () => (await db.rows()).length === 4, 'the joined rows');
    // Long enough for a whole second of watch time by B's last renewal.
    await new Promise((r) => setTimeout(r, 1700));
    b.kill('SIGKILL');
    await b.exited;
    const admin = new Redis(redis.url);
    try {
      // B's sessions and last renewal, as Redis keeps them, on Redis's clock.
      let bId = '';
      // B is the one process with three sessions: the watcher's has one and the idle one none. Its
      // sessions are read before its lease runs out, as the sweep deletes them.
      for (const id of await admin.zrange('test:rows:procs', 0, -1)) {
        if ((await admin.hlen(`test:rows:sess:${id}`)) === 3) bId = id;
      }
      const sessions = await admin.hgetall(`test:rows:sess:${bId}`);
      const renewed = Number(await admin.hget('test:rows:renewed', bId));
      const expected = Object.entries(sessions).map(([viewer, value]) => {
        // A session is kept as "joined-ms flag channel". Splitting at each space is enough for
        // these one-word channels; the script itself takes all that follows the flag as the
        // channel.
        const [joined, , channel] = value.split(' ');
        return `${viewer} ${channel} ${Math.floor((renewed - Number(joined)) / 1000)}`;
      });
      // The same sum as the script's: joined at 10000 and last renewed at 11400 gives floor(1400 /
      // 1000) = 1. A value of 1 rather than 0 shows that the time up to the renewal is really
      // counted.
      expect(expected.map((e) => Number(e.split(' ')[2]))).toEqual([1, 1, 1]);

      await until(() => seen(watcher).news === 1, 'the expiry of B');
      const left = async () => (await db.rows()).filter((r) => r.event_type === 'left');
      await until(async () => (await left()).length === 3, 'the left rows of B’s viewers');
      // Several renewals later nothing has been written twice, and nothing waits to be.
      await new Promise((r) => setTimeout(r, 1500));
      const rows = await left();
      expect(
        rows.map((r) => `${r.unique_user_id} ${r.channelId} ${r.watch_time_seconds}`).sort(),
      ).toEqual(expected.sort());
      // The sweep takes the viewers out one at a time and gives each row the count right after it:
      // news goes from 2 to 1, sport from 2 to 1 to 0.
      expect(rows.map((r) => `${r.channelId} ${r.viewer_count}`).sort()).toEqual([
        'news 1',
        'sport 0',
        'sport 1',
      ]);
      const joined = (await db.rows()).filter((r) => r.event_type === 'joined');
      expect(new Set(joined.map((r) => r.unique_user_id))).toEqual(
        new Set([
          ...rows.map((r) => r.unique_user_id),
          joined[0].unique_user_id,
          joined[1].unique_user_id,
        ]),
      );
      // Rows stay under `handed:` until the heir's history has them and a later renewal confirms
      // them. Redis drops a hash with its last field, so there may be no key left to check here,
      // and a missing one has length 0.
      for (const key of await admin.keys('test:rows:handed:*')) {
        expect(await admin.hlen(key)).toBe(0);
      }
    } finally {
      admin.disconnect();
    }
  });
});

describe('a process cut off from Redis alone for longer than the expiry', () => {
  it('is taken for dead, and when back records its viewers still watching as joined again', async () => {
    // Only A reaches Redis through the proxy, so stalling it cuts off A while B goes on renewing
    // and sweeping.
    const proxy = await stallingProxy(redis.url);
    try {
      const logA = recordingLog();
      const more = (url: string) => ({
        redis: { url, expiryMs: 1500, prefix: '', timeoutMs: 300 },
      });
      const a = await start('alone', more(proxy.url), logA);
      const b = await start('alone', more(redis.url));
      const [a1, b1] = [await client(a), await client(b)];
      a1.join('x');
      b1.join('x');
      await until(() => seen(a1).x === 2 && seen(b1).x === 2, 'the joins');
      // The id the server gave the viewer, needed later to tell its rows from those of B's viewer.
      const [a1Id] = [...a.audience.viewers()].map((v) => v.id);
      proxy.stall();
      // B takes A for dead once A's lease has run out, and records A's viewer's leave.
      await until(() => seen(b1).x === 1, 'the sweep of A');
      await until(
        async () => (await db.rows()).some((r) => r.event_type === 'left'),
        'the left row of A’s viewer',
      );
      // Resumed only after B's sweep and its left row: any earlier, A could renew a lease that had
      // not yet run out, and there would be no rejoin to see.
      proxy.resume();
      await until(() => seen(a1).x === 2 && seen(b1).x === 2, 'A back in the counts');
      await a1.close();
      clients = clients.filter((c) => c !== a1);
      await until(() => seen(b1).x === 1, 'the leave of A’s viewer');
      await Promise.all([a.history.settled(), b.history.settled()]);
      const rows = await db.rows();
      // The first row is cut off below because its count depends on which of the two joins reached
      // Redis first. The rest is fixed: the sweep takes 2 to 1, the return makes it 2, the close
      // 1.
      const ofA1 = rows
        .filter((r) => r.unique_user_id === a1Id)
        .map((r) => `${r.event_type} ${r.viewer_count}`);
      // Joined (first or second), left as of A's last renewal (B still watching), joined again
      // on A's return (2 watching), left.
      expect(ofA1.slice(1)).toEqual(['left 1', 'joined 2', 'left 1']);
      expect(logA.warnings()).toEqual([
        'Redis: this process was taken for dead (its lease ran out); 1 of its viewers were recorded as gone and are recorded as joined again',
      ]);
    } finally {
      // Also reached when a check failed during the stall, so that A is not left cut off when it
      // is shut down.
      proxy.resume();
      await proxy.close();
    }
  });
});

describe('a lease renewed late', () => {
  it('is not swept while it is within the expiry, and is swept once it has lapsed', async () => {
    const make = (renewMs: number) =>
      createSharedCounter({
        url: redis.url,
        expiryMs: 3000,
        renewMs,
        log: recordingLog(),
        prefix: 'test:late:',
        // True when the counter starts, which is when its empty share is written. A later resync
        // would read this same empty list and wipe the changes made below, so these tests rely on
        // no lease of a live counter being lost.
        ownSessions: () => [],
        onRemoteChange: () => undefined,
      });
    // A renews late, two thirds into its lease (a second before it would run out, where it
    // should renew every second); B renews often and sweeps.
    const late = make(2000);
    // Its renewals, 300 ms apart, also keep `heard` younger than half the expiry (1500 ms).
    // Otherwise the script would take the silence for Redis's own and start every lease afresh
    // instead of sweeping.
    const prompt = make(300);
    await Promise.all([late.start(), prompt.start()]);
    try {
      await new Promise<number>((resolve) =>
        late.change('x', 1, { viewerId: 'v', recorded: true }, resolve),
      );
      await until(() => prompt.count('x') === 1, 'the join on the late process');
      const seenCounts = new Set<number>();
      // Five seconds span more than one whole lease of 3 s and the late renewals at about 2 and 4
      // s. Sampling every 20 ms into a set makes even a brief drop to 0 show up as a second value.
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        seenCounts.add(prompt.count('x'));
        await new Promise((r) => setTimeout(r, 20));
      }
      expect([...seenCounts]).toEqual([1]);
    } finally {
      await late.stop();
    }
    try {
      // With 60 s between renewals it never renews within the test, so its lease ends 3 s after
      // the start and the next renewal of `prompt` sweeps it.
      const lapsed = make(60_000);
      await lapsed.start();
      await new Promise<number>((resolve) =>
        lapsed.change('y', 1, { viewerId: 'w', recorded: true }, resolve),
      );
      await until(() => prompt.count('y') === 1, 'the join on the lapsing process');
      await until(() => prompt.count('y') === 0, 'the sweep of a lapsed lease');
      await lapsed.stop();
    } finally {
      await prompt.stop();
    }
  });
});

describe('channels back at 0', () => {
  it('are let go on every process, while the counts still agree', async () => {
    const counters = ['a', 'b'].map(() =>
      createSharedCounter({
        url: redis.url,
        expiryMs: 5000,
        log: recordingLog(),
        prefix: 'test:forgotten:',
        ownSessions: () => [],
        onRemoteChange: () => undefined,
      }),
    );
    const [a, b] = counters;
    await Promise.all(counters.map((c) => c.start()));
    try {
      // Resolves with the count handed to `done`, so awaiting it means the change has been
      // answered.
      const change = (c: SharedCounter, channelId: string, delta: 1 | -1) =>
        new Promise<number>((resolve) =>
          c.change(channelId, delta, { viewerId: `v-${channelId}`, recorded: true }, resolve),
        );
      // Channel ids tried once each (any viewer can send any), and one that stays watched.
      const tried = Array.from({ length: 300 }, (_, i) => `tried-${i}`);
      await Promise.all(tried.map((id) => change(a, id, 1)));
      await change(b, 'news', 1);
      await Promise.all(tried.map((id) => change(a, id, -1)));
      // `held()` is the number of channels in the map, so only news may remain. A leave answered
      // with count 0 at number 450 while the stream stands at 440 is kept as a 0, and dropped when
      // the stream's own message 450 arrives.
      await until(() => a.held() === 1 && b.held() === 1, 'the channels back at 0 let go');
      for (const c of counters) {
        expect([c.count('news'), c.count('tried-0')]).toEqual([1, 0]);
      }
      // A channel let go counts from 0 again on its next join, on both.
      expect(await change(a, 'tried-0', 1)).toBe(1);
      await until(() => b.count('tried-0') === 1, 'the join after it was let go');
    } finally {
      await Promise.all(counters.map((c) => c.stop()));
    }
  });
});

describe('Redis trouble', () => {
  it("a Redis that lost its data gets each process's share back within a lease period", async () => {
    const a = await start('flushed');
    const b = await start('flushed');
    const onA = await client(a);
    const onB = await client(b);
    onA.join('news');
    onB.join('news');
    await until(() => seen(onA).news === 2 && seen(onB).news === 2, 'the joins');
    // Some traffic first, so that the sequence numbers known here run ahead of a fresh Redis's.
    const passing = await Promise.all([1, 2, 3, 4].map(() => client(a)));
    passing.forEach((c) => c.join('news'));
    await until(() => seen(onB).news === 6, 'the passing joins');
    await Promise.all(passing.map((c) => c.close()));
    await until(() => seen(onB).news === 2, 'the passing leaves');
    const admin = new Redis(redis.url);
    try {
      // This wipes the sequence counter too. Ten changes (six joins, four leaves) had brought it
      // to 10; it now restarts from 1, and numbers that low would be refused as old if the reload
      // did not reset the mark. The shares are polled in Redis itself, because the viewers see 2
      // before and after the loss.
      await admin.flushall();
      // Each process finds its lease gone at its next renewal and writes its share again.
      await expect
        .poll(() => admin.hgetall('test:flushed:counts'), { timeout: 10000, interval: 50 })
        .toEqual({ news: '2' });
      // Made on B and awaited on A, so it shows that A accepts the restarted numbers from the
      // change stream.
      const late = await client(b);
      late.join('news');
      await until(() => seen(onA).news === 3, 'a join after the loss');
    } finally {
      admin.disconnect();
    }
  });

  it('stalled briefly, keeps counting, says so once each way, and writes each share anew', async () => {
    const logA = recordingLog();
    // The expiry is far longer than the stall should last, so no lease runs out and nobody is
    // swept, while the short time-out lets both processes notice the silence quickly.
    const more = { redis: { url: redis.url, expiryMs: 6000, prefix: '', timeoutMs: 300 } };
    const a = await start('stall', more, logA);
    const b = await start('stall', more);
    const [a1, b1] = [await client(a), await client(b)];
    a1.join('x');
    b1.join('x');
    await until(() => seen(a1).x === 2 && seen(b1).x === 2, 'the first joins');
    // Connected before the pause but not yet in a channel, so their joins are the first changes
    // made during it.
    const [a2, b2] = [await client(a), await client(b)];
    redis.pause();
    try {
      a2.join('x');
      b2.join('x');
      // Each process counts its own viewers on the counts it knew: 3 on each, where 4 watch.
      await until(() => seen(a2).x === 3 && seen(b2).x === 3, 'the counts while Redis hangs');
      // History goes on meanwhile.
      await until(async () => (await db.rows()).length === 4, 'the rows written during the stall');
    } finally {
      // In a `finally` because the whole file shares this Redis: left paused, it would hold up the
      // tests after this one.
      redis.resume();
    }
    await until(
      () => [a1, a2, b1, b2].every((c) => seen(c).x === 4),
      'the true count on every viewer',
    );
    const admin = new Redis(redis.url);
    try {
      // Commands that timed out may still have been carried out. The resync adds only the
      // difference between the wanted share and the stored one: 2 wanted and 1 stored adds 1, 2
      // stored adds nothing, so no viewer is counted twice.
      expect(await admin.hgetall('test:stall:counts')).toEqual({ x: '4' });
      const procs = await admin.zrange('test:stall:procs', 0, -1);
      expect(procs).toHaveLength(2);
      for (const id of procs) {
        expect(await admin.hgetall(`test:stall:proc:${id}`)).toEqual({ x: '2' });
        expect(await admin.hlen(`test:stall:sess:${id}`)).toBe(2);
      }
    } finally {
      admin.disconnect();
    }
    const said = (start: string) => logA.lines.filter((l) => l.message.startsWith(start)).length;
    await until(() => said('Redis answers again after') > 0, 'the end of the outage said');
    // Leaves time for a second message of either kind to appear before they are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect([said('Redis does not answer'), said('Redis answers again after')]).toEqual([1, 1]);
    // The two joins made during the stall both carry the guess 2 + 1 = 3. They keep it: the
    // recovery corrects the counts but adds no rows.
    expect(
      (await db.rows()).map((r) => `${r.event_type} ${r.channelId} ${r.viewer_count}`).sort(),
    ).toEqual(['joined x 1', 'joined x 2', 'joined x 3', 'joined x 3']);
  });

  it('a process whose change stream was cut hears of the changes it missed', async () => {
    const counters = ['a', 'b'].map(() =>
      createSharedCounter({
        url: redis.url,
        expiryMs: 5000,
        log: recordingLog(),
        prefix: 'test:cut:',
        ownSessions: () => [],
        onRemoteChange: () => undefined,
      }),
    );
    const [a, b] = counters;
    await Promise.all(counters.map((c) => c.start()));
    const admin = new Redis(redis.url);
    try {
      // Redis drops the subscribers (as it does one whose output grew too long); a change made
      // before they are back is published to no one.
      await admin.client('KILL', 'TYPE', 'pubsub');
      await new Promise<number>((resolve) =>
        b.change('news', 1, { viewerId: 'v1', recorded: true }, resolve),
      );
      await until(() => a.count('news') === 1, 'the change made while the stream was cut');
    } finally {
      admin.disconnect();
      await Promise.all(counters.map((c) => c.stop()));
    }
  });

  it('refuses to start, naming the address, when Redis cannot be reached', async () => {
    const port = await freePort();
    const settings = testSettings(staticRoot, db.settings, {
      redis: {
        url: `redis://:pw@127.0.0.1:${port}`,
        expiryMs: 1500,
        prefix: 'test:none:',
        timeoutMs: 500,
      },
    });
    // `toThrow` with a string looks for it within the message, so the cause after the colon is
    // left open. The address expected is host and port alone, without the password in the URL.
    await expect(
      startAudienceServer(settings, { log: recordingLog(), host: '127.0.0.1' }),
    ).rejects.toThrow(`Redis at 127.0.0.1:${port}: `);
  });
});

describe('the default fan-out', () => {
  it.each([
    ['one process', false],
    ['a process sharing counts through Redis', true],
  ])('sends %s every count as the same bytes as ever, to every connection', async (_l, shared) => {
    const server = await start('bytes', shared ? {} : { redis: undefined });
    const received: string[] = [];
    // A bare WebSocket instead of the test client, because the frames are compared as they came,
    // text or binary included. It joins no channel, so each frame it gets is due to the fan-out to
    // all.
    const watcher = new WebSocket(wsUrl(server.port));
    watcher.on('message', (data, binary) =>
      received.push(`${binary ? 'binary' : 'text'} ${String(data)}`),
    );
    await new Promise((r) => watcher.once('open', r));
    const others = await Promise.all([1, 2, 3].map(() => client(server)));
    // One change per step, so that each step is one frame whatever the timing.
    const steps: [() => unknown, string][] = [
      [() => others[0].join('7'), '{"type":"viewerCount","channelId":"7","count":1}'],
      [() => others[1].join('7'), '{"type":"viewerCount","channelId":"7","count":2}'],
      [
        () => others[2].join('\u{1F4FA} "news"'),
        '{"type":"viewerCount","channelId":"\u{1F4FA} \\"news\\"","count":1}',
      ],
      [() => others[0].close(), '{"type":"viewerCount","channelId":"7","count":1}'],
    ];
    // The next step waits for the frame of the one before. The third step's channel id checks the
    // encoding: the emoji stays as it is and the quotes are escaped, also when the count went
    // through Redis.
    for (const [i, [act, frame]] of steps.entries()) {
      await act();
      await until(() => received.length > i, `frame ${i + 1}`);
      expect(received[i]).toBe(`text ${frame}`);
    }
    // Time for a surplus frame to arrive, such as a change reported once from its answer and again
    // from the stream.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toHaveLength(steps.length);
    // Not in `clients`, so `afterEach` would not close it.
    watcher.close();
  });
});
