// The content service as a process of its own for the benchmarks, on a free loopback port, run by
// tsx directly so that a signal reaches the service. Resolves once it answers /api/settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from '../tests/support/free-port';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');

export async function startContentProcess(
  env: Record<string, string>,
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [TSX, 'content-service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, CONTENT_PORT: String(port), CONTENT_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (const until = Date.now() + 120_000; ;) {
    if (child.exitCode !== null) throw new Error(`content service exited with ${child.exitCode}`);
    const up = await fetch(`${base}/api/settings`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) return { base, child };
    if (Date.now() > until) {
      child.kill('SIGTERM');
      throw new Error('content service did not come up');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
