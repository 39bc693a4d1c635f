import type { Storage } from '../core/storage';
import { createCredentialStore } from './credentials';
import { createKeyInput, detectTvHosts } from './keys';
import { createConnectivity, createReloader, createVisibility } from './notices';
import type { Platform } from './platform';
import { createSpeech } from './speech';
import { createTimers } from './timers';

/** A random version-4 UUID; Chromium 68 lacks crypto.randomUUID, so it is built from bytes there. */
export function randomUUID(win: Pick<Window, 'crypto' | 'isSecureContext'>): string {
  const cryptoApi = win.crypto as (Crypto & { randomUUID?: () => string }) | undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function' && win.isSecureContext) {
    return cryptoApi.randomUUID();
  }
  // Chromium 68 lacks crypto.randomUUID; build a version-4 UUID from random bytes.
  const bytes = new Uint8Array(16);
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
    cryptoApi.getRandomValues(bytes);
  } else {
    for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex: string[] = [];
  for (let i = 0; i < 16; i++) hex.push((bytes[i] + 0x100).toString(16).slice(1));
  return (
    hex.slice(0, 4).join('') +
    '-' +
    hex.slice(4, 6).join('') +
    '-' +
    hex.slice(6, 8).join('') +
    '-' +
    hex.slice(8, 10).join('') +
    '-' +
    hex.slice(10, 16).join('')
  );
}

/** The origin of an address, or the address itself when it has none to parse. */
function originOf(address: string, base?: string): string {
  try {
    return new URL(address, base).origin;
  } catch {
    return address;
  }
}

/**
 * The page's fetch, with a failure to reach the server told in plain words and with its address:
 * the browser's own "Failed to fetch" says neither what failed nor where, and it ends up in the
 * message box when the channel list cannot be loaded. The browser reports a server that refuses
 * the page's origin (CORS) the very same way, so both causes are named, with the setting that
 * allows the origin. HTTP answers and aborts pass unchanged.
 */
export function plainFetch(
  win: Pick<Window, 'fetch' | 'location'>,
): (input: string, init?: RequestInit) => Promise<Response> {
  return (input, init) =>
    win.fetch(input, init).catch((error: unknown) => {
      if (!(error instanceof TypeError)) throw error;
      const server = originOf(input, win.location.href);
      const page = originOf(win.location.href);
      throw new TypeError(
        `Could not reach the server at ${server}, or it does not accept requests from this ` +
          `page's origin (${page}); the content service accepts an origin once it is listed ` +
          'in its CONTENT_CORS_ORIGINS setting.',
      );
    });
}

/** The platform of a browser page (desktop, Tizen or webOS). */
export function createBrowserPlatform(win: Window, storage: Storage): Platform {
  const doc = win.document;
  const nav = win.navigator as Navigator & { serviceWorker?: ServiceWorkerContainer };
  return {
    timers: createTimers(),
    keys: createKeyInput(doc),
    hosts: detectTvHosts(win),
    connectivity: createConnectivity(win),
    visibility: createVisibility(win),
    reloader: createReloader(win),
    speech: createSpeech(win),
    credentials: createCredentialStore(win, storage),
    fetch: plainFetch(win),
    userAgent: () => nav.userAgent,
    randomUUID: () => randomUUID(win),
    onPageLoaded(fn) {
      if (doc.readyState === 'complete') fn();
      else win.addEventListener('load', () => fn(), { once: true });
    },
    mark: (name) => {
      const perf = win.performance as Performance | undefined;
      if (perf && typeof perf.mark === 'function') perf.mark(name);
    },
    registerServiceWorker:
      nav.serviceWorker && typeof nav.serviceWorker.register === 'function'
        ? async (url) => {
            await nav.serviceWorker!.register(url);
          }
        : undefined,
  };
}
