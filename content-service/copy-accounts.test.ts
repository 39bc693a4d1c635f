import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgres, type TestPostgres } from '../tests/support/postgres';
import { buildContentApp, type ContentApp } from './app';
import { copyAccounts } from './copy-accounts';

const here = import.meta.dirname;
const dir = mkdtempSync(join(tmpdir(), 'zizeru-copy-'));
let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await createTestPostgres();
});
afterAll(async () => {
  await postgres.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function service(dbPath: string): Promise<ContentApp> {
  return buildContentApp({
    dbPath,
    playlists: [resolve(here, 'fixtures/channels.m3u')],
    xmltv: [resolve(here, 'fixtures/guide.xml')],
    catalogue: resolve(here, '../samples/catalogue.json'),
    scrypt: { N: 1024, r: 8, p: 1 },
  });
}

async function call(
  app: ContentApp,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
) {
  const res = await app.app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  return { status: res.statusCode, data: res.json().data };
}

const signIn = (app: ContentApp, email: string) =>
  call(app, 'POST', '/api/auth/login', { email, password: 'correct horse', device_name: 'TV' });

describe('copy-accounts', () => {
  it('moves accounts, profiles and sessions from SQLite to PostgreSQL and back', async () => {
    const file = join(dir, 'content.sqlite');
    const first = await service(file);
    const ana = await call(first, 'POST', '/api/auth/register', {
      name: 'Ana',
      email: 'Ana@Example.test',
      password: 'correct horse',
      device_name: 'Living room',
    });
    expect(ana.status).toBe(201);
    const token = ana.data.access_token as string;
    const kids = { name: 'Kids', is_kids: true, pin: '1234' };
    expect((await call(first, 'POST', '/api/profiles', kids, token)).status).toBe(201);
    const before = (await call(first, 'GET', '/api/profiles', undefined, token)).data;
    const kidsId = (before as { id: number; name: string }[]).find((p) => p.name === 'Kids')!.id;
    expect(before).toContainEqual(expect.objectContaining({ name: 'Kids', has_pin: true }));
    await first.app.close();

    expect(await copyAccounts(file, postgres.url)).toEqual({
      accounts: 1,
      profiles: before.length,
      sessions: 1,
      pin_locks: 0,
    });
    const onPostgres = await service(postgres.url);
    try {
      // The TV stays signed in, its profiles and PIN with it; the password still signs in.
      const profiles = await call(onPostgres, 'GET', '/api/profiles', undefined, token);
      expect(profiles.data).toEqual(before);
      const pin = (value: string) =>
        call(onPostgres, 'POST', `/api/profiles/${kidsId}/verify-pin`, { pin: value }, token);
      expect((await pin('1234')).status).toBe(200);
      expect((await pin('9999')).status).toBe(403);
      expect((await signIn(onPostgres, 'ana@example.test')).status).toBe(200);
      // New accounts are numbered after the copied ones.
      const ben = await call(onPostgres, 'POST', '/api/auth/register', {
        name: 'Ben',
        email: 'ben@example.test',
        password: 'correct horse',
        device_name: 'TV',
      });
      expect([ben.status, ben.data.user.id]).toEqual([201, ana.data.user.id + 1]);
    } finally {
      await onPostgres.app.close();
    }

    // Into a database that already has accounts, nothing is copied.
    await expect(copyAccounts(file, postgres.url)).rejects.toThrow('already holds 2 accounts');

    const back = join(dir, 'back.sqlite');
    const copiedBack = await copyAccounts(postgres.url, back);
    expect(copiedBack).toMatchObject({ accounts: 2, profiles: before.length + 1, sessions: 3 });
    // the wrong PIN's count went along
    expect(copiedBack.pin_locks).toBeGreaterThan(0);
    const again = await service(back);
    try {
      for (const email of ['ana@example.test', 'ben@example.test']) {
        expect((await signIn(again, email)).status).toBe(200);
      }
      const profiles = await call(again, 'GET', '/api/profiles', undefined, token);
      expect(profiles.data).toEqual(before);
    } finally {
      await again.app.close();
    }
  });

  it.each([
    [join(dir, 'missing.sqlite'), 'does not exist'],
    [':memory:', 'holds nothing to copy'],
  ])('refuses to copy from %s', async (from, message) => {
    await expect(copyAccounts(from, join(dir, 'other.sqlite'))).rejects.toThrow(message);
  });
});
