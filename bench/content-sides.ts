// The two sides of the content-service benchmarks: this checkout, and the service as it was at a
// baseline commit (`BENCH_BASELINE_REF`, by default the last one before playlists were read as a
// stream and answers prepared once per import), unpacked with `git archive` into a temporary
// folder that uses this checkout's packages. Each side runs as a process of its own under node
// itself (tsx's loader), so that its peak memory is the service's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../tests/support/free-port';

export const ROOT = resolve(import.meta.dirname, '..');
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? 'dc37e8e';

const cleanups: (() => void)[] = [];
const children: ChildProcess[] = [];
export function cleanUp(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const step of cleanups.splice(0).reverse()) step();
}
process.once('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

/** A temporary folder, removed when the run ends. */
export function scratch(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zizeru-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Side {
  name: string;
  root: string;
}

/** This checkout and the baseline's sources. */
export function sides(): Side[] {
  const dir = scratch('baseline');
  const archive = spawnSync('sh', ['-c', `git archive ${BASELINE_REF} | tar -x -C ${dir}`], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (archive.status !== 0) throw new Error(`git archive ${BASELINE_REF}: ${archive.stderr}`);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return [
    { name: `before (${BASELINE_REF})`, root: dir },
    { name: 'after', root: ROOT },
  ];
}

export interface Service {
  origin: string;
  pid: number;
  /** the most memory the process has held (VmHWM), in MiB */
  peakMiB(): number;
  /** the memory it holds now (VmRSS), in MiB */
  rssMiB(): number;
  stop(): Promise<void>;
}

function status(pid: number, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) / 1024 : NaN;
}

/** Starts a side's content service and resolves once it answers /api/settings. */
export async function startService(side: Side, env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs'), 'content-service/main.ts'],
    {
      cwd: side.root,
      env: {
        ...process.env,
        CONTENT_PORT: String(port),
        CONTENT_HOST: '127.0.0.1',
        CONTENT_CATALOGUE: join(ROOT, 'samples/catalogue.json'),
        CONTENT_HLS_DIR: join(ROOT, 'samples/hls'),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  for (const until = Date.now() + 600_000; ;) {
    if (child.exitCode !== null) throw new Error(`${side.name} exited with ${child.exitCode}`);
    const up = await fetch(`${origin}/api/settings`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) throw new Error(`${side.name} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    pid: child.pid!,
    peakMiB: () => status(child.pid!, 'VmHWM'),
    rssMiB: () => status(child.pid!, 'VmRSS'),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function load(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "after / before" of two lists of measurements: the ratio of the medians and its spread
 * (the smallest and largest ratio of any pair). */
export function ratio(after: number[], before: number[]): string {
  const pairs = after.flatMap((a) => before.map((b) => a / b));
  return `${(median(after) / median(before)).toFixed(3)}x (${Math.min(...pairs).toFixed(3)}..${Math.max(...pairs).toFixed(3)})`;
}
