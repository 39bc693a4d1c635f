/*
 * Runs the reminder list and its dialog on a faked clock that starts at NOW, with a small
 * hand-built dialog in the page and bus events logged as strings. A test puts reminders in through
 * toggle, add or a direct push, then calls check or advances the clock, and reads the outcome from
 * the state, the text store, the dialog and the log. Partial modules placed in ctx.mods are looked
 * up at the moment of use, so a test can add them after the reminders are created. Tests that
 * click a dialog button call init first, because the click handlers are bound there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../core/testing';
import { createKidsFilter } from '../data/kids-filter';
import type { Channel, Program } from '../core/types';
import { STARTED_NOTICE, createReminders, type RemindersModule } from './reminders';

const NOW = Date.parse('2026-03-01T20:00:00Z');
const MIN = 60 * 1000;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The markup in the name lets the dialog test tell text from parsed HTML.
 */
const NEWS: Channel = {
  id: 1,
  name: 'World <b>News</b>',
  url: 'u1',
  logo: '',
  category: 'news',
  tvgId: '1',
};
const SPORT: Channel = { id: 2, name: 'Sport', url: 'u2', logo: '', category: 'sport', tvgId: '2' };

/**
 * Takes the start as epoch milliseconds. The 30-minute length is filler: the reminder code reads
 * only the start.
 */
function program(title: string, startMs: number): Program {
  return { title, description: '', start: iso(startMs), stop: iso(startMs + 30 * MIN) };
}

/**
 * Clearing the body first keeps each id unique, so a lookup cannot find a dialog left visible by
 * the previous test.
 */
function mountDialog(): void {
  document.body.replaceChildren();
  const modal = document.createElement('div');
  modal.id = 'reminderModal';
  for (const id of ['reminderText', 'reminderSwitchBtn', 'reminderDismissBtn']) {
    const node = document.createElement(id === 'reminderText' ? 'p' : 'button');
    node.id = id;
    modal.appendChild(node);
  }
  document.body.appendChild(modal);
}

describe('Reminders', () => {
  let ctx: TestContext;
  let reminders: RemindersModule;
  let events: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // init binds clicks to the buttons it finds at that moment and silently skips missing ones, so
    // the dialog has to be in place before a test calls it.
    mountDialog();
    ctx = createTestContext();
    // The order matters: "Switch Now" plays by index in this list, so SPORT is expected as 1.
    ctx.state.channels = [NEWS, SPORT];
    events = [];
    ctx.bus.on('navigation:refocus', () => events.push('refocus'));
    ctx.bus.on('navigation:focusPrevious', () => events.push('focusPrevious'));
    ctx.bus.on('navigation:navigate', ({ page }) => events.push(`navigate:${page}`));
    ctx.bus.on('reminders:updated', ({ programId }) => events.push(`updated:${programId}`));
    reminders = createReminders(ctx);
  });

  // Disposing comes first, while the fake timers that hold the check interval are still installed.
  afterEach(() => {
    reminders.dispose();
    vi.useRealTimers();
  });

  // Gives null while nothing has been written, which stays distinct from the [] saved once the
  // last reminder is removed.
  const stored = () => JSON.parse(ctx.textStore.getItem('zizeru_reminders') ?? 'null');
  const dialogShown = () => document.getElementById('reminderModal')!.classList.contains('visible');

  describe('list', () => {
    it('toggling twice leaves the list as it was and persists both times', () => {
      const setItem = vi.spyOn(ctx.textStore, 'setItem');
      const p = program('Late Show', NOW + 60 * MIN);
      reminders.toggle(p, NEWS);
      // The id joins tvgId and start, here "1_2026-03-01T21:00:00.000Z", one hour after NOW.
      expect(reminders.isSet(`1_${p.start}`)).toBe(true);
      expect(stored()).toEqual([
        {
          id: `1_${p.start}`,
          channelId: '1',
          channelName: NEWS.name,
          title: 'Late Show',
          start: p.start,
        },
      ]);
      reminders.toggle(p, NEWS);
      expect(ctx.state.reminders).toEqual([]);
      expect(stored()).toEqual([]);
      // One write comes from add and one from remove, as each saves the whole list itself.
      expect(setItem).toHaveBeenCalledTimes(2);
      // The exact match also proves that no refocus was emitted, so the strip redraw was not
      // reached.
      expect(events).toEqual([`updated:1_${p.start}`, `updated:1_${p.start}`]);
    });

    it('a toggle says in a toast what it did; a programme that has started gets no reminder', () => {
      const toasts: string[] = [];
      ctx.mods.ui = {
        showToast: (m: string, t?: string) => toasts.push(`${t}: ${m}`),
      } as unknown as NonNullable<typeof ctx.mods.ui>;
      const later = program('Late Show', NOW + 60 * MIN);
      reminders.toggle(later, NEWS);
      reminders.toggle(later, NEWS);
      // The second programme starts exactly at NOW, the boundary: toggle compares with <=, so an
      // equal start already counts as started.
      for (const onAir of [program('News Hour', NOW - 10 * MIN), program('Now', NOW)]) {
        reminders.toggle(onAir, NEWS);
      }
      expect(ctx.state.reminders).toEqual([]);
      expect(toasts).toEqual([
        'success: Reminder set: Late Show',
        'info: Reminder removed: Late Show',
        `info: News Hour ${STARTED_NOTICE}`,
        `info: Now ${STARTED_NOTICE}`,
      ]);
      // Both events belong to "Late Show", set and then removed. The two refused toggles return
      // before the event is emitted.
      expect(events.filter((e) => e.indexOf('updated:') === 0)).toHaveLength(2);
      // One set before the start (by the guide, an earlier run) can still be cleared.
      const started = program('Match', NOW - 5 * MIN);
      // Pushed straight into the state because toggle would refuse a started programme. The id
      // must follow the tvgId_start pattern or the toggle below would not find it.
      ctx.state.reminders.push({
        id: `2_${started.start}`,
        channelId: '2',
        channelName: 'Sport',
        title: 'Match',
        start: started.start,
      });
      // toggle looks for an existing reminder before it looks at the start time, which is why this
      // one is removed and not refused.
      reminders.toggle(started, SPORT);
      expect(ctx.state.reminders).toEqual([]);
    });

    it('add of a programme already set neither duplicates it nor announces anything', () => {
      const p = program('Late Show', NOW + 60 * MIN);
      reminders.add(p, NEWS);
      reminders.add(p, NEWS);
      expect(ctx.state.reminders).toHaveLength(1);
      // The announcement is made by toggle; add on its own saves silently.
      expect(events).toEqual([]);
    });

    it('a toggle redraws the strip only on the live page with the overlays shown', () => {
      const displayEPGForChannel = vi.fn();
      ctx.mods.playerUI = { displayEPGForChannel } as unknown as NonNullable<
        typeof ctx.mods.playerUI
      >;
      const p = program('Late Show', NOW + 60 * MIN);
      reminders.toggle(p, NEWS);
      // Overlays shown on another page is the half-met case: both conditions have to hold before
      // the strip is redrawn.
      ctx.state.currentPage = 'guide';
      ctx.state.player.overlaysVisible = true;
      reminders.toggle(p, NEWS);
      expect(displayEPGForChannel).not.toHaveBeenCalled();
      ctx.state.currentPage = 'player';
      // The second toggle removed the reminder, so this one sets it again and is the first to meet
      // both conditions.
      reminders.toggle(p, NEWS);
      expect(displayEPGForChannel).toHaveBeenCalledWith(NEWS);
      expect(events.filter((e) => e === 'refocus')).toHaveLength(1);
    });

    it('init loads the stored list and keeps only well-formed records', () => {
      // The start "x" is no date, yet the record passes: loading checks only that id, channelId
      // and start are strings. The check that init then runs leaves it alone.
      const good = { id: '2_x', channelId: '2', channelName: 'Sport', title: 'T', start: 'x' };
      // The second record fails because its id is a number. The null has to be turned away before
      // any field is read, or loading would throw.
      ctx.textStore.setItem('zizeru_reminders', JSON.stringify([good, { id: 3 }, null]));
      reminders.init();
      expect(ctx.state.reminders).toEqual([good]);
    });
  });

  describe('check', () => {
    // The offsets lie on both sides of the five-minute limit. The comparison is strict, so a start
    // exactly five minutes ago would still be shown.
    it.each([
      ['4 minutes ago', -4 * MIN, true],
      ['right now', 0, true],
      ['6 minutes ago', -6 * MIN, false],
    ])('a reminder that started %s: shown %s', (_label, offset, shown) => {
      // add has no start check, unlike toggle, so a test can plant reminders that are already due
      // or stale.
      reminders.add(program('Match', NOW + offset), SPORT);
      reminders.check();
      expect(dialogShown()).toBe(shown);
      // Shown or stale, it is gone from the list and from the store.
      expect(ctx.state.reminders).toEqual([]);
      expect(stored()).toEqual([]);
    });

    it('a reminder still to come is kept and not shown; an unreadable start stays forever', () => {
      reminders.add(program('Later', NOW + MIN), SPORT);
      // program() formats a number as an ISO date and cannot produce this start. "soon" parses to
      // NaN, and every comparison with NaN is false, so the reminder is neither stale nor due.
      ctx.state.reminders.push({
        id: '1_bad',
        channelId: '1',
        channelName: 'N',
        title: 'B',
        start: 'soon',
      });
      reminders.check();
      expect(dialogShown()).toBe(false);
      expect(ctx.state.reminders.map((r) => r.title)).toEqual(['Later', 'B']);
    });

    it('fills the dialog with the names as text, marks "Switch Now" and asks for a redraw', () => {
      // Both fields begin with values other than the expected ones, so the assertions below prove
      // that check wrote them.
      ctx.state.activeFocusArea = 'PLAYER_CHANNEL_LIST';
      ctx.state.modalReminderIndex = 1;
      reminders.add(program('<i>Evening</i>', NOW - MIN), NEWS);
      reminders.check();
      const text = document.getElementById('reminderText')!;
      expect(text.textContent).toBe('<i>Evening</i> is starting now on World <b>News</b>.');
      const bold = text.querySelectorAll('strong');
      expect(Array.from(bold, (b) => b.textContent)).toEqual([
        '<i>Evening</i>',
        'World <b>News</b>',
      ]);
      // Had the names been inserted as HTML, the i and b tags in them would have become elements
      // here.
      expect(text.querySelector('i, b')).toBeNull();
      expect(ctx.state.activeFocusArea).toBe('MODAL_REMINDER');
      expect(ctx.state.modalReminderIndex).toBe(0);
      expect(events).toEqual(['refocus']);
    });

    it('under a kids profile, a due reminder for a channel its list lacks goes unshown', () => {
      const toons: Channel = { ...SPORT, id: 3, name: 'Toons', category: 'Kids', tvgId: '3' };
      ctx.state.channels = [NEWS, SPORT, toons];
      // "Match" is set first with the same start as "Puzzles", so it would win the tie if the
      // profile filter did not remove it beforehand.
      reminders.add(program('Match', NOW + MIN), SPORT);
      reminders.add(program('Puzzles', NOW + MIN), toons);
      ctx.state.activeProfile = { id: 9, name: 'Bo', is_kids: true };
      ctx.mods.kidsFilter = createKidsFilter(ctx);
      // Moves the clock one minute past both starts without firing timers; the check is then
      // called by hand.
      vi.setSystemTime(NOW + 2 * MIN);
      reminders.check();
      expect(reminders.shown?.title).toBe('Puzzles');
      expect(ctx.state.reminders).toEqual([]);
      expect(stored()).toEqual([]);
    });

    it('shows one due reminder per check: earliest first, then in the order set', () => {
      // Set in the order B, A, C: A is earliest at two minutes ago, while B and C tie at one
      // minute, so B goes ahead of C.
      reminders.add(program('B', NOW - MIN), SPORT);
      reminders.add(program('A', NOW - 2 * MIN), NEWS);
      reminders.add(program('C', NOW - MIN), NEWS);
      const titles: string[] = [];
      // Each check removes the reminder it shows, and the next one replaces it in the dialog
      // without waiting for a button.
      for (let i = 0; i < 3; i++) {
        reminders.check();
        titles.push(reminders.shown!.title);
      }
      expect(titles).toEqual(['A', 'B', 'C']);
      expect(ctx.state.reminders).toEqual([]);
    });

    it('drops a reminder that waited its turn past five minutes', () => {
      // Both started 4 min 50 s ago; the second's turn comes at the next check, 5 min 20 s after.
      reminders.add(program('First', NOW - 290 * 1000), NEWS);
      reminders.add(program('Second', NOW - 290 * 1000), SPORT);
      // init replaces the list with the stored one, so these two survive only because add saved
      // them. Its immediate check shows "First", which wins the tie.
      reminders.init();
      expect(reminders.shown!.title).toBe('First');
      vi.advanceTimersByTime(30000);
      // At 290 + 30 = 320 s "Second" is over the 300 s limit and is removed. Nothing else is due,
      // so the dialog keeps "First".
      expect(reminders.shown!.title).toBe('First');
      expect(ctx.state.reminders).toEqual([]);
    });

    it('init checks at once and then every 30 s', () => {
      reminders.init();
      // Added after init, so the immediate check misses it. It is due at 20 s but has to wait for
      // the tick at 30 s.
      reminders.add(program('Soon', NOW + 20 * 1000), NEWS);
      vi.advanceTimersByTime(30000 - 1);
      expect(dialogShown()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(dialogShown()).toBe(true);
    });
  });

  describe('dialog buttons', () => {
    it('"Switch Now" opens the live page, plays the channel, then closes the dialog', () => {
      const calls: string[] = [];
      ctx.bus.on('navigation:navigate', () => calls.push('navigate'));
      ctx.mods.player = {
        playChannel: (i: number) => calls.push(`play:${i}`),
      } as unknown as NonNullable<typeof ctx.mods.player>;
      // With no navigation module in the context, closing falls back to this bus event.
      ctx.bus.on('navigation:focusPrevious', () => calls.push('close'));
      reminders.init();
      reminders.add(program('Match', NOW), SPORT);
      reminders.check();
      document.getElementById('reminderSwitchBtn')!.click();
      expect(calls).toEqual(['navigate', 'play:1', 'close']);
      expect(dialogShown()).toBe(false);
    });

    it('"Switch Now" closes the quality menu and returns the focus to the plain video', () => {
      const calls: string[] = [];
      const menu = document.createElement('div');
      // switchNow reads the "visible" class on this id to decide whether the menu needs closing.
      menu.id = 'playerSettingsOverlay';
      menu.className = 'visible';
      document.body.appendChild(menu);
      ctx.mods.playerUI = {
        hideSettingsOverlay: () => calls.push('menu closed'),
      } as unknown as NonNullable<typeof ctx.mods.playerUI>;
      ctx.mods.player = {
        playChannel: (i: number) => calls.push(`play:${i}`),
      } as unknown as NonNullable<typeof ctx.mods.player>;
      // With this module present, closeDialog is called in place of the focusPrevious event and
      // names the area to return to.
      ctx.mods.navigation = {
        closeDialog: (area: string, back: string) => calls.push(`close ${area} to ${back}`),
      } as unknown as NonNullable<typeof ctx.mods.navigation>;
      reminders.init();
      reminders.add(program('Match', NOW), SPORT);
      reminders.check();
      document.getElementById('reminderSwitchBtn')!.click();
      expect(calls).toEqual(['menu closed', 'play:1', 'close MODAL_REMINDER to PLAYER_VIDEO']);
    });

    it('"Switch Now" for a channel no longer listed only closes the dialog', () => {
      const playChannel = vi.fn();
      ctx.mods.player = { playChannel } as unknown as NonNullable<typeof ctx.mods.player>;
      reminders.init();
      // No listed channel has tvgId "99", so the index lookup gives -1 and switchNow takes the
      // same path as "Dismiss".
      reminders.add(program('Gone', NOW), { ...SPORT, tvgId: '99' });
      reminders.check();
      document.getElementById('reminderSwitchBtn')!.click();
      expect(playChannel).not.toHaveBeenCalled();
      expect(events).not.toContain('navigate:player');
      expect(events).toContain('focusPrevious');
      expect(dialogShown()).toBe(false);
    });

    it('"Dismiss" closes the dialog and returns the focus', () => {
      reminders.init();
      reminders.add(program('Match', NOW), SPORT);
      reminders.check();
      document.getElementById('reminderDismissBtn')!.click();
      expect(dialogShown()).toBe(false);
      // The last entry is read because check has already logged a refocus when it opened the
      // dialog.
      expect(events[events.length - 1]).toBe('focusPrevious');
    });

    it('dispose stops the check and unbinds the buttons', () => {
      reminders.init();
      reminders.dispose();
      // Adding still works after dispose. The reminder falls due at 10 s, and the 60 s advanced
      // below would cover two ticks if the interval were still running.
      reminders.add(program('Match', NOW + 10 * 1000), SPORT);
      vi.advanceTimersByTime(2 * 30000);
      expect(dialogShown()).toBe(false);
      document.getElementById('reminderDismissBtn')!.click();
      expect(events).not.toContain('focusPrevious');
    });
  });
});
