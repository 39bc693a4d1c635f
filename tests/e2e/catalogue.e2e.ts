// The on-demand catalogue in real Chromium against the content service and its sample catalogue,
// driven with the remote's keys; after every key exactly one element is marked and the viewer
// can see it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CONTENT_API } from '../support/fake-content';
import {
  marked,
  openLive,
  registerAtService,
  remote,
  remoteAll,
  restart,
  serviceToken,
  signInThrough,
  topNavTo,
  typeText,
} from '../support/remote';
import { expectVisibleFocus } from '../support/visible-focus';

const ALL_MOVIES = [
  'The Last Signal',
  'Cartoon Cove',
  'Midnight Express Lane',
  'Mountain of Light',
  'Goal Line',
  'The Great Bake Off Family Special',
  'Harbour Lights',
  'Shadow Protocol',
];

const captions = (page: Page, grid: string) => page.locator(`#${grid} .vod-card .vod-card-title`);
const rowTitles = (page: Page) => page.locator('#discoverRowsContainer .discover-row-title');
const osdTitle = (page: Page) => page.locator('#osdChannelName');

/** A fresh account, signed in through a catalogue link: that page opens. */
async function signedIn(page: Page, link: string, title: string): Promise<string> {
  const email = await registerAtService(page.request, 'Gail');
  await openLive(page);
  await signInThrough(page, email, link, title);
  return email;
}

/** The first card of a slider or grid as the marked element's caption. */
async function expectMarkedCaption(page: Page, caption: string): Promise<void> {
  await expect(marked(page).locator('.vod-card-title')).toHaveText(caption);
}

/** Up the rows, the marked card and its row's heading stand clear of the fixed header. */
async function expectRowClearOfHeader(page: Page): Promise<void> {
  const overlap = await page.evaluate(() => {
    const header = document.getElementById('appHeader')!.getBoundingClientRect().bottom;
    const heading = document
      .querySelector('.focused')!
      .closest('.discover-row')!.firstElementChild!;
    return header - heading.getBoundingClientRect().top;
  });
  expect(overlap, 'header over the row heading (px)').toBeLessThanOrEqual(0);
}

/** OK on the marked "Station Eleven Nights" card: its details open on the season list. */
async function openStationElevenNights(page: Page): Promise<Locator> {
  await remote(page, 'Enter');
  const modal = page.locator('#vodDetailsModal');
  await expect(modal).toHaveClass(/visible/);
  await expect(page.locator('#vodDetailTitle')).toHaveText('Station Eleven Nights');
  await expect(page.locator('#seasonSelector option')).toHaveText(['Season 1', 'Season 2']);
  await expect(marked(page)).toHaveId('seasonSelector');
  return modal;
}

test.describe('the catalogue with the remote', () => {
  test('discover: the featured title and the rows, then a movie plays', async ({ page }) => {
    await signedIn(page, 'Discover', 'Discover');
    await expect(page.locator('#discoverHeroTitle')).toHaveText('The Last Signal');
    await expect(rowTitles(page)).toHaveText([
      'Recommended for You',
      'Trending Now',
      'Live Channels',
      'Family Night',
      'Documentaries & Sport',
      'TV Series',
    ]);
    await expect(marked(page)).toHaveId('discoverHeroPlayBtn');

    // The last row's pictures wait until it comes near the screen.
    const lastRow = page.locator('#discover-row-5 img');
    await expect(lastRow.first()).not.toHaveAttribute('src', /./);
    for (let i = 0; i < 6; i++) await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'Station Eleven Nights');
    await expect(lastRow.first()).toHaveAttribute('src', /201\.svg$/);

    // Up to the recommendations, along them (the row starts at its first card), and back.
    for (let i = 0; i < 5; i++) {
      await remote(page, 'ArrowUp');
      await expectRowClearOfHeader(page);
    }
    await expectMarkedCaption(page, 'Mountain of Light');
    await remoteAll(page, 'ArrowRight', 'ArrowRight');
    await expectMarkedCaption(page, 'Station Eleven Nights');
    await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'The Last Signal');
    await remote(page, 'ArrowRight');
    await expectMarkedCaption(page, 'Station Eleven Nights');
    await remote(page, 'ArrowRight');
    await expectMarkedCaption(page, 'Shadow Protocol');
    const stream = page.waitForRequest(/\/ondemand\//);
    await remote(page, 'Enter', false);
    await stream;
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
    await expect(osdTitle(page)).toHaveText('Shadow Protocol');

    // BACK from the title: the live channel it interrupted plays again behind the page the title
    // was started from, which comes back with the title's card marked.
    const live = page.waitForRequest((request) => /\/hls\/[^/]+\/index\.m3u8/.test(request.url()));
    await remote(page, 'Escape');
    await live;
    await expect(page.locator('#headerTitle')).toHaveText('Discover');
    await expectMarkedCaption(page, 'Shadow Protocol');
    // From there BACK opens the live page on that channel, and only then asks about leaving.
    await remote(page, 'Escape', false);
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
    await expect(osdTitle(page)).not.toHaveText('Shadow Protocol');
    await remote(page, 'Escape');
    await expect(page.locator('#exitModal')).toHaveClass(/visible/);
  });

  test('discover: back up from the last row the featured title comes out from under the header', async ({
    page,
  }) => {
    await signedIn(page, 'Discover', 'Discover');
    await expect(marked(page)).toHaveId('discoverHeroPlayBtn');
    await expect(rowTitles(page).last()).toHaveText('TV Series');
    for (let i = 0; i < 6; i++) await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'Station Eleven Nights');
    // Every key up shows its card whole below the header, the last one "Watch Now".
    for (let i = 0; i < 6; i++) await remote(page, 'ArrowUp');
    await expect(marked(page)).toHaveId('discoverHeroPlayBtn');
    await remote(page, 'ArrowUp');
    await expect(marked(page)).toContainText('Discover');
  });

  test('discover: a series card opens its seasons and episodes, and BACK returns to it', async ({
    page,
  }) => {
    await signedIn(page, 'Discover', 'Discover');
    // The rows are drawn before the keys go down them (DOWN on the hero alone stays).
    await expect(rowTitles(page).last()).toHaveText('TV Series');
    for (let i = 0; i < 6; i++) await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'Station Eleven Nights');
    const modal = await openStationElevenNights(page);
    await expect(page.locator('.toast.error')).toHaveCount(0);
    await remote(page, 'Escape');
    await expect(modal).not.toHaveClass(/visible/);
    await expectMarkedCaption(page, 'Station Eleven Nights');
    await expect(page.locator('#headerTitle')).toHaveText('Discover');
  });

  test('the movie grid: six to a row, and the search narrows it 250 ms after typing stops', async ({
    page,
  }) => {
    await page.clock.install();
    await signedIn(page, 'Movies', 'Movies');
    await expect(captions(page, 'vodGridContainer')).toHaveText(ALL_MOVIES);
    // The column count comes from the laid-out cards: DOWN from the fourth card of the first row
    // of six lands on the last card, which the second row of two does not reach.
    await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'The Last Signal');
    await remoteAll(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown');
    await expectMarkedCaption(page, 'Shadow Protocol');
    await remoteAll(page, 'ArrowLeft', 'ArrowUp');
    await expectMarkedCaption(page, 'The Last Signal');
    await remote(page, 'ArrowUp');
    await expect(marked(page)).toHaveId('vodSearchInput');

    await remote(page, 'Enter');
    await page.clock.pauseAt(Date.now() + 1000);
    await page.keyboard.type('  LIGHT');
    await page.clock.runFor(249);
    await expect(captions(page, 'vodGridContainer')).toHaveCount(ALL_MOVIES.length);
    await page.clock.runFor(1);
    await expect(captions(page, 'vodGridContainer')).toHaveText([
      'Mountain of Light',
      'Harbour Lights',
    ]);
    await page.clock.resume();
    await expectVisibleFocus(page, 'the search');
    await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'Mountain of Light');
    // A search that matches nothing says so, and the cards area hands the focus back.
    await remote(page, 'ArrowUp');
    await typeText(page, 'zzz');
    await expect(page.locator('#vodGridContainer')).toHaveText('No movies found.');
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('vodSearchInput');
  });

  test('series details: a second season by the remote, BACK, then an episode plays', async ({
    page,
  }) => {
    await signedIn(page, 'Series', 'TV Series');
    await remote(page, 'ArrowDown');
    await expectMarkedCaption(page, 'Station Eleven Nights');
    const modal = await openStationElevenNights(page);
    await expect(page.locator('#episodesList .episode-title')).toHaveCount(4);

    // RIGHT chooses the next season; the focus stays on the season list.
    await remote(page, 'ArrowRight');
    await expect(page.locator('#seasonSelector')).toHaveValue('1');
    await expect(page.locator('#episodesList .episode-title')).toHaveText([
      'Episode title 2.1',
      'Episode title 2.2',
      'Episode 3',
    ]);
    await expect(marked(page)).toHaveId('seasonSelector');
    await remoteAll(page, 'ArrowRight', 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toContainText('Episode title 2.2');

    // BACK closes the details; the series card is marked again.
    await remote(page, 'Escape');
    await expect(modal).not.toHaveClass(/visible/);
    await expectMarkedCaption(page, 'Station Eleven Nights');

    // Each opening starts at the first season.
    await remote(page, 'Enter');
    await expect(page.locator('#seasonSelector')).toHaveValue('0');
    await remote(page, 'ArrowRight');
    for (let i = 0; i < 3; i++) await remote(page, 'ArrowDown');
    await expect(marked(page)).toContainText('Episode 3');
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toContainText('Episode 3');
    await remote(page, 'Enter', false);
    await expect(modal).not.toHaveClass(/visible/);
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
    await expect(osdTitle(page)).toHaveText('Station Eleven Nights - S2E3: Episode 3');
  });

  test('series details without seasons: no empty season list, the close button is marked', async ({
    page,
  }) => {
    await signedIn(page, 'Series', 'TV Series');
    // The grid's cards come after the page's code and the series list: under load, later.
    await expect(page.locator('#seriesGridContainer .vod-card').nth(2)).toBeAttached();
    await remote(page, 'ArrowDown');
    await remoteAll(page, 'ArrowRight', 'ArrowRight');
    await expectMarkedCaption(page, 'Cold Case Archive');
    await remote(page, 'Enter');
    const modal = page.locator('#vodDetailsModal');
    await expect(modal).toHaveClass(/visible/);
    await expect(page.locator('#episodesList')).toHaveText('No episodes available.');
    await expect(page.locator('#seasonSelector')).toBeHidden();
    await expect(marked(page)).toHaveId('vodDetailCloseBtn');
    await remoteAll(page, 'ArrowDown', 'ArrowRight');
    await expect(marked(page)).toHaveId('vodDetailCloseBtn');
    await remote(page, 'Enter');
    await expect(modal).not.toHaveClass(/visible/);
    await expectMarkedCaption(page, 'Cold Case Archive');
    // A series with seasons still opens on its season list, once they have come.
    await remoteAll(page, 'ArrowLeft', 'ArrowLeft');
    await openStationElevenNights(page);
  });

  test('a kids profile sees the reduced and retitled rows', async ({ page }) => {
    const email = await registerAtService(page.request, 'Hal');
    const token = await serviceToken(page.request, email);
    const made = await page.request.post(`${CONTENT_API}/profiles`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { name: 'Tiny', is_kids: true, pin: null },
    });
    expect(made.status()).toBe(201);
    await openLive(page);
    await signInThrough(page, email, 'Discover', 'Discover');
    await expect(rowTitles(page)).toHaveCount(6);

    // The next start asks who is watching: the kids profile.
    await restart(page);
    await expect(page.locator('#profiles-screen')).not.toHaveClass(/hidden/);
    await expectVisibleFocus(page, 'the start');
    await remote(page, 'ArrowRight');
    await expect(marked(page)).toContainText('Tiny');
    await remote(page, 'Enter', false);
    await topNavTo(page, 'Discover');
    await remote(page, 'Enter');
    await expect(rowTitles(page)).toHaveText([
      'Recommended for You (Kids-Safe)',
      'Trending Now (Kids-Safe)',
      'Live Channels (Kids-Safe)',
      'Family Night',
      'TV Series (Kids-Safe)',
    ]);
    await expect(page.locator('#discover-row-2 .vod-card-title')).toHaveText(['Kids Cartoon']);
    await expect(page.locator('#discoverRowsContainer')).not.toContainText('Shadow Protocol');
  });

  test('a spoken title fills the movie search and narrows the grid exactly as typing does', async ({
    page,
  }) => {
    // A speech recognizer put into the page: it hears what the test puts in window.__heard.
    await page.addInitScript(() => {
      class FakeRecognition {
        lang = '';
        continuous = true;
        interimResults = true;
        onstart: (() => void) | null = null;
        onspeechend: (() => void) | null = null;
        onresult: ((event: { results: Array<Array<{ transcript: string }>> }) => void) | null =
          null;
        onend: (() => void) | null = null;
        onerror: ((event: { error: string }) => void) | null = null;
        start(): void {
          const w = window as unknown as { __heard: string; __options: unknown[] };
          w.__options.push([this.lang, this.continuous, this.interimResults]);
          setTimeout(() => {
            this.onstart?.();
            this.onspeechend?.();
            this.onresult?.({ results: [[{ transcript: w.__heard }]] });
            this.onend?.();
          }, 50);
        }
        stop(): void {}
      }
      const w = window as unknown as Record<string, unknown>;
      w.__heard = '';
      w.__options = [];
      w.SpeechRecognition = FakeRecognition;
    });
    await signedIn(page, 'Movies', 'Movies');
    await expect(page.locator('#vodMicBtn')).toBeVisible();
    await expect(captions(page, 'vodGridContainer')).toHaveCount(ALL_MOVIES.length);

    // Typed: the reference.
    await remote(page, 'Enter');
    await typeText(page, 'the');
    await expect(captions(page, 'vodGridContainer')).not.toHaveCount(ALL_MOVIES.length);
    const typed = await captions(page, 'vodGridContainer').allTextContents();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await expect(captions(page, 'vodGridContainer')).toHaveCount(ALL_MOVIES.length);

    // Spoken (the microphone is a pointer control).
    await page.evaluate(() => {
      (window as unknown as { __heard: string }).__heard = 'the';
    });
    await page.locator('#vodMicBtn').click();
    await expect(page.locator('#vodSearchInput')).toHaveValue('the');
    await expect(captions(page, 'vodGridContainer')).toHaveText(typed);
    await expect(page.locator('#vodSearchInput')).toHaveAttribute('placeholder', 'Search...');
    await expect(page.locator('#vodMicBtn')).not.toHaveClass(/listening/);
    expect(
      await page.evaluate(() => (window as unknown as { __options: unknown[] }).__options),
    ).toEqual([['en-US', false, false]]);
  });

  test('without a speech recognizer the microphone buttons are hidden', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.SpeechRecognition = undefined;
      w.webkitSpeechRecognition = undefined;
    });
    await openLive(page);
    for (const id of ['channelMicBtn', 'vodMicBtn', 'seriesMicBtn']) {
      await expect(page.locator(`#${id}`)).toBeHidden();
    }
  });
});
