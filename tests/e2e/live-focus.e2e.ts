// The live and settings pages as the viewer sees them with the remote: after every key exactly
// one element is marked and seen (or none on the plain video), BACK and the channel keys do the
// sensible thing, the programme strip follows the marked channel, and nothing covers the focus.
import { expect, test, type Page } from '@playwright/test';
import { CONTENT_ORIGIN, fakeContent } from '../support/fake-content';
import { channelIdAtService, openLiveAtFirstChannel } from '../support/live';
import { pressTvKey } from '../support/remote';
import {
  expectNoFocus,
  expectVisibleFocus,
  focusProblemNow,
  walkKeys,
} from '../support/visible-focus';

/**
 * The locator is looked up anew at each use, so it follows the mark as it moves. Checks such as
 * toHaveClass need a single match and fail if two elements are marked.
 */
const focused = (page: Page) => page.locator('.focused');
const lists = (page: Page) => page.locator('#channelListOverlay');

test.describe('the live screen by remote, as the viewer sees it', () => {
  test('every focus area of the live and settings pages, after every key', async ({ page }) => {
    // A long walk, checked after every key.
    test.setTimeout(90000);
    await openLiveAtFirstChannel(page);
    // Each pair is a key and whether an element must be marked after it; false stands where the
    // key ends on the plain video. Every key starts from where the one before left the focus, so
    // adding or dropping one changes the meaning of all that follow.
    await walkKeys(page, [
      // The channel list, down and back, up into the search field and the top navigation.
      ['ArrowLeft', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['ArrowUp', true],
      ['ArrowUp', true],
      ['ArrowUp', true],
      ['ArrowUp', true],
      ['ArrowRight', true],
      ['ArrowLeft', true],
      // Down into the search field, right into the strip and along it to its last card.
      ['ArrowDown', true],
      ['ArrowRight', true],
      ...Array.from({ length: 12 }, () => ['ArrowRight', true] as const),
      ['ArrowDown', true],
      ['ArrowLeft', true],
      ['ArrowUp', true],
      ['Escape', false],
      // The display's buttons and the quality menu, closed by BACK.
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['Enter', true],
      ...Array.from({ length: 9 }, () => ['ArrowDown', true] as const),
      ['ArrowUp', true],
      ['Escape', false],
      // The exit dialog, and the settings page through the top navigation.
      ['Escape', true],
      ['ArrowLeft', true],
      ['ArrowRight', true],
      ['Enter', false],
      ['ArrowUp', true],
      ...Array.from({ length: 5 }, () => ['ArrowRight', true] as const),
      ['Enter', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['ArrowUp', true],
      ['ArrowUp', true],
      ['ArrowUp', true],
      ['ArrowDown', true],
      ['Escape', false],
    ]);
    // The last BACK leaves the settings page, so the walk has to end with the player in view
    // again.
    await expect(page.locator('#player-view')).not.toHaveClass(/hidden/);
  });

  test('the strip is a row of cards along the bottom: LEFT and RIGHT move, the marked card whole', async ({
    page,
  }) => {
    await openLiveAtFirstChannel(page);
    await walkKeys(page, [['ArrowDown', true]]);
    const strip = await page.locator('#epgOverlay').boundingBox();
    // If the strip is not visible its box is null, the whole expression is null, and
    // toBeGreaterThan rejects it. A hidden strip therefore fails here instead of slipping through.
    expect(strip && strip.y + strip.height).toBeGreaterThan(1000);
    expect(strip && strip.width).toBeGreaterThan(1000);
    const count = await page.locator('#epgGrid .epg-item').count();
    // The loop below ends on index 6, which takes at least seven cards.
    expect(count).toBeGreaterThan(6);
    // Along the row: each marked card whole inside the strip (the walk checks every key).
    for (let i = 1; i <= 6; i++) {
      await walkKeys(page, [['ArrowRight', true]]);
      await expect(page.locator('#epgGrid .epg-item').nth(i)).toHaveClass(/focused/);
    }
    // Only the vertical positions of the two cards are compared, since scrolling the row sideways
    // changes x but leaves y alone.
    const [first, second] = await Promise.all(
      [0, 1].map((i) => page.locator('#epgGrid .epg-item').nth(i).boundingBox()),
    );
    // Side by side, not one above the other.
    expect(first && second && Math.abs(first.y - second.y)).toBeLessThan(1);
    // DOWN has nowhere to go below the strip; LEFT steps back; UP leaves for the channel list.
    await walkKeys(page, [
      ['ArrowDown', true],
      ['ArrowLeft', true],
    ]);
    // The loop ended on card 6. DOWN must leave the mark there and LEFT takes it to 5; any other
    // index means that DOWN moved it.
    await expect(page.locator('#epgGrid .epg-item').nth(5)).toHaveClass(/focused/);
    await walkKeys(page, [['ArrowUp', true]]);
    await expect(focused(page)).toHaveClass(/channel-item/);
  });

  // Here page is the name of a page in the client, so the browser page goes by tab inside the
  // test.
  for (const page of ['Guide', 'Settings'] as const) {
    test(`BACK on the ${page} page right after leaving the live page with its lists up opens the live page`, async ({
      page: tab,
    }) => {
      await openLiveAtFirstChannel(tab);
      await walkKeys(tab, [['ArrowUp', true]]);
      // Walks by the text of the marked link instead of a fixed number of keys, so the order of
      // the menu does not matter. If the name never comes up, the test's time limit ends the loop.
      while (!((await focused(tab).textContent()) ?? '').includes(page)) {
        await walkKeys(tab, [['ArrowRight', true]]);
      }
      await walkKeys(tab, [['Enter', true]]);
      await expect(tab.locator('#headerTitle')).toHaveText(page === 'Guide' ? 'TV Guide' : page);
      await expect(tab.locator('#appHeader')).not.toHaveClass(/hidden-player/);
      await walkKeys(tab, [['Escape', false]]);
      await expect(tab.locator('#player-view')).not.toHaveClass(/hidden/);
      await expect(tab.locator('#headerTitle')).toHaveText('Live TV');
    });
  }

  // Each pair of keys leaves the focus in a different area, so BACK is tried from all three.
  for (const [where, keys] of [
    ['the channel list', ['ArrowLeft', 'ArrowDown']],
    ['the programme strip', ['ArrowDown', 'ArrowRight']],
    ['the top navigation', ['ArrowUp', 'ArrowRight']],
  ] as const) {
    test(`CH+ right after BACK in ${where} changes the channel at once`, async ({ page }) => {
      await openLiveAtFirstChannel(page);
      for (const key of keys) await walkKeys(page, [[key, true]]);
      await walkKeys(page, [['Escape', false]]);
      await expect(lists(page)).not.toHaveClass(/visible/);
      await pressTvKey(page, 'ChannelUp');
      // Playback began on the first channel, so one CH+ gives the second. Had the key been used up
      // by something still closing, the name would not have changed.
      await expect(page.locator('#osdChannelName')).toHaveText('Zizeru Two');
      await expectNoFocus(page, 'CH+');
    });
  }

  test('BACK closes the quality menu; only the next BACK asks about the exit', async ({ page }) => {
    await openLiveAtFirstChannel(page);
    // The first RIGHT brings up the display with the star marked, the second goes to the gear, and
    // OK opens the menu.
    await walkKeys(page, [
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['Enter', true],
    ]);
    await expect(page.locator('#playerSettingsOverlay')).toHaveClass(/visible/);
    await walkKeys(page, [['Escape', false]]);
    await expect(page.locator('#playerSettingsOverlay')).not.toHaveClass(/visible/);
    // One BACK may close one layer only. The channel key after it shows that the video has the
    // keys again before the exit dialog is asked for.
    await expect(page.locator('#exitModal')).not.toHaveClass(/visible/);
    await pressTvKey(page, 'ChannelUp');
    await expect(page.locator('#osdChannelName')).toHaveText('Zizeru Two');
    await walkKeys(page, [['Escape', true]]);
    await expect(page.locator('#exitCancelBtn')).toHaveClass(/focused/);
  });

  test('the strip follows the marked channel through a search, and OK sets its reminder there', async ({
    page,
  }) => {
    // Reminders are stored under the channel's id, so the expected value is asked of the service
    // by name instead of being written down here.
    const sport = await channelIdAtService(page.request, 'Sport Live');
    await openLiveAtFirstChannel(page);
    await walkKeys(page, [
      ['ArrowLeft', true],
      ['ArrowUp', true],
      ['Enter', true],
    ]);
    await page.keyboard.type('sport');
    // Waits for the filtered list before DOWN is pressed, so the key can land only on the one
    // match.
    await expect(page.locator('#channelList .channel-item')).toHaveCount(1);
    await walkKeys(page, [['ArrowDown', true]]);
    await expect(focused(page)).toContainText('Sport Live');
    await expect(page.locator('#epgChannelName')).toHaveText('Sport Live - Guide');
    // The second card has not started: OK sets its reminder, for Sport Live.
    await walkKeys(page, [
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['Enter', true],
    ]);
    await expect(page.locator('#toast-container')).toContainText('Reminder set:');
    const stored = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('zizeru_reminders') ?? '[]') as Array<{
          channelId: string;
        }>,
    );
    // Comparing the whole list proves two things: exactly one reminder was stored, and it belongs
    // to the marked channel, not to the one playing.
    expect(stored.map((r) => r.channelId)).toEqual([sport]);
    // The marked card keeps the focus and shows its bell lit.
    await expect(page.locator('#epgGrid .epg-item.focused .reminder-btn')).toHaveClass(/active/);
  });

  test('OK on the programme on air says it has started and sets nothing', async ({ page }) => {
    await openLiveAtFirstChannel(page);
    await walkKeys(page, [['ArrowDown', true]]);
    await expect(page.locator('#epgGrid .epg-item').first()).toHaveClass(/current/);
    await walkKeys(page, [['Enter', true]]);
    await expect(page.locator('#toast-container')).toContainText('has already started');
    // Storage is read only after the toast has appeared. By then the key has been handled, so an
    // empty list is not just a look taken too early.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('zizeru_reminders') ?? '[]')),
    ).toEqual([]);
  });

  test('the star favourites the channel on screen, also after the list highlight moved', async ({
    page,
  }) => {
    await openLiveAtFirstChannel(page);
    // The highlight goes two rows below the playing channel and BACK leaves the lists without
    // choosing, so highlight and playing channel differ when the star is pressed. The toast must
    // name Zizeru One, which is still playing.
    await walkKeys(page, [
      ['ArrowLeft', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['Escape', false],
      ['ArrowRight', true],
    ]);
    await expect(page.locator('#favoriteBtn')).toHaveClass(/focused/);
    await walkKeys(page, [['Enter', true]]);
    await expect(page.locator('#toast-container')).toContainText('Added Zizeru One to Favorites');
  });

  test('with a favourite on top of the list, UP and DOWN go to the item above and below on screen', async ({
    page,
  }) => {
    const favourite = await channelIdAtService(page.request, 'Multi Language');
    // An init script runs before the page's own scripts, so the favourite is stored by the time
    // the client starts. The id is passed as an argument because the function runs in the browser
    // and cannot see the test's variables.
    await page.addInitScript((id) => {
      localStorage.setItem('zizeru_favorites', JSON.stringify([id]));
    }, favourite);
    await openLiveAtFirstChannel(page);
    const names = page.locator('#channelList .channel-item .channel-name');
    // Given an array, toHaveText checks the number and the order as well. The favourite must
    // therefore stand once, at the top, and not a second time further down.
    await expect(names).toHaveText([
      'Multi Language',
      'Zizeru One',
      'Zizeru Two',
      'Kids Cartoon',
      'News 24',
      'Sport Live',
      'Showcase HD',
      'Captioned News',
      'Offline Channel',
    ]);
    const markedName = () => focused(page).locator('.channel-name');
    // The playing channel, first under "Channels"; UP goes to the favourite above it.
    await walkKeys(page, [['ArrowLeft', true]]);
    await expect(markedName()).toHaveText('Zizeru One');
    await walkKeys(page, [['ArrowUp', true]]);
    await expect(markedName()).toHaveText('Multi Language');
    await walkKeys(page, [['ArrowUp', true]]);
    await expect(focused(page)).toHaveId('channelSearchInput');
    // DOWN walks the list from top to bottom, one item at a time, and stops at the last.
    const order = await names.allTextContents();
    // The walk starts in the search field, so the first DOWN marks the first name. Nine names take
    // nine keys, and the tenth below must change nothing.
    for (const name of order) {
      await walkKeys(page, [['ArrowDown', true]]);
      await expect(markedName()).toHaveText(name);
    }
    await walkKeys(page, [['ArrowDown', true]]);
    await expect(markedName()).toHaveText('Offline Channel');
    // OK plays the marked item's channel.
    await walkKeys(page, [
      ['ArrowUp', true],
      ['Enter', false],
    ]);
    // UP from the last item, Offline Channel, marks the one above it, and that is the channel OK
    // has to play.
    await expect(page.locator('#osdChannelName')).toHaveText('Captioned News');
  });

  test('the lists never stand with nothing marked: they leave with the top menu after 5 s', async ({
    page,
  }) => {
    // The clock has to be replaced before the page opens; timers the page had already set would go
    // on running in real time.
    await page.clock.install();
    await openLiveAtFirstChannel(page);
    await walkKeys(page, [
      ['ArrowUp', true],
      ['ArrowRight', true],
    ]);
    // Jumps just past the 5 s limit at once, so the test does not wait for it.
    await page.clock.fastForward(5100);
    await expect(lists(page)).not.toHaveClass(/visible/);
    await expectNoFocus(page, 'the top menu time-out');
    await pressTvKey(page, 'ChannelDown');
    // CH- from the first channel wraps round to the last, which also shows that the channel keys
    // work again once the lists have gone.
    await expect(page.locator('#osdChannelName')).toHaveText('Offline Channel');
  });

  test('no toast covers the marked element: the quality menu and stacked toasts on Settings', async ({
    page,
    context,
  }) => {
    await openLiveAtFirstChannel(page);
    // Gives null when all is clear and otherwise a text that appears in the failure message.
    // Having nothing marked counts as a failure too, since no toast could cover a missing element.
    const clear = async (after: string) => {
      const overlap = await page.evaluate(() => {
        const marked = document.querySelector('.focused');
        if (!marked) return 'nothing marked';
        const a = marked.getBoundingClientRect();
        for (const toast of Array.from(document.querySelectorAll('.toast'))) {
          const b = toast.getBoundingClientRect();
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
            return `a toast covers ${marked.id || marked.className}`;
          }
        }
        return null;
      });
      expect(overlap, after).toBeNull();
      await expectVisibleFocus(page, after);
    };
    await walkKeys(page, [
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['Enter', true],
    ]);
    // The keys are pressed directly and checked by clear straight away, while the toasts they
    // raise are still standing.
    for (const key of ['Enter', 'ArrowDown', 'Enter', 'ArrowDown', 'Enter']) {
      await page.keyboard.press(key);
      await clear(key);
    }
    const title = await page.locator('.settings-overlay-title').boundingBox();
    const toast = await page.locator('.toast').last().boundingBox();
    // The toast must lie wholly to one side: one from 100 to 500 is clear of a title starting at
    // 600, as 500 <= 600. A missing box makes the expression null, which is not true and fails.
    expect(
      title && toast && (toast.x + toast.width <= title.x || toast.x >= title.x + title.width),
    ).toBe(true);

    await walkKeys(page, [
      ['Escape', false],
      ['ArrowUp', true],
      ...Array.from({ length: 5 }, () => ['ArrowRight', true] as const),
      ['Enter', true],
    ]);
    await expect(page.locator('#clearCacheBtn')).toHaveClass(/focused/);
    // Each round goes offline and back, two changes, so three rounds make the six toasts named
    // below.
    for (let i = 0; i < 3; i++) {
      await context.setOffline(true);
      await context.setOffline(false);
    }
    // Without a toast on screen the check after this would pass with nothing to test.
    await expect(page.locator('.toast')).not.toHaveCount(0);
    await clear('six connectivity toasts');
  });

  test('no text on the live screen is under 24 px, in any of its states', async ({ page }) => {
    await openLiveAtFirstChannel(page);
    // Walks every text node in the page and lists those that are seen and too small, each with its
    // size, so a failure names the texts instead of giving a count.
    const smallTexts = () =>
      page.evaluate(() => {
        const out: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          const parent = node.parentElement;
          if (!text || !parent) continue;
          let seen = true;
          // The ancestors have to be looked at one by one: an element inside a parent with display
          // none or opacity 0 still reports its own values, and would pass for visible.
          for (let up: Element | null = parent; up; up = up.parentElement) {
            const style = getComputedStyle(up);
            if (
              style.display === 'none' ||
              style.visibility === 'hidden' ||
              Number(style.opacity) === 0
            ) {
              seen = false;
              break;
            }
          }
          const box = parent.getBoundingClientRect();
          // Text wholly above or below the screen is left out. Positions to the left or right are
          // not looked at, so text there is still measured.
          if (!seen || box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue;
          const size = parseFloat(getComputedStyle(parent).fontSize);
          // The computed size is in pixels, so "23.5px" is read as 23.5 and listed, while exactly
          // 24 passes.
          if (size < 24) out.push(`${text.slice(0, 30)} (${size}px)`);
        }
        return out;
      });
    await walkKeys(page, [['ArrowLeft', true]]);
    // Gives the lists time to fade in: a text still at opacity 0 would be skipped and its size
    // never checked.
    await page.waitForTimeout(500);
    expect(await smallTexts(), 'the lists').toEqual([]);
    await walkKeys(page, [
      ['Escape', false],
      ['ArrowRight', true],
    ]);
    await page.waitForTimeout(500);
    expect(await smallTexts(), 'the display').toEqual([]);
    await walkKeys(page, [
      ['ArrowRight', true],
      ['Enter', true],
    ]);
    await page.waitForTimeout(500);
    expect(await smallTexts(), 'the quality menu').toEqual([]);
  });
});

test.describe('a list of 300 channels', () => {
  test('holding DOWN: the marked row stays inside the list at every frame', async ({ page }) => {
    // The numbers are padded to three digits, so that "Channel 031" matches one row only. All rows
    // share one stream and one logo, as only the list matters here.
    const channels = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      name: `Channel ${String(i + 1).padStart(3, '0')}`,
      stream_url: `${CONTENT_ORIGIN}/hls/zizeru-one/index.m3u8`,
      logo_url: `${CONTENT_ORIGIN}/samples/logos/zizeru-one.svg`,
      category: i % 2 === 0 ? 'News' : 'Sports',
    }));
    await fakeContent(page, { channels: { body: { status: 'success', data: channels } } });
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
    await page.goto('/index.html');
    await expect(page.locator('#channelList .channel-item').first()).toBeAttached();
    await expect(page.locator('#loadingIndicator')).toHaveCount(0);
    // Only the rows near the view are drawn.
    expect(await page.locator('#channelList .channel-item').count()).toBeLessThan(40);
    await walkKeys(page, [['ArrowLeft', true]]);

    // Samples the marked row against the list's visible box at every display frame.
    await page.evaluate(() => {
      // Kept on window because the separate evaluate and waitForFunction calls share nothing else.
      // keys counts key presses, sampledKeys is that count as of the last frame checked, and
      // running ends the loop.
      const record = { keys: 0, sampledKeys: 0, outside: [] as string[], running: true };
      (window as unknown as { frameCheck: typeof record }).frameCheck = record;
      // Added after the LEFT above, so only the DOWN keys are counted and the count can be
      // compared with i in the loop below.
      document.addEventListener('keydown', () => record.keys++);
      const list = document.getElementById('channelList')!;
      const tick = () => {
        if (!record.running) return;
        // Set in the same callback that measures the row, so once the test reads 7 here, the frame
        // after the seventh key has been checked.
        record.sampledKeys = record.keys;
        const row = list.querySelector('.channel-item.focused');
        if (row) {
          const box = row.getBoundingClientRect();
          const view = list.getBoundingClientRect();
          // Half a pixel is allowed for fractional positions: in a list ending at 900, a row
          // ending at 900.4 passes and one ending at 900.6 is recorded.
          if (box.top < view.top - 0.5 || box.bottom > view.bottom + 0.5) {
            record.outside.push(
              `${row.textContent?.trim().slice(0, 11) ?? ''} at ${Math.round(box.top)}-${Math.round(box.bottom)} in ${Math.round(view.top)}-${Math.round(view.bottom)}`,
            );
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    type FrameCheck = { sampledKeys: number; outside: string[]; running: boolean };
    // Separate presses in quick succession stand in for a held key. Thirty of them from Channel
    // 001 must end on Channel 031.
    for (let i = 1; i <= 30; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(50);
      // However slow the machine, a display frame is sampled after every key.
      await page.waitForFunction(
        (keys) => (window as unknown as { frameCheck: FrameCheck }).frameCheck.sampledKeys >= keys,
        i,
      );
    }
    await page.waitForTimeout(300);
    const result = await page.evaluate(() => {
      const record = (window as unknown as { frameCheck: FrameCheck }).frameCheck;
      record.running = false;
      return record;
    });
    // Only the first five are compared, which keeps a failure readable and still fails on a single
    // entry.
    expect(result.outside.slice(0, 5)).toEqual([]);
    await expect(focused(page)).toContainText('Channel 031');
    expect(await focusProblemNow(page)).toBeNull();
    // Counted again after the scroll: rows left behind must have been removed, not just new ones
    // added.
    expect(await page.locator('#channelList .channel-item').count()).toBeLessThan(40);
  });

  test('a list of 20,000 opens at a channel far down, marked and in view, drawing only rows near it', async ({
    page,
  }) => {
    const channels = Array.from({ length: 20000 }, (_, i) => ({
      id: i + 1,
      name: `Channel ${String(i + 1).padStart(5, '0')}`,
      stream_url: `${CONTENT_ORIGIN}/hls/zizeru-one/index.m3u8`,
      logo_url: `${CONTENT_ORIGIN}/samples/logos/zizeru-one.svg`,
      category: 'News',
    }));
    await fakeContent(page, { channels: { body: { status: 'success', data: channels } } });
    // The index counts from 0 and the names from 1, so 15000 opens Channel 15001. LEFT marks it,
    // two DOWNs reach 15003, and UP returns to 15002.
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '15000'));
    await page.goto('/index.html');
    await expect(page.locator('#loadingIndicator')).toHaveCount(0, { timeout: 20000 });
    await walkKeys(page, [
      ['ArrowLeft', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['ArrowUp', true],
    ]);
    await expect(focused(page)).toContainText('Channel 15002');
    const rows = page.locator('#channelList .channel-item');
    expect(await rows.count()).toBeLessThan(40);
    // The list scrolls over all of them: its height is every row's.
    const height = await page.evaluate(() => document.getElementById('channelList')!.scrollHeight);
    // Fewer than 40 rows are drawn, so a height over 2,000,000 px can only come from room kept for
    // the others. Without it the list could not be scrolled to a distant channel.
    expect(height).toBeGreaterThan(20000 * 100);
    // Scrolled far away (the marked row no longer drawn), the next key draws and marks it again.
    await page.evaluate(() => document.getElementById('channelList')!.scrollTo(0, 0));
    await expect(focused(page)).toHaveCount(0);
    // The position must outlive its row: DOWN goes on from 15002 to 15003, not from the rows now
    // in view at the top.
    await walkKeys(page, [['ArrowDown', true]]);
    await expect(focused(page)).toContainText('Channel 15003');
  });
});
