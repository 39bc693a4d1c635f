/**
 * Discover: the signed-in viewer's entry to the catalogue. One featured title at the top, then
 * rows of titles: "Recommended for You" first when the service has recommendations, then the
 * service's own rows, narrowed and retitled for a kids profile. A row entry can be a live
 * channel, which plays on the live page.
 */
import { byId as byIdOf, el, replaceChildren, setText } from '../core/dom';
import type { EventBus } from '../core/event-bus';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { Discover, ModuleContext, Modules } from '../core/modules';
import type { State } from '../core/state';
import type { DiscoverFeed, VodItem, VodRows } from '../core/types';
import { isObject, isSuccess, messageOf } from '../../contracts/envelope';
import { ATTR_COL, ATTR_ROW, DISCOVER_ROW_SLIDER } from '../navigation/markers';
import { field, HERO_FALLBACK, posterCard, ROW_FALLBACK } from './cards';
import {
  browserNearObserver,
  createLazyPictures,
  loadPicture,
  type NearObserverFactory,
} from './lazy-images';

export const RECOMMENDED_ROW = 'Recommended for You';
export const FEED_FAILURE = 'Failed to load discovery feed';
/** Said in place of the rows when the first load failed: what the viewer can do. */
export const FEED_RETRY = 'Failed to load discovery feed. Open Discover again to try again.';
export const DISCOVER_PAGE_IDS = [
  'discoverHeroImage',
  'discoverHeroBadge',
  'discoverHeroTitle',
  'discoverHeroDesc',
  'discoverHeroPlayBtn',
  'discoverRowsContainer',
] as const;

export interface DiscoverDeps {
  state: State;
  bus: EventBus;
  mods: Modules;
  doc: Document;
  /** how the page learns that a card nears the screen; absent loads every picture at once */
  nearObserver?: NearObserverFactory;
  log?: Logger;
}

export interface DiscoverModule extends Discover {
  dispose(): void;
}

/** A list field of a record; anything else counts as empty. */
function listField(record: unknown, name: string): VodItem[] {
  if (!isObject(record)) return [];
  const value = record[name];
  return Array.isArray(value) ? (value as VodItem[]).filter((item) => isObject(item)) : [];
}

/** The recommended titles: the movies, then the series. */
export function recommendedList(data: unknown): VodItem[] {
  return listField(data, 'movies').concat(listField(data, 'series'));
}

/** The rows to draw: "Recommended for You" first when it holds a title, then the feed's rows. */
export function rowsWithRecommendations(feedRows: VodRows | undefined, recommended: VodItem[]) {
  if (recommended.length === 0) return feedRows;
  const rows: VodRows = { [RECOMMENDED_ROW]: recommended };
  if (feedRows) for (const title of Object.keys(feedRows)) rows[title] = feedRows[title];
  return rows;
}

/** The position in `channels` of the channel whose id is the entry's, equal in value and kind. */
export function channelIndexOf(channels: ReadonlyArray<{ id: unknown }>, id: unknown): number {
  for (let i = 0; i < channels.length; i++) if (channels[i].id === id) return i;
  return -1;
}

export function createDiscover(deps: DiscoverDeps): DiscoverModule {
  const { state, mods, doc } = deps;
  const log = deps.log ?? createLogger('Discover');
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);
  const lazy = createLazyPictures(deps.nearObserver);
  /** what "Watch Now" plays; nothing until a hero is drawn */
  let heroAction: (() => void) | undefined;
  /** the profile whose page is drawn ('' for none); absent before the first drawing */
  let drawnFor: string | undefined;
  const profileKey = () => (state.activeProfile ? String(state.activeProfile.id) : '');
  const disposers: Array<() => void> = [];

  const toast = (message: string) => mods.ui?.showToast(message, 'error');

  function play(item: VodItem, title: string, timestamps: unknown): void {
    const url = field(item, 'stream_url');
    // A series has no stream of its own: its seasons and episodes open, as in the series grid.
    if (url === '' && item.type === 'series' && mods.vodDetails) {
      void mods.vodDetails.showSeries(item);
      return;
    }
    if (url === '') {
      toast('Video stream unavailable');
      return;
    }
    mods.player?.playVOD(url, title, timestamps);
  }

  function buildHero(featured: VodItem[] | undefined): void {
    const hero = Array.isArray(featured) ? featured[0] : undefined;
    if (!hero || !isObject(hero)) return;
    const img = byId('discoverHeroImage') as HTMLImageElement | undefined;
    if (img) loadPicture(img, field(hero, 'poster_url'), HERO_FALLBACK);
    setText(byId('discoverHeroTitle'), field(hero, 'title'));
    setText(byId('discoverHeroDesc'), field(hero, 'description') || 'No description available.');
    heroAction = () => play(hero, field(hero, 'title'), hero.timestamps);
  }

  function activateCard(item: VodItem): void {
    if (item.type === 'channel') {
      const index = channelIndexOf(state.channels, item.id);
      if (index >= 0) {
        mods.navigation?.navigateTo('player');
        mods.player?.playChannel(index);
      } else {
        // Not in this device's list: played as a stream, when it has one.
        mods.player?.playVOD(field(item, 'stream_url') || undefined, field(item, 'name'));
      }
      return;
    }
    play(item, field(item, 'title'), item.timestamps);
  }

  function buildRows(rows: VodRows): void {
    const filtered = mods.kidsFilter ? mods.kidsFilter.filterVODRows(rows) : rows;
    const container = byId('discoverRowsContainer');
    if (!container) return;
    lazy.reset();
    const page = byId('discover-view') ?? null;
    const drawn: HTMLElement[] = [];
    let r = 0;
    for (const title of Object.keys(filtered)) {
      const list = Array.isArray(filtered[title]) ? filtered[title].filter(isObject) : [];
      if (list.length === 0) continue;
      const row = r++;
      const slider = el('div', { class: DISCOVER_ROW_SLIDER, id: `discover-row-${row}` }, [], doc);
      const pictures: Array<() => void> = [];
      list.forEach((item, col) => {
        const { card, img } = posterCard(item, {
          attrs: { [ATTR_ROW]: row, [ATTR_COL]: col },
          caption: field(item, 'title') || field(item, 'name'),
          onActivate: () => activateCard(item),
          doc,
        });
        const poster = field(item, 'poster_url');
        const picture = poster || field(item, 'logo_url');
        if (poster === '' && picture !== '') img.classList.add('vod-card-logo');
        pictures.push(() => lazy.watch(card, img, picture, ROW_FALLBACK, slider));
        slider.appendChild(card);
      });
      // A row watches its own cards once the row itself comes near the screen.
      lazy.whenNear(slider, page, () => pictures.forEach((watch) => watch()));
      drawn.push(
        el(
          'section',
          { class: 'discover-row' },
          [el('h3', { class: 'discover-row-title' }, title, doc), slider],
          doc,
        ),
      );
    }
    replaceChildren(container, drawn, doc);
  }

  /** Back to the page as it starts: the initial hero texts, no rows, nothing to play. */
  function clearPage(): void {
    const img = byId('discoverHeroImage') as HTMLImageElement | undefined;
    if (img) loadPicture(img, '', HERO_FALLBACK);
    setText(byId('discoverHeroTitle'), 'Loading...');
    setText(byId('discoverHeroDesc'), '...');
    heroAction = undefined;
    lazy.reset();
    const container = byId('discoverRowsContainer');
    if (container) replaceChildren(container, [], doc);
  }

  async function render(): Promise<void> {
    const data = mods.data;
    if (!data) return;
    // What another profile was shown must not stay up for this one, not even when the load fails.
    const profile = profileKey();
    if (drawnFor !== undefined && drawnFor !== profile) clearPage();
    const container = byId('discoverRowsContainer');
    const placeholders = !!container && container.childElementCount === 0;
    if (placeholders) mods.ui?.showSkeleton(container, 6, 'tile');
    let drawn = false;
    mods.ui?.showVideoSpinner(true, 'Loading Discovery...');
    try {
      const feedBody = await data.getDiscoverFeed();
      if (!isSuccess(feedBody)) {
        // The page keeps what it showed; the viewer is told why nothing new came.
        toast(messageOf(feedBody) ?? FEED_FAILURE);
        return;
      }
      const feed: DiscoverFeed = isObject(feedBody.data) ? (feedBody.data as DiscoverFeed) : {};
      state.discoverData = feed;
      const feedRows = isObject(feed.rows) ? (feed.rows as VodRows) : undefined;
      let recommended: VodItem[] = [];
      try {
        const body = await data.getRecommendations();
        if (isSuccess(body)) {
          if (!isObject(body.data)) throw new Error('Recommendations answer without data');
          recommended = recommendedList(body.data);
        }
      } catch (error) {
        log.warn('Recommendations load failed:', describeError(error));
      }
      buildHero(feed.featured);
      const rows = rowsWithRecommendations(feedRows, recommended);
      if (!rows) throw new Error('The feed has no rows');
      buildRows(rows);
      drawn = true;
      drawnFor = profile;
      if (state.currentPage === 'discover') deps.bus.emit('navigation:refocus');
    } catch (error) {
      log.error('Discovery load failed:', describeError(error));
      toast(FEED_FAILURE);
    } finally {
      // A first load that failed says so in place of its placeholders; the page loads again
      // when it is opened again (its feed is still absent).
      if (placeholders && !drawn && container) {
        replaceChildren(container, el('p', { class: 'vod-grid-empty' }, FEED_RETRY, doc), doc);
      }
      mods.ui?.showVideoSpinner(false);
    }
  }

  function init(): void {
    const registry = mods.ui?.elements;
    if (registry) for (const id of DISCOVER_PAGE_IDS) registry[id] = byId(id);
    // The start page names no picture for the hero (the live page does not show it): the
    // stand-in shows until the featured title's picture is in.
    const hero = byId('discoverHeroImage') as HTMLImageElement | undefined;
    if (hero && !hero.getAttribute('src')) hero.src = HERO_FALLBACK;
    const button = byId('discoverHeroPlayBtn');
    if (button) {
      const onClick = () => heroAction?.();
      button.addEventListener('click', onClick);
      disposers.push(() => button.removeEventListener('click', onClick));
    }
  }

  return {
    init,
    render,
    buildHero,
    buildRows,
    dispose() {
      for (const fn of disposers.splice(0)) fn();
      lazy.reset();
    },
  };
}

/** `Discover` over the module context. */
export function discoverFactory(ctx: ModuleContext): DiscoverModule {
  return createDiscover({
    state: ctx.state,
    bus: ctx.bus,
    mods: ctx.mods,
    doc: ctx.doc,
    nearObserver: browserNearObserver(ctx.doc.defaultView),
  });
}
