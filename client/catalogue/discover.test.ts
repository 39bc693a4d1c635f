/*
 * Drives the discover page against faked service answers and checks what reaches the document, the
 * toasts and the players. Before each test the context, the fake near observer and the play logs
 * are built anew, so nothing drawn or played carries over. A test installs its answers through
 * make, awaits render, then reads rows and captions from the document or clicks a card or the hero
 * button. Row pictures get a source only after near.bringNear has been called for the row and then
 * for its cards, so the order of those calls matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/logger';
import type { Player } from '../core/modules';
import type { VodItem } from '../core/types';
import { createKidsFilter } from '../data/kids-filter';
import { channel } from '../live/test-fakes';
import { createAccountsContext, type AccountsTestContext } from '../accounts/testing';
import { channelIndexOf, createDiscover, RECOMMENDED_ROW, type DiscoverModule } from './discover';
import { createFakeNearObserver, fakeCatalogueData, type FakeNearObserver } from './testing';

/**
 * extra is spread last, so it can replace a default as well as add genre, category or timestamps.
 */
const movie = (id: number, title: string, extra: Partial<VodItem> = {}): VodItem => ({
  id,
  type: 'movie',
  title,
  stream_url: `http://vod.test/${id}.m3u8`,
  poster_url: `http://img.test/${id}.jpg`,
  ...extra,
});

/**
 * The success envelope that render accepts. Tests of refusals and malformed answers write their
 * bodies out instead.
 */
const ok = (data: unknown) => ({ status: 'success', data });

let ctx: AccountsTestContext;
let near: FakeNearObserver;
/**
 * Each entry holds the arguments of playVOD: address, title, skip markers. Discover passes no
 * third argument for an unlisted channel, which shows here as undefined.
 */
let played: Array<[string | undefined, string, unknown]>;
/**
 * Positions in state.channels, not channel ids.
 */
let channelsPlayed: number[];

/**
 * Runs init, which connects the hero button, but not render, so a test can look at the page before
 * its first load. The spread copies the context shallowly: mods and state stay the same objects,
 * and what a test changes in them later is seen by the page.
 */
function make(answers: Parameters<typeof fakeCatalogueData>[0]): DiscoverModule {
  ctx.mods.data = fakeCatalogueData(answers);
  const discover = createDiscover({ ...ctx, nearObserver: near.factory });
  discover.init();
  return discover;
}

const rowTitles = () =>
  Array.from(document.querySelectorAll('.discover-row-title')).map((n) => n.textContent);
/**
 * r counts drawn rows from 0. A feed row that ends up empty has no number, so r can be lower than
 * the row's place in the feed.
 */
const rowCards = (r: number) =>
  Array.from(document.querySelectorAll(`#discover-row-${r} .vod-card`)).map(
    (n) => n.querySelector('.vod-card-title')!.textContent,
  );
const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  ctx = createAccountsContext();
  near = createFakeNearObserver();
  played = [];
  channelsPlayed = [];
  // Discover calls just these two methods of the player, which is why the partial object is cast.
  ctx.mods.player = {
    playVOD: (url: string | undefined, title: string, timestamps: unknown) =>
      played.push([url, title, timestamps]),
    playChannel: (i: number) => channelsPlayed.push(i),
  } as unknown as Player;
  // The real filter, so buildRows passes the rows through it in every test that draws them, also
  // where no kids profile is active.
  ctx.mods.kidsFilter = createKidsFilter(ctx);
});

describe('rows', () => {
  it.each([
    [
      '2 movies and 3 series',
      {
        movies: [movie(1, 'm1'), movie(2, 'm2')],
        series: [movie(3, 's1'), movie(4, 's2'), movie(5, 's3')],
      },
      ['m1', 'm2', 's1', 's2', 's3'],
    ],
    ['series only', { series: [movie(3, 's1')] }, ['s1']],
    ['both empty', { movies: [], series: [] }, undefined],
    ['both absent', {}, undefined],
  ])('recommendations with %s', async (_, data, first) => {
    // The entries under series are built with type movie as well: recommendedList goes by the list
    // an entry came in, movies first, and does not look at its type.
    const discover = make({
      discover: () => ok({ rows: { Trending: [movie(9, 'Feed one')] } }),
      recommendations: () => ok(data),
    });
    await discover.render();
    // A recommended title puts its row at number 0 and moves Trending to 1. With none,
    // rowsWithRecommendations hands back the feed's rows as they are and Trending keeps 0.
    if (first) {
      expect(rowTitles()).toEqual([RECOMMENDED_ROW, 'Trending']);
      expect(rowCards(0)).toEqual(first);
      expect(rowCards(1)).toEqual(['Feed one']);
    } else {
      expect(rowTitles()).toEqual(['Trending']);
      expect(rowCards(0)).toEqual(['Feed one']);
    }
  });

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['success without data', () => ({ status: 'success' })],
    ['a refusal', () => ({ status: 'error', message: 'no' })],
  ])('recommendations %s: the feed rows alone, nothing shown', async (_, answer) => {
    const warnings: unknown[][] = [];
    // The sink applies to the logger as a whole, so it is put back before the assertions, where a
    // failing one would otherwise leave it installed for later tests.
    const restore = setLogSink((level, prefix, parts) => {
      if (level === 'warn') warnings.push(parts);
    });
    const discover = make({
      discover: () => ok({ rows: { Trending: [movie(9, 'Feed one')] } }),
      recommendations: answer as () => unknown,
    });
    await discover.render();
    restore();
    expect(rowTitles()).toEqual(['Trending']);
    expect(ctx.toasts).toEqual([]);
    // The first argument is the case name. A rejected request and a success without data both end
    // in the inner catch of render, which warns; a refusal is passed over without an exception, so
    // no warning is expected of it.
    if (_ !== 'a refusal') expect(warnings[0][0]).toBe('Recommendations load failed:');
  });

  // The row counter is raised only after the check for an empty list: A is passed over, B becomes
  // row 0 and C row 1.
  it('empty rows are skipped and take no number', async () => {
    const discover = make({
      discover: () =>
        ok({ rows: { A: [], B: [movie(1, 'b')], C: [movie(2, 'c1'), movie(3, 'c2')] } }),
    });
    await discover.render();
    expect(rowTitles()).toEqual(['B', 'C']);
    expect(rowCards(0)).toEqual(['b']);
    expect(rowCards(1)).toEqual(['c1', 'c2']);
    // The second card of C sits at row 1, column 1, both counted from 0, and carries its id 3 as
    // text.
    const cards = document.querySelectorAll('#discover-row-1 .vod-card');
    expect([cards[1].getAttribute('data-row'), cards[1].getAttribute('data-col')]).toEqual([
      '1',
      '1',
    ]);
    expect(cards[1].getAttribute('data-id')).toBe('3');
  });

  // Trending loses its horror title and gains the suffix, Family Night loses nothing and keeps its
  // title, and Thrillers is left without entries and so is not drawn.
  it('a kids profile sees the rows reduced and retitled; the hero stays', async () => {
    ctx.state.activeProfile = { id: 2, name: 'Bo', is_kids: true };
    const discover = make({
      discover: () =>
        ok({
          featured: [movie(7, 'Shadow Protocol', { genre: 'Action' })],
          rows: {
            Trending: [
              movie(1, 'Toons', { genre: 'Animation' }),
              movie(2, 'Fright', { genre: 'Horror' }),
            ],
            'Family Night': [movie(3, 'Bake Off', { category: 'Family' })],
            Thrillers: [movie(4, 'Chase', { genre: 'Thriller' })],
          },
        }),
    });
    await discover.render();
    expect(rowTitles()).toEqual(['Trending (Kids-Safe)', 'Family Night']);
    expect(rowCards(0)).toEqual(['Toons']);
    expect(text('discoverHeroTitle')).toBe('Shadow Protocol');
  });

  it('captions and titles are text: markup in them stays text', async () => {
    const discover = make({
      discover: () => ok({ rows: { '<b>Row</b>': [movie(1, '<img src=x>')] } }),
    });
    await discover.render();
    expect(rowTitles()).toEqual(['<b>Row</b>']);
    expect(document.querySelector('#discoverRowsContainer b')).toBeNull();
    // The single img is the card's own picture. Had the caption been parsed as markup, there would
    // be two.
    expect(document.querySelectorAll('#discoverRowsContainer img').length).toBe(1);
  });
});

describe('the feed', () => {
  it('stores the feed, draws the first featured title, spinner on and off', async () => {
    const feed = {
      featured: [
        movie(1, 'First', { description: 'About it' }),
        movie(2, 'Second'),
        movie(3, 'Third'),
      ],
      rows: { R: [movie(4, 'r')] },
    };
    const discover = make({ discover: () => ok(feed) });
    await discover.render();
    expect(ctx.state.discoverData).toEqual(feed);
    expect(text('discoverHeroTitle')).toBe('First');
    expect(text('discoverHeroDesc')).toBe('About it');
    // Discover never writes the badge, so this is the text the page came with.
    expect(text('discoverHeroBadge')).toBe('Featured');
    // The hero picture is loaded directly, without waiting for the near observer. The attribute is
    // read rather than the src property, which would resolve a relative name against the page
    // address.
    expect(document.getElementById('discoverHeroImage')!.getAttribute('src')).toBe(
      'http://img.test/1.jpg',
    );
    expect(ctx.calls.filter((c) => c.indexOf('spinner') === 0)).toEqual([
      'spinner:Loading Discovery...',
      'spinner:off',
    ]);
    // The entry has no timestamps, so the third argument is undefined.
    document.getElementById('discoverHeroPlayBtn')!.click();
    expect(played).toEqual([['http://vod.test/1.m3u8', 'First', undefined]]);
  });

  it('a hero without poster, description or stream', async () => {
    const discover = make({
      discover: () => ok({ featured: [{ id: 1, title: 'Bare' }], rows: { R: [movie(4, 'r')] } }),
    });
    await discover.render();
    expect(document.getElementById('discoverHeroImage')!.getAttribute('src')).toBe('poster 3.png');
    expect(text('discoverHeroDesc')).toBe('No description available.');
    // The entry has neither a stream nor the type series, so play falls through to the toast.
    document.getElementById('discoverHeroPlayBtn')!.click();
    expect(ctx.toasts).toEqual([['Video stream unavailable', 'error']]);
  });

  // init has attached the click listener, but heroAction is set only by buildHero, so the click
  // finds nothing to call.
  it('before any hero is drawn, "Watch Now" does nothing', () => {
    make({});
    document.getElementById('discoverHeroPlayBtn')!.click();
    expect(played).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it.each([
    [
      'a refusal: the failure text, nothing stored',
      () => ({ status: 'error' }),
      ['Failed to load discovery feed'],
    ],
    [
      "a refusal with a message: the service's text, nothing stored",
      () => ({ status: 'error', message: 'Session expired' }),
      ['Session expired'],
    ],
    ['an answer that is no envelope', () => [], ['Failed to load discovery feed']],
    [
      'unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['Failed to load discovery feed'],
    ],
  ])('%s', async (_, answer, toasts) => {
    const discover = make({ discover: answer as () => unknown });
    await discover.render();
    expect(ctx.state.discoverData).toBeUndefined();
    // Only the message is compared. It is the service's own where the refusal carries one,
    // otherwise the general failure text.
    expect(ctx.toasts.map(([m]) => m)).toEqual(toasts);
    // No profile's page had been drawn yet, so clearPage did not run: this is the starting text of
    // the page.
    expect(text('discoverHeroTitle')).toBe('Loading...');
    // the placeholders give way to what the viewer can do
    expect(document.querySelectorAll('#discoverRowsContainer .skeleton')).toHaveLength(0);
    // The rows area gets the same retry text in each case, even where the toast showed the
    // service's message, because it depends only on placeholders having been put up and nothing
    // having been drawn.
    expect(text('discoverRowsContainer')).toBe(
      'Failed to load discovery feed. Open Discover again to try again.',
    );
    // The spinner is switched off in the finally block, after the refusal's early return as well
    // as after an exception.
    expect(ctx.calls.slice(-1)).toEqual(['spinner:off']);
  });

  it('a failed first load shows its placeholders while it lasts, and loads again when asked', async () => {
    // The answer sits in a variable so that one and the same page first fails and then succeeds.
    let answer: () => unknown = () => Promise.reject(new TypeError('Failed to fetch'));
    const discover = make({ discover: () => answer() });
    // Not awaited yet: render runs up to its first request at once, so the six placeholders are
    // already in the document on the next line.
    const loading = discover.render();
    expect(document.querySelectorAll('#discoverRowsContainer .skeleton')).toHaveLength(6);
    await loading;
    expect(document.querySelectorAll('#discoverRowsContainer .skeleton')).toHaveLength(0);
    answer = () => ok({ rows: { R: [movie(1, 'r')] } });
    // The container now holds the retry paragraph and is no longer empty, so this load puts up no
    // placeholders; buildRows replaces the paragraph with the rows.
    await discover.render();
    expect(rowTitles()).toEqual(['R']);
    expect(text('discoverRowsContainer')).not.toContain('Failed');
  });

  // With no rows and no recommended title, rowsWithRecommendations returns undefined and render
  // throws into its own catch. An empty rows object would not do so.
  it('a feed without rows and without recommendations cannot be drawn', async () => {
    const discover = make({ discover: () => ok({ featured: [movie(1, 'F')] }) });
    await discover.render();
    expect(ctx.toasts).toEqual([['Failed to load discovery feed', 'error']]);
  });

  // The page was drawn for profile key '1' and the key is now '2', so render clears it before
  // asking for the feed. The failing answer shows that the clearing does not depend on new data.
  it("a new profile's load drops the earlier profile's page first, even when it fails", async () => {
    let answer: () => unknown = () =>
      ok({ featured: [movie(1, 'Grown-up')], rows: { R: [movie(2, 'r')] } });
    const discover = make({ discover: () => answer() });
    ctx.state.activeProfile = { id: 1, name: 'Ann' };
    await discover.render();
    expect(rowTitles()).toEqual(['R']);
    ctx.state.activeProfile = { id: 2, name: 'Bo', is_kids: true };
    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await discover.render();
    expect(rowTitles()).toEqual([]);
    expect(text('discoverHeroTitle')).toBe('Loading...');
    // clearPage also dropped heroAction, so the button no longer plays the earlier profile's
    // title.
    document.getElementById('discoverHeroPlayBtn')!.click();
    expect(played).toEqual([]);
  });
});

describe('cards', () => {
  it.each([
    [7, 0],
    ['7', 1],
    [8, -1],
  ])('a channel entry with id %j matches the channel at %i', (id, index) => {
    // The second channel carries the id 7 as text. Comparison is strict, so the number 7 finds
    // position 0 and the text '7' position 1.
    const channels = [channel(7), { ...channel(9), id: '7' }];
    expect(channelIndexOf(channels, id)).toBe(index);
  });

  it('a listed channel opens the live page and plays there; an unlisted one plays its stream', async () => {
    ctx.state.channels = [channel(1), channel(7)];
    const discover = make({
      discover: () =>
        ok({
          rows: {
            Live: [
              { id: 7, type: 'channel', name: 'Seven', stream_url: 'http://live/7.m3u8' },
              { id: '7', type: 'channel', name: 'Text seven', stream_url: 'http://live/t7.m3u8' },
              { id: 99, type: 'channel', name: 'Gone' },
            ],
          },
        }),
    });
    await discover.render();
    const cards = document.querySelectorAll<HTMLElement>('#discover-row-0 .vod-card');
    // The numeric id 7 matches the second channel, hence playChannel gets 1.
    cards[0].click();
    expect(ctx.calls).toContain('navigate:player');
    expect(channelsPlayed).toEqual([1]);
    // The text id '7' equals neither numeric id in the list, so the entry's own stream is played.
    cards[1].click();
    expect(played).toEqual([['http://live/t7.m3u8', 'Text seven', undefined]]);
    // Channel entries do not go through play, so an absent address reaches the player as undefined
    // and discover itself shows no toast.
    cards[2].click();
    expect(played[1]).toEqual([undefined, 'Gone', undefined]);
    expect(ctx.toasts).toEqual([]);
  });

  // The markers are handed to the player as they came in the entry, an intro_start of 0 included.
  it('a title plays with its skip markers; one without a stream says so', async () => {
    const marks = { intro_start: 0, intro_end: 8 };
    const discover = make({
      discover: () =>
        ok({ rows: { R: [movie(1, 'One', { timestamps: marks }), { id: 2, title: 'None' }] } }),
    });
    await discover.render();
    const cards = document.querySelectorAll<HTMLElement>('#discover-row-0 .vod-card');
    cards[0].click();
    cards[1].click();
    expect(played).toEqual([['http://vod.test/1.m3u8', 'One', marks]]);
    expect(ctx.toasts).toEqual([['Video stream unavailable', 'error']]);
  });

  it('a series, as a card or as the featured title, opens its details instead of playing', async () => {
    const opened: unknown[] = [];
    ctx.mods.vodDetails = {
      showSeries: (item: unknown) => {
        opened.push(item);
        return Promise.resolve();
      },
    } as unknown as NonNullable<typeof ctx.mods.vodDetails>;
    // Having no stream_url is what sends a series to its details: play looks at the address first
    // and would play a series that has one.
    const series = { id: 201, title: 'Nights', type: 'series' };
    const discover = make({ discover: () => ok({ featured: [series], rows: { R: [series] } }) });
    await discover.render();
    document.querySelector<HTMLElement>('#discover-row-0 .vod-card')!.click();
    document.getElementById('discoverHeroPlayBtn')!.click();
    expect(opened).toEqual([series, series]);
    expect(played).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('pictures load only once their row and then their card come near the screen', async () => {
    const discover = make({
      discover: () =>
        ok({
          rows: {
            Near: [
              movie(1, 'a'),
              { id: 2, type: 'channel', name: 'logo', logo_url: 'http://img.test/logo.svg' },
              { id: 3, title: 'bare' },
            ],
            Far: [movie(4, 'far')],
          },
        }),
    });
    await discover.render();
    // A function, so each call reads the pictures afresh; null means that no source has been set.
    const imgs = () =>
      Array.from(document.querySelectorAll('#discoverRowsContainer img')).map((i) =>
        i.getAttribute('src'),
      );
    expect(imgs()).toEqual([null, null, null, null]);
    // The first row nears the page; its cards are then watched within the row.
    near.bringNear((target) => target.id === 'discover-row-0');
    // Nearing the row only starts the watch on its cards, within the slider, and loads nothing
    // yet.
    expect(imgs()).toEqual([null, null, null, null]);
    // The cards carry data-row, the sliders do not, so this reaches the three cards of the first
    // row. Their sources come from the poster, the logo and the fallback, in that order of
    // preference.
    near.bringNear((target) => target.getAttribute('data-row') === '0');
    expect(imgs()).toEqual([
      'http://img.test/1.jpg',
      'http://img.test/logo.svg',
      'poster 4.png',
      null,
    ]);
    // What is still watched is the Far row, within the page. Its card is not watched until the row
    // itself comes near.
    const watchedRoots = near.watched().map((w) => w.root && w.root.id);
    expect(watchedRoots).toEqual(['discover-view']);
  });

  it('a picture that fails to load shows "poster 4.png"', async () => {
    const discover = make({ discover: () => ok({ rows: { R: [movie(1, 'a')] } }) });
    await discover.render();
    // Called twice on purpose: the first call reaches the row, which then begins to watch its
    // card, and the second reaches that card.
    near.bringNear();
    near.bringNear();
    const img = document.querySelector<HTMLImageElement>('#discover-row-0 img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('poster 4.png');
  });
});

describe('focus', () => {
  it('redraws the focus once the page is drawn while it is shown', async () => {
    // render asks for a refocus only while discover is the current page, so this has to be set
    // before it runs.
    ctx.state.currentPage = 'discover';
    const refocus = vi.fn();
    ctx.bus.on('navigation:refocus', refocus);
    const discover = make({ discover: () => ok({ rows: { R: [movie(1, 'a')] } }) });
    await discover.render();
    expect(refocus).toHaveBeenCalledTimes(1);
  });
});
