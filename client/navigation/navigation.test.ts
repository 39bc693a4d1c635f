import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogLevel } from '../core/logger';
import type { Auth, Guide, Player, PlayerUI } from '../core/modules';
import type { FocusArea } from '../core/types';
import {
  EXIT_ERROR_MESSAGE,
  EXIT_REFUSED_MESSAGE,
  SIGN_IN_UNAVAILABLE_MESSAGE,
} from './navigation';
import {
  channel,
  createNavHarness,
  drawChannelList,
  drawStrip,
  type KeyName,
  type NavHarness,
} from './testing';

/**
 * Replaced before each test. Tests that need another host dispose this harness and assign a new
 * one here, so that `afterEach` cleans up the one in use.
 */
let h: NavHarness;
/**
 * Log lines as level and text, with the parts of one call joined by spaces. An Error among the
 * parts therefore reads "Error: refused".
 */
let logs: Array<[LogLevel, string]>;
let restoreLog: () => void;

/**
 * Installs a player with just the three methods these tests reach, hence the cast. It is returned
 * so that a test can count the calls.
 */
function fakePlayer(h: NavHarness) {
  const player = {
    playChannel: vi.fn((i: number) => {
      // Selecting the channel and hiding the overlays is what lets a test follow the focus back to
      // the plain video after a start from the list. A bare spy would leave the lists up.
      h.ctx.state.player.channelIndex = i;
      h.ctx.mods.ui?.togglePlayerOverlays(false);
    }),
    nextChannel: vi.fn(),
    previousChannel: vi.fn(),
  };
  h.ctx.mods.player = player as unknown as Player;
  return player;
}

/**
 * Fills the state and draws the matching elements, since focus can only be marked on elements that
 * exist. Channel indexes start at 0 while labels start at 1: index 0 is "Channel 1". The strip
 * gets three entries, the first labelled P0.
 */
function withChannels(h: NavHarness, count = 5): void {
  h.ctx.state.channels = Array.from({ length: count }, (_, i) => channel(i));
  drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
  drawStrip(document, 3);
}

beforeEach(() => {
  // The fake clock and the log sink come before the harness, so that timers started and messages
  // logged while it is being built are caught too.
  vi.useFakeTimers();
  logs = [];
  restoreLog = setLogSink((level, _prefix, parts) =>
    logs.push([level, parts.map(String).join(' ')]),
  );
  h = createNavHarness();
});

// Navigation is disposed while the fake clock is still in place. The dispose test has already
// disposed its harness by then, so `dispose` has to tolerate a second call.
afterEach(() => {
  h.nav.dispose();
  restoreLog();
  vi.useRealTimers();
});

/**
 * Reads the modal's own class instead of the focus area, because the exit modal can stay open
 * beneath a message box that holds the focus.
 */
const exitShown = () => document.getElementById('exitModal')!.classList.contains('visible');

describe('dispatch', () => {
  it('a key the map does not know keeps its ordinary effect and changes nothing', () => {
    // A text snapshot, because the state object is changed in place: comparing it with itself
    // would pass whatever had happened.
    const before = JSON.stringify(h.ctx.state.player);
    // `press` tells whether the key's ordinary effect was suppressed. Neither the name "5" nor the
    // code 53 has an entry in the key map, so the result is false.
    expect(h.press(['5', 53])).toBe(false);
    expect(h.ui.calls).toEqual([]);
    expect(JSON.stringify(h.ctx.state.player)).toBe(before);
  });

  it('mapped keys are suppressed', () => {
    expect(h.press('UP')).toBe(true);
    // The name "Unidentified" has no entry, so the lookup falls back to code 10009, which is BACK.
    expect(h.press(['Unidentified', 10009])).toBe(true);
  });

  describe('with a text field holding the input focus', () => {
    beforeEach(() => {
      withChannels(h);
      h.ctx.state.activeFocusArea = 'PLAYER_SEARCH';
      h.ctx.state.player.overlaysVisible = true;
      // The input focus of the document is separate from `activeFocusArea`. Both are set here, as
      // the cases below depend on the field really receiving typed keys.
      (document.getElementById('channelSearchInput') as HTMLInputElement).focus();
    });

    // The key map does know these keys: space is PLAY_PAUSE and code 8 is BACK. They reach the
    // field just because it holds the input focus. The third row has no usable name, so it has to
    // be recognised by its code.
    it.each([
      [' ', 32],
      ['Backspace', 8],
      ['Unidentified', 8],
    ] as Array<[string, number]>)('%j is left to the field', (key, code) => {
      expect(h.press([key, code])).toBe(false);
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_SEARCH');
      expect(h.ui.calls).toEqual([]);
    });

    it('a letter reaches the field', () => {
      expect(h.press(['a', 65])).toBe(false);
    });

    // DOWN leaves the field for the channel list, so the BACK that follows is pressed from the
    // list and hides the overlays.
    it('Escape, Enter and the arrows still act', () => {
      expect(h.press('DOWN')).toBe(true);
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_CHANNEL_LIST');
      expect(h.press('BACK')).toBe(true);
      expect(h.ctx.state.player.overlaysVisible).toBe(false);
    });

    // Each row hides the overlays by a different route; the shared body then expects the same
    // result. The final space returns true because, with the field no longer focused, it is
    // PLAY_PAUSE again.
    it.each([
      ['BACK hides the overlays', () => h.press('BACK')],
      [
        'the overlays time out',
        () => {
          // Typing counts as use of the overlays: the time-out runs from the last edit.
          document.getElementById('channelSearchInput')!.dispatchEvent(new Event('input'));
          vi.advanceTimersByTime(10000);
        },
      ],
      [
        'the focus is redrawn while they are hidden',
        () => {
          // The overlays are hidden through the ui module directly, without a key, and the event
          // then asks for the focus to be drawn again.
          h.ctx.mods.ui?.togglePlayerOverlays(false);
          h.ctx.bus.emit('navigation:refocus');
        },
      ],
      [
        'a channel starts from the list',
        () => {
          fakePlayer(h);
          h.press('DOWN');
          h.press('SELECT');
        },
      ],
    ] as Array<[string, () => void]>)(
      'the search field gives the input focus up when %s, so space and Backspace act again',
      (_, hide) => {
        const input = document.getElementById('channelSearchInput') as HTMLInputElement;
        expect(document.activeElement).toBe(input);
        hide();
        expect(h.ctx.state.player.overlaysVisible).toBe(false);
        expect(document.activeElement).not.toBe(input);
        expect(h.press([' ', 32])).toBe(true);
      },
    );

    it('after SELECT in the search field, BACK leaves it without the input focus for good', () => {
      const input = document.getElementById('channelSearchInput') as HTMLInputElement;
      h.press('SELECT');
      h.press('BACK');
      expect(document.activeElement).not.toBe(input);
      // A focus call left waiting on a timer would put the cursor back into the field after BACK.
      // Running the clock on for a second would bring that out.
      vi.advanceTimersByTime(1000);
      expect(document.activeElement).not.toBe(input);
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    });
  });

  it.each(['PLAY', 'PAUSE', 'PLAY_PAUSE'] as const)(
    '%s leaves the plain video bare and only keeps the lists up while they are in use',
    (key) => {
      const player = fakePlayer(h);
      withChannels(h);
      // The lists never show with nothing marked in them.
      h.press(key);
      expect(h.ctx.state.player.overlaysVisible).toBe(false);
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
      // The area is set by hand, so the overlays are still hidden when the key arrives and the key
      // itself has to bring them up.
      h.ctx.state.activeFocusArea = 'PLAYER_CHANNEL_LIST';
      h.press(key);
      expect(h.ctx.state.player.overlaysVisible).toBe(true);
      expect(h.ctx.state.player.channelIndex).toBe(0);
      expect(player.playChannel).not.toHaveBeenCalled();
    },
  );

  // The second DOWN at 8000 ms restarts the count: the overlays still stand at 17999 ms and are
  // gone at 18000 ms. Without the restart they would have left at 10000 ms.
  it('keys in an overlay area keep the overlays up for 10 s after the last key', () => {
    withChannels(h);
    h.ctx.state.activeFocusArea = 'PLAYER_CHANNEL_LIST';
    h.press('DOWN');
    vi.advanceTimersByTime(8000);
    h.press('DOWN');
    vi.advanceTimersByTime(10000 - 1);
    expect(h.ctx.state.player.overlaysVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.ctx.state.player.overlaysVisible).toBe(false);
    // The header is not kept up by these keys: only the first one showed it.
    expect(h.ui.calls.filter((c) => c === 'toggleHeader:true')).toEqual([]);
  });

  // Code 428 is CHANNEL_DOWN and 427 is CHANNEL_UP. The plain video gives one call each way, and
  // PLAYER_OSD also lets the key through, which makes two for `nextChannel`. The loop over the
  // list, search and top navigation areas must leave both counts as they are.
  it('channel keys change the channel only on the plain video', () => {
    const player = fakePlayer(h);
    withChannels(h);
    h.press('CHANNEL_UP');
    h.press(['Unidentified', 428]);
    expect(player.nextChannel).toHaveBeenCalledTimes(1);
    expect(player.previousChannel).toHaveBeenCalledTimes(1);
    h.ctx.state.activeFocusArea = 'PLAYER_OSD';
    h.press(['Unidentified', 427]);
    expect(player.nextChannel).toHaveBeenCalledTimes(2);
    for (const area of ['PLAYER_CHANNEL_LIST', 'PLAYER_SEARCH', 'TOP_NAV'] as FocusArea[]) {
      h.ctx.state.activeFocusArea = area;
      h.press('CHANNEL_UP');
      h.press('CHANNEL_DOWN');
    }
    expect(player.nextChannel).toHaveBeenCalledTimes(2);
    expect(player.previousChannel).toHaveBeenCalledTimes(1);
  });
});

describe('from the plain video into the overlays and back', () => {
  beforeEach(() => withChannels(h));

  // The last column tells whether the lists show as well. RIGHT is the exception: the display
  // buttons come up without them.
  it.each([
    ['LEFT', 'PLAYER_CHANNEL_LIST', 'Channel 1', true],
    ['SELECT', 'PLAYER_CHANNEL_LIST', 'Channel 1', true],
    ['DOWN', 'PLAYER_EPG_LIST', 'P0', true],
    ['UP', 'TOP_NAV', 'Live TV', true],
    ['RIGHT', 'PLAYER_OSD_BUTTONS', 'favoriteBtn', false],
  ] as const)('one %s enters %s and marks %s; lists shown: %s', (key, area, label, lists) => {
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.focused()).toHaveLength(1);
    expect(h.focusedLabel()).toBe(label);
    expect(h.ctx.state.player.overlaysVisible).toBe(lists);
  });

  it('RIGHT enters the skip button while it shows', () => {
    // The overlay's `hidden` class decides where RIGHT goes. While it is set, the same key marks
    // the favourite button, as in the table above.
    document.getElementById('skipOverlay')!.classList.remove('hidden');
    h.press('RIGHT');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_SKIP_BTN');
    expect(h.focusedLabel()).toBe('skipBtn');
  });

  it('UP into the top navigation keeps the header up', () => {
    h.press('UP');
    // Emptied in place, so that the harness goes on writing to the same array and the check sees
    // just the calls of the next key.
    h.ui.calls.length = 0;
    h.press('RIGHT');
    expect(h.ui.calls).toContain('toggleHeader:true');
  });

  // CHANNEL_UP at the end is the practical proof: it changes the channel on the plain video but
  // not in the list.
  it('when the overlays hide by themselves, the focus returns to the plain video', () => {
    const player = fakePlayer(h);
    h.pressAll('LEFT', 'DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_CHANNEL_LIST');
    vi.advanceTimersByTime(10000);
    expect(h.ctx.state.player.overlaysVisible).toBe(false);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(h.focused()).toEqual([]);
    h.press('CHANNEL_UP');
    expect(player.nextChannel).toHaveBeenCalledTimes(1);
  });

  it('starting a channel from the list returns to the plain video', () => {
    const player = fakePlayer(h);
    h.pressAll('LEFT', 'DOWN', 'SELECT');
    expect(player.playChannel).toHaveBeenCalledWith(1);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(h.focused()).toEqual([]);
    h.press('CHANNEL_DOWN');
    expect(player.previousChannel).toHaveBeenCalledTimes(1);
  });

  // LEFT and two DOWNs move the highlight from 0 to 2 while channel 0 stays on screen. BACK must
  // put the index back to 0 and show that channel's programmes again, or the next visit would
  // start from a channel that was merely browsed.
  it('hidden lists give the highlight back to the channel on screen', () => {
    h.ctx.mods.playerUI = {
      playingChannel: () => h.ctx.state.channels[0],
      displayEPGForChannel: vi.fn(),
    } as unknown as PlayerUI;
    h.pressAll('LEFT', 'DOWN', 'DOWN');
    expect(h.ctx.state.player.channelIndex).toBe(2);
    h.press('BACK');
    expect(h.ctx.state.player.channelIndex).toBe(0);
    expect(h.ctx.mods.playerUI.displayEPGForChannel).toHaveBeenLastCalledWith(
      h.ctx.state.channels[0],
    );
  });

  // The focus is still there at 4999 ms and gone at 5000 ms. This is shorter than the lists' own
  // 10 s, so the lists shown together with the header have to leave early with it. The second half
  // repeats the wait for the display buttons.
  it('focus on the header links or the display buttons leaves with them after 5 s', () => {
    h.pressAll('UP', 'RIGHT');
    expect(h.focusedLabel()).toBe('Guide');
    vi.advanceTimersByTime(5000 - 1);
    expect(h.ctx.state.activeFocusArea).toBe('TOP_NAV');
    vi.advanceTimersByTime(1);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(h.focused()).toEqual([]);
    // The lists shown with the header go with it: they never stand with nothing marked.
    expect(h.ctx.state.player.overlaysVisible).toBe(false);
    h.press('RIGHT');
    expect(h.focusedLabel()).toBe('favoriteBtn');
    vi.advanceTimersByTime(5000);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
  });

  // The 5 s limit belongs to the live page. A full minute passes here and the focus must not move.
  it('the top navigation on another page stays', () => {
    h.open('settings');
    h.press('UP');
    expect(h.ctx.state.activeFocusArea).toBe('TOP_NAV');
    vi.advanceTimersByTime(60000);
    expect(h.ctx.state.activeFocusArea).toBe('TOP_NAV');
  });

  it('UP or DOWN on the display buttons returns to the plain video', () => {
    h.pressAll('RIGHT', 'RIGHT');
    expect(h.focusedLabel()).toBe('playerSettingsBtn');
    h.press('UP');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(h.focused()).toEqual([]);
  });

  // 9 s of the 10 s have run when the message opens, and 25 s more pass beneath it. The lists are
  // still up, so the time-out does not run on under a dialog. Closing it marks "Channel 2", the
  // entry that LEFT and DOWN had reached.
  it('a dialog over the lists stops their time-out; closing it returns into them', () => {
    h.pressAll('LEFT', 'DOWN');
    vi.advanceTimersByTime(9000);
    h.ui.showMessage('Hello');
    vi.advanceTimersByTime(25000);
    expect(h.ctx.state.player.overlaysVisible).toBe(true);
    h.press('SELECT');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_CHANNEL_LIST');
    expect(h.focusedLabel()).toBe('Channel 2');
  });
});

describe('BACK', () => {
  beforeEach(() => withChannels(h));

  it('on the plain video with the overlays hidden opens the exit modal on "No, Stay"', () => {
    // A value left in the state from earlier must not decide which button is marked: opening has
    // to land on the cancel button, so that a second careless press does not exit.
    h.ctx.state.exitModalIndex = 0;
    h.press('BACK');
    expect(exitShown()).toBe(true);
    expect(h.ctx.state.activeFocusArea).toBe('MODAL_EXIT');
    expect(h.focusedLabel()).toBe('exitCancelBtn');
    expect(h.ctx.state.player.overlaysVisible).toBe(false);
  });

  // Each row gives the keys that lead into the area from the plain video. For the search field,
  // LEFT enters the list at its first entry and UP goes on from there to the field.
  it.each([
    ['the channel list', ['LEFT']],
    ['the programme strip', ['DOWN']],
    ['the search field', ['LEFT', 'UP']],
    ['the top navigation', ['UP']],
  ] as Array<[string, KeyName[]]>)(
    'in %s hides the lists and returns to the plain video, where CH+ acts at once',
    (_name, keys) => {
      const player = fakePlayer(h);
      h.pressAll(...keys);
      h.press('BACK');
      expect(h.ctx.state.player.overlaysVisible).toBe(false);
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
      expect(h.focused()).toEqual([]);
      expect(exitShown()).toBe(false);
      h.press('CHANNEL_UP');
      expect(player.nextChannel).toHaveBeenCalledTimes(1);
    },
  );

  // These areas need two BACKs to reach the exit modal: the first returns to the video, the second
  // opens it.
  it.each([
    ['the display buttons', () => h.press('RIGHT')],
    [
      'the skip button',
      () => {
        document.getElementById('skipOverlay')!.classList.remove('hidden');
        h.press('RIGHT');
      },
    ],
  ] as Array<[string, () => void]>)('on %s returns to the plain video first', (_name, enter) => {
    enter();
    h.press('BACK');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(exitShown()).toBe(false);
    h.press('BACK');
    expect(exitShown()).toBe(true);
  });

  it('in the quality menu closes it', () => {
    const hideSettingsOverlay = vi.fn(() => {
      h.ctx.state.activeFocusArea = 'PLAYER_OSD';
    });
    h.ctx.mods.playerUI = { hideSettingsOverlay } as unknown as PlayerUI;
    h.ctx.state.activeFocusArea = 'PLAYER_SETTINGS';
    h.press('BACK');
    expect(hideSettingsOverlay).toHaveBeenCalledTimes(1);
    expect(exitShown()).toBe(false);
  });

  it.each(['guide', 'settings'] as const)('on the %s page opens the live page', (page) => {
    // The profiles screen is uncovered beforehand, so that finding it hidden afterwards shows that
    // returning to the live page covered it again.
    document.getElementById('profiles-screen')!.classList.remove('hidden');
    h.open(page);
    h.press('BACK');
    expect(h.ctx.state.currentPage).toBe('player');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(document.getElementById('profiles-screen')!.classList.contains('hidden')).toBe(true);
    expect(h.focused()).toEqual([]);
  });

  it.each(['guide', 'settings'] as const)(
    'right after leaving the live page with its lists up, the first BACK on the %s page opens the live page',
    (page) => {
      // UP brings up the lists together with the header and RIGHT moves along the links. Leaving
      // the page must hide the lists at once; otherwise the first BACK would be spent on hiding
      // them.
      h.pressAll('UP', 'RIGHT');
      h.nav.navigateTo(page);
      expect(h.ctx.state.player.overlaysVisible).toBe(false);
      h.press('BACK');
      expect(h.ctx.state.currentPage).toBe('player');
      // The lists' old time-out has gone with them.
      vi.advanceTimersByTime(10000);
      expect(h.ui.calls.filter((c) => c === 'overlays:false')).toHaveLength(1);
    },
  );

  // The area is set without opening a dialog, so an empty call list means that BACK neither closed
  // anything nor woke the overlays.
  it.each(['MODAL', 'MODAL_REMINDER', 'MODAL_EXIT', 'MODAL_LOGIN', 'MODAL_PROFILE_PIN'] as const)(
    'in %s does nothing',
    (area) => {
      h.ctx.state.activeFocusArea = area;
      h.press('BACK');
      expect(h.ctx.state.activeFocusArea).toBe(area);
      expect(h.ctx.state.currentPage).toBe('player');
      expect(h.ui.calls).toEqual([]);
    },
  );
});

describe('modal dispatch', () => {
  // The return goes to the area of the page beneath and marks its button again; the arrow keys
  // pressed in between must not have moved it.
  it('the message box closes on SELECT only and returns to the last page area', () => {
    h.open('settings');
    h.ui.showMessage('Hello');
    h.nav.refocus();
    h.pressAll('UP', 'LEFT', 'DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('MODAL');
    expect(h.focusedLabel()).toBe('messageOkBtn');
    h.press('SELECT');
    expect(h.ctx.state.activeFocusArea).toBe('SETTINGS_BUTTONS');
    expect(h.focusedLabel()).toBe('clearCacheBtn');
  });

  // Real click listeners show that SELECT activates the marked button as a pointer would. Index 0
  // is the switch button, RIGHT moves to the dismiss button, and the last LEFT just moves the
  // mark, so two clicks are recorded in all.
  it('the reminder modal flips between its buttons and activates the marked one', () => {
    const clicks: string[] = [];
    for (const id of ['reminderSwitchBtn', 'reminderDismissBtn']) {
      document.getElementById(id)!.addEventListener('click', () => clicks.push(id));
    }
    h.ctx.state.activeFocusArea = 'MODAL_REMINDER';
    h.ctx.state.modalReminderIndex = 0;
    h.press('SELECT');
    h.press('RIGHT');
    expect(h.focusedLabel()).toBe('reminderDismissBtn');
    h.press('SELECT');
    h.press('LEFT');
    expect(h.focusedLabel()).toBe('reminderSwitchBtn');
    expect(clicks).toEqual(['reminderSwitchBtn', 'reminderDismissBtn']);
  });

  it('while a modal is open no key wakes the overlays', () => {
    h.ctx.state.activeFocusArea = 'MODAL_EXIT';
    h.pressAll('UP', 'LEFT', 'SELECT');
    expect(h.ui.calls.filter((c) => c.indexOf('overlays') === 0)).toEqual([]);
  });
});

describe('exit modal', () => {
  beforeEach(() => withChannels(h));

  // The first BACK opens the modal and the next one is ignored. With two buttons LEFT wraps round:
  // from cancel to confirm, then back to cancel.
  it('BACK, UP and DOWN do nothing; LEFT twice returns to "No, Stay"', () => {
    h.press('BACK');
    h.pressAll('BACK', 'UP', 'DOWN');
    expect(h.focusedLabel()).toBe('exitCancelBtn');
    h.press('LEFT');
    expect(h.focusedLabel()).toBe('exitConfirmBtn');
    h.press('LEFT');
    expect(h.focusedLabel()).toBe('exitCancelBtn');
  });

  it('"No, Stay" returns to the page area active when BACK opened it', () => {
    h.ctx.state.activeFocusArea = 'PLAYER_OSD';
    // Drawing the focus is what records the area as the one to return to. An area that was merely
    // assigned would not be remembered by this step.
    h.nav.refocus();
    h.press('BACK');
    expect(h.ctx.state.activeFocusArea).toBe('MODAL_EXIT');
    h.press('SELECT');
    expect(exitShown()).toBe(false);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_OSD');
  });

  // The spy still runs the harness's own `close`. After the first click the modal has to open
  // again with BACK before the second button can be tried.
  it('a pointer on its buttons has the outcomes of SELECT', () => {
    const close = vi.spyOn(h.hosts.window, 'close');
    h.press('BACK');
    document.getElementById('exitCancelBtn')!.click();
    expect(exitShown()).toBe(false);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    h.press('BACK');
    document.getElementById('exitConfirmBtn')!.click();
    expect(close).toHaveBeenCalledTimes(1);
  });

  describe('exit paths', () => {
    it('Tizen: exits through the current application, and nothing is redrawn after', () => {
      const exit = vi.fn();
      // The harness from `beforeEach` is disposed first, so that two navigations do not answer the
      // same keys.
      h.nav.dispose();
      h = createNavHarness({ hosts: { tizen: { registerKey: vi.fn(), exitApplication: exit } } });
      h.press('BACK');
      h.press('LEFT');
      // The mark is taken off by hand just before the exit. Any redraw after SELECT would put one
      // back, and the check for an empty `focused()` would fail.
      document.getElementById('exitConfirmBtn')!.classList.remove('focused');
      h.press('SELECT');
      expect(exit).toHaveBeenCalledTimes(1);
      expect(h.focused()).toEqual([]);
      expect(logs.map((l) => l[1])).toEqual(
        expect.arrayContaining(['Attempting to close application...', 'Using Tizen API to exit.']),
      );
    });

    it('webOS: hands the exit to platformBack', () => {
      const platformBack = vi.fn();
      h.nav.dispose();
      h = createNavHarness({ hosts: { webOS: { platformBack } } });
      h.pressAll('BACK', 'LEFT', 'SELECT');
      expect(platformBack).toHaveBeenCalledTimes(1);
      expect(logs.map((l) => l[1])).toContain('Using webOS API to exit.');
    });

    // `close` flips the flag that `isClosed` reports. The wait of 1000 ms goes past the 500 ms
    // after which a window that is still open brings up the message.
    it('a window that closes shows nothing more', () => {
      let closed = false;
      h.hosts.window.close = () => (closed = true);
      h.hosts.window.isClosed = () => closed;
      h.pressAll('BACK', 'LEFT', 'SELECT');
      vi.advanceTimersByTime(1000);
      expect(h.ui.calls.filter((c) => c.indexOf('message:') === 0)).toEqual([]);
    });

    // The message comes exactly 500 ms after the attempt. LEFT had marked the confirm button, yet
    // the focus returns to cancel, so another SELECT leaves the modal instead of trying the exit
    // again.
    it('a window that stays open: the message stands above the still-open exit modal', () => {
      h.pressAll('BACK', 'LEFT', 'SELECT');
      vi.advanceTimersByTime(499);
      expect(h.ctx.state.activeFocusArea).toBe('MODAL_EXIT');
      vi.advanceTimersByTime(1);
      expect(h.ui.calls).toContain(`message:${EXIT_REFUSED_MESSAGE}`);
      expect(h.focusedLabel()).toBe('messageOkBtn');
      // Read, the message goes and the focus returns to the exit modal beneath, on "No, Stay".
      h.press('SELECT');
      expect(exitShown()).toBe(true);
      expect(h.ctx.state.activeFocusArea).toBe('MODAL_EXIT');
      expect(h.focusedLabel()).toBe('exitCancelBtn');
      h.press('SELECT');
      expect(exitShown()).toBe(false);
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    });

    // No time is advanced here: a `close` that throws is reported at once, and unlike a refused
    // close it also takes the exit modal away.
    it('an error while exiting closes the modal and says so', () => {
      h.hosts.window.close = () => {
        throw new Error('refused');
      };
      h.pressAll('BACK', 'LEFT', 'SELECT');
      expect(exitShown()).toBe(false);
      expect(h.ui.calls).toContain(`message:${EXIT_ERROR_MESSAGE}`);
      expect(h.focusedLabel()).toBe('messageOkBtn');
      expect(logs).toContainEqual(['error', 'Could not close application: Error: refused']);
    });
  });
});

describe('navigateTo', () => {
  // Both lists stay empty, so listeners on the bus do not repeat their page set-up when the
  // current page is chosen again.
  it('the page already shown: no redraw, no event', () => {
    const events: string[] = [];
    h.ctx.bus.on('navigation:navigate', ({ page }) => events.push(page));
    h.nav.navigateTo('player');
    expect(h.ui.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([
    ['guide', 'GUIDE_DATES', 'nextDayBtn'],
    ['settings', 'SETTINGS_BUTTONS', 'clearCacheBtn'],
  ] as const)('%s opens on %s', (page, area, label) => {
    const events: string[] = [];
    // The listener notes the focus area at the moment of the event, which shows that the new area
    // is already in place when other modules hear of the page change.
    h.ctx.bus.on('navigation:navigate', ({ page: p }) =>
      events.push(`${p}:${h.ctx.state.activeFocusArea}`),
    );
    // An arbitrary value that navigation must leave as it is: opening a page does not move the
    // mark in the top navigation.
    h.ctx.state.navIndex = 3;
    h.nav.navigateTo(page);
    expect(h.ctx.state.currentPage).toBe(page);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.focusedLabel()).toBe(label);
    expect(events).toEqual([`${page}:${area}`]);
    expect(h.ctx.state.navIndex).toBe(3);
    expect(h.ui.calls).toEqual([`showPage:${page}`]);
  });

  it('the guide is redrawn before its focus is drawn; the day button last used is marked', () => {
    const order: string[] = [];
    h.ctx.mods.guide = {
      refreshGuideView: () => order.push(`refresh:${h.ctx.state.activeFocusArea}`),
    } as unknown as Guide;
    h.ctx.state.guide.dateIndex = 0;
    h.nav.navigateTo('guide');
    expect(order).toEqual(['refresh:PLAYER_VIDEO']);
    expect(h.focusedLabel()).toBe('prevDayBtn');
  });

  it('the live page shows the header', () => {
    h.open('guide');
    h.ui.calls.length = 0;
    h.nav.navigateTo('player');
    expect(h.ui.calls).toEqual(['showPage:player', 'toggleHeader:true']);
  });

  it('a catalogue page asks a signed-out viewer to sign in, and opens after it', () => {
    let signedIn = false;
    let continuation: (() => void) | undefined;
    h.ctx.mods.auth = {
      isLoggedIn: () => signedIn,
      showLoginModal: (next?: () => void) => (continuation = next),
    } as unknown as Auth;
    h.ctx.state.seriesCardIndex = 4;
    h.nav.navigateTo('series');
    expect(h.ctx.state.currentPage).toBe('player');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    signedIn = true;
    continuation!();
    expect(h.ctx.state.currentPage).toBe('series');
    expect(h.ctx.state.activeFocusArea).toBe('SERIES_SEARCH');
    expect(h.ctx.state.seriesCardIndex).toBe(0);
    expect(document.activeElement!.id).toBe('seriesSearchInput');
  });

  // No auth module is installed, so there is nothing to sign in with. Each of the three attempts
  // yields one toast and no `showPage` call.
  it('a catalogue page on a build without sign-in says so and leaves page and focus', () => {
    h.open('guide');
    h.ui.calls.length = 0;
    for (const page of ['discover', 'vod', 'series'] as const) h.nav.navigateTo(page);
    expect(h.ctx.state.currentPage).toBe('guide');
    expect(h.ctx.state.activeFocusArea).toBe('GUIDE_DATES');
    expect(h.ui.calls).toEqual([
      `toast:info:${SIGN_IN_UNAVAILABLE_MESSAGE}`,
      `toast:info:${SIGN_IN_UNAVAILABLE_MESSAGE}`,
      `toast:info:${SIGN_IN_UNAVAILABLE_MESSAGE}`,
    ]);
  });

  it('answers "navigation:navigate" from other modules', () => {
    h.ctx.bus.emit('navigation:navigate', { page: 'settings' });
    expect(h.ctx.state.currentPage).toBe('settings');
  });
});

describe('returning from a modal', () => {
  // If a modal area were remembered, closing the modal would send the focus back into it. The area
  // is noted when the focus is drawn, hence a `refocus` after each assignment.
  it('a modal area never becomes previousFocusArea; a page area always does', () => {
    h.ctx.state.activeFocusArea = 'SETTINGS_BUTTONS';
    h.nav.refocus();
    expect(h.nav.previousFocusArea).toBe('SETTINGS_BUTTONS');
    h.ctx.state.activeFocusArea = 'MODAL_EXIT';
    h.nav.refocus();
    expect(h.nav.previousFocusArea).toBe('SETTINGS_BUTTONS');
    h.ctx.bus.emit('navigation:focusPrevious');
    expect(h.ctx.state.activeFocusArea).toBe('SETTINGS_BUTTONS');
  });

  it('"navigation:refocus" redraws the focus', () => {
    h.ctx.state.activeFocusArea = 'MODAL_REMINDER';
    h.ctx.bus.emit('navigation:refocus');
    expect(h.focusedLabel()).toBe('reminderSwitchBtn');
  });
});

describe('registerTizenKeys', () => {
  // Building the harness already registers the keys, so the refusing host has to be passed in at
  // creation. The error for the second key is logged as a warning and the third key is still
  // registered.
  it('registers the three keys in order and goes on past a refusal', () => {
    const registered: string[] = [];
    h.nav.dispose();
    h = createNavHarness({
      hosts: {
        tizen: {
          registerKey: (name) => {
            registered.push(name);
            if (name === 'ChannelDown') throw new Error('no');
          },
        },
      },
    });
    expect(registered).toEqual(['ChannelUp', 'ChannelDown', 'MediaPlayPause']);
    expect(logs).toContainEqual(['warn', 'Could not register Tizen key: ChannelDown']);
  });

  // The default harness has no Tizen host. Calling the method by hand must then do nothing,
  // without a warning for a missing interface.
  it('registers nothing on other hosts', () => {
    h.nav.registerTizenKeys();
    expect(logs.filter((l) => l[0] === 'warn')).toEqual([]);
  });
});

describe('dispose', () => {
  // BACK would open the exit modal and the event would open the guide; neither may happen once the
  // listeners are gone.
  it('stops answering keys and events', () => {
    h.nav.dispose();
    h.press('BACK');
    h.ctx.bus.emit('navigation:navigate', { page: 'guide' });
    expect(exitShown()).toBe(false);
    expect(h.ctx.state.currentPage).toBe('player');
  });
});
