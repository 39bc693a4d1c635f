// The HTTP and WebSocket edges of the audience server, with no database (history off).
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAudienceServer, type AudienceServer } from './server';
import { connect, recordingLog, staticFixture, testSettings, until, wsUrl } from './test-helpers';

/**
 * The folder is filled while the module loads, before beforeAll starts the server, so whatever the
 * server reads at its start is already in place.
 */
const root = staticFixture();
const startPage = readFileSync(join(root, 'index.html'), 'utf8');
const script = readFileSync(join(root, 'assets', 'app.js'), 'utf8');
// A precompressed file from the build, told apart from the plain one by its content.
writeFileSync(join(root, 'assets', 'big.js'), script);
writeFileSync(join(root, 'assets', 'big.js.br'), brotliCompressSync('/* precompressed */'));
// A page of its own in a folder, like the schedule page.
mkdirSync(join(root, 'schedule'));
writeFileSync(join(root, 'schedule', 'index.html'), '<title>Schedule</title>');

// What `npm run package` writes beside the client: the page, a download, the maps of its build.
const packages = join(root, '..', 'packages');
// The maps lie inside the packages folder itself, so the test for them asks for a file that really
// exists on disk. The recursive option also makes the packages folder where needed, so this has to
// come before the three writes.
mkdirSync(join(packages, 'client-sourcemaps', 'assets'), { recursive: true });
writeFileSync(join(packages, 'index.html'), '<title>Zizeru TV packages</title>');
writeFileSync(join(packages, 'zizeru-tv-1.0.0.wgt'), 'PK-wgt');
writeFileSync(join(packages, 'client-sourcemaps', 'assets', 'main.js.map'), '{"sources":[]}');

/**
 * One log serves every test on the shared server, so a test that checks warnings first notes how
 * many there are and looks only at those added since.
 */
const log = recordingLog();
let server: AudienceServer;

// The heartbeat is short so that an unanswered ping ends a connection within a fraction of a
// second. The payload limit of 4096 bytes lies below the 5000-character channel id of the
// oversized-frame test and above the other messages sent here.
beforeAll(async () => {
  server = await startAudienceServer(testSettings(root, {}, { packagesRoot: packages }), {
    log,
    host: '127.0.0.1',
    heartbeatMs: 150,
    maxPayload: 4096,
  });
});
afterAll(() => server.shutdown());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: the path goes out exactly as written, with no normalisation. */
function fetchRaw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Content-Length is set only when there is a body, and counts bytes, not characters: "é" has
    // length 1 but takes 2 bytes in UTF-8. It is spread last, so it wins over a header of the same
    // name given by the test.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: {
          ...options.headers,
          ...(options.body === undefined
            ? {}
            : { 'content-length': String(Buffer.byteLength(options.body)) }),
        },
      },
      (res) => {
        // The chunks are joined before anything is decoded: the synchronous decompressors need the
        // whole body, and a character of several bytes may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // Node's http client leaves the content encoding in place, so it is undone here. Tests
          // can then compare the text while the headers still tell which encoding was sent.
          const body =
            encoding === 'br'
              ? brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? gunzipSync(raw)
                : encoding === 'deflate'
                  ? inflateSync(raw)
                  : raw;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: body.toString('utf8'),
          });
        });
      },
    );
    // A failed connection rejects the promise, so the test fails with the cause and does not sit
    // waiting until its timeout.
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('static files', () => {
  it('serves a file by its path and the start page for a page path of the client', async () => {
    expect(await fetchRaw('/assets/app.js')).toMatchObject({ status: 200, body: script });
    expect(await fetchRaw('/guide')).toMatchObject({ status: 200, body: startPage });
    expect(await fetchRaw('/')).toMatchObject({ status: 200, body: startPage });
  });

  it.each([
    ['a module', '/assets/main-new.js'],
    ['a stylesheet, with a query', '/assets/main-new.css?v=2'],
    ['a picture in a subfolder', '/assets/pictures/poster%20new.png'],
  ])(
    'answers a missing file of the assets folder (%s) 404, never with the start page',
    async (_, path) => {
      // A HEAD answer carries no body, so for that method the status and the content type are the
      // checks that count.
      for (const method of ['GET', 'HEAD']) {
        const answer = await fetchRaw(path, { method });
        expect(answer.status).toBe(404);
        expect(answer.headers['content-type']).toMatch(/^text\/plain/);
        expect(answer.body).not.toContain('start page');
      }
    },
  );

  it('serves the distribution page and its downloads at /packages/, never the source maps', async () => {
    expect(await fetchRaw('/packages/')).toMatchObject({
      status: 200,
      body: '<title>Zizeru TV packages</title>',
    });
    expect(await fetchRaw('/packages/zizeru-tv-1.0.0.wgt')).toMatchObject({
      status: 200,
      body: 'PK-wgt',
    });
    // The first path names a file written above, the second a version that was not written. Both
    // must look the same from outside: a 404 without the start page.
    for (const path of [
      '/packages/client-sourcemaps/assets/main.js.map',
      '/packages/zizeru-tv-0.9.0.wgt',
    ]) {
      const answer = await fetchRaw(path);
      expect(answer.status, path).toBe(404);
      expect(answer.body, path).not.toContain('start page');
    }
  });

  it('answers a folder with its own start page', async () => {
    // Both spellings are expected to give the page itself with status 200, so a redirect from one
    // to the other would fail here.
    for (const path of ['/schedule/', '/schedule']) {
      expect(await fetchRaw(path)).toMatchObject({ status: 200, body: '<title>Schedule</title>' });
    }
    expect(await fetchRaw('/assets/')).toMatchObject({ status: 200, body: startPage });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['gzip;q=0, deflate', 'deflate'],
    ['identity', undefined],
    ['', undefined],
  ])('compresses for Accept-Encoding "%s" as %s', async (accept, expected) => {
    // With "gzip;q=0, deflate" the zero weight rules gzip out, which leaves deflate. An expected
    // undefined means that the answer has no Content-Encoding header at all.
    const answer = await fetchRaw('/assets/app.js', { headers: { 'accept-encoding': accept } });
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.body).toBe(script);
  });

  it('uses the precompressed file where the request allows its encoding', async () => {
    const br = await fetchRaw('/assets/big.js', { headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.body).toBe('/* precompressed */');
    // Only a .br file was written beside big.js, so a gzip answer has to be made from the plain
    // file, and its body is the script again.
    const gzip = await fetchRaw('/assets/big.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gzip.body).toBe(script);
  });

  it.each([
    '/.env',
    '/%2eenv',
    '/%2Eenv',
    '/.hidden/file.txt',
    '/%2ehidden/file.txt',
    '/assets/../.env',
    '/assets/%2e%2e/.env',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2f.env',
    '/.env%00.js',
  ])('never serves %s: the start page comes instead', async (path) => {
    // The raw request matters here: a URL parser would fold "/assets/../.env" into "/.env" before
    // sending it. The list mixes plain, encoded and doubly encoded forms: "%252e" decodes once to
    // "%2e", and a second decoding would turn that into a dot.
    const answer = await fetchRaw(path);
    expect(answer.body).not.toContain('SECRET');
    expect(answer).toMatchObject({ status: 200, body: startPage });
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])(
    'answers %s on any path with the start page',
    async (method) => {
      for (const path of ['/', '/assets/app.js', '/api/anything']) {
        // The body is cut-off JSON under a JSON content type, so an answer that depended on
        // parsing it would not be the expected 200.
        const answer = await fetchRaw(path, {
          method,
          headers: { 'content-type': 'application/json' },
          body: '{"broken": ',
        });
        expect(answer).toMatchObject({ status: 200, body: startPage });
      }
    },
  );
});

describe('WebSocket link', () => {
  it('accepts connections on any path', async () => {
    const c = await connect(`ws://127.0.0.1:${server.port}/some/deep/path?x=1`);
    c.join('any-path');
    expect(await c.received(1)).toEqual([{ type: 'viewerCount', channelId: 'any-path', count: 1 }]);
    await c.close();
  });

  it('keeps the connection open after non-JSON and wrong-type messages', async () => {
    const c = await connect(wsUrl(server.port));
    const before = log.warnings().length;
    for (const text of [
      'not json',
      '{"type":"join"',
      '[1,2]',
      '{"type":"join","channelId":5}',
      '"join"',
    ]) {
      c.sendText(text);
    }
    // Messages of one connection arrive in order, so the count for this join shows that the five
    // texts before it have been dealt with and the log can be read.
    c.join('after-noise');
    expect(await c.received(1)).toEqual([
      { type: 'viewerCount', channelId: 'after-noise', count: 1 },
    ]);
    expect(c.socket.readyState).toBe(c.socket.OPEN);
    const warnings = log.warnings().slice(before);
    // At least two of the five texts do not parse as JSON, yet one warning is expected, because
    // warnings are limited per connection, as the next test shows in detail.
    expect(
      warnings.filter((w) => w.startsWith('WebSocket message processing error: ')),
    ).toHaveLength(1);
    await c.close();
  });

  it('logs at most one warning a second per connection, and counts those left out', async () => {
    const c = await connect(wsUrl(server.port));
    const before = log.warnings().length;
    // These 150 texts and the join after them stay below the burst of 200 messages implied by the
    // rate test further down, so the connection is not closed for its rate. One text is logged and
    // the other 149 are left to the summary.
    for (let i = 0; i < 150; i += 1) c.sendText(`not json ${i}`);
    c.join('after-flood');
    await c.received(1);
    expect(log.warnings().slice(before)).toEqual([
      expect.stringMatching(/^WebSocket message processing error: /),
    ]);
    await c.close();
    // The summary is written when the server handles the close, which may come slightly after the
    // client sees it, hence the short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(log.warnings().slice(before + 1)).toEqual([
      '149 more warnings from a closed connection left out',
    ]);
  });

  it('closes a connection that sends an oversized frame, and counts it as gone', async () => {
    const watcher = await connect(wsUrl(server.port));
    const c = await connect(wsUrl(server.port));
    c.join('big');
    // The watcher has joined nothing and still gets the count, since counts go to connections
    // whatever they watch. Waiting for it makes sure the join counted before the oversized frame
    // ends the connection.
    await watcher.received(1);
    c.sendText(JSON.stringify({ type: 'join', channelId: 'x'.repeat(5000) }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await c.closed()).code).toBe(1009);
    const [, gone] = await watcher.received(2);
    expect(gone).toEqual({ type: 'viewerCount', channelId: 'big', count: 0 });
    await watcher.close();
  });

  it('owes a client that stopped reading only the latest counts, and sends them once it reads', async () => {
    // One object serves both limits. With the default coalescing of 3 joins per 1000 ms window,
    // most of the 2,000 rapid joins of each reader would be held and replaced, and the rounds
    // would wait on window timers.
    const unbounded = { burst: 1e9, perSecond: 1e9, windowMs: 1000 };
    const slowServer = await startAudienceServer(testSettings(root, {}), {
      log: recordingLog(),
      host: '127.0.0.1',
      rateLimit: unbounded,
      coalesce: unbounded,
    });
    try {
      // The first reader paces the rounds; the others only join, and keep none of the 1.5 million
      // counts they are sent.
      const readers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => connect(wsUrl(slowServer.port), { record: i === 0 })),
      );
      const stalled = await connect(wsUrl(slowServer.port));
      // Pausing stops the client from reading its socket, so the buffers on the way fill up and
      // the server has to cope with a peer that takes nothing more.
      stalled.socket.pause();
      const channel = 'c'.repeat(240);
      // 2,000 rounds of 40 changed long channels: about 24 MB of counts, far more than the
      // socket buffers between the two hold.
      const rounds = 2000;
      for (let round = 0; round < rounds; round += 1) {
        // Each reader switches between two channels of its own: even rounds join the one ending in
        // 0, odd rounds the one ending in 1. From the second round on, 20 channels rise to 1 and
        // 20 fall to 0, which gives the 40 changes a round.
        readers.forEach((r, i) => r.join(`${channel}${i}-${round % 2}`));
        await readers[0].receivedUntil(
          (m) => m.channelId === `${channel}0-${round % 2}` && m.count === 1,
        );
        // The same channel comes round every second round, so a count of 1 kept from round 0 would
        // satisfy the wait of round 2 at once and the pacing would be lost.
        readers[0].messages.length = 0;
      }
      stalled.socket.resume();
      // Once it reads, it catches up with each channel's latest count.
      const latest = () => new Map(stalled.messages.map((m) => [m.channelId, m.count]));
      // The last round is 1999, an odd one, so the channels ending in 1 must finish at 1 and those
      // ending in 0 at 0. The map keeps the last count received for each channel, because later
      // entries overwrite earlier ones.
      await until(() => {
        const seen = latest();
        return readers.every(
          (_r, i) => seen.get(`${channel}${i}-1`) === 1 && seen.get(`${channel}${i}-0`) === 0,
        );
      });
      // ... without every count that went out meanwhile having piled up for it.
      expect(stalled.messages.length).toBeLessThan((rounds * 40) / 4);
      expect(stalled.socket.readyState).toBe(stalled.socket.OPEN);
      await Promise.all([...readers, stalled].map((r) => r.close()));
    } finally {
      await slowServer.shutdown();
    }
    // 2,000 rounds of joins and 24 MB of counts: longer than an ordinary test on a busy machine.
  }, 60_000);

  it('drops a client that never answers pings, and counts it as gone', async () => {
    const watcher = await connect(wsUrl(server.port));
    // With autoPong off the client leaves pings unanswered, while the watcher uses the default and
    // replies by itself.
    const silent = await connect(wsUrl(server.port), { autoPong: false });
    silent.join('wall-switch');
    await watcher.received(1);
    // Two heartbeat periods: one unanswered ping, then the termination.
    await silent.closed();
    const [, gone] = await watcher.received(2);
    expect(gone).toEqual({ type: 'viewerCount', channelId: 'wall-switch', count: 0 });
    // A client that answers stays connected through the same periods.
    await new Promise((r) => setTimeout(r, 400));
    expect(watcher.socket.readyState).toBe(watcher.socket.OPEN);
    await watcher.close();
  });
});

describe('bounds on one connection', () => {
  it('closes a connection past its message rate with 1008 and counts its leave', async () => {
    const watcher = await connect(wsUrl(server.port));
    const flooder = await connect(wsUrl(server.port));
    flooder.join('flood');
    await watcher.receivedUntil((m) => m.channelId === 'flood' && m.count === 1);
    // Twice the burst, few enough bytes to sit whole in the socket buffers: joins the server
    // never reads would still be unsent when the heartbeat cuts the paused connection, and the
    // client's failing write would then drop the close frame it had not yet read (code 1006).
    for (let i = 0; i < 400; i += 1) flooder.join(`flood-${i % 7}`);
    // 1008 is the WebSocket close code for a policy violation.
    const closed = await flooder.closed();
    expect(closed).toEqual({ code: 1008, reason: 'message rate exceeded' });
    // Its joins took effect only up to the burst, then it left whatever it watched.
    await watcher.receivedUntil(() => server.audience.viewers().size === 1);
    // Closing also drops a join still held for the end of a window, so none of the seven ids can
    // rise again after this check.
    for (let i = 0; i < 7; i += 1) expect(server.audience.count(`flood-${i}`)).toBe(0);
    expect(server.audience.count('flood')).toBe(0);
    expect(watcher.socket.readyState).toBe(watcher.socket.OPEN);
    await watcher.close();
  });

  it('lets a viewer zap at a remote control’s pace without closing it', async () => {
    const c = await connect(wsUrl(server.port));
    // Under the default window, zap-0 to zap-2 take effect at once and the later joins replace
    // each other as the held one, so zap-59 is counted when the window ends, about a second later.
    for (let i = 0; i < 60; i += 1) c.join(`zap-${i}`);
    await c.receivedUntil((m) => m.channelId === 'zap-59' && m.count === 1, 5000);
    expect(c.socket.readyState).toBe(c.socket.OPEN);
    await c.close();
  });
});

describe('the channel ids held', () => {
  it('refuses a join to a new id beyond the cap with a clear close, and takes one once an id is free', async () => {
    const capped = await startAudienceServer(
      testSettings(
        root,
        {},
        { limits: { maxChannels: 3, rowsPerConnection: 600, rowsPerAddress: 6000 } },
      ),
      { log: recordingLog(), host: '127.0.0.1' },
    );
    try {
      const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => connect(wsUrl(capped.port))));
      for (const [client, id] of [
        [a, 'a'],
        [b, 'b'],
        [c, 'c'],
      ] as const) {
        // Each join is awaited before the next, so all three ids are held by the time the fourth
        // client asks for a new one.
        client.join(id);
        await client.receivedUntil((m) => m.channelId === id);
      }
      // The id "d" has no count and no watcher, and 3 ids held reach the cap of 3, so the join is
      // refused. 1013 is the close code for "try again later".
      d.join('d');
      expect(await d.closed()).toEqual({ code: 1013, reason: 'channel limit reached' });
      // An id already held is still taken.
      const e = await connect(wsUrl(capped.port));
      e.join('a');
      await e.receivedUntil((m) => m.channelId === 'a' && m.count === 2);
      // Once nobody watches c, its id is dropped and a new one fits.
      await c.close();
      const f = await connect(wsUrl(capped.port));
      f.join('d');
      await f.receivedUntil((m) => m.channelId === 'd' && m.count === 1);
      await Promise.all([a, b, e, f].map((x) => x.close()));
    } finally {
      await capped.shutdown();
    }
  });
});

describe('allowed origins', () => {
  let guarded: AudienceServer;
  beforeAll(async () => {
    guarded = await startAudienceServer(
      testSettings(root, {}, { allowedOrigins: ['https://tv.example.com'] }),
      { log: recordingLog(), host: '127.0.0.1' },
    );
  });
  afterAll(() => guarded.shutdown());

  it.each([
    ['the allowed origin', 'https://tv.example.com', true],
    ['the allowed origin in other case with a slash', 'https://TV.example.com/', true],
    ['no origin (not a browser)', undefined, true],
    ['another page', 'https://evil.example', false],
    ['the allowed host on another scheme', 'http://tv.example.com', false],
  ])('%s: %s', async (_label, origin, opens) => {
    // Without an origin the option is left out altogether, as for a client that sends no Origin
    // header. An origin is compared as scheme and host, so letter case in the host makes no
    // difference but http in place of https does.
    const attempt = connect(wsUrl(guarded.port), origin === undefined ? {} : { origin });
    if (opens) {
      const c = await attempt;
      // A join and its count show that the link works after the handshake, not merely that it
      // opened.
      c.join('guarded');
      await c.received(1);
      await c.close();
    } else {
      // The refusal comes as an HTTP 403 in answer to the upgrade request, so no WebSocket opens
      // and there is no close code to check.
      await expect(attempt).rejects.toThrow('Unexpected server response: 403');
    }
  });
});
