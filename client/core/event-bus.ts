import type { PageName } from './types';
import { createLogger, type Logger } from './logger';

/** Every application event and its payload. `undefined` marks an event without payload. */
export interface EventMap {
  /** programme data of a channel arrived (or failed, or was empty) */
  'epg:updated': { channelId: string };
  /** a page change happened, or is asked for */
  'navigation:navigate': { page: PageName };
  /** the top menu marks the link of a page (which may be opened next) */
  'navigation:linkMarked': { page: PageName };
  'navigation:refocus': undefined;
  'navigation:focusPrevious': undefined;
  'player:channelChanged': undefined;
  'reminders:updated': { programId: string };
}

export type EventName = keyof EventMap;

/** Arguments after the event name: none for events without payload. */
export type EventArgs<K extends EventName> = EventMap[K] extends undefined ? [] : [EventMap[K]];

export type Listener<K extends EventName> = (...args: EventArgs<K>) => void;

export interface EventBus {
  /** Subscribes; the returned function unsubscribes (calling it twice is harmless). */
  on<K extends EventName>(name: K, listener: Listener<K>): () => void;
  /**
   * Delivers synchronously, in subscription order, before returning. A listener that throws is
   * logged and the others still run.
   */
  emit<K extends EventName>(name: K, ...args: EventArgs<K>): void;
  /** Drops every subscription. */
  clear(): void;
}

export function createEventBus(log: Logger = createLogger('EventBus')): EventBus {
  // One list per event; a listener is stored untyped because the map is keyed by name.
  const listeners = new Map<EventName, Array<(...args: unknown[]) => void>>();

  return {
    on(name, listener) {
      const fn = listener as (...args: unknown[]) => void;
      let list = listeners.get(name);
      if (!list) {
        list = [];
        listeners.set(name, list);
      }
      list.push(fn);
      return () => {
        const current = listeners.get(name);
        if (!current) return;
        const at = current.indexOf(fn);
        if (at >= 0) current.splice(at, 1);
      };
    },
    emit(name, ...args) {
      const list = listeners.get(name);
      if (!list || list.length === 0) return;
      // A copy, so that a listener that unsubscribes (or subscribes) does not disturb this round.
      for (const fn of list.slice()) {
        try {
          fn(...args);
        } catch (error) {
          log.error(`Listener of "${name}" failed:`, error);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}
