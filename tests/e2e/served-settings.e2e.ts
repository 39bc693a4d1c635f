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

let content: ContentService;
let audience: AudienceServer;
let contentPort = 0;

test.beforeAll(async () => {
  const audiencePort = await freePort();
  const page = `http://127.0.0.1:${audiencePort}`;
  content = await startContentService({ CONTENT_CORS_ORIGINS: page });
  contentPort = Number(new URL(content.origin).port);
  audience = await startAudienceServer(
    {
      ...loadSettings({
        CONTENT_PORT: String(contentPort),
        ZIZERU_AUDIENCE_URL: `ws://127.0.0.1:${audiencePort}/`,
      }),
      port: audiencePort,
      staticRoot: resolve(`dist/e2e-${e2ePorts().client}`),
    },
    { log: silentLog, host: '127.0.0.1' },
  );
});

test.afterAll(async () => {
  await audience?.shutdown();
  await content?.stop();
});

test('a served client plays from the content service its server names, with no new build', async ({
  page,
}) => {
  const asked = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) asked.add(url.port);
  });
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto(`${audience.url.replace('localhost', '127.0.0.1')}/index.html`);
  await expect(page.locator('#channelList .channel-item')).toHaveCount(7);
  await page.waitForFunction(
    () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > 0.5,
    undefined,
    { timeout: 20000 },
  );
  // Every request went to the service the server named, none to the one of the build.
  expect([...asked]).toEqual([String(contentPort)]);
  // The audience link opened on the address the server named.
  await expect.poll(() => audience.connections()).toBe(1);
  await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);
});
