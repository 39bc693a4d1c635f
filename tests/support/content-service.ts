// A second real content service for browser tests that need other samples than the shipped small
// playlist (the larger playlist, many channels): started on a free port by a worker fixture, and
// reached by routing the client's content requests to it (`routeContentTo`).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { CONTENT_ORIGIN } from './fake-content';
import { freePort } from './free-port';
import { e2ePorts } from './ports';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');

export interface ContentService {
  origin: string;
  stop(): Promise<void>;
}

export async function startContentService(env: Record<string, string>): Promise<ContentService> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // tsx's own entry run by node, so that the stop signal reaches the service itself.
  const child = spawn(process.execPath, [TSX, 'content-service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      CONTENT_PORT: String(port),
      CONTENT_HOST: '127.0.0.1',
      CONTENT_DB: ':memory:',
      CONTENT_CORS_ORIGINS: `http://127.0.0.1:${e2ePorts().client}`,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const until = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the content service exited on start');
    try {
      if ((await fetch(`${origin}/api/settings`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > until) {
      child.kill('SIGTERM');
      throw new Error(`${origin} did not come up`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Sends the page's content-service requests (to `from`, the service the client was built
 * for) to another service, unchanged otherwise. The browser makes the request itself: the
 * answers do not pass through the test runner.
 */
export async function routeContentTo(
  page: Page,
  origin: string,
  from = CONTENT_ORIGIN,
): Promise<void> {
  await page.route(`${from}/api/**`, (route) =>
    route.continue({ url: route.request().url().replace(from, origin) }),
  );
}
