/*
 * Checks how `loadSettings` turns an environment object into typed settings, and how
 * `readEnvironment` merges a `.env` file beneath that environment. Most cases pass a small literal
 * object straight to `loadSettings`, so neither the real process environment nor a file on disk
 * affects them. Only the `.env` cases go through `readEnvironment` first. Refusals are matched on
 * message text that names the variable, since that text is what tells an operator which setting to
 * correct.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadSettings, readEnvironment } from './settings';

describe('settings', () => {
  it('has the documented defaults', () => {
    // `toEqual` treats an undefined property like an absent one, so the undefined entries here
    // document the shape rather than enforce that the keys exist. The paths are resolved against
    // the working directory on both sides.
    expect(loadSettings({})).toEqual({
      port: 8080,
      staticRoot: resolve('dist/client'),
      packagesRoot: resolve('dist/packages'),
      db: {
        host: '127.0.0.1',
        port: 3306,
        user: undefined,
        password: undefined,
        database: 'audience_tracker',
        timeoutMs: 5000,
      },
      journalPath: resolve('.data/audience-journal.ndjson'),
      allowedOrigins: undefined,
      fanout: 'all',
      redis: undefined,
      client: {},
      metricsToken: undefined,
      limits: { maxChannels: 10000, rowsPerConnection: 600, rowsPerAddress: 6000 },
      retentionDays: 400,
    });
  });

  it('reads the fan-out and the shared counts', () => {
    const settings = loadSettings({
      AUDIENCE_FANOUT: 'channel',
      AUDIENCE_REDIS_URL: 'redis://:secret@10.0.0.9:6379',
      AUDIENCE_REDIS_EXPIRY_MS: '4000',
    });
    expect(settings.fanout).toBe('channel');
    // A third of 4000 is about 1333, above the usual 1000, so the time-out keeps its default here.
    expect(settings.redis).toEqual({
      url: 'redis://:secret@10.0.0.9:6379',
      expiryMs: 4000,
      prefix: 'zizeru:audience:',
      timeoutMs: 1000,
    });
    expect(loadSettings({ AUDIENCE_REDIS_URL: 'redis://r' }).redis).toMatchObject({
      expiryMs: 15000,
      timeoutMs: 1000,
    });
    // A short expiry brings the default time-out down to a third of it.
    expect(
      loadSettings({ AUDIENCE_REDIS_URL: 'redis://r', AUDIENCE_REDIS_EXPIRY_MS: '1500' }).redis
        ?.timeoutMs,
    ).toBe(500);
    expect(() => loadSettings({ AUDIENCE_FANOUT: 'some' })).toThrow(
      'AUDIENCE_FANOUT must be "all" or "channel", not "some"',
    );
  });

  // An undefined result means no list of origins, and a `*` anywhere gives that even beside a
  // named origin. Otherwise entries are trimmed, the host is lowercased and the trailing slash
  // dropped.
  it.each([
    ['', undefined],
    ['*', undefined],
    ['https://tv.example.com', ['https://tv.example.com']],
    [
      ' https://TV.example.com/ , http://10.0.0.5:8080',
      ['https://tv.example.com', 'http://10.0.0.5:8080'],
    ],
    ['https://a.example, *', undefined],
  ])('reads AUDIENCE_ALLOWED_ORIGINS=%j', (text, expected) => {
    expect(loadSettings({ AUDIENCE_ALLOWED_ORIGINS: text }).allowedOrigins).toEqual(expected);
  });

  it('takes .env values only where the environment has none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-env-'));
    // Registered before the file is written, so the directory goes away even when a later step or
    // assertion fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, '.env');
    // The quotes keep `#` and the space inside the password; unquoted, `#` could start a comment.
    writeFileSync(file, 'PORT=9000\nDB_USER=from_file\nDB_PASSWORD="p#ss word"\nDB_NAME=history\n');
    const settings = loadSettings(readEnvironment({ PORT: '9100', DB_HOST: 'db.internal' }, file));
    // PORT is set in both places: 9100 from the environment wins over 9000 from the file.
    expect(settings.port).toBe(9100);
    expect(settings.db).toEqual({
      host: 'db.internal',
      port: 3306,
      user: 'from_file',
      password: 'p#ss word',
      database: 'history',
      timeoutMs: 5000,
    });
  });

  it('works without a .env file', () => {
    expect(readEnvironment({ PORT: '1' }, '/nonexistent/.env')).toEqual({ PORT: '1' });
  });

  it('keeps an empty password as configured, not as missing', () => {
    // `startAudienceServer` turns history off only when the user or password is undefined, so an
    // empty password must not collapse into undefined.
    expect(loadSettings({ DB_USER: 'u', DB_PASSWORD: '' }).db.password).toBe('');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DB_PORT', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(`${name} must be a port number`);
  });

  it.each(['0', '1.5', 'soon'])('refuses DB_TIMEOUT_MS=%s', (value) => {
    expect(() => loadSettings({ DB_TIMEOUT_MS: value })).toThrow('DB_TIMEOUT_MS must be');
  });

  it('reads the bounds on channels and history rows', () => {
    const settings = loadSettings({
      AUDIENCE_MAX_CHANNELS: '500',
      AUDIENCE_HISTORY_ROWS_PER_CONNECTION: '60',
      AUDIENCE_HISTORY_ROWS_PER_ADDRESS: '300',
      AUDIENCE_HISTORY_RETENTION_DAYS: '0',
    });
    expect(settings.limits).toEqual({
      maxChannels: 500,
      rowsPerConnection: 60,
      rowsPerAddress: 300,
    });
    // Zero is accepted for retention, while the channel limit refuses it.
    expect(settings.retentionDays).toBe(0);
  });

  // In the last row no expiry is set, so the default 15000 gives the bound of 5000. An explicit
  // time-out above the bound is refused, whereas the default one is lowered to fit.
  it.each([
    [
      { AUDIENCE_MAX_CHANNELS: '0' },
      'AUDIENCE_MAX_CHANNELS must be a whole number above 0, not "0"',
    ],
    [{ AUDIENCE_HISTORY_ROWS_PER_CONNECTION: 'many' }, 'AUDIENCE_HISTORY_ROWS_PER_CONNECTION'],
    [{ AUDIENCE_HISTORY_ROWS_PER_ADDRESS: '2.5' }, 'AUDIENCE_HISTORY_ROWS_PER_ADDRESS'],
    [
      { AUDIENCE_HISTORY_RETENTION_DAYS: '-1' },
      'AUDIENCE_HISTORY_RETENTION_DAYS must be a whole number, 0 or more, not "-1"',
    ],
    [
      { AUDIENCE_REDIS_URL: 'redis://r', AUDIENCE_REDIS_TIMEOUT_MS: '0' },
      'AUDIENCE_REDIS_TIMEOUT_MS must be a whole number above 0',
    ],
    [
      { AUDIENCE_REDIS_URL: 'redis://r', AUDIENCE_REDIS_TIMEOUT_MS: '6000' },
      'AUDIENCE_REDIS_TIMEOUT_MS must be at most a third of AUDIENCE_REDIS_EXPIRY_MS (5000), not "6000"',
    ],
  ])('refuses %j in one line naming it', (env, message) => {
    // `toThrow` with a string looks for a substring, so rows holding just a variable name check
    // only that the message names it.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
