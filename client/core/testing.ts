/**
 * Fakes of the platform and a ready module context, for unit tests of any module. Nothing here
 * runs in the product.
 */
import { createConfig, type AppConfig } from './config';
import { createEventBus } from './event-bus';
import type { ModuleContext, Modules } from './modules';
import { createState } from './state';
import { createMemoryTextStore, createStorage, type TextStore } from './storage';
import { createMemoryCredentialStore } from '../platform/credentials';
import type { Platform } from '../platform/platform';
import { createTimers } from '../platform/timers';
import type { VisibilityChange } from '../platform/notices';
import type { KeyPress } from './modules';

/** A recorded request of the fake HTTP client. */
export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Stays undefined when the request had no body or one that is not a string, such as FormData.
   */
  body: string | undefined;
}

/**
 * May answer directly or with a promise, so a test can hold a response back and settle it later.
 */
export type FakeRoute = (request: RecordedRequest) => Response | Promise<Response>;

/** A JSON response with the given status. */
export function jsonResponse(body: unknown, status = 200): Response {
  // A Response body can be read only once, so a route should call this for each request instead of
  // returning one shared object.
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export interface FakePlatform extends Platform {
  requests: RecordedRequest[];
  /** the answer for each request; the default answers 404 */
  route: FakeRoute;
  /**
   * Calls the registered key listeners synchronously; their effects are in place on return, apart
   * from work they defer themselves.
   */
  emitKey(key: KeyPress): void;
  goOnline(): void;
  goOffline(): void;
  changeVisibility(change: VisibilityChange): void;
  reloads: number;
}

/**
 * Each call builds its own listener lists, request log and reload counter, so tests with separate
 * platforms do not affect each other.
 */
export function createFakePlatform(): FakePlatform {
  const keyListeners: Array<(key: KeyPress) => void> = [];
  const online: Array<() => void> = [];
  const offline: Array<() => void> = [];
  const visibility: Array<(change: VisibilityChange) => void> = [];
  // Builds the unsubscribe function for a listener. It searches at the time of the call, because
  // earlier removals may have shifted positions, and the check for -1 matters: splice(-1, 1) would
  // drop the last listener of someone else when unsubscribe is called twice.
  const remove =
    <T>(list: T[], item: T) =>
    () => {
      const at = list.indexOf(item);
      if (at >= 0) list.splice(at, 1);
    };
  const fake: FakePlatform = {
    requests: [],
    route: () => jsonResponse({ status: 'error', message: 'not found' }, 404),
    reloads: 0,
    timers: createTimers(),
    keys: {
      onKeyDown(listener) {
        keyListeners.push(listener);
        return remove(keyListeners, listener);
      },
    },
    hosts: { window: { close: () => undefined, isClosed: () => false } },
    connectivity: {
      onOnline(listener) {
        online.push(listener);
        return remove(online, listener);
      },
      onOffline(listener) {
        offline.push(listener);
        return remove(offline, listener);
      },
    },
    visibility: {
      onChange(listener) {
        visibility.push(listener);
        return remove(visibility, listener);
      },
      isHidden: () => false,
    },
    reloader: {
      reload() {
        fake.reloads++;
      },
    },
    speech: { createRecognizer: () => undefined },
    credentials: createMemoryCredentialStore(),
    async fetch(input, init) {
      const headers: Record<string, string> = {};
      const given = init?.headers;
      // Only headers given as a plain object are copied. A Headers instance or an array of pairs
      // is recorded as an empty object, so assertions on headers need the plain form.
      if (given && !Array.isArray(given) && !(given instanceof Headers)) {
        for (const name of Object.keys(given))
          headers[name] = (given as Record<string, string>)[name];
      }
      const request: RecordedRequest = {
        url: input,
        method: init?.method ?? 'GET',
        headers,
        body: typeof init?.body === 'string' ? init.body : undefined,
      };
      // Recorded before the route runs, so a request whose route throws still appears in the list.
      // The route is read from fake at call time, which lets a test replace it between requests;
      // since this function is async, a throwing route becomes a rejected promise, like a network
      // failure.
      fake.requests.push(request);
      return fake.route(request);
    },
    userAgent: () => 'TestAgent/1.0',
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
    // Runs the callback at once, as if the page had already loaded.
    onPageLoaded: (fn) => fn(),
    // Iterates over a copy, because a listener may unsubscribe while being called. With two
    // listeners where the first removes itself, the live array would shift and forEach would skip
    // the second.
    emitKey: (key) => keyListeners.slice().forEach((l) => l(key)),
    goOnline: () => online.slice().forEach((l) => l()),
    goOffline: () => offline.slice().forEach((l) => l()),
    changeVisibility: (change) => visibility.slice().forEach((l) => l(change)),
  };
  return fake;
}

/**
 * Exposes the fakes behind the context: tests drive input and requests through platform, and seed
 * or read raw entries through textStore.
 */
export interface TestContext extends ModuleContext {
  platform: FakePlatform;
  textStore: TextStore;
}

/**
 * Begins with the contentUrl that createTestContext hands to createConfig, so the two must change
 * together.
 */
export const TEST_API = 'http://content.test/api';

/** A module context over fakes: memory store, fake HTTP, the page's document. */
export function createTestContext(
  options: { config?: Partial<AppConfig>; store?: Record<string, string>; now?: Date } = {},
): TestContext {
  const base = createConfig({
    contentUrl: 'http://content.test',
    audienceUrl: 'ws://audience.test/',
    location: { protocol: 'http:', hostname: 'tv.test', host: 'tv.test' },
  });
  // Overrides are laid over the finished config, so a value createConfig derived from another one
  // is not recomputed; a test must override each field it relies on. The freeze is shallow and
  // covers only the top level.
  const config: AppConfig = Object.freeze({ ...base, ...options.config });
  // The same object backs storage, so text seeded through options.store is visible to storage.get
  // and writes can be checked here.
  const textStore = createMemoryTextStore(options.store);
  const mods: Modules = {};
  return {
    state: createState(options.now),
    config,
    storage: createStorage({ backend: textStore }),
    bus: createEventBus(),
    mods,
    timers: createTimers(),
    platform: createFakePlatform(),
    doc: document,
    textStore,
  };
}

/** Puts the start page's body (every page and modal) into `doc`, as the browser would. */
export function loadStartPage(html: string, doc: Document = document): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  // Makes a deep copy owned by doc, leaving the parsed document intact.
  const body = doc.importNode(parsed.body, true);
  // Replaces the whole body, including its attributes. Elements looked up before this call are
  // detached afterwards, so modules must fetch theirs after it.
  doc.documentElement.replaceChild(body, doc.body);
  // The head is not carried over, so the title has to be copied separately.
  doc.title = parsed.title;
}
