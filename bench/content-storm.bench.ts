// Video segments while the guide is fetched all at once, before (the baseline commit) and after,
// side by side: a guide of 1,000 channels for the coming week (about 100 MB of XMLTV), then
//   - an /api/xmltv storm: 30 clients (each from an address of its own) reading the guide whole
//     with gzip, again and again, and 300 more that ask for it and never read;
//   - an /api/epg storm: 8 clients asking again and again for a channel of 3,100 programmes
//     whose feed gives each a 4,000-character title and description;
// and, all the while, a player's segment request every 200 ms. Prints the segment times (median,
// 95th percentile, most), the process's memory, and what the storm's clients were answered
// (-1: a request still under way when the storm ended, or failed).
import { createWriteStream } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { percentile } from './processes';
import { cleanUp, load, scratch, sides, startService, type Service } from './content-sides';

const SECONDS = Number(process.env.BENCH_STORM_SECONDS ?? 20);
const CHANNELS = 1000;
const READERS = 30;
const IDLE = 300;
const EPG_CLIENTS = 8;

const dir = scratch('storm-bench');
const playlist = join(dir, 'channels.m3u');
const guide = join(dir, 'guide.xml');
const now = Date.now();
const at = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
const text = (n: number) =>
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(Math.ceil(n / 57)).slice(0, n);

await pipeline(
  Readable.from(
    (function* () {
      yield '#EXTM3U\n#EXTINF:-1 tvg-id="heavy.zz",Heavy\nhttp://live.example/heavy.m3u8\n';
      for (let c = 0; c < CHANNELS; c++) {
        yield `#EXTINF:-1 tvg-id="c${c}.zz" group-title="News",Channel ${c}\nhttp://live.example/${c}.m3u8\n`;
      }
    })(),
  ),
  createWriteStream(playlist),
);
await pipeline(
  Readable.from(
    (function* () {
      yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
      const from = now - 2 * 3600_000;
      const desc = text(200);
      for (let c = 0; c < CHANNELS; c++) {
        let chunk = '';
        // a week of half-hour programmes
        for (let p = 0; p < 7 * 48; p++) {
          const t = from + p * 1_800_000;
          chunk += `<programme channel="c${c}.zz" start="${at(t)}" stop="${at(t + 1_800_000)}"><title>Programme ${p} of channel ${c}</title><desc>${desc}</desc></programme>\n`;
        }
        yield chunk;
      }
      const long = text(4000);
      for (let p = 0; p < 3100; p++) {
        const t = from + p * 120_000;
        yield `<programme channel="heavy.zz" start="${at(t)}" stop="${at(t + 120_000)}"><title>${long}</title><desc>${long}</desc></programme>\n`;
      }
      yield '</tv>\n';
    })(),
  ),
  createWriteStream(guide),
);

interface Get {
  status: number;
  bytes: number;
  ms: number;
}
/** Requests under way, ended when a storm ends. */
const inFlight = new Set<ReturnType<typeof request>>();

function get(
  origin: string,
  path: string,
  options: { gzip?: boolean; from?: string; timeoutMs?: number } = {},
) {
  return new Promise<Get>((resolve) => {
    const t = performance.now();
    let bytes = 0;
    const done = (status: number) => {
      inFlight.delete(req);
      resolve({ status, bytes, ms: performance.now() - t });
    };
    const req = request(
      `${origin}${path}`,
      {
        headers: options.gzip ? { 'accept-encoding': 'gzip' } : {},
        ...(options.from ? { localAddress: options.from } : {}),
      },
      (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => done(res.statusCode!));
        res.on('error', () => done(-1));
      },
    );
    inFlight.add(req);
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy());
    // -1: failed, or still under way when the storm ended
    req.on('error', () => done(-1));
    req.end();
  });
}

/** A segment request every 200 ms until `until`; their times. */
async function probe(origin: string, until: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < until) {
    const started = Date.now();
    const res = await get(origin, '/hls/zizeru-one/seg-000.ts', { timeoutMs: 60_000 });
    times.push(res.status === 200 ? res.ms : Infinity);
    await new Promise((r) => setTimeout(r, Math.max(0, 200 - (Date.now() - started))));
  }
  return times;
}

interface Storm {
  segments: number[];
  peakRssMiB: number;
  answers: Record<string, number>;
}

async function storm(service: Service, kind: 'xmltv' | 'epg', heavyId: number): Promise<Storm> {
  const until = Date.now() + SECONDS * 1000;
  const answers: Record<string, number> = {};
  const count = (r: Get) => {
    const key = `${r.status}`;
    answers[key] = (answers[key] ?? 0) + 1;
  };
  let peak = service.rssMiB();
  const watch = setInterval(() => (peak = Math.max(peak, service.rssMiB())), 250);
  const idle: Socket[] = [];
  const loops: Promise<void>[] = [];
  const port = Number(new URL(service.origin).port);
  if (kind === 'xmltv') {
    for (let i = 0; i < IDLE; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.2.${1 + (i % 250)}` });
      socket.on('error', () => undefined);
      socket.write('GET /api/xmltv HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n\r\n');
      socket.pause();
      idle.push(socket);
    }
    for (let i = 0; i < READERS; i++) {
      loops.push(
        (async () => {
          while (Date.now() < until) {
            const r = await get(service.origin, '/api/xmltv', {
              gzip: true,
              from: `127.0.1.${i + 1}`,
            });
            count(r);
            // a refused client waits a little, as its Retry-After asks (it names 10 s)
            if (r.status !== 200) await new Promise((done) => setTimeout(done, 1000));
          }
        })(),
      );
    }
  } else {
    for (let i = 0; i < EPG_CLIENTS; i++) {
      loops.push(
        (async () => {
          while (Date.now() < until)
            count(await get(service.origin, `/api/epg/${heavyId}`, { gzip: true }));
        })(),
      );
    }
  }
  const segments = await probe(service.origin, until);
  for (const req of inFlight) req.destroy();
  await Promise.all(loops);
  for (const socket of idle) socket.destroy();
  clearInterval(watch);
  return { segments, peakRssMiB: peak, answers };
}

console.log(
  `Segments during guide storms: ${CHANNELS} channels, ${SECONDS} s a storm; load average at start ${load()}`,
);
const summary = (s: number[]) =>
  `median ${percentile(s, 50).toFixed(0)} ms, 95th ${percentile(s, 95).toFixed(0)} ms, most ${Math.max(...s).toFixed(0)} ms (${s.length} requests)`;
for (const side of sides()) {
  const service = await startService(side, {
    CONTENT_DB: join(scratch('storm-db'), 'content.sqlite'),
    CONTENT_PLAYLISTS: playlist,
    CONTENT_XMLTV: guide,
  });
  try {
    // the import is done once the heavy channel's programmes are answered
    const channels = async () =>
      (
        (await (await fetch(`${service.origin}/api/channels`)).json()) as {
          data: { id: number; name: string }[];
        }
      ).data;
    let heavyId = 0;
    for (;;) {
      const list = await channels();
      heavyId = list.find((c) => c.name === 'Heavy')?.id ?? 0;
      const settings = (await (await fetch(`${service.origin}/api/settings`)).json()) as {
        data: { channel_count: number };
      };
      if (heavyId && settings.data.channel_count === CHANNELS + 1) {
        const epg = (await (
          await fetch(`${service.origin}/api/epg/${list[list.length - 1].id}`)
        ).json()) as { data: unknown[] };
        if (epg.data.length > 0) break;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
    const xmltv = await get(service.origin, '/api/xmltv', { gzip: true });
    const epg = await get(service.origin, `/api/epg/${heavyId}`);
    const quiet = await probe(service.origin, Date.now() + 3000);
    console.log(
      `  ${side.name}: memory after the import ${service.rssMiB().toFixed(0)} MiB (peak ${service.peakMiB().toFixed(0)} MiB)`,
    );
    console.log(
      `    /api/xmltv gzip ${(xmltv.bytes / 1048576).toFixed(1)} MiB in ${xmltv.ms.toFixed(0)} ms; /api/epg of the heavy channel ${(epg.bytes / 1048576).toFixed(1)} MiB in ${epg.ms.toFixed(0)} ms`,
    );
    console.log(`    segments, no storm:   ${summary(quiet)}`);
    for (const kind of ['epg', 'xmltv'] as const) {
      const result = await storm(service, kind, heavyId);
      console.log(`    segments, ${kind} storm: ${summary(result.segments)}`);
      console.log(
        `      memory at most ${result.peakRssMiB.toFixed(0)} MiB; answers by status ${JSON.stringify(result.answers)}`,
      );
    }
  } finally {
    await service.stop();
  }
}
console.log(`  load average at the end ${load()}`);
cleanUp();
