// XMLTV import throughput, side by side with two baselines in the same run: reading the file
// bare (the floor), and the same streaming XML parser with no handlers (the parser's own cost).
// Then the whole load into SQLite. Prints MiB/s and ratios against the baselines.
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SaxesParser } from 'saxes';
import { createRefresher } from '../content-service/refresh';
import { openStore } from '../content-service/store/store';
import { bigChannelId, bigXmltv } from '../content-service/testing/big-xmltv';
import { importXmltv } from '../content-service/xmltv-import';

const CHANNELS = 300;
/**
 * With 300 channels the default of 500 gives a guide of 150,000 programmes.
 */
const PER_CHANNEL = Number(process.env.BENCH_XMLTV_PROGRAMMES ?? 500);
const ROUNDS = 3;

/**
 * The process id in both names keeps runs going on at the same time from overwriting each other's
 * files.
 */
const file = join(tmpdir(), `zizeru-bench-${process.pid}.xml`);
const playlist = join(tmpdir(), `zizeru-bench-${process.pid}.m3u`);
// The generated files go when the run ends, however it ends.
process.once('exit', () => {
  // An exit handler cannot wait for a promise, so the removal is synchronous; `force` lets it pass
  // when the run ended before the file was written.
  rmSync(file, { force: true });
  rmSync(playlist, { force: true });
});
// A signal's default action ends the process without an `exit` event, so these handlers call
// `process.exit` to make the removal above run.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
// Awaited to the end, because the size taken below and each timed read need the complete file.
await pipeline(
  Readable.from(bigXmltv({ channels: CHANNELS, programmesPerChannel: PER_CHANNEL })),
  createWriteStream(file),
);
{
  const lines = ['#EXTM3U'];
  for (let i = 0; i < CHANNELS; i++)
    lines.push(`#EXTINF:-1 tvg-id="${bigChannelId(i)}",Big ${i}`, `/hls/x${i}.m3u8`);
  await pipeline(Readable.from([lines.join('\n')]), createWriteStream(playlist));
}
const size = statSync(file).size;
const mib = size / 1048576;
const quiet = { info: () => {}, warn: (m: string) => console.warn(m) };

/**
 * Keeps the fastest round, as the slower ones carry more of the machine's other work. The
 * collection before the clock starts happens only when node runs with `--expose-gc`; otherwise the
 * optional call does nothing.
 */
async function best(run: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

const bare = await best(async () => {
  let n = 0;
  for await (const chunk of createReadStream(file)) n += (chunk as Buffer).length;
  // The byte count must match the file's size, or the floor would be timed on a partial read.
  if (n !== size) throw new Error('short read');
});
const decoder = () => new TextDecoder();
const parserOnly = await best(async () => {
  const parser = new SaxesParser();
  // A decoder for each round: with `stream: true` it holds back a character split between two
  // chunks until the next one arrives, so it carries state.
  const d = decoder();
  for await (const chunk of createReadStream(file))
    parser.write(d.decode(chunk as Buffer, { stream: true }));
  parser.close();
});
let imported = 0;
const ours = await best(async () => {
  const wanted = new Set(Array.from({ length: CHANNELS }, (_, i) => bigChannelId(i)));
  const r = await importXmltv(
    createReadStream(file),
    (c) => wanted.has(c),
    () => {},
  );
  imported = r.imported;
});
/**
 * One store serves all the rounds, so only the first refresh meets an empty database.
 */
const db = await openStore(':memory:');
const imports = createRefresher({
  store: db,
  settings: {
    playlists: [playlist],
    xmltv: [file],
    maxChannels: 100_000,
    refreshMinutes: 0,
    epgDaysBefore: 3650,
    epgDaysAfter: 3650,
    fetchStallMs: 60_000,
    retryFirstMs: 60_000,
  },
  log: quiet,
  now: Date.now,
});
const withDb = await best(async () => {
  await imports.refresh();
});
// The refresher holds the store, so it is stopped before the store closes.
await imports.stop();
await db.close();

/**
 * For example, 50 MiB in 2000 ms is 50 / 2 = 25.0 MiB/s.
 */
const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(1)} MiB/s`;
console.log(`XMLTV import: ${mib.toFixed(1)} MiB, ${imported} programmes, best of ${ROUNDS}`);
console.log(`  bare file read             ${ms(bare)}  ${rate(bare)}`);
console.log(`  XML parser, no handlers    ${ms(parserOnly)}  ${rate(parserOnly)}`);
console.log(`  importXmltv (no storage)   ${ms(ours)}  ${rate(ours)}`);
console.log(`  import into SQLite         ${ms(withDb)}  ${rate(withDb)}`);
// Ratios divide times, so above 1 means slower than the baseline: 300 ms against 200 ms prints
// 1.50x.
console.log(`  ratio import / bare parser:     ${(ours / parserOnly).toFixed(2)}x`);
console.log(`  ratio import+SQLite / bare parser: ${(withDb / parserOnly).toFixed(2)}x`);
console.log(`  ratio import / bare read:        ${(ours / bare).toFixed(2)}x`);
console.log(`  programmes per second into SQLite: ${Math.round(imported / (withDb / 1000))}`);

/**
 * A function declaration is hoisted, which lets the report above call it.
 */
function ms(v: number): string {
  return `${v.toFixed(0).padStart(6)} ms`;
}
