// What an operator asks of the content service: /healthz, /readyz against its database and Redis
// (also while they are stopped), /metrics as Prometheus parses it, refused origins in the log,
// and the start-up naming what it uses.
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scrape, sampleValue } from '../tests/support/metrics';
import { startPostgres } from '../tests/support/postgres';
import { startRedis } from '../tests/support/redis';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';

const here = import.meta.dirname;
const PLAYLIST = resolve(here, 'fixtures/channels.m3u');
const GUIDE = resolve(here, 'fixtures/guide.xml');
/**
 * The one origin every service here allows by default; the refusal test sends it between refused
 * ones.
 */
const ORIGIN = 'http://tv.example.test:8080';
/**
 * Filled by `build` and emptied after each test, so a test need not close what it started, even
 * when an assertion fails.
 */
let services: ContentApp[] = [];

afterEach(async () => {
  await Promise.all(services.map((s) => s.app.close()));
  services = [];
});

/**
 * The options are spread last, so a test replaces just the settings it names and keeps the
 * in-memory database, the cheap scrypt cost and the fixed clock for the rest.
 */
async function build(options: ContentServiceOptions = {}): Promise<ContentApp> {
  const service = await buildContentApp({
    dbPath: ':memory:',
    playlists: [PLAYLIST],
    xmltv: [GUIDE],
    catalogue: resolve(here, '../samples/catalogue.json'),
    corsOrigins: [ORIGIN],
    scrypt: { N: 1024, r: 8, p: 1 },
    // the fixture guide's days
    now: () => Date.UTC(2026, 0, 1, 10, 30),
    ...options,
  });
  // Registered before the wait for the imports, so the service is closed even if that wait
  // rejects.
  services.push(service);
  // the sources are imported in the background: their series are there once it is done
  await service.imports.idle();
  return service;
}

/**
 * `inject` hands the request to the app without opening a port. The body stays text because
 * /metrics is not JSON; callers that expect JSON parse it themselves.
 */
async function get(service: ContentApp, url: string, headers: Record<string, string> = {}) {
  const res = await service.app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, text: res.body, type: res.headers['content-type'] };
}

describe('/metrics', () => {
  it('parses as Prometheus text with requests by route and status, imports per source and the hash queue', async () => {
    // A path with no file behind it makes one import fail beside one that succeeds, so both
    // outcomes show up in the same scrape.
    const missing = resolve(here, 'fixtures/missing.m3u');
    const service = await build({ playlists: [PLAYLIST, missing] });
    await get(service, '/api/channels');
    await get(service, '/api/channels');
    await get(service, '/api/epg/1');
    await get(service, '/no/such/address');

    const answer = await get(service, '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = scrape(answer.text);
    // Label values are text in the exposition format, hence '200' and not 200.
    const requests = (route: string, status: string) =>
      sampleValue(families, 'zizeru_content_http_requests_total', { route, status });
    // The two identical requests above add up in one series, while /api/epg/1 is counted under its
    // pattern `/api/epg/:id`.
    expect(requests('/api/channels', '200')).toBe(2);
    expect(requests('/api/epg/:id', '200')).toBe(1);
    // unknown addresses share one series
    expect(requests('unmatched', '404')).toBe(1);

    const ofSource = (name: string, source: string) => sampleValue(families, name, { source });
    // the fixture playlist has four entries with an address
    expect(ofSource('zizeru_content_import_channels', PLAYLIST)).toBe(4);
    expect(ofSource('zizeru_content_import_success', PLAYLIST)).toBe(1);
    expect(ofSource('zizeru_content_import_success', missing)).toBe(0);
    expect(ofSource('zizeru_content_import_failures_total', missing)).toBe(1);
    expect(ofSource('zizeru_content_import_programmes', GUIDE)).toBeGreaterThan(0);
    expect(ofSource('zizeru_content_import_duration_seconds', GUIDE)).toBeGreaterThanOrEqual(0);
    const refreshed = ofSource('zizeru_content_source_last_refresh_timestamp_seconds', GUIDE)!;
    // `recordImport` stamps the time with `Date.now()`, not with the fixed `now` given to the
    // service, so the comparison is with the real clock, give or take ten minutes.
    expect(Math.abs(refreshed - Date.now() / 1000)).toBeLessThan(600);
    // A failed import raises the failure counter and leaves this gauge unset, and a labelled gauge
    // has no sample until it is set.
    expect(ofSource('zizeru_content_source_last_refresh_timestamp_seconds', missing)).toBe(
      undefined,
    );
    expect(sampleValue(families, 'zizeru_content_hash_queue_waiting')).toBe(0);
    // (the service hashes a stand-in password of its own at start)
    expect(sampleValue(families, 'zizeru_content_hash_running')).toBeGreaterThanOrEqual(0);
  });

  it('labels an address source without its password or query', async () => {
    // The duration and success gauges are set whether or not the import works, so the label
    // appears without a playlist being served at this address.
    const service = await build({ playlists: ['http://user:pw@127.0.0.1:9/list.m3u?token=abc'] });
    const text = (await get(service, '/metrics')).text;
    expect(text).toContain('source="http://127.0.0.1:9/list.m3u"');
    expect(text).not.toContain('token=abc');
    expect(text).not.toContain('pw@');
  });

  it('asks for the bearer token when METRICS_TOKEN is set', async () => {
    const service = await build({ metricsToken: 's3cret' });
    expect((await get(service, '/metrics')).status).toBe(401);
    // The token less its last character: a matching prefix must not be enough.
    expect((await get(service, '/metrics', { authorization: 'Bearer s3cre' })).status).toBe(401);
    const answer = await get(service, '/metrics', { authorization: 'Bearer s3cret' });
    expect(scrape(answer.text).has('zizeru_content_http_requests_total')).toBe(true);
    // Sent without the header: the token guards /metrics, while readiness still answers.
    expect((await get(service, '/readyz')).status).toBe(200);
  });
});

describe('/healthz and /readyz', () => {
  it('fail while PostgreSQL and Redis are stopped', async () => {
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    // Tells the `finally` block whether the servers are already down, so they are not stopped
    // twice.
    let stopped = false;
    try {
      const service = await build({ dbPath: postgres.url, redisUrl: redis.url });
      // Puts the status code and the parsed body into one object, so a single `toEqual` covers
      // both and also refuses unexpected fields.
      const answer = async () => {
        const res = await get(service, '/readyz');
        return { code: res.status, ...(JSON.parse(res.text) as object) };
      };
      expect(await answer()).toEqual({
        code: 200,
        status: 'ready',
        checks: { database: 'ok', redis: 'ok' },
      });

      await Promise.all([postgres.stop(), redis.stop()]);
      // Set only after both stops have resolved; if one rejects, the cleanup tries again.
      stopped = true;
      // the answers of the last second are shared, so the next one is asked anew
      await new Promise((r) => setTimeout(r, 1100));
      const failing = (await answer()) as {
        code: number;
        status: string;
        checks: Record<string, string>;
      };
      expect([failing.code, failing.status]).toEqual([503, 'unavailable']);
      // Anything but 'ok' passes, so the wording of a connection failure is not pinned down.
      expect(failing.checks.database).not.toBe('ok');
      expect(failing.checks.redis).not.toBe('ok');
      // Liveness does not depend on the database or Redis: it stays 200 while readiness is 503.
      expect((await get(service, '/healthz')).status).toBe(200);
    } finally {
      if (!stopped) await Promise.all([postgres.stop(), redis.stop()]);
    }
  }, 60_000);
});

describe('the log', () => {
  // Each line goes through `JSON.parse` as it is written, so output that is not JSON throws here.
  // The returned array is the live one: lines logged by later requests are added to it.
  async function logged(options: ContentServiceOptions = {}) {
    const lines: { level: number; msg: string; component?: string }[] = [];
    const service = await build({
      logger: { write: (line) => void lines.push(JSON.parse(line)) },
      ...options,
    });
    return { service, lines };
  }

  it('says which database, Redis and sources are in use, as JSON lines of its component', async () => {
    const { lines } = await logged();
    const said = lines.map((l) => l.msg);
    expect(said).toContain('Database: SQLite in memory (nothing is kept after a stop)');
    expect(said).toContain(
      'Redis: none (the sign-in, heartbeat and PIN limits are counted in this process)',
    );
    expect(said).toContain(
      `Playlists: ${PLAYLIST}; guides: ${GUIDE}; catalogue: ${resolve(here, '../samples/catalogue.json')}`,
    );
    // Comparing sets checks every line at once: a single line with another component, or with
    // none, adds a second member and fails the test.
    expect(new Set(lines.map((l) => l.component))).toEqual(new Set(['content']));
  });

  it('reports a refused origin once, not at every request', async () => {
    const { service, lines } = await logged();
    // Three refused requests with an allowed one before the last: the expected single line shows
    // that an accepted origin in between does not make the refusal be reported again.
    for (const origin of [
      'http://evil.example',
      'http://evil.example',
      ORIGIN,
      'http://evil.example',
    ]) {
      await get(service, '/api/channels', { origin });
    }
    // Filtered because the start-up lines are in the same array.
    const refusals = lines.filter((l) => l.msg.includes('Refused the page origin'));
    // 40 is the warn level of pino, Fastify's logger.
    expect(refusals.map((l) => [l.level, l.msg])).toEqual([
      [40, 'Refused the page origin "http://evil.example": it is not in CONTENT_CORS_ORIGINS'],
    ]);
  });
});
