import { el, replaceChildren, setFlag } from './dom';
import type { ElementRegistry, ModuleContext, SkeletonSize, UI } from './modules';
import { createTimerGroup, type TimerHandle } from '../platform/timers';
import type { ToastType } from './types';

/** Ids registered by `init` under their own names. */
export const ELEMENT_IDS: readonly string[] = [
  'appHeader',
  'headerTitle',
  'main-nav',
  'loadingIndicator',
  'messageBox',
  'messageText',
  'messageOkBtn',
  'reminderModal',
  'reminderText',
  'reminderSwitchBtn',
  'reminderDismissBtn',
  'exitModal',
  'exitConfirmBtn',
  'exitCancelBtn',
  'player-view',
  'videoContainer',
  'videoSpinner',
  'channelListOverlay',
  'epgOverlay',
  'channelList',
  'epgGrid',
  'epgChannelName',
  'osd',
  'osdChannelName',
  'osdProgramTitle',
  'osdProgramTime',
  'viewerCount',
  'favoriteBtn',
  'guide-view',
  'channelColumn',
  'guideContent',
  'timeSlots',
  'programRows',
  'guideHeroLogo',
  'guideHeroStatus',
  'guideHeroChannel',
  'guideHeroProgram',
  'guideHeroTime',
  'guideHeroDescription',
  'guideHeroLivePill',
  'guideHeroNext',
  'guideHeroDuration',
  'currentDateDisplay',
  'prevDayBtn',
  'nextDayBtn',
  'liveIndicatorLine',
  'settings-view',
  'clearCacheBtn',
  'switchProfileBtn',
  'logoutBtn',
  'logoutAllBtn',
  'discover-view',
  'vod-view',
  'series-view',
];

/** Second names for some entries. */
export const ELEMENT_ALIASES: Readonly<Record<string, string>> = {
  mainNav: 'main-nav',
  playerView: 'player-view',
  guideView: 'guide-view',
  settingsView: 'settings-view',
  discoverView: 'discover-view',
  vodView: 'vod-view',
  seriesView: 'series-view',
  channelListDiv: 'channelList',
  epgGridDiv: 'epgGrid',
  timeSlotsDiv: 'timeSlots',
  programRowsDiv: 'programRows',
};

/** Page name to its view element and header title. */
const PAGES: ReadonlyArray<{ page: string; view: string; title: string }> = [
  { page: 'player', view: 'player-view', title: 'Live TV' },
  { page: 'guide', view: 'guide-view', title: 'TV Guide' },
  { page: 'settings', view: 'settings-view', title: 'Settings' },
  { page: 'discover', view: 'discover-view', title: 'Discover' },
  { page: 'vod', view: 'vod-view', title: 'Movies' },
  { page: 'series', view: 'series-view', title: 'TV Series' },
];

export const HEADER_HIDE_MS = 5000;
export const OVERLAY_HIDE_MS = 10000;
export const TOAST_LIFE_MS = 3000;
export const TOAST_REMOVE_MS = 300;
export const LOADER_REMOVE_MS = 500;

const TOAST_ICONS: Readonly<Record<string, string>> = {
  success: '\u2713',
  error: '!',
  info: 'i',
};

/** Corners of the screen the toasts may stand in, the first one preferred. */
const TOAST_CORNERS = ['top-right', 'bottom-right', 'top-left', 'bottom-left'] as const;
type ToastCorner = (typeof TOAST_CORNERS)[number];
/** Room one toast takes at most (the styles cap its width), and the column's distance to the
 *  screen's edges: under the header at the top, the same margin elsewhere. */
const TOAST_ROOM = { width: 760, height: 110, top: 130, edge: 48 };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function cornerBox(
  corner: ToastCorner,
  size: { width: number; height: number },
  screen: { width: number; height: number },
): Box {
  const left =
    corner === 'top-left' || corner === 'bottom-left'
      ? TOAST_ROOM.edge
      : screen.width - TOAST_ROOM.edge - size.width;
  const top =
    corner === 'top-left' || corner === 'top-right'
      ? TOAST_ROOM.top
      : screen.height - TOAST_ROOM.edge - size.height;
  return { left, top, right: left + size.width, bottom: top + size.height };
}

function overlaps(a: Box, b: Box): boolean {
  if (a.right <= a.left || a.bottom <= a.top) return false;
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The panel around an element, unless it is most of the screen: the nearest positioned one (a
 * side list, a menu), or for a dialog, whose layer covers the whole screen, the dialog's card.
 */
function panelAround(node: Element, view: Window): Element | undefined {
  const half = (view.innerWidth * view.innerHeight) / 2;
  let inner = node;
  for (let up = node.parentElement; up; inner = up, up = up.parentElement) {
    const position = view.getComputedStyle(up).position;
    if (position !== 'absolute' && position !== 'fixed') continue;
    const panel = up.classList.contains('modal') ? inner : up;
    const box = panel.getBoundingClientRect();
    return box.width * box.height < half ? panel : undefined;
  }
  return undefined;
}

/** Narrowest a toast column may be made to pass beside a panel. */
const TOAST_MIN_WIDTH = 360;
/** Room between a panel and a toast column beside it. */
const TOAST_GAP = 24;

/** A type that can stand as a class name; anything else draws as "info". */
function toastFlag(type: string): string {
  return /^[a-z][a-z-]*$/i.test(type) ? type : 'info';
}

/**
 * `UI`: the fixed frame of the client. It switches pages, hides header and overlays on the live
 * page, and shows the spinner, toasts, message box, loading screen and placeholders.
 */
export function createUI(ctx: Pick<ModuleContext, 'state' | 'mods' | 'timers' | 'doc'>): UI {
  const { state, mods, timers, doc } = ctx;
  const elements: ElementRegistry = {};
  const toastTimers = createTimerGroup(timers);
  let loaderTimer: TimerHandle | undefined;

  function navLinks(): HTMLElement[] {
    const nav = elements['main-nav'];
    if (!nav) return [];
    const found = nav.querySelectorAll<HTMLElement>('[data-page]');
    const links: HTMLElement[] = [];
    for (let i = 0; i < found.length; i++) links.push(found[i]);
    return links;
  }

  function updateHeaderNav(): void {
    const kids = mods.kidsFilter?.isKidsMode() ?? false;
    for (const link of navLinks()) {
      if (link.getAttribute('data-page') === 'settings') setFlag(link, 'hidden', kids);
    }
  }

  function toggleHeader(show?: boolean): void {
    const header = elements.appHeader;
    if (state.currentPage !== 'player') {
      setFlag(header, 'hidden-player', false);
      return;
    }
    const hiddenNow = !!header && header.classList.contains('hidden-player');
    const showing = show === undefined ? hiddenNow : show;
    timers.clearTimeout(state.player.headerTimeout);
    state.player.headerTimeout = undefined;
    setFlag(header, 'hidden-player', !showing);
    if (showing) {
      state.player.headerTimeout = timers.setTimeout(() => {
        state.player.headerTimeout = undefined;
        toggleHeader(false);
      }, HEADER_HIDE_MS);
    }
  }

  function togglePlayerOverlays(show?: boolean): void {
    const showing = show === undefined ? !state.player.overlaysVisible : show;
    state.player.overlaysVisible = showing;
    toggleHeader(showing);
    timers.clearTimeout(state.player.overlayTimeout);
    state.player.overlayTimeout = undefined;
    setFlag(elements.channelListOverlay, 'visible', showing);
    setFlag(elements.epgOverlay, 'visible', showing);
    if (showing) {
      state.player.overlayTimeout = timers.setTimeout(() => {
        state.player.overlayTimeout = undefined;
        togglePlayerOverlays(false);
      }, OVERLAY_HIDE_MS);
      // Drawn before anything in them is marked.
      mods.player?.listsShown?.();
    } else {
      mods.navigation?.overlaysHidden?.();
    }
  }

  /**
   * Puts the toast column in the first corner where it covers neither the marked element nor
   * the panel or menu around it (when that panel is not most of the screen), else in the first
   * corner clear of the marked element alone. `adding` counts the toast about to be shown.
   * With no toast up there is nothing to place, and the layout is not read: the next toast
   * places the column itself before it shows.
   */
  function placeToasts(adding = false): void {
    const container = elements.toastContainer;
    const view = doc.defaultView;
    if (!container || !view || (!adding && !container.firstElementChild)) return;
    const marked = doc.getElementsByClassName('focused')[0];
    const own: Box[] = marked ? [marked.getBoundingClientRect()] : [];
    const panel = marked ? panelAround(marked, view) : undefined;
    const all = panel ? own.concat(panel.getBoundingClientRect()) : own;
    const height = container.offsetHeight + (adding ? TOAST_ROOM.height : 0);
    const size = {
      width: Math.max(container.offsetWidth, TOAST_ROOM.width),
      height: Math.max(height, TOAST_ROOM.height),
    };
    const screen = { width: view.innerWidth, height: view.innerHeight };
    const clearOf =
      (boxes: Box[], room = size) =>
      (corner: ToastCorner) =>
        !boxes.some((box) => overlaps(box, cornerBox(corner, room, screen)));
    let corner = TOAST_CORNERS.filter(clearOf(all))[0];
    let width: number | undefined;
    // No corner is clear of a wide panel (a dialog): a narrower column beside it, if one fits.
    const side = panel?.getBoundingClientRect();
    if (!corner && side) {
      for (const at of TOAST_CORNERS) {
        const right = at === 'top-right' || at === 'bottom-right';
        const free = right
          ? screen.width - TOAST_ROOM.edge - side.right - TOAST_GAP
          : side.left - TOAST_ROOM.edge - TOAST_GAP;
        if (free < TOAST_MIN_WIDTH) continue;
        // Wrapped into the narrower column, the toasts grow taller.
        const room = {
          width: free,
          height: Math.ceil((size.height * size.width) / free),
        };
        if (clearOf(all, room)(at)) {
          corner = at;
          width = Math.floor(free);
          break;
        }
      }
    }
    corner = corner ?? TOAST_CORNERS.filter(clearOf(own))[0] ?? 'top-right';
    container.style.maxWidth = width === undefined ? '' : `${width}px`;
    for (const other of TOAST_CORNERS) setFlag(container, `at-${other}`, other === corner);
  }

  /** Lines of text with line breaks between them, all as text nodes. */
  function lines(text: string): Array<Node | string> {
    const parts = text.split('\n');
    const out: Array<Node | string> = [];
    parts.forEach((part, i) => {
      if (i > 0) out.push(el('br', {}, [], doc));
      out.push(part);
    });
    return out;
  }

  const ui: UI = {
    elements,

    init() {
      for (const id of ELEMENT_IDS) elements[id] = doc.getElementById(id) ?? undefined;
      for (const alias of Object.keys(ELEMENT_ALIASES)) {
        elements[alias] = elements[ELEMENT_ALIASES[alias]];
      }
      let container = doc.getElementById('toast-container') ?? undefined;
      if (!container) {
        container = el('div', { id: 'toast-container', class: 'toast-container' }, [], doc);
        doc.body.appendChild(container);
      }
      elements.toastContainer = container;
    },

    showPage(page) {
      for (const entry of PAGES) setFlag(elements[entry.view], 'hidden', true);
      const match = PAGES.filter((entry) => entry.page === page)[0];
      if (match) setFlag(elements[match.view], 'hidden', false);
      const title = elements.headerTitle;
      if (title) title.textContent = match ? match.title : '';
      setFlag(elements.appHeader, 'solid', page !== 'player');
      // Off the live page the header always shows, also when it slid away there meanwhile
      // (behind the sign-in modal, say).
      if (page !== 'player') setFlag(elements.appHeader, 'hidden-player', false);
      updateHeaderNav();
      for (const link of navLinks())
        setFlag(link, 'active', link.getAttribute('data-page') === page);
    },

    updateHeaderNav,
    toggleHeader,
    togglePlayerOverlays,

    showVideoSpinner(show, message = 'Buffering...') {
      const spinner = elements.videoSpinner;
      if (!spinner) return;
      if (show) {
        let text = spinner.querySelector('.spinner-text');
        if (!text) {
          text = el('p', { class: 'spinner-text' }, [], doc);
          spinner.appendChild(text);
        }
        text.textContent = message;
      }
      setFlag(spinner, 'hidden', !show);
    },

    placeToasts: () => placeToasts(),

    showToast(message, type: ToastType | string = 'info') {
      const container = elements.toastContainer;
      if (!container) return;
      placeToasts(true);
      const flag = toastFlag(type);
      const icon = TOAST_ICONS[flag] ?? TOAST_ICONS.info;
      const toast = el(
        'div',
        { class: `toast ${flag}`, role: 'status' },
        [
          el('span', { class: 'toast-icon', 'aria-hidden': 'true' }, icon, doc),
          el('span', { class: 'toast-message' }, message, doc),
        ],
        doc,
      );
      container.appendChild(toast);
      // Reading the layout commits the starting style, so that adding `show` fades the toast in.
      void toast.offsetWidth;
      toast.classList.add('show');
      toastTimers.later(() => {
        toast.classList.remove('show');
        toastTimers.later(() => {
          if (toast.parentNode) toast.parentNode.removeChild(toast);
        }, TOAST_REMOVE_MS);
      }, TOAST_LIFE_MS);
    },

    showMessage(message, detail) {
      const text = elements.messageText;
      if (text) {
        const children: Array<Node | string> = lines(message);
        if (detail !== undefined && detail !== '') {
          children.push(el('br', {}, [], doc));
          children.push(el('small', { class: 'message-detail' }, lines(detail), doc));
        }
        replaceChildren(text, children, doc);
      }
      // The box stacks above any dialog that is up, and takes the focus.
      if (mods.navigation) {
        mods.navigation.openDialog('MODAL');
        return;
      }
      setFlag(elements.messageBox, 'visible', true);
      state.activeFocusArea = 'MODAL';
    },

    hideMessage() {
      if (mods.navigation) {
        mods.navigation.closeDialog('MODAL');
        return;
      }
      setFlag(elements.messageBox, 'visible', false);
    },

    hideInitialLoader() {
      const loader = elements.loadingIndicator;
      if (!loader) return;
      loader.style.transition = 'none';
      loader.style.opacity = '0';
      timers.clearTimeout(loaderTimer);
      loaderTimer = timers.setTimeout(() => {
        loaderTimer = undefined;
        if (loader.parentNode) loader.parentNode.removeChild(loader);
        elements.loadingIndicator = undefined;
      }, LOADER_REMOVE_MS);
    },

    showSkeleton(container, count, size: SkeletonSize = 'row') {
      if (!container) return;
      const blocks: HTMLElement[] = [];
      for (let i = 0; i < count; i++) {
        blocks.push(
          el('div', { class: `skeleton skeleton-${size}`, 'aria-hidden': 'true' }, [], doc),
        );
      }
      replaceChildren(container, blocks, doc);
    },

    dispose() {
      toastTimers.clear();
      timers.clearTimeout(loaderTimer);
      timers.clearTimeout(state.player.headerTimeout);
      timers.clearTimeout(state.player.overlayTimeout);
      state.player.headerTimeout = undefined;
      state.player.overlayTimeout = undefined;
    },
  };
  return ui;
}
