// What an operator asks of the audience server: /healthz, /readyz against a real MariaDB (also
// one that is stopped and started again), /metrics as Prometheus parses it, the MySQL settings
// tried at start, and the service addresses it hands the client it serves.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scrape, sampleValue } from '../tests/support/metrics';
import { createTestDatabase, type TestDatabase } from '../tests/support/mariadb';
import { freePort } from '../tests/support/free-port';
import { startLocalDatabase, temporaryDatabaseDir } from '../scripts/local-db';
import { startAudienceServer, type AudienceServer } from './server';
import {
  connect,
  recordingLog,
  staticFixture,
  testSettings,
  until,
  wsUrl,
  type RecordingLog,
  type TestClient,
} from './test-helpers';

const staticRoot = staticFixture();
/**
 * One database serves all the tests here, from beforeAll to afterAll. The two lists hold what a
 * single test opened, so that afterEach can close it even when the test fails halfway.
 */
let db: TestDatabase;
let servers: AudienceServer[] = [];
let clients: TestClient[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());
// Clients close before the servers shut down, and both lists are emptied last, so the next test
// has nothing old to close.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(servers.map((s) => s.shutdown()));
  servers = [];
  clients = [];
});

async function start(
  settings: Parameters<typeof testSettings>[1],
  more: Parameters<typeof testSettings>[2] = {},
  log: RecordingLog = recordingLog(),
) {
  const server = await startAudienceServer(testSettings(staticRoot, settings, more), {
    log,
    host: '127.0.0.1',
  });
  servers.push(server);
  return { server, log };
}

async function get(server: AudienceServer, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/**
 * The body is parsed whatever the status is, because a 503 carries its `checks` as well and the
 * tests read the reason from them.
 */
async function ready(server: AudienceServer): Promise<{ status: number; checks: object }> {
  const res = await get(server, '/readyz');
  return { status: res.status, checks: (JSON.parse(res.text) as { checks: object }).checks };
}

describe('the MySQL settings, tried at start', () => {
  it.each([
    ['a wrong password', { password: 'wrong' }, /DB_USER=\S+ or DB_PASSWORD is refused/],
    [
      'a database that is not there',
      { database: 'nowhere' },
      /DB_NAME=nowhere: the database does not exist/,
    ],
    [
      'a port where nothing listens',
      { port: 1 },
      /DB_HOST=127\.0\.0\.1 DB_PORT=1: nothing answers there/,
    ],
  ])(
    '%s is named at once; counting goes on and history goes to the journal',
    async (_name, wrong, said) => {
      // The spread puts the wrong value over working settings, so each case differs from a usable
      // database in one thing. start() has to resolve all the same: a refused database must not
      // keep the server from counting.
      const { server, log } = await start({ ...db.settings, ...wrong, timeoutMs: 2000 });
      // Polled, because the refusal need not be in the log yet when start() returns.
      await until(() => log.errors().some((line) => said.test(line)), 'the refusal to be logged');
      expect(log.errors().find((line) => said.test(line))).toMatch(/Viewer counts go on/);
      const viewer = await connect(wsUrl(server.port));
      clients.push(viewer);
      viewer.join('news');
      expect((await viewer.received(1))[0]).toMatchObject({ channelId: 'news', count: 1 });
      // The row cannot be inserted, so a backlog above 0 shows that it was kept for later and not
      // dropped.
      await until(() => server.history.backlog() > 0, 'the join row to wait for the database');
      const readiness = await ready(server);
      expect(readiness.status).toBe(503);
      // The same pattern as for the log: /readyz has to give the operator the same reason, not
      // just a failing status.
      expect(JSON.stringify(readiness.checks)).toMatch(said);
    },
  );
});

describe('/healthz and /readyz', () => {
  it('are ready without a database to ask, and answer /healthz always', async () => {
    // Without a user and password there is no database to check, so `checks` is empty and
    // readiness is 200.
    const { server } = await start({ user: undefined, password: undefined });
    expect(await ready(server)).toEqual({ status: 200, checks: {} });
    expect((await get(server, '/healthz')).status).toBe(200);
  });

  it('fail while the database is stopped, and are ready again once it is back', async () => {
    // This test gets a database of its own, since stopping the shared one would break the others.
    // Directory and port are chosen once and used again for the restart: the running server keeps
    // its settings and must find the database where it was.
    const dir = temporaryDatabaseDir('zizeru-readyz-db');
    const port = await freePort();
    let local = await startLocalDatabase({ dir, port });
    try {
      const { server } = await start({ ...local.app, timeoutMs: 2000 });
      expect(await ready(server)).toEqual({ status: 200, checks: { database: 'ok' } });

      await local.stop();
      await until(async () => (await ready(server)).status === 503, 'readiness to fail');
      const stopped = await ready(server);
      expect(JSON.stringify(stopped.checks)).toContain(`DB_PORT=${port}: nothing answers there`);
      // The process itself still runs.
      expect((await get(server, '/healthz')).status).toBe(200);

      local = await startLocalDatabase({ dir, port });
      await until(
        async () => (await ready(server)).status === 200,
        'readiness to come back',
        20_000,
      );
    } finally {
      // `local` is the instance started last. This runs before afterEach, so the server is shut
      // down when its database is already gone.
      await local.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('/metrics', () => {
  it('parses as Prometheus text with the audience series, and counts what happened', async () => {
    const { server } = await start(db.settings);
    const viewers = await Promise.all([connect(wsUrl(server.port)), connect(wsUrl(server.port))]);
    clients.push(...viewers);
    viewers[0].join('news');
    viewers[1].join('news');
    // A count of 2 shows that both joins were handled. settled() then waits for their rows;
    // without it the backlog gauge could still be above 0 and the write histogram empty.
    await viewers[0].receivedUntil((m) => m.count === 2);
    await server.history.settled();

    const answer = await get(server, '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = scrape(answer.text);
    expect(sampleValue(families, 'zizeru_audience_connections')).toBe(2);
    expect(sampleValue(families, 'zizeru_audience_viewers')).toBe(2);
    expect(sampleValue(families, 'zizeru_audience_messages_received_total')).toBe(2);
    // each join's count reaches both connections, once or in one batch
    expect(sampleValue(families, 'zizeru_audience_messages_sent_total')).toBeGreaterThanOrEqual(2);
    expect(sampleValue(families, 'zizeru_audience_journal_backlog_rows')).toBe(0);
    expect(families.get('zizeru_audience_history_write_seconds')?.type).toBe('HISTOGRAM');
    expect(sampleValue(families, 'zizeru_audience_history_write_seconds')).toBeGreaterThan(0);
    // and the process's own
    expect(families.has('process_resident_memory_bytes')).toBe(true);
  });

  it('asks for the bearer token when METRICS_TOKEN is set', async () => {
    const { server } = await start(
      { user: undefined, password: undefined },
      { metricsToken: 's3cret' },
    );
    expect((await get(server, '/metrics')).status).toBe(401);
    expect((await get(server, '/metrics', { authorization: 'Bearer wrong' })).status).toBe(401);
    const answer = await get(server, '/metrics', { authorization: 'Bearer s3cret' });
    expect(answer.status).toBe(200);
    expect(scrape(answer.text).has('zizeru_audience_connections')).toBe(true);
    // the health routes stay open to the load balancer
    expect((await get(server, '/readyz')).status).toBe(200);
  });
});

describe('refused origins', () => {
  it('are logged once a minute each, not at every attempt', async () => {
    const { server, log } = await start(
      { user: undefined, password: undefined },
      { allowedOrigins: ['https://tv.example'] },
    );
    // The attempts run one after another. The first two share a refused origin within the same
    // minute, so two refusals must give one warning; the third origin is on the list and connects.
    for (const origin of ['https://evil.example', 'https://evil.example', 'https://tv.example']) {
      // A refused connection rejects, and the empty handler lets the loop go on. Accepted
      // connections alone reach `clients`, so its length of 1 counts them.
      const attempt = connect(wsUrl(server.port), { origin }).then(
        (client) => clients.push(client),
        () => undefined,
      );
      await attempt;
    }
    expect(clients).toHaveLength(1);
    expect(log.warnings().filter((line) => line.includes('Refused'))).toEqual([
      'Refused a WebSocket connection from the page origin "https://evil.example": it is not in AUDIENCE_ALLOWED_ORIGINS',
    ]);
  });
});

describe('the client settings script', () => {
  it.each([
    [{}, {}],
    [
      { contentPort: 9100, audienceUrl: 'wss://tv.example/' },
      { contentPort: 9100, audienceUrl: 'wss://tv.example/' },
    ],
    [{ contentUrl: 'https://c.example/</script>' }, { contentUrl: 'https://c.example/</script>' }],
  ])('hands the page %j, never cached', async (client, handed) => {
    const { server } = await start({ user: undefined, password: undefined }, { client });
    const answer = await get(server, '/client-settings.js');
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/javascript/);
    // The third case holds a closing script tag inside a URL. It must not appear literally in the
    // answer, yet the evaluated value below must equal the original, so the script has to write it
    // in an escaped form that JavaScript turns back.
    expect(answer.text).not.toContain('</script');
    const window: { __ZIZERU_SERVED__?: unknown } = {};
    // Runs the script as a browser would, but with `window` as a parameter, so that its assignment
    // lands on the local object and not on a global of the test process.
    new Function('window', answer.text)(window);
    expect(window.__ZIZERU_SERVED__).toEqual(handed);
    // A second request, because get() does not hand back the cache header.
    const res = await fetch(`${server.url}/client-settings.js`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
