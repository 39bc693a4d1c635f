// Live viewer counts in real Chromium: two pages, first on different channels, then on the
// same one. Other browser tests run in parallel against the shared audience server, so each of
// these pages has its audience link routed to an audience server of this test's own (the same
// server code, history off), where only these two pages count.
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { startAudienceServer, type AudienceServer } from '../../server/server';
import { silentLog } from '../../server/log';
import { loadSettings } from '../../server/settings';
import { e2ePorts } from '../support/ports';
import { pressTvKey } from '../support/remote';

// Channel order of the shipped sample playlist.
const KIDS_CARTOON = 2;
const NEWS_24 = 3;

let server: AudienceServer;

test.beforeAll(async () => {
  const ports = e2ePorts();
  server = await startAudienceServer(
    // The server's defaults from an empty environment: no database, so no history is written.
    { ...loadSettings({}), port: 0, staticRoot: resolve(`dist/e2e-${ports.client}`) },
    { log: silentLog, host: '127.0.0.1' },
  );
});

test.afterAll(() => server.shutdown());

async function openAt(page: Page, channelIndex: number): Promise<void> {
  // The page's link is answered here and bridged to this test's server, frame for frame.
  await page.routeWebSocket(/^ws:/, (route) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${server.port}/`);
    const waiting: string[] = [];
    upstream.on('open', () => {
      for (const text of waiting.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => route.send(String(data)));
    upstream.on('close', () => void route.close().catch(() => undefined));
    upstream.on('error', () => undefined);
    route.onMessage((message) => {
      const text = String(message);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else waiting.push(text);
    });
    route.onClose(() => upstream.close());
    // A page that goes away takes its link with it, as a closed tab would.
    page.once('close', () => upstream.close());
  });
  await page.addInitScript((index) => {
    if (!sessionStorage.getItem('opened')) {
      sessionStorage.setItem('opened', '1');
      localStorage.setItem('zizeru_lastChannelIndex', String(index));
    }
  }, channelIndex);
  await page.goto('/index.html');
}

test('each page shows the viewer count of its own channel', async ({ browser }) => {
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const a = await first.newPage();
    const b = await second.newPage();
    await openAt(a, KIDS_CARTOON);
    await expect(a.locator('#osdChannelName')).toHaveText('Kids Cartoon');
    await expect(a.locator('#viewerCount')).toHaveText('1');

    await openAt(b, NEWS_24);
    await expect(b.locator('#osdChannelName')).toHaveText('News 24');
    await expect(b.locator('#viewerCount')).toHaveText('1');
    // The count for News 24 reached the first page too, and was not shown there.
    await expect(a.locator('#viewerCount')).toHaveText('1');

    await pressTvKey(b, 'ChannelDown');
    await expect(b.locator('#osdChannelName')).toHaveText('Kids Cartoon');
    await expect(b.locator('#viewerCount')).toHaveText('2');
    await expect(a.locator('#viewerCount')).toHaveText('2');

    // A page that goes away is counted out.
    await b.close();
    await expect(a.locator('#viewerCount')).toHaveText('1');
  } finally {
    await first.close();
    await second.close();
  }
});
