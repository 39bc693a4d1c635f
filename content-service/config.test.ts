import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, OWASP_SCRYPT } from './config';

/**
 * Default paths are resolved from the folder above the sources, whatever directory the tests run
 * in.
 */
const root = resolve(import.meta.dirname, '..');

describe('loadConfig', () => {
  it('starts on the shipped samples with no settings', () => {
    const cfg = loadConfig({}, false);
    expect(cfg).toMatchObject({
      port: 8081,
      dbPath: resolve(root, '.data/content.sqlite'),
      playlists: [resolve(root, 'samples/channels.m3u')],
      xmltv: [],
      catalogue: resolve(root, 'samples/catalogue.json'),
      publicUrl: '',
      pinMaxFailures: 5,
      authAttemptsPerMinute: 10,
      logRequests: false,
      scrypt: OWASP_SCRYPT,
    });
    // Checks for a subset, because the defaults also include the machine's own network addresses,
    // which differ from one computer to the next.
    expect(cfg.corsOrigins).toEqual(
      expect.arrayContaining([
        'http://localhost:8080',
        'http://127.0.0.1:8080',
        `http://${hostname()}:8080`,
      ]),
    );
  });

  it('reads lists, addresses and the in-memory database', () => {
    const cfg = loadConfig(
      {
        CONTENT_PORT: '9000',
        CONTENT_DB: ':memory:',
        CONTENT_PLAYLISTS: 'a.m3u, https://lists.example.test/b.m3u\n',
        CONTENT_XMLTV: 'http://guide.example.test/epg.xml.gz',
        CONTENT_CORS_ORIGINS: 'http://tv.local:8080,null',
        CONTENT_PUBLIC_URL: 'http://192.168.1.5:8081/',
        CONTENT_AUTH_ATTEMPTS_PER_MINUTE: '30',
        CONTENT_LOG_REQUESTS: '1',
      },
      false,
    );
    // The trailing newline in the playlists adds no empty entry, the relative file resolves
    // against the working directory, and the public address loses its final slash.
    expect(cfg).toMatchObject({
      port: 9000,
      dbPath: ':memory:',
      playlists: [resolve('a.m3u'), 'https://lists.example.test/b.m3u'],
      xmltv: ['http://guide.example.test/epg.xml.gz'],
      corsOrigins: ['http://tv.local:8080', 'null'],
      publicUrl: 'http://192.168.1.5:8081',
      authAttemptsPerMinute: 30,
      logRequests: true,
    });
  });

  it('reads the limits and windows, with 0 allowed where it means none', () => {
    const cfg = loadConfig(
      {
        CONTENT_HASH_CONCURRENCY: '1',
        CONTENT_HASH_QUEUE: '0',
        CONTENT_EPG_DAYS_BEFORE: '0',
        CONTENT_EPG_DAYS_AFTER: '14',
        CONTENT_BEATS_PER_MINUTE: '6',
        CONTENT_VIEWING_RETENTION_DAYS: '90',
      },
      false,
    );
    expect(cfg).toMatchObject({
      hashConcurrency: 1,
      hashQueue: 0,
      epgDaysBefore: 0,
      epgDaysAfter: 14,
      beatsPerMinute: 6,
      viewingRetentionDays: 90,
    });
    expect(() => loadConfig({ CONTENT_HASH_CONCURRENCY: '0' }, false)).toThrow(
      'CONTENT_HASH_CONCURRENCY must be a whole number above 0, not "0"',
    );
    expect(() => loadConfig({ CONTENT_EPG_DAYS_BEFORE: '-1' }, false)).toThrow(
      'CONTENT_EPG_DAYS_BEFORE must be a whole number, 0 or more, not "-1"',
    );
  });

  it('reads the account bounds, 8 profiles, 90 days and 20 sessions by default', () => {
    expect(loadConfig({}, false)).toMatchObject({
      maxProfiles: 8,
      sessionDays: 90,
      maxSessions: 20,
    });
    expect(
      loadConfig(
        { CONTENT_MAX_PROFILES: '3', CONTENT_SESSION_DAYS: '7', CONTENT_MAX_SESSIONS: '2' },
        false,
      ),
    ).toMatchObject({ maxProfiles: 3, sessionDays: 7, maxSessions: 2 });
    for (const name of ['CONTENT_MAX_PROFILES', 'CONTENT_SESSION_DAYS', 'CONTENT_MAX_SESSIONS']) {
      expect(() => loadConfig({ [name]: '0' }, false)).toThrow(
        `${name} must be a whole number above 0, not "0"`,
      );
    }
  });

  // PORT is read only while CONTENT_CORS_ORIGINS is unset.
  it('follows the client port of `npm start` when no origins are given', () => {
    expect(loadConfig({ PORT: '9090' }, false).corsOrigins).toContain('http://127.0.0.1:9090');
  });

  it.each(['abc', '0', '-1', '1.5', '70000'])('refuses the port %s', (port) => {
    expect(() => loadConfig({ CONTENT_PORT: port }, false)).toThrow(
      `CONTENT_PORT must be a port number (1 to 65535), not "${port}"`,
    );
  });

  it('reads the import and guide-answer settings', () => {
    expect(
      loadConfig(
        {
          CONTENT_REFRESH_MINUTES: '0',
          CONTENT_MAX_CHANNELS: '450000',
          CONTENT_FETCH_TIMEOUT_SECONDS: '15',
          CONTENT_XMLTV_PER_ADDRESS: '1',
          CONTENT_XMLTV_AT_ONCE: '4',
        },
        false,
      ),
    ).toMatchObject({
      refreshMinutes: 0,
      maxChannels: 450_000,
      fetchStallMs: 15_000,
      xmltvPerAddress: 1,
      xmltvAtOnce: 4,
    });
    expect(loadConfig({}, false)).toMatchObject({
      refreshMinutes: 360,
      maxChannels: 100_000,
      fetchStallMs: 60_000,
      xmltvPerAddress: 2,
      xmltvAtOnce: 16,
    });
  });

  it.each([
    ['CONTENT_REFRESH_MINUTES', 'often', 'a whole number, 0 or more, not "often"'],
    ['CONTENT_REFRESH_MINUTES', '-5', 'a whole number, 0 or more, not "-5"'],
    ['CONTENT_MAX_CHANNELS', '0', 'a whole number above 0, not "0"'],
    ['CONTENT_MAX_CHANNELS', '1e5', 'a whole number above 0, not "1e5"'],
    ['CONTENT_FETCH_TIMEOUT_SECONDS', '0.5', 'a whole number above 0, not "0.5"'],
    ['CONTENT_XMLTV_PER_ADDRESS', '0', 'a whole number above 0, not "0"'],
    ['CONTENT_XMLTV_AT_ONCE', 'many', 'a whole number above 0, not "many"'],
  ])('refuses %s=%s in one line that names it', (name, value, expected) => {
    expect(() => loadConfig({ [name]: value }, false)).toThrow(`${name} must be ${expected}`);
  });
});
