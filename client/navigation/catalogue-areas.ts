/*
 * Turns remote-control actions into focus moves for the login, PIN, discover, movie, series,
 * details and profile screens. A factory builds the handlers around one shared context: each takes
 * an action, changes indexes or the active area in the shared state, and clicks or focuses the
 * chosen element. Elements are looked up again on each action instead of being cached, so a
 * redrawn list is picked up at the next key press. Movies and series run the same code with
 * different ids and state keys, and both grids rely on the pure helpers that count columns and
 * compute the next index.
 */
import type { RemoteAction } from '../core/types';
import { activate, byIdIn, isShown, type AreaContext, type AreaHandler } from './context';
import {
  ATTR_COL,
  ATTR_ROW,
  DISCOVER_ROW_SLIDER,
  EPISODE_ITEM,
  VOD_CARD,
  itemsOf,
} from './markers';
import {
  clampIndex,
  loginControls,
  pinButtons,
  profileCards,
  parentPinControls,
  profileEditControls,
  seasonChoiceShown,
} from './refocus';

/** Keys of the PIN keypad and its columns (fixed, not counted on the screen). */
const PIN_KEYS = 12;
/**
 * Keys are numbered row by row from 0 to 11. With three columns, the key below 4 is 7, and keys 9
 * to 11 form the bottom row.
 */
const PIN_COLUMNS = 3;

export interface CatalogueAreaHandlers {
  handleLoginModal: AreaHandler;
  handleProfilePin: AreaHandler;
  handleDiscoverHero: AreaHandler;
  handleDiscoverCards: AreaHandler;
  handleVodSearch: AreaHandler;
  handleVodCards: AreaHandler;
  handleSeriesSearch: AreaHandler;
  handleSeriesCards: AreaHandler;
  handleVodDetailsModal: AreaHandler;
  handleProfilesList: AreaHandler;
  handleProfilesManageBtn: AreaHandler;
  handleProfileEdit: AreaHandler;
  handleParentPin: AreaHandler;
}

/** The top edge of a card as laid out: the focused card's scaling does not move it. */
function layoutTop(card: Element): number {
  return (card as HTMLElement).offsetTop;
}

/**
 * Columns of a card grid as laid out: the position of the first card whose top edge differs
 * from the first card's; every card in one row gives the card count.
 */
export function gridColumns(cards: readonly Element[]): number {
  // An empty grid gives 0, which moveInGrid would then divide by, so callers must deal with an
  // empty list first.
  if (cards.length <= 1) return cards.length;
  const top = layoutTop(cards[0]);
  // The search stops at the start of the second row: with tops 0, 0, 0, 240 the first differing
  // card is at index 3, so there are three columns.
  for (let i = 1; i < cards.length; i++) {
    if (layoutTop(cards[i]) !== top) return i;
  }
  return cards.length;
}

/** One grid move; returns the new index, or undefined to leave for the search field. */
export function moveInGrid(
  action: RemoteAction,
  index: number,
  count: number,
  columns: number,
): number | 'search' {
  // Needs columns of at least 1. A partly filled last row counts as a row: 7 cards in 3 columns
  // make 3 rows.
  const rows = Math.ceil(count / columns);
  const row = Math.floor(index / columns);
  switch (action) {
    case 'UP':
      // The top row has no card above it, so UP there reports 'search' and the caller changes the
      // area.
      return index >= columns ? index - columns : 'search';
    case 'DOWN':
      // The last row may be short, so the target is capped at the last card: with 7 cards in 3
      // columns, DOWN from index 5 aims at 8 and lands on 6. On the last row the index stays.
      return row < rows - 1 ? Math.min(count - 1, index + columns) : index;
    case 'LEFT':
      // LEFT and RIGHT follow the running index, not the row: in 3 columns LEFT from index 3 goes
      // to 2, the end of the row above. They stop at the first and last card, without wrapping.
      return index > 0 ? index - 1 : index;
    case 'RIGHT':
      return index < count - 1 ? index + 1 : index;
    default:
      return index;
  }
}

function isInput(node: HTMLElement | undefined): boolean {
  // False for a missing node too; the callers then pass it to activate, which ignores undefined. A
  // checkbox also counts as an input here.
  return !!node && (node.tagName === 'INPUT' || node.tagName === 'TEXTAREA');
}

function isCheckbox(node: HTMLElement | undefined): boolean {
  return !!node && node.tagName === 'INPUT' && (node as HTMLInputElement).type === 'checkbox';
}

export function createCatalogueAreaHandlers(ctx: AreaContext): CatalogueAreaHandlers {
  const { state, mods, doc } = ctx;

  function handleLoginModal(action: RemoteAction): void {
    // The list depends on the sign-up mode, so it is read on each action and the index always
    // refers to the controls of the current mode.
    const controls = loginControls(doc, state.isSignupMode);
    const n = controls.length;
    switch (action) {
      case 'UP':
        state.loginModalIndex = Math.max(0, state.loginModalIndex - 1);
        break;
      case 'DOWN':
        // The outer Math.max matters when there are no controls: n - 1 is then -1, and the index
        // is still kept at 0.
        state.loginModalIndex = Math.max(0, Math.min(n - 1, state.loginModalIndex + 1));
        break;
      case 'SELECT': {
        const control = controls[state.loginModalIndex];
        if (isInput(control)) ctx.focusInput(control);
        else activate(control);
        break;
      }
      default:
        break;
    }
    // Runs after every action, including ones that left the index unchanged.
    ctx.refocus();
  }

  function handleProfilePin(action: RemoteAction): void {
    const i = state.profilePinIndex;
    switch (action) {
      // Sideways moves pass from row to row: LEFT from key 3 goes to key 2. Both ends are clamped
      // to 0 and 11.
      case 'LEFT':
        state.profilePinIndex = Math.max(0, i - 1);
        break;
      case 'RIGHT':
        state.profilePinIndex = Math.min(PIN_KEYS - 1, i + 1);
        break;
      case 'UP':
        if (i >= PIN_COLUMNS) state.profilePinIndex = i - PIN_COLUMNS;
        break;
      case 'DOWN':
        // Vertical moves keep the column or do nothing: from 8 the next key is 11, while from 9
        // the sum is 12 and the index stays.
        if (i + PIN_COLUMNS < PIN_KEYS) state.profilePinIndex = i + PIN_COLUMNS;
        break;
      case 'SELECT':
        activate(pinButtons(doc)[i]);
        break;
      default:
        break;
    }
  }

  function discoverRows(): Element[] {
    return itemsOf(byIdIn(doc, 'discoverRowsContainer'), DISCOVER_ROW_SLIDER);
  }

  function handleDiscoverHero(action: RemoteAction): void {
    switch (action) {
      case 'UP':
        state.activeFocusArea = 'TOP_NAV';
        break;
      case 'DOWN':
        // The cards area is entered only when at least one row exists, and always at the first
        // card of the first row.
        if (discoverRows().length > 0) {
          state.activeFocusArea = 'DISCOVER_CARDS';
          state.discoverRowIndex = 0;
          state.discoverColIndex = 0;
        }
        break;
      case 'SELECT':
        activate(byIdIn(doc, 'discoverHeroPlayBtn'));
        break;
      default:
        break;
    }
  }

  function handleDiscoverCards(action: RemoteAction): void {
    const r = discoverRows().length;
    // The rows may have gone since the area was entered. Focus then returns to the hero and the
    // action itself is dropped.
    if (r === 0) {
      state.activeFocusArea = 'DISCOVER_HERO';
      return;
    }
    switch (action) {
      case 'UP':
        if (state.discoverRowIndex > 0) {
          state.discoverRowIndex -= 1;
          // Rows can differ in length, so a column kept from the old row might not exist in the
          // new one; each row change starts at its first card.
          state.discoverColIndex = 0;
        } else {
          state.activeFocusArea = 'DISCOVER_HERO';
        }
        break;
      case 'DOWN':
        if (state.discoverRowIndex < r - 1) {
          state.discoverRowIndex += 1;
          state.discoverColIndex = 0;
        }
        break;
      case 'LEFT':
        if (state.discoverColIndex > 0) state.discoverColIndex -= 1;
        break;
      case 'RIGHT': {
        const slider = byIdIn(doc, `discover-row-${String(state.discoverRowIndex)}`);
        // The limit is the card count of the current row alone. For an empty row m - 1 is -1, so
        // the column does not move.
        const m = itemsOf(slider, VOD_CARD).length;
        if (state.discoverColIndex < m - 1) state.discoverColIndex += 1;
        break;
      }
      case 'SELECT': {
        const rows = byIdIn(doc, 'discoverRowsContainer');
        // The card is found by its row and column attributes, so these must match the indexes in
        // the state. When nothing matches, activate does nothing.
        const card = rows?.querySelector(
          `.${VOD_CARD}[${ATTR_ROW}="${String(state.discoverRowIndex)}"][${ATTR_COL}="${String(state.discoverColIndex)}"]`,
        );
        activate(card);
        break;
      }
      default:
        break;
    }
  }

  // What differs between the movie and series screens. The literal types let the compiler check
  // that each area name and index key is a real one in the state.
  interface GridSide {
    input: string;
    grid: string;
    search: 'VOD_SEARCH' | 'SERIES_SEARCH';
    cards: 'VOD_CARDS' | 'SERIES_CARDS';
    index: 'vodCardIndex' | 'seriesCardIndex';
  }
  const MOVIES: GridSide = {
    input: 'vodSearchInput',
    grid: 'vodGridContainer',
    search: 'VOD_SEARCH',
    cards: 'VOD_CARDS',
    index: 'vodCardIndex',
  };
  const SERIES: GridSide = {
    input: 'seriesSearchInput',
    grid: 'seriesGridContainer',
    search: 'SERIES_SEARCH',
    cards: 'SERIES_CARDS',
    index: 'seriesCardIndex',
  };

  function searchHandler(side: GridSide): AreaHandler {
    return (action) => {
      switch (action) {
        case 'UP':
          state.activeFocusArea = 'TOP_NAV';
          break;
        case 'DOWN':
          // An empty grid keeps the focus in the search field. Entering a filled one resets the
          // index, so a position from an earlier visit is not restored.
          if (itemsOf(byIdIn(doc, side.grid), VOD_CARD).length > 0) {
            state.activeFocusArea = side.cards;
            state[side.index] = 0;
          }
          break;
        case 'SELECT':
          ctx.focusInput(byIdIn(doc, side.input));
          break;
        default:
          break;
      }
    };
  }

  function cardsHandler(side: GridSide): AreaHandler {
    return (action) => {
      const cards = itemsOf(byIdIn(doc, side.grid), VOD_CARD);
      // Also guarantees that gridColumns returns at least 1 for the move below.
      if (cards.length === 0) {
        state.activeFocusArea = side.search;
        return;
      }
      // Handled before the move, because moveInGrid treats SELECT like any unknown action and
      // returns the index unchanged.
      if (action === 'SELECT') {
        activate(cards[state[side.index]]);
        return;
      }
      const next = moveInGrid(action, state[side.index], cards.length, gridColumns(cards));
      if (next === 'search') state.activeFocusArea = side.search;
      else state[side.index] = next;
    };
  }

  function handleVodDetailsModal(action: RemoteAction): void {
    // Checked first so that BACK closes the details from the season selector and from the episode
    // list alike.
    if (action === 'BACK') {
      mods.vodDetails?.hide();
      return;
    }
    const episodes = itemsOf(byIdIn(doc, 'episodesList'), EPISODE_ITEM);
    // The modal has two focus places: the season selector, handled in this block, and the episode
    // list, handled by the switch below.
    if (state.vodDetailFocusElement === 'seasonSelector') {
      if (!seasonChoiceShown(doc)) {
        // The close button holds the marker: OK closes.
        if (action === 'SELECT') mods.vodDetails?.hide();
        return;
      }
      // Without episodes DOWN does nothing, so the list is never entered empty from here.
      if (action === 'DOWN' && episodes.length > 0) {
        state.vodDetailFocusElement = 'episodesList';
        state.episodeBtnIndex = 0;
      } else if (action === 'SELECT') {
        byIdIn(doc, 'seasonSelector')?.focus();
      } else if (action === 'LEFT' || action === 'RIGHT') {
        // The remote's way to another season: the arrow keys never reach the drop-down itself.
        mods.vodDetails?.stepSeason?.(action === 'LEFT' ? -1 : 1);
      }
      return;
    }
    switch (action) {
      case 'UP':
        // UP from the first episode leaves the list for the season selector; further down it moves
        // one episode up.
        if (state.episodeBtnIndex > 0) state.episodeBtnIndex -= 1;
        else state.vodDetailFocusElement = 'seasonSelector';
        break;
      case 'DOWN':
        if (state.episodeBtnIndex < episodes.length - 1) state.episodeBtnIndex += 1;
        break;
      case 'SELECT':
        activate(episodes[state.episodeBtnIndex]);
        break;
      default:
        break;
    }
  }

  // The profiles screen: the tiles in one row, the manage button below them.
  function handleProfilesList(action: RemoteAction): void {
    const cards = profileCards(doc);
    // The list may have become shorter since the index was stored, so it is fitted to the current
    // count before any move or selection uses it.
    state.profileIndex = clampIndex(state.profileIndex, cards.length);
    switch (action) {
      case 'LEFT':
        if (state.profileIndex > 0) state.profileIndex -= 1;
        break;
      case 'RIGHT':
        if (state.profileIndex < cards.length - 1) state.profileIndex += 1;
        break;
      case 'DOWN': {
        const manage = byIdIn(doc, 'manageProfilesBtn');
        // The focus must not land on a button the user cannot see, so a missing or hidden one
        // leaves it on the tiles.
        if (manage && isShown(manage)) state.activeFocusArea = 'PROFILES_MANAGE_BTN';
        break;
      }
      case 'SELECT':
        activate(cards[state.profileIndex]);
        break;
      default:
        break;
    }
  }

  function handleProfilesManageBtn(action: RemoteAction): void {
    switch (action) {
      case 'UP':
        // The profile index is left alone here, so the tile that had the focus before gets it
        // back.
        if (profileCards(doc).length > 0) state.activeFocusArea = 'PROFILES_LIST';
        break;
      case 'SELECT':
        activate(byIdIn(doc, 'manageProfilesBtn'));
        break;
      default:
        break;
    }
  }

  // The edit modal: its controls top to bottom; BACK cancels like its Cancel button.
  function handleProfileEdit(action: RemoteAction): void {
    const controls = profileEditControls(doc);
    const n = controls.length;
    switch (action) {
      case 'UP':
        state.profileModalIndex = Math.max(0, state.profileModalIndex - 1);
        break;
      case 'DOWN':
        state.profileModalIndex = Math.max(0, Math.min(n - 1, state.profileModalIndex + 1));
        break;
      case 'SELECT': {
        const control = controls[state.profileModalIndex];
        // A checkbox is an INPUT element too, but it has to be clicked to toggle; only the other
        // inputs and text areas get the input focus.
        if (isInput(control) && !isCheckbox(control)) ctx.focusInput(control);
        else activate(control);
        break;
      }
      case 'BACK':
        // The module closes the modal when it is present; otherwise a click on the Cancel button
        // takes its place.
        if (mods.profiles) mods.profiles.hideModal();
        else activate(byIdIn(doc, 'profileCancelBtn'));
        break;
      default:
        break;
    }
  }

  // The parent PIN dialog: its controls top to bottom; BACK cancels like its Cancel button.
  function handleParentPin(action: RemoteAction): void {
    // The position is kept in profileModalIndex, the same field the profile edit modal uses, so
    // the two dialogs do not have separate positions.
    const controls = parentPinControls(doc);
    switch (action) {
      case 'UP':
        state.profileModalIndex = Math.max(0, state.profileModalIndex - 1);
        break;
      case 'DOWN':
        state.profileModalIndex = Math.min(controls.length - 1, state.profileModalIndex + 1);
        break;
      case 'SELECT': {
        const control = controls[state.profileModalIndex];
        if (isInput(control)) ctx.focusInput(control);
        else activate(control);
        break;
      }
      case 'BACK':
        // Goes through the button's own click handlers, so BACK and a press on Cancel run the same
        // code.
        activate(byIdIn(doc, 'parentPinCancelBtn'));
        break;
      default:
        break;
    }
  }

  // The search and card handlers are built once per side here, and each keeps its side's ids and
  // state keys in its closure.
  return {
    handleParentPin,
    handleLoginModal,
    handleProfilePin,
    handleDiscoverHero,
    handleDiscoverCards,
    handleVodSearch: searchHandler(MOVIES),
    handleVodCards: cardsHandler(MOVIES),
    handleSeriesSearch: searchHandler(SERIES),
    handleSeriesCards: cardsHandler(SERIES),
    handleVodDetailsModal,
    handleProfilesList,
    handleProfilesManageBtn,
    handleProfileEdit,
  };
}
