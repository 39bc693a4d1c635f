/*
 * Drives the whole content service through injected HTTP requests and checks the answers, the
 * import reports and the rows left in the database. The tests share four module variables: the
 * engine under test, its PostgreSQL database, a clock they move by hand and the service built
 * last. Hooks choose the engine, reset the clock and build a default service before each test,
 * then close it afterwards. The request and query helpers read the current service at the moment
 * they are called, so a test that needs other settings closes the running app, builds another and
 * goes on with the same helpers.
 */
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPostgres, type TestPostgres } from '../tests/support/postgres';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';

/**
 * Paths are resolved from this folder, so the tests find their data whatever directory the run is
 * started in.
 */
const here = import.meta.dirname;
/**
 * One hash at these values needs 128 * 1024 * 8 bytes, 1 MiB, so the many tests that register stay
 * quick. The numbers are stored inside each hash and verifyPassword reads them back, so sign-ins
 * cost the same.
 */
const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };
/**
 * The single origin the default build admits; tests send it to see it echoed in the CORS header.
 */
const ORIGIN = 'http://tv.example.test:8080';

// Every test runs on both engines: SQLite (a fresh in-memory database per build) and PostgreSQL
// (this file's own database on the run's server, emptied before each build).
const ENGINES = ['sqlite', 'postgres'] as const;
/**
 * Assigned in beforeAll, not in the describe body: the bodies for both engines run while tests are
 * collected, so an assignment there would leave the last engine in force for both.
 */
let engine: (typeof ENGINES)[number] = 'sqlite';
/**
 * Set while the PostgreSQL round runs and undefined during the SQLite one, which is why build
 * asserts it only behind the engine check.
 */
let postgres: TestPostgres | undefined;

/**
 * The service's idea of now, in milliseconds. At 10:30 UTC it falls inside the guide programme
 * that runs from 09:00 to 11:00.
 */
let clock = Date.UTC(2026, 0, 1, 10, 30);
/**
 * Replaced by each build. Whoever replaces it must close the previous one first, because afterEach
 * sees just the latest.
 */
let service: ContentApp;

/** A service on the engine under test; `keepData` builds on what the last one stored. */
async function build(options: ContentServiceOptions & { keepData?: boolean } = {}) {
  // keepData is a wish of the tests and no service option, so it is taken out before the rest is
  // passed on.
  const { keepData = false, ...rest } = options;
  // This has to come before the service starts, since starting already stores channels and
  // programmes. An in-memory SQLite database begins empty and needs no such step.
  if (engine === 'postgres' && !keepData) await postgres!.empty();
  // The caller's options are spread last and therefore win over these defaults, even when they are
  // explicitly undefined: { scrypt: undefined } removes the fast parameters and leaves the choice
  // to the service.
  service = await buildContentApp({
    dbPath: engine === 'postgres' ? postgres!.url : ':memory:',
    playlists: [resolve(here, 'fixtures/channels.m3u')],
    xmltv: [resolve(here, 'fixtures/guide.xml')],
    catalogue: resolve(here, '../samples/catalogue.json'),
    corsOrigins: [ORIGIN],
    scrypt: FAST_SCRYPT,
    // A function and not a value, so that a test's clock += 30_000 is seen by the running service
    // without a new build.
    now: () => clock,
    ...rest,
  });
  // Tests read programmes and import reports straight after a build, so it returns once the
  // imports have finished.
  await service.imports.idle();
  return service;
}

/** Rows of a query on the service's own database, whichever engine it is. */
const rows = (sql: string) => service.store.sql.all<Record<string, unknown>>(sql);
/**
 * COUNT gives one row even for an empty table, so the first element exists and a test can expect
 * 0.
 */
const count = async (table: string) =>
  (await rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n as number;

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely in assertions

async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
  url: string,
  options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { host: 'tv.local:8081', ...options.headers };
  // Set after the test's headers, so the token wins over an authorization header given there.
  // Without a token no such header is added.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  // Raw text goes out untouched and takes precedence over body, which lets a test send broken JSON
  // or a form. With neither, the request has no payload at all.
  if (options.raw !== undefined) payload = options.raw;
  else if (options.body !== undefined) payload = JSON.stringify(options.body);
  // Filled in only where there is a payload and the test named no type itself, so the form-encoded
  // case keeps its own.
  if (payload !== undefined) headers['content-type'] ??= 'application/json';
  // Fastify handles the injected request in the same process, with its hooks and routes but
  // without a network port.
  const res = await service.app.inject({ method, url, headers, payload });
  // Stays an empty object when the body is not JSON, so reading json.data then gives undefined
  // instead of throwing.
  let json: Json = {};
  try {
    json = res.json();
  } catch {
    // not JSON (playlists, segments)
  }
  return { status: res.statusCode, json, headers: res.headers, text: res.body };
}

/**
 * Creates an account and returns the token of its first session. The database is empty at the
 * start of a test, so the defaults work once; a second account in the same test needs another
 * e-mail, or the answer is 409.
 */
async function register(email = 'ana@example.test', name = 'Ana') {
  const res = await call('POST', '/api/auth/register', {
    body: { name, email, password: 'correct horse', device_name: 'Smart TV' },
  });
  // Checked here so that a failed registration shows up at once and not later as a puzzling 401
  // from an undefined token.
  expect(res.status).toBe(201);
  return res.json.data.access_token as string;
}

// The name is used directly by the skipIf calls further down, because engine still holds its
// initial value while the tests are being collected.
describe.each(ENGINES)('on %s', (name) => {
  // One database is made per engine round and reused by its tests; build empties it between them.
  beforeAll(async () => {
    engine = name;
    if (name === 'postgres') postgres = await createTestPostgres();
  });
  afterAll(async () => {
    // The optional call covers the SQLite round and a PostgreSQL database that could not be
    // created.
    await postgres?.drop();
    postgres = undefined;
  });

  beforeEach(async () => {
    // The clock goes back before the build because the import cuts the programme window around the
    // current time; a clock left ahead by the previous test would change what gets stored.
    clock = Date.UTC(2026, 0, 1, 10, 30);
    await build();
  });
  afterEach(async () => {
    // Closes the service built last, so a test that rebuilds has to close the earlier one itself.
    await service.app.close();
  });

  describe('settings, channels and programmes', () => {
    it('answers the settings, with apiBaseUrl only when one is configured', async () => {
      const plain = await call('GET', '/api/settings');
      expect(plain.status).toBe(200);
      expect(plain.json.status).toBe('success');
      expect(plain.json.data).not.toHaveProperty('apiBaseUrl');

      // The default service is closed before build overwrites the variable, after which nothing
      // could reach it to close it.
      await service.app.close();
      await build({ seriesApiBaseUrl: 'http://series.example.test/api' });
      expect((await call('GET', '/api/settings')).json.data.apiBaseUrl).toBe(
        'http://series.example.test/api',
      );
    });

    it('lists the playlist channels in order with the fields the client reads', async () => {
      const { status, json } = await call('GET', '/api/channels');
      expect(status).toBe(200);
      expect(json.status).toBe('success');
      // The first two channels are compared whole, so a surplus field fails as well; the last two
      // are checked for the named fields. A root-relative stream path gains the request's host,
      // while an absolute address stays as it is.
      expect(json.data).toEqual([
        {
          id: 1,
          name: 'One',
          stream_url: 'http://tv.local:8081/hls/zizeru-one/index.m3u8',
          logo_url: 'http://tv.local:8081/samples/logos/zizeru-one.svg',
          category: 'News',
          tvg_id: 'one.zz',
        },
        {
          id: 2,
          name: 'Two',
          stream_url: 'https://example.test/two.m3u8',
          signed_stream_url: 'https://cdn.example.test/two.m3u8?sig=abc',
          logo_url: '',
          category: '',
          tvg_id: 'two.zz',
        },
        expect.objectContaining({ id: 3, name: 'Toon Town', category: 'Kids' }),
        expect.objectContaining({ id: 4, name: 'No Guide', tvg_id: '' }),
      ]);
      // The dropped entry is reported by its line in the playlist and uses up no id: the four
      // channels kept are numbered 1 to 4.
      expect(service.reports.playlists[0].skipped).toEqual([
        { line: 8, reason: 'entry without a stream address' },
      ]);
    });

    it('resolves stream paths against the configured public address', async () => {
      await service.app.close();
      await build({ publicUrl: 'https://tv.example.net' });
      const { json } = await call('GET', '/api/channels');
      // The request still carries the tv.local host, so this shows the configured address taking
      // precedence over it.
      expect(json.data[0].stream_url).toBe('https://tv.example.net/hls/zizeru-one/index.m3u8');
    });

    it('keeps channel ids across restarts on the same database', async () => {
      // The process id in the name keeps runs going on side by side from sharing a file.
      const dbPath = resolve(here, `../.data/test-ids-${process.pid}.sqlite`);
      // SQLite: a file of its own; PostgreSQL: this file's database, kept between the two builds
      const same = engine === 'sqlite' ? { dbPath } : { keepData: true };
      await service.app.close();
      // First start. SQLite gets a file that outlives the service; PostgreSQL is emptied here and
      // kept at the second build through keepData.
      await build(engine === 'sqlite' ? { dbPath } : {});
      // Pairs of id and name, in playlist order, to be compared with those after the restart.
      const before = (await call('GET', '/api/channels')).json.data.map((c: Json) => [
        c.id,
        c.name,
      ]);
      await service.app.close();
      // the same channels in another order, and one new
      const { writeFileSync, rmSync } = await import('node:fs');
      const reordered = resolve(here, `../.data/test-ids-${process.pid}.m3u`);
      // Toon Town now stands before One, Two and No Guide are missing, and New comes first without
      // a tvg-id.
      writeFileSync(
        reordered,
        '#EXTM3U\n#EXTINF:-1,New\n/hls/x/index.m3u8\n#EXTINF:-1 tvg-id="kids.zz",Toon Town\n/hls/kids-cartoon/index.m3u8\n#EXTINF:-1 tvg-id="one.zz",One\n/hls/zizeru-one/index.m3u8\n',
      );
      // Starts on the data of the first build, by the same file path or by keepData, with just the
      // playlist changed.
      await build({ ...same, playlists: [reordered] });
      const after = (await call('GET', '/api/channels')).json.data.map((c: Json) => [c.id, c.name]);
      // New gets 5 although two of the earlier channels are gone, so ids 2 and 4 are not handed
      // out again. Toon Town keeps 3 and One keeps 1 in spite of their new places.
      expect(after).toEqual([
        [5, 'New'],
        before.find((c: unknown[]) => c[1] === 'Toon Town'),
        before[0],
      ]);
      // The database is closed before its file and the two side files of SQLite's write-ahead log
      // are deleted. With force, files that do not exist, as on PostgreSQL, raise no error.
      await service.app.close();
      for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, reordered])
        rmSync(f, { force: true });
      // Returns to the default database, so that afterEach has a running service to close.
      await build();
    });

    it('answers a channel’s programmes in time order with ISO times in UTC', async () => {
      const { status, json } = await call('GET', '/api/epg/1');
      expect(status).toBe(200);
      // A programme without a stop time ends where the next one starts: "Without stop" begins at
      // 09:00 and is given 11:00, the start of "Noon".
      expect(json.data).toEqual([
        {
          title: 'Morning & News',
          description: 'First',
          start_time: '2026-01-01T08:00:00.000Z',
          end_time: '2026-01-01T09:00:00.000Z',
        },
        {
          title: 'Without stop',
          description: '',
          start_time: '2026-01-01T09:00:00.000Z',
          end_time: '2026-01-01T11:00:00.000Z',
        },
        {
          title: 'Noon',
          description: '',
          start_time: '2026-01-01T11:00:00.000Z',
          end_time: '2026-01-01T12:00:00.000Z',
        },
      ]);
      // Entries for a channel outside the playlist are counted apart from those skipped, so the
      // report tells a foreign guide entry from an unusable one.
      expect(service.reports.xmltv[0]).toMatchObject({ imported: 3, otherChannels: 1, skipped: 1 });
    });

    // A known channel without programmes is a success with an empty list, whereas an id that leads
    // to no channel is a 404 with null data. Text in place of a number counts as an unknown
    // channel and not as a bad request.
    it.each([
      ['a channel without a guide', '/api/epg/4', 200, []],
      ['an unknown channel', '/api/epg/99', 404, null],
      ['a channel id that is no number', '/api/epg/abc', 404, null],
    ])('answers %s', async (_name, url, status, data) => {
      const res = await call('GET', url);
      expect(res.status).toBe(status);
      expect(res.json.data).toEqual(data);
      expect(res.json.status).toBe(status === 200 ? 'success' : 'error');
    });

    it('generates a schedule around today when no XMLTV is configured', async () => {
      await service.app.close();
      // The empty list replaces the default guide, which makes the service fill in a schedule of
      // its own.
      await build({ xmltv: [] });
      const list = (await call('GET', '/api/epg/1')).json.data as Json[];
      const starts = list.map((p) => Date.parse(p.start_time));
      const ends = list.map((p) => Date.parse(p.end_time));
      // The schedule has to reach back more than twelve hours and, by the next check, forward more
      // than five days.
      expect(Math.min(...starts)).toBeLessThan(clock - 12 * 3600_000);
      expect(Math.max(...ends)).toBeGreaterThan(clock + 5 * 86_400_000);
      // Start is inclusive and end exclusive, so two programmes meeting exactly at the clock's
      // time count once. A single match shows neither a gap nor an overlap at that moment.
      expect(
        list.filter((p) => Date.parse(p.start_time) <= clock && clock < Date.parse(p.end_time)),
      ).toHaveLength(1);
    });
  });

  describe('viewing heartbeat', () => {
    it('stores one row per device and channel and counts the beats', async () => {
      const beat = { device_id: 'dev-1', channel_id: 1, user_agent: 'TV' };
      expect((await call('POST', '/api/analytics/beat', { body: beat })).status).toBe(200);
      // Half a minute between the two beats; it comes back below as the span.
      clock += 30_000;
      await call('POST', '/api/analytics/beat', { body: beat });
      // The second beat updates the row in place: first_beat stays, last_beat moves on by 30_000
      // and beats goes from 1 to 2. Taking the difference in SQL keeps the expectation free of
      // absolute times.
      expect(
        await rows(
          'SELECT device_id, channel_id, beats, last_beat - first_beat AS span FROM viewing',
        ),
      ).toEqual([{ device_id: 'dev-1', channel_id: 1, beats: 2, span: 30_000 }]);
    });

    // An id sent as text is refused and not converted, even when it names an existing channel. A
    // well-formed id of no channel gives 404 instead of 400.
    it.each([
      [
        'channel_id as text',
        { device_id: 'd', channel_id: '1' },
        400,
        'channel_id must be a positive whole number',
      ],
      ['no device', { channel_id: 1 }, 400, 'device_id is required'],
      ['an unknown channel', { device_id: 'd', channel_id: 42 }, 404, 'Channel not found'],
    ])('refuses %s and stores nothing', async (_name, body, status, message) => {
      const res = await call('POST', '/api/analytics/beat', { body });
      expect([res.status, res.json.message]).toEqual([status, message]);
      // The database was empty when the test began, so zero rows means the refused beat left
      // nothing behind.
      expect(await count('viewing')).toBe(0);
    });
  });

  describe('accounts', () => {
    it('registers (201 with access_token in data), signs in, and signs out for good', async () => {
      // The address is registered with capitals and signed in with below in lower case, so the two
      // have to lead to the same account.
      const reg = await call('POST', '/api/auth/register', {
        body: {
          name: 'Ana',
          email: 'Ana@Example.test',
          password: 'correct horse',
          device_name: 'Smart TV',
        },
      });
      expect(reg.status).toBe(201);
      // newToken encodes 32 random bytes as base64url without padding: 256 bits at 6 per character
      // make 43 characters.
      expect(reg.json.data.access_token).toMatch(/^[\w-]{43}$/);

      const login = await call('POST', '/api/auth/login', {
        body: { email: 'ana@example.test', password: 'correct horse', device_name: 'Smart TV' },
      });
      expect([login.status, login.json.status]).toEqual([200, 'success']);
      const token = login.json.data.access_token as string;
      // Each sign-in opens a session of its own; without that, signing out below would end the
      // registration's session too.
      expect(token).not.toBe(reg.json.data.access_token);

      // stored only as hashes, never the tokens or the password themselves
      const dump =
        JSON.stringify(await rows('SELECT * FROM sessions')) +
        JSON.stringify(await rows('SELECT * FROM accounts'));
      // Whole rows are turned into text and searched, so a leak into any column of the two tables
      // would be found.
      expect(dump).not.toContain(token);
      expect(dump).not.toContain('correct horse');

      expect((await call('GET', '/api/profiles', { token })).status).toBe(200);
      expect((await call('POST', '/api/auth/logout', { token })).json.status).toBe('success');
      // The header is well formed, but requireSession no longer finds a row for the token's hash
      // and answers 401.
      expect((await call('GET', '/api/profiles', { token })).status).toBe(401);
      // the other session is untouched
      expect(
        (await call('GET', '/api/profiles', { token: reg.json.data.access_token })).status,
      ).toBe(200);
    });

    it('hashes passwords with scrypt at OWASP’s parameters by default', async () => {
      await service.app.close();
      // The explicit undefined overrides the fast test parameters through the spread in build.
      await build({ scrypt: undefined });
      await register();
      const [row] = await rows('SELECT password_hash FROM accounts');
      // hashPassword writes N, r and p in front of the salt: N is 2^17 = 131072. One such hash
      // takes 128 MiB, and scryptAsync allows 256 * 131072 * 8 bytes plus 1 MiB, 257 MiB in all.
      expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    });

    // Both cases must give the same status and message, so that the reply does not reveal whether
    // an address has an account.
    it.each([
      ['a wrong password', 'ana@example.test', 'wrong horse'],
      ['an unknown e-mail', 'bob@example.test', 'correct horse'],
    ])('refuses sign-in with %s alike', async (_name, email, password) => {
      await register();
      const res = await call('POST', '/api/auth/login', { body: { email, password } });
      expect([res.status, res.json.status, res.json.message]).toEqual([
        401,
        'error',
        'Invalid email or password',
      ]);
    });

    it('limits sign-in and registration attempts per address, together, with an envelope', async () => {
      await service.app.close();
      // Three attempts are used up below by one registration and two wrong sign-ins, which shows
      // that both routes draw on one count.
      await build({ authAttemptsPerMinute: 3 });
      const wrong = { body: { email: 'ana@example.test', password: 'wrong horse' } };
      await register();
      for (let i = 0; i < 2; i += 1) {
        expect((await call('POST', '/api/auth/login', wrong)).status).toBe(401);
      }
      // The fourth attempt carries the right password and is still refused. It sends an origin
      // because a page could not read the 429 and its message without the CORS header.
      const refused = await call('POST', '/api/auth/login', {
        body: { email: 'ana@example.test', password: 'correct horse' },
        headers: { origin: ORIGIN },
      });
      expect([refused.status, refused.json.status, refused.json.data]).toEqual([
        429,
        'error',
        null,
      ]);
      // The final s is optional, as the wait may come down to one second.
      expect(refused.json.message).toMatch(/^Too many attempts\. Try again in \d+ seconds?\.$/);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect(refused.headers['access-control-allow-origin']).toBe(ORIGIN);
      const again = await call('POST', '/api/auth/register', {
        body: { name: 'Bob', email: 'bob@example.test', password: 'correct horse' },
      });
      // Registration is held back by the same count, and the single account checked next shows
      // that Bob was not stored.
      expect(again.status).toBe(429);
      expect(await count('accounts')).toBe(1);
      // another address still signs in, and requests other than these two are not counted
      const other = await service.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '192.0.2.7',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'ana@example.test', password: 'correct horse' }),
      });
      // The request is injected directly because call has no option for the sender's address.
      expect(other.statusCode).toBe(200);
      expect((await call('GET', '/api/channels')).status).toBe(200);
    });

    it('refuses a second account on the same e-mail', async () => {
      await register();
      // The same address in other capitals counts as taken, so comparing the text as typed would
      // not be enough.
      const res = await call('POST', '/api/auth/register', {
        body: { name: 'Other', email: 'ANA@example.test', password: 'another pass' },
      });
      expect([res.status, res.json.message]).toEqual([
        409,
        'An account with this email already exists',
      ]);
    });

    // Each field case breaks a single rule and keeps its other fields valid, so the expected
    // message can come from that rule alone. The oversized name is answered with 413 and not with
    // a complaint about the field.
    it.each([
      ['malformed JSON', { raw: '{"name": "A", ' }, 400, 'Request body is not valid JSON'],
      ['no body', {}, 400, 'Request body must be a JSON object'],
      ['a list', { body: [1] }, 400, 'Request body must be a JSON object'],
      [
        'a missing field',
        { body: { name: 'A', password: 'long enough' } },
        400,
        'email is required',
      ],
      [
        'a wrong type',
        { body: { name: 'A', email: 'a@b.c', password: 12345678 } },
        400,
        'password must be a string',
      ],
      [
        'a bad e-mail',
        { body: { name: 'A', email: 'nope', password: 'long enough' } },
        400,
        'email is not a valid e-mail address',
      ],
      [
        'a short password',
        { body: { name: 'A', email: 'a@b.c', password: 'short' } },
        400,
        'password must be at least 8 characters',
      ],
      [
        'a name of blanks',
        { body: { name: '  ', email: 'a@b.c', password: 'long enough' } },
        400,
        'name must not be empty',
      ],
      [
        'an oversized body',
        { body: { name: 'x'.repeat(20_000), email: 'a@b.c', password: 'long enough' } },
        413,
        'Request body is too large',
      ],
      [
        'another content type',
        { raw: 'name=A', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
        'Request body must be JSON (Content-Type: application/json)',
      ],
    ])(
      'refuses registration with %s and writes nothing',
      async (_name, options, status, message) => {
        const res = await call('POST', '/api/auth/register', options);
        expect([res.status, res.json.status, res.json.message]).toEqual([status, 'error', message]);
        expect(await count('accounts')).toBe(0);
      },
    );

    // Without a token, requireSession stops before it looks anything up; with an unknown one it
    // hashes the text and finds no session. Both end in 401.
    it.each([
      ['no token', undefined],
      ['an unknown token', 'not-a-token'],
    ])('answers 401 to sign-out and account requests with %s', async (_name, token) => {
      // The const assertion keeps the methods as literal types, which call's parameter requires.
      for (const [method, url] of [
        ['POST', '/api/auth/logout'],
        ['GET', '/api/profiles'],
        ['GET', '/api/discover'],
        ['GET', '/api/vod/movies'],
      ] as const) {
        const res = await call(method, url, { token });
        // The address is part of the comparison so that a failure names the route at fault; other
        // loops here do the same.
        expect([url, res.status, res.json.status]).toEqual([url, 401, 'error']);
      }
    });
  });

  describe('profiles', () => {
    it('starts an account with one profile and lists, creates, updates and deletes its own', async () => {
      const token = await register();
      const first = await call('GET', '/api/profiles', { token });
      // The first profile takes its name from the account and starts without a PIN and outside
      // kids mode.
      expect(first.json).toMatchObject({
        status: 'success',
        data: [{ name: 'Ana', is_kids: false, has_pin: false }],
      });

      const created = await call('POST', '/api/profiles', {
        token,
        body: { name: ' Kid ', is_kids: true, pin: '1234' },
      });
      expect(created.status).toBe(201);
      const id = created.json.data.id as number;
      // Compared whole: the blanks around the name are gone, and the PIN shows up as has_pin
      // alone, so neither it nor its hash may appear in the answer.
      expect(created.json.data).toEqual({ id, name: 'Kid', is_kids: true, has_pin: true });

      // A null PIN removes the protection. Because the profile is still protected at this point,
      // the change comes with a proof: the current PIN and the profile it belongs to.
      const updated = await call('PUT', `/api/profiles/${id}`, {
        token,
        body: { name: 'Kiddo', is_kids: false, pin: null, proof: { pin: '1234', profile_id: id } },
      });
      expect([updated.status, updated.json.data]).toEqual([
        200,
        { id, name: 'Kiddo', is_kids: false, has_pin: false },
      ]);

      // The update has already taken the PIN away, so the delete is sent without a proof.
      const deleted = await call('DELETE', `/api/profiles/${id}`, { token });
      expect([deleted.status, deleted.json.status]).toEqual([200, 'success']);
      expect((await call('GET', '/api/profiles', { token })).json.data).toHaveLength(1);
    });

    // A PIN has to be text: as a number, 0123 would lose its leading zero and no longer have four
    // digits.
    it.each([
      ['a PIN of three digits', { name: 'A', pin: '123' }, 'pin must be exactly 4 digits'],
      ['a PIN with a letter', { name: 'A', pin: '12a4' }, 'pin must be exactly 4 digits'],
      ['a PIN as a number', { name: 'A', pin: 1234 }, 'pin must be exactly 4 digits'],
      ['no name', { is_kids: true }, 'name is required'],
      ['is_kids as text', { name: 'A', is_kids: 'yes' }, 'is_kids must be true or false'],
    ])('refuses a profile with %s', async (_name, body, message) => {
      const token = await register();
      const res = await call('POST', '/api/profiles', { token, body });
      expect([res.status, res.json.message]).toEqual([400, message]);
      // The one profile left is the one the account started with, so the refused one was not
      // stored.
      expect((await call('GET', '/api/profiles', { token })).json.data).toHaveLength(1);
    });

    it('never shows, changes or deletes another account’s profile', async () => {
      const ana = await register();
      const bob = await register('bob@example.test', 'Bob');
      const anaProfile = (await call('GET', '/api/profiles', { token: ana })).json.data[0]
        .id as number;

      expect(
        (await call('GET', '/api/profiles', { token: bob })).json.data.map((p: Json) => p.name),
      ).toEqual(['Bob']);
      // Bob addresses Ana's profile by its real id in four ways. Each must answer like an id that
      // does not exist, so that he cannot learn that it does.
      for (const [method, url, body] of [
        ['PUT', `/api/profiles/${anaProfile}`, { name: 'Hacked' }],
        ['DELETE', `/api/profiles/${anaProfile}`, undefined],
        ['POST', `/api/profiles/${anaProfile}/verify-pin`, { pin: '0000' }],
        ['POST', `/api/profiles/${anaProfile}/select`, {}],
      ] as const) {
        const res = await call(method, url, { token: bob, body });
        expect([method, res.status, res.json.message]).toEqual([method, 404, 'Profile not found']);
      }
      // The PUT did more than answer 404: the name it tried to set has not arrived.
      expect((await call('GET', '/api/profiles', { token: ana })).json.data[0].name).toBe('Ana');
    });
  });

  describe('PIN check', () => {
    // Registers an account, adds a second profile with the PIN 4321 and returns the token with the
    // address for checking that PIN. Each test gets a fresh profile, so its count of wrong
    // attempts starts at zero.
    async function protectedProfile() {
      const token = await register();
      const created = await call('POST', '/api/profiles', {
        token,
        body: { name: 'Locked', pin: '4321' },
      });
      return { token, url: `/api/profiles/${created.json.data.id}/verify-pin` };
    }

    it('confirms the right PIN and refuses a wrong one', async () => {
      const { token, url } = await protectedProfile();
      const right = await call('POST', url, { token, body: { pin: '4321' } });
      expect([right.status, right.json.status]).toEqual([200, 'success']);
      const wrong = await call('POST', url, { token, body: { pin: '1111' } });
      // Five wrong PINs are allowed before the lock, so one miss leaves four.
      expect([wrong.status, wrong.json.status, wrong.json.message]).toEqual([
        403,
        'error',
        'Incorrect PIN. 4 attempts left.',
      ]);
    });

    it('locks after five wrong PINs, even against the right one, until the cool-down has passed', async () => {
      const { token, url } = await protectedProfile();
      const statuses: number[] = [];
      // Sent one after another so that each attempt sees the count left by the one before; the
      // fifth brings the lock and is answered 429.
      for (let i = 0; i < 5; i++)
        statuses.push((await call('POST', url, { token, body: { pin: '0000' } })).status);
      expect(statuses).toEqual([403, 403, 403, 403, 429]);

      // The right PIN is turned away as well while the lock holds. Retry-After gives the five
      // minutes in seconds, 300.
      const locked = await call('POST', url, { token, body: { pin: '4321' } });
      expect([locked.status, locked.json.message, locked.headers['retry-after']]).toEqual([
        429,
        'Too many wrong PINs. Try again in 5 minutes.',
        '300',
      ]);

      // Moves exactly to the end of the cool-down, so the lock must be over at that very
      // millisecond and not one later.
      clock += 300_000;
      expect((await call('POST', url, { token, body: { pin: '4321' } })).status).toBe(200);
    });

    it('compares exactly five of the PINs sent all at once, each answered for what it was', async () => {
      const { token, url } = await protectedProfile();
      // Forty wrong guesses at the same moment (the hash queue takes sixteen waiting, the rest
      // are turned away busy): a comparison is the only road to "Incorrect PIN".
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => call('POST', url, { token, body: { pin: '0000' } })),
      );
      // The message separates the groups: a guess met by the lock begins with "Too many wrong
      // PINs", and one that was compared begins with "Incorrect PIN".
      const compared = answers.filter((r) => String(r.json.message).startsWith('Incorrect PIN'));
      // Replies may come in any order, so they are sorted; digits sort before the T of "Too". Each
      // remaining count appears once, which would fail if two guesses read the same count before
      // either was recorded.
      expect(compared.map((r) => r.json.message).sort()).toEqual([
        'Incorrect PIN. 1 attempt left.',
        'Incorrect PIN. 2 attempts left.',
        'Incorrect PIN. 3 attempts left.',
        'Incorrect PIN. 4 attempts left.',
        'Incorrect PIN. Too many wrong PINs: try again in 5 minutes.',
      ]);
      const others = answers.filter((r) => !compared.includes(r)).map((r) => r.status);
      // How many guesses meet the lock and how many a full queue depends on timing, so either
      // status is accepted.
      expect(others.every((s) => s === 429 || s === 503)).toBe(true);
    });

    it('starts the count again after a right PIN', async () => {
      const { token, url } = await protectedProfile();
      // Four misses leave one attempt. Were the count not cleared by the right PIN, the next miss
      // would be the fifth and bring the lock instead of "4 attempts left".
      for (let i = 0; i < 4; i++) await call('POST', url, { token, body: { pin: '0000' } });
      expect((await call('POST', url, { token, body: { pin: '4321' } })).status).toBe(200);
      const next = await call('POST', url, { token, body: { pin: '0000' } });
      expect(next.json.message).toBe('Incorrect PIN. 4 attempts left.');
    });

    it.each([
      ['no PIN', {}],
      ['a PIN of five digits', { pin: '12345' }],
    ])('refuses %s without counting it', async (_name, body) => {
      const { token, url } = await protectedProfile();
      const res = await call('POST', url, { token, body });
      expect([res.status, res.json.message]).toEqual([400, 'pin must be exactly 4 digits']);
      // A proper wrong PIN afterwards still leaves four attempts, so the malformed one was refused
      // before it could be counted.
      expect((await call('POST', url, { token, body: { pin: '0000' } })).json.message).toBe(
        'Incorrect PIN. 4 attempts left.',
      );
    });
  });

  describe('catalogue', () => {
    // Registers an account and, when asked, adds a kids profile and the header that names it. The
    // profile is not chosen through the select route, so the session stays out of kids mode and
    // the filtering comes from the header alone.
    async function signedIn(kids = false) {
      const token = await register();
      let headers: Record<string, string> = {};
      if (kids) {
        const kid = await call('POST', '/api/profiles', {
          token,
          body: { name: 'Kid', is_kids: true },
        });
        headers = { 'x-profile-id': String(kid.json.data.id) };
      }
      return { token, headers };
    }

    it('answers the discover feed with featured titles and named rows, channels resolved by tvg-id', async () => {
      await service.app.close();
      // The feed finds its live channels in the loaded playlist, so this test takes the sample
      // playlist that goes with the sample catalogue.
      await build({ playlists: [resolve(here, '../samples/channels.m3u')] });
      const { token } = await signedIn();
      const { json } = await call('GET', '/api/discover', { token });
      expect(json.status).toBe('success');
      expect(json.data.featured[0]).toMatchObject({
        type: 'movie',
        id: 101,
        title: 'The Last Signal',
        stream_url: 'http://tv.local:8081/ondemand/feature/index.m3u8',
        timestamps: { intro_start: 0, intro_end: 8 },
      });
      // Object.keys keeps the order of the JSON text for names like these, so the order of the
      // rows is checked too.
      expect(Object.keys(json.data.rows)).toEqual([
        'Trending Now',
        'Live Channels',
        'Family Night',
        'Documentaries & Sport',
        'TV Series',
      ]);
      expect(json.data.rows['Live Channels'][0]).toEqual({
        type: 'channel',
        id: 4,
        name: 'News 24',
        stream_url: 'http://tv.local:8081/hls/news-24/index.m3u8',
        logo_url: 'http://tv.local:8081/samples/logos/news-24.svg',
        category: 'News',
      });
    });

    it('answers recommendations as movies and series', async () => {
      const { token } = await signedIn();
      const { json } = await call('GET', '/api/recommendations', { token });
      expect(json.data.movies.map((m: Json) => m.id)).toEqual([104, 107]);
      expect(json.data.series.map((s: Json) => s.id)).toEqual([201, 202, 203]);
    });

    it('lists movies bare, or paged when a page is asked for', async () => {
      const { token } = await signedIn();
      const bare = await call('GET', '/api/vod/movies', { token });
      expect(bare.json.data).toHaveLength(8);
      const paged = await call('GET', '/api/vod/movies?page=2&per_page=3', { token });
      // Eight movies at three per page make pages of 3, 3 and 2, so last_page is 3 and page 2
      // holds the fourth to sixth title, ids 104 to 106.
      expect(paged.json.data).toMatchObject({
        current_page: 2,
        per_page: 3,
        total: 8,
        last_page: 3,
      });
      expect(paged.json.data.data.map((m: Json) => m.id)).toEqual([104, 105, 106]);
      // Pages count from 1; page 0 is refused and not read as the first page.
      expect((await call('GET', '/api/vod/movies?page=0', { token })).status).toBe(400);
    });

    it('lists series without their seasons and gives one series with seasons and episodes', async () => {
      const { token } = await signedIn();
      const list = await call('GET', '/api/vod/series', { token });
      // The list gives season_count in place of the seasons, whose episodes come with the request
      // for a single series.
      expect(list.json.data[0]).not.toHaveProperty('seasons');
      expect(list.json.data[0].season_count).toBe(2);
      const details = await call('GET', '/api/vod/series/201', { token });
      expect(details.json.status).toBe('success');
      expect(details.json.data.title).toBe('Station Eleven Nights');
      expect(
        details.json.data.seasons.map((s: Json) => [s.season_number, s.episodes.length]),
      ).toEqual([
        [1, 4],
        [2, 3],
      ]);
      expect(details.json.data.seasons[0].episodes[0]).toMatchObject({
        episode_number: 1,
        stream_url: 'http://tv.local:8081/ondemand/feature/index.m3u8',
      });
      expect((await call('GET', '/api/vod/series/999', { token })).status).toBe(404);
    });

    it('shows a kids profile kids titles only, and ignores a profile of another account', async () => {
      const { token, headers } = await signedIn(true);
      const movies = (await call('GET', '/api/vod/movies', { token, headers })).json.data as Json[];
      // Half of the eight movies remain. Sorting makes the check independent of the catalogue's
      // order.
      expect(movies.map((m) => m.age_rating).sort()).toEqual(['G', 'G', 'PG', 'PG']);
      const feed = (await call('GET', '/api/discover', { token, headers })).json.data;
      expect(feed.rows['Trending Now'].map((m: Json) => m.id)).toEqual([102]);

      const other = await register('bob@example.test', 'Bob');
      // Bob sends the id of Ana's kids profile. requestProfile looks it up among his own and finds
      // none, he holds no grant and has no kids profile, so viewsAsKids gives false and all eight
      // movies are listed.
      const all = (await call('GET', '/api/vod/movies', { token: other, headers })).json
        .data as Json[];
      expect(all).toHaveLength(8);
    });
  });

  describe('CORS', () => {
    // An undefined expectation means that the header is absent, which is how a browser learns that
    // the page may not read the answer.
    it.each([
      ['a configured origin', ORIGIN, ORIGIN],
      ['another origin', 'http://evil.example.test', undefined],
      ['Origin: null when not configured', 'null', undefined],
    ])('answers %s', async (_name, origin, allowed) => {
      const res = await call('GET', '/api/channels', { headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
    });

    // Browsers send the literal text null as the origin of pages without a real one, such as those
    // opened from a file, so it is configured as a string.
    it('allows Origin: null when it is configured', async () => {
      await service.app.close();
      await build({ corsOrigins: [ORIGIN, 'null'] });
      const res = await call('GET', '/api/channels', { headers: { origin: 'null' } });
      expect(res.headers['access-control-allow-origin']).toBe('null');
    });

    it('answers the preflight of an authorised request with the profile header', async () => {
      // A browser sends this request first because authorization and x-profile-id are not among
      // the headers a page may send freely. Without the profile header in the answer, it would
      // hold back the real request.
      const res = await call('OPTIONS', '/api/vod/movies', {
        headers: {
          origin: ORIGIN,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type,x-profile-id',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'x-profile-id',
      );
    });

    it('covers the streams as well', async () => {
      // Script players in a page fetch playlists and segments themselves, so these need the header
      // just as the API does.
      const res = await call('GET', '/hls/zizeru-one/index.m3u8', { headers: { origin: ORIGIN } });
      expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    });
  });

  describe('sample streams', () => {
    it('serves a media playlist as a live window that moves with the clock', async () => {
      const first = await call('GET', '/hls/zizeru-one/index.m3u8');
      expect(first.status).toBe(200);
      expect(first.headers['content-type']).toContain('application/vnd.apple.mpegurl');
      // An end marker would tell the player that the stream is complete, and it would stop asking
      // for newer segments.
      expect(first.text).not.toContain('#EXT-X-ENDLIST');
      const seq = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
      clock += 4000;
      const later = await call('GET', '/hls/zizeru-one/index.m3u8');
      // Four seconds move the window on by two entries, one for every two seconds.
      expect(seq(later.text)).toBe(seq(first.text) + 2);
    });

    it('serves the multi-level master playlist unchanged, segments as MPEG-TS', async () => {
      const master = await call('GET', '/hls/multi-language/master.m3u8');
      expect(master.text).toContain('RESOLUTION=1920x1080');
      expect(master.text).toContain('NAME="Deutsch"');
      const segment = await call('GET', '/hls/multi-language/720p/seg-000.ts');
      expect([segment.status, segment.headers['content-type']]).toEqual([200, 'video/mp2t']);
    });

    it('serves on-demand titles as they are', async () => {
      const res = await call('GET', '/ondemand/feature/index.m3u8');
      expect(res.status).toBe(200);
      // Here the end marker must be present: a title of fixed length is served whole, unlike the
      // moving window of a channel.
      expect(res.text).toContain('#EXT-X-ENDLIST');
    });

    // The encoded slashes keep the second path from being shortened as an ordinary ../ before the
    // server sees it, so the check on the decoded name is what gets tested.
    it.each([
      ['the failing sample channel', '/hls/offline-channel/index.m3u8'],
      ['a path out of the folder', '/hls/..%2F..%2Fpackage.json'],
      ['a file of another kind', '/hls/zizeru-one/seg-000.ts.bak'],
    ])('answers 404 to %s', async (_name, url) => {
      expect((await call('GET', url)).status).toBe(404);
    });
  });

  describe('compression', () => {
    it('compresses large JSON answers for clients that ask, not segments', async () => {
      await service.app.close();
      // A long channel list makes the answer large enough to be worth compressing.
      await build({ playlists: [resolve(here, '../samples/channels-large.m3u')] });
      const list = await call('GET', '/api/channels', { headers: { 'accept-encoding': 'gzip' } });
      expect(list.headers['content-encoding']).toBe('gzip');
      const segment = await call('GET', '/hls/zizeru-one/seg-000.ts', {
        headers: { 'accept-encoding': 'gzip' },
      });
      // Segments hold video that is already compressed, so gzip would cost time and save next to
      // nothing.
      expect(segment.headers['content-encoding']).toBeUndefined();
    });
  });

  describe('bounds on what comes in', () => {
    // Both engine rounds use this same folder in turn; it is made anew for each test.
    const tmp = resolve(here, `../.data/test-bounds-${process.pid}`);
    beforeEach(async () => {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(tmp, { recursive: true });
    });
    // This hook runs before the outer one that closes the service, so a test that opened a
    // database in the folder must move to another before it ends.
    afterEach(async () => {
      const { rmSync } = await import('node:fs');
      rmSync(tmp, { recursive: true, force: true });
    });
    const write = async (name: string, text: string) => {
      const { writeFileSync } = await import('node:fs');
      const file = resolve(tmp, name);
      writeFileSync(file, text);
      return file;
    };

    it('skips and reports a playlist line over 64 KiB with its entry, and the rest starts with programmes', async () => {
      const playlist = await write(
        'big.m3u',
        [
          '#EXTM3U',
          '#EXTINF:-1 tvg-id="a.zz",Alpha',
          '/hls/a/index.m3u8',
          `#EXTINF:-1 tvg-id="huge.zz",${'N'.repeat(5_000_000)}`,
          '/hls/huge/index.m3u8',
          '#EXTINF:-1 tvg-id="c.zz",Gamma',
          '/hls/c/index.m3u8',
        ].join('\n'),
      );
      await service.app.close();
      await build({ playlists: [playlist], xmltv: [] });
      const channels = (await call('GET', '/api/channels')).json.data as Json[];
      expect(channels.map((c) => c.name)).toEqual(['Alpha', 'Gamma']);
      // The limit of 64 KiB is 65536 characters, and the line number counts from 1 with the header
      // line included.
      expect(service.reports.playlists[0].skipped).toEqual([
        { line: 4, reason: 'line longer than 65536 characters' },
      ]);
      for (const c of channels) {
        // No guide is configured, so these are generated programmes; their presence shows that the
        // start went on to the end after the skipped entry.
        expect((await call('GET', `/api/epg/${c.id}`)).json.data.length).toBeGreaterThan(10);
      }
    });

    it('answers the programme window around now, and stores no more than it', async () => {
      const hour = 3600_000;
      const day = 24 * hour;
      // Writes an offset from the clock as an XMLTV time, with the month raised by one because
      // JavaScript counts from 0. An offset of 0 gives 20260101103000 +0000.
      const t = (ms: number) => {
        const d = new Date(clock + ms);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
      };
      const programme = (title: string, from: number, to: number) =>
        `<programme channel="one.zz" start="${t(from)}" stop="${t(to)}"><title>${title}</title></programme>`;
      // The programmes lie around both edges of the window. "ends inside the window" runs from 25
      // to 23 hours before now, which checks that overlapping the window is enough and that its
      // start need not lie inside.
      const guide = await write(
        'window.xml',
        `<tv>${[
          programme('three days ago', -3 * day, -3 * day + hour),
          programme('ends inside the window', -day - hour, -day + hour),
          programme('yesterday', -day + 2 * hour, -day + 3 * hour),
          programme('now', -hour, hour),
          programme('in six days', 6 * day, 6 * day + hour),
          programme('in eight days', 8 * day, 8 * day + hour),
        ].join('')}</tv>`,
      );
      await service.app.close();
      await build({ xmltv: [guide] });
      const titles = async () =>
        ((await call('GET', '/api/epg/1')).json.data as Json[]).map((p) => p.title);
      expect(await titles()).toEqual(['ends inside the window', 'yesterday', 'now', 'in six days']);
      // The two that were left out, three days back and eight days ahead, were not stored at all:
      // 4 and 2 add up to the six in the file.
      expect(service.reports.xmltv[0]).toMatchObject({ imported: 4, outsideWindow: 2 });

      // a day later the answer has moved on, though nothing was imported again
      clock += day;
      // "yesterday" now ended 45 hours ago and drops out, while "now" ended 23 hours ago and
      // stays. The window is therefore applied again when the question is asked, not just at
      // import.
      expect(await titles()).toEqual(['now', 'in six days']);

      // and both edges are settings
      clock -= day;
      await service.app.close();
      await build({ xmltv: [guide], epgDaysBefore: 0, epgDaysAfter: 2 });
      // With no days before, a programme still running counts, since it ends after the present;
      // the one in six days lies beyond the two allowed.
      expect(await titles()).toEqual(['now']);
    });

    it('keeps one viewing row per device, limits heartbeats per address and forgets silent devices', async () => {
      await service.app.close();
      await build({ beatsPerMinute: 3, viewingRetentionDays: 30 });
      // Injected directly because the sender's address has to vary, which call does not offer.
      const beat = (device: string, channel: number, remoteAddress = '127.0.0.1') =>
        service.app.inject({
          method: 'POST',
          url: '/api/analytics/beat',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ device_id: device, channel_id: channel, user_agent: 'TV' }),
        });
      expect((await beat('dev-1', 1)).statusCode).toBe(200);
      clock += 30_000;
      expect((await beat('dev-1', 2)).statusCode).toBe(200);
      expect((await beat('dev-2', 1)).statusCode).toBe(200);
      // The fourth beat from the same address is refused even though it comes from a new device:
      // the limit goes by address.
      const refused = await beat('dev-3', 1);
      expect([refused.statusCode, refused.json().status, refused.json().message]).toEqual([
        429,
        'error',
        'Too many heartbeats from this address.',
      ]);
      expect((await beat('dev-3', 1, '192.0.2.9')).statusCode).toBe(200);
      const viewing = () =>
        rows('SELECT device_id, channel_id, beats FROM viewing ORDER BY device_id');
      // When dev-1 changes to channel 2 its row moves along and counts 2 beats, with no second
      // row. dev-3 has a single beat, so the refused one was not counted.
      expect(await viewing()).toEqual([
        { device_id: 'dev-1', channel_id: 2, beats: 2 },
        { device_id: 'dev-2', channel_id: 1, beats: 1 },
        { device_id: 'dev-3', channel_id: 1, beats: 1 },
      ]);

      // 30 days later dev-3 beats again; the next round forgets the other two
      clock += 30 * 86_400_000 - 1000;
      await beat('dev-3', 1, '192.0.2.9');
      // One second short of 30 days plus two more leaves the last beats of dev-1 and dev-2 30 days
      // and 1 second old, just past the limit, while dev-3's is 2 seconds old.
      clock += 2000;
      // Run by hand, so the test need not wait for the service to do its round by itself.
      await service.maintenance.run();
      expect(await viewing()).toEqual([{ device_id: 'dev-3', channel_id: 1, beats: 2 }]);
    });

    // The old layout is written straight into an SQLite file, so there is nothing to run on
    // PostgreSQL.
    it.skipIf(name === 'postgres')(
      'moves an older database to one viewing row per device, keeping the latest channel',
      async () => {
        const { default: Database } = await import('better-sqlite3');
        const dbPath = resolve(tmp, 'old.sqlite');
        const old = new Database(dbPath);
        // The key of this table is device and channel together, which lets d1 have two rows; they
        // have to become one.
        old.exec(`CREATE TABLE viewing (device_id TEXT NOT NULL, channel_id INTEGER NOT NULL,
      user_agent TEXT NOT NULL, first_beat INTEGER NOT NULL, last_beat INTEGER NOT NULL,
      beats INTEGER NOT NULL, PRIMARY KEY (device_id, channel_id));
      INSERT INTO viewing VALUES ('d1', 1, 'TV', 100, 200, 3), ('d1', 2, 'TV', 300, 400, 5),
        ('d2', 1, 'TV', 100, 150, 1);`);
        old.close();
        await service.app.close();
        // The rows carry times a few hundred milliseconds after 1970, some 20,454 days before the
        // test clock. The huge retention keeps them from being forgotten as silent devices.
        await build({ dbPath, viewingRetentionDays: 365_000 });
        // The two rows of d1 merge: channel 2 has the later last beat, 400 against 200; the first
        // beat is the earlier one, 100; the beats add up, 3 + 5 = 8. d2 passes through unchanged.
        expect(await rows('SELECT * FROM viewing ORDER BY device_id')).toEqual([
          {
            device_id: 'd1',
            channel_id: 2,
            user_agent: 'TV',
            first_beat: 100,
            last_beat: 400,
            beats: 8,
          },
          {
            device_id: 'd2',
            channel_id: 1,
            user_agent: 'TV',
            first_beat: 100,
            last_beat: 150,
            beats: 1,
          },
        ]);
        // a second start finds the steps done and changes nothing
        await service.app.close();
        await build({ dbPath, viewingRetentionDays: 365_000 });
        expect(await count('viewing')).toBe(2);
        await service.app.close();
        // Moves to the default database before the folder with the old file is deleted.
        await build();
      },
    );

    it('queues password hashes and refuses with 503 beyond the waiting line', async () => {
      await service.app.close();
      // a hash slow enough (some tens of milliseconds) that the sign-ins below overlap it
      await build({ hashConcurrency: 1, hashQueue: 1, scrypt: { N: 2 ** 14, r: 8, p: 1 } });
      await register();
      const login = () =>
        call('POST', '/api/auth/login', {
          body: { email: 'ana@example.test', password: 'correct horse' },
        });
      // Three sign-ins at once meet one running hash and one waiting place, so the third finds no
      // room. Promise.all returns the answers in the order of the calls, which makes the last one
      // the refused one.
      const answers = await Promise.all([login(), login(), login()]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 503]);
      const busy = answers[2];
      expect(busy.json.status).toBe('error');
      expect(busy.json.message).toMatch(
        /^The service is busy signing other viewers in\. Try again/,
      );
      // The wait must be at least one second; a zero would invite the client to return at once.
      expect(busy.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    });

    it('refuses hidden files among the logos and posters, however the name is written', async () => {
      const samples = resolve(tmp, 'samples');
      await write('placeholder', '');
      const { mkdirSync, writeFileSync } = await import('node:fs');
      // The third folder is itself hidden, for the case where the dot stands in a directory's name
      // and not in the file's.
      for (const folder of ['logos', 'posters', 'logos/.hidden']) {
        mkdirSync(resolve(samples, folder), { recursive: true });
      }
      writeFileSync(resolve(samples, 'logos/.secret.png'), 'SECRET');
      writeFileSync(resolve(samples, 'posters/.secret.png'), 'SECRET');
      writeFileSync(resolve(samples, 'logos/.hidden/x.png'), 'SECRET');
      writeFileSync(resolve(samples, 'logos/ok.png'), 'PICTURE');
      await service.app.close();
      await build({ samplesDir: samples });
      // %2e and %2E both decode to a dot, so a check on the address as written would miss them;
      // the decoded name has to be judged.
      for (const url of [
        '/samples/logos/.secret.png',
        '/samples/logos/%2esecret.png',
        '/samples/logos/%2Esecret.png',
        '/samples/posters/.secret.png',
        '/samples/logos/.hidden/x.png',
        '/samples/logos/%2ehidden/x.png',
      ]) {
        const res = await call('GET', url);
        // Looking for the content as well makes sure that the file does not travel along with the
        // 404.
        expect([url, res.status, res.text.includes('SECRET')]).toEqual([url, 404, false]);
      }
      // An ordinary file from the same folder is served, so the refusals above come from the
      // hidden names and not from a folder that is not served at all.
      expect((await call('GET', '/samples/logos/ok.png')).text).toBe('PICTURE');
    });

    // requestProfile accepts one to fifteen digits and nothing else. An empty header is not a
    // missing one: it goes on to the pattern and fails there, instead of counting as no profile.
    it.each([
      ['repeated', ['3', '3']],
      ['repeated in one line', '3, 3'],
      ['not a number', 'kids'],
      ['empty', ''],
      ['negative', '-3'],
    ])('refuses an X-Profile-ID header that is %s', async (_name, value) => {
      const token = await register();
      // Injected directly because call accepts just strings as headers, while the first case sends
      // a list of two values.
      const res = await service.app.inject({
        method: 'GET',
        url: '/api/vod/movies',
        headers: { authorization: `Bearer ${token}`, 'x-profile-id': value },
      });
      expect([res.statusCode, res.json().status, res.json().message]).toEqual([
        400,
        'error',
        'X-Profile-ID must be one profile id',
      ]);
    });

    // SQLite's own limit on its size stands in for a full disk
    it.skipIf(name === 'postgres')(
      'answers 503 with a clear message when the database is full, logs it once, and still signs out',
      async () => {
        // Collects the service's log, one JSON text per line, to be searched after the requests.
        const lines: string[] = [];
        await service.app.close();
        await build({ logger: { write: (line) => void lines.push(line) } });
        // Registered while there is still room; the profile request and the sign-out below need a
        // live session.
        const token = await register();
        // The store's interface does not show the driver's own handle, so the cast reaches for it
        // to set the size limit and prepare the fills.
        const { db } = service.store.sql as unknown as { db: import('better-sqlite3').Database };
        // No page may be added, and every table the requests below write is filled to the brim
        // with rows smaller than theirs: the state of a database on a full disk.
        const pages = db.pragma('page_count', { simple: true }) as number;
        // Stops the file from growing, but rows may still go into free space within existing
        // pages. That is why the tables are also filled.
        db.pragma(`max_page_count = ${pages}`);
        // One small insert per table. Two random bytes give four hex characters, 65,536 possible
        // keys, so repeats are to be expected.
        const fills = [
          "INSERT INTO accounts (name, email, password_hash, created_at) VALUES ('x', hex(randomblob(2)), 'h', 0)",
          "INSERT INTO profiles (account_id, name, created_at) VALUES ((SELECT MAX(id) FROM accounts), 'x', 0)",
          "INSERT INTO sessions (token_hash, account_id, device_name, created_at) VALUES (hex(randomblob(2)), 1, 'x', 0)",
          "INSERT INTO viewing (device_id, channel_id, user_agent, first_beat, last_beat, beats) VALUES (hex(randomblob(2)), 1, '', 0, 0, 1)",
        ];
        for (const sql of fills) {
          const fill = db.prepare(sql);
          let full = false;
          // The loop ends when SQLite reports that it is full; the upper bound keeps it from
          // running on for good should that not happen.
          for (let i = 0; i < 100_000 && !full; i++) {
            try {
              fill.run();
            } catch (err) {
              const code = String((err as { code?: string }).code);
              // A repeated key leaves full false and the loop tries again. An error of another
              // kind is thrown on, so that it is not mistaken for a full database.
              full = code === 'SQLITE_FULL';
              // a random key may repeat: another try
              if (!full && !code.startsWith('SQLITE_CONSTRAINT')) throw err;
            }
          }
          // Checks the premise: unless each table was truly filled, a later request might succeed
          // and the test would prove nothing. The statement is included to name the table.
          expect([sql, full]).toEqual([sql, true]);
        }
        // Drops what was logged during start and set-up, so the count below covers the refused
        // requests alone.
        lines.length = 0;

        // Three routes that write to different tables, sent one after another; the device id is
        // longer than those used to fill, so its row cannot slip into a gap left over.
        const refused = [
          await call('POST', '/api/auth/register', {
            body: { name: 'Bob', email: 'bob@example.test', password: 'correct horse' },
          }),
          await call('POST', '/api/profiles', { token, body: { name: 'Kid', is_kids: true } }),
          await call('POST', '/api/analytics/beat', {
            body: { device_id: 'a-new-device-id', channel_id: 1 },
          }),
        ];
        for (const res of refused) {
          expect([
            res.status,
            res.json.status,
            res.json.message,
            res.headers['retry-after'],
          ]).toEqual([
            503,
            'error',
            'The service cannot save anything right now because its storage is full. Please try again later.',
            '60',
          ]);
        }
        // The log uses Pino's numeric levels, where 50 is error and fatal lies above it.
        const errors = lines.filter((l) => JSON.parse(l).level >= 50);
        // Three requests failed, yet one line is written, so a disk that stays full does not flood
        // the log.
        expect(errors).toHaveLength(1);
        expect(errors[0]).toContain('Storage is full');
        expect(errors[0]).not.toContain('"stack"');

        // signing out frees room rather than taking it, so the token still ends
        expect((await call('POST', '/api/auth/logout', { token })).status).toBe(200);
        expect((await call('GET', '/api/profiles', { token })).status).toBe(401);
      },
    );
  });

  describe('feeds as they come', () => {
    const tmp = resolve(here, `../.data/test-feeds-${process.pid}`);
    afterEach(async () => {
      const { rmSync } = await import('node:fs');
      rmSync(tmp, { recursive: true, force: true });
    });

    it('loads the guide the playlist header names when none is configured, and answers channel numbers', async () => {
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(resolve(tmp, 'epg'), { recursive: true });
      // The header's guide address is relative; it is resolved against the folder of this
      // playlist, as the reported source shows below.
      const playlist = resolve(tmp, 'list.m3u');
      writeFileSync(
        playlist,
        [
          '#EXTM3U x-tvg-url="epg/guide.xml"',
          '#EXTINF:-1 tvg-id="one.zz" tvg-chno="101",One',
          '/hls/zizeru-one/index.m3u8',
          '#EXTGRP:Films',
          '#EXTINF:-1 tvg-id="two.zz",Two',
          '/hls/zizeru-two/index.m3u8',
        ].join('\n'),
      );
      // ISO-8859-1, as the format's own sample files are written
      writeFileSync(
        resolve(tmp, 'epg/guide.xml'),
        Buffer.from(
          '<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme channel="one.zz" start="20260101100000 +0000" stop="20260101110000 +0000"><title>Caf\u00e9 \u00a35</title></programme></tv>',
          'latin1',
        ),
      );
      await service.app.close();
      // The empty list leaves the guide to the playlist header, which is used when no other is
      // configured.
      await build({ playlists: [playlist], xmltv: [] });
      const channels = (await call('GET', '/api/channels')).json.data as Json[];
      // The group line stands between the entries and applies to the one after it, so Two is in
      // Films and One has no category. Channel numbers stay text, and a channel without one lacks
      // the field.
      expect(channels.map((c) => [c.name, c.category, c.channel_number])).toEqual([
        ['One', '', '101'],
        ['Two', 'Films', undefined],
      ]);
      // The file declares ISO-8859-1 and is read as windows-1252, the meaning web standards give
      // that label. The two agree on the letters used here.
      expect(service.reports.xmltv.map((r) => [r.source, r.encoding])).toEqual([
        [resolve(tmp, 'epg/guide.xml'), 'windows-1252'],
      ]);
      // Read as UTF-8 the title would be garbled, since the single byte for é is not a valid
      // sequence there.
      expect((await call('GET', '/api/epg/1')).json.data.map((p: Json) => p.title)).toEqual([
        'Café £5',
      ]);

      // a configured guide replaces the header's
      await service.app.close();
      await build({ playlists: [playlist], xmltv: [resolve(here, 'fixtures/guide.xml')] });
      // One source is listed, so the configured guide takes the place of the header's and is not
      // added to it.
      expect(service.reports.xmltv.map((r) => r.source)).toEqual([
        resolve(here, 'fixtures/guide.xml'),
      ]);
    });
  });
});
