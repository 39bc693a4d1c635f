/**
 * Vod and Series: the movie and series pages, twins that differ only in the points of
 * `MOVIES_PAGE` and `SERIES_PAGE`. Each loads its list once, draws it as a poster grid, narrows it
 * in memory 250 ms after the viewer stops typing (or speaking) in its search field, and acts on
 * a card: a movie plays, a series opens its details.
 */
import { CONTENT_ROUTES, requestPath } from '../../contracts/content-routes';
import { SEARCH_DEBOUNCE_MS } from '../core/app';
import type { AppConfig } from '../core/config';
import { byId as byIdOf, el, replaceChildren } from '../core/dom';
import type { EventBus } from '../core/event-bus';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { CatalogueGrid, ModuleContext, Modules } from '../core/modules';
import type { State } from '../core/state';
import type { FocusArea, VodItem } from '../core/types';
import { isObject, listOf, messageOf } from '../../contracts/envelope';
import { ATTR_INDEX } from '../navigation/markers';
import { debounce, type Timers } from '../platform/timers';
import { field, GRID_FALLBACK, posterCard } from './cards';
import { browserNearObserver, createLazyPictures, type NearObserverFactory } from './lazy-images';

/** Where the two pages differ. */
export interface GridPage {
  kind: 'movies' | 'series';
  input: string;
  grid: string;
  spinner: string;
  failure: string;
  /** said in the grid when its first load failed: what the viewer can do */
  retry: string;
  empty: string;
  /** the list and the focused card in `State` */
  list: 'vodMovies' | 'vodSeries';
  index: 'vodCardIndex' | 'seriesCardIndex';
  search: FocusArea;
  cards: FocusArea;
  page: 'vod' | 'series';
}

export const MOVIES_PAGE: GridPage = {
  kind: 'movies',
  input: 'vodSearchInput',
  grid: 'vodGridContainer',
  spinner: 'Loading Movies...',
  failure: 'Failed to load movies',
  retry: 'Failed to load movies. Open Movies again to try again.',
  empty: 'No movies found.',
  list: 'vodMovies',
  index: 'vodCardIndex',
  search: 'VOD_SEARCH',
  cards: 'VOD_CARDS',
  page: 'vod',
};

export const SERIES_PAGE: GridPage = {
  kind: 'series',
  input: 'seriesSearchInput',
  grid: 'seriesGridContainer',
  spinner: 'Loading TV Series...',
  failure: 'Failed to load series',
  retry: 'Failed to load series. Open Series again to try again.',
  empty: 'No TV series found.',
  list: 'vodSeries',
  index: 'seriesCardIndex',
  search: 'SERIES_SEARCH',
  cards: 'SERIES_CARDS',
  page: 'series',
};

/** The entries whose title contains the query (lower-cased, trimmed); all for an empty one. */
export function matchTitles(list: VodItem[], text: string): VodItem[] {
  const query = text.toLowerCase().trim();
  if (query === '') return list.slice();
  return list.filter((item) => field(item, 'title').toLowerCase().indexOf(query) >= 0);
}

export interface GridDeps {
  state: State;
  config: Pick<AppConfig, 'apiBaseUrl'>;
  bus: EventBus;
  mods: Modules;
  timers: Timers;
  doc: Document;
  nearObserver?: NearObserverFactory;
  log?: Logger;
}

export interface GridModule extends CatalogueGrid {
  dispose(): void;
}

export function createCatalogueGrid(page: GridPage, deps: GridDeps): GridModule {
  const { state, config, mods, timers, doc } = deps;
  const log = deps.log ?? createLogger(page.kind === 'movies' ? 'Vod' : 'Series');
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);
  const lazy = createLazyPictures(deps.nearObserver);
  const disposers: Array<() => void> = [];
  /** the profile whose list is drawn; absent before the first drawing */
  let drawnFor: string | undefined;
  const profileKey = () => (state.activeProfile ? String(state.activeProfile.id) : '');

  function request(): Promise<unknown> {
    const data = mods.data;
    if (!data) return Promise.reject(new Error('No data module'));
    if (page.kind === 'movies') return data.getVodMovies();
    const base = state.settings.apiBaseUrl;
    return data.fetchWithAuth(
      (typeof base === 'string' && base !== '' ? base : config.apiBaseUrl) +
        requestPath(CONTENT_ROUTES.series),
    );
  }

  function activate(item: VodItem): void {
    if (page.kind === 'series') {
      void mods.vodDetails?.showSeries(item);
      return;
    }
    const url = field(item, 'stream_url');
    if (url === '') mods.ui?.showToast('Movie stream unavailable', 'error');
    else mods.player?.playVOD(url, field(item, 'title'), item.timestamps);
  }

  /** A grid redrawn under the focus keeps a card marked, or hands the focus to the search. */
  function redrawFocus(count: number): void {
    if (state.currentPage !== page.page || state.activeFocusArea !== page.cards) return;
    if (count === 0) state.activeFocusArea = page.search;
    else if (state[page.index] >= count) state[page.index] = count - 1;
    deps.bus.emit('navigation:refocus');
  }

  function buildGrid(list: VodItem[]): void {
    const grid = byId(page.grid);
    if (!grid) return;
    lazy.reset();
    if (list.length === 0) {
      replaceChildren(grid, el('p', { class: 'vod-grid-empty' }, page.empty, doc), doc);
    } else {
      const cards = list.map((item, i) => {
        const { card, img } = posterCard(item, {
          attrs: { [ATTR_INDEX]: i },
          caption: field(item, 'title'),
          onActivate: () => activate(item),
          doc,
        });
        lazy.watch(card, img, field(item, 'poster_url'), GRID_FALLBACK, grid);
        return card;
      });
      replaceChildren(grid, cards, doc);
    }
    redrawFocus(list.length);
  }

  function handleSearch(query: string): void {
    const list = state[page.list];
    if (!list) return;
    buildGrid(matchTitles(list, query));
  }

  async function render(): Promise<void> {
    const grid = byId(page.grid);
    // What another profile was shown must not stay up for this one, not even when the load fails.
    const profile = profileKey();
    if (grid && drawnFor !== undefined && drawnFor !== profile) replaceChildren(grid, [], doc);
    const placeholders = !!grid && grid.childElementCount === 0;
    if (placeholders) mods.ui?.showSkeleton(grid, 12, 'tile');
    let drawn = false;
    mods.ui?.showVideoSpinner(true, page.spinner);
    try {
      const body = await request();
      if (isObject(body) && 'data' in body) {
        if (body.data === null) throw new Error('The answer carries null data');
        const list = (listOf(body) ?? []).filter((item): item is VodItem => isObject(item));
        state[page.list] = list;
        buildGrid(list);
        drawn = true;
        drawnFor = profile;
      } else {
        // Nothing to draw: the grid keeps what it showed, and the viewer is told.
        mods.ui?.showToast(messageOf(body) ?? page.failure, 'error');
      }
    } catch (error) {
      log.error(`${page.failure}:`, describeError(error));
      mods.ui?.showToast(page.failure, 'error');
    } finally {
      // A first load that failed says so in place of its placeholders; the page loads again
      // when it is opened again (its list is still absent).
      if (placeholders && !drawn && grid) {
        replaceChildren(grid, el('p', { class: 'vod-grid-empty' }, page.retry, doc), doc);
      }
      mods.ui?.showVideoSpinner(false);
    }
  }

  function init(): void {
    const registry = mods.ui?.elements;
    if (registry) {
      registry[page.input] = byId(page.input);
      registry[page.grid] = byId(page.grid);
    }
    const input = byId(page.input) as HTMLInputElement | undefined;
    if (input) {
      const run = debounce(timers, () => handleSearch(input.value), SEARCH_DEBOUNCE_MS);
      const onInput = () => run();
      input.addEventListener('input', onInput);
      disposers.push(() => {
        input.removeEventListener('input', onInput);
        run.cancel();
      });
    }
  }

  return {
    init,
    render,
    handleSearch,
    buildGrid,
    dispose() {
      for (const fn of disposers.splice(0)) fn();
      lazy.reset();
    },
  };
}

function gridFactory(page: GridPage) {
  return (ctx: ModuleContext): GridModule =>
    createCatalogueGrid(page, {
      state: ctx.state,
      config: ctx.config,
      bus: ctx.bus,
      mods: ctx.mods,
      timers: ctx.timers,
      doc: ctx.doc,
      nearObserver: browserNearObserver(ctx.doc.defaultView),
    });
}

/** `Vod` and `Series` over the module context. */
export const vodFactory = gridFactory(MOVIES_PAGE);
export const seriesFactory = gridFactory(SERIES_PAGE);
