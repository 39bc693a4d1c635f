// Several instances behind one address: two services on one PostgreSQL database and one Redis,
// as an operator runs them behind a reverse proxy. What one knows, the other knows; what one
// counts, the other counts.
import { resolve } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPostgres, startPostgres, type TestPostgres } from '../tests/support/postgres';
import { startRedis, type RunningRedis } from '../tests/support/redis';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';

const here = import.meta.dirname;
let postgres: TestPostgres;
let redis: RunningRedis;
/**
 * Each app a test builds goes in here, so that afterEach closes it even when the test fails
 * half-way.
 */
let instances: ContentApp[] = [];
/**
 * Passed as `now` to both instances, so for code that reads it no time passes during a test.
 */
const clock = Date.UTC(2026, 0, 1, 10, 30);

beforeAll(async () => {
  [postgres, redis] = await Promise.all([createTestPostgres(), startRedis()]);
});
afterAll(async () => {
  // Either is undefined when beforeAll failed. `redis` is read here, at the end, because some
  // tests replace it with a newly started server.
  await Promise.all([postgres?.drop(), redis?.stop()]);
});
beforeEach(async () => {
  // All tests share one database and one Redis. Without emptying both, the second registration of
  // the same account and the attempts counted by an earlier test would change the answers.
  await postgres.empty();
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
});
afterEach(async () => {
  await Promise.all(instances.map((i) => i.app.close()));
  instances = [];
});

/**
 * `extra` is spread last, so a test's own values win over these defaults. The scrypt cost is kept
 * low (N 1024 with r 8 needs about 1 MiB a hash), as these tests hash many passwords and PINs.
 */
function options(extra: ContentServiceOptions = {}): ContentServiceOptions {
  return {
    dbPath: postgres.url,
    redisUrl: redis.url,
    playlists: [resolve(here, 'fixtures/channels.m3u')],
    xmltv: [resolve(here, 'fixtures/guide.xml')],
    catalogue: resolve(here, '../samples/catalogue.json'),
    scrypt: { N: 1024, r: 8, p: 1 },
    now: () => clock,
    ...extra,
  };
}

/** Two instances on the same database and Redis, started one after the other. */
async function two(extra: ContentServiceOptions = {}): Promise<[ContentApp, ContentApp]> {
  const a = await buildContentApp(options(extra));
  instances.push(a);
  // The first import ends before the second instance is built, so the two do not compete here; the
  // test that starts both together builds them itself.
  await a.imports.idle();
  const b = await buildContentApp(options(extra));
  instances.push(b);
  await b.imports.idle();
  return [a, b];
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely in assertions

async function call(
  on: ContentApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  token?: string,
) {
  // inject hands the request to Fastify without a network port. The JSON content type goes only
  // with a body, because Fastify answers 400 to an empty body declared as JSON, and the logout
  // below sends none.
  const res = await on.app.inject({
    method,
    url,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // res.json() throws on anything but JSON, which is why the XMLTV guide is requested with inject
  // directly.
  return { status: res.statusCode, json: res.json() as Json, headers: res.headers };
}

const ANA = { name: 'Ana', email: 'ana@example.test', password: 'correct horse' };
const signIn = (on: ContentApp, password = ANA.password) =>
  call(on, 'POST', '/api/auth/login', { email: ANA.email, password });

/**
 * Registers the account and a profile with PIN 4321 through one instance. The URL it returns is a
 * bare path, so the same check can be sent to either.
 */
async function protectedProfile(on: ContentApp) {
  const token = (await call(on, 'POST', '/api/auth/register', ANA)).json.data.access_token;
  const created = await call(on, 'POST', '/api/profiles', { name: 'Locked', pin: '4321' }, token);
  return { token, url: `/api/profiles/${created.json.data.id}/verify-pin` };
}

describe('two instances on one PostgreSQL and one Redis', () => {
  it('an account registered on one signs in on the other, and a token revoked on one is refused by the other', async () => {
    const [a, b] = await two();
    expect((await call(a, 'POST', '/api/auth/register', ANA)).status).toBe(201);
    // The account was made on a, the token is issued by b, used and revoked on a, and then refused
    // by b: each step depends on what the other instance wrote.
    const login = await signIn(b);
    expect(login.status).toBe(200);
    const token = login.json.data.access_token as string;
    expect((await call(a, 'GET', '/api/profiles', undefined, token)).status).toBe(200);
    expect((await call(a, 'POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    expect((await call(b, 'GET', '/api/profiles', undefined, token)).status).toBe(401);
  });

  it('five wrong PINs spread over both lock the profile on both', async () => {
    const [a, b] = await two();
    const { token, url } = await protectedProfile(a);
    const statuses: number[] = [];
    // Three tries reach a and two reach b. Neither sees five by itself, so the 429 on the fifth
    // shows a shared count.
    for (const on of [a, b, a, b, a]) {
      statuses.push((await call(on, 'POST', url, { pin: '0000' }, token)).status);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    // The right PIN is refused too: once the profile is locked, the PIN sent no longer matters,
    // even on the instance that saw only two wrong ones.
    const locked = await call(b, 'POST', url, { pin: '4321' }, token);
    expect([locked.status, locked.json.message]).toEqual([
      429,
      'Too many wrong PINs. Try again in 5 minutes.',
    ]);
  });

  // Six is one more than the lock allows; 200 makes many requests overlap on each instance.
  it.each([6, 200])(
    'compares exactly five of %i wrong PINs sent at the same moment to both',
    async (sent) => {
      // hashQueue is set well above the 200 requests of the larger case.
      const [a, b] = await two({ hashQueue: 1000 });
      const { token, url } = await protectedProfile(a);
      const answers = await Promise.all(
        Array.from({ length: sent }, (_, i) =>
          call(i % 2 ? b : a, 'POST', url, { pin: '0000' }, token),
        ),
      );
      // Only a comparison answers "Incorrect PIN"; everything else met the lock unread.
      const messages = answers.map((r) => r.json.message as string);
      // Answers come in no fixed order, hence the sort; digits sort before letters, so "Too many"
      // is last. Each remaining count appears exactly once, so no two comparisons were counted as
      // the same attempt.
      expect(messages.filter((m) => m.startsWith('Incorrect PIN')).sort()).toEqual([
        'Incorrect PIN. 1 attempt left.',
        'Incorrect PIN. 2 attempts left.',
        'Incorrect PIN. 3 attempts left.',
        'Incorrect PIN. 4 attempts left.',
        'Incorrect PIN. Too many wrong PINs: try again in 5 minutes.',
      ]);
      // With 6 sent, 1 is refused by the lock; with 200 sent, 195 are.
      expect(
        messages.filter((m) => m === 'Too many wrong PINs. Try again in 5 minutes.'),
      ).toHaveLength(sent - 5);
    },
  );

  it('keeps a PIN lock in the database: Redis flushed and restarted, the profile stays locked', async () => {
    const [a, b] = await two();
    const { token, url } = await protectedProfile(a);
    for (let i = 0; i < 5; i++) await call(a, 'POST', url, { pin: '0000' }, token);
    const client = new Redis(redis.url);
    await client.flushall();
    client.disconnect();
    await redis.stop();
    // Assigned to the shared variable, so that the next beforeEach flushes this server and
    // afterAll stops it.
    redis = await startRedis();
    // Asked of b, while all five wrong PINs went to a: neither Redis nor b's own memory can have
    // supplied the lock.
    const right = await call(b, 'POST', url, { pin: '4321' }, token);
    expect([right.status, right.json.message]).toEqual([
      429,
      'Too many wrong PINs. Try again in 5 minutes.',
    ]);
  });

  it('keeps the sign-in attempts in Redis for their minute', async () => {
    const [a] = await two();
    const client = new Redis(redis.url);
    try {
      await signIn(a);
      const keys = await client.keys('*rate:auth:*');
      // One sign-in must leave exactly one key. PTTL gives -1 for a key without expiry and -2 for
      // a missing one, so `ms > 0` also rejects a counter that would never run out.
      expect(await Promise.all(keys.map((key) => client.pttl(key)))).toEqual([
        expect.toSatisfy((ms: number) => ms > 0 && ms <= 60_000),
      ]);
    } finally {
      client.disconnect();
    }
  });

  it('sign-in attempts spread over both meet one limit', async () => {
    const [a, b] = await two({ authAttemptsPerMinute: 4 });
    const statuses: number[] = [];
    // No account exists in this test, so an attempt within the limit answers 401. Each instance
    // gets three of the six, below the limit of 4, so separate counters would never answer 429.
    for (const on of [a, b, a, b, a, b]) statuses.push((await signIn(on, 'wrong horse')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('import one at a time when both start together, and both answer the one result', async () => {
    // Built at the same moment, unlike in two(), so that both start their import against an empty
    // database.
    const [a, b] = await Promise.all([buildContentApp(options()), buildContentApp(options())]);
    instances.push(a, b);
    await Promise.all([a.imports.idle(), b.imports.idle()]);
    for (const on of [a, b]) {
      expect((await call(on, 'GET', '/api/channels')).json.data).toHaveLength(4);
      expect((await call(on, 'GET', '/api/epg/1')).json.data).toHaveLength(3);
    }
    // whichever imported last replaced the other's import: one import's rows are left
    const rows = async (table: string) =>
      (await a.store.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    // These tables hold the rows of imports, not only what readers see: had both imports been
    // kept, the counts would be 8 and 6.
    expect([await rows('channel_rows'), await rows('programme_rows')]).toEqual([4, 3]);
  });

  it('a refresh on one is answered by the other at once, channels and guide', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-scale-'));
    try {
      const list = join(dir, 'list.m3u');
      writeFileSync(list, '#EXTM3U\n#EXTINF:-1 tvg-id="one.zz",One\nhttp://cdn.test/1.m3u8\n');
      // Both instances read the same temporary list, but only a is told to refresh later.
      const [a, b] = await two({ playlists: [list] });
      const names = async (on: ContentApp) =>
        ((await call(on, 'GET', '/api/channels')).json.data as Json[]).map((c) => c.name);
      expect(await names(b)).toEqual(['One']);
      // b answers the guide once before the change, so an old answer it still held would show up
      // in the second request.
      const xmltv = await b.app.inject({ method: 'GET', url: '/api/xmltv' });

      writeFileSync(
        list,
        '#EXTM3U\n#EXTINF:-1 tvg-id="one.zz",One\nhttp://cdn.test/1.m3u8\n#EXTINF:-1 tvg-id="two.zz",Two\nhttp://cdn.test/2.m3u8\n',
      );
      await a.imports.refresh();
      // b is neither refreshed nor waited for; its next answer must already contain the new
      // channel.
      expect(await names(b)).toEqual(['One', 'Two']);
      const after = await b.app.inject({ method: 'GET', url: '/api/xmltv' });
      expect([xmltv.body.includes('two.zz'), after.body.includes('<channel id="two.zz">')]).toEqual(
        [false, true],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses sign-ins with 503 while Redis is down, and still checks PINs and takes heartbeats', async () => {
    const [a] = await two();
    // The account and profile are made while Redis still runs, so only the requests under test
    // meet the outage.
    const { token, url } = await protectedProfile(a);
    await redis.stop();
    try {
      const login = await signIn(a);
      expect([login.status, login.json.message, login.headers['retry-after']]).toEqual([
        503,
        'The service cannot check its sign-in limits right now. Please try again shortly.',
        '5',
      ]);
      expect((await call(a, 'POST', url, { pin: '4321' }, token)).status).toBe(200);
      const beat = await call(a, 'POST', '/api/analytics/beat', { device_id: 'd', channel_id: 1 });
      expect(beat.status).toBe(200);
    } finally {
      // The next beforeEach connects to Redis, so a running server has to be back even when an
      // assertion failed.
      redis = await startRedis();
    }
  });
});

describe('a PostgreSQL server that goes away', () => {
  it('answers 503 with a clear message, logged once, and not a stack trace per request', async () => {
    // A server of its own, because stopping the shared one would break the other tests.
    const server = await startPostgres();
    const lines: string[] = [];
    try {
      const a = await buildContentApp(
        options({
          dbPath: server.url,
          redisUrl: '',
          logger: { write: (line) => void lines.push(line) },
        }),
      );
      instances.push(a);
      const token = (await call(a, 'POST', '/api/auth/register', ANA)).json.data.access_token;
      await server.stop();
      // Emptied in place, as the logger writes to this same array. Only lines written from here on
      // count, not those of the start or the stop.
      lines.length = 0;
      for (const path of ['/api/profiles', '/api/channels', '/api/epg/1']) {
        const res = await call(a, 'GET', path, undefined, token);
        expect([path, res.status, res.json.message]).toEqual([
          path,
          503,
          "The service's database is not answering right now. Please try again shortly.",
        ]);
      }
      // The log is one JSON object a line; level 50 is error and 60 fatal. Three failed requests
      // may leave only one such line between them.
      const errors = lines.filter((l) => JSON.parse(l).level >= 50);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain('The database is not answering');
      expect(errors[0]).not.toContain('"stack"');
    } finally {
      await server.stop();
    }
  });
});

describe('two instances on one PostgreSQL without Redis', () => {
  it('count wrong PINs sent at the same moment in the database, one by one', async () => {
    const [a, b] = await two({ redisUrl: '' });
    const { token, url } = await protectedProfile(a);
    // Three requests go to each instance, so no instance can reach five by its own count.
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((on) => call(on, 'POST', url, { pin: '0000' }, token)),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([403, 403, 403, 403, 429, 429]);
    // The lock holds for the right PIN as well, so 429 is expected and not 200.
    const right = await call(b, 'POST', url, { pin: '4321' }, token);
    expect(right.status).toBe(429);
  });
});
