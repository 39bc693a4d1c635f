// `npm run bench`: runs every bench/*.bench.ts in turn (or those named: `npm run bench --
// startup`), each within a time limit; exits non-zero when any of them failed or ran out of time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { countSetting, StartError } from '../ops/env';
import { oneLine } from '../ops/main';

const dir = import.meta.dirname;
const tsx = resolve(dir, '..', 'node_modules/tsx/dist/cli.mjs');
const all = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const wanted = process.argv.slice(2).map((name) => name.replace(/(?:\.bench)?(?:\.ts)?$/, ''));
let benches = all;
/** Each benchmark takes a few minutes at most; one that hangs is stopped (it then cleans up). */
let LIMIT_MS = 10 * 60_000;
try {
  LIMIT_MS = countSetting(process.env, 'BENCH_LIMIT_MS', LIMIT_MS);
  if (wanted.length > 0) {
    const unknown = wanted.filter((name) => !all.includes(`${name}.bench.ts`));
    if (unknown.length > 0) {
      throw new StartError(
        `No benchmark ${unknown.join(', ')}; there are ${all.map((n) => n.replace('.bench.ts', '')).join(', ')}`,
      );
    }
    benches = all.filter((name) => wanted.includes(name.replace('.bench.ts', '')));
  }
} catch (error) {
  console.error(oneLine(error));
  process.exit(1);
}
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [tsx, resolve(dir, name)], {
    stdio: 'inherit',
    timeout: LIMIT_MS,
    killSignal: 'SIGTERM',
  });
  if (run.error && (run.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
    console.error(`${name} was stopped after ${LIMIT_MS / 1000} s`);
    failed += 1;
  } else if (run.status !== 0) {
    console.error(`${name} failed (exit ${run.status ?? run.signal})`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
