// A second real content service for browser tests that need other samples than the shipped small
// playlist (the larger playlist, many channels): started on a free port by a worker fixture, and
// reached by routing the client's content requests to it (`routeContentTo`).
import type { Page } from '@playwright/test';
import { spawnContentService } from './content-process';
import { CONTENT_ORIGIN } from './fake-content';
import { freePort } from './free-port';
import { e2ePorts } from './ports';

export interface ContentService {
  origin: string;
  stop(): Promise<void>;
}

/** Starts the service and hands it over once its first import is in: it answers at once, and
 * its programmes come a moment after its channels. */
export async function startContentService(env: Record<string, string>): Promise<ContentService> {
  const { origin, stop } = await spawnContentService(await freePort(), {
    CONTENT_DB: ':memory:',
    CONTENT_CORS_ORIGINS: `http://127.0.0.1:${e2ePorts().client}`,
    ...env,
  });
  const json = async (path: string) =>
    ((await (await fetch(`${origin}${path}`)).json()) as { data: { id: number; tvg_id: string }[] })
      .data;
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    const channel = (await json('/api/channels')).find((c) => c.tvg_id !== '');
    if (channel && (await json(`/api/epg/${channel.id}`)).length > 0) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { origin, stop };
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
