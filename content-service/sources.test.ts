import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { loadPlaylists, loadProgrammes } from './sources';

const PLAYLIST = '#EXTM3U\n#EXTINF:-1 tvg-id="web.zz",Web One\nhttp://cdn.test/web.m3u8\n';
const XMLTV =
  '<tv><programme channel="web.zz" start="20260101100000 +0000" stop="20260101110000 +0000"><title>From the web</title></programme></tv>';

let server: Server;
let base: string;
const quiet = { info: () => {}, warn: () => {} };

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/list.m3u') res.end(PLAYLIST);
    else if (req.url === '/guide.xml.gz') res.end(gzipSync(XMLTV));
    else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('loading from files and addresses', () => {
  it('loads a playlist from an address and gzipped XMLTV from another, and reports what failed', async () => {
    const db = openDatabase(':memory:');
    const missing = resolve(import.meta.dirname, 'fixtures/no-such-file.m3u');
    const playlists = await loadPlaylists(
      db,
      [missing, `${base}/list.m3u`, `${base}/gone.m3u`],
      quiet,
    );
    expect(playlists.map((r) => [r.loaded, r.error === undefined])).toEqual([
      [0, false],
      [1, true],
      [0, false],
    ]);
    expect(playlists[2].error).toBe('HTTP status 404');

    const guides = await loadProgrammes(db, [`${base}/guide.xml.gz`, `${base}/gone.xml`], quiet);
    expect(guides.map((r) => [r.imported, r.error])).toEqual([
      [1, undefined],
      [0, 'HTTP status 404'],
    ]);
    expect(db.prepare('SELECT tvg_id, title FROM programmes').all()).toEqual([
      { tvg_id: 'web.zz', title: 'From the web' },
    ]);
    db.close();
  });

  it('replaces the programmes on each load', async () => {
    const db = openDatabase(':memory:');
    await loadPlaylists(db, [`${base}/list.m3u`], quiet);
    await loadProgrammes(db, [`${base}/guide.xml.gz`], quiet);
    await loadProgrammes(db, [`${base}/guide.xml.gz`], quiet);
    expect(db.prepare('SELECT COUNT(*) AS n FROM programmes').get()).toEqual({ n: 1 });
    db.close();
  });
});
