// Catch-up at the service: the sample channels' archive answers (/hls/... with utc), and the
// archive address of a programme (/api/catchup/{channel}/{start}) with its window rules, on both
// engines.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from '../app';

const here = import.meta.dirname;
// 2026-01-10 12:00:00 UTC
const NOW = Date.UTC(2026, 0, 10, 12, 0);
const NOW_S = 1768046400;

let clock = NOW;
let service: ContentApp | undefined;
let dir: string | undefined;

afterEach(async () => {
  await service?.app.close();
  service = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  clock = NOW;
});

async function build(options: ContentServiceOptions = {}) {
  service = await buildContentApp({
    dbPath: ':memory:',
    playlists: [resolve(here, '../../samples/channels.m3u')],
    catalogue: resolve(here, '../../samples/catalogue.json'),
    now: () => clock,
    ...options,
  });
  return service;
}

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await service!.app.inject({ url, headers: { host: 'tv.local:8081', ...headers } });
  let json: Record<string, unknown> = {};
  try {
    json = res.json();
  } catch {
    // a playlist
  }
  return { status: res.statusCode, text: res.body, json, headers: res.headers };
}

const tag = (text: string, name: string) =>
  text
    .split('\n')
    .find((l) => l.startsWith(`${name}:`))
    ?.slice(name.length + 1);

describe('the sample channels’ archive', () => {
  it('answers a programme that ended as a whole playlist, dated from its start', async () => {
    await build();
    const from = NOW_S - 20 * 60 + 1; // a second into a segment
    const res = await get(`/hls/zizeru-one/index.m3u8?utc=${from}&lutc=${NOW_S}&duration=600`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    expect(tag(res.text, '#EXT-X-PROGRAM-DATE-TIME')).toBe('2026-01-10T11:40:00.000Z');
    expect(res.text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // 600 s of 2-s segments, one more for the second the start lies into
    expect(res.text.match(/^seg-\d{3}\.ts$/gm)).toHaveLength(301);
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('answers a programme on air up to now, growing with the clock', async () => {
    await build();
    const from = NOW_S - 10 * 60;
    const url = `/hls/zizeru-one/index.m3u8?utc=${from}&duration=3600`;
    const first = await get(url);
    expect(first.text).not.toContain('#EXT-X-ENDLIST');
    expect(first.headers['cache-control']).toBe('no-cache');
    clock += 60_000;
    const later = await get(url);
    const segments = (text: string) => text.match(/^seg-\d{3}\.ts$/gm)!.length;
    expect(segments(later.text) - segments(first.text)).toBe(30);
    expect(tag(later.text, '#EXT-X-MEDIA-SEQUENCE')).toBe(tag(first.text, '#EXT-X-MEDIA-SEQUENCE'));
  });

  it('asks every rendition of a master playlist for the same part', async () => {
    await build();
    const res = await get(`/hls/showcase/master.m3u8?utc=${NOW_S - 600}&duration=300&lutc=1`);
    const query = `utc=${NOW_S - 600}&duration=300`;
    expect(res.text).toContain(`\n360p/index.m3u8?${query}\n`);
    expect(res.text).toContain(`URI="audio-fra/index.m3u8?${query}"`);
    expect(res.text).toContain(`URI="subs-deu/index.m3u8?${query}"`);
    const subtitles = await get(`/hls/showcase/subs-deu/index.m3u8?${query}`);
    expect(subtitles.text).toContain('seg-000.vtt');
    const cue = await get('/hls/showcase/subs-deu/seg-000.vtt');
    expect([cue.status, cue.headers['content-type']]).toEqual([200, 'text/vtt; charset=utf-8']);
    expect(cue.text).toContain('Deutsche Untertitel, Zeile 1');
  });

  it('lists at most four hours in one answer, compressed for players that take it', async () => {
    await build();
    const url = `/hls/zizeru-one/index.m3u8?utc=${NOW_S - 20 * 3600}`;
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.text.match(/^seg-\d{3}\.ts$/gm)).toHaveLength(7200);
    expect(res.text).toContain('#EXT-X-ENDLIST');
    const packed = await get(url, { 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
  });

  it.each([
    ['a start not yet recorded', `utc=${NOW_S + 60}`, 404, 'catchup_not_started'],
    [
      'a start beyond the 25 hours kept',
      `utc=${NOW_S - 25 * 3600 - 1}`,
      404,
      'catchup_outside_window',
    ],
    ['a start that is not a time', 'utc=yesterday', 400, 'bad_archive_request'],
    [
      'an end before the start',
      `utc=${NOW_S - 600}&end=${NOW_S - 700}`,
      400,
      'bad_archive_request',
    ],
    ['a zero duration', `utc=${NOW_S - 600}&duration=0`, 400, 'bad_archive_request'],
  ])('refuses %s', async (_name, query, status, code) => {
    await build();
    const res = await get(`/hls/zizeru-one/index.m3u8?${query}`);
    expect([res.status, res.json.code]).toEqual([status, code]);
  });

  it('keeps 25 hours: a start 24 hours and 59 minutes ago still plays', async () => {
    await build();
    const res = await get(`/hls/news-24/index.m3u8?utc=${NOW_S - 25 * 3600 + 60}&duration=1800`);
    expect(res.status).toBe(200);
  });
});
