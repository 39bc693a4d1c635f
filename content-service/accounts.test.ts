// Accounts, profiles and PINs at the service, on both engines: no answer carries a PIN, a
// protected profile's catalogue needs its grant, a kids device stays a kids device, PIN changes
// and locks, session lifetimes and caps, the PIN migration, and sign-in by a code confirmed on
// the phone page.
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPostgres, type TestPostgres } from '../tests/support/postgres';
import { verifyPassword } from './accounts';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';
import { migrate } from './store/migrations';
import { openPostgres } from './store/postgres';
import { openSqlite } from './store/sqlite';

const here = import.meta.dirname;
/**
 * Low scrypt costs keep hashing quick, as the tests below make many accounts and PINs. The first
 * PIN test expects these same three numbers at the head of a stored hash (`scrypt$1024$8$1$`), so
 * change them in both places together.
 */
const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };
const MINUTE = 60_000;
const DAY = 86_400_000;
const ENGINES = ['sqlite', 'postgres'] as const;
/**
 * `engine`, `postgres`, `clock` and `service` are shared by the hooks, the helpers and the tests.
 * The helpers read them at the moment of the call, so the tests of this file must run one after
 * another, and a test that swaps `service` changes what `call` talks to.
 */
let engine: (typeof ENGINES)[number] = 'sqlite';
let postgres: TestPostgres | undefined;
let clock = Date.UTC(2026, 0, 1, 10, 30);
let service: ContentApp;

/**
 * Replaces `service` without closing the one before, so a caller that still has one open closes it
 * first. The caller's options are spread last and win over the defaults, which is how a test sets
 * `maxSessions` or its own `dbPath`.
 */
async function build(options: ContentServiceOptions = {}) {
  // The Postgres database outlives a single test, so it is emptied before each default build;
  // SQLite in memory starts empty whenever it is opened. A caller that names its own `dbPath`
  // leaves the shared database as it is.
  if (engine === 'postgres' && options.dbPath === undefined) await postgres!.empty();
  service = await buildContentApp({
    dbPath: engine === 'postgres' ? postgres!.url : ':memory:',
    playlists: [resolve(here, 'fixtures/channels.m3u')],
    xmltv: [resolve(here, 'fixtures/guide.xml')],
    catalogue: resolve(here, '../samples/catalogue.json'),
    scrypt: FAST_SCRYPT,
    authAttemptsPerMinute: 1000,
    // Passed as a function, so the running service sees each later `clock += …`. Passing the value
    // of `clock` would freeze its time at the moment of the build.
    now: () => clock,
    ...options,
  });
  return service;
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely in assertions

async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { body?: unknown; token?: string; grant?: string; profile?: number } = {},
) {
  const headers: Record<string, string> = { host: 'tv.local:8081' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.grant) headers['x-profile-grant'] = options.grant;
  // Compared with undefined rather than tested for truth, so that a profile id of 0 would still be
  // sent. Leaving `profile` out sends no header at all, which the kids tests use as a case of its
  // own.
  if (options.profile !== undefined) headers['x-profile-id'] = String(options.profile);
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const res = await service.app.inject({ method, url, headers, payload });
  let json: Json = {};
  // An answer that is not JSON leaves `json` as an empty object, so reading `json.code` gives
  // undefined and the assertion on the status is the one that fails, not the parsing.
  try {
    json = res.json();
  } catch {
    // an HTML page
  }
  return { status: res.statusCode, json, text: res.body, headers: res.headers };
}

const PASSWORD = 'correct horse';

/**
 * Each test starts on an empty database, so the same default address can be registered every time.
 * Registering also makes the account's first profile, which is why later lists begin with Ana and
 * why the limit on profiles is reached one sooner.
 */
async function register(email = 'ana@example.test') {
  const res = await call('POST', '/api/auth/register', {
    body: { name: 'Ana', email, password: PASSWORD },
  });
  expect(res.status).toBe(201);
  return res.json.data.access_token as string;
}

/**
 * Opens a further session on an account that is already registered. With the default address,
 * `register()` followed by `signIn()` stands for two devices of one household.
 */
async function signIn(email = 'ana@example.test') {
  const res = await call('POST', '/api/auth/login', { body: { email, password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.json.data.access_token as string;
}

/**
 * Insists on a 201, so it only suits profiles that must be accepted. Tests of a refused creation
 * use `call` directly and read the code themselves.
 */
async function profile(token: string, body: Record<string, unknown>) {
  const res = await call('POST', '/api/profiles', { token, body });
  expect(res.status).toBe(201);
  return res.json.data.id as number;
}

/**
 * Returns the whole answer without checking it, because many tests want the refusal. On success
 * the grant is in `json.data.grant`; the choice also stays with the session, so a later call with
 * the same token is judged by it.
 */
const select = (token: string, id: number, body: unknown = {}) =>
  call('POST', `/api/profiles/${id}/select`, { token, body });

/** How many movies a request sees: 8 in all, 4 of them for kids. */
async function movies(options: { token: string; grant?: string; profile?: number }) {
  const res = await call('GET', '/api/vod/movies', options);
  // Gives the error code instead of a count when the request is refused, so one `toBe` covers both
  // outcomes: 8 for the full catalogue, 4 for kids, or a text such as `profile_grant_required`.
  return res.status === 200 ? (res.json.data as unknown[]).length : res.json.code;
}

describe.each(ENGINES)('on %s', (name) => {
  // The engine is set in a hook and not in the body of `describe.each`, since both bodies run
  // while the tests are being collected. Set there, the last name would win and the SQLite run
  // would use Postgres too.
  beforeAll(async () => {
    engine = name;
    if (name === 'postgres') postgres = await createTestPostgres();
  });
  afterAll(async () => {
    await postgres?.drop();
    postgres = undefined;
  });
  // The clock goes back before the build, so that whatever the service stamps while starting
  // agrees with the time the test starts from, however far the test before moved it.
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 1, 10, 30);
    await build();
  });
  // Closes whatever `service` holds at the end, so a test that closes the service midway has to
  // build another before it returns.
  afterEach(async () => {
    await service.app.close();
  });

  describe('PINs', () => {
    it('answers whether a profile has a PIN, never the PIN, and stores only a slow hash', async () => {
      const token = await register();
      const id = await profile(token, { name: 'Vault', pin: '4821' });
      // The awaits in this list run in order, so the profile is already renamed when it is
      // selected. The first answer still shows `Vault`, while the row read from the table further
      // down has to be looked up as `Vault 2`.
      const answers = [
        await call('GET', '/api/profiles', { token }),
        await call('PUT', `/api/profiles/${id}`, { token, body: { name: 'Vault 2' } }),
        await select(token, id, { pin: '4821' }),
        await call('POST', `/api/profiles/${id}/verify-pin`, { token, body: { pin: '4821' } }),
      ];
      for (const res of answers) {
        expect(res.status).toBe(200);
        expect(res.text).not.toContain('4821');
        // Looks for a key named exactly `pin`. The quote before the word keeps `has_pin`, which
        // the answers may carry, from matching.
        expect(res.text).not.toMatch(/"pin"/);
      }
      expect(answers[0].json.data.map((p: Json) => [p.name, p.has_pin])).toEqual([
        ['Ana', false],
        ['Vault', true],
      ]);
      const rows = await service.store.sql.all<Record<string, unknown>>('SELECT * FROM profiles');
      expect(JSON.stringify(rows)).not.toContain('4821');
      const stored = rows.find((r) => r.name === 'Vault 2')!.pin_hash as string;
      expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(await verifyPassword('4821', stored)).toBe(true);
    });

    // The profile ids do not exist yet when this table is written, so `self` says whose PIN is
    // offered and the test turns it into a `profile_id`. In the third row the PIN is right for
    // Den, yet it counts as no proof for Vault: the code is `current_pin_required`, not
    // `wrong_pin`.
    it.each([
      ['no proof', undefined, 403, 'current_pin_required'],
      ['a wrong current PIN', { pin: '0000', self: true }, 403, 'wrong_pin'],
      ['the PIN of another profile', { pin: '1111', self: false }, 403, 'current_pin_required'],
      ['a wrong password', { password: 'wrong horse' }, 403, 'wrong_password'],
      ['the current PIN', { pin: '4821', self: true }, 200, undefined],
      ['the account password', { password: PASSWORD }, 200, undefined],
    ])('changes or removes a PIN with %s: %i', async (_name, given, status, code) => {
      const token = await register();
      const id = await profile(token, { name: 'Vault', pin: '4821' });
      const other = await profile(token, { name: 'Den', pin: '1111' });
      const proof =
        given && 'pin' in given ? { pin: given.pin, profile_id: given.self ? id : other } : given;
      // Two requests per row: first a change to 9753, then a removal with null. Where the proof is
      // refused, both must fail alike and the old PIN must remain.
      for (const pin of ['9753', null]) {
        const res = await call('PUT', `/api/profiles/${id}`, {
          token,
          body: { name: 'Vault', pin, proof },
        });
        expect([res.status, res.json.code]).toEqual([status, code]);
        if (status === 200 && pin === '9753') {
          // the new PIN works, and it is the old one a removal now asks for
          expect((await select(token, id, { pin: '9753' })).status).toBe(200);
          // The first pass has made 9753 the current PIN, so the removal must be proved with it.
          // The object was built anew for this test, so changing it leaves the table row alone. A
          // password proof needs no such step.
          if (proof && 'pin' in proof) proof.pin = '9753';
        }
      }
      const after = (await call('GET', '/api/profiles', { token })).json.data as Json[];
      // Still true after a refusal, since neither request took effect, and false after success,
      // since the second request removed the PIN.
      expect(after.find((p) => p.id === id)!.has_pin).toBe(status !== 200);
    });

    it('locks for 5 minutes, then 15, 60 and a day in a row; a right PIN starts the row again', async () => {
      const token = await register();
      const id = await profile(token, { name: 'Vault', pin: '4821' });
      const url = `/api/profiles/${id}/verify-pin`;
      const guess = (pin: string) => call('POST', url, { token, body: { pin } });
      // Five wrong guesses make one lock. The first four must be plain refusals, and the message
      // of the fifth, which names the wait, is returned. It must be called with no lock running,
      // or the first guess would get a 429.
      const lock = async () => {
        for (let i = 0; i < 4; i++) expect((await guess('0000')).status).toBe(403);
        return (await guess('0000')).json.message as string;
      };
      const seen: string[] = [];
      for (const wait of [5 * MINUTE, 15 * MINUTE, 60 * MINUTE, DAY]) {
        seen.push(await lock());
        // Stops one second short of the end, where even the right PIN is turned away. For the
        // first lock that is 299 s, and the next second makes the full 300. The refused guess must
        // not lengthen the lock, or the next round would not begin with a 403.
        clock += wait - 1000;
        expect((await guess('4821')).status).toBe(429);
        clock += 1000;
      }
      // A fifth lock, one more than the list of waits, shows that the row stays at 24 hours
      // instead of growing further.
      seen.push(await lock());
      expect(seen).toEqual([
        'Incorrect PIN. Too many wrong PINs: try again in 5 minutes.',
        'Incorrect PIN. Too many wrong PINs: try again in 15 minutes.',
        'Incorrect PIN. Too many wrong PINs: try again in 1 hour.',
        'Incorrect PIN. Too many wrong PINs: try again in 24 hours.',
        'Incorrect PIN. Too many wrong PINs: try again in 24 hours.',
      ]);
      clock += DAY;
      expect((await guess('4821')).status).toBe(200);
      // The right PIN just before cleared the row, so five more wrong guesses bring the shortest
      // wait again and not another day.
      expect(await lock()).toBe('Incorrect PIN. Too many wrong PINs: try again in 5 minutes.');
    });

    it('a new PIN ends the lock and its failure count', async () => {
      const token = await register();
      const id = await profile(token, { name: 'Vault', pin: '4821' });
      const url = `/api/profiles/${id}/verify-pin`;
      for (let i = 0; i < 5; i++) await call('POST', url, { token, body: { pin: '0000' } });
      expect((await call('POST', url, { token, body: { pin: '4821' } })).status).toBe(429);
      // The proof is the account password, so the change does not depend on the PIN that is locked
      // at this point. Afterwards one wrong guess leaves 4, which shows the count began again from
      // nothing.
      const changed = await call('PUT', `/api/profiles/${id}`, {
        token,
        body: { name: 'Vault', pin: '2468', proof: { password: PASSWORD } },
      });
      expect(changed.status).toBe(200);
      const wrong = await call('POST', url, { token, body: { pin: '0000' } });
      expect(wrong.json.message).toBe('Incorrect PIN. 4 attempts left.');
      expect((await call('POST', url, { token, body: { pin: '2468' } })).status).toBe(200);
    });

    it('keeps the right PIN working for the device that last gave it while others are locked out', async () => {
      const tv = await register();
      const id = await profile(tv, { name: 'Vault', pin: '4821' });
      const url = `/api/profiles/${id}/verify-pin`;
      // The TV has to give the right PIN before the others start guessing, as this is what sets it
      // apart from them. The stranger below is a second session of the same account, not another
      // account.
      expect((await call('POST', url, { token: tv, body: { pin: '4821' } })).status).toBe(200);
      const stranger = await signIn();
      for (let i = 0; i < 5; i++) {
        await call('POST', url, { token: stranger, body: { pin: '0000' } });
      }
      expect((await call('POST', url, { token: stranger, body: { pin: '4821' } })).status).toBe(
        429,
      );
      expect((await call('POST', url, { token: tv, body: { pin: '4821' } })).status).toBe(200);
      // the TV's own wrong guesses count on its own
      const own = await call('POST', url, { token: tv, body: { pin: '0000' } });
      expect(own.json.message).toBe('Incorrect PIN. 4 attempts left.');
    });
  });

  describe('profile grants and kids mode', () => {
    /** Ana (no PIN), Parent (PIN 4821), Kid (kids, no PIN). */
    async function household() {
      const token = await register();
      // The profile that came with the registration is the only one so far, so it is the first in
      // the list. No profile is selected here, so the session that `household` returns is not yet
      // in kids mode.
      const ana = (await call('GET', '/api/profiles', { token })).json.data[0].id as number;
      const parent = await profile(token, { name: 'Parent', pin: '4821' });
      const kid = await profile(token, { name: 'Kid', is_kids: true });
      return { token, ana, parent, kid };
    }

    it('serves a protected profile only with its grant, and a kids grant does not become another', async () => {
      const { token, parent, kid } = await household();
      expect(await movies({ token, profile: parent })).toBe('profile_grant_required');
      expect((await select(token, parent)).json.code).toBe('pin_required');
      const adult = (await select(token, parent, { pin: '4821' })).json.data.grant as string;
      expect(await movies({ token, profile: parent, grant: adult })).toBe(8);
      expect(await movies({ token, profile: parent, grant: 'made-up' })).toBe(
        'profile_grant_required',
      );

      // Going from an adult profile to the kids one needs no proof. It also ends the adult grant
      // on this session, so a device handed to a child cannot go on with the old one.
      const kids = (await select(token, kid)).json.data.grant as string;
      // the adult grant was replaced by the choice of the kids profile
      expect(await movies({ token, profile: parent, grant: adult })).toBe('profile_grant_required');
      expect(await movies({ token, profile: parent, grant: kids })).toBe('profile_grant_required');
      expect(await movies({ token, profile: kid, grant: kids })).toBe(4);

      // a grant left unused for four hours ends
      const again = (await select(token, parent, { pin: '4821' })).json.data.grant as string;
      // Exactly four hours are already too long: the limit itself counts as ended. The device had
      // moved to the kids profile before, and Parent's own PIN was enough to leave it.
      clock += 4 * 3600_000;
      expect(await movies({ token, profile: parent, grant: again })).toBe('profile_grant_required');
    });

    it.each([
      ['no profile named', undefined],
      ['an unknown profile', 999_999],
      ['the unprotected adult profile', 'ana'],
    ] as const)('keeps a kids device on kids titles with %s', async (_name, named) => {
      const h = await household();
      const kids = (await select(h.token, h.kid)).json.data.grant as string;
      const profileId = named === 'ana' ? h.ana : named;
      // Asked both without the grant and with it, so that leaving the header out gains the device
      // nothing. An unknown id must not fall back to the full catalogue either.
      expect(await movies({ token: h.token, profile: profileId })).toBe(4);
      expect(await movies({ token: h.token, profile: profileId, grant: kids })).toBe(4);
    });

    it('gives an account with a kids profile everything without a profile only with an adult grant', async () => {
      const { token, ana } = await household();
      // Nothing has been selected on this session, yet the answer is the kids' 4 because the
      // account has a kids profile. Bob's account below has none and sees 8 in the same situation.
      expect(await movies({ token })).toBe(4);
      expect(await movies({ token, profile: 999_999 })).toBe(4);
      // Ana has no PIN and the session is not in kids mode, so this choice needs no proof. Its
      // grant then opens the full catalogue even though the next request names no profile.
      const grant = (await select(token, ana)).json.data.grant as string;
      expect(await movies({ token, grant })).toBe(8);
      const alone = await register('bob@example.test');
      expect(await movies({ token: alone })).toBe(8);
    });

    it('leaves kids mode only with a parent’s PIN or the account password', async () => {
      const { token, ana, parent, kid } = await household();
      await select(token, kid);
      const refused = [
        await select(token, ana),
        await select(token, ana, { proof: { pin: '0000', profile_id: parent } }),
        await select(token, ana, { proof: { password: 'wrong horse' } }),
      ];
      expect(refused.map((r) => [r.status, r.json.code])).toEqual([
        [403, 'parent_pin_required'],
        [403, 'wrong_pin'],
        [403, 'wrong_password'],
      ]);
      const parentPin = await select(token, ana, { proof: { pin: '4821', profile_id: parent } });
      expect(parentPin.status).toBe(200);
      expect(await movies({ token, profile: ana, grant: parentPin.json.data.grant })).toBe(8);
      // Back to kids mode before the password is tried. Without this the device would already be
      // on an adult profile, where choosing Ana needs no proof, and the check would pass whatever
      // the password.
      await select(token, kid);
      expect((await select(token, ana, { proof: { password: PASSWORD } })).status).toBe(200);
    });

    it('refuses a kids device every change that could lead out of kids mode without a parent', async () => {
      const { token, ana, parent, kid } = await household();
      // a PIN a child knows: that of their own profile
      await call('PUT', `/api/profiles/${kid}`, {
        token,
        body: { name: 'Kid', is_kids: true, pin: '1357' },
      });
      await select(token, kid, { pin: '1357' });
      const kidPin = { pin: '1357', profile_id: kid };
      // The first entry of each row is only a label. It is compared along with the status and
      // code, so a failing assertion says which change it was.
      const changes: [string, 'POST' | 'PUT' | 'DELETE', string, Json][] = [
        ['a new profile', 'POST', '/api/profiles', { name: 'Me', is_kids: false }],
        ['an adult profile renamed', 'PUT', `/api/profiles/${ana}`, { name: 'Mine' }],
        ['the kids mark unticked', 'PUT', `/api/profiles/${kid}`, { name: 'Kid', is_kids: false }],
        ['a PIN set', 'PUT', `/api/profiles/${ana}`, { name: 'Ana', pin: '2222' }],
        ['an adult profile deleted', 'DELETE', `/api/profiles/${parent}`, {}],
      ];
      for (const [what, method, url, body] of changes) {
        // Each change is tried with no proof and with the kids profile's own PIN, which is correct
        // but not a parent's. Both must give the same code. The undefined proof is dropped when
        // the body is turned into JSON.
        for (const proof of [undefined, kidPin]) {
          const res = await call(method, url, { token, body: { ...body, proof } });
          expect([what, res.status, res.json.code]).toEqual([what, 403, 'parent_pin_required']);
        }
      }
      const withParent = await call('POST', '/api/profiles', {
        token,
        body: { name: 'Me', proof: { pin: '4821', profile_id: parent } },
      });
      expect(withParent.status).toBe(201);
      // renaming the kids profile itself needs no one
      const renamed = await call('PUT', `/api/profiles/${kid}`, {
        token,
        body: { name: 'Kiddo', is_kids: true },
      });
      expect(renamed.status).toBe(200);
    });

    it('says so when no adult profile has a PIN, and lets the password set one', async () => {
      const token = await register();
      const ana = (await call('GET', '/api/profiles', { token })).json.data[0].id as number;
      const kid = await profile(token, { name: 'Kid', is_kids: true });
      await select(token, kid);
      // The code differs from `parent_pin_required` in the tests above because no adult profile
      // here has a PIN that could be asked for. The password is then the way out, and it works
      // while the device is still in kids mode.
      const none = await select(token, ana);
      expect([none.status, none.json.code, none.json.message]).toEqual([
        403,
        'no_parent_pin',
        'No adult profile has a PIN yet. Set one with the account password first.',
      ]);
      const set = await call('PUT', `/api/profiles/${ana}`, {
        token,
        body: { name: 'Ana', pin: '8642', proof: { password: PASSWORD } },
      });
      expect(set.status).toBe(200);
      expect((await select(token, ana, { pin: '8642' })).status).toBe(200);
    });
  });

  describe('bounds of an account', () => {
    it('refuses a ninth profile with a clear message, also when they arrive at once', async () => {
      const token = await register();
      const made = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call('POST', '/api/profiles', { token, body: { name: `P${i}` } }),
        ),
      );
      // Registration made the first profile, so 7 of the 12 fit under the limit of 8 and five are
      // refused. They are sent together, so counting first and inserting later without a guard
      // would let more through.
      expect(made.filter((r) => r.status === 201)).toHaveLength(7);
      const refused = made.find((r) => r.status === 409)!;
      expect([refused.json.code, refused.json.message]).toEqual([
        'too_many_profiles',
        'An account may have at most 8 profiles. Delete one to add another.',
      ]);
      expect((await call('GET', '/api/profiles', { token })).json.data).toHaveLength(8);
    });

    it('ends a session 90 days after its last use, and renews it on use', async () => {
      const token = await register();
      clock += 60 * DAY;
      expect((await call('GET', '/api/profiles', { token })).status).toBe(200);
      // This request comes 149 days after registration but only 89 after the last use, so it
      // passes only if the call at day 60 renewed the session. The last step goes one millisecond
      // beyond 90 days.
      clock += 89 * DAY;
      expect((await call('GET', '/api/profiles', { token })).status).toBe(200);
      clock += 90 * DAY + 1;
      const gone = await call('GET', '/api/profiles', { token });
      expect([gone.status, gone.json.code]).toEqual([401, 'invalid_token']);
    });

    it('keeps at most CONTENT_MAX_SESSIONS sessions, ending the one used longest ago', async () => {
      // The limit is fixed when the service is built, so the one from the hook is closed and
      // another takes its place. The clock moves two hours between uses, which gives the sessions
      // clearly different last uses.
      await service.app.close();
      await build({ maxSessions: 2 });
      const first = await register();
      clock += 2 * 3600_000;
      const second = await signIn();
      clock += 2 * 3600_000;
      // the first is used again, so the second is the one used longest ago
      expect((await call('GET', '/api/profiles', { token: first })).status).toBe(200);
      clock += 2 * 3600_000;
      const third = await signIn();
      const alive = async (token: string) =>
        (await call('GET', '/api/profiles', { token })).status === 200;
      expect([await alive(first), await alive(second), await alive(third)]).toEqual([
        true,
        false,
        true,
      ]);
    });

    it('signs out every device of the account, and only of that account', async () => {
      const tv = await register();
      const phone = await signIn();
      const other = await register('bob@example.test');
      const out = await call('POST', '/api/auth/logout-all', { token: phone });
      // The count of 2 includes the phone that sent the request, so the caller signs itself out as
      // well.
      expect([out.status, out.json.data]).toEqual([200, { sessions_ended: 2 }]);
      for (const token of [tv, phone]) {
        expect((await call('GET', '/api/profiles', { token })).status).toBe(401);
      }
      expect((await call('GET', '/api/profiles', { token: other })).status).toBe(200);
    });
  });

  describe('sign-in with a code confirmed on a phone', () => {
    const deviceCode = async () => {
      const res = await call('POST', '/api/auth/device', { body: { device_name: 'Living room' } });
      expect(res.status).toBe(201);
      return res.json.data as Json;
    };
    const poll = (code: string) =>
      call('POST', '/api/auth/device/token', { body: { device_code: code } });

    /** The phone: the page (its cookie and form token), then the form sent. */
    async function confirm(fields: Record<string, string>, withToken = true) {
      const form = await service.app.inject({ method: 'GET', url: '/activate' });
      const token = /name="_csrf" value="([^"]+)"/.exec(form.body)![1];
      const cookie = form.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const res = await service.app.inject({
        method: 'POST',
        url: '/activate',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({
          ...(withToken ? { _csrf: token } : {}),
          mode: 'signin',
          email: 'ana@example.test',
          password: PASSWORD,
          ...fields,
        }).toString(),
      });
      const message = /id="message"[^>]*>([^<]*)</.exec(res.body)?.[1];
      return { status: res.statusCode, message };
    }

    it('signs the TV in once the phone confirms its code, once only, and never with the password', async () => {
      await register();
      const code = await deviceCode();
      expect(code).toMatchObject({
        user_code: expect.stringMatching(/^[B-Z]{4}-[B-Z]{4}$/),
        verification_uri: 'http://tv.local:8081/activate',
        expires_in: 600,
        interval: 3,
      });
      expect(code.verification_uri_complete).toBe(
        `http://tv.local:8081/activate?code=${code.user_code}`,
      );
      expect((await poll(code.device_code)).json.code).toBe('authorization_pending');
      // polled again at once: asked to slow down, and the interval grows by 5 s
      expect((await poll(code.device_code)).json.code).toBe('slow_down');
      // Three seconds would have met the first interval, but the early poll raised it to 8 s. This
      // poll is therefore too soon as well and raises it to 13 s.
      clock += 3000;
      expect((await poll(code.device_code)).json.code).toBe('slow_down');

      // typed as a viewer would: lower case, no dash
      const typed = code.user_code.replace('-', '').toLowerCase();
      expect(await confirm({ code: typed })).toEqual({
        status: 200,
        message: 'Your TV is signing in. You can put your phone away.',
      });
      const dump = JSON.stringify(await service.store.sql.all('SELECT * FROM device_codes'));
      expect(dump).not.toContain(PASSWORD);
      // two polls too soon: 3 + 5 + 5 s from the last
      clock += 12_999;
      // One millisecond short of 13 s, so it is refused although the phone has already confirmed
      // the code. It also adds another 5 s, which is why the next step waits 18 s.
      expect((await poll(code.device_code)).json.code).toBe('slow_down');
      clock += 18_000;
      const signedIn = await poll(code.device_code);
      expect(signedIn.status).toBe(200);
      const token = signedIn.json.data.access_token as string;
      expect((await call('GET', '/api/profiles', { token })).status).toBe(200);

      // Longer than the 18 s interval and well within the code's 600 s, so neither `slow_down` nor
      // expiry can hide the answer wanted here: a code that has given its token gives no second
      // one.
      clock += 30_000;
      expect((await poll(code.device_code)).json.code).toBe('invalid_grant');
      expect(await confirm({ code: code.user_code })).toEqual({
        status: 409,
        message: 'That code has already been used.',
      });
    });

    it.each([
      ['an expired code', 'expired', {}, 410, 'That code has expired. Ask your TV for a new one.'],
      ['a wrong password', 'live', { password: 'wrong horse' }, 403, 'Invalid email or password.'],
      ['an unknown code', 'other', {}, 404, 'That code is not known. Check the code on your TV.'],
      ['a code that cannot be one', 'bad', {}, 400, 'Enter the code your TV shows: 8 letters.'],
    ] as const)('answers %s with its message', async (_name, kind, fields, status, message) => {
      await register();
      const code = await deviceCode();
      // The code lasts 600 s, so exactly ten minutes later it has already ended.
      if (kind === 'expired') clock += 10 * MINUTE;
      const typed = {
        expired: code.user_code,
        live: code.user_code,
        other: 'BCDF-GHJK',
        bad: '12',
      }[kind];
      expect(await confirm({ code: typed, ...fields })).toEqual({ status, message });
      // In the other three cases this is what ends the code; in the first it has ended already.
      // Since none of the four confirmations succeeded, the TV is told `expired_token` and gets no
      // session.
      clock += 10 * MINUTE;
      expect((await poll(code.device_code)).json.code).toBe('expired_token');
    });

    it('creates an account from the phone and signs the TV into it', async () => {
      const code = await deviceCode();
      const made = await confirm({
        code: code.user_code,
        mode: 'register',
        name: 'Bea',
        email: 'bea@example.test',
      });
      expect(made.status).toBe(200);
      clock += 3000;
      const signedIn = await poll(code.device_code);
      expect(signedIn.json.data.user).toMatchObject({ name: 'Bea', email: 'bea@example.test' });
    });

    it('serves the page with its security headers and refuses a form without its token', async () => {
      const page = await service.app.inject({ method: 'GET', url: '/activate?code=BCDF-GHJK' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(page.body).toContain('value="BCDF-GHJK"');
      expect(page.cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      // outside text goes into the page as text
      const hostile = await service.app.inject({
        method: 'GET',
        url: `/activate?code=${encodeURIComponent('"><b>x')}`,
      });
      expect(hostile.body).not.toContain('<b>x');

      await register();
      const code = await deviceCode();
      expect(await confirm({ code: code.user_code }, false)).toEqual({
        status: 403,
        message: 'This form has expired. Please try again.',
      });
      clock += 3000;
      // The refused form must leave no trace on the code: although the email and password were
      // right, the TV is still waiting.
      expect((await poll(code.device_code)).json.code).toBe('authorization_pending');
    });
  });

  it('hashes the PINs an older release stored as typed, and they still match', async () => {
    await service.app.close();
    const hooks = { hashPin: async () => 'unused', hashConcurrency: 2 };
    let dbPath: string;
    let own: TestPostgres | undefined;
    if (engine === 'postgres') {
      own = await createTestPostgres();
      dbPath = own.url;
    } else {
      // A file and not `:memory:`, because the old database is closed before the service opens it
      // again. The process id keeps runs side by side apart, and leftovers, with SQLite's `-wal`
      // and `-shm` companions, are removed first.
      dbPath = resolve(here, `../.data/test-pins-${process.pid}.sqlite`);
      const { rmSync } = await import('node:fs');
      for (const end of ['', '-wal', '-shm']) rmSync(dbPath + end, { force: true });
    }
    try {
      const old = engine === 'postgres' ? openPostgres(dbPath) : openSqlite(dbPath);
      // Stops the migrations at 4, where `profiles` still has its `pin` column, as the inserts
      // below need. There are no rows yet, so the placeholder hook has no PIN to hash; the real
      // hashing happens when `build` opens this database.
      await migrate(old, hooks, 4);
      await old.run(
        "INSERT INTO accounts (name, email, password_hash, created_at) VALUES ('Ana', 'ana@example.test', 'x', 0)",
      );
      for (const [n, pin] of [
        ['Kid', '1357'],
        ['Vault', '8642'],
        ['Open', null],
      ] as const) {
        await old.run(
          'INSERT INTO profiles (account_id, name, is_kids, pin, pin_failures, created_at) VALUES (1, ?, 0, ?, 2, 0)',
          [n, pin],
        );
      }
      await old.run(
        "INSERT INTO sessions (token_hash, account_id, device_name, created_at) VALUES ('h', 1, 'TV', 0)",
      );
      await old.close();

      await build({ dbPath });
      const rows = await service.store.sql.all<Record<string, unknown>>(
        'SELECT * FROM profiles ORDER BY id',
      );
      // Checks that the column itself is gone, not merely that it is empty.
      expect(rows.map((r) => 'pin' in r)).toEqual([false, false, false]);
      expect(JSON.stringify(rows)).not.toMatch(/1357|8642/);
      expect(await verifyPassword('1357', rows[0].pin_hash as string)).toBe(true);
      expect(await verifyPassword('8642', rows[1].pin_hash as string)).toBe(true);
      // A profile without a PIN must stay without one; hashing its null would lock the profile
      // behind a PIN nobody knows.
      expect(rows[2].pin_hash).toBeNull();
      // the failure counts came along
      const locks = await service.store.sql.all<{ failures: number }>(
        'SELECT failures FROM pin_locks ORDER BY profile_id',
      );
      expect(locks.map((l) => Number(l.failures))).toEqual([2, 2, 2]);
    } finally {
      await service.app.close();
      await own?.drop();
      // Leaves an open service behind for `afterEach` to close. The one on the old database is
      // closed before its Postgres database is dropped, so no connection of it is still in use.
      await build();
    }
  });
});
