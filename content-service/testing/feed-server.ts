// A small http server that plays the provider of playlists and guides for the import tests: it
// answers conditional requests as a web server does (ETag, Last-Modified, 304), can hold an
// answer part-way until told to go on, cut it short, or be down, and records every request.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRequest {
  path: string;
  status: number;
  /** the validators it came with */
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

type Behaviour =
  | { kind: 'serve'; body: Buffer; etag: string; modified: string }
  /** sends `sent` bytes of the body, then waits until released (then sends the rest) */
  | { kind: 'hold'; body: Buffer; sent: number; waiting: (() => void)[]; released: boolean }
  /** sends `sent` bytes of the body and ends the connection */
  | { kind: 'cut'; body: Buffer; sent: number }
  | { kind: 'fail'; status: number }
  /** accepts the request and never answers */
  | { kind: 'silent' };

export interface FeedServer {
  base: string;
  requests: FeedRequest[];
  /** requests answered at this moment (held and silent ones included) */
  open(): number;
  /** the most requests that were open at once */
  mostOpen(): number;
  serve(path: string, body: string | Buffer): void;
  /** the answer stops after `fraction` of its bytes until `release(path)` */
  hold(path: string, body: string | Buffer, fraction: number): void;
  release(path: string): void;
  /** resolves once a held answer has sent its first part */
  held(path: string): Promise<void>;
  cut(path: string, body: string | Buffer, fraction: number): void;
  fail(path: string, status?: number): void;
  silent(path: string): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Behaviour>();
  const heldWaiters = new Map<string, (() => void)[]>();
  const requests: FeedRequest[] = [];
  let openNow = 0;
  let most = 0;
  let clock = Date.UTC(2026, 0, 1);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    const record = (status: number) =>
      requests.push({
        path,
        status,
        ifNoneMatch: req.headers['if-none-match'],
        ifModifiedSince: req.headers['if-modified-since'],
      });
    openNow++;
    most = Math.max(most, openNow);
    res.once('close', () => openNow--);
    const route = routes.get(path);
    if (!route) {
      record(404);
      res.writeHead(404).end('missing');
      return;
    }
    switch (route.kind) {
      case 'serve': {
        const { etag, modified } = route;
        const fresh =
          req.headers['if-none-match'] === etag ||
          (req.headers['if-none-match'] === undefined &&
            req.headers['if-modified-since'] === modified);
        record(fresh ? 304 : 200);
        if (fresh) res.writeHead(304, { etag, 'last-modified': modified }).end();
        else res.writeHead(200, { etag, 'last-modified': modified }).end(route.body);
        return;
      }
      case 'hold': {
        record(200);
        res.writeHead(200, { 'content-length': String(route.body.length) });
        res.write(route.body.subarray(0, route.sent), () => {
          for (const resolve of heldWaiters.get(path) ?? []) resolve();
          heldWaiters.delete(path);
        });
        const rest = () => res.end(route.body.subarray(route.sent));
        if (route.released) rest();
        else route.waiting.push(rest);
        return;
      }
      case 'cut': {
        record(200);
        res.writeHead(200, { 'content-length': String(route.body.length) });
        res.write(route.body.subarray(0, route.sent), () => res.destroy());
        return;
      }
      case 'fail':
        record(route.status);
        res.writeHead(route.status).end('failed');
        return;
      case 'silent':
        record(0);
        return;
    }
  };

  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bytes = (body: string | Buffer) => (typeof body === 'string' ? Buffer.from(body) : body);

  return {
    base,
    requests,
    open: () => openNow,
    mostOpen: () => most,
    serve(path, body) {
      const b = bytes(body);
      clock += 1000;
      routes.set(path, {
        kind: 'serve',
        body: b,
        etag: `"${createHash('sha1').update(b).digest('hex').slice(0, 16)}"`,
        modified: new Date(clock).toUTCString(),
      });
    },
    hold(path, body, fraction) {
      const b = bytes(body);
      routes.set(path, {
        kind: 'hold',
        body: b,
        sent: Math.floor(b.length * fraction),
        waiting: [],
        released: false,
      });
    },
    release(path) {
      const route = routes.get(path);
      if (route?.kind !== 'hold') return;
      route.released = true;
      for (const go of route.waiting.splice(0)) go();
    },
    held(path) {
      return new Promise((resolve) => {
        const list = heldWaiters.get(path) ?? [];
        list.push(resolve);
        heldWaiters.set(path, list);
      });
    },
    cut(path, body, fraction) {
      const b = bytes(body);
      routes.set(path, { kind: 'cut', body: b, sent: Math.floor(b.length * fraction) });
    },
    fail(path, status = 503) {
      routes.set(path, { kind: 'fail', status });
    },
    silent(path) {
      routes.set(path, { kind: 'silent' });
    },
    close() {
      for (const route of routes.values()) {
        if (route.kind === 'hold') route.released = true;
      }
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A playlist of channels "name" with guide ids "name.zz", each on its own stream address. */
export function playlistOf(names: string[], header = '#EXTM3U'): string {
  return [
    header,
    ...names.flatMap((n) => [`#EXTINF:-1 tvg-id="${n}.zz",${n}`, `http://cdn.test/${n}.m3u8`]),
  ].join('\n');
}

/** A guide with `perChannel` hour-long programmes for each channel from `from`, titled
 * "{label} {channel} {i}". */
export function guideOf(channels: string[], label: string, from: number, perChannel = 3): string {
  const at = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
  const programmes = channels.flatMap((c) =>
    Array.from(
      { length: perChannel },
      (_, i) =>
        `<programme channel="${c}.zz" start="${at(from + i * 3600_000)}" stop="${at(from + (i + 1) * 3600_000)}"><title>${label} ${c} ${i}</title></programme>`,
    ),
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${programmes.join('\n')}\n</tv>\n`;
}
