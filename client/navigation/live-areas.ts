/*
 * Handles the remote's keys for the top navigation, the player's search, channel list, programme
 * strip, settings and on-screen buttons, and the settings page. Handlers change indexes or the
 * active area in the shared state, click the marked element, or call a module to play a channel or
 * toggle a reminder. The channel list works with two numberings, positions in the displayed order
 * and indexes into state.channels, and translates between them by tvgId. The on-screen button
 * index lives in the separate focus fields, and the caller learns of highlight moves through a
 * hook.
 */
import type { Channel, PageFocusArea, Program, RemoteAction } from '../core/types';
import { activate, byIdIn, isShown, type AreaContext, type AreaHandler } from './context';
import { favouriteGroups } from '../live/favorites';
import { programId } from '../live/reminders';
import {
  ATTR_CHANNEL_INDEX,
  ATTR_INDEX,
  ATTR_PROGRAM_ID,
  EPG_ITEM,
  findByNumber,
  itemsOf,
  numberAttr,
} from './markers';
import {
  navLinks,
  osdButtons,
  playerSettingsOptions,
  settingsButtonIndex,
  settingsButtons,
  type FocusFields,
} from './refocus';

/** Where `DOWN` from the top navigation leads, by page. */
const TOP_NAV_DOWN: Record<string, PageFocusArea> = {
  player: 'PLAYER_SEARCH',
  guide: 'GUIDE_DATES',
  discover: 'DISCOVER_HERO',
  vod: 'VOD_SEARCH',
  series: 'SERIES_SEARCH',
};

/** The channels the channel list shows, in the order it shows them (favourites first). */
export function listedChannels(ctx: AreaContext): Channel[] {
  // A search result takes precedence even when it is empty; only a missing one falls back to all
  // channels.
  const { favourites, others } = favouriteGroups(
    ctx.state.filteredChannels ?? ctx.state.channels,
    ctx.state.favorites,
  );
  return favourites.length === 0 ? others : favourites.concat(others);
}

/** Position in `channels` of the channel with that `tvgId`, or -1. */
export function channelIndexOf(channels: readonly Channel[], tvgId: string): number {
  // If two channels carry the same id, the first one wins.
  for (let i = 0; i < channels.length; i++) if (channels[i].tvgId === tvgId) return i;
  return -1;
}

/** The programmes of a channel that have not ended at `now`, in stored order. */
export function upcomingPrograms(programs: readonly Program[] | undefined, now: number): Program[] {
  const out: Program[] = [];
  if (!programs) return out;
  for (const program of programs) {
    const stop = Date.parse(program.stop);
    // A programme ending exactly at now counts as ended. A stop time that cannot be parsed gives
    // NaN, for which the comparison is false, so that programme is left out.
    if (stop > now) out.push(program);
  }
  return out;
}

export interface LiveAreaHooks {
  /** the channel-list highlight moved to another channel */
  onHighlightMoved(): void;
}

export interface LiveAreaHandlers {
  handleTopNav: AreaHandler;
  handlePlayerSearch: AreaHandler;
  handlePlayerChannelList: AreaHandler;
  handlePlayerEpgList: AreaHandler;
  handlePlayerSettings: AreaHandler;
  handlePlayerSkipBtn: AreaHandler;
  handlePlayerOsdButtons: AreaHandler;
  handleSettingsButtons: AreaHandler;
  /** keeps the on-screen display up while its buttons hold the focus */
  keepOsdShown(): void;
  /** whether the skip button is on screen */
  skipShown(): boolean;
}

export function createLiveAreaHandlers(
  ctx: AreaContext,
  fields: FocusFields,
  hooks: LiveAreaHooks,
): LiveAreaHandlers {
  const { state, mods, doc } = ctx;

  function setArea(area: PageFocusArea): void {
    state.activeFocusArea = area;
  }

  function handleTopNav(action: RemoteAction): void {
    const links = navLinks(doc);
    // The test covers a missing link as well, so an index beyond the links counts as not shown.
    const shown = (i: number) => links[i] !== undefined && isShown(links[i]);
    switch (action) {
      case 'LEFT':
        // Hidden links are skipped: from 3, with 2 hidden, LEFT lands on 1. If no visible link
        // lies further on, the index stays, and RIGHT works the same way.
        for (let i = state.navIndex - 1; i >= 0; i--) {
          if (shown(i)) {
            state.navIndex = i;
            break;
          }
        }
        break;
      case 'RIGHT':
        for (let i = state.navIndex + 1; i < links.length; i++) {
          if (shown(i)) {
            state.navIndex = i;
            break;
          }
        }
        break;
      case 'DOWN':
        // A page without an entry in the table leads to the settings buttons.
        setArea(TOP_NAV_DOWN[state.currentPage] ?? 'SETTINGS_BUTTONS');
        break;
      case 'SELECT':
        if (shown(state.navIndex)) activate(links[state.navIndex]);
        break;
      default:
        break;
    }
  }

  function handlePlayerSearch(action: RemoteAction): void {
    switch (action) {
      case 'UP':
        setArea('TOP_NAV');
        break;
      case 'DOWN':
        if (listedChannels(ctx).length > 0) setArea('PLAYER_CHANNEL_LIST');
        break;
      case 'RIGHT':
        setArea('PLAYER_EPG_LIST');
        break;
      case 'SELECT':
        ctx.focusInput(byIdIn(doc, 'channelSearchInput'));
        break;
      default:
        break;
    }
  }

  function handlePlayerChannelList(action: RemoteAction): void {
    const listed = listedChannels(ctx);
    const highlighted = state.channels[state.player.channelIndex];
    // The highlight is stored as an index into state.channels, while keys move by displayed
    // position. With channels A, B, C and C a favourite, the list reads C, A, B; a highlight on A
    // has p = 1, and UP goes to C, stored as index 2.
    let p = highlighted ? channelIndexOf(listed, highlighted.tvgId) : -1;
    const isListed = p >= 0;
    // A highlighted channel that a search has filtered out is treated as standing at the top, so
    // UP leads to the search field and DOWN to the second entry. isListed remembers the difference
    // for SELECT.
    if (p < 0) p = 0;
    const moveTo = (position: number) => {
      const index = channelIndexOf(state.channels, listed[position].tvgId);
      // The hook runs only when the highlight really changes, not for an unknown channel or the
      // same one.
      if (index < 0 || index === state.player.channelIndex) return;
      state.player.channelIndex = index;
      hooks.onHighlightMoved();
    };
    switch (action) {
      case 'UP':
        if (p > 0) moveTo(p - 1);
        else setArea('PLAYER_SEARCH');
        break;
      case 'DOWN':
        if (p < listed.length - 1) moveTo(p + 1);
        break;
      case 'RIGHT':
        setArea('PLAYER_EPG_LIST');
        break;
      case 'SELECT': {
        if (listed.length === 0) break;
        // When the highlighted channel is not in the list, SELECT plays the first listed one
        // instead of a channel the user cannot see.
        const index = isListed
          ? state.player.channelIndex
          : channelIndexOf(state.channels, listed[0].tvgId);
        if (index < 0) break;
        mods.player?.playChannel(index);
        // Starting a channel hides the overlays: the channel keys act again at once.
        setArea('PLAYER_VIDEO');
        break;
      }
      default:
        break;
    }
  }

  /**
   * The programme of the marked strip entry and its channel, by the channel index the entry
   * carries and the id its bell carries. The strip lists what had not ended when it was drawn;
   * counting the programmes not ended now would, once one has ended since, toggle the entry
   * after the marked one.
   */
  function markedStripEntry(): { program: Program; channel: Channel } | undefined {
    const item = findByNumber(byIdIn(doc, 'epgGrid'), EPG_ITEM, ATTR_INDEX, state.player.epgIndex);
    if (!item) return undefined;
    // The channel comes from the entry itself, because the highlight may have moved since the
    // strip was drawn; it is only the fallback for an entry without that attribute.
    const channel =
      state.channels[numberAttr(item, ATTR_CHANNEL_INDEX) ?? state.player.channelIndex];
    const id = item.querySelector(`[${ATTR_PROGRAM_ID}]`)?.getAttribute(ATTR_PROGRAM_ID);
    if (!channel) return undefined;
    for (const program of state.epgData[channel.tvgId] ?? []) {
      // Matching by id keeps the choice right after programmes have ended: if the strip began with
      // P1, P2 and P1 is over, the entry at index 1 still finds P2.
      if (programId(channel, program) === id) return { program, channel };
    }
    // Only when no stored programme has that id is the entry counted among those not yet ended.
    const program = upcomingPrograms(state.epgData[channel.tvgId], ctx.timers.now())[
      state.player.epgIndex
    ];
    return program ? { program, channel } : undefined;
  }

  function handlePlayerEpgList(action: RemoteAction): void {
    const n = itemsOf(byIdIn(doc, 'epgGrid'), EPG_ITEM).length;
    switch (action) {
      case 'LEFT':
        if (state.player.epgIndex > 0) state.player.epgIndex -= 1;
        else setArea('PLAYER_CHANNEL_LIST');
        break;
      case 'RIGHT':
        // An empty strip gives n - 1 = -1, which the outer maximum lifts back to 0.
        state.player.epgIndex = Math.max(0, Math.min(n - 1, state.player.epgIndex + 1));
        break;
      case 'UP':
        setArea('PLAYER_CHANNEL_LIST');
        break;
      case 'SELECT': {
        const entry = markedStripEntry();
        // Nothing is toggled when the strip has no marked entry or its programme cannot be found.
        if (entry) mods.reminders?.toggle(entry.program, entry.channel);
        break;
      }
      default:
        break;
    }
  }

  function handlePlayerSettings(action: RemoteAction): void {
    const options = playerSettingsOptions(doc);
    switch (action) {
      case 'UP':
        state.playerSettingsIndex = Math.max(0, state.playerSettingsIndex - 1);
        break;
      case 'DOWN':
        state.playerSettingsIndex = Math.max(
          0,
          Math.min(options.length - 1, state.playerSettingsIndex + 1),
        );
        break;
      case 'SELECT':
        activate(options[state.playerSettingsIndex]);
        break;
      default:
        break;
    }
  }

  function handlePlayerSkipBtn(action: RemoteAction): void {
    switch (action) {
      case 'SELECT':
        activate(byIdIn(doc, 'skipBtn'));
        break;
      case 'UP':
      case 'LEFT':
        setArea('PLAYER_OSD');
        // The marker is redrawn here at once after the area has changed; no other handler in this
        // group does so itself.
        ctx.refocus();
        break;
      default:
        break;
    }
  }

  function skipShown(): boolean {
    const overlay = byIdIn(doc, 'skipOverlay');
    // Both parts are needed: a visible overlay and a button inside the page that can take the
    // click.
    return !!overlay && isShown(overlay) && !!byIdIn(doc, 'skipBtn');
  }

  function keepOsdShown(): void {
    const text = (id: string) => byIdIn(doc, id)?.textContent ?? '';
    // The texts already on display are read and passed back, so showing it again leaves the same
    // words in place; a missing element gives an empty text.
    mods.playerUI?.showOSD(text('osdChannelName'), text('osdProgramTitle'), text('osdProgramTime'));
  }

  function handlePlayerOsdButtons(action: RemoteAction): void {
    const buttons = osdButtons(doc);
    switch (action) {
      case 'LEFT':
        if (fields.osdButtonIndex > 0) fields.osdButtonIndex -= 1;
        break;
      case 'RIGHT':
        if (fields.osdButtonIndex < buttons.length - 1) fields.osdButtonIndex += 1;
        else if (skipShown()) setArea('PLAYER_SKIP_BTN');
        break;
      case 'UP':
      case 'DOWN':
        setArea('PLAYER_VIDEO');
        return;
      case 'SELECT':
        activate(buttons[fields.osdButtonIndex]);
        break;
      default:
        break;
    }
  }

  function handleSettingsButtons(action: RemoteAction): void {
    // Moves start from the index this helper derives from the state, and the result is written
    // back to state.settings.buttonIndex.
    const index = settingsButtonIndex(state);
    const buttons = settingsButtons(doc);
    switch (action) {
      case 'UP':
        if (index > 0) state.settings.buttonIndex = index - 1;
        else setArea('TOP_NAV');
        break;
      case 'DOWN':
        if (index < buttons.length - 1) state.settings.buttonIndex = index + 1;
        break;
      case 'SELECT':
        activate(buttons[index]);
        break;
      default:
        break;
    }
  }

  return {
    handleTopNav,
    handlePlayerSearch,
    handlePlayerChannelList,
    handlePlayerEpgList,
    handlePlayerSettings,
    handlePlayerSkipBtn,
    handlePlayerOsdButtons,
    handleSettingsButtons,
    keepOsdShown,
    skipShown,
  };
}
