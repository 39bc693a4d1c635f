import type { EventBus } from '../core/event-bus';
import { createLogger, type Logger } from '../core/logger';
import type { KeyPress, ModuleContext, Modules, Navigation } from '../core/modules';
import type { State } from '../core/state';
import {
  isModalArea,
  isPageName,
  type FocusArea,
  type ModalFocusArea,
  type PageFocusArea,
  type PageName,
  type RemoteAction,
} from '../core/types';
import type { KeyInput, TvHosts } from '../platform/keys';
import { createTimerGroup, type TimerHandle, type Timers } from '../platform/timers';
import { createCatalogueAreaHandlers, type CatalogueAreaHandlers } from './catalogue-areas';
import { activate, byIdIn, type AreaContext, type AreaHandler } from './context';
import { createDialogStack } from './dialog-stack';
import { createGuideAreaHandlers, type GuideAreaHandlers } from './guide-areas';
import { KEY_MAP, isFieldEditingKey, lookupAction, type KeyMap } from './keymap';
import { createLiveAreaHandlers, type LiveAreaHandlers } from './live-areas';
import { createRefocus, type FocusFields } from './refocus';

export const OVERLAY_HIDE_MS = 10000;
export const EXIT_CHECK_MS = 500;
export const INPUT_BLUR_REFOCUS_MS = 500;
/** Rest of the channel-list highlight before the programme strip follows it. */
export const STRIP_FOLLOW_MS = 150;

/**
 * The header and the on-screen display leave 5 s after they were last woken; the focus on their
 * links and buttons leaves with them.
 */
export const CHROME_IDLE_MS = 5000;

export const TIZEN_KEYS = ['ChannelUp', 'ChannelDown', 'MediaPlayPause'] as const;

export const EXIT_REFUSED_MESSAGE =
  "Could not close the application automatically. Please use your remote's main exit button.";
export const EXIT_ERROR_MESSAGE = 'Error closing application.';
/** Said when a catalogue page is asked for on a build that carries no sign-in. */
export const SIGN_IN_UNAVAILABLE_MESSAGE =
  'Discover, Movies and Series need a signed-in viewer. Sign-in is not available yet.';

/** Pages that open only for a signed-in viewer. */
const CATALOGUE_PAGES: readonly string[] = ['discover', 'vod', 'series'];

/** A catalogue page and the cards marked on the catalogue pages when it was left. */
interface CataloguePlace {
  page: PageName;
  /** the page's area that held the focus (a featured title or a row, a search or the cards) */
  area: FocusArea;
  discoverRowIndex: number;
  discoverColIndex: number;
  vodCardIndex: number;
  seriesCardIndex: number;
}

/** Areas of the full-screen profiles screen. */
const PROFILES_SCREEN_AREAS: readonly FocusArea[] = ['PROFILES_LIST', 'PROFILES_MANAGE_BTN'];

/** Focus area of each page when `navigateTo` opens it. */
const PAGE_AREAS: Record<PageName, PageFocusArea> = {
  player: 'PLAYER_VIDEO',
  guide: 'GUIDE_DATES',
  settings: 'SETTINGS_BUTTONS',
  discover: 'DISCOVER_HERO',
  vod: 'VOD_SEARCH',
  series: 'SERIES_SEARCH',
};

/** Live-page areas in the two list overlays or the header above them. */
const LIST_AREAS: readonly FocusArea[] = [
  'TOP_NAV',
  'PLAYER_SEARCH',
  'PLAYER_CHANNEL_LIST',
  'PLAYER_EPG_LIST',
];

const isListArea = (area: FocusArea): boolean => LIST_AREAS.indexOf(area) >= 0;

export interface NavigationDeps {
  state: State;
  bus: EventBus;
  mods: Modules;
  timers: Timers;
  doc: Document;
  keys: KeyInput;
  hosts: TvHosts;
  log?: Logger;
}

/** Navigation with every area handler, as the tests and the composition root see it. */
export interface NavigationModule
  extends
    Navigation,
    Omit<LiveAreaHandlers, 'keepOsdShown' | 'skipShown'>,
    GuideAreaHandlers,
    CatalogueAreaHandlers {
  readonly keyMap: KeyMap;
  previousFocusArea: FocusArea;
  dispose(): void;
}

/** Whether a text field or a check box holds the input focus. */
function inputHasFocus(doc: Document): boolean {
  const active = doc.activeElement;
  return !!active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA');
}

export function createNavigation(deps: NavigationDeps): NavigationModule {
  const { state, bus, mods, timers, doc, keys, hosts } = deps;
  const log = deps.log ?? createLogger('Navigation');

  const fields: FocusFields = { previousFocusArea: 'PLAYER_VIDEO', osdButtonIndex: 0 };
  const drawFocus = createRefocus(state, doc, fields);
  const dialogs = createDialogStack(doc);

  /**
   * `refocus`. While a dialog is up the focus belongs to the dialog on top: a page area chosen
   * meanwhile (a page change behind a dialog) is kept as the area the focus returns to once the
   * last dialog has closed. A correction of the channel-list highlight (to the first channel
   * the list shows) takes the programme strip along, and whatever holds the focus stays on
   * screen: the header for its links, the display for its buttons.
   */
  function refocus(): void {
    dialogs.sync(state.activeFocusArea);
    const top = dialogs.top();
    if (top && !isModalArea(state.activeFocusArea)) {
      fields.previousFocusArea = state.activeFocusArea;
      state.activeFocusArea = top;
    }
    const highlight = state.player.channelIndex;
    // The channel list draws only the rows near its view: the one to mark is drawn first.
    if (state.activeFocusArea === 'PLAYER_CHANNEL_LIST') {
      mods.playerUI?.revealChannel?.(highlight);
    } else if (state.activeFocusArea === 'PLAYER_EPG_LIST') {
      mods.playerUI?.revealProgramme?.(state.player.epgIndex);
    }
    drawFocus();
    if (state.player.channelIndex !== highlight) drawStripForHighlight();
    if (state.activeFocusArea === 'TOP_NAV') {
      const page = byIdIn(doc, 'main-nav')
        ?.querySelector(`.focused[data-page]`)
        ?.getAttribute('data-page');
      if (page && isPageName(page)) bus.emit('navigation:linkMarked', { page });
    }
    keepFocusShown();
    mods.ui?.placeToasts?.();
  }

  // Everything started here, released by dispose.
  const disposers: Array<() => void> = [];
  const pendingTimers = createTimerGroup(timers);
  const later = pendingTimers.later;
  const cancel = pendingTimers.cancel;
  let overlayTimer: TimerHandle | undefined;
  let stripTimer: TimerHandle | undefined;
  let chromeTimer: TimerHandle | undefined;
  /**
   * The catalogue page last left for the live page, with its marked card: where BACK from an
   * on-demand title started there returns.
   */
  let catalogueLeft: CataloguePlace | undefined;

  /** Blur reactions armed and not yet fired, each with its remover. */
  const armedBlurs: Array<() => void> = [];

  function focusInput(input: HTMLElement | undefined): void {
    if (!input) return;
    const unarm = () => {
      input.removeEventListener('blur', onBlur);
      const at = armedBlurs.indexOf(unarm);
      if (at >= 0) armedBlurs.splice(at, 1);
    };
    const onBlur = () => {
      unarm();
      later(() => refocus(), INPUT_BLUR_REFOCUS_MS);
    };
    input.addEventListener('blur', onBlur);
    armedBlurs.push(unarm);
    input.focus();
  }

  const ctx: AreaContext = {
    state,
    mods,
    bus,
    timers,
    doc,
    log,
    refocus: () => refocus(),
    navigateTo: (page) => navigateTo(page),
    focusInput,
  };

  /** The programme strip follows the channel-list highlight once it rests. */
  function followHighlight(): void {
    cancel(stripTimer);
    stripTimer = later(() => {
      stripTimer = undefined;
      drawStripForHighlight();
    }, STRIP_FOLLOW_MS);
  }

  function drawStripForHighlight(): void {
    const channel = state.channels[state.player.channelIndex];
    if (!channel) return;
    const request = mods.data?.fetchEpgForChannel?.(channel.id);
    if (request) request.catch(() => undefined);
    mods.playerUI?.displayEPGForChannel(channel);
  }

  /** Entering the strip before it has followed the highlight: it follows now, before the marking. */
  function flushStripFollow(): void {
    if (stripTimer === undefined || state.activeFocusArea !== 'PLAYER_EPG_LIST') return;
    cancel(stripTimer);
    stripTimer = undefined;
    drawStripForHighlight();
  }

  const live = createLiveAreaHandlers(ctx, fields, { onHighlightMoved: followHighlight });
  const guide = createGuideAreaHandlers(ctx);
  const catalogue = createCatalogueAreaHandlers(ctx);

  const routes: Partial<Record<FocusArea, AreaHandler>> = {
    TOP_NAV: live.handleTopNav,
    PLAYER_SEARCH: live.handlePlayerSearch,
    PLAYER_CHANNEL_LIST: live.handlePlayerChannelList,
    PLAYER_EPG_LIST: live.handlePlayerEpgList,
    PLAYER_SETTINGS: live.handlePlayerSettings,
    PLAYER_SKIP_BTN: live.handlePlayerSkipBtn,
    PLAYER_OSD_BUTTONS: live.handlePlayerOsdButtons,
    GUIDE_DATES: guide.handleGuideDates,
    GUIDE_CHANNELS: guide.handleGuideChannels,
    GUIDE_PROGRAMS: guide.handleGuidePrograms,
    SETTINGS_BUTTONS: live.handleSettingsButtons,
    DISCOVER_HERO: catalogue.handleDiscoverHero,
    DISCOVER_CARDS: catalogue.handleDiscoverCards,
    VOD_SEARCH: catalogue.handleVodSearch,
    VOD_CARDS: catalogue.handleVodCards,
    SERIES_SEARCH: catalogue.handleSeriesSearch,
    SERIES_CARDS: catalogue.handleSeriesCards,
    PROFILES_LIST: catalogue.handleProfilesList,
    PROFILES_MANAGE_BTN: catalogue.handleProfilesManageBtn,
  };

  // ------------------------------------------------------------ live overlays

  /**
   * Hides the lists 10 s after the last key in them. While a dialog holds the focus the time
   * runs again from the start, so that closing the dialog returns to lists still up.
   */
  function restartOverlayTimer(): void {
    timers.clearTimeout(state.player.overlayTimeout);
    cancel(overlayTimer);
    overlayTimer = later(() => {
      overlayTimer = undefined;
      if (state.player.overlayTimeout === handle) state.player.overlayTimeout = undefined;
      if (isModalArea(state.activeFocusArea)) restartOverlayTimer();
      else mods.ui?.togglePlayerOverlays(false);
    }, OVERLAY_HIDE_MS);
    const handle = overlayTimer;
    state.player.overlayTimeout = handle;
  }

  /**
   * The lists have hidden (by BACK, their time-out, a channel start or a page change). A focus
   * left in them or in the header returns to the plain video, where CH+ and CH- act at once;
   * under a dialog, the plain video becomes the area the focus returns to. The highlight goes
   * back to the playing channel, so that the channel keys and the next look at the lists start
   * from the channel on screen.
   */
  function overlaysHidden(): void {
    cancel(overlayTimer);
    overlayTimer = undefined;
    const playing = mods.playerUI?.playingChannel?.();
    const index = playing ? state.channels.indexOf(playing) : -1;
    if (index >= 0 && index !== state.player.channelIndex) {
      state.player.channelIndex = index;
      cancel(stripTimer);
      stripTimer = undefined;
      drawStripForHighlight();
    }
    if (state.currentPage !== 'player') return;
    if (isModalArea(state.activeFocusArea)) {
      if (isListArea(fields.previousFocusArea)) fields.previousFocusArea = 'PLAYER_VIDEO';
      return;
    }
    if (!isListArea(state.activeFocusArea)) return;
    state.activeFocusArea = 'PLAYER_VIDEO';
    refocus();
  }

  /**
   * The plain video (`PLAYER_VIDEO`, `PLAYER_OSD`). One key both shows what it enters and
   * marks something in it, so the lists are never up with nothing marked: LEFT or SELECT the
   * channel list, DOWN the programme strip, UP the top navigation (each with the lists), RIGHT
   * the on-screen display's buttons or the skip button while it shows (the lists stay hidden).
   */
  function liveVideoRule(action: RemoteAction): void {
    switch (action) {
      case 'CHANNEL_UP':
        mods.player?.nextChannel();
        return;
      case 'CHANNEL_DOWN':
        mods.player?.previousChannel();
        return;
      case 'LEFT':
      case 'SELECT':
        enterLists('PLAYER_CHANNEL_LIST');
        return;
      case 'DOWN':
        enterLists('PLAYER_EPG_LIST');
        return;
      case 'UP':
        enterLists('TOP_NAV');
        return;
      case 'RIGHT':
        if (live.skipShown()) {
          state.activeFocusArea = 'PLAYER_SKIP_BTN';
        } else {
          // The lists take the bottom of the screen, where the display stands: they step aside
          // while its buttons hold the focus.
          mods.ui?.togglePlayerOverlays(false);
          state.activeFocusArea = 'PLAYER_OSD_BUTTONS';
          fields.osdButtonIndex = 0;
        }
        return;
      default:
        return;
    }
  }

  function enterLists(area: PageFocusArea): void {
    if (state.currentPage !== 'player') return;
    if (!state.player.overlaysVisible) mods.ui?.togglePlayerOverlays(true);
    restartOverlayTimer();
    state.activeFocusArea = area;
  }

  // ------------------------------------------------------------ dispatch

  function handle(key: KeyPress): void {
    const action = lookupAction(key.key, key.keyCode, KEY_MAP);
    if (!action) return;
    if (inputHasFocus(doc) && isFieldEditingKey(key.key, key.keyCode)) return;
    key.preventDefault();

    if (isModalArea(state.activeFocusArea)) {
      handleModal(action);
      return;
    }

    // The profiles screen covers every page: the live overlays beneath stay asleep, and BACK
    // leaves the screen (or follows the page rule without hiding overlays nobody can see).
    const onProfiles = PROFILES_SCREEN_AREAS.indexOf(state.activeFocusArea) >= 0;
    if (onProfiles && action === 'BACK') {
      if (mods.profiles?.leaveProfilesScreen?.()) return;
      if (state.currentPage !== 'player') navigateTo('player');
      else showExitModal();
      return;
    }

    // Keys in the lists (and the header above them) keep the lists up. The display's buttons,
    // the quality menu and the skip button stand apart from them and leave them hidden.
    if (
      state.currentPage === 'player' &&
      action !== 'BACK' &&
      !onProfiles &&
      isListArea(state.activeFocusArea)
    ) {
      if (!state.player.overlaysVisible) mods.ui?.togglePlayerOverlays(true);
      restartOverlayTimer();
    }

    if (action === 'BACK') {
      back();
      return;
    }

    const from = state.activeFocusArea;
    const route = routes[from];
    if (route) route(action);
    else liveVideoRule(action);
    // The strip is entered at its first card, the programme on air.
    if (state.activeFocusArea === 'PLAYER_EPG_LIST' && from !== 'PLAYER_EPG_LIST') {
      state.player.epgIndex = 0;
    }
    flushStripFollow();
    refocus();
  }

  /**
   * BACK outside the dialogs, the first case that applies: the quality menu closes; the lists
   * hide (and the focus in them returns to the plain video); the display's buttons or the skip
   * button give the focus back to the plain video; another page opens the live page; the plain
   * video asks about the exit.
   */
  function back(): void {
    const area = state.activeFocusArea;
    if (area === 'PLAYER_SETTINGS') {
      mods.playerUI?.hideSettingsOverlay();
    } else if (state.player.overlaysVisible && state.currentPage === 'player') {
      mods.ui?.togglePlayerOverlays(false);
    } else if (state.currentPage !== 'player') {
      navigateTo('player');
    } else if (area === 'PLAYER_OSD_BUTTONS' || area === 'PLAYER_SKIP_BTN') {
      state.activeFocusArea = 'PLAYER_VIDEO';
      refocus();
    } else if (catalogueLeft && mods.player?.endTitle?.()) {
      backToCatalogue(catalogueLeft);
    } else {
      showExitModal();
    }
  }

  /**
   * BACK from an on-demand title: the live channel it interrupted plays again behind the
   * catalogue, as before the title, and the page it was started from comes back with the same
   * card marked.
   */
  function backToCatalogue(place: CataloguePlace): void {
    catalogueLeft = undefined;
    navigateTo(place.page);
    // Signed out meanwhile: the page asks for a sign-in first and the live page stays.
    if (state.currentPage !== place.page) return;
    if (!isModalArea(place.area)) state.activeFocusArea = place.area;
    state.discoverRowIndex = place.discoverRowIndex;
    state.discoverColIndex = place.discoverColIndex;
    state.vodCardIndex = place.vodCardIndex;
    state.seriesCardIndex = place.seriesCardIndex;
    refocus();
  }

  /**
   * What holds the focus stays on screen: on the live page the header while one of its links
   * is marked, the display while one of its buttons is; both leave 5 s after the last key, and
   * the focus leaves with them (with the header go the lists it was shown with). A dialog over
   * them stops the time; the focus coming back from it starts it anew.
   */
  function keepFocusShown(): void {
    cancel(chromeTimer);
    chromeTimer = undefined;
    const area = state.activeFocusArea;
    if (state.currentPage !== 'player') return;
    if (area === 'TOP_NAV') mods.ui?.toggleHeader(true);
    else if (area === 'PLAYER_OSD_BUTTONS') live.keepOsdShown();
    else return;
    chromeTimer = later(() => {
      chromeTimer = undefined;
      if (state.activeFocusArea === 'TOP_NAV') {
        mods.ui?.togglePlayerOverlays(false);
      } else if (state.activeFocusArea === 'PLAYER_OSD_BUTTONS') {
        state.activeFocusArea = 'PLAYER_VIDEO';
        refocus();
      }
    }, CHROME_IDLE_MS);
  }

  function handleModal(action: RemoteAction): void {
    switch (state.activeFocusArea) {
      case 'MODAL':
        if (action === 'SELECT') mods.ui?.hideMessage();
        return;
      case 'MODAL_REMINDER':
        if (action === 'LEFT' || action === 'RIGHT') {
          state.modalReminderIndex = state.modalReminderIndex === 0 ? 1 : 0;
        } else if (action === 'SELECT') {
          activate(
            byIdIn(
              doc,
              state.modalReminderIndex === 0 ? 'reminderSwitchBtn' : 'reminderDismissBtn',
            ),
          );
        }
        refocus();
        return;
      case 'MODAL_EXIT':
        handleExitModal(action);
        return;
      case 'MODAL_LOGIN':
        catalogue.handleLoginModal(action);
        return;
      case 'MODAL_VOD_DETAILS':
        catalogue.handleVodDetailsModal(action);
        refocus();
        return;
      case 'MODAL_PROFILE_PIN':
        catalogue.handleProfilePin(action);
        refocus();
        return;
      case 'MODAL_PROFILE_EDIT':
        catalogue.handleProfileEdit(action);
        refocus();
        return;
      case 'MODAL_PARENT_PIN':
        catalogue.handleParentPin(action);
        refocus();
        return;
      default:
        return;
    }
  }

  // ------------------------------------------------------------ pages

  function navigateTo(page: PageName | string): void {
    if (page === state.currentPage) return;
    if (!isPageName(page)) {
      log.warn(`Unknown page "${page}"`);
      return;
    }
    if (CATALOGUE_PAGES.indexOf(page) >= 0 && !mods.auth?.isLoggedIn()) {
      // Without the sign-in module the link would otherwise do nothing at all on OK.
      if (mods.auth) mods.auth.showLoginModal(() => navigateTo(page));
      else mods.ui?.showToast(SIGN_IN_UNAVAILABLE_MESSAGE, 'info');
      return;
    }
    const leavingLive = state.currentPage === 'player';
    if (page === 'player' && CATALOGUE_PAGES.indexOf(state.currentPage) >= 0) {
      catalogueLeft = {
        page: state.currentPage,
        area: state.activeFocusArea,
        discoverRowIndex: state.discoverRowIndex,
        discoverColIndex: state.discoverColIndex,
        vodCardIndex: state.vodCardIndex,
        seriesCardIndex: state.seriesCardIndex,
      };
    }
    state.currentPage = page;
    // The live page's lists go with it (their flag and time-out), so that BACK on the new page
    // is judged by what that page shows.
    if (leavingLive && state.player.overlaysVisible) mods.ui?.togglePlayerOverlays(false);
    mods.ui?.showPage(page);
    byIdIn(doc, 'profiles-screen')?.classList.add('hidden');
    if (page === 'player') mods.ui?.toggleHeader(true);

    if (page === 'guide') mods.guide?.refreshGuideView();
    if (page === 'discover') {
      state.discoverRowIndex = 0;
      state.discoverColIndex = 0;
    } else if (page === 'vod') {
      state.vodCardIndex = 0;
    } else if (page === 'series') {
      state.seriesCardIndex = 0;
    }
    state.activeFocusArea = PAGE_AREAS[page];
    refocus();
    bus.emit('navigation:navigate', { page });
  }

  // ------------------------------------------------------------ exit confirmation

  function showExitModal(): void {
    state.exitModalIndex = 1;
    openDialog('MODAL_EXIT');
  }

  function hideExitModal(): void {
    closeDialog('MODAL_EXIT');
  }

  /** Returns true when the exit was handed to the TV host. */
  function exitApplication(): boolean {
    try {
      log.info('Attempting to close application...');
      const tizenExit = hosts.tizen?.exitApplication;
      if (tizenExit) {
        log.info('Using Tizen API to exit.');
        tizenExit();
        return true;
      }
      if (hosts.webOS) {
        log.info('Using webOS API to exit.');
        hosts.webOS.platformBack();
        return true;
      }
      log.info('Closing the application window.');
      hosts.window.close();
      later(() => {
        if (hosts.window.isClosed()) return;
        // The message stacks above the exit modal; once it is read, the focus returns to the
        // modal on "No, Stay", since asking the window again would be refused again.
        state.exitModalIndex = 1;
        mods.ui?.showMessage(EXIT_REFUSED_MESSAGE);
        refocus();
      }, EXIT_CHECK_MS);
      return false;
    } catch (error) {
      log.error('Could not close application:', error);
      hideExitModal();
      mods.ui?.showMessage(EXIT_ERROR_MESSAGE);
      return false;
    }
  }

  function handleExitModal(action: RemoteAction): void {
    if (action === 'LEFT' || action === 'RIGHT') {
      state.exitModalIndex = state.exitModalIndex === 0 ? 1 : 0;
    } else if (action === 'SELECT') {
      if (state.exitModalIndex === 1) hideExitModal();
      else if (exitApplication()) return;
    }
    refocus();
  }

  // ------------------------------------------------------------ dialogs

  /** Shows a dialog above any other that is up and gives it the focus. */
  function openDialog(area: ModalFocusArea): void {
    dialogs.push(area);
    state.activeFocusArea = area;
    refocus();
  }

  /**
   * Hides a dialog. When it held the focus, the focus goes to the dialog beneath, or, when none
   * is left, to `returnTo` if given, else to the page area that was active before.
   */
  function closeDialog(area: ModalFocusArea, returnTo?: PageFocusArea): void {
    const heldFocus = state.activeFocusArea === area || dialogs.top() === area;
    dialogs.remove(area);
    if (returnTo) fields.previousFocusArea = returnTo;
    if (heldFocus) state.activeFocusArea = dialogs.top() ?? fields.previousFocusArea;
    refocus();
  }

  /** The focus goes to the dialog on top, or, with none left, to the last page area drawn. */
  function focusPrevious(): void {
    dialogs.sync(state.activeFocusArea);
    // The area that held the focus may be the dialog that has just been hidden.
    const top = dialogs.top();
    state.activeFocusArea = top ?? fields.previousFocusArea;
    refocus();
  }

  function registerTizenKeys(): void {
    const tizen = hosts.tizen;
    if (!tizen) return;
    for (const name of TIZEN_KEYS) {
      try {
        tizen.registerKey(name);
      } catch {
        log.warn(`Could not register Tizen key: ${name}`);
      }
    }
  }

  function listen(node: HTMLElement | undefined, type: string, fn: (event: Event) => void): void {
    if (!node) return;
    node.addEventListener(type, fn);
    disposers.push(() => node.removeEventListener(type, fn));
  }

  function init(): void {
    disposers.push(keys.onKeyDown(handle));
    disposers.push(bus.on('navigation:navigate', ({ page }) => navigateTo(page)));
    disposers.push(bus.on('navigation:refocus', () => refocus()));
    disposers.push(bus.on('navigation:focusPrevious', () => focusPrevious()));

    // Pointer activation of the exit modal's buttons: the same outcomes as SELECT on them.
    listen(byIdIn(doc, 'exitConfirmBtn'), 'click', () => {
      state.activeFocusArea = 'MODAL_EXIT';
      state.exitModalIndex = 0;
      handleExitModal('SELECT');
    });
    listen(byIdIn(doc, 'exitCancelBtn'), 'click', () => {
      state.activeFocusArea = 'MODAL_EXIT';
      state.exitModalIndex = 1;
      handleExitModal('SELECT');
    });
    // Typing in the channel search counts as use of the overlays: they stay up meanwhile.
    listen(byIdIn(doc, 'channelSearchInput'), 'input', () => {
      if (state.currentPage === 'player' && state.player.overlaysVisible) restartOverlayTimer();
    });

    registerTizenKeys();
  }

  function dispose(): void {
    for (const fn of disposers.splice(0)) fn();
    for (const unarm of armedBlurs.slice()) unarm();
    pendingTimers.clear();
    if (overlayTimer !== undefined && state.player.overlayTimeout === overlayTimer) {
      state.player.overlayTimeout = undefined;
    }
    overlayTimer = undefined;
    stripTimer = undefined;
    chromeTimer = undefined;
  }

  const nav: NavigationModule = {
    keyMap: KEY_MAP,
    get previousFocusArea() {
      return fields.previousFocusArea;
    },
    set previousFocusArea(area: FocusArea) {
      fields.previousFocusArea = area;
    },
    init,
    registerTizenKeys,
    handle,
    navigateTo,
    handleModal,
    showExitModal,
    hideExitModal,
    handleExitModal,
    openDialog,
    closeDialog,
    focusPrevious,
    overlaysHidden,
    refocus: () => refocus(),
    handleTopNav: live.handleTopNav,
    handlePlayerSearch: live.handlePlayerSearch,
    handlePlayerChannelList: live.handlePlayerChannelList,
    handlePlayerEpgList: live.handlePlayerEpgList,
    handlePlayerSettings: live.handlePlayerSettings,
    handlePlayerSkipBtn: live.handlePlayerSkipBtn,
    handlePlayerOsdButtons: live.handlePlayerOsdButtons,
    handleGuideDates: guide.handleGuideDates,
    handleGuideChannels: guide.handleGuideChannels,
    handleGuidePrograms: guide.handleGuidePrograms,
    handleSettingsButtons: live.handleSettingsButtons,
    handleDiscoverHero: catalogue.handleDiscoverHero,
    handleDiscoverCards: catalogue.handleDiscoverCards,
    handleVodSearch: catalogue.handleVodSearch,
    handleVodCards: catalogue.handleVodCards,
    handleSeriesSearch: catalogue.handleSeriesSearch,
    handleSeriesCards: catalogue.handleSeriesCards,
    handleProfilesList: catalogue.handleProfilesList,
    handleProfilesManageBtn: catalogue.handleProfilesManageBtn,
    handleLoginModal: catalogue.handleLoginModal,
    handleVodDetailsModal: catalogue.handleVodDetailsModal,
    handleProfileEdit: catalogue.handleProfileEdit,
    handleProfilePin: catalogue.handleProfilePin,
    handleParentPin: catalogue.handleParentPin,
    dispose,
  };
  return nav;
}

/** `Navigation` over the module context. */
export function navigationFactory(ctx: ModuleContext): NavigationModule {
  return createNavigation({
    state: ctx.state,
    bus: ctx.bus,
    mods: ctx.mods,
    timers: ctx.timers,
    doc: ctx.doc,
    keys: ctx.platform.keys,
    hosts: ctx.platform.hosts,
  });
}
