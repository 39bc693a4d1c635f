/*
 * Runs an HTTP server on the loopback address that serves playlists and guides well, badly or not
 * at all, and reads them through the real code. Most loading tests go through importOnce, which
 * runs one refresh round into an in-memory store and returns its report; the test then queries the
 * store. The timeout and broken-body tests use readAll, which only opens and drains a source.
 * `base` is known only once beforeAll has run, so the test tables hold paths and each test adds
 * the address. Error wording and guide addresses are mostly checked from tables, without the
 * server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRefresher, type RefreshSettings } from './refresh';
import { describeError, openSource, resolveGuide, type Logger } from './sources';
import { openStore, type Store } from './store/store';

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 tvg-id="web.zz",Web One\nhttp://cdn.test/web.m3u8\n';
const XMLTV =
  '<tv><programme channel="web.zz" start="20260101100000 +0000" stop="20260101110000 +0000"><title>From the web</title></programme></tv>';

// "Télé €" and a header guide, as a server may send them: in windows-1252 by its charset, in
// UTF-16 with a BOM whatever the charset says, and in UTF-8 with no charset at all
const NAMED =
  '#EXTM3U url-tvg="guides/epg.xml.gz"\n#EXTINF:-1 tvg-id="t.zz",Télé €\nhttp://cdn.test/t.m3u8\n';
/**
 * windows-1252 has "é" at its Unicode number but "€" at 0x80. Without the special case Buffer.from
 * would keep only the low byte of U+20AC, which is 0xAC, another character.
 */
const CP1252 = Buffer.from([...NAMED].map((c) => (c === '€' ? 0x80 : c.charCodeAt(0))));
/**
 * Path to Content-Type and body; an undefined type sends no such header. The server looks here on
 * each request, so a test can add an entry while it runs.
 */
const SERVED: Record<string, [string | undefined, Buffer]> = {
  '/cp1252.m3u': ['audio/x-mpegurl; charset=windows-1252', CP1252],
  '/quoted.m3u': ['application/vnd.apple.mpegurl;charset="Windows-1252"', CP1252],
  '/utf16.m3u': [
    'audio/x-mpegurl; charset=iso-8859-1',
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(NAMED, 'utf16le')]),
  ],
  '/plain.m3u': [undefined, Buffer.from(NAMED)],
  '/unknown.m3u': ['audio/x-mpegurl; charset=x-nonsense', Buffer.from(NAMED)],
};

let server: Server;
let base: string;
const quiet = { info: () => {}, warn: () => {} };
// the time of the feed above, so that its programme is inside the stored window
const NOW = new Date(Date.UTC(2026, 0, 1, 10, 30));

beforeAll(async () => {
  server = createServer((req, res) => {
    const served = SERVED[req.url ?? ''];
    if (served) {
      res.writeHead(200, served[0] ? { 'content-type': served[0] } : {});
      res.end(served[1]);
    } else if (req.url === '/list.m3u') res.end(PLAYLIST);
    else if (req.url === '/guide.xml.gz') res.end(gzipSync(XMLTV));
    else if (req.url === '/trickle') {
      // ten pieces 60 ms apart: slower in all than the stall limit of the test, never silent as long
      let sent = 0;
      // Ten pieces take about 600 ms, twice the 300 ms limit the test sets, while each gap is only
      // about 60 ms.
      const timer = setInterval(() => {
        res.write(`piece ${sent} `);
        // Counted before comparing, so the timer stops right after the tenth piece, number 9.
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    } else if (req.url === '/stalls') res.write('one piece, then silence');
    else if (req.url === '/silent') {
      // answers nothing at all
    } else if (req.url === '/broken.xml.gz') {
      // The header promises the whole length, but the socket is destroyed once half the bytes are
      // written, so the client sees a body that breaks off.
      const packed = gzipSync(XMLTV.repeat(50));
      res.writeHead(200, { 'content-length': String(packed.length) });
      res.write(packed.subarray(0, packed.length >> 1), () => res.destroy());
    } else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so test runs side by side do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() waits for open connections, and the silent and stalled answers are never ended, so the
  // connections are dropped first.
  server.closeAllConnections();
  return new Promise<void>((done) => server.close(() => done()));
});

/**
 * importOnce replaces the two empty source lists. retryFirstMs is where the "next try in 1 minute"
 * of a later test comes from.
 */
const SETTINGS: RefreshSettings = {
  playlists: [],
  xmltv: [],
  maxChannels: 100_000,
  refreshMinutes: 0,
  epgDaysBefore: 1,
  epgDaysAfter: 7,
  fetchStallMs: 5000,
  retryFirstMs: 60_000,
};

/** One import round of the sources into the database. */
async function importOnce(
  db: Store,
  playlists: string[],
  xmltv: string[] = [],
  log: Logger = quiet,
) {
  const refresher = createRefresher({
    store: db,
    settings: { ...SETTINGS, playlists, xmltv },
    log,
    // A fixed time keeps the 2026 feed inside the stored window whatever day the tests run.
    now: () => NOW.getTime(),
  });
  const report = await refresher.refresh();
  // A source that failed is due another try, so the refresher is stopped before the caller looks
  // at the store or closes it.
  await refresher.stop();
  return report!;
}

async function readAll(source: string, stallMs: number): Promise<string> {
  let text = '';
  // Opening happens inside the loop's head, so a failure to open and a failure while reading both
  // reject the same promise. Decoding each chunk alone is enough because the texts are plain
  // ASCII.
  for await (const chunk of await openSource(`${base}${source}`, stallMs)) text += String(chunk);
  return text;
}

describe('loading from files and addresses', () => {
  it('loads a playlist from an address and gzipped XMLTV from another, and reports what failed', async () => {
    const db = await openStore(':memory:');
    const missing = resolve(import.meta.dirname, 'fixtures/no-such-file.m3u');
    const report = await importOnce(
      db,
      [missing, `${base}/list.m3u`, `${base}/gone.m3u`],
      [`${base}/guide.xml.gz`, `${base}/gone.xml`],
    );
    // Reports keep the order of the sources, and a source that fails first does not stop the ones
    // after it.
    expect(report.playlists.map((r) => [r.outcome, r.loaded, r.error])).toEqual([
      ['failed', 0, `ENOENT: no such file or directory, open '${missing}'`],
      ['imported', 1, undefined],
      ['failed', 0, 'HTTP status 404'],
    ]);
    expect(report.xmltv.map((r) => [r.outcome, r.imported, r.error])).toEqual([
      ['imported', 1, undefined],
      ['failed', 0, 'HTTP status 404'],
    ]);
    expect(await db.sql.all('SELECT tvg_id, title FROM programmes')).toEqual([
      { tvg_id: 'web.zz', title: 'From the web' },
    ]);
    await db.close();
  });

  // In order: the charset label, a quoted label in mixed case, a BOM that overrules a wrong label,
  // and two cases that fall back to UTF-8.
  it.each([
    ['by its served charset', '/cp1252.m3u', 'windows-1252'],
    ['by a quoted charset', '/quoted.m3u', 'windows-1252'],
    ['by its BOM before the served charset', '/utf16.m3u', 'utf-16le'],
    ['as UTF-8 without either', '/plain.m3u', 'utf-8'],
    ['as UTF-8 with a charset nobody knows', '/unknown.m3u', 'utf-8'],
  ])(
    'decodes a served playlist %s, and resolves its header guide',
    async (_name, path, encoding) => {
      const db = await openStore(':memory:');
      const warnings: string[] = [];
      const {
        playlists: [report],
      } = await importOnce(db, [`${base}${path}`], [], {
        info: () => {},
        warn: (m) => warnings.push(m),
      });
      // The header's relative "guides/epg.xml.gz" is resolved against the playlist's address, so
      // all five cases name the same guide.
      expect([report.encoding, report.guides]).toEqual([encoding, [`${base}/guides/epg.xml.gz`]]);
      // The euro sign is the telling character: byte 0x80 is "€" in windows-1252 but a control
      // character in strict ISO-8859-1.
      expect(await db.sql.all('SELECT name FROM channels')).toEqual([{ name: 'Télé €' }]);
      // Only the playlist's own warnings are compared; the guide named in the header is not served
      // here and may bring warnings of its own.
      expect(warnings.filter((m) => m.startsWith('Playlist'))).toEqual(
        path === '/unknown.m3u'
          ? [`Playlist ${base}${path}: unknown charset "x-nonsense", read as UTF-8`]
          : [],
      );
      await db.close();
    },
  );

  it('joins a character of a playlist file split between two 64 KiB pieces', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-split-'));
    try {
      const head = '#EXTM3U\n# ';
      const entry = '\n#EXTINF:-1 tvg-id="c.zz",Café\nhttp://cdn.test/c.m3u8\n';
      // a comment long enough that the two bytes of "é" sit either side of byte 65,536
      const before = entry.indexOf('é');
      // All text before "é" is ASCII, so characters count as bytes: 10 of head, 65,496 of "x" and
      // 29 of the entry make 65,535. A file stream reads 64 KiB at a time, so the first piece ends
      // with the first byte of "é".
      const bytes = Buffer.from(head + 'x'.repeat(65_535 - head.length - before) + entry);
      // Checks the setup itself: if the texts above change and the character moves, the test fails
      // here instead of passing without a split.
      expect(bytes.indexOf(Buffer.from('é'))).toBe(65_535);
      writeFileSync(join(dir, 'split.m3u'), bytes);
      const db = await openStore(':memory:');
      await importOnce(db, [join(dir, 'split.m3u')]);
      expect((await db.channels()).map((c) => c.name)).toEqual(['Café']);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives identical entries ids of their own that each keeps on the next load', async () => {
    const entry = (id: string) => `#EXTINF:-1 tvg-id="${id}",Same\nhttp://cdn.test/same.m3u8\n`;
    // By keyOf, the four equal entries get the keys "tvg:same.zz", the same with the address
    // added, then that with 2 and with 3.
    const twice = `#EXTM3U\n${entry('same.zz').repeat(4)}${entry('other.zz')}`;
    SERVED['/same.m3u'] = [undefined, Buffer.from(twice)];
    // slice(8) drops the "#EXTM3U" line and its line break, so the old entries follow a new first
    // one and each moves down a place.
    SERVED['/more.m3u'] = [undefined, Buffer.from(`#EXTM3U\n${entry('new.zz')}${twice.slice(8)}`)];
    const db = await openStore(':memory:');
    await importOnce(db, [`${base}/same.m3u`]);
    const first = (await db.channels()).map((c) => c.id);
    expect(new Set(first).size).toBe(5);
    await importOnce(db, [`${base}/more.m3u`]);
    const again = (await db.channels()).map((c) => c.id);
    // Ids follow the entry's key and not its position: the five old ids return in order, and the
    // new entry takes none of them.
    expect(again.slice(1)).toEqual(first);
    expect(first).not.toContain(again[0]);
    await db.close();
  });

  it('replaces the channels and programmes on each load', async () => {
    const db = await openStore(':memory:');
    await importOnce(db, [`${base}/list.m3u`], [`${base}/guide.xml.gz`]);
    await importOnce(db, [`${base}/list.m3u`], [`${base}/guide.xml.gz`]);
    expect(await db.channelCount()).toBe(1);
    expect(await db.sql.get('SELECT COUNT(*) AS n FROM programmes')).toEqual({ n: 1 });
    // and the replaced import's rows are gone
    expect(await db.sql.get('SELECT COUNT(*) AS n FROM programme_rows')).toEqual({ n: 1 });
    await db.close();
  });

  it('reads an address for as long as its data keeps coming', async () => {
    expect(await readAll('/trickle', 300)).toBe(
      Array.from({ length: 10 }, (_, i) => `piece ${i} `).join(''),
    );
  });

  it.each([
    ['/silent', 'no answer for 0.3 s'],
    ['/stalls', 'no data for 0.3 s'],
  ])('gives up on %s once it has been silent for the limit', async (path, message) => {
    // The limit is given as 300 ms and reported in seconds. /silent never sends its headers, so
    // the wait for an answer runs out; /stalls sends one piece, so the wait for data does.
    await expect(readAll(path, 300)).rejects.toThrow(message);
  });

  it('fails, rather than waits for ever, when a gzipped source breaks off half-way', async () => {
    // The broken connection has to travel through the unpacking step to the reader. pipeline
    // passes such an error on, where pipe would leave this loop waiting.
    await expect(readAll('/broken.xml.gz', 5000)).rejects.toThrow();
  });
});

describe('describeError', () => {
  // The cases follow the function's branches: a message as it is, the cause behind "fetch failed",
  // the reasons of an AggregateError joined with "; ", and the code when the message is empty.
  it.each([
    ['a plain error', new Error('HTTP status 404'), 'HTTP status 404'],
    [
      "fetch's failure, by its cause",
      new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND epg.invalid') }),
      'getaddrinfo ENOTFOUND epg.invalid',
    ],
    [
      'every address tried',
      new TypeError('fetch failed', {
        cause: new AggregateError([
          new Error('connect ECONNREFUSED ::1:80'),
          new Error('connect ECONNREFUSED 127.0.0.1:80'),
        ]),
      }),
      'connect ECONNREFUSED ::1:80; connect ECONNREFUSED 127.0.0.1:80',
    ],
    ['a code alone', Object.assign(new Error(''), { code: 'ECONNRESET' }), 'ECONNRESET'],
  ])('names %s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });

  it('reports the cause of a real failed fetch, not "fetch failed"', async () => {
    // Listening and closing again yields a port that nothing answers on, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const db = await openStore(':memory:');
    const warnings: string[] = [];
    const report = await importOnce(db, [`http://127.0.0.1:${port}/list.m3u`], [], {
      info: () => {},
      warn: (m) => warnings.push(m),
    });
    expect(report.playlists[0].error).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(warnings[0]).toBe(
      `Playlist http://127.0.0.1:${port}/list.m3u could not be read: connect ECONNREFUSED 127.0.0.1:${port}; next try in 1 minute`,
    );
    await db.close();
  });
});

describe('resolveGuide', () => {
  // A guide named by a fetched playlist stays a web address: "/etc/passwd" becomes a path on that
  // host and "file:" gives undefined. For a playlist file, "../epg/guide.xml" beside
  // /srv/tv/list.m3u is /srv/epg/guide.xml, and a scheme other than http or https gives undefined.
  it.each([
    ['guide.xml', 'http://lists.test/a/list.m3u', 'http://lists.test/a/guide.xml'],
    ['/epg/x.xml.gz', 'https://lists.test/a/list.m3u?k=1', 'https://lists.test/epg/x.xml.gz'],
    ['https://g.test/x.xml', 'http://lists.test/list.m3u', 'https://g.test/x.xml'],
    ['/etc/passwd', 'http://lists.test/list.m3u', 'http://lists.test/etc/passwd'],
    ['file:///etc/passwd', 'http://lists.test/list.m3u', undefined],
    ['guide.xml', '/srv/tv/list.m3u', '/srv/tv/guide.xml'],
    ['../epg/guide.xml', '/srv/tv/list.m3u', '/srv/epg/guide.xml'],
    ['http://g.test/x.xml', '/srv/tv/list.m3u', 'http://g.test/x.xml'],
    ['ftp://g.test/x.xml', '/srv/tv/list.m3u', undefined],
  ])('resolves %s named by %s', (guide, playlist, expected) => {
    expect(resolveGuide(guide, playlist)).toBe(expected);
  });
});
