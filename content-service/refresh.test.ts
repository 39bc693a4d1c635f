// Feeds that stay fresh: every source read again on a schedule or when asked, an unchanged
// address not read again, the last good data kept through failures and restarts, and readers
// that see the old data whole until the new is whole. On both engines.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPostgres, type TestPostgres } from '../tests/support/postgres';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from './app';
import { retryDelayMs } from './refresh';
import { guideOf, playlistOf, startFeedServer, type FeedServer } from './testing/feed-server';

const here = import.meta.dirname;
const HOUR = 3600_000;
let clock = Date.UTC(2026, 0, 10, 12, 0);

let dir: string;
let feeds: FeedServer;
let services: ContentApp[] = [];
let postgres: TestPostgres | undefined;
let engine: 'sqlite' | 'postgres' = 'sqlite';
const lines: string[] = [];

async function build(options: ContentServiceOptions) {
  const service = await buildContentApp({
    dbPath: engine === 'postgres' ? postgres!.url : join(dir, 'content.sqlite'),
    xmltv: [],
    catalogue: resolve(here, '../samples/catalogue.json'),
    now: () => clock,
    logger: { write: (line) => void lines.push(JSON.parse(line).msg) },
    ...options,
  });
  services.push(service);
  return service;
}

async function close(service: ContentApp) {
  await service.app.close();
  services = services.filter((s) => s !== service);
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely in assertions

async function get(service: ContentApp, url: string) {
  const res = await service.app.inject({ method: 'GET', url });
  return res.json() as Json;
}

const names = async (service: ContentApp) =>
  ((await get(service, '/api/channels')).data as Json[]).map((c) => c.name as string);

/** Each channel's programme titles, by channel name. */
async function guide(service: ContentApp): Promise<Record<string, string[]>> {
  const result: Record<string, string[]> = {};
  for (const c of (await get(service, '/api/channels')).data as Json[]) {
    result[c.name] = ((await get(service, `/api/epg/${c.id}`)).data as Json[]).map((p) => p.title);
  }
  return result;
}

const FROM = clock - HOUR;
const guideFor = (channels: string[], label: string) =>
  Object.fromEntries(channels.map((c) => [c, [0, 1, 2].map((i) => `${label} ${c} ${i}`)]));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zizeru-refresh-'));
  feeds = await startFeedServer();
  lines.length = 0;
  clock = Date.UTC(2026, 0, 10, 12, 0);
});
afterEach(async () => {
  for (const service of services) await service.app.close();
  services = [];
  await feeds.close();
  rmSync(dir, { recursive: true, force: true });
});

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
  beforeAll(async () => {
    engine = name;
    if (name === 'postgres') postgres = await createTestPostgres();
  });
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
    feeds.serve('/guide.xml', guideOf(['Disk1', 'Disk2', 'Same1', 'Moves1', 'Moves2'], 'G', FROM));
    const service = await build({
      playlists: [disk, `${feeds.base}/same.m3u`, `${feeds.base}/moves.m3u`],
      xmltv: [`${feeds.base}/guide.xml`],
    });
    await service.imports.idle();
    expect(await names(service)).toEqual(['Disk1', 'Same1', 'Moves1']);
    const ids = ((await get(service, '/api/channels')).data as Json[]).map((c) => c.id);

    writeFileSync(disk, playlistOf(['Disk1', 'Disk2']));
    feeds.serve('/moves.m3u', playlistOf(['Moves1', 'Moves2']));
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
    const first = await build(options);
    await first.imports.idle();
    await close(first);

    await feeds.close();
    const second = await build(options);
    await second.imports.idle();
    expect(await guide(second)).toEqual(guideFor(['One', 'Two'], 'G'));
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
    feeds.hold('/guide.xml', fresh, 0.4);
    const held = feeds.held('/guide.xml');
    const refresh = service.imports.refresh();
    await held;
    expect(await guide(service)).toEqual(old);
    feeds.release('/guide.xml');
    await refresh;
    expect(await guide(service)).toEqual(guideFor(['One', 'Two', 'Three'], 'New'));
  });

  it('keeps the last good programmes whole when a guide breaks off part-way', async () => {
    feeds.serve('/list.m3u', playlistOf(['One', 'Two']));
    feeds.serve('/guide.xml', guideOf(['One', 'Two'], 'Old', FROM));
    const service = await build({
      playlists: [`${feeds.base}/list.m3u`],
      xmltv: [`${feeds.base}/guide.xml`],
    });
    await service.imports.idle();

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
    await service.imports.refresh();
    expect(await guide(service)).toEqual(guideFor(['One', 'Two'], 'New'));
  });

  it('tries a failed source again after a wait that doubles with each failure', async () => {
    feeds.fail('/list.m3u');
    const service = await build({
      playlists: [`${feeds.base}/list.m3u`],
      retryFirstMs: 100,
      refreshMinutes: 360,
    });
    await service.imports.idle();
    const attempts = () => feeds.requests.filter((r) => r.path === '/list.m3u').length;
    const retryAt = async () =>
      (await service.store.sources()).find((s) => s.kind === 'playlist')!.retry_at - clock;
    expect([attempts(), await retryAt()]).toEqual([1, 100]);

    // the next try comes once its time has come on the service's clock
    clock += 150;
    await expect.poll(attempts, { timeout: 5000 }).toBe(2);
    await service.imports.idle();
    expect(await retryAt()).toBe(200);

    feeds.serve('/list.m3u', playlistOf(['Back']));
    clock += 250;
    await expect.poll(attempts, { timeout: 5000 }).toBe(3);
    await service.imports.idle();
    expect(await names(service)).toEqual(['Back']);
  });
});

describe('the first import', () => {
  beforeAll(() => {
    engine = 'sqlite';
  });

  it('answers the channels as soon as they are read and each guide as it comes, reading four guides at a time', async () => {
    const guides = [1, 2, 3, 4, 5, 6].map((i) => `/g${i}.xml`);
    feeds.serve(
      '/list.m3u',
      playlistOf(['One'], `#EXTM3U x-tvg-url="${guides.map((g) => feeds.base + g).join(',')}"`),
    );
    for (const g of guides) feeds.hold(g, guideOf(['One'], g, FROM, 1), 0);
    const service = await build({ playlists: [`${feeds.base}/list.m3u`] });
    await expect.poll(() => feeds.open(), { timeout: 5000 }).toBe(4);
    expect(await names(service)).toEqual(['One']);

    feeds.release('/g1.xml');
    await expect
      .poll(async () => (await guide(service)).One, { timeout: 5000 })
      .toEqual(['/g1.xml One 0']);
    for (const g of guides) feeds.release(g);
    await service.imports.idle();
    expect(feeds.mostOpen()).toBe(4);
    expect((await guide(service)).One).toHaveLength(6);
  });
});
