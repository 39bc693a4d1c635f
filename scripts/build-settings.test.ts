/*
 * Tests how a build is judged out of date and how its settings are read and refused. The
 * `staleBuild` cases work on real files in one temporary folder and build on each other: each
 * changes what the previous one left on disk, so they must run in the order listed. The
 * `loadBuildSettings` cases pass plain objects as the environment and touch no files.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_STAMP, loadBuildSettings, staleBuild } from './build-settings';

const root = mkdtempSync(join(tmpdir(), 'zizeru-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('staleBuild', () => {
  const settings = loadBuildSettings({ ZIZERU_CONTENT_URL: 'http://tv.local:9000' });
  const out = join(root, 'dist');
  mkdirSync(join(root, 'client'), { recursive: true });
  writeFileSync(join(root, 'client', 'main.ts'), '');
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(root, 'client', 'main.ts'), past, past);
  // The folder's own time counts as a source time too, and writing main.ts has just renewed it.
  // Left so, it would be newer than index.html and the stamp cases would report changed sources.
  utimesSync(join(root, 'client'), past, past);

  it.each([
    ['no build', () => rmSync(out, { recursive: true, force: true }), 'it is not built yet'],
    [
      'a build that does not say its settings',
      () => {
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, 'index.html'), '');
        // Halfway between the sources (60 s ago) and now: the build starts out current, and the
        // last case's write to main.ts makes it older than its sources.
        const built = new Date(Date.now() - 30_000);
        utimesSync(join(out, 'index.html'), built, built);
      },
      'it does not say which build settings it was made with',
    ],
    [
      'a build made with another content address',
      () =>
        writeFileSync(
          join(out, BUILD_STAMP),
          JSON.stringify({ ...settings, ZIZERU_CONTENT_URL: 'http://tv.local:8081' }),
        ),
      'ZIZERU_CONTENT_URL changed',
    ],
    [
      'a build made with these settings',
      () => writeFileSync(join(out, BUILD_STAMP), JSON.stringify(settings)),
      undefined,
    ],
    [
      'a build older than a source',
      () => writeFileSync(join(root, 'client', 'main.ts'), 'changed'),
      'its sources changed',
    ],
  ])('%s', (_name, arrange, reason) => {
    arrange();
    expect(staleBuild(root, out, settings)).toBe(reason);
  });
});

describe('loadBuildSettings', () => {
  it('reads the build settings, empty where unset', () => {
    expect(
      loadBuildSettings({ ZIZERU_AUDIENCE_URL: 'wss://tv.example/', ZIZERU_OFFLINE_CACHE: 'v-2' }),
    ).toEqual({
      ZIZERU_CONTENT_URL: '',
      ZIZERU_AUDIENCE_URL: 'wss://tv.example/',
      ZIZERU_OFFLINE_CACHE: 'v-2',
      ZIZERU_PREPARE_NEIGHBOURS: '',
      EPG_URL: '',
      PROXY_URL: '',
    });
  });

  it.each([
    ['ZIZERU_AUDIENCE_URL', 'https://tv.example', 'ws:// or wss://'],
    ['ZIZERU_OFFLINE_CACHE', 'my cache', 'letters, digits'],
    ['PROXY_URL', '/proxy?u=', 'http:// or https://'],
  ])('refuses %s=%s', (name, value, expected) => {
    // `toThrow` with a string looks for it within the message, so the setting's name and the
    // accepted form are checked separately.
    expect(() => loadBuildSettings({ [name]: value })).toThrow(`${name} must be`);
    expect(() => loadBuildSettings({ [name]: value })).toThrow(expected);
  });
});
