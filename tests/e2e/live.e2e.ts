// The live screen in real Chromium against the content service and the sample HLS streams.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { CONTENT_ORIGIN, fakeContent } from '../support/fake-content';
import { pressTvKey } from '../support/remote';

// Channel order of the shipped sample playlist, as the content service lists it.
const ZIZERU_ONE = 0;
/**
 * Position in the list, counted from 0. This channel offers several picture levels and two audio
 * languages, so both menu tests open it.
 */
const MULTI_LANGUAGE = 5;
/**
 * The last of the nine channels (0 to 8), so moving on from it also tests the step from the end of
 * the list back to index 0.
 */
const OFFLINE = 8;

/**
 * Starts the client on a given channel by storing the index it reads as the last-watched one. The
 * init script runs again on each later navigation of the same page, so a reload puts this index
 * back; a test about what a reload keeps has to seed the storage in another way.
 */
async function openAt(page: Page, channelIndex: number): Promise<void> {
  await page.addInitScript((index) => {
    localStorage.setItem('zizeru_lastChannelIndex', String(index));
  }, channelIndex);
  // Comes after the init script is registered, because a script added later would miss this load
  // and the client would start without the stored index.
  await page.goto('/index.html');
}

/** Resolves once the picture's position has moved on by `seconds` from where it is now. */
async function expectPictureAdvancing(page: Page, seconds = 1): Promise<void> {
  // Playback has to be under way before the starting point is read. With a start at 4.2 and
  // `seconds` at 1, the second wait ends only once the position is past 5.2, so a single decoded
  // frame that then freezes does not pass.
  await page.waitForFunction(
    () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > 0,
    undefined,
    { timeout: 20000 },
  );
  const from = await page.evaluate(
    () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime,
  );
  await page.waitForFunction(
    (start) => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > start,
    from + seconds,
    { timeout: 20000 },
  );
}

/**
 * Returns a locator, not a text: the element is looked up anew at each check, so the result stays
 * usable after a channel change or a reload.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`);

test.describe('live television', () => {
  test('plays the last-watched channel with its display and lists', async ({ page }) => {
    await openAt(page, ZIZERU_ONE);
    await expectPictureAdvancing(page);
    await expect(text(page, 'osdChannelName')).toHaveText('Zizeru One');
    await expect(text(page, 'epgChannelName')).toHaveText('Zizeru One - Guide');
    await expect(page.locator('#epgGrid .epg-item').first()).toBeAttached();
    await expect(page.locator('#channelList .channel-item')).toHaveCount(9);
    await expect(page.locator('#channelList .channel-item.active .channel-name')).toHaveText(
      'Zizeru One',
    );
    await expect(text(page, 'videoSpinner')).toBeHidden();
  });

  test('a channel change starts the other stream and updates the display', async ({ page }) => {
    await openAt(page, ZIZERU_ONE);
    await expectPictureAdvancing(page);
    // The wait is set up before the key press, since a request sent before anyone listens would be
    // missed and the test would hang until its time-out.
    const request = page.waitForRequest(/\/hls\/zizeru-two\/index\.m3u8/);
    await pressTvKey(page, 'ChannelUp');
    await request;
    await expect(text(page, 'osdChannelName')).toHaveText('Zizeru Two');
    await expect(text(page, 'epgChannelName')).toHaveText('Zizeru Two - Guide');
    await expect(page.locator('#channelList .channel-item.active .channel-name')).toHaveText(
      'Zizeru Two',
    );
    await expectPictureAdvancing(page);
    // Read only after the new picture is moving. Storage holds strings, hence '1' for the second
    // channel.
    expect(await page.evaluate(() => localStorage.getItem('zizeru_lastChannelIndex'))).toBe('1');
  });

  test('a failing stream shows the error toast and moves on 3 s later', async ({ page }) => {
    // The page's clock is paused before the stream fails and moved by the test, so the 3 s are
    // the page's own and a loaded machine cannot stretch or shorten them. The failing playlist's
    // first request is held until the clock stands still.
    const playlist = /\/hls\/offline-channel\/index\.m3u8/;
    // Filled in by the route handler once the playlist is requested. The empty function only gives
    // the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((requested) => {
      void page.route(
        playlist,
        async (route) => {
          await new Promise<void>((go) => {
            // Assigned before `requested()` is called, so whoever gets past `await held` finds the
            // real function in `release` and not the empty one.
            release = go;
            requested();
          });
          await route.continue();
        },
        { times: 1 },
      );
    });
    // Installed before the page loads, so the client's timers run on the controllable clock from
    // the start. Time still flows normally until `pauseAt` is called.
    await page.clock.install();
    await openAt(page, OFFLINE);
    await held;
    // The clock can only be paused at a moment still ahead of it. Page time runs on between
    // reading `Date.now()` and the pause taking hold, and the extra 1000 ms cover that gap.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const answered = page.waitForResponse(playlist);
    release();
    await answered;
    const toast = page.locator('#toast-container', {
      hasText: 'Offline Channel: the stream is not answering. Trying the next channel...',
    });
    // In steps of 50 ms of the page's clock until the toast shows: it came at most 50 ms ago.
    for (let waited = 0; !(await toast.isVisible()); waited += 50) {
      // Ends the loop with a clear failure if the toast never shows. The limit counts page time,
      // not real time: 15000 ms is 300 steps of 50.
      expect(waited, 'page-clock ms before the error toast').toBeLessThan(15000);
      await page.clock.runFor(50);
    }
    // The toast is 0 to 50 ms old here, so its age becomes 2900 to 2950 ms: still short of 3000,
    // and the failing channel must still be on display.
    await page.clock.runFor(2900);
    await expect(text(page, 'osdChannelName')).toHaveText('Offline Channel');
    // Brings the age to between 3000 and 3050 ms, so the change is due whatever the toast's exact
    // age was.
    await page.clock.runFor(100);
    // The list wraps around: the channel after the last is the first.
    await expect(text(page, 'osdChannelName')).toHaveText('Zizeru One');
    // With the clock paused the page's timers stand still, so time has to flow again before
    // playback is awaited.
    await page.clock.resume();
    await expectPictureAdvancing(page);
  });

  test('a list of one channel starts its failing stream again, and again', async ({ page }) => {
    const failing = `${CONTENT_ORIGIN}/hls/offline-channel/index.m3u8`;
    await fakeContent(page, {
      channels: {
        body: { status: 'success', data: [{ id: 1, name: 'Only', stream_url: failing }] },
      },
    });
    const asked: number[] = [];
    // Attached before the page opens, so the requests of the first start are counted too. The
    // address is compared whole, which leaves out everything but this playlist.
    page.on('request', (request) => {
      if (request.url() === failing) asked.push(Date.now());
    });
    await openAt(page, 0);
    const toast = page.locator('#toast-container', {
      hasText: 'Only: the stream is not answering. Retrying...',
    });
    await expect(toast).toBeVisible({ timeout: 20000 });
    // One failed start may ask for the playlist more than once, so the number seen so far is the
    // baseline and only growth beyond it counts as a new start.
    const before = asked.length;
    // Started again 3 s after the failure: its playlist is asked for anew.
    await expect.poll(() => asked.length, { timeout: 15000 }).toBeGreaterThan(before);
    await expect(toast).toBeVisible({ timeout: 20000 });
    await expect(text(page, 'osdChannelName')).toHaveText('Only');
  });

  test('a channel change followed at once by a reload keeps the new channel', async ({ page }) => {
    // This script runs on the reload as well, but `sessionStorage` outlives a reload in the same
    // tab. The mark therefore limits the seeding to the first load; without it the reload would
    // write '0' over the stored change, which is also why `openAt` is not used here.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zizeru_lastChannelIndex', '0');
    });
    await page.goto('/index.html');
    await expectPictureAdvancing(page);
    // The new channel's picture never comes and the page's timers stand still: only leaving
    // the page can store the change.
    await page.route(/\/hls\/zizeru-two\//, () => undefined);
    await page.evaluate(() => {
      // Timers requested from now on get the id 0 and their callbacks never run. The replacement
      // belongs to this document only, so the reloaded page has working timers again.
      window.setTimeout = (() => 0) as unknown as typeof window.setTimeout;
    });
    await pressTvKey(page, 'ChannelUp');
    await expect(text(page, 'osdChannelName')).toHaveText('Zizeru Two');
    // Shows that the change is not stored yet. Finding Zizeru Two after the reload then proves
    // that it was written while the page was being left.
    expect(await page.evaluate(() => localStorage.getItem('zizeru_lastChannelIndex'))).toBe('0');
    // Lifted before the reload, or the new channel's stream would stay unanswered and its picture
    // could not advance afterwards.
    await page.unroute(/\/hls\/zizeru-two\//);
    await page.reload();
    await expect(text(page, 'osdChannelName')).toHaveText('Zizeru Two');
    await expectPictureAdvancing(page);
  });

  test('a progressive MP4 channel plays, named by its extension or only by its answer', async ({
    page,
  }) => {
    const clip = readFileSync(resolve(import.meta.dirname, '../fixtures/progressive.mp4'));
    // Serves the same bytes for both addresses. `clip.mp4` shows its format in the path, while
    // `feed?id=2` has no extension and reveals it only through the content type. The access header
    // is needed because the clips come from another origin than the page.
    await page.route(`${CONTENT_ORIGIN}/clips/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'video/mp4',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: clip,
      }),
    );
    await fakeContent(page, {
      channels: {
        body: {
          status: 'success',
          data: [
            { id: 1, name: 'Clip File', stream_url: `${CONTENT_ORIGIN}/clips/clip.mp4` },
            { id: 2, name: 'Clip Feed', stream_url: `${CONTENT_ORIGIN}/clips/feed?id=2` },
          ],
        },
      },
    });
    await openAt(page, 0);
    await expect(text(page, 'osdChannelName')).toHaveText('Clip File');
    await expectPictureAdvancing(page, 0.5);
    await pressTvKey(page, 'ChannelUp');
    await expect(text(page, 'osdChannelName')).toHaveText('Clip Feed');
    await expectPictureAdvancing(page, 0.5);
    await expect(page.locator('#toast-container')).not.toContainText('cannot be played');
  });

  test('the quality menu lists the levels and 480p plays the 480-line level', async ({ page }) => {
    await openAt(page, MULTI_LANGUAGE);
    await expectPictureAdvancing(page);
    // Clicks from inside the page, which skips Playwright's checks that the button is visible and
    // not covered. The on-screen display may have faded out by now.
    await page.evaluate(() => document.getElementById('playerSettingsBtn')!.click());
    await expect(text(page, 'playerSettingsOverlay')).toHaveClass(/visible/);
    // Given an array, the check demands exactly these entries in this order, so a missing, extra
    // or misplaced level fails it.
    await expect(page.locator('#qualityTrackList .settings-option-item')).toHaveText([
      'Auto',
      '1080p',
      '720p',
      '480p',
    ]);
    await page.locator('#qualityTrackList .settings-option-item', { hasText: '480p' }).click();
    await expect(page.locator('#toast-container')).toContainText('Video quality set to: 480p');
    await expect(page.locator('#qualityTrackList .settings-option-item.active')).toHaveText('480p');
    // `videoHeight` is the size of the picture actually being played. The toast and the active
    // entry only show that the choice was registered; this shows that the stream followed it.
    await page.waitForFunction(
      () => (document.getElementById('videoPlayer') as HTMLVideoElement).videoHeight === 480,
      undefined,
      { timeout: 20000 },
    );
    await expectPictureAdvancing(page);
  });

  test('the audio menu lists the two languages and switches track', async ({ page }) => {
    await openAt(page, MULTI_LANGUAGE);
    await expectPictureAdvancing(page);
    await page.evaluate(() => document.getElementById('playerSettingsBtn')!.click());
    const options = page.locator('#audioTrackList .settings-option-item');
    await expect(options).toHaveText(['English', 'Deutsch']);
    await expect(page.locator('#audioTrackList .settings-option-item.active')).toHaveText(
      'English',
    );
    const german = page.waitForRequest(/\/audio-deu\/index\.m3u8/);
    await options.filter({ hasText: 'Deutsch' }).click();
    await german;
    await expect(page.locator('#toast-container')).toContainText('Audio track set to: Deutsch');
    await expect(page.locator('#audioTrackList .settings-option-item.active')).toHaveText(
      'Deutsch',
    );
    await expectPictureAdvancing(page);
  });

  test('the star marks a favourite, lists it first and survives a restart', async ({ page }) => {
    await openAt(page, 3);
    await expect(text(page, 'osdChannelName')).toHaveText('News 24');
    await page.evaluate(() => document.getElementById('favoriteBtn')!.click());
    await expect(page.locator('#toast-container')).toContainText('Added News 24 to Favorites');
    await expect(page.locator('#favoriteBtn .icon-star.filled')).toBeAttached();
    // Takes the headings along with the channel rows, so the positions are: 0 the Favorites
    // heading, 1 the starred channel, 2 the Channels heading.
    const rows = page.locator('#channelList > *');
    await expect(rows.nth(0)).toHaveText('Favorites');
    await expect(rows.nth(1).locator('.channel-name')).toHaveText('News 24');
    await expect(rows.nth(2)).toHaveText('Channels');
    await page.reload();
    await expect(page.locator('#channelList > *').nth(1).locator('.channel-name')).toHaveText(
      'News 24',
    );
    await expect(page.locator('#favoriteBtn .icon-star.filled')).toBeAttached();
  });

  test('channel and programme texts carrying markup are shown as text', async ({ page }) => {
    // Each piece of markup would leave a trace if it were parsed: a `b` element, or a broken image
    // whose error handler sets `__injected` to 1. The script in `title` would set it to 2.
    const channelName = 'Zizeru <b>One</b><img src=x onerror="window.__injected=1">';
    const title = '<script>window.__injected=2</script>Evening <i>News</i>';
    await page.route('**/api/channels', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.data[0].name = channelName;
      body.data[0].category = '<u>General</u>';
      await route.fulfill({ response, json: body });
    });
    // The programme began 600000 ms (10 minutes) ago and ends in 3600000 ms (one hour), so it is
    // the current one and its title belongs in the on-screen display.
    await page.route('**/api/epg/1', async (route) => {
      const now = Date.now();
      await route.fulfill({
        json: {
          status: 'success',
          data: [
            {
              title,
              description: '<em>Tonight</em>',
              start_time: new Date(now - 600000).toISOString(),
              end_time: new Date(now + 3600000).toISOString(),
            },
          ],
        },
      });
    });
    await openAt(page, ZIZERU_ONE);
    await expect(text(page, 'osdChannelName')).toHaveText(channelName);
    await expect(text(page, 'osdProgramTitle')).toHaveText(title);
    await expect(page.locator('#epgGrid .epg-title')).toHaveText(title);
    await expect(page.locator('#epgGrid .epg-desc')).toHaveText('<em>Tonight</em>');
    const item = page.locator('#channelList .channel-item').first();
    await expect(item.locator('.channel-name')).toHaveText(channelName);
    await expect(item.locator('.channel-category')).toHaveText('<u>General</u>');
    // Complements the text checks: matching text shows that the tags are readable, a count of 0
    // shows that no elements were made from them.
    expect(await page.locator('#osd b, #osd img, #epgGrid i, #epgGrid script').count()).toBe(0);
    expect(await item.locator('b, u').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
  });
});
