// Entry of the start page: builds the one config, store, state, bus and platform, makes the
// modules and runs the start-up once the document is ready.
import './assets/styles.css';
import { createApp, createModules } from './core/app';
import { createConfig } from './core/config';
import { createEventBus } from './core/event-bus';
import { FACTORIES, LATER_SCREENS, SERVICE_WORKER_URL } from './core/factories';
import { createLogger } from './core/logger';
import type { ModuleContext } from './core/modules';
import { createState } from './core/state';
import { createMemoryTextStore, createStorage, type TextStore } from './core/storage';
import { createBrowserPlatform } from './platform/browser';

function localTextStore(): TextStore {
  try {
    const store = window.localStorage;
    if (store) return store;
  } catch {
    // Storage refused (private mode, policy): the run keeps its values in memory.
  }
  return createMemoryTextStore();
}

/** A named moment on the page's performance timeline, as the start-up's steps have. */
const mark = (name: string) => window.performance?.mark?.(`zizeru:${name}`);
mark('script run');

function start(): void {
  mark('document ready');
  const storage = createStorage({ backend: localTextStore() });
  const platform = createBrowserPlatform(window, storage);
  const ctx: ModuleContext = {
    state: createState(),
    config: createConfig(),
    storage,
    bus: createEventBus(),
    mods: {},
    timers: platform.timers,
    platform,
    doc: document,
  };
  createModules(ctx, FACTORIES);
  mark('modules made');
  createApp(ctx, { serviceWorkerUrl: SERVICE_WORKER_URL, laterScreens: LATER_SCREENS })
    .init()
    .catch((error: unknown) => createLogger('App').error('Start-up failed:', error));
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
