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
import { activate, byIdIn, isShown, type AreaContext, type AreaHandler } from './context';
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

/**
 * Live-page areas that live in the two list overlays, the header or the on-screen display.
 * When the overlays go away by themselves, the focus leaves these for the plain video, where
 * the channel keys act.
 */
const LIVE_OVERLAY_AREAS: readonly FocusArea[] = [
  'TOP_NAV',
  'PLAYER_SEARCH',
  'PLAYER_CHANNEL_LIST',
  'PLAYER_EPG_LIST',
  'PLAYER_OSD_BUTTONS',
];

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
    Omit<LiveAreaHandlers, 'keepOsdShown'>,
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
   * last dialog has closed. A channel search whose overlays are hidden gives up the input focus.
   */
  function refocus(): void {
    dialogs.sync(state.activeFocusArea);
    const top = dialogs.top();
    if (top && !isModalArea(state.activeFocusArea)) {
      fields.previousFocusArea = state.activeFocusArea;
      state.activeFocusArea = top;
    }
    // The live page's header slid away while a dialog held the focus: a focus returning to its
    // links would be off the screen, so it goes to the plain video, where the channel keys act.
    if (
      state.activeFocusArea === 'TOP_NAV' &&
      state.currentPage === 'player' &&
      byIdIn(doc, 'appHeader')?.classList.contains('hidden-player')
    ) {
      state.activeFocusArea = 'PLAYER_VIDEO';
    }
    drawFocus();
    releaseHiddenSearch();
  }

  // Everything started here, released by dispose.
  const disposers: Array<() => void> = [];
  const pendingTimers = createTimerGroup(timers);
  const later = pendingTimers.later;
  const cancel = pendingTimers.cancel;
  let overlayTimer: TimerHandle | undefined;
  let stripTimer: TimerHandle | undefined;
  let chromeTimer: TimerHandle | undefined;
  let idleTimer: TimerHandle | undefined;

  /** Blur reactions armed and not yet fired, each with its remover, by field. */
  const armedBlurs = new Map<() => void, HTMLElement>();

  function focusInput(input: HTMLElement | undefined): void {
    if (!input) return;
    const unarm = () => {
      input.removeEventListener('blur', onBlur);
      armedBlurs.delete(unarm);
    };
    const onBlur = () => {
      unarm();
      later(() => refocus(), INPUT_BLUR_REFOCUS_MS);
    };
    input.addEventListener('blur', onBlur);
    armedBlurs.set(unarm, input);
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

  /** Hides the overlays after 10 s without a key. */
  function restartOverlayTimer(): void {
    timers.clearTimeout(state.player.overlayTimeout);
    cancel(overlayTimer);
    overlayTimer = later(() => {
      overlayTimer = undefined;
      if (state.player.overlayTimeout === handle) state.player.overlayTimeout = undefined;
      mods.ui?.togglePlayerOverlays(false);
      releaseHiddenSearch();
    }, OVERLAY_HIDE_MS);
    const handle = overlayTimer;
    state.player.overlayTimeout = handle;
    armIdleReturn();
  }

  /**
   * The channel search lives in the channel-list overlay, which stays in the page (faded out)
   * while hidden. A search field that kept the input focus would then take space, Backspace and
   * letters meant for the plain video, and keep a TV's on-screen keyboard up over it: once the
   * overlays are hidden, the field gives the input focus up. Its armed blur reactions go first:
   * their redraw would give the field the input focus back while BACK keeps its area.
   */
  function releaseHiddenSearch(): void {
    if (state.player.overlaysVisible) return;
    const input = byIdIn(doc, 'channelSearchInput');
    if (!input || doc.activeElement !== input) return;
    armedBlurs.forEach((field, unarm) => {
      if (field === input) unarm();
    });
    input.blur();
  }

  /**
   * 10 s after the last key on the live page, a focus left in the overlays, the header or the
   * display buttons returns to the plain video, where the channel keys act. This also covers
   * the overlays hidden by BACK, which keeps the area for the next direction key.
   */
  function armIdleReturn(): void {
    cancel(idleTimer);
    idleTimer = later(() => {
      idleTimer = undefined;
      if (
        state.currentPage === 'player' &&
        LIVE_OVERLAY_AREAS.indexOf(state.activeFocusArea) >= 0
      ) {
        state.activeFocusArea = 'PLAYER_VIDEO';
        refocus();
      }
    }, OVERLAY_HIDE_MS);
  }

  /**
   * The plain video (`PLAYER_VIDEO`, `PLAYER_OSD`). A key while the overlays are hidden only
   * wakes them; once they show, the direction keys enter them: LEFT or SELECT the channel list,
   * DOWN the programme strip, UP the top navigation, RIGHT the on-screen display's buttons (or
   * the skip button while it shows).
   */
  function liveVideoRule(action: RemoteAction, overlaysWereShown: boolean): void {
    switch (action) {
      case 'CHANNEL_UP':
        mods.player?.nextChannel();
        return;
      case 'CHANNEL_DOWN':
        mods.player?.previousChannel();
        return;
      case 'UP':
      case 'DOWN':
      case 'LEFT':
      case 'RIGHT':
      case 'SELECT':
        break;
      default:
        return;
    }
    if (!overlaysWereShown || state.currentPage !== 'player') {
      mods.ui?.togglePlayerOverlays(true);
      if (state.currentPage === 'player') restartOverlayTimer();
      return;
    }
    switch (action) {
      case 'LEFT':
      case 'SELECT':
        state.activeFocusArea = 'PLAYER_CHANNEL_LIST';
        break;
      case 'DOWN':
        state.activeFocusArea = 'PLAYER_EPG_LIST';
        break;
      case 'UP':
        state.activeFocusArea = 'TOP_NAV';
        break;
      case 'RIGHT': {
        const skip = byIdIn(doc, 'skipOverlay');
        if (skip && isShown(skip) && byIdIn(doc, 'skipBtn')) {
          state.activeFocusArea = 'PLAYER_SKIP_BTN';
        } else {
          // The lists take the bottom of the screen, where the display stands: they step aside
          // while its buttons hold the focus.
          mods.ui?.togglePlayerOverlays(false);
          state.activeFocusArea = 'PLAYER_OSD_BUTTONS';
          fields.osdButtonIndex = 0;
          live.keepOsdShown();
        }
        break;
      }
      default:
        break;
    }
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

    const overlaysWereShown = state.player.overlaysVisible;
    // Keys in the lists (and the header above them) keep the lists up. The display's buttons,
    // the quality menu and the skip button stand apart from them and leave them hidden.
    if (
      state.currentPage === 'player' &&
      action !== 'BACK' &&
      !onProfiles &&
      LIST_AREAS.indexOf(state.activeFocusArea) >= 0
    ) {
      if (!overlaysWereShown) mods.ui?.togglePlayerOverlays(true);
      restartOverlayTimer();
    }

    if (action === 'BACK') {
      if (state.player.overlaysVisible) {
        cancel(overlayTimer);
        mods.ui?.togglePlayerOverlays(false);
        releaseHiddenSearch();
        if (state.currentPage === 'player') armIdleReturn();
      } else if (state.currentPage !== 'player') {
        navigateTo('player');
      } else {
        showExitModal();
      }
      return;
    }

    const route = routes[state.activeFocusArea];
    if (route) route(action);
    else liveVideoRule(action, overlaysWereShown);
    flushStripFollow();

    // The header stays up while the top navigation holds the focus on the live page.
    if (state.activeFocusArea === 'TOP_NAV' && state.currentPage === 'player') {
      mods.ui?.toggleHeader(true);
    }
    followChrome();
    refocus();
  }

  /** Focus on the live page's header or display buttons returns to the video when they hide. */
  function onChrome(): boolean {
    const area = state.activeFocusArea;
    return state.currentPage === 'player' && (area === 'TOP_NAV' || area === 'PLAYER_OSD_BUTTONS');
  }

  function followChrome(): void {
    cancel(chromeTimer);
    chromeTimer = undefined;
    if (!onChrome()) return;
    chromeTimer = later(() => {
      chromeTimer = undefined;
      if (!onChrome()) return;
      state.activeFocusArea = 'PLAYER_VIDEO';
      refocus();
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
    state.currentPage = page;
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
    armedBlurs.forEach((_, unarm) => unarm());
    pendingTimers.clear();
    if (overlayTimer !== undefined && state.player.overlayTimeout === overlayTimer) {
      state.player.overlayTimeout = undefined;
    }
    overlayTimer = undefined;
    stripTimer = undefined;
    chromeTimer = undefined;
    idleTimer = undefined;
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
