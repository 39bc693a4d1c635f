// A playlist of 450,000 channels (entries like a real list's, 63 MiB: under the 64 MiB the
// baseline takes at most), imported by the content service
// before (the baseline commit) and after, side by side, the sides alternating: the time from the
// start of the process until /api/settings counts every channel, the process's peak memory, and
// the channel list's answer (bytes on the wire and time to its last byte, as a browser asks it:
// gzip, deflate, br; then a revalidation with its ETag). A bare read of the file, split into
// lines, is the floor the import time stands against.
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  cleanUp,
  load,
  median,
  ratio,
  scratch,
  sides,
  startService,
  type Service,
} from './content-sides';

const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 450_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

const dir = scratch('import-bench');
const playlist = join(dir, 'channels.m3u');
const guide = join(dir, 'guide.xml');
const GROUPS = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary'];
function* entries(): Generator<string> {
  yield '#EXTM3U\n';
  let chunk = '';
  for (let i = 0; i < CHANNELS; i++) {
    chunk +=
      `#EXTINF:-1 tvg-id="Ch${i}.zz" tvg-logo="https://logo.test/${i}.png" group-title="${GROUPS[i % 6]}",Channel ${i}\n` +
      `https://live.example/${i}/index.m3u8\n`;
    if (chunk.length > 65_536) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk;
}
await pipeline(Readable.from(entries()), createWriteStream(playlist));
await pipeline(Readable.from(['<tv></tv>\n']), createWriteStream(guide));
const mib = statSync(playlist).size / 1048576;

/** One GET as a browser sends it: the bytes that came over the wire and the time to the last. */
function ask(origin: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; bytes: number; ms: number; etag?: string }>(
    (resolve, reject) => {
      const t = performance.now();
      const req = request(
        `${origin}/api/channels`,
        { headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } },
        (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              bytes,
              ms: performance.now() - t,
              etag: res.headers.etag,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

async function countOf(service: Service): Promise<number> {
  const res = await fetch(`${service.origin}/api/settings`);
  return ((await res.json()) as { data: { channel_count: number } }).data.channel_count;
}

interface Figures {
  importMs: number;
  peakMiB: number;
  firstMs: number;
  againMs: number;
  bytes: number;
  revalidateMs: number;
  revalidateStatus: number;
}

async function measure(side: ReturnType<typeof sides>[number]): Promise<Figures> {
  const db = join(scratch('import-db'), 'content.sqlite');
  const started = performance.now();
  const service = await startService(side, {
    CONTENT_DB: db,
    CONTENT_PLAYLISTS: playlist,
    CONTENT_XMLTV: guide,
    CONTENT_MAX_CHANNELS: String(CHANNELS + 1),
  });
  try {
    for (const until = Date.now() + 600_000; (await countOf(service)) < CHANNELS;) {
      if (Date.now() > until) throw new Error(`${side.name} did not count ${CHANNELS} channels`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const importMs = performance.now() - started;
    const first = await ask(service.origin);
    const again = await ask(service.origin);
    const revalidate = await ask(service.origin, first.etag ? { 'if-none-match': first.etag } : {});
    return {
      importMs,
      peakMiB: service.peakMiB(),
      firstMs: first.ms,
      againMs: again.ms,
      bytes: again.bytes,
      revalidateMs: revalidate.ms,
      revalidateStatus: revalidate.status,
    };
  } finally {
    await service.stop();
  }
}

// the floor: the file read and cut into lines, nothing more
let lines = 0;
const floor: number[] = [];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  let rest = '';
  lines = 0;
  for await (const chunk of createReadStream(playlist, { encoding: 'utf8' })) {
    const parts = (rest + (chunk as string)).split('\n');
    rest = parts.pop()!;
    lines += parts.length;
  }
  floor.push(performance.now() - t);
}

console.log(
  `Content import: ${CHANNELS} channels, ${mib.toFixed(1)} MiB, ${ROUNDS} rounds a side; load average at start ${load()}`,
);
const [before, after] = sides();
const results = new Map<string, Figures[]>([
  [before.name, []],
  [after.name, []],
]);
for (let round = 0; round < ROUNDS; round++) {
  // the sides take turns, first one then the other, so that a changing load weighs on both
  const order = round % 2 === 0 ? [before, after] : [after, before];
  for (const side of order) {
    const figures = await measure(side);
    results.get(side.name)!.push(figures);
    console.log(
      `  round ${round + 1} ${side.name}: ${JSON.stringify(figures, (_k, v) => (typeof v === 'number' ? Math.round(v) : v))}`,
    );
  }
}
const b = results.get(before.name)!;
const a = results.get(after.name)!;
const pick = (list: Figures[], key: keyof Figures) => list.map((f) => f[key]);
const row = (label: string, key: keyof Figures, unit: string) =>
  console.log(
    `  ${label.padEnd(34)} ${median(pick(b, key)).toFixed(0).padStart(9)} ${unit.padEnd(4)} ${median(pick(a, key)).toFixed(0).padStart(9)} ${unit.padEnd(4)} ${ratio(pick(a, key), pick(b, key))}`,
  );
console.log(
  `  ${''.padEnd(34)} ${'before'.padStart(14)} ${'after'.padStart(14)}   after/before (spread)`,
);
row('start to every channel counted', 'importMs', 'ms');
row('peak memory of the process', 'peakMiB', 'MiB');
row('channel list, first answer', 'firstMs', 'ms');
row('channel list, next answer', 'againMs', 'ms');
row('channel list, bytes on the wire', 'bytes', 'B');
row('revalidation with the ETag', 'revalidateMs', 'ms');
console.log(
  `  revalidation status: before ${b.map((f) => f.revalidateStatus).join(',')}, after ${a.map((f) => f.revalidateStatus).join(',')}`,
);
console.log(
  `  floor (file read and split into ${lines} lines): ${median(floor).toFixed(0)} ms; import after / floor ${(median(pick(a, 'importMs')) / median(floor)).toFixed(1)}x`,
);
console.log(`  load average at the end ${load()}`);
cleanUp();
