// Catch-up at the service: the sample channels' archive answers (/hls/... with utc), and the
// archive address of a programme (/api/catchup/{channel}/{start}) with its window rules, on both
// engines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgres, type TestPostgres } from '../../tests/support/postgres';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from '../app';

const here = import.meta.dirname;
// 2026-01-10 12:00:00 UTC
const NOW = Date.UTC(2026, 0, 10, 12, 0);
/**
 * NOW in seconds, as the archive's utc parameter takes it, while the guide helpers work in
 * milliseconds. Both constants have to change together.
 */
const NOW_S = 1768046400;

/**
 * The service reads the time through this variable, so a test that moves it also moves a service
 * already running.
 */
let clock = NOW;
let service: ContentApp | undefined;
let dir: string | undefined;

// The app closes before its directory is removed. Tests that build from the samples leave dir
// unset, and the clock is put back for the next one.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  clock = NOW;
});

/**
 * Starts the service on the shipped samples and an in-memory database unless options replace them;
 * they are spread last, so they win. Waiting for the imports to go idle means the first request
 * already finds the channels and the guide.
 */
async function build(options: ContentServiceOptions = {}) {
  service = await buildContentApp({
    dbPath: ':memory:',
    playlists: [resolve(here, '../../samples/channels.m3u')],
    catalogue: resolve(here, '../../samples/catalogue.json'),
    now: () => clock,
    ...options,
  });
  await service.imports.idle();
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

/**
 * The value of the first line with this tag, or undefined without one. Cutting by the name's
 * length plus the colon keeps later colons, which the dates contain.
 */
const tag = (text: string, name: string) =>
  text
    .split('\n')
    .find((l) => l.startsWith(`${name}:`))
    ?.slice(name.length + 1);

describe('the sample channels’ archive', () => {
  it('answers a programme that ended as a whole playlist, dated from its start', async () => {
    await build();
    // 11:40:01. Segments start on even seconds, so the list must begin at 11:40:00; to reach
    // 11:50:01 it covers 601 s, which takes 301 segments of 2 s.
    const from = NOW_S - 20 * 60 + 1; // a second into a segment
    const res = await get(`/hls/zizeru-one/index.m3u8?utc=${from}&lutc=${NOW_S}&duration=600`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    expect(tag(res.text, '#EXT-X-PROGRAM-DATE-TIME')).toBe('2026-01-10T11:40:00.000Z');
    expect(res.text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // 600 s of 2-s segments, one more for the second the start lies into
    expect(res.text.match(/^seg-\d{3}\.ts$/gm)).toHaveLength(301);
    // A finished part no longer changes and may be cached; the one on air in the next test must
    // not be.
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('answers a programme on air up to now, growing with the clock', async () => {
    await build();
    // Started ten minutes ago with an hour to run, so its end lies 50 minutes ahead and the
    // playlist has to stay open.
    const from = NOW_S - 10 * 60;
    const url = `/hls/zizeru-one/index.m3u8?utc=${from}&duration=3600`;
    const first = await get(url);
    expect(first.text).not.toContain('#EXT-X-ENDLIST');
    expect(first.headers['cache-control']).toBe('no-cache');
    clock += 60_000;
    const later = await get(url);
    const segments = (text: string) => text.match(/^seg-\d{3}\.ts$/gm)!.length;
    // 60 s on the clock are 30 more segments of 2 s.
    expect(segments(later.text) - segments(first.text)).toBe(30);
    // An unchanged sequence number shows that the list grew at its end and dropped nothing at its
    // start, so a player can still go back to the beginning.
    expect(tag(later.text, '#EXT-X-MEDIA-SEQUENCE')).toBe(tag(first.text, '#EXT-X-MEDIA-SEQUENCE'));
  });

  it('asks every rendition of a master playlist for the same part', async () => {
    await build();
    const res = await get(`/hls/showcase/master.m3u8?utc=${NOW_S - 600}&duration=300&lutc=1`);
    // The lutc of the request is missing here on purpose: utc and duration alone are handed on to
    // the renditions.
    const query = `utc=${NOW_S - 600}&duration=300`;
    expect(res.text).toContain(`\n360p/index.m3u8?${query}\n`);
    expect(res.text).toContain(`URI="audio-fra/index.m3u8?${query}"`);
    expect(res.text).toContain(`URI="subs-deu/index.m3u8?${query}"`);
    // Follows an address from the master playlist down to a segment, so the query handed on is
    // shown to work and not just to be present.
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
    // 20 hours are asked for; four hours are 14400 s, or 7200 segments of 2 s. The list is closed
    // although the recording goes on after it.
    expect(res.text.match(/^seg-\d{3}\.ts$/gm)).toHaveLength(7200);
    expect(res.text).toContain('#EXT-X-ENDLIST');
    const packed = await get(url, { 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
  });

  // The second row lies one second past the 25 hours. These archive addresses refuse with 404,
  // whereas /api/catchup answers the same codes with 409 and 410.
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
    // 60 s inside the limit. The archive keeps an hour more than the one day the sample channels
    // announce.
    const res = await get(`/hls/news-24/index.m3u8?utc=${NOW_S - 25 * 3600 + 60}&duration=1800`);
    expect(res.status).toBe(200);
  });
});

/**
 * In milliseconds, like NOW and the programme times below.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** "YYYYMMDDhhmmss +0000" of a moment */
const xmltvTime = (ms: number) =>
  `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
const iso = (ms: number) => new Date(ms).toISOString();

const ENDED = NOW - 2 * HOUR; // 10:00 to 11:00
const ON_AIR = NOW - 30 * 60_000; // 11:30 to 12:30
const LATER = NOW + HOUR; // 13:00 to 14:00
const OLD = NOW - 3 * DAY; // three days ago, an hour long

/**
 * The header sets shift and two days for channels that say nothing themselves, which is Shift
 * alone. Append and Panel bring their own type and days, Panel with unquoted attributes and
 * tvg-rec; No Archive switches it off and Broken names an unknown type. Broken's entry is the
 * tenth line, and the log test expects that number, so new entries belong after it.
 */
const PLAYLIST = [
  '#EXTM3U catchup="shift" catchup-days="2"',
  '#EXTINF:-1 tvg-id="shift.zz",Shift',
  'http://provider.test/shift/index.m3u8?token=t',
  '#EXTINF:-1 tvg-id="append.zz" catchup="append" catchup-days="7" catchup-source="?utc={utc}&lutc={lutc}",Append',
  '/hls/zizeru-one/index.m3u8',
  '#EXTINF:-1 tvg-id="xc.zz" catchup=xc tvg-rec=3,Panel',
  'http://panel.test:8080/live/anna/s3cret/77.ts',
  '#EXTINF:-1 tvg-id="none.zz" catchup="none",No Archive',
  'http://provider.test/none.m3u8',
  '#EXTINF:-1 tvg-id="broken.zz" catchup="vod",Broken',
  'http://provider.test/broken.m3u8',
  '',
].join('\n');

/**
 * The five channels get the same four programmes, so a different answer for the same start comes
 * from the channel's attributes and not from its guide.
 */
function guide(): string {
  const ids = ['shift.zz', 'append.zz', 'xc.zz', 'none.zz', 'broken.zz'];
  const programmes = [
    ['Ended', ENDED, ENDED + HOUR],
    ['On Air', ON_AIR, ON_AIR + HOUR],
    ['Later', LATER, LATER + HOUR],
    ['Old', OLD, OLD + HOUR],
  ] as const;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n<tv>',
    ...ids.flatMap((id) =>
      programmes.map(
        ([title, start, stop]) =>
          `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${id}"><title>${title}</title></programme>`,
      ),
    ),
    '</tv>\n',
  ].join('\n');
}

const ENGINES = ['sqlite', 'postgres'] as const;
let postgres: TestPostgres | undefined;
// One database for the whole file, emptied by serve() before each use, so the postgres tests must
// not run side by side.
beforeAll(async () => {
  postgres = await createTestPostgres();
});
afterAll(async () => {
  await postgres?.drop();
});

describe.each(ENGINES)('the archive address of a programme, on %s', (engine) => {
  // Emptied in place by serve(), because the logger given to the service pushes into this very
  // array.
  const logged: string[] = [];

  // The files are written and the database is emptied before build(), which starts the import and
  // waits for it.
  async function serve() {
    dir = mkdtempSync(join(tmpdir(), 'zizeru-catchup-'));
    writeFileSync(join(dir, 'channels.m3u'), PLAYLIST);
    writeFileSync(join(dir, 'guide.xml'), guide());
    if (engine === 'postgres') await postgres!.empty();
    logged.length = 0;
    await build({
      dbPath: engine === 'postgres' ? postgres!.url : ':memory:',
      playlists: [join(dir, 'channels.m3u')],
      xmltv: [join(dir, 'guide.xml')],
      // CONTENT_EPG_DAYS_BEFORE 7: the three-day-old programme is in the guide
      epgDaysBefore: 7,
      logger: { write: (line: string) => logged.push(line) },
    });
  }

  // The service hands out the ids, so the tests name channels and look the id up here.
  async function ids(): Promise<Record<string, number>> {
    const list = (await get('/api/channels')).json.data as { id: number; name: string }[];
    return Object.fromEntries(list.map((c) => [c.name, c.id]));
  }

  it('answers each channel’s window in days, and none where its attributes cannot work', async () => {
    await serve();
    // The list carries no catchup_days where catch-up is off or cannot work, so a client can tell
    // from the list alone.
    const list = (await get('/api/channels')).json.data as Record<string, unknown>[];
    expect(list.map((c) => [c.name, c.catchup_days])).toEqual([
      ['Shift', 2],
      ['Append', 7],
      ['Panel', 3],
      ['No Archive', undefined],
      ['Broken', undefined],
    ]);
    // Log lines are JSON, so the quotes around vod appear with a backslash before them.
    expect(logged.join('')).toContain(
      '1 without catch-up: line 10 unknown catch-up type \\"vod\\"',
    );
  });

  // A start given as a number is a moment in milliseconds and is sent as an ISO time; a string is
  // sent as it stands. ENDED is two hours before NOW, hence NOW_S - 7200 in the addresses, with
  // lutc as the present. Shift's address already has a query, so its parameters join with &. In
  // the panel's address 60 is the length in minutes and 10-00 the start. A time 15 minutes into a
  // programme finds nothing: the start has to match.
  it.each<[string, string, number | string, number, Record<string, unknown>]>([
    [
      'a programme that ended, appended to a path of the service',
      'Append',
      ENDED,
      200,
      {
        url: `http://tv.local:8081/hls/zizeru-one/index.m3u8?utc=${NOW_S - 7200}&lutc=${NOW_S}`,
        title: 'Ended',
        start_time: '2026-01-10T10:00:00.000Z',
        end_time: '2026-01-10T11:00:00.000Z',
        on_air: false,
        catchup_days: 7,
      },
    ],
    [
      'a programme on air, shifted by the header’s dialect',
      'Shift',
      ON_AIR,
      200,
      {
        url: `http://provider.test/shift/index.m3u8?token=t&utc=${NOW_S - 1800}&lutc=${NOW_S}`,
        on_air: true,
        catchup_days: 2,
      },
    ],
    [
      'a panel’s timeshift address',
      'Panel',
      ENDED,
      200,
      { url: 'http://panel.test:8080/timeshift/anna/s3cret/60/2026-01-10:10-00/77.ts' },
    ],
    ['the start given in seconds', 'Panel', String(NOW_S - 7200), 200, { title: 'Ended' }],
    [
      'a programme of three days ago on a channel keeping seven',
      'Append',
      OLD,
      200,
      { title: 'Old' },
    ],
    [
      'a programme of three days ago on a channel keeping two',
      'Shift',
      OLD,
      410,
      {
        code: 'catchup_outside_window',
        message: 'Shift keeps programmes for 2 days; Old aired before that.',
      },
    ],
    [
      'a programme not yet started',
      'Shift',
      LATER,
      409,
      { code: 'catchup_not_started', message: 'Later has not started yet.' },
    ],
    [
      'a channel that turned the header’s catch-up off',
      'No Archive',
      ENDED,
      404,
      { code: 'catchup_unavailable', message: 'No Archive does not keep past programmes.' },
    ],
    ['a channel whose catch-up cannot work', 'Broken', ENDED, 404, { code: 'catchup_unavailable' }],
    [
      'a time at which no programme starts',
      'Shift',
      ENDED + 15 * 60_000,
      404,
      { code: 'programme_not_found' },
    ],
    ['a start that is not a time', 'Shift', 'yesterday', 400, { code: 'bad_programme_start' }],
  ])('%s', async (_name, channel, start, status, expected) => {
    await serve();
    const at = typeof start === 'number' ? iso(start) : start;
    // An ISO time contains colons, so it is encoded to stand as one path segment.
    const res = await get(`/api/catchup/${(await ids())[channel]}/${encodeURIComponent(at)}`);
    expect(res.status).toBe(status);
    // A success carries its fields under data, a refusal at the top level.
    const answer = status === 200 ? (res.json.data as Record<string, unknown>) : res.json;
    // A partial match: a row lists the fields it is about, and others in the answer do not fail
    // it.
    expect(answer).toMatchObject(expected);
  });

  it('refuses a channel that is not in the list', async () => {
    await serve();
    // The playlist has five channels and the database is fresh, so no channel has this id.
    const res = await get(`/api/catchup/999/${iso(ENDED)}`);
    expect([res.status, res.json.code]).toEqual([404, 'channel_not_found']);
  });
});

describe('catch-up on the shipped samples', () => {
  it('plays a programme of the generated schedule from the archive, from its very start', async () => {
    await build();
    const channels = (await get('/api/channels')).json.data as Record<string, unknown>[];
    // Keeps the channels with exactly one day, in list order; a sample channel that gains or loses
    // catch-up changes this list.
    expect(channels.filter((c) => c.catchup_days === 1).map((c) => c.name)).toEqual([
      'Zizeru One',
      'Zizeru Two',
      'Kids Cartoon',
      'News 24',
      'Sport Live',
      'Showcase HD',
    ]);
    const news = channels.find((c) => c.name === 'News 24')!;
    const programmes = (await get(`/api/epg/${news.id}`)).json.data as {
      start_time: string;
      end_time: string;
    }[];
    // the last programme that ended at least 20 minutes ago
    const ended = programmes.filter((p) => Date.parse(p.end_time) <= NOW - 20 * 60_000).at(-1)!;
    const answer = await get(`/api/catchup/${news.id}/${encodeURIComponent(ended.start_time)}`);
    expect(answer.status).toBe(200);
    const url = new URL((answer.json.data as { url: string }).url);
    expect(url.origin).toBe('http://tv.local:8081');
    // The injected request takes a path, so the origin, checked just above, is left off and the
    // query is kept.
    const playlist = await get(`${url.pathname}${url.search}`);
    expect(playlist.status).toBe(200);
    // Exactly the programme's start, with no rounding down as in the first test, so the generated
    // schedule has to begin its programmes on a segment boundary.
    expect(tag(playlist.text, '#EXT-X-PROGRAM-DATE-TIME')).toBe(ended.start_time);
    expect(playlist.text).toContain('#EXT-X-ENDLIST');
    // the programme opens on the loop's first segment
    expect(playlist.text.match(/^seg-\d{3}\.ts$/m)![0]).toBe('seg-000.ts');
  });

  it('refuses the programme before the window, which the guide still shows', async () => {
    // Set before build(), so that the import already works with this time. At 00:40 the one-day
    // window reaches back to 00:40 the day before.
    clock = Date.UTC(2026, 0, 10, 0, 40);
    await build();
    const channels = (await get('/api/channels')).json.data as { id: number; name: string }[];
    const one = channels.find((c) => c.name === 'Zizeru One')!;
    const first = ((await get(`/api/epg/${one.id}`)).json.data as { start_time: string }[])[0];
    // Makes sure the case exists at all: the guide's first programme must start more than a day
    // ago, or the refusal below would have nothing to refuse.
    expect(Date.parse(first.start_time)).toBeLessThan(clock - DAY);
    const res = await get(`/api/catchup/${one.id}/${encodeURIComponent(first.start_time)}`);
    expect([res.status, res.json.code]).toEqual([410, 'catchup_outside_window']);
    // The title comes from the generated schedule and is left open. One day is written in the
    // singular, where Shift's message above says 2 days.
    expect(res.json.message).toMatch(
      /^Zizeru One keeps programmes for 1 day; .+ aired before that\.$/,
    );
  });
});
