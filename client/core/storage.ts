import { createLogger, describeError, type Logger } from './logger';

/**
 * The persistent key/value store of JSON values under text keys. Every persisted value except
 * the session token goes through it. No operation ever fails towards its caller: a failure is
 * logged as a warning and the store then behaves as empty (`get`) or unchanged (`set`, `remove`).
 */
export interface Storage {
  get<T>(key: string): T | undefined;
  get<T>(key: string, defaultValue: T): T;
  /** stores the JSON text of `value`; an absent value leaves the entry untouched */
  set(key: string, value: unknown): void;
  /**
   * Stores a value its caller has already turned into JSON text (to measure it first), and
   * answers whether the entry now holds it: false when the store refused it, for instance full.
   */
  setSerialized(key: string, json: string): boolean;
  remove(key: string): void;
}

/** The text store underneath (the window's localStorage in the client). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StorageOptions {
  backend: TextStore;
  /** the store's name in log lines */
  storeName?: string;
  log?: Logger;
}

export function createStorage(options: StorageOptions): Storage {
  const { backend } = options;
  const storeName = options.storeName ?? 'localStorage';
  const log = options.log ?? createLogger('Storage');

  function get<T>(key: string, defaultValue?: T): T | undefined {
    try {
      const text = backend.getItem(key);
      if (text === null || text === 'undefined') return defaultValue;
      return JSON.parse(text) as T;
    } catch (error) {
      log.warn(`Could not read from ${storeName} for key "${key}": ${describeError(error)}`);
      return defaultValue;
    }
  }

  function write(key: string, text: string): boolean {
    try {
      backend.setItem(key, text);
      return true;
    } catch (error) {
      log.warn(`Could not write to ${storeName} for key "${key}": ${describeError(error)}`);
      return false;
    }
  }

  return {
    get: get as Storage['get'],
    set(key, value) {
      if (value === undefined) return;
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        log.warn(`Could not write to ${storeName} for key "${key}": ${describeError(error)}`);
        return;
      }
      // JSON has no text for a function or a symbol; storing nothing is the safe reading.
      if (text !== undefined) write(key, text);
    },
    setSerialized: write,
    remove(key) {
      try {
        backend.removeItem(key);
      } catch (error) {
        log.warn(`Could not remove from ${storeName} for key "${key}": ${describeError(error)}`);
      }
    },
  };
}

/** A store kept in memory: a stand-in when the page has no usable localStorage, and for tests. */
export function createMemoryTextStore(initial: Record<string, string> = {}): TextStore {
  const entries = new Map<string, string>();
  for (const key of Object.keys(initial)) entries.set(key, initial[key]);
  return {
    getItem: (key) => (entries.has(key) ? entries.get(key)! : null),
    setItem: (key, value) => {
      entries.set(key, String(value));
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}
