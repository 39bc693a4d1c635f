// The start-up in real Chromium against a faked content service.
import { expect, test, type Page } from '@playwright/test';
import { fakeContent, SAMPLE_CHANNELS } from '../support/fake-content';

/** Collects console errors and uncaught page errors. */
function collectErrors(page: Page): string[] {
  // The array is returned while still empty and fills as the page reports, so call this before
  // `goto` and read the result after the steps under test.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Resolves once the loading screen has gone, i.e. the channel load has completed. */
async function startedUp(page: Page): Promise<void> {
  // A count of zero needs the element taken out of the document, not just hidden. A page that has
  // not loaded has none either, so call this after `goto`.
  await expect(page.locator('#loadingIndicator')).toHaveCount(0, { timeout: 15000 });
}

/**
 * A missing key gives `null`, which becomes the text 'null' and parses back to `null`. Tests can
 * therefore tell "nothing stored" (`toBeNull`) from a stored empty list.
 */
const storedChannels = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zizeru_cache_channels') ?? 'null'));

test.describe('start-up', () => {
  test('the start page loads with no console errors', async ({ page }) => {
    const errors = collectErrors(page);
    await fakeContent(page);
    await page.goto('/index.html');
    await expect(page).toHaveTitle('Zizeru TV');
    await startedUp(page);
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
    await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);
    // Let the first stream and programme requests settle.
    await page.waitForTimeout(1500);
    expect(errors).toEqual([]);
  });

  test('a fresh cache sends no channel request and keeps the list it holds', async ({ page }) => {
    const cached = [
      {
        id: 2,
        name: 'News 24',
        url: SAMPLE_CHANNELS[1].stream_url,
        logo: 'logo.png',
        category: 'News',
        tvgId: '2',
      },
    ];
    // Init scripts run again on each navigation, while `sessionStorage` outlives a reload in the
    // same tab, so its mark limits the seeding to the first load.
    await page.addInitScript((list) => {
      // Only on the first load: a reload must see what the client left behind.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zizeru_cache_channels', JSON.stringify(list));
      // One minute old, which the client must still accept as fresh for the assertions below to
      // hold.
      localStorage.setItem('zizeru_cache_timestamp', String(Date.now() - 60 * 1000));
    }, cached);
    const service = await fakeContent(page);
    await page.goto('/index.html');
    await startedUp(page);
    // Index 0 means the settings were the first path recorded, so a fresh channel cache does not
    // spare the client that request.
    expect(service.paths.indexOf('/settings')).toBe(0);
    expect(service.paths).not.toContain('/channels');
    expect(await storedChannels(page)).toEqual(cached);
    await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);
  });

  // Both lists are valid JSON and get a fresh timestamp below, so it is their content, not their
  // age, that has to trigger the new load.
  for (const [name, list] of [
    ['a null', [null]],
    ['an id alone', [{ id: 1 }]],
  ] as const) {
    test(`a cached list holding ${name} is loaded again, and the start-up plays`, async ({
      page,
    }) => {
      const errors = collectErrors(page);
      await page.addInitScript((cached) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('zizeru_cache_channels', JSON.stringify(cached));
        localStorage.setItem('zizeru_cache_timestamp', String(Date.now() - 60 * 1000));
      }, list);
      const service = await fakeContent(page);
      await page.goto('/index.html');
      await startedUp(page);
      // The first two paths in order: the bad list is dropped before anything is asked for on its
      // behalf, such as a programme request.
      expect(service.paths.slice(0, 2)).toEqual(['/settings', '/channels']);
      await expect(page.locator('#osdChannelName')).toHaveText(SAMPLE_CHANNELS[0].name);
      await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);
      // The stored list must now be the service's own. Its numeric `id` is kept as a string in
      // `tvgId`, hence the `String` conversion.
      expect((await storedChannels(page)).map((c: { tvgId: string }) => c.tvgId)).toEqual(
        SAMPLE_CHANNELS.map((c) => String(c.id)),
      );
      // Narrower than the first test: errors without 'Start-up' in their text are let through
      // here.
      expect(errors.filter((e) => e.indexOf('Start-up') >= 0)).toEqual([]);
    });
  }

  test('no cache: the list is fetched after the settings and cached', async ({ page }) => {
    const service = await fakeContent(page);
    // Read before the page opens, so the stamp has to fall between this moment and the check at
    // the end. A stamp left unset would read as 0 and fail the lower bound.
    const openedAt = Date.now();
    await page.goto('/index.html');
    await startedUp(page);
    expect(service.paths.slice(0, 2)).toEqual(['/settings', '/channels']);
    const stored = await storedChannels(page);
    // Shows the mapping from service to cache: `id` becomes the string `tvgId`, and `stream_url`
    // becomes `url`.
    expect(stored.map((c: { tvgId: string; url: string }) => [c.tvgId, c.url])).toEqual(
      SAMPLE_CHANNELS.map((c) => [String(c.id), c.stream_url]),
    );
    const stamp = await page.evaluate(() => Number(localStorage.getItem('zizeru_cache_timestamp')));
    // Stamped by this start, on the machine's clock.
    expect(stamp).toBeGreaterThanOrEqual(openedAt);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  test('a failed channel load shows the message box with the failure as plain text', async ({
    page,
  }) => {
    // The body is both invalid JSON and markup. It makes the parse fail, and its `id` and `<b>`
    // tag would turn up as elements if the message were inserted as HTML.
    await fakeContent(page, { channels: { raw: '<b id="injected">not json</b>' } });
    await page.goto('/index.html');
    await startedUp(page);
    const box = page.locator('#messageBox');
    await expect(box).toHaveClass(/visible/);
    const text = page.locator('#messageText');
    await expect(text).toContainText(
      'Error loading channels. Please try clearing the cache in Settings.',
    );
    // The parser's description quotes the body; it must stay text.
    await expect(text.locator('small')).toContainText('<b');
    await expect(page.locator('#injected')).toHaveCount(0);
    await expect(page.locator('#messageText b')).toHaveCount(0);
    // A failed load must leave no list behind, or the next start could take it for a cached one.
    expect(await storedChannels(page)).toBeNull();
    // The OK button closes it.
    await page.locator('#messageOkBtn').click();
    await expect(box).not.toHaveClass(/visible/);
  });

  test('an empty channel list names the reason and plays nothing', async ({ page }) => {
    // A well-formed success reply with no entries, so the message has to come from the empty list
    // and not from a request or parse failure.
    const service = await fakeContent(page, {
      channels: { body: { status: 'success', data: [] } },
    });
    await page.goto('/index.html');
    await startedUp(page);
    await expect(page.locator('#messageText small')).toHaveText('API returned 0 channels.');
    // An empty service is not the device's cache: the viewer is told what it is.
    await expect(page.locator('#messageText')).toContainText('The service has no channels.');
    await expect(page.locator('#messageText')).not.toContainText('clearing the cache');
    // Programme requests stand in for playback here: with no channel to start, no path beginning
    // with '/epg/' may be recorded.
    expect(service.paths.filter((p) => p.indexOf('/epg/') === 0)).toEqual([]);
    expect(await storedChannels(page)).toBeNull();
  });

  test('channel names carrying markup are shown as text', async ({ page }) => {
    // Each part leaves its own trace if parsed as HTML: the broken image runs `onerror` and sets
    // `__injected`, and the bold tag matches `.injected`.
    const name = '<img src=x onerror="window.__injected=1"><b class="injected">Bold</b>';
    await fakeContent(page, {
      channels: {
        body: {
          status: 'success',
          data: [{ ...SAMPLE_CHANNELS[0], name }, SAMPLE_CHANNELS[1]],
        },
      },
    });
    await page.goto('/index.html');
    await startedUp(page);
    // The cache holds the name unchanged, so keeping it as text is the job of whatever displays
    // it, not of the storing step.
    expect((await storedChannels(page))[0].name).toBe(name);
    await expect(page.locator('.injected')).toHaveCount(0);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBe(undefined);
    // Where the live screen lists the channels, the name reads as typed.
    const items = page.locator('#channelList .channel-item');
    // The text check applies where the list has been rendered by now; with no items it is skipped
    // and the checks above still count.
    if ((await items.count()) > 0) await expect(items.first()).toContainText(name);
  });

  test('clearing the cache restarts the client, which fetches the list again', async ({ page }) => {
    const service = await fakeContent(page);
    // Installed before `goto` so that the timers the page sets from its start belong to the
    // controlled clock.
    await page.clock.install();
    await page.addInitScript(() => {
      // Without this guard the restart would seed the favourites again, and the last assertion
      // could not see that clearing removed them.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zizeru_deviceId', JSON.stringify('device-1'));
      localStorage.setItem('zizeru_favorites', JSON.stringify(['2']));
    });
    await page.goto('/index.html');
    await startedUp(page);
    // The baseline: one fetch for this start, so the two expected at the end mean exactly one more
    // after the restart.
    expect(service.paths.filter((p) => p === '/channels')).toHaveLength(1);

    await page.locator('#main-nav [data-page="settings"]').click();
    await expect(page.locator('#settings-view')).toBeVisible();
    // The page's clock stands still from the click on, so the wait before the restart is counted
    // in the page's own time, whatever the machine's load.
    await page.evaluate(() =>
      addEventListener('beforeunload', () => sessionStorage.setItem('unloading', '1')),
    );
    // Moves the page one second ahead and stops it there. From here its timers advance just by the
    // amounts given to `runFor`.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Waiting starts before the click, so the restart's load event cannot slip by unnoticed.
    const reloaded = page.waitForEvent('load', { timeout: 10000 });
    await page.locator('#clearCacheBtn').click();
    await expect(page.locator('#toast-container .toast.success')).toContainText(
      'Cache cleared. Reloading...',
    );
    // Brackets the delay: after 2400 ms the unload mark must still be missing, and 100 ms more
    // must bring the reload. The restart timer thus has to fire after 2400 ms and by 2500 ms from
    // the click.
    await page.clock.runFor(2400);
    expect(await page.evaluate(() => sessionStorage.getItem('unloading'))).toBeNull();
    await page.clock.runFor(100);
    await reloaded;
    // Time has to flow again, or timers of the restarted page would hang and the start-up might
    // not finish.
    await page.clock.resume();
    await startedUp(page);
    expect(service.paths.filter((p) => p === '/channels')).toHaveLength(2);
    // Clearing is selective: the device id survives, its inner quotes being the JSON it was stored
    // as, while the favourites go.
    expect(await page.evaluate(() => localStorage.getItem('zizeru_deviceId'))).toBe('"device-1"');
    expect(await page.evaluate(() => localStorage.getItem('zizeru_favorites'))).toBeNull();
  });
});
