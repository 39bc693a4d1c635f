/*
 * Runs the UI module against the markup of the start page and checks what it leaves behind:
 * classes and text in the document, fields of `ctx.state.player`, and the number of pending
 * timers. Before each test the page is loaded, a context is built and `init` fills the element
 * registry, so a mismatch between page ids and registry shows up here. Time moves only when a test
 * advances the fake clock, which lets the limits be checked to the millisecond. The corner tests
 * supply screen size and element boxes by hand, because toast placement is computed from those
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import startPage from '../index.html?raw';
import { createKidsFilter } from '../data/kids-filter';
import type { Navigation, UI } from './modules';
import { createTestContext, loadStartPage, type TestContext } from './testing';
import { createUI, ELEMENT_IDS } from './ui';

let ctx: TestContext;
let ui: UI;
const byId = (id: string) => document.getElementById(id)!;
const has = (id: string, flag: string) => byId(id).classList.contains(flag);

// The page has to be in the document before `init`, which looks up each id once and keeps the
// result. An element added afterwards would stay undefined in the registry, and methods that use
// it would skip their work.
beforeEach(() => {
  vi.useFakeTimers();
  loadStartPage(startPage);
  ctx = createTestContext();
  ctx.mods.kidsFilter = createKidsFilter(ctx);
  ui = createUI(ctx);
  ctx.mods.ui = ui;
  ui.init();
});
// `dispose` runs while the fake clock is still installed, so the handles it clears belong to the
// clock that made them.
afterEach(() => {
  ui.dispose?.();
  vi.useRealTimers();
});

describe('UI.init', () => {
  it('finds every registered element on the start page, with second names', () => {
    // Comparing the list of missing ids with an empty one, rather than counting, makes a failure
    // name the ids that the page lacks.
    const missing = ELEMENT_IDS.filter((id) => !ui.elements[id]);
    expect(missing).toEqual([]);
    expect(ui.elements.mainNav).toBe(byId('main-nav'));
    expect(ui.elements.channelListDiv).toBe(byId('channelList'));
    // This entry comes from neither the id list nor the aliases: `init` looks it up separately and
    // creates the element when the page has none.
    expect(ui.elements.toastContainer).toBe(byId('toast-container'));
  });
});

describe('header and overlay timers', () => {
  it('hidden lists, by a call or by their time-out, tell the navigation each time', () => {
    const overlaysHidden = vi.fn();
    ctx.mods.navigation = { overlaysHidden } as unknown as Navigation;
    ui.togglePlayerOverlays(true);
    expect(overlaysHidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10000);
    expect(overlaysHidden).toHaveBeenCalledTimes(1);
    // The lists are already hidden here. `togglePlayerOverlays` does not compare old and new
    // state, so a repeated hide is reported again.
    ui.togglePlayerOverlays(false);
    expect(overlaysHidden).toHaveBeenCalledTimes(2);
  });

  it('togglePlayerOverlays twice shows, then hides, and cancels the pending timers', () => {
    ui.togglePlayerOverlays();
    expect(has('channelListOverlay', 'visible')).toBe(true);
    expect(has('epgOverlay', 'visible')).toBe(true);
    ui.togglePlayerOverlays();
    expect(has('channelListOverlay', 'visible')).toBe(false);
    expect(has('epgOverlay', 'visible')).toBe(false);
    expect(ctx.state.player.overlayTimeout).toBeUndefined();
    expect(ctx.state.player.headerTimeout).toBeUndefined();
    // The undefined fields above show only that the handles were forgotten; a count of zero shows
    // that both timers were really cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  // One call starts both timers, since `togglePlayerOverlays` passes its value on to
  // `toggleHeader`. The steps add up to 4999, 5000, 9999 and 10000 ms, one check on each side of
  // both limits.
  it('on the live page: header leaves after 5 s, the overlays after 10 s', () => {
    ui.togglePlayerOverlays(true);
    expect(has('appHeader', 'hidden-player')).toBe(false);
    vi.advanceTimersByTime(4999);
    expect(has('appHeader', 'hidden-player')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(has('appHeader', 'hidden-player')).toBe(true);
    expect(has('channelListOverlay', 'visible')).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(ctx.state.player.overlaysVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.state.player.overlaysVisible).toBe(false);
    expect(has('epgOverlay', 'visible')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second show comes at 8 s, so its timer is due at 18 s. The check at 16 s would fail if the
  // first timer, due at 10 s, were still running; the last step reaches 18 s.
  it('a new show restarts the 10 s instead of adding a second timer', () => {
    ui.togglePlayerOverlays(true);
    vi.advanceTimersByTime(8000);
    ui.togglePlayerOverlays(true);
    vi.advanceTimersByTime(8000);
    expect(ctx.state.player.overlaysVisible).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(ctx.state.player.overlaysVisible).toBe(false);
  });

  // Off the live page the argument has no effect: the class is removed and the method returns
  // before it touches a timer. That is why even `toggleHeader(false)` leaves the header visible.
  it('toggleHeader off the live page shows the header and starts no timer', () => {
    byId('appHeader').classList.add('hidden-player');
    ctx.state.currentPage = 'guide';
    ui.toggleHeader(true);
    expect(has('appHeader', 'hidden-player')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    ui.toggleHeader(false);
    expect(has('appHeader', 'hidden-player')).toBe(false);
  });

  // With no argument the header's own class is the state that gets flipped. Hiding needs no timer,
  // while showing starts the one that hides it again.
  it('toggleHeader without argument flips the header on the live page', () => {
    ui.toggleHeader();
    expect(has('appHeader', 'hidden-player')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    ui.toggleHeader();
    expect(has('appHeader', 'hidden-player')).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('toasts', () => {
  // The toasts appear at 0, 400 and 800 ms. Each loses `show` after 3000 ms and is removed 300 ms
  // later, so they leave the column at 3300, 3700 and 4100 ms.
  it('stack newest lowest and leave one by one, each 3.3 s after it appeared', () => {
    const container = byId('toast-container');
    ui.showToast('one', 'success');
    vi.advanceTimersByTime(400);
    ui.showToast('two', 'error');
    vi.advanceTimersByTime(400);
    ui.showToast('<b>three</b>');
    const texts = () => Array.from(container.children).map((t) => t.textContent);
    // `textContent` joins icon and message, hence the leading sign. The tags of the third stay
    // literal because the message becomes a text node, and its missing type falls back to `info`.
    expect(texts()).toEqual(['\u2713one', '!two', 'i<b>three</b>']);
    expect(container.querySelector('b')).toBeNull();
    expect(container.children[2].classList.contains('info')).toBe(true);
    expect(container.children[0].classList.contains('show')).toBe(true);

    // 800 ms have already passed, so this step lands exactly on 3000 ms: the first toast starts to
    // fade but is still in the column.
    vi.advanceTimersByTime(3000 - 800);
    expect(container.children[0].classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(texts()).toEqual(['!two', 'i<b>three</b>']);
    vi.advanceTimersByTime(400);
    expect(texts()).toEqual(['i<b>three</b>']);
    vi.advanceTimersByTime(400);
    expect(texts()).toEqual([]);
  });
});

describe('toast corner', () => {
  /** Puts an element at a box on the 1920x1080 screen, as the layout would. */
  function at(node: HTMLElement, left: number, top: number, width: number, height: number) {
    // Only this one element gets the stub; others keep their own measurement.
    node.getBoundingClientRect = () =>
      ({ left, top, right: left + width, bottom: top + height, width, height }) as DOMRect;
  }
  // Collects every corner class that is set, so comparing with a single name also catches a class
  // left over from an earlier place.
  const corner = () =>
    ['top-right', 'top-left', 'bottom-right', 'bottom-left'].filter((c) =>
      has('toast-container', `at-${c}`),
    );

  beforeEach(() => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1920);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(1080);
  });
  afterEach(() => vi.restoreAllMocks());

  // With a toast of 760 by 110, the top right corner covers x 1112 to 1872 and y 130 to 240, and
  // the bottom right one starts at y 922. The box at 1500, 150 meets only the first, so the toast
  // goes down. The tall box reaches y 1030 and meets both, so the left side is next.
  it.each([
    ['nothing is marked', undefined, 'top-right'],
    ['the marked element is clear of the top right', [100, 400, 300, 90], 'top-right'],
    ['the marked element is under the top right', [1500, 150, 300, 60], 'bottom-right'],
    ['the right is taken by a tall element', [1300, 130, 400, 900], 'top-left'],
  ] as Array<[string, [number, number, number, number] | undefined, string]>)(
    'when %s (at %j), toasts stand %s',
    (_name, box, expected) => {
      if (box) {
        const button = byId('clearCacheBtn');
        button.classList.add('focused');
        at(button, ...box);
      }
      ui.showToast('Saved');
      expect(corner()).toEqual([expected]);
    },
  );

  it('a positioned panel around the marked element (the quality menu) is kept clear too', () => {
    // A toast must be up before the later `placeToasts` call, which otherwise returns without
    // placing anything.
    ui.showToast('Saved');
    expect(corner()).toEqual(['top-right']);
    const menu = byId('playerSettingsOverlay');
    // The search for a surrounding panel skips ancestors that are not absolute or fixed, so
    // without this style the menu would not count.
    menu.style.position = 'absolute';
    at(menu, 1320, 130, 560, 910);
    const option = document.createElement('button');
    option.className = 'settings-option-item focused';
    byId('qualityTrackList').appendChild(option);
    // The option itself, at y 400 to 466, is clear of the top right corner. Only the menu around
    // it, x 1320 to 1880 and y 130 to 1040, pushes the toasts to the left.
    at(option, 1356, 400, 490, 66);
    ui.placeToasts?.();
    expect(corner()).toEqual(['top-left']);
  });

  it('with no toast up, a change of focus reads no layout and leaves the column where it was', () => {
    const button = byId('clearCacheBtn');
    button.classList.add('focused');
    // The box lies under the top right corner on purpose: once a toast is shown, the same stub
    // must send it to the bottom right.
    const read = vi.fn(() => ({ left: 1500, top: 150, right: 1800, bottom: 210 }) as DOMRect);
    button.getBoundingClientRect = read;
    const container = byId('toast-container');
    const height = vi.spyOn(container, 'offsetHeight', 'get');
    ui.placeToasts?.();
    expect(read).not.toHaveBeenCalled();
    expect(height).not.toHaveBeenCalled();
    expect(corner()).toEqual([]);
    // The next toast finds its corner itself.
    ui.showToast('Saved');
    expect(corner()).toEqual(['bottom-right']);
  });

  // The first card spans x 510 to 1410 and leaves no corner clear, but 1920 - 48 - 1410 - 24 = 438
  // px remain beside it, above the minimum of 360. The second covers 1400 by 880 px, more than
  // half the screen, so it does not count as a panel; only the field matters, and the top right is
  // clear of it at full width.
  it.each([
    ['a sign-in card 900 px wide', 510, 900, 'top-right', '438px'],
    ['a card too wide to pass beside', 260, 1400, 'top-right', ''],
  ])(
    'a dialog: the toasts keep clear of its card, beside it in a narrower column (%s)',
    (_name, left, width, expected, maxWidth) => {
      const modal = byId('loginModal');
      // Makes the modal the nearest positioned ancestor. Since it covers the whole screen, the
      // card inside it is measured in its place.
      modal.style.position = 'fixed';
      at(modal, 0, 0, 1920, 1080);
      const card = document.createElement('div');
      modal.appendChild(card);
      at(card, left, 100, width, 880);
      const field = document.createElement('input');
      field.className = 'focused';
      card.appendChild(field);
      at(field, left + 56, 380, width - 112, 72);
      ui.showToast('password must be at least 8 characters', 'error');
      expect(corner()).toEqual([expected]);
      expect(byId('toast-container').style.maxWidth).toBe(maxWidth);
    },
  );
});

describe('pages and header navigation', () => {
  it('showPage("vod") shows the movies page titled "Movies" with its link active', () => {
    ui.showPage('vod');
    expect(has('vod-view', 'hidden')).toBe(false);
    for (const id of [
      'player-view',
      'guide-view',
      'settings-view',
      'discover-view',
      'series-view',
    ]) {
      expect(has(id, 'hidden')).toBe(true);
    }
    expect(byId('headerTitle').textContent).toBe('Movies');
    expect(has('appHeader', 'solid')).toBe(true);
    // All links are searched, so a length of one also proves that no other link kept the class.
    const active = document.querySelectorAll('#main-nav .active');
    expect(active).toHaveLength(1);
    expect(active[0].getAttribute('data-page')).toBe('vod');
    // showPage leaves currentPage to navigateTo.
    expect(ctx.state.currentPage).toBe('player');
  });

  it('a page other than the live page shows the header that slid away on the live page', () => {
    byId('appHeader').classList.add('hidden-player');
    ui.showPage('discover');
    expect(has('appHeader', 'hidden-player')).toBe(false);
    // Set again because the previous call removed it. For the live page `showPage` leaves this
    // class alone, as it is `toggleHeader` that moves the header there.
    byId('appHeader').classList.add('hidden-player');
    ui.showPage('player');
    expect(has('appHeader', 'hidden-player')).toBe(true);
  });

  it('an unknown page hides every page and empties the title', () => {
    ui.showPage('nowhere');
    // Searches by class instead of by known names, so a page element absent from the UI's page
    // table would be noticed too.
    expect(document.querySelectorAll('.page:not(.hidden)')).toHaveLength(0);
    expect(byId('headerTitle').textContent).toBe('');
  });

  it('hides the Settings link for a kids profile and shows it again after a switch', () => {
    const settingsLink = document.querySelector('#main-nav [data-page="settings"]')!;
    ctx.state.activeProfile = { id: 1, name: 'Kid', is_kids: true };
    ui.showPage('player');
    expect(settingsLink.classList.contains('hidden')).toBe(true);
    ctx.state.activeProfile = { id: 2, name: 'Mum', is_kids: false };
    // The profile is read at the time of the call, so after a switch the link changes only once
    // the navigation is updated again.
    ui.updateHeaderNav();
    expect(settingsLink.classList.contains('hidden')).toBe(false);
  });
});

describe('message box, spinner, loader, skeletons', () => {
  it('shows outside text as text with its line breaks, as a dialog of the navigation', () => {
    const openDialog = vi.fn();
    const closeDialog = vi.fn();
    ctx.mods.navigation = { openDialog, closeDialog } as unknown as Navigation;
    ui.showMessage('Error loading channels.', '<img src=x onerror=alert(1)>\nsecond');
    const text = byId('messageText');
    expect(text.querySelector('img')).toBeNull();
    // The line break inside the detail becomes a `br` element, which adds nothing to
    // `textContent`; the two lines therefore read as joined.
    expect(text.querySelector('small')!.textContent).toBe('<img src=x onerror=alert(1)>second');
    expect(text.querySelectorAll('small br')).toHaveLength(1);
    expect(openDialog).toHaveBeenCalledWith('MODAL');
    ui.hideMessage();
    expect(closeDialog).toHaveBeenCalledWith('MODAL');
  });

  // With no navigation module in the context, `showMessage` sets the class and the focus area
  // itself instead of opening a dialog.
  it('without the navigation the box shows itself and takes the focus area', () => {
    ctx.state.activeFocusArea = 'GUIDE_CHANNELS';
    ui.showMessage('Error loading channels.');
    expect(has('messageBox', 'visible')).toBe(true);
    expect(ctx.state.activeFocusArea).toBe('MODAL');
    ui.hideMessage();
    expect(has('messageBox', 'visible')).toBe(false);
  });

  it('spinner shows "Buffering..." by default and the given text otherwise', () => {
    ui.showVideoSpinner(true);
    expect(has('videoSpinner', 'hidden')).toBe(false);
    expect(byId('videoSpinner').textContent!.trim()).toBe('Buffering...');
    ui.showVideoSpinner(true, 'Loading channel...');
    expect(byId('videoSpinner').textContent!.trim()).toBe('Loading channel...');
    ui.showVideoSpinner(false);
    expect(has('videoSpinner', 'hidden')).toBe(true);
  });

  it('hideInitialLoader makes the loader transparent at once and removes it 500 ms later', () => {
    ui.hideInitialLoader();
    expect(byId('loadingIndicator').style.opacity).toBe('0');
    vi.advanceTimersByTime(499);
    expect(document.getElementById('loadingIndicator')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('loadingIndicator')).toBeNull();
    // A second call finds the registry entry cleared and returns at once; it must not throw.
    ui.hideInitialLoader();
  });

  // The count decides the number of blocks and the size only their class, `row` unless given.
  // Earlier content, here the paragraph, is dropped.
  it('showSkeleton replaces the container content with that many blocks', () => {
    const list = byId('channelList');
    list.appendChild(document.createElement('p'));
    ui.showSkeleton(list, 10);
    expect(list.children).toHaveLength(10);
    expect(list.querySelectorAll('.skeleton.skeleton-row')).toHaveLength(10);
    ui.showSkeleton(byId('epgGrid'), 5, 'tall');
    expect(byId('epgGrid').querySelectorAll('.skeleton-tall')).toHaveLength(5);
  });
});
