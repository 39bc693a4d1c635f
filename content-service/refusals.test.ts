// Every refusal of the service is an envelope with a code of the contracts' table, sent with that
// code's status: driven route by route in-process, each case with the code a client acts on.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_ROUTES, servicePath } from '../contracts/content-routes';
import { REFUSALS, type RefusalCode } from '../contracts/refusals';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';

/**
 * Fixtures are resolved from this folder, so the tests find them whatever the working directory
 * is.
 */
const here = import.meta.dirname;
const PASSWORD = 'correct horse';

/**
 * Builds a service with an in-memory database and small limits. The given options are spread last,
 * so a test can replace any default, such as the clock or a rate limit.
 */
async function build(options: ContentServiceOptions = {}): Promise<ContentApp> {
  const service = await buildContentApp({
    dbPath: ':memory:',
    playlists: [resolve(here, 'fixtures/channels.m3u')],
    xmltv: [resolve(here, 'fixtures/guide.xml')],
    catalogue: resolve(here, '../samples/catalogue.json'),
    scrypt: { N: 1024, r: 8, p: 1 },
    pinMaxFailures: 2,
    // registration makes the first profile; three more fill the account
    maxProfiles: 4,
    ...options,
  });
  // Waits out the import round under way, so that requests naming a channel meet the imported list
  // instead of an empty one.
  await service.imports.idle();
  return service;
}

/**
 * What a case adds to its request. `raw` is sent as it stands and wins over `body`, which is
 * turned into JSON; with neither, the request has no payload.
 */
interface Call {
  token?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

type Json = Record<string, unknown>;

/**
 * Runs a request through the app in-process, without a network port. The headers are copied first,
 * so adding the token or content type leaves the case's own object as it was.
 */
async function send(service: ContentApp, method: string, url: string, call: Call = {}) {
  const headers: Record<string, string> = { ...call.headers };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  const payload = call.raw ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
  // Only fills in a missing content type: the case that sends application/xml must keep its own to
  // be refused with 415.
  if (payload !== undefined) headers['content-type'] ??= 'application/json';
  const res = await service.app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  let json: Json | undefined;
  // A body that is not JSON leaves `json` undefined instead of throwing here, so `expectRefusal`
  // fails with the response text as its message, and a caller that needs only the status can still
  // read it.
  try {
    json = res.json<Json>();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, text: res.body };
}

/** A refusal as every client may read it: the envelope, a known code, and its status. */
function expectRefusal(res: { status: number; json: Json | undefined; text: string }) {
  expect(res.json, res.text).toMatchObject({ status: 'error', data: null });
  const code = res.json!.code as RefusalCode;
  // The cast above proves nothing at run time; this check does, and it must precede the status
  // lookup, which would give undefined for a code outside the table.
  expect(Object.keys(REFUSALS), `the code of ${res.text}`).toContain(code);
  expect(typeof res.json!.message === 'string' && res.json!.message !== '').toBe(true);
  // This code has no single status to compare with, so anything from 400 up passes here. The case
  // for a range past the end of a file pins it to 416 through its own status column.
  if (code === 'request_refused') expect(res.status).toBeGreaterThanOrEqual(400);
  else expect(res.status).toBe(REFUSALS[code]);
  return code;
}

// The tests here share one service, one account and one token, and they run in order. The later
// ones leave state behind: one locks the adult profile, the next puts the session in kids mode. A
// new case that needs neither belongs before them.
describe('refusals of the service', () => {
  let service: ContentApp;
  let token: string;
  // The zeros are placeholders until `beforeAll` has created the profiles.
  const ids: Record<'adult' | 'kids' | 'open', number> = { adult: 0, kids: 0, open: 0 };

  beforeAll(async () => {
    service = await build();
    const account = await send(service, 'POST', '/api/auth/register', {
      body: { name: 'Ana', email: 'ana@example.test', password: PASSWORD },
    });
    token = (account.json!.data as { access_token: string }).access_token;
    // Creates a profile and returns its id. The three calls below, with the profile made at
    // registration, reach the limit of 4, which the `too_many_profiles` case relies on.
    const made = async (name: string, body: Json) =>
      (
        (await send(service, 'POST', '/api/profiles', { token, body: { name, ...body } })).json!
          .data as { id: number }
      ).id;
    ids.adult = await made('Ana', { pin: '1234' });
    ids.kids = await made('Kim', { is_kids: true });
    ids.open = await made('Bo', {});
  });
  afterAll(() => service.app.close());

  // The rows are built while tests are collected, before `beforeAll` has run, so token and ids are
  // not known yet. That is why the last column is a function called inside the test, and why paths
  // carry names in braces instead of ids.
  it.each<[string, string, string, number, RefusalCode, (ids: Record<string, number>) => Call]>([
    ['an unknown path', 'GET', '/api/nothing', 404, 'not_found', () => ({})],
    ['a method the path has not', 'PATCH', '/api/profiles', 404, 'not_found', () => ({})],
    ['an address that does not decode', 'GET', '/api/%zz', 400, 'invalid_request', () => ({})],
    ['programmes of no channel', 'GET', '/api/epg/999999', 404, 'channel_not_found', () => ({})],
    [
      'programmes of a channel id that is none',
      'GET',
      '/api/epg/abc',
      404,
      'channel_not_found',
      () => ({}),
    ],
    [
      'a body that is not JSON',
      'POST',
      '/api/analytics/beat',
      400,
      'invalid_request',
      () => ({ raw: '{' }),
    ],
    [
      'a body that is a list',
      'POST',
      '/api/analytics/beat',
      400,
      'invalid_request',
      () => ({ body: [] }),
    ],
    [
      'a body over the limit',
      'POST',
      '/api/analytics/beat',
      413,
      'body_too_large',
      () => ({ raw: `"${'x'.repeat(2_000_000)}"` }),
    ],
    [
      'a body in another type',
      'POST',
      '/api/analytics/beat',
      415,
      'unsupported_media_type',
      () => ({ raw: 'x', headers: { 'content-type': 'application/xml' } }),
    ],
    [
      'a heartbeat of a channel id that is none',
      'POST',
      '/api/analytics/beat',
      400,
      'invalid_request',
      () => ({ body: { device_id: 'tv', channel_id: -1 } }),
    ],
    [
      'a heartbeat of no channel',
      'POST',
      '/api/analytics/beat',
      404,
      'channel_not_found',
      () => ({ body: { device_id: 'tv', channel_id: 999999 } }),
    ],
    [
      'a registration of a known address',
      'POST',
      '/api/auth/register',
      409,
      'email_taken',
      () => ({ body: { name: 'Ana', email: 'ana@example.test', password: PASSWORD } }),
    ],
    [
      'a registration with a short password',
      'POST',
      '/api/auth/register',
      400,
      'invalid_request',
      () => ({ body: { name: 'Al', email: 'al@example.test', password: 'short' } }),
    ],
    [
      'a sign-in with a wrong password',
      'POST',
      '/api/auth/login',
      401,
      'wrong_credentials',
      () => ({ body: { email: 'ana@example.test', password: 'wrong horse' } }),
    ],
    ['profiles without a token', 'GET', '/api/profiles', 401, 'sign_in_required', () => ({})],
    [
      'profiles with an unknown token',
      'GET',
      '/api/profiles',
      401,
      'invalid_token',
      () => ({ token: 'no-such-token' }),
    ],
    [
      'a series that is not there',
      'GET',
      '/api/vod/series/nope',
      404,
      'not_found',
      () => ({ token }),
    ],
    [
      'a page number that is none',
      'GET',
      '/api/vod/movies?page=0',
      400,
      'invalid_request',
      () => ({ token }),
    ],
    [
      'a repeated profile header',
      'GET',
      '/api/discover',
      400,
      'invalid_request',
      () => ({ token, headers: { 'x-profile-id': '1, 1' } }),
    ],
    [
      'the catalogue of a protected profile without its grant',
      'GET',
      '/api/discover',
      403,
      'profile_grant_required',
      (p) => ({ token, headers: { 'x-profile-id': String(p.adult) } }),
    ],
    [
      'choosing a protected profile without its PIN',
      'POST',
      '/api/profiles/{adult}/select',
      403,
      'pin_required',
      () => ({ token }),
    ],
    [
      'a PIN check of a profile without one',
      'POST',
      '/api/profiles/{open}/verify-pin',
      409,
      'no_pin',
      () => ({ token, body: { pin: '1234' } }),
    ],
    [
      'a PIN that is no PIN',
      'POST',
      '/api/profiles/{adult}/verify-pin',
      400,
      'invalid_request',
      () => ({ token, body: { pin: '12' } }),
    ],
    [
      "a new PIN without the profile's own",
      'PUT',
      '/api/profiles/{adult}',
      403,
      'current_pin_required',
      () => ({ token, body: { name: 'Ana', pin: '4321' } }),
    ],
    [
      'a new PIN with a wrong password',
      'PUT',
      '/api/profiles/{adult}',
      403,
      'wrong_password',
      () => ({ token, body: { name: 'Ana', pin: '4321', proof: { password: 'wrong horse' } } }),
    ],
    [
      'a profile beyond the most an account may have',
      'POST',
      '/api/profiles',
      409,
      'too_many_profiles',
      () => ({ token, body: { name: 'Dee' } }),
    ],
    [
      'the profile of no profile',
      'DELETE',
      '/api/profiles/999999',
      404,
      'not_found',
      () => ({ token }),
    ],
    ['a stream that is not there', 'GET', '/hls/nope.m3u8', 404, 'not_found', () => ({})],
    ['a stream outside the folder', 'GET', '/hls/../x.m3u8', 404, 'not_found', () => ({})],
    [
      'a range past the end of a file',
      'GET',
      '/ondemand/feature/index.m3u8',
      416,
      'request_refused',
      () => ({ headers: { range: 'bytes=99999999-' } }),
    ],
  ])('%s: %s %s is refused with %i %s', async (_name, method, path, status, code, call) => {
    // Puts the real ids into the path: with `ids.adult` at 7, `/api/profiles/{adult}/select`
    // becomes `/api/profiles/7/select`. Paths without braces pass unchanged.
    const url = path.replace(/\{(\w+)\}/g, (_m, name: keyof typeof ids) => String(ids[name]));
    const res = await send(service, method, url, call(ids));
    expect(expectRefusal(res)).toBe(code);
    // Checks against the number written in the row, so a status changed in the REFUSALS table
    // itself is noticed too.
    expect(res.status).toBe(status);
  });

  // Both requests are identical and only the count of failures differs: with `pinMaxFailures` at
  // 2, the first is answered 403 and the second reaches the limit and gets 429. They are awaited
  // in turn to keep that order.
  it('a wrong PIN, then a locked profile', async () => {
    const check = () =>
      send(service, 'POST', `/api/profiles/${ids.adult}/verify-pin`, {
        token,
        body: { pin: '0000' },
      });
    const first = await check();
    expect([first.status, expectRefusal(first)]).toEqual([403, 'wrong_pin']);
    const second = await check();
    expect([second.status, expectRefusal(second)]).toEqual([429, 'pin_locked']);
  });

  // The open profile has no PIN of its own, so the refusal can only come from the kids profile
  // chosen just before with the same token.
  it("kids mode: a change that needs a parent's PIN", async () => {
    const chosen = await send(service, 'POST', `/api/profiles/${ids.kids}/select`, { token });
    expect(chosen.status).toBe(200);
    const res = await send(service, 'POST', `/api/profiles/${ids.open}/select`, { token });
    expect([res.status, expectRefusal(res)]).toEqual([403, 'parent_pin_required']);
  });

  it('answers every route of the table, and refuses each with a known code', async () => {
    for (const route of Object.values(CONTENT_ROUTES)) {
      // Every path parameter becomes an id that should match nothing, so `/x/:id` is asked as
      // `/x/999999`.
      const url = servicePath(route).replace(/:\w+/g, '999999');
      const res = await send(service, route.method, url, { body: { x: 1 } });
      // Some routes accept the request even without a token and with this odd body; they are
      // answered, which is enough. Any other status, redirects included, must be a refusal.
      if (res.status >= 200 && res.status < 300) continue;
      expectRefusal(res);
      // the generic answer of a path the service does not have
      expect(res.json!.message, `${route.method} ${url}`).not.toBe('Not found');
    }
  });
});

describe('refusals of phone sign-in', () => {
  let service: ContentApp;
  // The service reads this variable through a closure, so adding to it moves time on at once,
  // without waiting.
  let clock = Date.UTC(2026, 0, 1, 10, 0);
  beforeAll(async () => {
    service = await build({ now: () => clock });
  });
  afterAll(() => service.app.close());

  // The steps depend on each other: each poll's answer follows from the device code issued once
  // and from how far the clock has moved since the poll before.
  it('tells a polling TV what to do next, by code', async () => {
    const poll = (code: string) =>
      send(service, 'POST', '/api/auth/device/token', { body: { device_code: code } });
    const unknown = await poll('no-such-code');
    expect([unknown.status, expectRefusal(unknown)]).toEqual([400, 'invalid_grant']);
    const made = await send(service, 'POST', '/api/auth/device', { body: {} });
    const code = (made.json!.data as { device_code: string }).device_code;
    clock += 3000;
    const pending = await poll(code);
    expect([pending.status, expectRefusal(pending)]).toEqual([400, 'authorization_pending']);
    // The clock has not moved since the last poll, so the same code now gets `slow_down` instead
    // of `authorization_pending`.
    const soon = await poll(code);
    expect([soon.status, expectRefusal(soon)]).toEqual([400, 'slow_down']);
    // The code is now 663,000 ms old, 3 seconds plus 11 minutes, which must be beyond its
    // lifetime.
    clock += 11 * 60_000;
    const expired = await poll(code);
    expect([expired.status, expectRefusal(expired)]).toEqual([400, 'expired_token']);
  });
});

describe('refusals of a busy or flooded service', () => {
  // The limits are tight enough to affect other tests, so this service is built for this test
  // alone and closed even when an assertion fails.
  it('refuses sign-ins past the address allowance, and hashes past the queue', async () => {
    const service = await build({ authAttemptsPerMinute: 3, hashConcurrency: 1, hashQueue: 0 });
    try {
      const attempt = () =>
        send(service, 'POST', '/api/auth/login', {
          body: { email: 'nobody@example.test', password: PASSWORD },
        });
      // The three must overlap: sent in turn, each would find the single hash slot free. The
      // address is not registered, so none of them can succeed and `expectRefusal` holds for all
      // three.
      const codes = (await Promise.all([attempt(), attempt(), attempt()])).map(expectRefusal);
      // one hash runs, none may wait: the others are told the service is busy
      expect(codes).toContain('busy');
      // The three attempts above used up the allowance of 3, those answered `busy` included, so
      // the fourth is refused.
      const flooded = await attempt();
      expect([flooded.status, expectRefusal(flooded)]).toEqual([429, 'rate_limited']);
    } finally {
      await service.app.close();
    }
  });

  it('refuses heartbeats past the address allowance', async () => {
    const service = await build({ beatsPerMinute: 1 });
    try {
      // Channel 1 has to exist in the imported playlist, since a heartbeat for an unknown channel
      // is answered 404. The first beat uses the whole allowance of 1, and the same beat again is
      // refused.
      const beat = () =>
        send(service, 'POST', '/api/analytics/beat', { body: { device_id: 'tv', channel_id: 1 } });
      expect((await beat()).status).toBe(200);
      const flooded = await beat();
      expect([flooded.status, expectRefusal(flooded)]).toEqual([429, 'rate_limited']);
    } finally {
      await service.app.close();
    }
  });
});
