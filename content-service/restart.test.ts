// The content service as the process an operator runs: it answers at once while its guides are
// still on their way, reads its sources again on SIGHUP, and an import killed part-way (kill -9)
// leaves readers the old channels and programmes whole, and the next start the new whole.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnContentService, type ContentProcess } from '../tests/support/content-process';
import { freePort } from '../tests/support/free-port';
import { createTestPostgres, type TestPostgres } from '../tests/support/postgres';
import { openStore } from './store/store';
import { guideOf, playlistOf, startFeedServer, type FeedServer } from './testing/feed-server';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely in assertions

let dir: string;
let feeds: FeedServer;
/**
 * The processes afterEach still has to stop. start() adds to it and kill() takes out a process
 * that is already gone.
 */
let running: ContentProcess[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zizeru-restart-'));
  feeds = await startFeedServer();
});
afterEach(async () => {
  // Services stop before the feed server closes and the directory goes, since they fetch from the
  // one and may keep their SQLite file in the other.
  await Promise.all(running.map((p) => p.stop()));
  running = [];
  await feeds.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<ContentProcess> {
  const service = await spawnContentService(await freePort(), env);
  running.push(service);
  return service;
}

async function kill(service: ContentProcess) {
  // Listening starts before the signal is sent, so the exit cannot slip by unheard and leave the
  // await hanging.
  const gone = new Promise((done) => service.child.once('exit', done));
  service.child.kill('SIGKILL');
  await gone;
  running = running.filter((p) => p !== service);
}

const get = async (service: ContentProcess, path: string) =>
  (await (await fetch(`${service.origin}${path}`)).json()) as Json;

/** Each channel's programme titles, by channel name. */
async function guide(service: ContentProcess): Promise<Record<string, string[]>> {
  // One request lists the channels, then one per channel fetches its programmes in turn, so the
  // result is put together from several answers and is not a single snapshot.
  const result: Record<string, string[]> = {};
  for (const c of (await get(service, '/api/channels')).data as Json[]) {
    result[c.name] = ((await get(service, `/api/epg/${c.id}`)).data as Json[]).map((p) => p.title);
  }
  return result;
}

/**
 * The shape guide() returns, to compare against: guideFor(['One'], 'Old') gives { One: ['Old One
 * 0', 'Old One 1', 'Old One 2'] }. Titles and their number have to match what guideOf serves.
 */
const guideFor = (channels: string[], label: string) =>
  Object.fromEntries(channels.map((c) => [c, [0, 1, 2].map((i) => `${label} ${c} ${i}`)]));

it(
  'answers its channels at once while the guides its playlist names are still silent, and reads the playlist again on SIGHUP',
  { timeout: 60_000 },
  async () => {
    // Silenced before the service starts, so that its very first requests for the guides hang.
    feeds.silent('/a.xml');
    feeds.silent('/b.xml');
    const playlist = join(dir, 'list.m3u');
    const header = `#EXTM3U url-tvg="${feeds.base}/a.xml,${feeds.base}/b.xml"`;
    writeFileSync(playlist, playlistOf(['One'], header));
    const service = await start({
      CONTENT_DB: join(dir, 'content.sqlite'),
      CONTENT_PLAYLISTS: playlist,
      CONTENT_FETCH_TIMEOUT_SECONDS: '2',
    });
    await expect
      .poll(async () => ((await get(service, '/api/channels')).data as Json[]).map((c) => c.name))
      .toEqual(['One']);
    // both guides still waited for
    expect(feeds.open()).toBe(2);

    // The file is rewritten before the signal, so the reread finds both channels. The guides stay
    // silent through this read too, hence the longer timeout.
    writeFileSync(playlist, playlistOf(['One', 'Two'], header));
    service.child.kill('SIGHUP');
    await expect
      .poll(async () => ((await get(service, '/api/channels')).data as Json[]).map((c) => c.name), {
        timeout: 20_000,
      })
      .toEqual(['One', 'Two']);
  },
);

describe.each(['sqlite', 'postgres'] as const)('an import killed part-way, on %s', (engine) => {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    // Stays undefined for sqlite; the choice of database in the test and the drop in afterAll both
    // rely on that.
    if (engine === 'postgres') postgres = await createTestPostgres();
  });
  afterAll(async () => {
    await postgres?.drop();
  });

  it(
    'leaves readers the old data whole, and the next start makes the new whole',
    { timeout: 90_000 },
    async () => {
      // A file and not an in-memory database: three processes open it one after the other, and the
      // test itself at the end.
      const db = postgres?.url ?? join(dir, 'content.sqlite');
      const env = {
        CONTENT_DB: db,
        CONTENT_PLAYLISTS: `${feeds.base}/list.m3u`,
        CONTENT_XMLTV: `${feeds.base}/guide.xml`,
      };
      // One hour ago, fixed once, so the old and the new guide are built from the same moment and
      // differ in label and in the third channel.
      const from = Date.now() - 3600_000;
      const old = guideFor(['One', 'Two'], 'Old');
      const fresh = guideFor(['One', 'Two', 'Three'], 'New');
      feeds.serve('/list.m3u', playlistOf(['One', 'Two']));
      feeds.serve('/guide.xml', guideOf(['One', 'Two'], 'Old', from));
      const first = await start(env);
      await expect.poll(() => guide(first), { timeout: 20_000 }).toEqual(old);
      await first.stop();

      // the new list is read, its guide stops at 40 %: the process is killed there
      feeds.serve('/list.m3u', playlistOf(['One', 'Two', 'Three']));
      feeds.hold('/guide.xml', guideOf(['One', 'Two', 'Three'], 'New', from), 0.4);
      // Asked for before the second process starts, so the moment the guide stops part-way cannot
      // be missed.
      const held = feeds.held('/guide.xml');
      const second = await start(env);
      await held;
      // The list with Three has been served by now, yet readers must still see two channels with
      // their old titles.
      expect(await guide(second)).toEqual(old);
      await kill(second);

      feeds.serve('/guide.xml', guideOf(['One', 'Two', 'Three'], 'New', from));
      const third = await start(env);
      const seen: string[] = [];
      await expect
        .poll(
          async () => {
            const now = await guide(third);
            // The comparison as text depends on key order: guideFor must name the channels in the
            // order the service lists them, or old data would count as new and fail against fresh.
            // A mixture of old and new fails there as well.
            const whole = JSON.stringify(now) === JSON.stringify(old) ? 'old' : 'new';
            if (whole === 'new') expect(now).toEqual(fresh);
            seen.push(whole);
            return whole;
          },
          { timeout: 20_000 },
        )
        .toBe('new');
      expect(seen.at(-1)).toBe('new');
      await third.stop();

      // and what the killed import had written is gone
      const store = await openStore(db);
      try {
        const count = async (table: string) =>
          (await store.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
        // Counted in the tables themselves, where leftovers would show even if no answer carried
        // them: 3 channels with 3 programmes make 9. Had the first import's rows stayed, there
        // would be 5 and 15.
        expect([await count('channel_rows'), await count('programme_rows')]).toEqual([3, 9]);
      } finally {
        await store.close();
      }
    },
  );
});
