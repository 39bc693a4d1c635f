import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SaxesParser } from 'saxes';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseXMLTV } from '../../client/workers/xmltv-parser';
import { buildContentApp, type ContentApp, type ContentServiceOptions } from '../app';
import { bigChannelId, bigXmltv } from '../testing/big-xmltv';
import { importXmltv, type ProgrammeRow } from '../xmltv-import';

// Each test runs whole imports, some several: on a loaded machine they take more than the
// default 5 s (a bound, not a measure: speed is measured in bench/).
vi.setConfig({ testTimeout: 30_000 });

/**
 * The service's clock is fixed here, so the exported window is exactly 10 January 12:00 to 17
 * January 12:00 UTC and edge cases can be written as offsets.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0);
const HOUR = 3600_000;

let dir: string;
let service: ContentApp | undefined;

afterEach(async () => {
  // The app may be undefined when building it failed, but the folder was made before that and
  // still has to go.
  await service?.app.close();
  service = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function serve(
  playlist: string,
  xmltv: string | Iterable<string>,
  options: Partial<ContentServiceOptions> = {},
) {
  dir = mkdtempSync(join(tmpdir(), 'zizeru-export-'));
  writeFileSync(join(dir, 'channels.m3u'), playlist);
  writeFileSync(join(dir, 'guide.xml'), typeof xmltv === 'string' ? xmltv : [...xmltv].join(''));
  service = await buildContentApp({
    dbPath: ':memory:',
    playlists: [join(dir, 'channels.m3u')],
    xmltv: [join(dir, 'guide.xml')],
    catalogue: resolve(import.meta.dirname, '../../samples/catalogue.json'),
    now: () => NOW,
    ...options,
  });
  await service.imports.idle();
  return service;
}

/** "YYYYMMDDhhmmss +0000" of a moment */
const at = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;

function wellFormed(xml: string): void {
  const parser = new SaxesParser();
  // Throwing from the handler makes the first XML error fail the test; `close()` is needed too, as
  // an unclosed element only shows at the end of the input.
  parser.on('error', (error) => {
    throw error;
  });
  parser.write(xml).close();
}

async function reimport(xml: string): Promise<ProgrammeRow[]> {
  const rows: ProgrammeRow[] = [];
  const result = await importXmltv(
    [xml],
    () => true,
    (row) => rows.push(row),
  );
  // The importer hands back a failure in its result, so without this check a broken document could
  // pass for one with few rows.
  expect(result.error).toBeUndefined();
  return rows;
}

/**
 * The first name holds characters that need escaping and a control character that XML forbids; the
 * last entry has no tvg-id.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="rock.zz",Rock & <Roll> "Live"\u0007',
  '/hls/a.m3u8',
  '#EXTINF:-1 tvg-id="quiet.zz",Quiet',
  '/hls/b.m3u8',
  '#EXTINF:-1,No Guide',
  '/hls/c.m3u8',
].join('\n');

describe('GET /api/xmltv', () => {
  it('writes the listed channels and the programmes of the coming week as XMLTV', async () => {
    const programme = (start: number, stop: number, title: string, desc = '') =>
      `<programme start="${at(start)}" stop="${at(stop)}" channel="rock.zz">` +
      `<title>${title}</title>${desc ? `<desc>${desc}</desc>` : ''}</programme>`;
    // The window leaves out both edges: a programme stopping exactly at NOW is over, and one
    // starting exactly seven days later belongs to the next week. The one in progress is kept with
    // its real start an hour ago, and the one ending on the far edge is kept because it starts
    // before it.
    const { app } = await serve(
      PLAYLIST,
      `<tv>${[
        programme(NOW - 2 * HOUR, NOW, 'Ended just now'),
        programme(NOW - HOUR, NOW + HOUR, 'On &amp; live &lt;b&gt;', 'Q&amp;A'),
        programme(NOW + 7 * 24 * HOUR - HOUR, NOW + 7 * 24 * HOUR, 'Last of the week'),
        programme(NOW + 7 * 24 * HOUR, NOW + 7 * 24 * HOUR + HOUR, 'Next week'),
      ].join('')}</tv>`,
    );
    const res = await app.inject({ method: 'GET', url: '/api/xmltv' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
    const xml = res.body;
    wellFormed(xml);
    // channels without a guide id are not in a guide; a character XML does not allow is dropped
    expect(xml).toContain(
      '<channel id="rock.zz"><display-name>Rock &amp; &lt;Roll&gt; &quot;Live&quot;</display-name></channel>',
    );
    expect(xml).toContain('<channel id="quiet.zz">');
    expect(xml).not.toContain('No Guide');

    // A full round trip: `&lt;b&gt;` is imported as `<b>`, escaped again on export and read back
    // as `<b>`, so a missing or doubled escape would show here. A programme without a description
    // comes back with an empty one.
    const rows = await reimport(xml);
    expect(rows.map((r) => [r.title, r.description, r.start - NOW, r.stop - NOW])).toEqual([
      ['On & live <b>', 'Q&A', -HOUR, HOUR],
      ['Last of the week', '', 7 * 24 * HOUR - HOUR, 7 * 24 * HOUR],
    ]);
    // the worker's parser recognises every programme of it
    expect(parseXMLTV(xml)['rock.zz'].map((p) => [p.title, p.start])).toEqual([
      ['On & live <b>', new Date(NOW - HOUR).toISOString()],
      ['Last of the week', new Date(NOW + 7 * 24 * HOUR - HOUR).toISOString()],
    ]);
  });

  it('sends a guide of more rows than one page whole', async () => {
    const channels = 8;
    // 1500 half hours are 31.25 days, so the feed runs well past the end of the window on 17
    // January.
    const perChannel = 1500; // 30-minute programmes from 2026-01-01: some past, most to come
    const playlist = ['#EXTM3U'];
    for (let i = 0; i < channels; i++)
      playlist.push(`#EXTINF:-1 tvg-id="${bigChannelId(i)}",Big ${i}`, `/hls/${i}.m3u8`);
    const { app } = await serve(
      playlist.join('\n'),
      bigXmltv({ channels, programmesPerChannel: perChannel, descriptionLength: 40 }),
    );
    const res = await app.inject({ method: 'GET', url: '/api/xmltv' });
    const xml = res.body;
    wellFormed(xml);
    // a week of half-hour programmes, from the one on at NOW
    const expected = 7 * 48;
    const result = parseXMLTV(xml);
    for (let i = 0; i < channels; i++) expect(result[bigChannelId(i)]).toHaveLength(expected);
    // Guards the premise of the test: 336 programmes for each of 8 channels make 2688 rows, more
    // than one page of 2000, so a second page has to be read.
    expect(expected * channels).toBeGreaterThan(2000);
  });

  it('builds the document once per import, answers 304 to a client that holds it, and again after an import', async () => {
    const { app, store, imports } = await serve(PLAYLIST, '<tv></tv>');
    const pages = vi.spyOn(store, 'programmePage');
    const first = await app.inject({
      method: 'GET',
      url: '/api/xmltv',
      headers: { 'accept-encoding': 'gzip' },
    });
    const second = await app.inject({ method: 'GET', url: '/api/xmltv' });
    const etag = first.headers.etag as string;
    expect([first.headers['content-encoding'], second.headers['content-encoding']]).toEqual([
      'gzip',
      undefined,
    ]);
    expect(second.headers.etag).toBe(etag);
    expect(
      (await app.inject({ method: 'GET', url: '/api/xmltv', headers: { 'if-none-match': etag } }))
        .statusCode,
    ).toBe(304);
    expect(pages).toHaveBeenCalledTimes(1);

    await imports.refresh();
    const third = await app.inject({
      method: 'GET',
      url: '/api/xmltv',
      headers: { 'if-none-match': etag },
    });
    // the import read the same files again: a new document is written, with the same text
    expect([third.statusCode, pages.mock.calls.length]).toEqual([304, 2]);
  });

  it(
    'limits the answers sent at once per address and in all, and cuts off clients that stop reading',
    { timeout: 60_000 },
    async () => {
      // a week of 60 channels with long descriptions: some 40 MB, more than the buffers of a
      // connection hold, so that a client that reads nothing holds the answer up
      const channels = 60;
      const playlist = ['#EXTM3U'];
      for (let i = 0; i < channels; i++)
        playlist.push(`#EXTINF:-1 tvg-id="${bigChannelId(i)}",Big ${i}`, `/hls/${i}.m3u8`);
      const { app } = await serve(
        playlist.join('\n'),
        bigXmltv({ channels, programmesPerChannel: 340, descriptionLength: 2000 }),
        // the feed's first day: all of it is in the coming week
        {
          xmltvPerAddress: 2,
          xmltvAtOnce: 3,
          stalledReaderMs: 500,
          now: () => Date.UTC(2026, 0, 1),
        },
      );
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = new URL(address);

      /** A client that asks for the whole document (no gzip) and reads nothing of it until
       * told: it then reads what it gets, to the end of the connection. */
      const idle = (from: string) =>
        new Promise<{ drain: () => Promise<number> }>((resolve) => {
          const socket = connect(
            { host: '127.0.0.1', port: Number(port), localAddress: from },
            () => {
              socket.write('GET /api/xmltv HTTP/1.1\r\nHost: x\r\n\r\n');
              // the answer has begun: nothing more is read
              socket.once('readable', () => resolve({ drain }));
            },
          );
          socket.on('error', () => undefined);
          const drain = () =>
            new Promise<number>((done) => {
              socket.on('data', () => undefined);
              socket.once('close', () => done(socket.bytesRead));
            });
        });
      const ask = (from: string, method = 'GET') =>
        new Promise<{ status: number; retryAfter?: string; bytes: number }>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port, path: '/api/xmltv', localAddress: from, method },
            (res) => {
              let bytes = 0;
              res.on('data', (chunk: Buffer) => (bytes += chunk.length));
              res.on('end', () =>
                resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], bytes }),
              );
            },
          );
          req.on('error', reject);
          req.end();
        });

      const a1 = await idle('127.0.0.2');
      await idle('127.0.0.2');
      expect(await ask('127.0.0.2')).toMatchObject({ status: 429, retryAfter: '10' });
      await idle('127.0.0.3');
      expect(await ask('127.0.0.4')).toMatchObject({ status: 503, retryAfter: '10' });
      // clients that take nothing for half a second are cut off, and their places freed
      await expect
        .poll(async () => (await ask('127.0.0.2', 'HEAD')).status, { timeout: 10_000 })
        .toBe(200);
      const whole = await ask('127.0.0.2');
      expect(whole.status).toBe(200);
      expect(whole.bytes).toBeGreaterThan(40 * 1024 * 1024);
      // what the first client gets once it reads again is what was under way when it was cut off
      expect(await a1.drain()).toBeLessThan(whole.bytes);
    },
  );
});
