// The client takes its service addresses from the audience server that serves it: the same
// build, made for the shared test services, is served by another audience server whose
// CONTENT_PORT (and ZIZERU_AUDIENCE_URL) name a content service elsewhere, and it plays from
// there without being built again.
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { silentLog } from '../../server/log';
import { startAudienceServer, type AudienceServer } from '../../server/server';
import { loadSettings } from '../../server/settings';
import { startContentService, type ContentService } from '../support/content-service';
import { freePort } from '../support/free-port';
import { e2ePorts } from '../support/ports';

let contents: ContentService[] = [];
let audience: AudienceServer | undefined;
let audiencePort = 0;

const portOf = (service: ContentService) => new URL(service.origin).port;

/** The audience server on its port, serving the build, naming the content service `port`. */
async function serve(port: string): Promise<AudienceServer> {
  await audience?.shutdown();
  audience = await startAudienceServer(
    {
      ...loadSettings({
        CONTENT_PORT: port,
        ZIZERU_AUDIENCE_URL: `ws://127.0.0.1:${audiencePort}/`,
      }),
      port: audiencePort,
      staticRoot: resolve(`dist/e2e-${e2ePorts().client}`),
    },
    { log: silentLog, host: '127.0.0.1' },
  );
  return audience;
}

test.beforeAll(async () => {
  audiencePort = await freePort();
  const page = `http://127.0.0.1:${audiencePort}`;
  contents = await Promise.all([
    startContentService({ CONTENT_CORS_ORIGINS: page }),
    startContentService({ CONTENT_CORS_ORIGINS: page }),
  ]);
});

test.afterAll(async () => {
  await audience?.shutdown();
  await Promise.all(contents.map((c) => c.stop()));
});

test('a served client plays from the content service its server names, with no new build', async ({
  page,
}) => {
  const [first, second] = contents;
  const server = await serve(portOf(first));
  const asked = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) asked.add(url.port);
  });
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto(`http://127.0.0.1:${audiencePort}/index.html`);
  await expect(page.locator('#channelList .channel-item')).toHaveCount(9);
  await page.waitForFunction(
    () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > 0.5,
    undefined,
    { timeout: 20000 },
  );
  // Every request went to the service the server named, none to the one of the build.
  expect([...asked]).toEqual([portOf(first)]);
  // The audience link opened on the address the server named.
  await expect.poll(() => server.connections()).toBe(1);
  await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);

  // Moved again, with the page now under its offline cache: the next start follows the server,
  // not a stored copy of its old settings.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await serve(portOf(second));
  asked.clear();
  await page.evaluate(() => localStorage.removeItem('zizeru_cache_timestamp'));
  await page.reload();
  await expect(page.locator('#channelList .channel-item')).toHaveCount(9);
  expect([...asked]).toEqual([portOf(second)]);
});
