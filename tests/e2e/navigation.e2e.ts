// Remote-control navigation in real Chromium: real key presses against the built client, the
// content service and the sample playlist.
import { expect, test, type Page } from '@playwright/test';
import { openLiveAtFirstChannel } from '../support/live';
import { pressTvKey } from '../support/remote';
import { expectNoFocus, walkKeys } from '../support/visible-focus';

/**
 * Waits for the channel name as well, so that the first key of a test meets a client that already
 * has its channel list and a playing channel.
 */
async function openLive(page: Page): Promise<void> {
  await openLiveAtFirstChannel(page);
  await expect(page.locator('#osdChannelName')).toHaveText('Zizeru One');
}

/**
 * Matches every element carrying the remote's highlight, wherever it is. That lets the tests count
 * highlights and notice two at once, or one left behind.
 */
const focused = (page: Page) => page.locator('.focused');
const state = (page: Page) => ({
  overlays: page.locator('#channelListOverlay'),
  exit: page.locator('#exitModal'),
});

/**
 * Checks for a single highlight first, then its text. The text only has to be contained, since a
 * channel row can hold more than the name.
 */
async function expectFocusedText(page: Page, text: string | RegExp): Promise<void> {
  await expect(focused(page)).toHaveCount(1);
  await expect(focused(page)).toContainText(text);
}

test.describe('remote-control navigation', () => {
  test('from the plain video into the channel list, a new channel, and the channel keys again', async ({
    page,
  }) => {
    await openLive(page);
    // One key shows the lists and marks the playing channel in them.
    await page.keyboard.press('ArrowLeft');
    await expect(state(page).overlays).toHaveClass(/visible/);
    await expectFocusedText(page, 'Zizeru One');
    await page.keyboard.press('ArrowDown');
    await expectFocusedText(page, 'Zizeru Two');
    // The programme strip follows the highlight before anything plays.
    await expect(page.locator('#epgChannelName')).toHaveText('Zizeru Two - Guide');
    await expect(page.locator('#osdChannelName')).toHaveText('Zizeru One');

    await page.keyboard.press('Enter');
    await expect(page.locator('#osdChannelName')).toHaveText('Zizeru Two');
    await expect(state(page).overlays).not.toHaveClass(/visible/);
    await expect(focused(page)).toHaveCount(0);

    // Channel up counts from the channel now playing: from Zizeru Two it leads to Kids Cartoon.
    // Had the Enter not moved the playing position, the result would be Zizeru Two again.
    await pressTvKey(page, 'ChannelUp');
    await expect(page.locator('#osdChannelName')).toHaveText('Kids Cartoon');
  });

  test('the programme strip, the search field and the top navigation, and back by the time-out', async ({
    page,
  }) => {
    await openLive(page);
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveCount(1);
    await expect(focused(page)).toHaveClass(/epg-item/);

    await page.keyboard.press('ArrowUp');
    await expectFocusedText(page, 'Zizeru One');
    // Zizeru One is the top row, so another Up leaves the list for the search field above it.
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#channelSearchInput')).toHaveClass(/focused/);
    // Two different things are checked: the `focused` class is the client's own highlight, while
    // this is the browser's input focus, without which typed letters would not reach the field.
    await expect(page.locator('#channelSearchInput')).toBeFocused();

    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#main-nav .focused')).toHaveText('Live TV');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#main-nav .focused')).toHaveText('Guide');
    await expect(page.locator('#appHeader')).not.toHaveClass(/hidden-player/);

    // Ten seconds without a key: the overlays go and the channel keys act again.
    await expect(state(page).overlays).not.toHaveClass(/visible/, { timeout: 12000 });
    // The highlight has to go together with the overlays, or the next key would act on an element
    // nobody can see.
    await expect(focused(page)).toHaveCount(0);
    // The faded-out search field no longer holds the input focus.
    await expect(page.locator('#channelSearchInput')).not.toBeFocused();
    // Also covers the wrap at the start of the list: one down from the first channel is the last,
    // Offline Channel.
    await pressTvKey(page, 'ChannelDown');
    await expect(page.locator('#osdChannelName')).toHaveText('Offline Channel');
  });

  test('the on-screen display buttons: the star and the quality menu', async ({ page }) => {
    await openLive(page);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#favoriteBtn')).toHaveClass(/focused/);
    await expect(page.locator('#osd')).toHaveClass(/show/);
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast-container')).toContainText('Added Zizeru One to Favorites');
    // Pressing the star leaves the highlight on it, so one step right is enough to reach the
    // settings button.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#playerSettingsBtn')).toHaveClass(/focused/);
    await page.keyboard.press('Enter');
    await expect(page.locator('#playerSettingsOverlay')).toHaveClass(/visible/);
    await expect(focused(page)).toHaveText(/Auto/);
  });

  test('the search narrows the list while typing; space and Backspace edit, arrows move', async ({
    page,
  }) => {
    await openLive(page);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#channelSearchInput')).toBeFocused();

    // Typed letter by letter as real key events, so the list is filtered through the same path as
    // with a keyboard. Two names match: Zizeru One and Zizeru Two.
    await page.keyboard.type('zizeru');
    await expect(page.locator('#channelList .channel-item')).toHaveCount(2);
    // The space must end up in the field and not act as a control key. With the `t` after it the
    // text is `zizeru t`, which leaves only Zizeru Two.
    await page.keyboard.press(' ');
    await page.keyboard.press('t');
    await expect(page.locator('#channelSearchInput')).toHaveValue('zizeru t');
    await expect(page.locator('#channelList .channel-item')).toHaveCount(1);
    // The first press removes the `t`, the second the space, so both Zizeru channels match again.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#channelSearchInput')).toHaveValue('zizeru');
    await expect(page.locator('#channelList .channel-item')).toHaveCount(2);
    // Neither key left the field or acted as BACK.
    await expect(page.locator('#channelSearchInput')).toHaveClass(/focused/);
    await expect(state(page).exit).not.toHaveClass(/visible/);

    // Added to what is already there, the text becomes `zizerunews`, which no channel matches.
    await page.keyboard.type('news');
    await expect(page.locator('#channelList')).toContainText('No channels found');
    // With no row to move to, Down must leave the highlight in the field; otherwise it would be
    // lost and typing could not go on.
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#channelSearchInput')).toHaveClass(/focused/);
    // Four presses take off the four letters of `news` and bring back `zizeru` with its two
    // matches.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await expect(page.locator('#channelList .channel-item')).toHaveCount(2);
    await page.keyboard.press('ArrowDown');
    await expectFocusedText(page, 'Zizeru One');
    await page.keyboard.press('ArrowDown');
    await expectFocusedText(page, 'Zizeru Two');
    // Zizeru Two is the last row of the filtered list. Down stays there and neither wraps to the
    // top nor moves on to a channel the filter hides.
    await page.keyboard.press('ArrowDown');
    await expectFocusedText(page, 'Zizeru Two');
  });

  test('BACK from an overlay, from the settings page and from the plain video', async ({
    page,
  }) => {
    await openLive(page);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await expectFocusedText(page, 'Zizeru Two');
    // BACK hides the lists and the focus with them; the highlight returns to the channel on
    // screen, and CH+ would act at once.
    await page.keyboard.press('Escape');
    await expect(state(page).overlays).not.toHaveClass(/visible/);
    await expect(state(page).exit).not.toHaveClass(/visible/);
    await expectNoFocus(page, 'BACK in the list');
    await page.keyboard.press('ArrowLeft');
    await expectFocusedText(page, 'Zizeru One');
    await page.keyboard.press('ArrowDown');
    await expectFocusedText(page, 'Zizeru Two');

    // Up to the top navigation and over to Settings.
    await page.keyboard.press('ArrowUp');
    // The press before this one went from Zizeru Two to Zizeru One; this one reaches the search
    // field and the next one the top navigation.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('#main-nav .focused')).toHaveText('Settings');
    await page.keyboard.press('Enter');
    await expect(page.locator('#settings-view')).not.toHaveClass(/hidden/);
    // Opening the page moves the highlight from the navigation to the page's first button, so Down
    // can go on from there.
    await expect(page.locator('#clearCacheBtn')).toHaveClass(/focused/);
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#switchProfileBtn')).toHaveClass(/focused/);

    // The lists went with the live page: the first BACK opens it again.
    await expect(state(page).overlays).not.toHaveClass(/visible/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#player-view')).not.toHaveClass(/hidden/);
    await expect(focused(page)).toHaveCount(0);

    // With nothing left to close or go back to, BACK now asks whether to exit.
    await page.keyboard.press('Escape');
    await expect(state(page).exit).toHaveClass(/visible/);
    // Cancel is highlighted from the start, so the Enter below only closes the question and the
    // client stays open.
    await expect(page.locator('#exitCancelBtn')).toHaveClass(/focused/);
    await expect(focused(page)).toHaveCount(1);
    await page.keyboard.press('Enter');
    await expect(state(page).exit).not.toHaveClass(/visible/);
    await expect(focused(page)).toHaveCount(0);
  });

  test('after every key exactly one element is marked and seen, or none on the plain video', async ({
    page,
  }) => {
    await openLive(page);
    // Each pair is a key and whether an element must be highlighted after it. In the middle
    // stretch, Escape hides the lists (false), Down enters the programme strip and Up the channel
    // list (both true), and Enter picks a channel and returns to the plain video (false). The keys
    // build on one another, so adding or removing one changes what all later pairs mean.
    await walkKeys(page, [
      ['ArrowLeft', true],
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['ArrowLeft', true],
      ['ArrowLeft', true],
      ['ArrowUp', true],
      ['ArrowUp', true],
      ['ArrowDown', true],
      ['ArrowDown', true],
      ['Escape', false],
      ['ArrowDown', true],
      ['ArrowUp', true],
      ['Enter', false],
      ['ArrowRight', true],
      ['ArrowRight', true],
      ['ArrowUp', false],
      // The lists stepped aside for the display's buttons: BACK asks about the exit at once.
      ['Escape', true],
      ['ArrowLeft', true],
      ['ArrowRight', true],
      ['Enter', false],
    ]);
  });
  test('the settings page by remote: its buttons, and Clear Cache restarts the client', async ({
    page,
  }) => {
    await openLive(page);
    // Puts a known entry in the storage, so that its absence later shows that Clear Cache really
    // emptied it.
    await page.evaluate(() => localStorage.setItem('zizeru_favorites', '["x"]'));
    // From the plain video two presses reach the top navigation, one fewer than from the second
    // row of the list. Five steps right then lead from Live TV to Settings.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.locator('#clearCacheBtn')).toHaveClass(/focused/);
    // Up from the first button returns to the navigation, on the entry of the open page and not on
    // Live TV.
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#main-nav .focused')).toHaveText('Settings');
    // The steps back up put `logoutAllBtn` three below `clearCacheBtn`, so four presses from the
    // navigation already reach it. The fifth finds nothing further down and must leave the
    // highlight where it is.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    await expect(page.locator('#logoutAllBtn')).toHaveClass(/focused/);
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#logoutBtn')).toHaveClass(/focused/);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('#clearCacheBtn')).toHaveClass(/focused/);

    // The wait starts before Enter, because the reload follows by itself and its load event could
    // otherwise pass unnoticed. It is awaited last, after the toast and the storage have been
    // checked.
    const reload = page.waitForEvent('load', { timeout: 10000 });
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast-container')).toContainText('Cache cleared. Reloading...');
    expect(await page.evaluate(() => localStorage.getItem('zizeru_favorites'))).toBeNull();
    await reload;
  });
});
