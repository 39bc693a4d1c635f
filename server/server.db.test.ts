// The audience server against a real MariaDB/MySQL server: rows, counts and their order.
import { readFileSync, writeFileSync } from 'node:fs';
import mysql from 'mysql2/promise';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../tests/support/mariadb';
import { freePort } from '../tests/support/free-port';
import { createHistory } from './history';
import { startAudienceServer, type AudienceServer } from './server';
import {
  type RecordingLog,
  type TestClient,
  connect,
  journalRows,
  recordingLog,
  staticFixture,
  temporaryJournal,
  testSettings,
  until,
  wsUrl,
} from './test-helpers';

const staticRoot = staticFixture();

let db: TestDatabase;
/**
 * Undefined when there is nothing for afterEach to stop, as when a test has already shut its
 * server down itself.
 */
let server: AudienceServer | undefined;
let clients: TestClient[] = [];
let log: RecordingLog;
/**
 * The server's time, which stands still until a test moves it. Watch times are therefore exact,
 * and 0 in tests that leave it alone.
 */
const clock = { now: 1_700_000_000_000 };

beforeEach(async () => {
  db = await createTestDatabase();
  log = recordingLog();
  clients = [];
});

// The order matters: closing clients and shutting down the server still write leave rows, so the
// database is dropped last.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.shutdown();
  server = undefined;
  await db.drop();
});

/**
 * Starts the server under test and keeps it in `server` for afterEach. Callers pass a whole
 * replacement for the database settings, usually a spread of `db.settings` with one value changed,
 * and a journal path when they want to read or prepare that file.
 */
async function start(
  dbSettings: Partial<TestDatabase['settings'] & { timeoutMs: number }> = db.settings,
  journalPath?: string,
): Promise<AudienceServer> {
  const settings = testSettings(staticRoot, dbSettings);
  if (journalPath) settings.journalPath = journalPath;
  server = await startAudienceServer(settings, {
    log,
    host: '127.0.0.1',
    // A function and not a value, so that a later change of `clock.now` reaches the server already
    // running.
    now: () => clock.now,
  });
  return server;
}

async function client(s: AudienceServer): Promise<TestClient> {
  const c = await connect(wsUrl(s.port));
  clients.push(c);
  return c;
}

/** Holds every insert until the returned function is called, as a slow database would. */
async function lockHistory(): Promise<() => Promise<void>> {
  // A table lock belongs to its session, so this connection has to stay open for as long as the
  // lock is wanted. While it is held, other sessions wait to read the table as well as to write
  // it, db.rows() included.
  const connection = await mysql.createConnection(db.settings);
  await connection.query('LOCK TABLES audience_history WRITE');
  return async () => {
    await connection.query('UNLOCK TABLES');
    await connection.end();
  };
}

/** The table's rows once the server has nothing left to write. */
async function settledRows(s: AudienceServer) {
  // Reading at once could miss rows still queued, because counts are sent without waiting for
  // inserts.
  await s.history.settled();
  return db.rows();
}

/**
 * One string per row: event, channel, viewer count, seconds watched. 'left 7 0 95' is a leave from
 * channel 7 that left nobody there after 95 s. User ids and timestamps are left out because they
 * differ from run to run.
 */
const summary = (rows: Awaited<ReturnType<TestDatabase['rows']>>) =>
  rows.map((r) => `${r.event_type} ${r.channelId} ${r.viewer_count} ${r.watch_time_seconds}`);

describe('audience history in the database', () => {
  it('records the first join and tells every client', async () => {
    const s = await start();
    const watcher = await client(s);
    const k = await client(s);
    k.join('7');
    const [message] = await watcher.received(1);
    expect(message).toEqual({ type: 'viewerCount', channelId: '7', count: 1 });
    expect(await k.received(1)).toEqual([message]);
    const rows = await settledRows(s);
    expect(summary(rows)).toEqual(['joined 7 1 0']);
    expect(rows[0].unique_user_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The columns the server does not write keep their defaults.
    expect(rows[0]).toMatchObject({ device_type: 'Unknown', location: 'Unknown' });
    expect(rows[0].timestamp).toBeInstanceOf(Date);
  });

  it('records a move with the watch time in whole seconds, the old channel announced first', async () => {
    const s = await start();
    const k = await client(s);
    k.join('7');
    await k.received(1);
    // 95.8 s, to tell rounding down from rounding to the nearest: the leave row must say 95, not
    // 96.
    clock.now += 95_800;
    k.join('9');
    const messages = await k.received(3);
    // The first message is the count of the join to 7 and is skipped. The move then gives two
    // more, and the channel that was left must come first.
    expect(messages.slice(1)).toEqual([
      { type: 'viewerCount', channelId: '7', count: 0 },
      { type: 'viewerCount', channelId: '9', count: 1 },
    ]);
    const rows = await settledRows(s);
    expect(summary(rows)).toEqual(['joined 7 1 0', 'left 7 0 95', 'joined 9 1 0']);
    // A viewer keeps one id across a move, which is what ties a leave to its join.
    const [left] = rows.filter((r) => r.event_type === 'left');
    expect(left.unique_user_id).toBe(rows[0].unique_user_id);
  });

  it('sends counts at once while the database is slow, and writes joined, left, joined after', async () => {
    const s = await start();
    const other = await client(s);
    other.join('5');
    await other.received(1);
    // The first row must be in the table before the lock is taken, or it would add to the backlog
    // checked below.
    await s.history.settled();
    const release = await lockHistory();
    const k = await client(s);
    k.join('5');
    k.join('6');
    // The counts do not wait for the inserts. Both joins may arrive in one tick, whose counts
    // then go out together, each channel's latest once.
    const messages = await other.receivedUntil((m) => m.channelId === '6');
    // A later entry for a channel replaces an earlier one, so the check holds whether or not the
    // intermediate count arrives. Channel 5 goes from 1 to 2 and back to 1, channel 6 to 1.
    const latest = new Map(messages.map((m) => [m.channelId, m.count]));
    expect(Object.fromEntries(latest)).toEqual({ '5': 1, '6': 1 });
    // The rows wait (a read of the locked table would wait too).
    expect(s.history.backlog()).toBe(3);
    await release();
    // Rows carry the count at the time of the event, not at the time of the write: 'joined 5 2 0'
    // keeps its 2 although the channel was back at 1 before the insert could run.
    expect(summary(await settledRows(s))).toEqual([
      'joined 5 1 0',
      'joined 5 2 0',
      'left 5 1 0',
      'joined 6 1 0',
    ]);
    expect(s.audience.count('5')).toBe(1);
  });

  it('writes nothing and sends nothing when a connection that never joined closes', async () => {
    const s = await start();
    const watcher = await client(s);
    const k = await client(s);
    await k.close();
    // Nothing is expected to happen, so there is no event to wait for; a short pause gives a wrong
    // message time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(watcher.messages).toEqual([]);
    expect(await settledRows(s)).toEqual([]);
  });

  it('records a leave on close and never writes or sends a count below 0', async () => {
    const s = await start();
    const watcher = await client(s);
    const a = await client(s);
    const b = await client(s);
    a.join('3');
    // Waiting after every step keeps two changes from falling into one batch, where just the
    // latest count would be sent and the sequence 1, 2, 1, 0 could not be seen.
    await watcher.received(1);
    b.join('3');
    await watcher.received(2);
    await a.close();
    await watcher.received(3);
    await b.close();
    const messages = await watcher.received(4);
    expect(messages.map((m) => m.count)).toEqual([1, 2, 1, 0]);
    const rows = await settledRows(s);
    expect(rows.map((r) => r.viewer_count).every((n) => n >= 0)).toBe(true);
    expect(summary(rows).slice(2)).toEqual(['left 3 1 0', 'left 3 0 0']);
    expect(s.audience.count('3')).toBe(0);
  });
});

describe('a database that is down or refuses the credentials', () => {
  // The settings are functions because this table is built when the tests are collected, before
  // beforeEach has assigned `db`.
  it.each([
    ['nothing listens on its port', async () => ({ ...db.settings, port: await freePort() })],
    ['the password is refused', async () => ({ ...db.settings, password: 'wrong' })],
    ['the table is missing', async () => ({ ...db.settings, database: 'mysql' })],
  ])('still counts and sends when %s, and journals the rows', async (_label, settings) => {
    const journal = temporaryJournal();
    const s = await start(await settings(), journal);
    const a = await client(s);
    const b = await client(s);
    a.join('7');
    await b.received(1);
    b.join('7');
    await a.received(2);
    a.join('9');
    const messages = await b.received(4);
    // The move from 7 to 9 ends the list with two messages, the old channel back at 1 and then the
    // new one at 1. The order matches that of a working database.
    expect(messages.map((m) => `${m.channelId}:${m.count}`)).toEqual(['7:1', '7:2', '7:1', '9:1']);
    await s.history.settled();
    await new Promise((r) => setImmediate(r));
    expect(journalRows(journal)).toEqual([
      'joined 7 1 0',
      'joined 7 2 0',
      'left 7 1 0',
      'joined 9 1 0',
    ]);
    // One error for the outage, not one per row.
    const errors = log.errors().filter((e) => e.startsWith('MySQL Insertion Error: '));
    // Four rows failed to reach the table, yet the outage is reported once, and the line names the
    // journal so that an operator can find them.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(journal);
  });

  it('says once, at start, that history is not recorded without DB_USER and DB_PASSWORD', async () => {
    const s = await start({ ...db.settings, user: undefined as unknown as string });
    const a = await client(s);
    a.join('1');
    a.join('2');
    await a.receivedUntil((m) => m.channelId === '2');
    // Compares the whole list, so a further error for either of the two joins would fail the test.
    expect(log.errors()).toEqual([
      'DB_USER and DB_PASSWORD are not set: viewer counts work, but audience history is not recorded.',
    ]);
    expect(await db.rows()).toEqual([]);
  });
});

describe('shutdown', () => {
  it('closes every client with "going away" and records every leave, even with inserts queued', async () => {
    const journal = temporaryJournal();
    const s = await start(db.settings, journal);
    const viewers = await Promise.all([1, 2, 3, 4].map(() => client(s)));
    // Puts the four viewers on two channels, two on '0' and two on '1'.
    viewers.forEach((v, i) => v.join(String(i % 2)));
    await viewers[0].receivedUntil(() => s.audience.count('0') + s.audience.count('1') === 4);
    const release = await lockHistory();
    // These joins wait on the locked table when the shutdown begins.
    viewers[0].join('9');
    viewers[1].join('9');
    // Gives both moves time to reach the server while the table is still locked; otherwise the
    // shutdown could begin with nothing queued.
    await new Promise((r) => setTimeout(r, 200));
    // The close promises are taken before the shutdown starts, so that no close can happen
    // unobserved.
    const closes = viewers.map((v) => v.closed());
    // Not awaited yet, because the queued inserts need the lock that is released further down.
    // Clearing `server` keeps afterEach from shutting it down a second time.
    const stopped = s.shutdown();
    server = undefined;
    await new Promise((r) => setTimeout(r, 200));
    await release();
    await stopped;
    for (const close of await Promise.all(closes)) expect(close.code).toBe(1001);
    const rows = await db.rows();
    expect(journalRows(journal)).toEqual([]);
    // Adds 1 for a join and takes away 1 for a leave, per viewer. One who went from '0' to '9' has
    // two joins and two leaves and ends at 0; a missing leave would show as 1.
    const balance = new Map<string, number>();
    for (const r of rows) {
      balance.set(
        r.unique_user_id,
        (balance.get(r.unique_user_id) ?? 0) + (r.event_type === 'joined' ? 1 : -1),
      );
    }
    // Every join has its leave: no viewer is left counted in the history.
    expect(new Set(balance.values())).toEqual(new Set([0]));
    // Two leaves come from the moves to '9' and four from the shutdown, one for each viewer. Two
    // of those four are from '9'.
    expect(rows.filter((r) => r.event_type === 'left')).toHaveLength(6);
    expect(rows.filter((r) => r.channelId === '9' && r.event_type === 'left')).toHaveLength(2);
  });
});

describe('the journal', () => {
  // Builds one journal line: a JSON object with the batch id and its rows, each row being user,
  // channel, count, event and seconds watched. The newline ends the batch.
  const line = (id: string, rows: [string, string, number, string, number][]) =>
    `${JSON.stringify({ id, rows })}\n`;

  it('is written into the table at start, exactly once, before any new row', async () => {
    const journal = temporaryJournal();
    // An earlier run journalled two batches; the first was in fact committed before its answer
    // was lost, so its id is in the batch table already.
    const admin = await mysql.createConnection(db.settings);
    await admin.query(
      "INSERT INTO audience_history (unique_user_id, channelId, viewer_count, event_type, watch_time_seconds) VALUES ('u1', '4', 1, 'joined', 0)",
    );
    await admin.query("INSERT INTO audience_history_batches (batch_id) VALUES ('batch-1')");
    await admin.end();
    // The last line breaks off in the middle of its JSON and has no newline, like a write cut
    // short. It must be skipped with a warning and must not hold up the two batches before it.
    writeFileSync(
      journal,
      line('batch-1', [['u1', '4', 1, 'joined', 0]]) +
        line('batch-2', [
          ['u1', '4', 0, 'left', 30],
          ['u2', '5', 0, 'left', 12],
        ]) +
        '{"id":"torn',
    );
    const s = await start(db.settings, journal);
    const k = await client(s);
    k.join('6');
    await k.received(1);
    // One row was inserted above, batch-2 adds two and the new join one, which makes 4. Writing
    // batch-1 again would make 5.
    await until(async () => (await db.rows()).length === 4);
    expect(summary(await settledRows(s))).toEqual([
      'joined 4 1 0',
      'left 4 0 30',
      'left 5 0 12',
      'joined 6 1 0',
    ]);
    expect(readFileSync(journal, 'utf8')).toBe('');
    expect(log.warnings()).toContain('Audience history journal: 1 unreadable lines skipped');
  });

  it('of a long trickle of single rows is written, and the rows after it too', async () => {
    // An outage with a few events a second journals one batch per event: more batches than one
    // statement may name.
    const journal = temporaryJournal();
    // More than the 65,535 placeholders that a MySQL prepared statement can take, so the batch ids
    // cannot all be bound in one.
    const batches = 70_000;
    let text = '';
    for (let i = 0; i < batches; i++) text += line(`t-${i}`, [[`u${i}`, '4', 1, 'joined', 0]]);
    writeFileSync(journal, text);
    const s = await start(db.settings, journal);
    // The journal is finished before the client joins, so the join must have the highest id; the
    // query for the last row relies on that.
    await s.history.settled();
    const k = await client(s);
    k.join('6');
    await k.received(1);
    await s.history.settled();
    const admin = await mysql.createConnection(db.settings);
    // Every batch has its own user, and the join adds one more. If the row count and the count of
    // distinct users are both 70,001, no batch is missing and none was written twice.
    const [[count]] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT COUNT(*) AS n, COUNT(DISTINCT unique_user_id) AS users FROM audience_history',
    );
    const [[last]] = await admin.query<mysql.RowDataPacket[]>(
      'SELECT channelId FROM audience_history ORDER BY id DESC LIMIT 1',
    );
    await admin.end();
    expect({ n: Number(count.n), users: Number(count.users), last: last.channelId }).toEqual({
      n: batches + 1,
      users: batches + 1,
      last: '6',
    });
    expect(log.errors()).toEqual([]);
    expect(readFileSync(journal, 'utf8')).toBe('');
    expect(s.history.backlog()).toBe(0);
    // 70,000 journal batches: longer than an ordinary test once the machine is busy.
  }, 60_000);

  it('is read a piece at a time, lines across the pieces whole, in order', async () => {
    const journal = temporaryJournal();
    let text = '';
    const expected: string[] = [];
    // The batches hold one, two or three rows in turn, 79 in all, so that line lengths vary. The
    // broken line after batch 20 ends with a newline, which puts it between readable ones.
    for (let i = 0; i < 40; i++) {
      const rows = Array.from(
        { length: 1 + (i % 3) },
        (_, j): [string, string, number, string, number] => [
          `u${i}-${j}`,
          String(i),
          j,
          'joined',
          0,
        ],
      );
      text += line(`piece-${i}`, rows);
      expected.push(...rows.map((r) => `joined ${r[1]} ${r[2]} 0`));
      if (i === 20) text += '{"id":"torn\n';
    }
    writeFileSync(journal, text);
    const settings = testSettings(staticRoot, db.settings);
    // The history is created without a server here, so that the size of a read can be set. At 256
    // bytes a piece holds a few lines at most, and its end falls inside a line again and again.
    const history = createHistory({
      db: settings.db,
      journalPath: journal,
      timeoutMs: 5000,
      log,
      journalReadBytes: 256,
    });
    history.start();
    await history.settled();
    await history.end(1000);
    expect(summary(await db.rows())).toEqual(expected);
    expect(readFileSync(journal, 'utf8')).toBe('');
    expect(log.errors()).toEqual([]);
    expect(log.warnings()).toEqual(['Audience history journal: 1 unreadable lines skipped']);
  });

  it('takes the rows of a database that stops answering and writes them once it answers', async () => {
    const journal = temporaryJournal();
    // A short limit, so that the inserts stuck behind the lock soon give up and their rows move to
    // the journal.
    const s = await start({ ...db.settings, timeoutMs: 300 }, journal);
    const k = await client(s);
    k.join('1');
    await k.received(1);
    // 'joined 1' has to be in the table before the lock, which leaves exactly four rows for the
    // journal.
    await s.history.settled();
    const release = await lockHistory();
    k.join('2');
    k.join('3');
    await k.receivedUntil((m) => m.channelId === '3');
    await until(() => journalRows(journal).length === 4);
    expect(journalRows(journal)).toEqual([
      'left 1 0 0',
      'joined 2 1 0',
      'left 2 0 0',
      'joined 3 1 0',
    ]);
    await release();
    // The next attempt (a second later, or later still if it met the lock too) writes the
    // journal; once that write is over, nothing is written twice and the journal is empty.
    await until(async () => (await db.rows()).length === 5);
    // The five rows can be visible before the journal file has been emptied, so the checks below
    // wait for the write to end.
    await s.history.settled();
    expect(summary(await db.rows())).toEqual([
      'joined 1 1 0',
      'left 1 0 0',
      'joined 2 1 0',
      'left 2 0 0',
      'joined 3 1 0',
    ]);
    expect(readFileSync(journal, 'utf8')).toBe('');
    // One error for the outage; each attempt that still met the lock adds one, however many
    // rows wait.
    const [outage, ...attempts] = log
      .errors()
      .filter((e) => e.startsWith('MySQL Insertion Error: '));
    // The first error announces that rows now go to the journal. Later ones come from attempts to
    // write that journal, and their number depends on timing, so their wording is checked and not
    // how many there are.
    expect(outage).toMatch(/history rows go to .* until the database answers again$/);
    for (const attempt of attempts) expect(attempt).toMatch(/; the journal is kept$/);
    expect(log.lines.map((l) => l.message)).toContain(
      'Audience history journal written to the database: 4 rows',
    );
  });
});

describe('history at its edges', () => {
  const line = (id: string, rows: [string, string, number, string, number][]) =>
    `${JSON.stringify({ id, rows })}\n`;
  // `more` is spread last and so overrides the defaults. Calls that pass the same journal path
  // stand for successive runs of one server.
  const history = (journalPath: string, more: Partial<Parameters<typeof createHistory>[0]> = {}) =>
    createHistory({
      db: { ...db.settings, timeoutMs: 5000 },
      journalPath,
      timeoutMs: 5000,
      log,
      ...more,
    });
  const row = (i: number) =>
    ({
      uniqueUserId: `u${i}`,
      channelId: String(i),
      viewerCount: 1,
      eventType: 'joined',
      watchTimeSeconds: 0,
    }) as const;

  it('journals every batch still waiting at shutdown, and writes each row once after', async () => {
    const journal = temporaryJournal();
    const release = await lockHistory();
    const first = history(journal, { batchSize: 2 });
    first.start();
    // One batch goes to the locked table; three more wait behind it.
    for (let i = 1; i <= 7; i += 1) first.record(row(i));
    // Long enough for the first batch to be sent and get stuck at the lock, with the others still
    // queued behind it.
    await new Promise((r) => setTimeout(r, 200));
    // The table is still locked, so the batch in progress cannot finish within the 300 ms. It has
    // to go to the journal along with the three that were never sent.
    await first.end(300);
    expect(journalRows(journal)).toEqual([1, 2, 3, 4, 5, 6, 7].map((i) => `joined ${i} 1 0`));
    // Seven rows in batches of two make four lines: 2, 2, 2 and 1. Batches are journalled whole,
    // each under one id.
    expect(readFileSync(journal, 'utf8').trim().split('\n')).toHaveLength(4);
    // The batch cut off may still commit once the lock goes: written or not, it is written once.
    await release();
    // A second history on the same file, as after a restart. Its journal write and a late commit
    // of the first batch may both occur, so the final seven rows also show that the batch id
    // prevents a double insert.
    const second = history(journal);
    second.start();
    await until(async () => (await db.rows()).length === 7, 'the journal written');
    await second.settled();
    await second.end(1000);
    expect(summary(await db.rows())).toEqual([1, 2, 3, 4, 5, 6, 7].map((i) => `joined ${i} 1 0`));
    expect(readFileSync(journal, 'utf8')).toBe('');
  });

  it('writes a journal of a single batch at start, once', async () => {
    const journal = temporaryJournal();
    writeFileSync(journal, line('only', [['u1', '8', 1, 'joined', 0]]));
    const s = await start(db.settings, journal);
    await until(async () => (await db.rows()).length === 1, 'the single batch');
    await s.history.settled();
    expect(summary(await db.rows())).toEqual(['joined 8 1 0']);
    expect(readFileSync(journal, 'utf8')).toBe('');
  });

  it('says once that the journal disk is full, then once a minute with the rows lost', async () => {
    const clock = { now: 0 };
    // Nothing listens on this port, so the rows are sent to the journal, and writing that fails as
    // well.
    const port = await freePort();
    // Writes to /dev/full fail as on a full disk, for every user.
    const h = createHistory({
      db: { ...db.settings, port, timeoutMs: 1000 },
      journalPath: '/dev/full',
      timeoutMs: 1000,
      log,
      now: () => clock.now,
    });
    // Lets one turn of the event loop pass, so that the failed write of a row can be handled
    // before the next row comes.
    const tick = () => new Promise((r) => setImmediate(r));
    try {
      h.record(row(1));
      await until(
        () => log.errors().some((e) => e.startsWith('Audience history journal /dev/full')),
        'the first failure',
      );
      // Thirty-nine more rows at one second each bring the clock to 39,000 ms. That is within a
      // minute of the first failure, so they are counted silently.
      for (let i = 2; i <= 40; i += 1) {
        clock.now += 1000;
        h.record(row(i));
        await tick();
        await tick();
      }
      const journalLines = () =>
        log.errors().filter((e) => e.startsWith('Audience history journal /dev/full'));
      expect(journalLines()).toHaveLength(1);
      expect(journalLines()[0]).toMatch(/cannot be written \(.*\): 1 rows lost;/);
      // 39,000 + 21,000 makes 60,000 ms, a full minute after the first line. The next failure is
      // reported again, with rows 2 to 41 as the 40 lost since then.
      clock.now += 21_000;
      h.record(row(41));
      await until(() => journalLines().length === 2, 'the line a minute later');
      expect(journalLines()[1]).toMatch(/still cannot be written \(.*\): 40 more rows lost$/);
    } finally {
      await h.end(0);
    }
  });

  it('deletes rows older than the retention, a small batch at a time', async () => {
    const admin = await mysql.createConnection(db.settings);
    // The age is worked out by the database's own clock, so the test clock has no part in it.
    const insert = (user: string, daysAgo: number) =>
      admin.query(
        "INSERT INTO audience_history (unique_user_id, channelId, viewer_count, event_type, watch_time_seconds, timestamp) VALUES (?, '1', 1, 'joined', 0, NOW() - INTERVAL ? DAY)",
        [user, daysAgo],
      );
    // 399 and 401 days lie on either side of the 400-day limit. Old and kept rows are mixed, so
    // deleting simply from the front of the table would take a wrong one.
    for (const [user, days] of [
      ['old-1', 401],
      ['kept-1', 399],
      ['old-2', 500],
      ['old-3', 401],
      ['kept-2', 0],
      ['old-4', 1000],
      ['old-5', 402],
    ] as const) {
      await insert(user, days);
    }
    await admin.end();
    // Five old rows at two per batch need several rounds (2, 2 and 1), while the log line gives
    // the total of 5.
    const h = history(temporaryJournal(), { retentionDays: 400, pruneBatch: 2 });
    try {
      h.start();
      await until(
        () => log.lines.some((l) => l.message.includes('rows older than 400 days deleted')),
        'the pruning',
      );
      expect((await db.rows()).map((r) => r.unique_user_id)).toEqual(['kept-1', 'kept-2']);
      expect(log.lines.map((l) => l.message)).toContain(
        'Audience history: 5 rows older than 400 days deleted',
      );
      // prune() returns the number of rows it deleted; a second run finds nothing left.
      expect(await h.prune()).toBe(0);
    } finally {
      await h.end(1000);
    }
  });

  it('tries a batch that met a deadlock again, and says it was retried, not an outage', async () => {
    // The long limit keeps the wait for the lock from being taken for a database that has stopped
    // answering.
    const s = await start({ ...db.settings, timeoutMs: 20_000 });
    const k = await client(s);
    k.join('1');
    await k.received(1);
    await s.history.settled();
    // Another transaction, heavier than any batch, holds the id of the written batch that the
    // next batch releases ...
    const other = await mysql.createConnection(db.settings);
    try {
      // Comes before START TRANSACTION because creating a table commits implicitly. InnoDB tends
      // to roll back the transaction that changed fewer rows, so 5,000 inserts here make the
      // server's small batch the one to give way.
      await other.query('CREATE TABLE weight (n int) ENGINE=InnoDB');
      await other.query('START TRANSACTION');
      for (let i = 0; i < 5; i += 1) {
        const values = Array.from({ length: 1000 }, (_, j) => `(${i * 1000 + j})`).join(',');
        await other.query(`INSERT INTO weight (n) VALUES ${values}`);
      }
      await other.query('DELETE FROM audience_history_batches');
      // ... so the next batch waits for it, holding its new rows ...
      k.join('2');
      // Counts statements of the batch that are being executed. This query contains the same table
      // name, but it is sent as a plain query and not as a prepared statement, so the `Execute`
      // filter keeps it from counting itself.
      const waiting = async () => {
        const [rows] = await other.query<mysql.RowDataPacket[]>(
          "SELECT COUNT(*) AS n FROM information_schema.processlist WHERE command = 'Execute' AND info LIKE '%audience_history_batches%'",
        );
        return Number(rows[0].n) === 1;
      };
      await until(waiting, 'the batch waiting for the lock');
      // ... which that transaction then reads for update: a deadlock, and the batch, the
      // lighter one, is rolled back. Its retry waits until the other transaction ends.
      await other.query('SELECT id FROM audience_history WHERE id > 1 FOR UPDATE');
      await other.query('COMMIT');
    } finally {
      // Ending the connection also ends its transaction, so a failure above leaves no locks behind
      // to block the clean-up.
      await other.end();
    }
    await until(async () => (await db.rows()).length === 3, 'the retried batch');
    await s.history.settled();
    // The move's two rows appear once and in order: the rollback removed the first attempt
    // entirely before the retry wrote them.
    expect(summary(await db.rows())).toEqual(['joined 1 1 0', 'left 1 0 0', 'joined 2 1 0']);
    expect(log.warnings()).toContain(
      'MySQL deadlock on a batch of history rows: tried again 1 time, and written',
    );
    expect(log.errors()).toEqual([]);
  });
});
