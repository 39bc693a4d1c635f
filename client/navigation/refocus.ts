import type { State } from '../core/state';
import { isModalArea, type FocusArea, type PageFocusArea } from '../core/types';
import { byIdIn, isShown } from './context';
import {
  ATTR_CHANNEL_INDEX,
  ATTR_COL,
  ATTR_INDEX,
  ATTR_PROGRAM_INDEX,
  ATTR_ROW,
  CHANNEL_ITEM,
  EPG_ITEM,
  EPISODE_ITEM,
  FOCUSED,
  GUIDE_CHANNEL_ITEM,
  PIN_BUTTON,
  PROFILE_CARD,
  PROGRAM_ITEM,
  SETTINGS_OPTION,
  VOD_CARD,
  findByNumber,
  itemsOf,
  numberAttr,
} from './markers';

/** The six links of the top navigation, in order, with their pages. */
export const NAV_PAGES = ['player', 'guide', 'discover', 'vod', 'series', 'settings'] as const;

/**
 * Where the focus goes from an area that has nothing to mark: an empty programme strip hands it
 * to the channel list, an empty channel list to the search field, gone display or skip buttons
 * to the plain video, a guide row without that programme to its channel.
 */
const HAND_ON: Partial<Record<FocusArea, PageFocusArea>> = {
  PLAYER_EPG_LIST: 'PLAYER_CHANNEL_LIST',
  PLAYER_CHANNEL_LIST: 'PLAYER_SEARCH',
  PLAYER_OSD_BUTTONS: 'PLAYER_VIDEO',
  PLAYER_SKIP_BTN: 'PLAYER_VIDEO',
  GUIDE_PROGRAMS: 'GUIDE_CHANNELS',
};

/** The areas of the profiles screen. */
const PROFILE_AREAS: Partial<Record<FocusArea, true>> = {
  PROFILES_LIST: true,
  PROFILES_MANAGE_BTN: true,
};

/** Whether the title details offer a season choice (absent: there is nothing to choose). */
export function seasonChoiceShown(doc: Document): boolean {
  const choice = byIdIn(doc, 'seasonChoice');
  return !choice || !choice.classList.contains('hidden');
}

function profilesScreenShown(doc: Document): boolean {
  const screen = byIdIn(doc, 'profiles-screen');
  return !!screen && !screen.classList.contains('hidden');
}

/** Working fields of `Navigation` that the focus drawing reads and writes. */
export interface FocusFields {
  /** the last page area drawn; a modal area never gets here */
  previousFocusArea: FocusArea;
  /** focused button of the on-screen display: 0 the favourite star, 1 the quality menu */
  osdButtonIndex: number;
}

/** Clamps an index to a list: past the end becomes the last position, below 0 becomes 0. */
export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  if (!(index >= 0)) return 0;
  return index >= length ? length - 1 : index;
}

/** An index at or past the end of a non-empty list becomes its last position. */
export function atMostLast(index: number, length: number): number {
  return length > 0 && index >= length ? length - 1 : index;
}

/**
 * `buttonIndex` of the settings record, which the service settings replace when they load:
 * the record and the index are created with 0 when missing.
 */
export function settingsButtonIndex(state: State): number {
  if (!state.settings) state.settings = { buttonIndex: 0 };
  if (typeof state.settings.buttonIndex !== 'number') state.settings.buttonIndex = 0;
  return state.settings.buttonIndex;
}

function present(list: Array<HTMLElement | undefined>): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const node of list) if (node) out.push(node);
  return out;
}

/** The links of `main-nav` in order, one per page, then the header's profile button. */
export function navLinks(doc: Document): HTMLElement[] {
  const nav = byIdIn(doc, 'main-nav');
  if (!nav) return [];
  const links = itemsOfSelector(nav, '[data-page]');
  const profile = byIdIn(doc, 'headerProfileBtn');
  if (profile) links.push(profile);
  return links;
}

function itemsOfSelector(container: ParentNode, selector: string): HTMLElement[] {
  return Array.prototype.slice.call(container.querySelectorAll(selector)) as HTMLElement[];
}

/** The settings page's buttons that are on the page, in order. */
export function settingsButtons(doc: Document): HTMLElement[] {
  return present([
    byIdIn(doc, 'clearCacheBtn'),
    byIdIn(doc, 'switchProfileBtn'),
    byIdIn(doc, 'logoutBtn'),
    byIdIn(doc, 'logoutAllBtn'),
  ]);
}

/** Quality options, then audio options, then the menu's Close button. */
export function playerSettingsOptions(doc: Document): HTMLElement[] {
  const out = itemsOf(byIdIn(doc, 'qualityTrackList'), SETTINGS_OPTION) as HTMLElement[];
  const audio = itemsOf(byIdIn(doc, 'audioTrackList'), SETTINGS_OPTION) as HTMLElement[];
  for (const node of audio) out.push(node);
  const close = byIdIn(doc, 'settingsCloseBtn');
  if (close) out.push(close);
  return out;
}

/** The on-screen display's buttons: the favourite star and the quality and audio button. */
export function osdButtons(doc: Document): HTMLElement[] {
  return present([byIdIn(doc, 'favoriteBtn'), byIdIn(doc, 'playerSettingsBtn')]);
}

/** The sign-in modal's focus list; the name field leads in create-account mode. */
export function loginControls(doc: Document, signup: boolean): HTMLElement[] {
  return present([
    signup ? byIdIn(doc, 'loginNameInput') : undefined,
    byIdIn(doc, 'loginEmailInput'),
    byIdIn(doc, 'loginPasswordInput'),
    byIdIn(doc, 'loginSubmitBtn'),
    byIdIn(doc, 'loginCancelBtn'),
    byIdIn(doc, 'authToggleBtn'),
  ]);
}

/** The profile edit modal's controls; "Delete Profile" only while it is shown. */
export function profileEditControls(doc: Document): HTMLElement[] {
  const remove = byIdIn(doc, 'profileDeleteBtn');
  return present([
    byIdIn(doc, 'profileNameInput'),
    byIdIn(doc, 'profilePinInput'),
    byIdIn(doc, 'profileKidsCheckbox'),
    byIdIn(doc, 'profileSaveBtn'),
    remove && isShown(remove) ? remove : undefined,
    byIdIn(doc, 'profileCancelBtn'),
  ]);
}

/** The parent PIN dialog's controls, top to bottom. */
export function parentPinControls(doc: Document): HTMLElement[] {
  return present([
    byIdIn(doc, 'parentPasswordInput'),
    byIdIn(doc, 'parentPinInput'),
    byIdIn(doc, 'parentPinSaveBtn'),
    byIdIn(doc, 'parentPinCancelBtn'),
  ]);
}

/** The profile tiles (the add tile last, when there is one). */
export function profileCards(doc: Document): HTMLElement[] {
  return itemsOf(byIdIn(doc, 'profilesList'), PROFILE_CARD) as HTMLElement[];
}

export function pinButtons(doc: Document): HTMLElement[] {
  return itemsOf(byIdIn(doc, 'profilePinModal'), PIN_BUTTON) as HTMLElement[];
}

/**
 * The programme items of one guide row: elements that carry both the channel index and a
 * programme position (the row element carries only the channel index).
 */
export function guideRowItems(doc: Document, channelIndex: number): HTMLElement[] {
  const rows = byIdIn(doc, 'programRows');
  if (!rows) return [];
  return itemsOfSelector(
    rows,
    `.${PROGRAM_ITEM}[${ATTR_CHANNEL_INDEX}="${String(channelIndex)}"][${ATTR_PROGRAM_INDEX}]`,
  );
}

function isTextField(node: HTMLElement): boolean {
  if (node.tagName !== 'INPUT') return false;
  const type = ((node as HTMLInputElement).type || 'text').toLowerCase();
  return type !== 'checkbox' && type !== 'radio' && type !== 'button' && type !== 'submit';
}

/** Room kept between a scrolled-to element and its list's edge, for the focus ring. */
export const FOCUS_RING_ROOM = 12;

/**
 * The room a list keeps above or below a scrolled-to element: its `--focus-room-top` or
 * `--focus-room-bottom` in px (a list under the fixed header, or whose marked cards grow past
 * the ring's room), at least FOCUS_RING_ROOM. Custom properties, because the TV floor has no
 * `scroll-padding` and a scroll made here would not heed it anyway. They inherit: a list inside
 * one that sets them sets its own.
 */
function roomOf(style: CSSStyleDeclaration, edge: 'top' | 'bottom'): number {
  const room = parseFloat(style.getPropertyValue(`--focus-room-${edge}`));
  return room > FOCUS_RING_ROOM ? room : FOCUS_RING_ROOM;
}

function scrollsOn(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * Scrolls each list around the element (a container that scrolls by itself, never the page) by
 * the least vertical distance that shows it whole with the list's room, and so that it stands
 * in the middle horizontally. The scroll is immediate: an animated one lags behind a held key,
 * and the marked element would run off the list ahead of it.
 */
function scrollIntoView(node: HTMLElement): void {
  const view = node.ownerDocument.defaultView;
  if (!view) return;
  for (let box = node.parentElement; box; box = box.parentElement) {
    const style = view.getComputedStyle(box);
    const vertical = scrollsOn(style.overflowY) && box.scrollHeight > box.clientHeight;
    const horizontal = scrollsOn(style.overflowX) && box.scrollWidth > box.clientWidth;
    if (!vertical && !horizontal) continue;
    const outer = box.getBoundingClientRect();
    const inner = node.getBoundingClientRect();
    if (vertical) {
      const top = outer.top + box.clientTop + roomOf(style, 'top');
      const bottom = outer.top + box.clientTop + box.clientHeight - roomOf(style, 'bottom');
      if (inner.top < top || inner.height > bottom - top) box.scrollTop += inner.top - top;
      else if (inner.bottom > bottom) box.scrollTop += inner.bottom - bottom;
    }
    if (horizontal) {
      const middle = outer.left + box.clientLeft + box.clientWidth / 2;
      box.scrollLeft += inner.left + inner.width / 2 - middle;
    }
  }
}

/**
 * Builds `refocus`: the one operation that sets or removes the focus marker. It records the
 * page area, corrects indices past the end of their lists, marks the element that stands for
 * the active area, scrolls it into view, and gives a text field the input focus (and takes it
 * from any field that no longer holds the marker).
 */
export function createRefocus(state: State, doc: Document, fields: FocusFields): () => void {
  /** Chooses the element of the active area; may correct indices (and, once, the area). */
  function choose(area: FocusArea): HTMLElement | undefined {
    switch (area) {
      case 'TOP_NAV': {
        // A link hidden meanwhile (Settings for a kids profile) hands on to the nearest shown
        // one, the one before it first.
        const links = navLinks(doc);
        const shown = (i: number) => !!links[i] && isShown(links[i]);
        for (let d = 1; !shown(state.navIndex) && d < links.length; d++) {
          if (shown(state.navIndex - d)) state.navIndex -= d;
          else if (shown(state.navIndex + d)) state.navIndex += d;
        }
        return links[state.navIndex];
      }
      case 'PLAYER_SEARCH':
        return byIdIn(doc, 'channelSearchInput');
      case 'PLAYER_CHANNEL_LIST': {
        const list = byIdIn(doc, 'channelList');
        const hit = findByNumber(list, CHANNEL_ITEM, ATTR_INDEX, state.player.channelIndex);
        if (hit) return hit as HTMLElement;
        // The search or the kids filter hides that channel: the first one shown is marked, and
        // becomes the highlight, so that the strip, DOWN and OK all follow the marked channel.
        const first = itemsOf(list, CHANNEL_ITEM)[0] as HTMLElement | undefined;
        const index = first ? numberAttr(first, ATTR_INDEX) : undefined;
        if (index !== undefined) state.player.channelIndex = index;
        return first;
      }
      case 'PLAYER_EPG_LIST': {
        const items = itemsOf(byIdIn(doc, 'epgGrid'), EPG_ITEM);
        state.player.epgIndex = atMostLast(state.player.epgIndex, items.length);
        return findByNumber(byIdIn(doc, 'epgGrid'), EPG_ITEM, ATTR_INDEX, state.player.epgIndex) as
          HTMLElement | undefined;
      }
      case 'PLAYER_SETTINGS': {
        const options = playerSettingsOptions(doc);
        state.playerSettingsIndex = atMostLast(state.playerSettingsIndex, options.length);
        return options[state.playerSettingsIndex];
      }
      case 'PLAYER_OSD_BUTTONS': {
        const buttons = osdButtons(doc);
        fields.osdButtonIndex = clampIndex(fields.osdButtonIndex, buttons.length);
        return buttons[fields.osdButtonIndex];
      }
      case 'PLAYER_SKIP_BTN': {
        const overlay = byIdIn(doc, 'skipOverlay');
        return overlay && isShown(overlay) ? byIdIn(doc, 'skipBtn') : undefined;
      }
      case 'GUIDE_DATES':
        return byIdIn(doc, state.guide.dateIndex === 0 ? 'prevDayBtn' : 'nextDayBtn');
      case 'GUIDE_CHANNELS':
        return findByNumber(
          byIdIn(doc, 'channelColumn'),
          GUIDE_CHANNEL_ITEM,
          ATTR_CHANNEL_INDEX,
          state.guide.channelIndex,
        ) as HTMLElement | undefined;
      case 'GUIDE_PROGRAMS':
        // The guide correction is handled by the caller (it reruns from step 1).
        return guideRowItems(doc, state.guide.channelIndex).filter(
          (node) => node.getAttribute(ATTR_PROGRAM_INDEX) === String(state.guide.programIndex),
        )[0];
      case 'SETTINGS_BUTTONS': {
        const buttons = settingsButtons(doc);
        const index = atMostLast(settingsButtonIndex(state), buttons.length);
        state.settings.buttonIndex = index;
        return buttons[index];
      }
      case 'DISCOVER_HERO':
        return byIdIn(doc, 'discoverHeroPlayBtn');
      case 'DISCOVER_CARDS': {
        const rows = byIdIn(doc, 'discoverRowsContainer');
        if (!rows) return undefined;
        const hit = rows.querySelector(
          `.${VOD_CARD}[${ATTR_ROW}="${String(state.discoverRowIndex)}"][${ATTR_COL}="${String(state.discoverColIndex)}"]`,
        );
        return (hit as HTMLElement | null) ?? undefined;
      }
      case 'VOD_SEARCH':
        return byIdIn(doc, 'vodSearchInput');
      case 'VOD_CARDS':
        return gridCard('vodGridContainer', state.vodCardIndex);
      case 'SERIES_SEARCH':
        return byIdIn(doc, 'seriesSearchInput');
      case 'SERIES_CARDS':
        return gridCard('seriesGridContainer', state.seriesCardIndex);
      case 'PROFILES_LIST': {
        const cards = profileCards(doc);
        state.profileIndex = atMostLast(state.profileIndex, cards.length);
        return cards[state.profileIndex];
      }
      case 'PROFILES_MANAGE_BTN':
        return byIdIn(doc, 'manageProfilesBtn');
      case 'MODAL':
        return byIdIn(doc, 'messageOkBtn');
      case 'MODAL_REMINDER':
        return byIdIn(
          doc,
          state.modalReminderIndex === 0 ? 'reminderSwitchBtn' : 'reminderDismissBtn',
        );
      case 'MODAL_EXIT':
        return byIdIn(doc, state.exitModalIndex === 0 ? 'exitConfirmBtn' : 'exitCancelBtn');
      case 'MODAL_LOGIN': {
        const controls = loginControls(doc, state.isSignupMode);
        state.loginModalIndex = atMostLast(state.loginModalIndex, controls.length);
        return controls[state.loginModalIndex];
      }
      case 'MODAL_VOD_DETAILS': {
        if (state.vodDetailFocusElement === 'seasonSelector') {
          // No season to choose (loading, none, a failed load): the close button instead.
          return seasonChoiceShown(doc)
            ? byIdIn(doc, 'seasonSelector')
            : byIdIn(doc, 'vodDetailCloseBtn');
        }
        const episodes = itemsOf(byIdIn(doc, 'episodesList'), EPISODE_ITEM) as HTMLElement[];
        state.episodeBtnIndex =
          episodes.length === 0 ? 0 : Math.min(state.episodeBtnIndex, episodes.length - 1);
        return episodes[state.episodeBtnIndex];
      }
      case 'MODAL_PROFILE_EDIT': {
        const controls = profileEditControls(doc);
        state.profileModalIndex = atMostLast(state.profileModalIndex, controls.length);
        return controls[state.profileModalIndex];
      }
      case 'MODAL_PARENT_PIN': {
        const controls = parentPinControls(doc);
        state.profileModalIndex = atMostLast(state.profileModalIndex, controls.length);
        return controls[state.profileModalIndex];
      }
      case 'MODAL_PROFILE_PIN': {
        const keys = pinButtons(doc);
        state.profilePinIndex = atMostLast(state.profilePinIndex, keys.length);
        return keys[state.profilePinIndex];
      }
      case 'PLAYER_VIDEO':
      case 'PLAYER_OSD':
        return undefined;
    }
  }

  function gridCard(containerId: string, index: number): HTMLElement | undefined {
    return findByNumber(byIdIn(doc, containerId), VOD_CARD, ATTR_INDEX, index) as
      HTMLElement | undefined;
  }

  function clearMarks(): void {
    // A live list shrinks while the flag is removed, so take a copy first.
    const marked = Array.prototype.slice.call(doc.getElementsByClassName(FOCUSED)) as Element[];
    for (const node of marked) node.classList.remove(FOCUSED);
  }

  return function refocus(): void {
    let area = state.activeFocusArea;
    // The profiles screen covers every page: a page area behind it (a dialog closing onto the
    // live page, "Switch Now") would be marked where the viewer cannot see it. Its tiles take
    // the focus until the screen closes.
    if (!isModalArea(area) && !PROFILE_AREAS[area] && profilesScreenShown(doc)) {
      area = 'PROFILES_LIST';
      state.activeFocusArea = area;
    }
    if (!isModalArea(area)) fields.previousFocusArea = area;
    clearMarks();
    let target = choose(area);
    // An area with nothing to mark hands the focus on to its neighbour (at most a few steps).
    for (let next = HAND_ON[area]; !target && next; next = HAND_ON[area]) {
      // A row without that programme: back to the row's channel in the channel column.
      if (area === 'GUIDE_PROGRAMS') state.guide.programIndex = 0;
      state.activeFocusArea = next;
      area = next;
      fields.previousFocusArea = area;
      target = choose(area);
    }
    releaseInputFocus(target);
    if (!target) return;
    target.classList.add(FOCUSED);
    scrollIntoView(target);
    if (isTextField(target) && typeof target.focus === 'function') target.focus();
  };

  /**
   * A field keeps the input focus only while it holds the marker: otherwise space and Backspace
   * (the back key of some remotes) would go on editing it from behind a dialog or after the
   * marker has moved on, and a TV's on-screen keyboard would stay up over the screen.
   */
  function releaseInputFocus(target: HTMLElement | undefined): void {
    const active = doc.activeElement as HTMLElement | null;
    if (!active || active === target || typeof active.blur !== 'function') return;
    const tag = active.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') active.blur();
  }
}
