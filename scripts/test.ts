// The whole test suite, in the order that fails fastest: types, lint, build, the built syntax
// against the TV floor, unit and server tests, then the browser tests on the built client.
import { spawnSync } from 'node:child_process';
import { countSetting } from '../ops/env';
import { oneLine } from '../ops/main';
import { e2ePorts } from '../tests/support/ports';

// The settings the steps read are checked first: a wrong one is its one line, not a failed step.
try {
  e2ePorts();
  countSetting(process.env, 'BENCH_LIMIT_MS', 600000);
} catch (error) {
  console.error(oneLine(error));
  process.exit(1);
}

interface Step {
  name: string;
  command: string;
  args: string[];
}

const steps: Step[] = [
  { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'] },
  { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'] },
  { name: 'build', command: 'npm', args: ['run', '--silent', 'build'] },
  { name: 'TV syntax floor', command: 'npm', args: ['run', '--silent', 'check:syntax'] },
  { name: 'unit and server tests', command: 'npx', args: ['vitest', 'run'] },
  { name: 'browser tests', command: 'npx', args: ['playwright', 'test'] },
];

const only = process.argv.slice(2);
let failed = 0;
let passed = 0;
for (const step of steps) {
  if (only.length > 0 && !only.includes(step.name)) continue;
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const result = spawnSync(step.command, step.args, { stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    passed += 1;
    console.log(`=== ${step.name}: passed (${seconds} s) ===`);
  } else {
    failed += 1;
    console.log(`=== ${step.name}: FAILED (${seconds} s) ===`);
    break;
  }
}
// One word and a colon before the counts, so the line reads as a plain summary of the run.
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
