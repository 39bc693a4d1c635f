// `npm run bench`: runs every bench/*.bench.ts in turn, each within a time limit; exits non-zero
// when any of them failed or ran out of time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const dir = import.meta.dirname;
const tsx = resolve(dir, '..', 'node_modules/tsx/dist/cli.mjs');
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
/** Each benchmark takes a few minutes at most; one that hangs is stopped (it then cleans up). */
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 10 * 60_000);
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
