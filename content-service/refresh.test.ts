// Feeds that stay fresh: every source read again on a schedule or when asked, an unchanged
// address not read again, the last good data kept through failures and restarts, and readers
// that see the old data whole until the new is whole. On both engines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPostgres, type TestPostgres } from '../tests/support/postgres';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';
import { retryDelayMs } from './refresh';
import { guideOf, playlistOf, startFeedServer, type FeedServer } from './testing/feed-server';

// Each test runs whole imports, some several: on a loaded machine they take more than the
// default 5 s (a bound, not a measure: speed is measured in bench/).
vi.setConfig({ testTimeout: 30_000 });

/**
 * Sample paths resolve against this folder, so the tests do not depend on the directory they are
 * started from.
 */
const here = import.meta.dirname;
const HOUR = 3600_000;
/**
 * The service's time, handed to it through `now`. It stands still until a test moves it, which is
 * what lets retry times and the one-minute window be checked to the millisecond.
 */
let clock = Date.UTC(2026, 0, 10, 12, 0);

let dir: string;
let feeds: FeedServer;
/**
 * Services built and not yet closed: `build` adds one, `close` takes it out, and `afterEach`
 * closes what is left.
 */
let services: ContentApp[] = [];
let postgres: TestPostgres | undefined;
/**
 * Read by `build` when it is called, so the `beforeAll` of each block decides which database its
 * tests use.
 */
let engine: 'sqlite' | 'postgres' = 'sqlite';
/**
 * The message of each log line, in order, from the services of the running test. A restart test
 * finds both services' lines here.
 */
const lines: string[] = [];

/**
 * Starts a service on the current engine. The options are spread last, so a test's own values
 * replace the defaults. It can return while the first import is still running (two tests hold a
 * guide open across it), so a test that needs the result waits for `imports.idle()`.
 */
async function build(options: ContentServiceOptions) {
  const service = await buildContentApp({
    dbPath: engine === 'postgres' ? postgres!.url : join(dir, 'content.sqlite'),
    xmltv: [],
    catalogue: resolve(here, '../samples/catalogue.json'),
    // A function rather than a value, so that a later change of `clock` reaches a service already
    // running.
    now: () => clock,
    logger: { write: (line) => void lines.push(JSON.parse(line).msg) },
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Stops a service in mid-test, as a restart does. The database stays, so the next `build` in the
 * same test finds what was imported.
 */
async function close(service: ContentApp) {
  await service.app.close();
  services = services.filter((s) => s !== service);
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely in assertions

async function get(service: ContentApp, url: string) {
  // Goes through the app's routes without opening a port.
  const res = await service.app.inject({ method: 'GET', url });
  return res.json() as Json;
}

const names = async (service: ContentApp) =>
  ((await get(service, '/api/channels')).data as Json[]).map((c) => c.name as string);

/** Each channel's programme titles, by channel name. */
async function guide(service: ContentApp): Promise<Record<string, string[]>> {
  // Keyed by name, so channel names must differ within a test: a second one of the same name would
  // overwrite the first. A channel without programmes keeps an empty list, which `toEqual` tells
  // apart from a missing channel.
  const result: Record<string, string[]> = {};
  for (const c of (await get(service, '/api/channels')).data as Json[]) {
    result[c.name] = ((await get(service, `/api/epg/${c.id}`)).data as Json[]).map((p) => p.title);
  }
  return result;
}

/**
 * 11:00 UTC, an hour before the starting time. It is computed once at load and does not follow
 * `clock`; it stays right for each test because `beforeEach` sets the clock back to the same
 * instant.
 */
const FROM = clock - HOUR;
/**
 * The answer expected from `guide` after importing `guideOf` with the same channels and label: for
 * "G" and One, the titles "G One 0", "G One 1" and "G One 2". Two channels make six programmes,
 * the number the log line of a broken guide quotes.
 */
const guideFor = (channels: string[], label: string) =>
  Object.fromEntries(channels.map((c) => [c, [0, 1, 2].map((i) => `${label} ${c} ${i}`)]));

// A new folder gives SQLite a new database file. Postgres keeps one database for its block, so
// that is emptied in the block's own `beforeEach`, which runs after this one.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zizeru-refresh-'));
  feeds = await startFeedServer();
  lines.length = 0;
  clock = Date.UTC(2026, 0, 10, 12, 0);
});
// Services close first, while the feeds they read and the folder with their database are still
// there; the server and the folder go after them.
afterEach(async () => {
  for (const service of services) await service.app.close();
  services = [];
  await feeds.close();
  rmSync(dir, { recursive: true, force: true });
});

// The wait is the first one doubled for each further failure: the sixth is 60,000 × 32 = 1,920,000
// ms. The seventh would be 3,840,000 and is held at an hour, or at 1,800,000 under a 30-minute
// schedule. A schedule of 0 sets no bound of its own, so the hour holds.
describe('retryDelayMs', () => {
  it.each([
    [1, 6 * 60, 60_000],
    [2, 6 * 60, 120_000],
    [3, 6 * 60, 240_000],
    [6, 6 * 60, 1_920_000],
    // never more than an hour, nor than the schedule itself
    [7, 6 * 60, 3_600_000],
    [40, 6 * 60, 3_600_000],
    [7, 30, 1_800_000],
    [7, 0, 3_600_000],
  ])('waits after %i failures in a row (schedule %i minutes) %i ms', (failures, minutes, ms) => {
    expect(retryDelayMs(failures, 60_000, minutes * 60_000)).toBe(ms);
  });
});

describe.each(['sqlite', 'postgres'] as const)('on %s', (name) => {
  // Set in a hook, not in the body of the block: the bodies run while tests are being collected,
  // before the first test, so an assignment there would leave the last engine in force for both
  // runs.
  beforeAll(async () => {
    engine = name;
    if (name === 'postgres') postgres = await createTestPostgres();
  });
  // On SQLite there is no database to drop and `?.` skips it. Clearing the variable keeps later
  // blocks from emptying or dropping it again.
  afterAll(async () => {
    await postgres?.drop();
    postgres = undefined;
  });
  beforeEach(async () => {
    await postgres?.empty();
  });

  it('shows a playlist changed on disk and one changed at an address after a refresh; an unchanged address answers 304 and is not read again', async () => {
    const disk = join(dir, 'disk.m3u');
    writeFileSync(disk, playlistOf(['Disk1']));
    feeds.serve('/same.m3u', playlistOf(['Same1']));
    feeds.serve('/moves.m3u', playlistOf(['Moves1']));
    // The guide names Disk2 and Moves2 before a playlist has them. Their programmes can only show
    // up later if the guide is read again, although its own text never changes.
    feeds.serve('/guide.xml', guideOf(['Disk1', 'Disk2', 'Same1', 'Moves1', 'Moves2'], 'G', FROM));
    const service = await build({
      playlists: [disk, `${feeds.base}/same.m3u`, `${feeds.base}/moves.m3u`],
      xmltv: [`${feeds.base}/guide.xml`],
    });
    await service.imports.idle();
    expect(await names(service)).toEqual(['Disk1', 'Same1', 'Moves1']);
    // Three ids, for Disk1, Same1 and Moves1. After the refresh these channels stand at places 0,
    // 2 and 3, with the new ones between and behind them.
    const ids = ((await get(service, '/api/channels')).data as Json[]).map((c) => c.id);

    writeFileSync(disk, playlistOf(['Disk1', 'Disk2']));
    feeds.serve('/moves.m3u', playlistOf(['Moves1', 'Moves2']));
    // Forgets the requests of the first import, so that what follows counts only those of the
    // refresh.
    feeds.requests.length = 0;
    const report = await service.imports.refresh();
    expect(report!.playlists.map((p) => p.outcome)).toEqual(['imported', 'unchanged', 'imported']);
    expect(await names(service)).toEqual(['Disk1', 'Disk2', 'Same1', 'Moves1', 'Moves2']);
    // the same channels keep their ids; the new ones' programmes are there (the guide was
    // read again for them)
    const after = ((await get(service, '/api/channels')).data as Json[]).map((c) => c.id);
    expect([after[0], after[2], after[3]]).toEqual(ids);
    expect(await guide(service)).toEqual(
      guideFor(['Disk1', 'Disk2', 'Same1', 'Moves1', 'Moves2'], 'G'),
    );
    const same = feeds.requests.filter((r) => r.path === '/same.m3u');
    expect(same).toEqual([
      expect.objectContaining({ status: 304, ifNoneMatch: expect.stringMatching(/^".+"$/) }),
    ]);

    // nothing changed: every address answers 304, and readers see the same
    feeds.requests.length = 0;
    // The file on disk is reported as imported even with the same text, and it makes no request.
    // The three 304s belong to the two playlist addresses and the guide, which this time has no
    // new channel to be read for.
    const again = await service.imports.refresh();
    expect([...again!.playlists, ...again!.xmltv].map((p) => p.outcome)).toEqual([
      'imported',
      'unchanged',
      'unchanged',
      'unchanged',
    ]);
    expect(feeds.requests.map((r) => r.status)).toEqual([304, 304, 304]);
    expect(await names(service)).toEqual(['Disk1', 'Disk2', 'Same1', 'Moves1', 'Moves2']);
  });

  it('keeps the channels and programmes of a source that is down at a restart, and says why', async () => {
    feeds.serve('/list.m3u', playlistOf(['One', 'Two']));
    feeds.serve('/guide.xml', guideOf(['One', 'Two'], 'G', FROM));
    const options = {
      playlists: [`${feeds.base}/list.m3u`],
      xmltv: [`${feeds.base}/guide.xml`],
    };
    // The first service fills the database and goes; the second starts on the same one with the
    // feed server down, so what it shows can only come from the earlier import.
    const first = await build(options);
    await first.imports.idle();
    await close(first);

    await feeds.close();
    const second = await build(options);
    await second.imports.idle();
    expect(await guide(second)).toEqual(guideFor(['One', 'Two'], 'G'));
    // Only playlists are compared here; the guide's outcome is left open.
    expect(second.reports.playlists.map((p) => [p.outcome, p.error])).toEqual([
      // refused, or (a connection kept from before) closed by the server going down
      [
        'failed',
        expect.stringMatching(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$|^other side closed$/),
      ],
    ]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^Playlist .*\/list\.m3u could not be read: .*; its 2 channels from the last import stay; next try in 1 minute$/,
      ),
    );
    feeds = await startFeedServer(); // for afterEach
  });

  it('shows readers the old channels and programmes whole while an import is under way, then the new whole', async () => {
    feeds.serve('/list.m3u', playlistOf(['One', 'Two']));
    feeds.serve('/guide.xml', guideOf(['One', 'Two'], 'Old', FROM));
    const service = await build({
      playlists: [`${feeds.base}/list.m3u`],
      xmltv: [`${feeds.base}/guide.xml`],
    });
    await service.imports.idle();
    const old = guideFor(['One', 'Two'], 'Old');
    expect(await guide(service)).toEqual(old);

    // the new list is read; its guide stops at 40 % and waits
    feeds.serve('/list.m3u', playlistOf(['One', 'Two', 'Three']));
    const fresh = guideOf(['One', 'Two', 'Three'], 'New', FROM);
    // Sends the first 40 % of the guide and keeps the connection open until `release`.
    feeds.hold('/guide.xml', fresh, 0.4);
    // Taken before the refresh starts, so that the wait below cannot miss the moment the guide
    // stops.
    const held = feeds.held('/guide.xml');
    // Not awaited here: the refresh cannot end before the guide is released, and waiting for it
    // now would hang the test.
    const refresh = service.imports.refresh();
    await held;
    // The list with Three has been read by now, yet neither the channel nor a "New" title shows:
    // channels and programmes change over together.
    expect(await guide(service)).toEqual(old);
    feeds.release('/guide.xml');
    await refresh;
    expect(await guide(service)).toEqual(guideFor(['One', 'Two', 'Three'], 'New'));
  });

  it('shows a newly named playlist in place of the one it replaced, not beside it', async () => {
    const old = join(dir, 'old.m3u');
    writeFileSync(old, playlistOf(['Old']));
    // Imports the old playlist to its end and closes that service, leaving its channel in the
    // database. The comma expression waits for the import and then hands the service on to
    // `close`.
    await close(await build({ playlists: [old] }).then(async (s) => (await s.imports.idle(), s)));
    // The guide is named in the playlist's first line, so `build` is given none. It stops
    // half-way, which gives the test a moment when the channels are read and the programmes are
    // not.
    feeds.serve('/new.m3u', playlistOf(['New'], `#EXTM3U url-tvg="${feeds.base}/guide.xml"`));
    feeds.hold('/guide.xml', guideOf(['New'], 'G', FROM), 0.5);
    const held = feeds.held('/guide.xml');
    const service = await build({ playlists: [`${feeds.base}/new.m3u`] });
    await held;
    // Unlike a playlist that changed at its own address, a newly named one does not wait for its
    // guide: its channels show at once and those of the playlist no longer configured are gone.
    expect(await names(service)).toEqual(['New']);
    feeds.release('/guide.xml');
    await service.imports.idle();
    expect(await guide(service)).toEqual(guideFor(['New'], 'G'));
  });

  it('keeps the last good programmes whole when a guide breaks off part-way', async () => {
    feeds.serve('/list.m3u', playlistOf(['One', 'Two']));
    feeds.serve('/guide.xml', guideOf(['One', 'Two'], 'Old', FROM));
    const service = await build({
      playlists: [`${feeds.base}/list.m3u`],
      xmltv: [`${feeds.base}/guide.xml`],
    });
    await service.imports.idle();

    // Sends 40 % and then breaks the connection, so some "New" programmes may have been read
    // before the failure. None of them may appear among the old ones.
    feeds.cut('/guide.xml', guideOf(['One', 'Two'], 'New', FROM), 0.4);
    const report = await service.imports.refresh();
    expect(report!.xmltv.map((x) => x.outcome)).toEqual(['failed']);
    expect(await guide(service)).toEqual(guideFor(['One', 'Two'], 'Old'));
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^XMLTV .*\/guide\.xml could not be read: broke off after \d+ programmes: .*; its 6 programmes from the last import stay; next try in 1 minute$/,
      ),
    );

    feeds.serve('/guide.xml', guideOf(['One', 'Two'], 'New', FROM));
    // A refresh that is asked for does not wait for the retry time: the clock has not moved, and
    // the next try was still a minute away.
    await service.imports.refresh();
    expect(await guide(service)).toEqual(guideFor(['One', 'Two'], 'New'));
  });

  it('tries a failed source again after a wait that doubles with each failure', async () => {
    // One source fails and one works, to show that a retry leaves the working one alone. The
    // six-hour schedule keeps its own bound far above the waits of 100 and 200 ms.
    feeds.fail('/list.m3u');
    feeds.serve('/ok.m3u', playlistOf(['Ok']));
    const service = await build({
      playlists: [`${feeds.base}/ok.m3u`, `${feeds.base}/list.m3u`],
      retryFirstMs: 100,
      refreshMinutes: 360,
    });
    await service.imports.idle();
    const attempts = () => feeds.requests.filter((r) => r.path === '/list.m3u').length;
    // Milliseconds left on the service's clock until the stored retry time. The clock is
    // subtracted at the time of the call, so the answer is the whole wait only if the clock has
    // not moved since the failure.
    const retryAt = async () =>
      (await service.store.sources()).find((s) => s.location.endsWith('/list.m3u'))!.retry_at -
      clock;
    expect([attempts(), await retryAt()]).toEqual([1, 100]);

    // the next try comes once its time has come on the service's clock
    clock += 150;
    // Polled in real time, since the service starts the try by itself: moving the clock only makes
    // it due.
    await expect.poll(attempts, { timeout: 5000 }).toBe(2);
    await service.imports.idle();
    // The second failure happened at +150 ms and the next try is due at +350, so 200 are left: the
    // first wait doubled.
    expect(await retryAt()).toBe(200);

    feeds.serve('/list.m3u', playlistOf(['Back']));
    // 250 ms is past the wait of 200, so the third try is due, and this time the address answers.
    clock += 250;
    await expect.poll(attempts, { timeout: 5000 }).toBe(3);
    await service.imports.idle();
    expect(await names(service)).toEqual(['Ok', 'Back']);
    // the tries read only the source that failed
    expect(feeds.requests.filter((r) => r.path === '/ok.m3u')).toHaveLength(1);
  });
});

describe('answers built from the import', () => {
  // The block before this one ended on Postgres, whose database is dropped by now.
  beforeAll(() => {
    engine = 'sqlite';
  });

  it('answers request headers as http_headers, resolves a fetched playlist against its own address, and says once which headers a browser cannot send', async () => {
    // Three ways to give headers or none: after a "|" in the address, in an #EXTVLCOPT line, and
    // one that a browser can send. Relative addresses resolve against /tv/list.m3u, so
    // "../up/a.m3u8" becomes /up/a.m3u8 and "logos/a.png" becomes /tv/logos/a.png. X-Token is not
    // in the warning, which is why it counts two channels and not three.
    feeds.serve(
      '/tv/list.m3u',
      [
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="a.zz" tvg-logo="logos/a.png",A',
        '../up/a.m3u8|User-Agent=Box/1.0&Referer=http://portal.test/',
        '#EXTINF:-1 tvg-id="b.zz",B',
        '#EXTVLCOPT:http-user-agent=Box/1.0',
        'http://cdn.test/b.m3u8',
        '#EXTINF:-1 tvg-id="c.zz",C',
        'http://cdn.test/c.m3u8|X-Token=t1',
      ].join('\n'),
    );
    const disk = join(dir, 'disk.m3u');
    // A path without a host: a file has no address to resolve it against, so the result depends on
    // `publicUrl`.
    writeFileSync(disk, '#EXTM3U\n#EXTINF:-1,D\n/hls/d.m3u8\n');
    const service = await build({
      playlists: [`${feeds.base}/tv/list.m3u`, disk],
      publicUrl: 'https://tv.example.net',
    });
    await service.imports.idle();
    await service.imports.refresh();
    const list = (await get(service, '/api/channels')).data as Json[];
    expect(list.map((c) => [c.name, c.stream_url, c.logo_url, c.http_headers])).toEqual([
      [
        'A',
        `${feeds.base}/up/a.m3u8`,
        `${feeds.base}/tv/logos/a.png`,
        { 'User-Agent': 'Box/1.0', Referer: 'http://portal.test/' },
      ],
      ['B', 'http://cdn.test/b.m3u8', '', { 'User-Agent': 'Box/1.0' }],
      ['C', 'http://cdn.test/c.m3u8', '', { 'X-Token': 't1' }],
      // a playlist from disk: its paths resolve against the service's public address
      ['D', 'https://tv.example.net/hls/d.m3u8', '', undefined],
    ]);
    // read twice, said once
    expect(lines.filter((l) => l.includes('cannot send'))).toEqual([
      `Playlist ${feeds.base}/tv/list.m3u: 2 channels ask for the request headers User-Agent, Referer, which a browser cannot send; the TV asks their streams without them`,
    ]);
  });

  it('answers the channel list with an ETag, 304 while it holds, and a new one once an import changes the list', async () => {
    const disk = join(dir, 'disk.m3u');
    writeFileSync(disk, playlistOf(['One', 'Two']));
    const service = await build({ playlists: [disk] });
    await service.imports.idle();
    const ask = (headers: Record<string, string> = {}) =>
      service.app.inject({ method: 'GET', url: '/api/channels', headers });
    const first = await ask({ 'accept-encoding': 'gzip' });
    const etag = first.headers.etag as string;
    expect([first.statusCode, first.headers['content-encoding'], etag]).toEqual([
      200,
      'gzip',
      expect.stringMatching(/^".+"$/),
    ]);
    // Without Accept-Encoding the text comes unpacked under the same ETag, because the tag is a
    // hash of the text and not of the bytes sent.
    const plain = await ask();
    expect([plain.headers.etag, plain.headers['content-encoding']]).toEqual([etag, undefined]);
    expect((plain.json() as Json).data.map((c: Json) => c.name)).toEqual(['One', 'Two']);
    const again = await ask({ 'if-none-match': etag });
    expect([again.statusCode, again.body]).toEqual([304, '']);

    writeFileSync(disk, playlistOf(['One', 'Two', 'Three']));
    await service.imports.refresh();
    // Sends the old tag on purpose: a 200 shows that the answer was built anew after the import
    // and not kept from before.
    const changed = await ask({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((changed.json() as Json).data).toHaveLength(3);
  });

  it('answers a channel’s programmes from one query a minute, with an ETag, and anew after an import', async () => {
    writeFileSync(join(dir, 'list.m3u'), playlistOf(['One']));
    writeFileSync(join(dir, 'guide.xml'), guideOf(['One'], 'G', FROM));
    const service = await build({
      playlists: [join(dir, 'list.m3u')],
      xmltv: [join(dir, 'guide.xml')],
    });
    await service.imports.idle();
    // The spy still calls the real method; it only counts how often the store is asked.
    const queries = vi.spyOn(service.store, 'programmes');
    // Relies on the only channel of a new database getting the id 1.
    const ask = (headers: Record<string, string> = {}) =>
      service.app.inject({ method: 'GET', url: '/api/epg/1', headers });
    const first = await ask({ 'accept-encoding': 'gzip' });
    const etag = first.headers.etag as string;
    // With the request before, these make three answers, compressed, plain and 304, from a single
    // query.
    expect([(await ask()).headers.etag, (await ask({ 'if-none-match': etag })).statusCode]).toEqual(
      [etag, 304],
    );
    expect(queries).toHaveBeenCalledTimes(1);
    // a minute on, the window has moved: asked anew
    clock += 60_000;
    // The query runs again, but the programmes in the new window are the same, so the text and its
    // tag are too: a 304 does not mean that the store was not asked.
    expect((await ask({ 'if-none-match': etag })).statusCode).toBe(304);
    expect(queries).toHaveBeenCalledTimes(2);

    writeFileSync(join(dir, 'guide.xml'), guideOf(['One'], 'New', FROM));
    await service.imports.refresh();
    const after = await ask({ 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect((after.json() as Json).data.map((p: Json) => p.title)).toEqual(
      guideFor(['One'], 'New').One,
    );
  });

  it('keeps the first CONTENT_MAX_CHANNELS channels of the playlists in order, and counts the rest', async () => {
    const a = join(dir, 'a.m3u');
    const b = join(dir, 'b.m3u');
    writeFileSync(a, playlistOf(['A1', 'A2']));
    writeFileSync(b, playlistOf(['B1', 'B2', 'B3']));
    // The limit runs across playlists: the first takes two of the three places, the second gets
    // one for its three channels, and two are counted as beyond the limit.
    const service = await build({ playlists: [a, b], maxChannels: 3 });
    await service.imports.idle();
    expect(await names(service)).toEqual(['A1', 'A2', 'B1']);
    expect(service.reports.playlists.map((p) => [p.loaded, p.beyondLimit])).toEqual([
      [2, 0],
      [1, 2],
    ]);
    expect(lines).toContainEqual(
      `Playlist ${b}: 1 channels, 2 more left out beyond the channel limit (CONTENT_MAX_CHANNELS)`,
    );
  });

  it('answers a channel’s programmes up to 1 MiB, the earliest first', async () => {
    // An XMLTV time: 2026-01-10T11:00:00.000Z loses its non-digits and keeps the first 14, which
    // drops the milliseconds and gives "20260110110000 +0000".
    const at = (ms: number) =>
      `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
    const long = 'd'.repeat(5000);
    // 2,000 programmes of one minute, end to end from 11:00, which is over 33 hours. Even with
    // shortened descriptions they come to about 4 MB, well past the limit.
    const programmes = Array.from(
      { length: 2000 },
      (_, i) =>
        `<programme channel="One.zz" start="${at(FROM + i * 60_000)}" stop="${at(FROM + (i + 1) * 60_000)}"><title>P${i}</title><desc>${long}</desc></programme>`,
    );
    writeFileSync(join(dir, 'guide.xml'), `<tv>${programmes.join('')}</tv>`);
    writeFileSync(join(dir, 'list.m3u'), playlistOf(['One']));
    const service = await build({
      playlists: [join(dir, 'list.m3u')],
      xmltv: [join(dir, 'guide.xml')],
    });
    await service.imports.idle();
    const res = await service.app.inject({ method: 'GET', url: '/api/epg/1' });
    const data = (res.json() as Json).data as Json[];
    // The 100 beyond 1 MiB leave room for the JSON around the list. The text is plain ASCII, so
    // its length in characters is its length in bytes.
    expect(res.body.length).toBeLessThanOrEqual(1024 * 1024 + 100);
    // descriptions were cut to 2,000 characters at import, so about 480 fit
    expect(data[0].description).toHaveLength(2000);
    // The lower bound shows that the space is used and not cut far too early, the upper one that
    // something was left out.
    expect(data.length).toBeGreaterThan(400);
    expect(data.length).toBeLessThan(2000);
    // P0, P1 and so on without a gap: what is left out comes off the end.
    expect(data.map((p) => p.title)).toEqual(data.map((_p, i) => `P${i}`));
  });
});

describe('the first import', () => {
  beforeAll(() => {
    engine = 'sqlite';
  });

  it('answers the channels as soon as they are read and each guide as it comes, reading four guides at a time', async () => {
    // Six guides, two more than may be read at once, so that the limit has something to hold back.
    const guides = [1, 2, 3, 4, 5, 6].map((i) => `/g${i}.xml`);
    feeds.serve(
      '/list.m3u',
      playlistOf(['One'], `#EXTM3U x-tvg-url="${guides.map((g) => feeds.base + g).join(',')}"`),
    );
    // Held at 0, each guide sends none of its text until released, so requests pile up as far as
    // the service lets them. The path is used as the label and each has one programme, which makes
    // a title such as "/g1.xml One 0" tell which guide it came from.
    for (const g of guides) feeds.hold(g, guideOf(['One'], g, FROM, 1), 0);
    const service = await build({ playlists: [`${feeds.base}/list.m3u`] });
    await expect.poll(() => feeds.open(), { timeout: 5000 }).toBe(4);
    // Not one guide has been read yet, and the channels are already answered.
    expect(await names(service)).toEqual(['One']);

    // One guide is let through while the others wait; its programme has to show without them.
    feeds.release('/g1.xml');
    await expect
      .poll(async () => (await guide(service)).One, { timeout: 5000 })
      .toEqual(['/g1.xml One 0']);
    for (const g of guides) feeds.release(g);
    await service.imports.idle();
    // The highest number open at one time over the whole run, so a fifth request that slipped in
    // after the first release would show here as well.
    expect(feeds.mostOpen()).toBe(4);
    // One programme from each of the six guides: they add to the channel's list and do not replace
    // one another.
    expect((await guide(service)).One).toHaveLength(6);
  });
});
