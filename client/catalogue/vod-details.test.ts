/*
 * Drives the series details modal through its real DOM, with the catalogue service and the player
 * replaced by recorders. Before a test runs, a new context is made, the fakes are put into its
 * `mods`, and the module is created and bound. Tests then open a series, let the `answer` function
 * decide what the service returns, and read the result from the page, `ctx.calls`, `ctx.toasts` or
 * `played`. The last group holds answers back with deferred promises to show that only the current
 * opening may draw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Player } from '../core/modules';
import type { VodItem } from '../core/types';
import { createAccountsContext, deferred, type AccountsTestContext } from '../accounts/testing';
import { fakeCatalogueData } from './testing';
import {
  createVodDetails,
  episodePlayerTitle,
  releaseYear,
  type VodDetailsModule,
} from './vod-details';

/**
 * The catalogue entry alone, without seasons: what the modal can show before the service answers.
 * The rating is text here, and its id 201 ends the request address that the late-answer tests
 * match on.
 */
const SERIES: VodItem = {
  id: 201,
  title: 'Station Nights',
  description: 'Night shifts.',
  backdrop_url: 'http://img.test/201-wide.jpg',
  poster_url: 'http://img.test/201.jpg',
  rating: '8.4',
  release_date: '2023-01-10',
};

/**
 * One season per case: the first has a full episode and one without description or timestamps, the
 * second an episode without a title and one without a stream, the third its own name and no
 * episodes. Season numbers start at 1 but positions at 0, so `handleSeasonChange('1')` draws
 * season 2.
 */
const DETAILS = {
  title: 'Station Nights',
  seasons: [
    {
      season_number: 1,
      episodes: [
        {
          episode_number: 1,
          title: 'Pilot',
          description: 'It starts.',
          stream_url: 'http://vod/1x1.m3u8',
          timestamps: { intro_end: 8 },
        },
        { episode_number: 2, title: 'Second', stream_url: 'http://vod/1x2.m3u8' },
      ],
    },
    {
      season_number: 2,
      episodes: [
        { episode_number: 4, stream_url: 'http://vod/2x4.m3u8' },
        { episode_number: 5, title: 'No stream' },
      ],
    },
    { season_number: 3, name: 'Specials', episodes: [] },
  ],
};

let ctx: AccountsTestContext;
let details: VodDetailsModule;
/**
 * One entry per `playVOD` call: stream address, player title, and the episode's timestamps as they
 * came (undefined when it has none).
 */
let played: Array<[string | undefined, string, unknown]>;
/**
 * What the service returns for an address. It may return a value or a promise, and a test replaces
 * it before opening a series.
 */
let answer: (url: string) => unknown;

const text = (id: string) => document.getElementById(id)!.textContent;
const shown = () => document.getElementById('vodDetailsModal')!.classList.contains('visible');
const options = () =>
  Array.from((document.getElementById('seasonSelector') as HTMLSelectElement).options).map((o) => [
    o.value,
    o.textContent,
  ]);
const episodes = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#episodesList .episode-item-btn'));
const episodeTitles = () => episodes().map((e) => e.querySelector('.episode-title')!.textContent);

beforeEach(() => {
  ctx = createAccountsContext();
  played = [];
  ctx.mods.player = {
    playVOD: (u: string | undefined, t: string, s: unknown) => played.push([u, t, s]),
  } as unknown as Player;
  answer = () => ({ status: 'success', data: DETAILS });
  // The arrow reads `answer` at each request, so a test can swap it after the module has been
  // built; passing `answer` itself would fix the default for good.
  ctx.mods.data = fakeCatalogueData({ auth: (url) => answer(url) });
  details = createVodDetails(ctx);
  details.init();
});

describe('opening', () => {
  it('fills the modal from the entry at once, then the seasons from the service', async () => {
    // Deliberately not awaited: `showSeries` runs without a pause up to its request, so the checks
    // before `await opening` see the modal as filled from the entry alone.
    const opening = details.showSeries(SERIES);
    expect(shown()).toBe(true);
    expect(text('vodDetailTitle')).toBe('Station Nights');
    expect(text('vodDetailBadge')).toBe('TV Series');
    expect(text('vodDetailRating')).toBe('\u2605 8.4');
    expect(text('vodDetailYear')).toBe('2023');
    expect(text('vodDetailDesc')).toBe('Night shifts.');
    expect(document.getElementById('vodDetailBackdrop')!.getAttribute('src')).toBe(
      'http://img.test/201-wide.jpg',
    );
    expect(text('episodesList')).toBe('Loading episodes...');
    expect(ctx.state).toMatchObject({
      activeFocusArea: 'MODAL_VOD_DETAILS',
      vodDetailFocusElement: 'seasonSelector',
    });
    // Only the opening is recorded so far; the refocus that follows the drawn seasons comes after
    // the answer, so this check has to stand before the await.
    expect(ctx.calls).toEqual(['open:MODAL_VOD_DETAILS']);
    await opening;
    expect(options()).toEqual([
      ['0', 'Season 1'],
      ['1', 'Season 2'],
      ['2', 'Specials'],
    ]);
    expect(episodeTitles()).toEqual(['Pilot', 'Second']);
    const data = ctx.mods.data as ReturnType<typeof fakeCatalogueData>;
    expect(data.urls).toEqual([`${ctx.config.apiBaseUrl}/vod/series/201`]);
  });

  it.each([
    ['no backdrop', { backdrop_url: undefined }, 'http://img.test/201.jpg'],
    ['no pictures', { backdrop_url: undefined, poster_url: undefined }, 'poster 3.png'],
  ])('%s: the backdrop is %s', async (_, change, src) => {
    // An `undefined` in `change` overwrites the value spread from `SERIES`, which makes the
    // picture field missing for this case.
    await details.showSeries({ ...SERIES, ...change });
    expect(document.getElementById('vodDetailBackdrop')!.getAttribute('src')).toBe(src);
  });

  it('missing rating, date and description fall back', async () => {
    await details.showSeries({ id: 1, title: 'Bare' });
    expect(text('vodDetailRating')).toBe('\u2605 N/A');
    expect(text('vodDetailYear')).toBe('2026');
    expect(text('vodDetailDesc')).toBe('No description available.');
  });

  // Four leading digits are taken as they are, so '1999' needs no full date. 'soon' has none and
  // does not parse as a date either, so it ends at the default like an empty value.
  it.each([
    ['2024-03-14', '2024'],
    ['1999', '1999'],
    ['', '2026'],
    [undefined, '2026'],
    ['soon', '2026'],
  ])('release date %j shows the year %s', (date, year) => {
    expect(releaseYear(date)).toBe(year);
  });

  // The refusal carries valid data on purpose: the status alone must be enough to reject it. A
  // success whose data has no seasons is accepted, and so gets a different line from the failures.
  it.each([
    ['a refusal', () => ({ status: 'error', data: DETAILS }), 'Failed to load episodes.'],
    ['success without data', () => ({ status: 'success' }), 'Failed to load episodes.'],
    [
      'unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to load episodes.',
    ],
    ['no seasons', () => ({ status: 'success', data: { title: 'T' } }), 'No episodes available.'],
  ])('%s: %s', async (_, route, line) => {
    answer = route as () => unknown;
    await details.showSeries(SERIES);
    expect(text('episodesList')).toBe(line);
    expect(options()).toEqual([]);
    expect(shown()).toBe(true);
  });

  // A base address in the settings wins over the one in the configuration, which the first test of
  // the opening group covers.
  it('the series request goes to the base address of the service settings', async () => {
    ctx.state.settings = { apiBaseUrl: 'http://series.test/api' };
    await details.showSeries(SERIES);
    const data = ctx.mods.data as ReturnType<typeof fakeCatalogueData>;
    expect(data.urls).toEqual(['http://series.test/api/vod/series/201']);
  });
});

describe('seasons and episodes', () => {
  beforeEach(async () => {
    await details.showSeries(SERIES);
  });

  it('an episode without a title reads "Episode n" everywhere', () => {
    details.handleSeasonChange('1');
    expect(episodeTitles()).toEqual(['Episode 4', 'No stream']);
    expect(episodes()[0].querySelector('.episode-number')!.textContent).toBe('Episode 4');
    episodes()[0].click();
    expect(played).toEqual([
      ['http://vod/2x4.m3u8', 'Station Nights - S2E4: Episode 4', undefined],
    ]);
    expect(episodePlayerTitle('X', { season_number: 1 }, { episode_number: 2, title: 'T' })).toBe(
      'X - S1E2: T',
    );
  });

  // Closing keeps the loaded details, so `handleSeasonChange('1')` can still draw season 2
  // afterwards, and its second episode raises the toast instead of reaching the player.
  it('playing an episode closes the modal first; one without a stream stays', () => {
    episodes()[0].click();
    expect(shown()).toBe(false);
    expect(ctx.calls.slice(-1)).toEqual(['close:MODAL_VOD_DETAILS']);
    expect(played).toEqual([
      ['http://vod/1x1.m3u8', 'Station Nights - S1E1: Pilot', { intro_end: 8 }],
    ]);
    details.handleSeasonChange('1');
    episodes()[1].click();
    expect(ctx.toasts).toEqual([['Episode stream unavailable', 'error']]);
  });

  it('an empty or missing season says so', () => {
    details.handleSeasonChange('2');
    expect(text('episodesList')).toBe('No episodes in this season.');
    // Position 9 lies past the three seasons, so the lookup gives undefined and takes the same
    // path as an empty season.
    details.handleSeasonChange('9');
    expect(text('episodesList')).toBe('No episodes in this season.');
  });

  it('a redraw keeps the focus on the season list, or puts it on the first episode', () => {
    // Empties the record in place, dropping what the opening in `beforeEach` left there, so that
    // the next check sees only this redraw.
    ctx.calls.length = 0;
    details.handleSeasonChange('1');
    expect(ctx.calls).toEqual([]);
    ctx.state.vodDetailFocusElement = 'episodesList';
    // Starts at the second episode so that the reset to 0 can be told from an index that was never
    // touched.
    ctx.state.episodeBtnIndex = 1;
    details.handleSeasonChange('0');
    expect(ctx.state.episodeBtnIndex).toBe(0);
    expect(ctx.calls).toEqual(['refocus']);
  });

  it('the remote steps through the seasons and stops at either end', () => {
    const select = document.getElementById('seasonSelector') as HTMLSelectElement;
    details.stepSeason(-1);
    expect(select.value).toBe('0');
    details.stepSeason(1);
    expect(select.value).toBe('1');
    expect(episodeTitles()).toEqual(['Episode 4', 'No stream']);
    details.stepSeason(1);
    // The step past the end: 2 + 1 is held at 2, so the choice stays on the last season.
    details.stepSeason(1);
    expect(select.value).toBe('2');
    expect(text('episodesList')).toBe('No episodes in this season.');
  });

  it('a pointer choice in the season list draws that season', () => {
    const select = document.getElementById('seasonSelector') as HTMLSelectElement;
    select.value = '1';
    // Setting `value` from a script raises no event, so the change a pointer choice would raise is
    // dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(episodeTitles()).toEqual(['Episode 4', 'No stream']);
  });

  it('the close button closes it through the dialog stack', () => {
    document.getElementById('vodDetailCloseBtn')!.click();
    expect(shown()).toBe(false);
    expect(ctx.calls.slice(-1)).toEqual(['close:MODAL_VOD_DETAILS']);
  });
});

describe('a late answer', () => {
  it.each([
    ['after the modal closed', () => details.hide()],
    [
      'after it opened for another series',
      () => void details.showSeries({ id: 202, title: 'Other' }),
    ],
  ])('%s changes nothing', async (_, meanwhile) => {
    const late = deferred<unknown>();
    const other = deferred<unknown>();
    // Gives each series its own promise. `other` is never settled, so the second opening stays at
    // its loading line and anything drawn could only come from the late answer for 201.
    answer = (url) => (url.endsWith('/201') ? late.promise : other.promise);
    const first = details.showSeries(SERIES);
    meanwhile();
    // Read after `meanwhile()`, so the comparison is with what the closing or the second opening
    // left, not with the first series.
    const before = text('episodesList');
    const title = text('vodDetailTitle');
    late.resolve({ status: 'success', data: DETAILS });
    await first;
    expect(text('episodesList')).toBe(before);
    expect(text('vodDetailTitle')).toBe(title);
    // The opening emptied the season list, and no accepted answer has filled it since.
    expect(options()).toEqual([]);
    expect(details.loadedSeriesData).toBeUndefined();
  });

  it('a late failure changes nothing either', async () => {
    const late = deferred<unknown>();
    answer = (url) => (url.endsWith('/201') ? late.promise : { status: 'success', data: DETAILS });
    const first = details.showSeries(SERIES);
    await details.showSeries({ id: 202, title: 'Other' });
    // Resolving with a rejected promise makes `late` reject, which sends the first opening into
    // its catch branch after the second one has already drawn its episodes.
    late.resolve(Promise.reject(new TypeError('Failed to fetch')));
    await first;
    expect(episodeTitles()).toEqual(['Pilot', 'Second']);
  });
});
