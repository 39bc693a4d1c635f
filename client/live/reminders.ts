/**
 * Reminders: programmes the viewer asked to be told about. The list lives in the state and in
 * the store; every 30 s the oldest due reminder is announced in the reminder dialog, from which
 * the viewer can switch straight to its channel.
 */
import type { AppConfig } from '../core/config';
import { byId as byIdOf, el, replaceChildren } from '../core/dom';
import type { EventBus } from '../core/event-bus';
import { createLogger, type Logger } from '../core/logger';
import type { ModuleContext, Modules, Reminders } from '../core/modules';
import type { State } from '../core/state';
import type { Storage } from '../core/storage';
import type { Channel, Program, Reminder } from '../core/types';
import type { TimerHandle, Timers } from '../platform/timers';

export const REMINDER_CHECK_MS = 30000;
/** A reminder whose programme started longer ago than this is dropped unshown. */
export const REMINDER_STALE_MS = 5 * 60 * 1000;
/** Said, after the title, when OK asks a reminder for a programme that has started. */
export const STARTED_NOTICE =
  'has already started: reminders are for programs that have not started yet.';

/** The programme id "{tvgId}_{start}", which marks a programme across the client. */
export function programId(
  channel: Pick<Channel, 'tvgId'>,
  program: Pick<Program, 'start'>,
): string {
  return `${channel.tvgId}_${program.start}`;
}

export interface RemindersDeps {
  state: State;
  config: Pick<AppConfig, 'cacheKeys'>;
  storage: Storage;
  bus: EventBus;
  mods: Modules;
  timers: Timers;
  doc: Document;
  log?: Logger;
}

export interface RemindersModule extends Reminders {
  /** the reminder the dialog shows now, if it is open */
  readonly shown: Reminder | undefined;
  dispose(): void;
}

function isReminder(value: unknown): value is Reminder {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.channelId === 'string' && typeof r.start === 'string';
}

export function createReminders(deps: RemindersDeps): RemindersModule {
  const { state, config, storage, bus, mods, timers, doc } = deps;
  const log = deps.log ?? createLogger('Reminders');
  const key = config.cacheKeys.reminders;
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);

  let checkTimer: TimerHandle | undefined;
  /** the reminder bound to the dialog's buttons */
  let current: Reminder | undefined;
  const disposers: Array<() => void> = [];

  function save(): void {
    storage.set(key, state.reminders);
  }

  function isSet(id: string): boolean {
    return state.reminders.some((r) => r.id === id);
  }

  function add(program: Program, channel: Channel): void {
    const record: Reminder = {
      id: programId(channel, program),
      channelId: channel.tvgId,
      channelName: channel.name,
      title: program.title,
      start: program.start,
    };
    if (isSet(record.id)) return;
    state.reminders.push(record);
    save();
  }

  function remove(id: string): void {
    state.reminders = state.reminders.filter((r) => r.id !== id);
    save();
  }

  /**
   * Sets or clears the programme's reminder and says which in a toast. A programme that has
   * started gets none: it would only be dropped unshown at the next check.
   */
  function toggle(program: Program, channel: Channel): void {
    const id = programId(channel, program);
    if (isSet(id)) {
      remove(id);
      mods.ui?.showToast(`Reminder removed: ${program.title}`, 'info');
    } else if (Date.parse(program.start) <= timers.now()) {
      mods.ui?.showToast(`${program.title} ${STARTED_NOTICE}`, 'info');
      return;
    } else {
      add(program, channel);
      mods.ui?.showToast(`Reminder set: ${program.title}`, 'success');
    }
    bus.emit('reminders:updated', { programId: id });
    if (state.currentPage === 'player' && state.player.overlaysVisible) {
      mods.playerUI?.displayEPGForChannel(channel);
      bus.emit('navigation:refocus');
    }
  }

  function fillDialog(reminder: Reminder): void {
    const text = byId('reminderText');
    if (text) {
      replaceChildren(
        text,
        [
          el('strong', {}, reminder.title, doc),
          ' is starting now on ',
          el('strong', {}, reminder.channelName, doc),
          '.',
        ],
        doc,
      );
    }
    byId('reminderModal')?.classList.add('visible');
  }

  /** Whether the active profile's channel list holds the reminder's channel. */
  function forThisProfile(reminder: Reminder): boolean {
    const filter = mods.kidsFilter;
    if (!filter || !filter.isKidsMode()) return true;
    const channel = state.channels.find((c) => c.tvgId === reminder.channelId);
    return !channel || filter.allowsChannel(channel);
  }

  function check(): void {
    const now = timers.now();
    // Stale ones go first, each removal persisted; a start that does not read stays untouched.
    for (const reminder of state.reminders.slice()) {
      const start = Date.parse(reminder.start);
      if (start < now - REMINDER_STALE_MS) remove(reminder.id);
    }
    // A kids profile is not called to another profile's programme on a channel its list lacks
    // ("Switch Now" would play it): that reminder is over for everyone, unshown.
    for (const reminder of state.reminders.slice()) {
      if (Date.parse(reminder.start) <= now && !forThisProfile(reminder)) {
        log.info(`Reminder for "${reminder.title}" not shown: its channel is not on this profile`);
        remove(reminder.id);
      }
    }
    let due: Reminder | undefined;
    let dueStart = 0;
    for (const reminder of state.reminders) {
      const start = Date.parse(reminder.start);
      if (!(start <= now)) continue;
      // Strictly earlier only: among equal starts the one set first wins.
      if (!due || start < dueStart) {
        due = reminder;
        dueStart = start;
      }
    }
    if (!due) return;
    current = due;
    fillDialog(due);
    state.activeFocusArea = 'MODAL_REMINDER';
    state.modalReminderIndex = 0;
    bus.emit('navigation:refocus');
    remove(due.id);
  }

  function hideReminder(): void {
    byId('reminderModal')?.classList.remove('visible');
    current = undefined;
    bus.emit('navigation:focusPrevious');
  }

  /**
   * "Switch Now": the live page plays the reminder's channel, and once the dialog has closed
   * the focus is on the plain video (where CH+ and CH- act), unless another dialog lies beneath.
   */
  function switchNow(): void {
    const reminder = current;
    const index = reminder ? state.channels.findIndex((c) => c.tvgId === reminder.channelId) : -1;
    if (reminder && index < 0) {
      log.warn(`Channel ${reminder.channelId} of a reminder is no longer listed`);
    }
    if (index < 0) {
      hideReminder();
      return;
    }
    bus.emit('navigation:navigate', { page: 'player' });
    // The quality menu offers the tracks of the stream that is about to go.
    if (byId('playerSettingsOverlay')?.classList.contains('visible')) {
      mods.playerUI?.hideSettingsOverlay();
    }
    mods.player?.playChannel(index);
    byId('reminderModal')?.classList.remove('visible');
    current = undefined;
    if (mods.navigation) mods.navigation.closeDialog('MODAL_REMINDER', 'PLAYER_VIDEO');
    else bus.emit('navigation:focusPrevious');
  }

  function listen(id: string, fn: () => void): void {
    const node = byId(id);
    if (!node) return;
    node.addEventListener('click', fn);
    disposers.push(() => node.removeEventListener('click', fn));
  }

  function init(): void {
    const stored = storage.get<unknown>(key, []);
    state.reminders = Array.isArray(stored) ? stored.filter(isReminder) : [];
    listen('reminderSwitchBtn', switchNow);
    listen('reminderDismissBtn', hideReminder);
    check();
    timers.clearInterval(checkTimer);
    checkTimer = timers.setInterval(check, REMINDER_CHECK_MS);
  }

  function dispose(): void {
    timers.clearInterval(checkTimer);
    checkTimer = undefined;
    for (const fn of disposers.splice(0)) fn();
  }

  return {
    get shown() {
      return current;
    },
    init,
    isSet,
    add,
    remove,
    toggle,
    save,
    check,
    hideReminder,
    dispose,
  };
}

/** `Reminders` over the module context. */
export function remindersFactory(ctx: ModuleContext): RemindersModule {
  return createReminders(ctx);
}
