/**
 * VodDetails: the title details modal of a series. It fills at once from the series entry, loads
 * the seasons and episodes, redraws the episode list when another season is chosen (by pointer
 * in the season list, or by LEFT and RIGHT on it with the remote) and plays an episode. An answer
 * that arrives after the modal was closed, or opened for another series, changes nothing.
 */
import { CONTENT_ROUTES, requestPath } from '../../contracts/content-routes';
import type { AppConfig } from '../core/config';
import { closeModal, openModal } from '../core/dialogs';
import { byId as byIdOf, el, replaceChildren, setFlag, setText } from '../core/dom';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { ModuleContext, Modules, VodDetails } from '../core/modules';
import type { State } from '../core/state';
import type { Episode, Season, SeriesDetails, VodItem } from '../core/types';
import { isObject, isSuccess, textOf } from '../../contracts/envelope';
import { EPISODE_ITEM, ATTR_INDEX } from '../navigation/markers';
import { field, HERO_FALLBACK } from './cards';
import { loadPicture } from './lazy-images';

/** The year shown when the entry names no release date. */
export const DEFAULT_YEAR = '2026';

/**
 * An absent, non-text or empty name falls back to the number: season 2 with the name '' is listed
 * as "Season 2".
 */
export function seasonLabel(season: Season): string {
  return typeof season.name === 'string' && season.name !== ''
    ? season.name
    : `Season ${textOf(season.season_number)}`;
}

/**
 * An untitled episode 3 becomes "Episode 3", both in its list entry and in the title handed to the
 * player.
 */
export function episodeTitle(episode: Episode): string {
  return typeof episode.title === 'string' && episode.title !== ''
    ? episode.title
    : `Episode ${textOf(episode.episode_number)}`;
}

/** "{series title} - S{season}E{episode}: {episode title}" */
export function episodePlayerTitle(series: string, season: Season, episode: Episode): string {
  // Series "Harbour", season 1 and an untitled episode 3 give "Harbour - S1E3: Episode 3".
  return `${series} - S${textOf(season.season_number)}E${textOf(episode.episode_number)}: ${episodeTitle(episode)}`;
}

/** The year of a release date ("2024-03-14" gives "2024"); the default without one. */
export function releaseYear(date: unknown): string {
  if (typeof date !== 'string' || date.trim() === '') return DEFAULT_YEAR;
  // The year is read from the text itself, because Date takes "2024-01-01" as midnight UTC and
  // getFullYear would answer 2023 in a time zone west of it.
  const leading = /^\s*(\d{4})/.exec(date);
  if (leading) return leading[1];
  // Text that does not start with four digits, such as "March 14, 2024", goes through Date; what
  // Date cannot read has a NaN time and gets the default year.
  const parsed = new Date(date);
  return isNaN(parsed.getTime()) ? DEFAULT_YEAR : String(parsed.getFullYear());
}

export interface VodDetailsDeps {
  state: State;
  config: Pick<AppConfig, 'apiBaseUrl'>;
  mods: Modules;
  doc: Document;
  log?: Logger;
}

export interface VodDetailsModule extends VodDetails {
  /** the details last loaded */
  readonly loadedSeriesData: SeriesDetails | undefined;
  stepSeason(delta: number): void;
  dispose(): void;
}

export function createVodDetails(deps: VodDetailsDeps): VodDetailsModule {
  const { state, config, mods, doc } = deps;
  const log = deps.log ?? createLogger('VodDetails');
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);
  const disposers: Array<() => void> = [];
  let loadedSeriesData: SeriesDetails | undefined;
  /** the series the modal is open for; each opening and closing replaces it */
  let openFor: object | undefined;
  let bound = false;

  const selector = () => byId('seasonSelector') as HTMLSelectElement | undefined;

  // Replaces the whole episode list with one note, so a loading, empty or failed state never
  // stands beside old episodes.
  function line(text: string): void {
    const list = byId('episodesList');
    if (list) replaceChildren(list, el('p', { class: 'episodes-note' }, text, doc), doc);
  }

  // Positions in this filtered list are the option values of the season selector, so every lookup
  // by position must go through here: for [null, A, B], position 0 is A. It is empty until the
  // details have loaded.
  function seasons(): Season[] {
    const list = loadedSeriesData?.seasons;
    return Array.isArray(list) ? list.filter((s): s is Season => isObject(s)) : [];
  }

  function seriesTitle(): string {
    const title = loadedSeriesData?.title;
    return typeof title === 'string' && title !== '' ? title : '';
  }

  // Without a stream address the modal stays open and only a toast appears, so the viewer can pick
  // another episode.
  function playEpisode(season: Season, episode: Episode): void {
    const url = typeof episode.stream_url === 'string' ? episode.stream_url : '';
    if (url === '') {
      mods.ui?.showToast('Episode stream unavailable', 'error');
      return;
    }
    const title = episodePlayerTitle(seriesTitle(), season, episode);
    // The modal is closed before playback is asked for; hide leaves the loaded details in place.
    hide();
    mods.player?.playVOD(url, title, episode.timestamps);
  }

  function episodeEntry(season: Season, episode: Episode, index: number): HTMLElement {
    const description = typeof episode.description === 'string' ? episode.description : '';
    const entry = el(
      'button',
      { class: EPISODE_ITEM, type: 'button', [ATTR_INDEX]: index },
      [
        el(
          'span',
          { class: 'episode-text' },
          [
            el(
              'span',
              { class: 'episode-number' },
              `Episode ${textOf(episode.episode_number)}`,
              doc,
            ),
            el('span', { class: 'episode-title' }, episodeTitle(episode), doc),
            description !== '' ? el('span', { class: 'episode-desc' }, description, doc) : null,
          ],
          doc,
        ),
        el('span', { class: 'episode-play', 'aria-hidden': 'true' }, '\u25B6', doc),
      ],
      doc,
    );
    // The handler holds the season and episode objects themselves, so a click does not depend on
    // the index attribute or on the season selected by then.
    entry.addEventListener('click', () => playEpisode(season, episode));
    return entry;
  }

  // Takes the option value as text. A position that matches no season, or a season without usable
  // episodes, ends in the note instead of a list.
  function handleSeasonChange(position: string): void {
    const season = seasons()[Number(position)];
    const list = byId('episodesList');
    if (!list) return;
    replaceChildren(list, [], doc);
    // Entries that are not objects are dropped before numbering, so the index attributes run from
    // 0 without gaps.
    const episodes =
      season && Array.isArray(season.episodes) ? season.episodes.filter(isObject) : [];
    if (!season || episodes.length === 0) {
      line('No episodes in this season.');
    } else {
      replaceChildren(
        list,
        episodes.map((episode, i) => episodeEntry(season, episode as Episode, i)),
        doc,
      );
    }
    // The old index may lie beyond the new, shorter list, so a marker inside the episodes returns
    // to the first one. A marker on the season selector is left where it is.
    if (state.vodDetailFocusElement === 'episodesList') {
      state.episodeBtnIndex = 0;
      mods.navigation?.refocus();
    }
  }

  /** The remote's way through the seasons: the previous or next one, stopping at either end. */
  function stepSeason(delta: number): void {
    const select = selector();
    const count = seasons().length;
    if (!select || count === 0) return;
    // With three seasons, position 2 and a delta of 1 give min(2, 3) = 2, and position 0 with -1
    // gives max(0, -1) = 0.
    const next = Math.max(0, Math.min(count - 1, Number(select.value) + delta));
    // At either end nothing changed, so the episode list is not redrawn and its marker is not
    // reset.
    if (String(next) === select.value) return;
    // Setting the value from code fires no change event, so the redraw has to be called directly.
    select.value = String(next);
    handleSeasonChange(select.value);
  }

  function fill(series: VodItem): void {
    const backdrop = byId('vodDetailBackdrop') as HTMLImageElement | undefined;
    if (backdrop) {
      loadPicture(
        backdrop,
        field(series, 'backdrop_url') || field(series, 'poster_url'),
        HERO_FALLBACK,
      );
    }
    setText(byId('vodDetailBadge'), 'TV Series');
    const rating = series.rating;
    // Compared case by case rather than by truthiness, so that a rating of 0 is not taken for a
    // missing one.
    const shown = rating === undefined || rating === null || rating === '' ? 'N/A' : textOf(rating);
    setText(byId('vodDetailRating'), `\u2605 ${shown}`);
    setText(byId('vodDetailYear'), releaseYear(series.release_date));
    setText(byId('vodDetailTitle'), field(series, 'title'));
    setText(byId('vodDetailDesc'), field(series, 'description') || 'No description available.');
  }

  function drawSeasons(): void {
    const select = selector();
    const list = seasons();
    if (list.length === 0) {
      line('No episodes available.');
      return;
    }
    // The season choice shows once there is one; the marker moves to it from the close button.
    setFlag(byId('seasonChoice'), 'hidden', false);
    // Refocuses only while this modal holds the focus, so a late answer does not disturb another
    // area.
    if (state.activeFocusArea === 'MODAL_VOD_DETAILS') mods.navigation?.refocus();
    if (select) {
      replaceChildren(
        select,
        list.map((season, i) => el('option', { value: String(i) }, seasonLabel(season), doc)),
        doc,
      );
      select.value = '0';
    }
    // With a single season there is nothing to step to, so the hint stays hidden.
    setFlag(byId('seasonHint'), 'hidden', list.length < 2);
    handleSeasonChange('0');
  }

  async function showSeries(series: VodItem): Promise<void> {
    const modal = byId('vodDetailsModal');
    if (!modal) return;
    init();
    // A fresh object serves as the token of this opening. It is compared by identity, so even the
    // same series opened twice gets two tokens and the first answer is dropped.
    const opening = {};
    openFor = opening;
    // Cleared before loading, so stepSeason finds no seasons and does nothing until the new
    // details arrive.
    loadedSeriesData = undefined;
    fill(series);
    setFlag(byId('seriesEpisodesContainer'), 'hidden', false);
    line('Loading episodes...');
    const select = selector();
    if (select) replaceChildren(select, [], doc);
    setFlag(byId('seasonHint'), 'hidden', true);
    // No season to choose while they load (or when there are none): the close button is marked.
    setFlag(byId('seasonChoice'), 'hidden', true);
    // The focus state is shared and outlives the modal, so each opening puts it back to the start.
    state.vodDetailFocusElement = 'seasonSelector';
    state.episodeBtnIndex = 0;
    openModal(mods, state, modal, 'MODAL_VOD_DETAILS');

    // A non-empty address in the settings wins over the configured one.
    const base = state.settings.apiBaseUrl;
    const url =
      (typeof base === 'string' && base !== '' ? base : config.apiBaseUrl) +
      requestPath(CONTENT_ROUTES.seriesDetails, { id: series.id });
    try {
      // Thrown inside the try, so a missing data module ends in the same note as a failed request.
      const data = mods.data;
      if (!data) throw new Error('No data module');
      const body = await data.fetchWithAuth(url);
      // The wait may have outlasted this opening; the check must come before anything is stored or
      // drawn.
      if (openFor !== opening) return;
      if (isSuccess(body) && isObject(body) && isObject(body.data)) {
        loadedSeriesData = body.data as SeriesDetails;
        // The player title is built from the loaded details, so a missing title is filled in from
        // the entry, on a copy that leaves the answer unchanged.
        if (seriesTitle() === '')
          loadedSeriesData = { ...loadedSeriesData, title: field(series, 'title') };
        drawSeasons();
      } else {
        line('Failed to load episodes.');
      }
    } catch (error) {
      // A failure that belongs to an earlier opening is neither logged nor shown over the current
      // one.
      if (openFor !== opening) return;
      log.error('Failed to load series details:', describeError(error));
      line('Failed to load episodes.');
    }
  }

  function hide(): void {
    // Matches no opening's token, so an answer still on its way is ignored.
    openFor = undefined;
    closeModal(mods, byId('vodDetailsModal'), 'MODAL_VOD_DETAILS');
  }

  function listen(node: HTMLElement | undefined, type: string, fn: () => void): void {
    if (!node) return;
    node.addEventListener(type, fn);
    disposers.push(() => node.removeEventListener(type, fn));
  }

  function init(): void {
    // Also run at every opening; binds once.
    if (bound) return;
    bound = true;
    listen(byId('vodDetailCloseBtn'), 'click', hide);
    const select = selector();
    listen(select, 'change', () => {
      if (select) handleSeasonChange(select.value);
    });
  }

  return {
    // A getter, because the variable is reassigned at each opening and a plain property would keep
    // its initial undefined.
    get loadedSeriesData() {
      return loadedSeriesData;
    },
    init,
    showSeries,
    handleSeasonChange,
    stepSeason,
    hide,
    dispose() {
      // splice empties the list while handing it over, so a second dispose removes nothing twice;
      // with bound reset, a later init or opening binds the listeners again.
      for (const fn of disposers.splice(0)) fn();
      bound = false;
    },
  };
}

/** `VodDetails` over the module context. */
export function vodDetailsFactory(ctx: ModuleContext): VodDetailsModule {
  return createVodDetails({
    state: ctx.state,
    config: ctx.config,
    mods: ctx.mods,
    doc: ctx.doc,
  });
}
