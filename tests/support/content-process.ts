// The content service as a process of its own, for the browser tests and the benchmarks: run by
// node itself with tsx's loader (tsx's command would start it as a child of its own), so that
// every signal, SIGKILL and SIGHUP too, reaches the service, on a loopback port, and handed over
// once it answers /api/settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX_LOADER = resolve(ROOT, 'node_modules/tsx/dist/loader.mjs');

export interface ContentProcess {
  /** http://127.0.0.1:port */
  origin: string;
  child: ChildProcess;
  /** Sends SIGTERM unless it has exited, and resolves once it has. */
  stop(): Promise<void>;
}

/**
 * Starts the content service on `port` with `env` over this process's environment. Fails when
 * it exits first or does not answer within `timeoutMs` (it is then stopped).
 */
export async function spawnContentService(
  port: number,
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<ContentProcess> {
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', TSX_LOADER, 'content-service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, CONTENT_PORT: String(port), CONTENT_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (const until = Date.now() + timeoutMs; ;) {
    if (child.exitCode !== null) {
      throw new Error(`the content service exited on start with ${child.exitCode}`);
    }
    const up = await fetch(`${origin}/api/settings`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return { origin, child, stop };
    if (Date.now() > until) {
      await stop();
      throw new Error(`the content service at ${origin} did not come up`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
