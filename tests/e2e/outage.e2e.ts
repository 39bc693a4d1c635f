// The content service stopped and started again while a channel plays, in real Chromium. The
// page knows the content service by the test servers' address; its requests are sent on to a
// content service of this test's own, which can be stopped without disturbing the other tests.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { spawnContentService, type ContentProcess } from '../support/content-process';
import { CONTENT_ORIGIN } from '../support/fake-content';
import { freePort } from '../support/free-port';
import { e2ePorts } from '../support/ports';

// Channel order of the shipped sample playlist.
const MULTI_LANGUAGE = 5;

/**
 * The walk below is laid out for seven channels: the warm-up asks for six, so exactly one channel
 * (the first) has had no programmes asked for when the service goes, and it is both the first and
 * the last channel whose request fails. The shipped list without its two multi-rendition
 * showcases, written to a file of its own.
 */
function sevenChannels(folder: string): string {
  const shipped = readFileSync(resolve(import.meta.dirname, '../../samples/channels.m3u'), 'utf8');
  const lines = shipped.split('\n');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (/tvg-id="(?:showcase\.hd|captioned\.news)"/.test(lines[i])) i++;
    else kept.push(lines[i]);
  }
  expect(kept.filter((l) => l.startsWith('#EXTINF'))).toHaveLength(7);
  const file = join(folder, 'channels.m3u');
  writeFileSync(file, kept.join('\n'));
  return file;
}

/** A content service on the shipped samples that this test starts and stops. */
class OwnContentService {
  private running: ContentProcess | undefined;
  constructor(
    readonly port: number,
    private readonly playlist: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.running = await spawnContentService(
      this.port,
      {
        CONTENT_DB: ':memory:',
        CONTENT_PLAYLISTS: this.playlist,
        CONTENT_CORS_ORIGINS: `http://127.0.0.1:${e2ePorts().client}`,
        // Stream and logo addresses keep naming the address the page knows.
        CONTENT_PUBLIC_URL: CONTENT_ORIGIN,
      },
      30000,
    );
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.stop();
  }
}

function videoTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime,
  );
}

async function expectPictureAdvancing(page: Page): Promise<void> {
  const from = await videoTime(page);
  await page.waitForFunction(
    (start) => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > start,
    from + 1,
    { timeout: 30000 },
  );
}

test.describe('the content service goes away and comes back', () => {
  let service: OwnContentService;
  let folder: string;
  test.beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'zizeru-outage-'));
  });
  test.afterAll(() => rmSync(folder, { recursive: true, force: true }));
  test.beforeEach(async () => {
    service = new OwnContentService(await freePort(), sevenChannels(folder));
    await service.start();
  });
  test.afterEach(async () => service.stop());

  test('playback and the programme strip recover once it is back', async ({ page }) => {
    test.setTimeout(120000);
    const programmeRequests: Array<{ path: string; ok: boolean; at: number }> = [];
    await page.route(`${CONTENT_ORIGIN}/**`, (route) =>
      route.continue({ url: route.request().url().replace(CONTENT_ORIGIN, service.origin) }),
    );
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.indexOf('/api/epg/') === 0)
        programmeRequests.push({ path, ok: true, at: Date.now() });
    });
    page.on('requestfailed', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.indexOf('/api/epg/') === 0) {
        programmeRequests.push({ path, ok: false, at: Date.now() });
      }
    });
    // Starting on the channel before the failing one: the warm-up asks for the six channels
    // around it, so the first channel of the list is one whose programmes nobody has asked for.
    await page.addInitScript((index) => {
      localStorage.setItem('zizeru_lastChannelIndex', String(index));
    }, MULTI_LANGUAGE);
    await page.goto('/index.html');
    await page.waitForFunction(
      () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > 0.5,
      undefined,
      { timeout: 30000 },
    );
    await expect.poll(() => programmeRequests.filter((r) => r.ok).length).toBe(6);

    await service.stop();
    // The stream stops: the error toast, and on through the list to a channel that also fails.
    await expect(
      page.locator('#toast-container', {
        hasText: 'Multi Language: the stream is not answering. Trying the next channel...',
      }),
    ).toBeVisible({ timeout: 30000 });
    // The list wraps around to Zizeru One, whose programmes are asked for during the outage.
    await expect(page.locator('#osdChannelName')).toHaveText('Zizeru One', { timeout: 30000 });
    await expect.poll(() => programmeRequests.some((r) => !r.ok), { timeout: 10000 }).toBe(true);
    const failedPath = programmeRequests.filter((r) => !r.ok)[0].path;
    // The viewer looks at the lists (a strip hidden with them waits for the picture).
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#epgGrid')).toHaveText('No program information available.');

    const restartedAt = Date.now();
    await service.start();
    // A channel plays again, and the channel first opened during the outage has its
    // programmes without the viewer doing anything.
    await expectPictureAdvancing(page);
    await expect
      .poll(
        () => programmeRequests.some((r) => r.ok && r.path === failedPath && r.at > restartedAt),
        { timeout: 40000 },
      )
      .toBe(true);
    // Whatever plays now, its strip is filled.
    await expect(page.locator('#epgGrid .epg-item').first()).toBeAttached({ timeout: 10000 });
  });
});
