/*
 * Checks that stacked dialogs keep exactly the top one focused and hand the focus back in order as
 * they close. Each test runs the navigation harness with a real reminders module on a fake clock,
 * opens dialogs by key press, module call or bare class flag, and compares the marked element, the
 * active area and the order in the document. A reminder due at the fixed time serves as the dialog
 * that arrives uninvited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusArea } from '../core/types';
import { createReminders, type RemindersModule } from '../live/reminders';
import { channel, createNavHarness, drawChannelList, type NavHarness } from './testing';

let h: NavHarness;
let reminders: RemindersModule;

const NOW = Date.parse('2026-03-01T20:00:00Z');
const shown = (id: string) => document.getElementById(id)!.classList.contains('visible');
/** Whether dialog `a` paints above dialog `b`: both share one layer, so the later one wins. */
const above = (a: string, b: string) =>
  !!(
    document.getElementById(b)!.compareDocumentPosition(document.getElementById(a)!) &
    Node.DOCUMENT_POSITION_FOLLOWING
  );

/** A reminder of channel 2 that is due now; the next check announces it. */
function reminderDue(): void {
  // The start lies 60000 ms, one minute, before the frozen clock, so the reminder is already due
  // when check runs.
  const start = new Date(NOW - 60000).toISOString();
  h.ctx.state.reminders.push({
    id: `2_${start}`,
    channelId: '2',
    channelName: 'Channel 2',
    title: 'Cup Final',
    start,
  });
  reminders.check();
}

function dismissReminder(): void {
  // The reminder opens with its switch button marked, so RIGHT is needed before SELECT reaches the
  // dismiss button.
  h.press('RIGHT');
  expect(h.focusedLabel()).toBe('reminderDismissBtn');
  h.press('SELECT');
  expect(shown('reminderModal')).toBe(false);
}

beforeEach(() => {
  // The clock is faked before the harness and the reminders module exist, so the timers they start
  // are fake ones that a test can advance.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  h = createNavHarness();
  h.ctx.state.channels = [channel(0), channel(1), channel(2)];
  drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
  reminders = createReminders(h.ctx);
  h.ctx.mods.reminders = reminders;
  reminders.init();
});

afterEach(() => {
  // The modules are disposed while the fake clock is still in place, and only then do real timers
  // return.
  reminders.dispose();
  h.nav.dispose();
  vi.useRealTimers();
});

describe('dialog stack', () => {
  // Each row gives a name, a way to open, the element marked then and its area. The openers are
  // functions because h is only assigned in beforeEach, after this table is built.
  const bases: Array<[string, () => void, string, FocusArea]> = [
    ['the exit modal', () => h.press('BACK'), 'exitCancelBtn', 'MODAL_EXIT'],
    [
      'the message box',
      () => h.ctx.mods.ui?.showMessage('Could not load.'),
      'messageOkBtn',
      'MODAL',
    ],
    [
      'the channel search',
      () => {
        h.ctx.mods.ui?.togglePlayerOverlays(true);
        h.ctx.state.activeFocusArea = 'PLAYER_SEARCH';
        h.nav.refocus();
        expect(document.activeElement!.id).toBe('channelSearchInput');
      },
      'channelSearchInput',
      'PLAYER_SEARCH',
    ],
  ];

  it.each(bases)(
    'a reminder due while %s holds the focus stacks on top; dismissed, the focus returns',
    (_name, open, marked, area) => {
      open();
      expect(h.focusedLabel()).toBe(marked);
      reminderDue();
      expect(shown('reminderModal')).toBe(true);
      expect(h.focusedLabel()).toBe('reminderSwitchBtn');
      expect(h.focused()).toHaveLength(1);
      // Only dialogs that are up are compared; for the channel search neither is shown and the
      // loop checks nothing.
      for (const dialog of ['exitModal', 'messageBox']) {
        if (shown(dialog)) expect(above('reminderModal', dialog)).toBe(true);
      }
      // No field behind the dialog keeps the input focus: Backspace is BACK, not an edit.
      expect(document.activeElement?.tagName).not.toBe('INPUT');

      dismissReminder();
      expect(h.ctx.state.activeFocusArea).toBe(area);
      expect(h.focusedLabel()).toBe(marked);
    },
  );

  it('three deep: a refused exit, its message, a reminder; each closes onto the one beneath', () => {
    // LEFT goes from Cancel to the button that exits, and the message about the refusal is up once
    // 500 ms have passed.
    h.pressAll('BACK', 'LEFT', 'SELECT');
    vi.advanceTimersByTime(500);
    expect(h.focusedLabel()).toBe('messageOkBtn');
    reminderDue();
    expect(above('reminderModal', 'messageBox')).toBe(true);
    expect(above('messageBox', 'exitModal')).toBe(true);

    dismissReminder();
    expect(h.focusedLabel()).toBe('messageOkBtn');
    h.press('SELECT');
    expect(shown('messageBox')).toBe(false);
    // The exit modal starts again at Cancel, although LEFT had moved away from it before the
    // message came.
    expect(h.focusedLabel()).toBe('exitCancelBtn');
    h.press('SELECT');
    expect(shown('exitModal')).toBe(false);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(h.focused()).toEqual([]);
  });

  it('a dialog opened again is raised above the one that opened after it', () => {
    h.press('BACK');
    h.ctx.mods.ui?.showMessage('First');
    // The exit modal is already open beneath the message; opening it again must move it, not add a
    // second entry, so one SELECT on Cancel uncovers the message.
    h.nav.openDialog('MODAL_EXIT');
    expect(above('exitModal', 'messageBox')).toBe(true);
    expect(h.focusedLabel()).toBe('exitCancelBtn');
    h.press('SELECT');
    expect(h.focusedLabel()).toBe('messageOkBtn');
  });

  it('a page change behind a dialog keeps the focus in it, and the new page gets it after', () => {
    reminderDue();
    // The page changes at once while the marker stays in the reminder; the settings area takes
    // effect only after the dismissal.
    h.ctx.bus.emit('navigation:navigate', { page: 'settings' });
    expect(h.ctx.state.currentPage).toBe('settings');
    expect(h.focusedLabel()).toBe('reminderSwitchBtn');
    dismissReminder();
    expect(h.ctx.state.activeFocusArea).toBe('SETTINGS_BUTTONS');
    expect(h.focusedLabel()).toBe('clearCacheBtn');
  });

  it('closing a dialog beneath the top leaves the focus on top; the last names its return', () => {
    h.press('BACK');
    h.ctx.mods.ui?.showMessage('Hello');
    h.nav.closeDialog('MODAL_EXIT');
    expect(shown('exitModal')).toBe(false);
    expect(h.focusedLabel()).toBe('messageOkBtn');
    // The second argument names the area that gets the focus when no dialog is left.
    h.nav.closeDialog('MODAL', 'SETTINGS_BUTTONS');
    expect(h.ctx.state.activeFocusArea).toBe('SETTINGS_BUTTONS');
  });

  it('a dialog shown by flag and focus area alone joins the stack and is raised', () => {
    h.ctx.mods.ui?.showMessage('Hello');
    // This bypasses openDialog: flag and area are set by hand, and refocus has to notice them.
    document.getElementById('exitModal')!.classList.add('visible');
    h.ctx.state.activeFocusArea = 'MODAL_EXIT';
    h.nav.refocus();
    expect(above('exitModal', 'messageBox')).toBe(true);
    // Hidden by flag and focusPrevious alone, it leaves the stack: the focus is the message's.
    document.getElementById('exitModal')!.classList.remove('visible');
    h.nav.focusPrevious();
    expect(h.focusedLabel()).toBe('messageOkBtn');
  });
});
