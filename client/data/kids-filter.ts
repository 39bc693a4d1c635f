/*
 * Decides by keyword whether a channel or video item is shown while a kids profile is active. Both
 * list filters ask `isKidsMode` first and hand back their input unchanged when it is off;
 * otherwise they build a new list or map and leave the input as it was.
 */
import type { KidsFilter } from '../core/modules';
import type { State } from '../core/state';
import type { Channel, VodItem, VodRows } from '../core/types';

/** Keywords matched as substrings of lower-cased text ("educat" matches Educational). */
export const CHANNEL_KEYWORDS: readonly string[] = [
  'kids',
  'cartoon',
  'educat',
  'animat',
  'family',
  'child',
];
export const TITLE_KEYWORDS: readonly string[] = [...CHANNEL_KEYWORDS, 'pg', 'g-rated'];

/**
 * Absent or non-text fields become '', which matches no keyword, so an item without usable texts
 * is hidden in kids mode.
 */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Expects `text` already lower-cased, since the keywords are lower case and `indexOf` is
 * case-sensitive.
 */
function hasKeyword(text: string, keywords: readonly string[]): boolean {
  for (const word of keywords) if (text.indexOf(word) >= 0) return true;
  return false;
}

/**
 * Narrows what a kids profile sees, by keywords on the texts the service supplies. Stateless:
 * every answer comes from `activeProfile` at the time of the call.
 */
export function createKidsFilter(deps: { state: State }): KidsFilter {
  const { state } = deps;

  function isKidsMode(): boolean {
    return !!state.activeProfile && state.activeProfile.is_kids === true;
  }

  // Checks the mode itself because it is also offered on its own, not just as the callback of
  // `filterChannels`.
  function allowsChannel(channel: Channel): boolean {
    return (
      !isKidsMode() ||
      hasKeyword(lower(channel.category), CHANNEL_KEYWORDS) ||
      hasKeyword(lower(channel.name), CHANNEL_KEYWORDS)
    );
  }

  return {
    isKidsMode,
    allowsChannel,
    filterChannels(channels: Channel[]): Channel[] {
      return isKidsMode() ? channels.filter(allowsChannel) : channels;
    },
    filterVODRows(rows: VodRows): VodRows {
      if (!isKidsMode()) return rows;
      const result: VodRows = {};
      for (const title of Object.keys(rows)) {
        const list = Array.isArray(rows[title]) ? rows[title] : [];
        const kept = list.filter(
          (item: VodItem) =>
            !!item &&
            (hasKeyword(lower(item.category), TITLE_KEYWORDS) ||
              hasKeyword(lower(item.genre), TITLE_KEYWORDS) ||
              hasKeyword(lower(item.title), TITLE_KEYWORDS)),
        );
        if (kept.length === 0) continue;
        const name = hasKeyword(title.toLowerCase(), TITLE_KEYWORDS)
          ? title
          : `${title} (Kids-Safe)`;
        result[name] = kept;
      }
      return result;
    },
  };
}
