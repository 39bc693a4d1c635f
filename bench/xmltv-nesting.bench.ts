// XMLTV import of a feed of 3 million nested elements (about 21 MB), before (the baseline commit)
// and after, each in a process of its own, the sides taking turns: the process's peak memory and
// the time to read the feed; beside it the same sides on a guide as providers write it (150,000
// programmes with titles, descriptions and categories, about 60 MB), for what the guard costs an
// ordinary import.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanUp, load, median, ratio, ROOT, scratch, sides } from './content-sides';

const ELEMENTS = Number(process.env.BENCH_NESTED_ELEMENTS ?? 3_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

const dir = scratch('nesting-bench');
const script = join(dir, 'read.mjs');
// Run in the side's folder: reads the feed the arguments name with that side's importer and
// prints its figures as one JSON line.
writeFileSync(
  script,
  `
import { readFileSync } from 'node:fs';
const [root, shape, count] = process.argv.slice(2);
const { importXmltv } = await import(root + '/content-service/xmltv-import.ts');
const n = Number(count);
function* nested() {
  yield '<tv><programme channel="a" start="20250101000000" stop="20250101010000"><title>';
  const piece = '<x>'.repeat(10_000);
  for (let i = 0; i < n; i += 10_000) yield piece;
  for (let i = 0; i < n; i += 10_000) yield '</x>'.repeat(10_000);
  yield 'T</title></programme></tv>';
}
function* guide() {
  const desc = 'Lorem ipsum &amp; dolor sit amet, consectetur adipiscing elit. '.repeat(4).slice(0, 200);
  const at = (ms) => new Date(ms).toISOString().replace(/\\D/g, '').slice(0, 14) + ' +0000';
  let chunk = '<?xml version="1.0" encoding="UTF-8"?>\\n<tv>\\n';
  for (let c = 0; c < 300; c++) {
    for (let p = 0; p < 500; p++) {
      const t = Date.UTC(2025, 0, 1) + p * 1_800_000;
      chunk += '<programme start="' + at(t) + '" stop="' + at(t + 1_800_000) + '" channel="c' + c + '.zz">' +
        '<title lang="en">Programme ' + p + ' on c' + c + '</title><sub-title>Part ' + p + '</sub-title>' +
        '<desc lang="en">' + desc + '</desc><category>News</category></programme>\\n';
      if (chunk.length >= 65_536) { yield chunk; chunk = ''; }
    }
  }
  yield chunk + '</tv>\\n';
}
const feed = shape === 'nested' ? nested : guide;
const t = performance.now();
const result = await importXmltv(feed(), () => true, () => {});
const ms = performance.now() - t;
const status = readFileSync('/proc/self/status', 'utf8');
const peak = Number(/^VmHWM:\\s+(\\d+)/m.exec(status)[1]) / 1024;
console.log(JSON.stringify({ ms, peak, imported: result.imported, error: result.error ?? null, tooDeep: result.tooDeep ?? 0 }));
`,
);

interface Figures {
  ms: number;
  peak: number;
  imported: number;
  error: string | null;
  tooDeep: number;
}

function run(root: string, shape: 'nested' | 'guide'): Figures {
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      join(ROOT, 'node_modules/tsx/dist/loader.mjs'),
      script,
      root,
      shape,
      String(ELEMENTS),
    ],
    { cwd: root, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`${root}: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Figures;
}

console.log(
  `XMLTV nesting: ${ELEMENTS} elements, ${ROUNDS} rounds a side; load average at start ${load()}`,
);
const [before, after] = sides();
const results: Record<string, Record<'nested' | 'guide', Figures[]>> = {
  [before.name]: { nested: [], guide: [] },
  [after.name]: { nested: [], guide: [] },
};
for (let round = 0; round < ROUNDS; round++) {
  for (const side of round % 2 === 0 ? [before, after] : [after, before]) {
    for (const shape of ['nested', 'guide'] as const) {
      const figures = run(side.root, shape);
      results[side.name][shape].push(figures);
      console.log(`  round ${round + 1} ${side.name} ${shape}: ${JSON.stringify(figures)}`);
    }
  }
}
for (const shape of ['nested', 'guide'] as const) {
  const b = results[before.name][shape];
  const a = results[after.name][shape];
  const peaks = (list: Figures[]) => list.map((f) => f.peak);
  const times = (list: Figures[]) => list.map((f) => f.ms);
  console.log(
    `  ${shape}: peak memory ${median(peaks(b)).toFixed(0)} MiB before, ${median(peaks(a)).toFixed(0)} MiB after, ${ratio(peaks(a), peaks(b))}; time ${median(times(b)).toFixed(0)} ms before, ${median(times(a)).toFixed(0)} ms after, ${ratio(times(a), times(b))}`,
  );
}
console.log(`  load average at the end ${load()}`);
cleanUp();
