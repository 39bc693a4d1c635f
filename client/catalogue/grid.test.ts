/*
 * Checks the movie and series grids, which one module draws from a page description, and the
 * arithmetic of moving the focus through a grid. Each test gets a fresh context and fake timers;
 * make installs one answer for both kinds of list and wires the page. Tests then await render and
 * read captions, stored lists, toasts or spinner calls. Searches run either directly through
 * handleSearch or through typed input, where the clock has to be moved on before a result can
 * appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Player, VodDetails } from '../core/modules';
import type { VodItem } from '../core/types';
import { moveInGrid } from '../navigation/catalogue-areas';
import { createAccountsContext, type AccountsTestContext } from '../accounts/testing';
import { createCatalogueGrid, MOVIES_PAGE, SERIES_PAGE, type GridModule } from './grid';
import { createFakeNearObserver, fakeCatalogueData, type FakeNearObserver } from './testing';

/**
 * Without a title the key is left out altogether instead of being set to undefined. extra comes
 * last, so a test can blank the poster or the stream.
 */
const item = (id: number, title?: string, extra: Partial<VodItem> = {}): VodItem => ({
  id,
  ...(title === undefined ? {} : { title }),
  poster_url: `http://img.test/${id}.jpg`,
  stream_url: `http://vod.test/${id}.m3u8`,
  ...extra,
});
/**
 * The two titles holding "signal" stand at 0 and 2, so that search closes a gap and changes the
 * position of the last card.
 */
const THREE = [item(1, 'The Last Signal'), item(2, 'Cartoon Cove'), item(3, 'Signal Fire')];

let ctx: AccountsTestContext;
let near: FakeNearObserver;
let played: Array<[string | undefined, string, unknown]>;
let opened: VodItem[];

beforeEach(() => {
  // Installed before the grid is built, so the pause after typing runs on the fake clock. Promises
  // are not held up by it, and awaiting render works as usual.
  vi.useFakeTimers();
  ctx = createAccountsContext();
  near = createFakeNearObserver();
  played = [];
  opened = [];
  ctx.mods.player = {
    playVOD: (u: string | undefined, t: string, s: unknown) => played.push([u, t, s]),
  } as unknown as Player;
  ctx.mods.vodDetails = { showSeries: async (s: VodItem) => void opened.push(s) } as VodDetails;
});
afterEach(() => vi.useRealTimers());

/**
 * The same answer serves both ways of asking: the movie list through movies, the series list
 * through auth, the call whose addresses end up in urls.
 */
function make(page = MOVIES_PAGE, answer: () => unknown = () => ({ data: THREE })): GridModule {
  ctx.mods.data = fakeCatalogueData({ movies: answer, auth: () => answer() });
  const grid = createCatalogueGrid(page, { ...ctx, nearObserver: near.factory });
  grid.init();
  return grid;
}

/**
 * Defaults to the movie grid; tests of the series page pass the id of its own container.
 */
const captions = (id = 'vodGridContainer') =>
  Array.from(document.querySelectorAll(`#${id} .vod-card .vod-card-title`)).map(
    (n) => n.textContent,
  );
const gridText = (id = 'vodGridContainer') => document.getElementById(id)!.textContent;

describe('loading', () => {
  it.each([
    ['a bare list', { data: THREE }, ['The Last Signal', 'Cartoon Cove', 'Signal Fire']],
    [
      'a paged list',
      { data: { data: THREE, current_page: 1, total: 3 } },
      ['The Last Signal', 'Cartoon Cove', 'Signal Fire'],
    ],
    ['a page object without data', { data: { current_page: 1 } }, []],
    [
      'a refusal status with data',
      { status: 'error', data: THREE.slice(0, 1) },
      ['The Last Signal'],
    ],
  ])('%s', async (_, body, shown) => {
    // The presence of data decides, not the status: a refusal that carries a list is still drawn.
    // A page object without an inner list counts as an empty list, not as a failure.
    await make(MOVIES_PAGE, () => body).render();
    expect(captions()).toEqual(shown);
    if (shown.length === 0) expect(gridText()).toBe('No movies found.');
    expect(ctx.state.vodMovies?.length).toBe(shown.length);
    // Positions are numbered from 0 in drawing order, the same numbering that vodCardIndex uses.
    const cards = document.querySelectorAll('#vodGridContainer .vod-card');
    cards.forEach((card, i) => expect(card.getAttribute('data-index')).toBe(String(i)));
  });

  it.each([
    ['with a message', { status: 'error', message: 'no' }, 'no'],
    ['without one', { status: 'error' }, 'Failed to load movies'],
    ['that is no object', 'oops', 'Failed to load movies'],
  ])(
    'an answer without data %s draws nothing, says so and leaves the list to load again',
    async (_, body, message) => {
      await make(MOVIES_PAGE, () => body).render();
      // The list stays undefined rather than becoming empty, which keeps a failed load apart from
      // a catalogue with no titles.
      expect(ctx.state.vodMovies).toBeUndefined();
      expect(captions()).toEqual([]);
      expect(ctx.toasts).toEqual([[message, 'error']]);
    },
  );

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['null data', () => ({ status: 'success', data: null })],
  ])('%s: the failure toast, the grid as it was', async (_, answer) => {
    const grid = make(MOVIES_PAGE, () => ({ data: THREE }));
    await grid.render();
    // The data module is replaced after a good load, so the second render fails while three cards
    // are on the page. The profile has not changed, so they stay.
    ctx.mods.data = fakeCatalogueData({ movies: answer as () => unknown });
    await grid.render();
    expect(ctx.toasts).toEqual([['Failed to load movies', 'error']]);
    expect(captions()).toHaveLength(3);
    // The second pair shows that render asks again although a list is already stored, and that the
    // spinner also goes off after a failure.
    expect(ctx.calls.filter((c) => c.indexOf('spinner') === 0)).toEqual([
      'spinner:Loading Movies...',
      'spinner:off',
      'spinner:Loading Movies...',
      'spinner:off',
    ]);
  });

  it.each([
    [MOVIES_PAGE, 'vodGridContainer', 'Failed to load movies. Open Movies again to try again.'],
    [SERIES_PAGE, 'seriesGridContainer', 'Failed to load series. Open Series again to try again.'],
  ])(
    'a failed first load says so in place of its placeholders, and loads again when asked',
    async (page, id, text) => {
      let answer: () => unknown = () => Promise.reject(new TypeError('Failed to fetch'));
      const grid = make(page, () => answer());
      // Left pending so that the twelve placeholders can be counted while the request is still
      // open.
      const loading = grid.render();
      expect(document.querySelectorAll(`#${id} .skeleton`)).toHaveLength(12);
      await loading;
      expect(document.querySelectorAll(`#${id} .skeleton`)).toHaveLength(0);
      expect(gridText(id)).toBe(text);
      // page.list names the state field of the kind, so one check covers both pages.
      expect(ctx.state[page.list]).toBeUndefined();
      answer = () => ({ data: THREE });
      await grid.render();
      expect(captions(id)).toHaveLength(3);
    },
  );

  it('the series list goes to the base address of the service settings when it names one', async () => {
    // An address in the settings takes precedence over the configured one. It is looked up at each
    // load: the same grid goes back to the configuration once the settings are emptied.
    ctx.state.settings = { apiBaseUrl: 'http://series.test/api' };
    const grid = make(SERIES_PAGE);
    await grid.render();
    const data = ctx.mods.data as ReturnType<typeof fakeCatalogueData>;
    expect(data.urls).toEqual(['http://series.test/api/vod/series']);
    ctx.state.settings = {};
    ctx.state.vodSeries = undefined;
    await grid.render();
    expect(data.urls[1]).toBe(`${ctx.config.apiBaseUrl}/vod/series`);
    expect(captions('seriesGridContainer')).toHaveLength(3);
  });

  it('an empty series list says so', async () => {
    await make(SERIES_PAGE, () => ({ data: [] })).render();
    expect(gridText('seriesGridContainer')).toBe('No TV series found.');
  });

  it.each([MOVIES_PAGE, SERIES_PAGE])(
    "a new profile's load drops the earlier profile's $kind grid first",
    async (page) => {
      ctx.state.activeProfile = { id: 1, name: 'Ann' };
      const grid = make(page);
      await grid.render();
      expect(captions(page.grid)).toHaveLength(3);
      ctx.state.activeProfile = { id: 2, name: 'Bo', is_kids: true };
      const offline = () => Promise.reject(new TypeError('offline'));
      // Both ways of asking fail, so whichever page is under test gets no new list. That the cards
      // are gone is therefore due to the change of profile alone, unlike a failed reload for the
      // same profile, which keeps them.
      ctx.mods.data = fakeCatalogueData({ movies: offline, auth: offline });
      await grid.render();
      expect(captions(page.grid)).toEqual([]);
    },
  );
});

describe('search', () => {
  // Setting value from code fires no event, so the input event is sent by hand.
  const typeQuery = (text: string) => {
    const input = document.getElementById('vodSearchInput') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it.each([
    ['  SIGNAL ', ['The Last Signal', 'Signal Fire']],
    ['cove', ['Cartoon Cove']],
    ['', ['The Last Signal', 'Cartoon Cove', 'Signal Fire']],
    ['zzz', []],
  ])('%j shows %j', async (query, shown) => {
    const grid = make();
    await grid.render();
    // Called directly, the search takes effect at once; the pause applies to typed input.
    grid.handleSearch(query);
    expect(captions()).toEqual(shown);
    if (shown.length === 0) expect(gridText()).toBe('No movies found.');
  });

  it('an entry without a title never matches', async () => {
    // The first entry would match if its absent title were turned into the text "undefined". The
    // second shows that the query itself does find something.
    const grid = make(MOVIES_PAGE, () => ({ data: [item(1), item(2, 'Undefined Road')] }));
    await grid.render();
    grid.handleSearch('undefined');
    expect(captions()).toEqual(['Undefined Road']);
  });

  it('five keystrokes 100 ms apart run one search, 250 ms after the last, with no request', async () => {
    const grid = make();
    await grid.render();
    const data = ctx.mods.data as ReturnType<typeof fakeCatalogueData>;
    // The spy still carries out the real appendChild, so the cards are drawn and can be read
    // afterwards.
    const redraws = vi.spyOn(document.getElementById('vodGridContainer')!, 'appendChild');
    // The keys fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500, already 100 ms after
    // the last one.
    for (const text of ['s', 'si', 'sig', 'sign', 'signa']) {
      typeQuery(text);
      vi.advanceTimersByTime(100);
    }
    // A redraw puts its cards in whole, as one fragment.
    const fragments = () =>
      redraws.mock.calls.filter(([node]) => node.nodeType === Node.DOCUMENT_FRAGMENT_NODE).length;
    // This brings the clock to 249 ms after the last key, one short of the pause. The next single
    // millisecond completes the 250.
    vi.advanceTimersByTime(149);
    expect(fragments()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fragments()).toBe(1);
    expect(captions()).toEqual(['The Last Signal', 'Signal Fire']);
    expect(data.urls).toEqual([]);
  });

  it('typing before the list has loaded does nothing', () => {
    make();
    typeQuery('signal');
    // The full pause is let pass, so the search really comes due while there is no list to look
    // through.
    vi.advanceTimersByTime(250);
    expect(captions()).toEqual([]);
  });

  it.each([
    // marked index, query, cards left, index after
    [2, 'signal', 2, 1], // narrowed to exactly the marked index: the last card left
    [1, 'signal', 2, 1],
    [0, 'signal', 2, 0],
    [2, 'cove', 1, 0],
  ])(
    'the card at %i, narrowed by "%s" to %i cards, goes to card %i',
    async (index, query, left, after) => {
      const grid = make();
      await grid.render();
      // The focus state is set by hand, as if the viewer had moved onto that card.
      ctx.state.currentPage = 'vod';
      ctx.state.activeFocusArea = 'VOD_CARDS';
      ctx.state.vodCardIndex = index;
      grid.handleSearch(query);
      expect(captions()).toHaveLength(left);
      // The position is kept, not the title, and is held to the last card left: 2 with two cards
      // becomes 1, 2 with one card becomes 0, while 0 and 1 still fit two cards. Card 1 was
      // Cartoon Cove before the search and is Signal Fire after it.
      expect(ctx.state.vodCardIndex).toBe(after);
      expect(ctx.state.activeFocusArea).toBe('VOD_CARDS');
    },
  );

  it('a search under the focus keeps a card marked, or hands the focus to the field', async () => {
    const grid = make();
    await grid.render();
    const refocus = vi.fn();
    ctx.bus.on('navigation:refocus', refocus);
    ctx.state.currentPage = 'vod';
    ctx.state.activeFocusArea = 'VOD_CARDS';
    ctx.state.vodCardIndex = 2;
    grid.handleSearch('cove');
    expect(ctx.state.vodCardIndex).toBe(0);
    // With no card left there is nothing to mark, so the focus area changes to the search field.
    // Each of the two searches asks for one refocus.
    grid.handleSearch('zzz');
    expect(ctx.state.activeFocusArea).toBe('VOD_SEARCH');
    expect(refocus).toHaveBeenCalledTimes(2);
  });
});

describe('cards', () => {
  it('a movie plays with its skip markers; one without a stream says so', async () => {
    const marks = { intro_end: 8 };
    const grid = make(MOVIES_PAGE, () => ({
      data: [item(1, 'One', { timestamps: marks }), item(2, 'Two', { stream_url: '' })],
    }));
    await grid.render();
    const cards = document.querySelectorAll<HTMLElement>('#vodGridContainer .vod-card');
    cards[0].click();
    cards[1].click();
    expect(played).toEqual([['http://vod.test/1.m3u8', 'One', marks]]);
    // The blank address stops before the player, so only the first card is in the play log.
    expect(ctx.toasts).toEqual([['Movie stream unavailable', 'error']]);
    expect(opened).toEqual([]);
  });

  it('a series card opens its details', async () => {
    await make(SERIES_PAGE).render();
    // These entries do have streams. It is the series page that makes a card open its details, not
    // the lack of something to play.
    document.querySelector<HTMLElement>('#seriesGridContainer .vod-card')!.click();
    expect(opened).toEqual([THREE[0]]);
    expect(played).toEqual([]);
  });

  it('posters load when their card nears the grid; a missing or failing one is "poster 3.png"', async () => {
    const grid = make(MOVIES_PAGE, () => ({
      data: [item(1, 'a'), item(2, 'b', { poster_url: '' }), item(3, 'c')],
    }));
    await grid.render();
    const imgs = () =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#vodGridContainer img'));
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([null, null, null]);
    // The grid container is the root, so nearness is measured against the scrolling grid.
    expect(near.watched().every((w) => w.root?.id === 'vodGridContainer')).toBe(true);
    // The third card is left out, which is why its picture stays without a source while the blank
    // poster of the second already shows the fallback.
    near.bringNear((card) => card.getAttribute('data-index') !== '2');
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([
      'http://img.test/1.jpg',
      'poster 3.png',
      null,
    ]);
    imgs()[0].dispatchEvent(new Event('error'));
    expect(imgs()[0].getAttribute('src')).toBe('poster 3.png');
    // Only the third title contains "c". One watched card after the redraw means that the watch on
    // the earlier third card was dropped; otherwise there would be two.
    grid.handleSearch('c');
    expect(near.watched()).toHaveLength(1);
  });
});

describe('grid moves', () => {
  // 14 cards in rows of 6: 0-5, 6-11, 12-13.
  it.each([
    [12, 'UP', 6],
    [10, 'DOWN', 13],
    [12, 'DOWN', 12],
    [5, 'RIGHT', 6],
    [6, 'LEFT', 5],
    [3, 'UP', 'search'],
    [13, 'RIGHT', 13],
    [0, 'LEFT', 0],
    [7, 'DOWN', 13],
  ] as const)('card %i, %s: %s', (from, action, to) => {
    // The last two arguments are the number of cards and the number per row. UP from 12 gives 12 -
    // 6 = 6. DOWN from 7 gives 13, and from 10 it would give 16, past the end, so it stops at 13.
    // DOWN from 12 stays, as no row follows. LEFT and RIGHT cross row ends, 5 to 6 and back, but
    // stop at 0 and 13. UP from the top row leaves the grid for the search field.
    expect(moveInGrid(action, from, 14, 6)).toBe(to);
  });

  it.each([
    [2, 'UP', 'search'],
    [2, 'DOWN', 2],
  ] as const)('four cards in one row, card %i %s: %s', (from, action, to) => {
    // A single row is first and last at once: UP leaves for the search field and DOWN stays where
    // it is.
    expect(moveInGrid(action, from, 4, 4)).toBe(to);
  });
});
