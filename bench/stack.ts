// The product stack of the browser benchmarks: a throwaway build of the client under dist/, the
// content service and the audience server on free loopback ports, each run by tsx directly so a
// signal reaches the server and not only a wrapper. `runBench` stops all of it and removes the
// build when the benchmark ends, whether it passed, failed or was stopped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { freePort } from '../tests/support/free-port';

export const ROOT = resolve(import.meta.dirname, '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');

const children: ChildProcess[] = [];
const buildDirs: string[] = [];

export interface StackOptions {
  /** Names the build folder, dist/<name>-<client port>. */
  name: string;
  /** Files copied into the build beside the client (the bare pages and what they load). */
  extraFiles: string[];
  /** Settings of the content service beyond its ports, origins and in-memory database. */
  contentEnv?: Record<string, string>;
  /** Further builds of the client with other build settings, each served under /<name>/. */
  variants?: Record<string, Record<string, string>>;
}

export interface Stack {
  /** The audience server, which serves the build. */
  origin: string;
  /** The content service. */
  contentOrigin: string;
}

function start(script: string, env: Record<string, string>): void {
  const child = spawn(process.execPath, [TSX, script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
}

async function waitFor(url: string, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const [clientPort, contentPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${clientPort}`;
  const contentOrigin = `http://127.0.0.1:${contentPort}`;
  const outDir = resolve(ROOT, 'dist', `${options.name}-${clientPort}`);
  buildDirs.push(outDir);
  const buildInto = (dir: string, env: Record<string, string>) => {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        ZIZERU_CONTENT_URL: contentOrigin,
        ZIZERU_AUDIENCE_URL: `ws://127.0.0.1:${clientPort}`,
        ...env,
      },
    });
    if (build.status !== 0) throw new Error('client build failed');
  };
  buildInto(outDir, {});
  for (const [name, env] of Object.entries(options.variants ?? {})) {
    buildInto(resolve(outDir, name), env);
  }
  mkdirSync(outDir, { recursive: true });
  for (const file of options.extraFiles) copyFileSync(file, resolve(outDir, basename(file)));

  start('content-service/main.ts', {
    CONTENT_PORT: String(contentPort),
    CONTENT_HOST: '127.0.0.1',
    CONTENT_DB: ':memory:',
    CONTENT_CORS_ORIGINS: origin,
    ...options.contentEnv,
  });
  start('server/main.ts', { PORT: String(clientPort), STATIC_ROOT: outDir });
  await waitFor(`${contentOrigin}/api/settings`);
  await waitFor(`${origin}/index.html`);
  return { origin, contentOrigin };
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function stopAll(): void {
  for (const child of children) if (child.pid && child.exitCode === null) child.kill('SIGTERM');
  for (const dir of buildDirs) {
    // with the source maps the build keeps beside it
    for (const folder of [dir, `${dir}-sourcemaps`])
      rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs the benchmark, then stops the stack and exits: 0 when it finished, 1 when it failed. */
export function runBench(main: () => Promise<void>): void {
  // Stopped from outside (Ctrl-C, the runner's time limit): the servers and the build go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAll();
      process.exit(1);
    });
  }
  main().then(
    () => {
      stopAll();
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      stopAll();
      process.exit(1);
    },
  );
}
