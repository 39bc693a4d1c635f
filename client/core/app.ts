import { ACTIVE_PROFILE_KEY } from './config';
import { replaceChildren, setText } from './dom';
import { createLogger, describeError } from './logger';
import type { App, ModuleContext, Modules } from './modules';
import type { Channel, PageName, Profile } from './types';
import { debounce } from '../platform/timers';
import { removePersistedProgrammes } from '../data/programme-store';

/** Makes one module from the shared context (the `mods` record fills as modules are made). */
export type ModuleFactory<T> = (ctx: ModuleContext) => T;

/** The factories of the modules present in this build; any subset may be given. */
export type ModuleFactories = { [K in keyof Modules]?: ModuleFactory<NonNullable<Modules[K]>> };

/** Modules are made in this order, so a factory finds those before it in `mods`. */
const CREATION_ORDER: ReadonlyArray<keyof Modules> = [
  'ui',
  'kidsFilter',
  'data',
  'navigation',
  'player',
  'playerUI',
  'favorites',
  'realtime',
  'reminders',
  'analytics',
  'auth',
  'voiceSearch',
  'discover',
  'vod',
  'series',
  'vodDetails',
  'profiles',
  'guide',
];

/** Start-up initialisation order. */
export const INIT_ORDER = [
  'ui',
  'navigation',
  'player',
  'realtime',
  'reminders',
  'analytics',
  'auth',
  'discover',
  'vod',
  'series',
  'vodDetails',
  'profiles',
  'guide',
] as const;

export const SEARCH_DEBOUNCE_MS = 250;
/** Said when a start-up step failed; the failed steps follow in small print. */
export const STARTUP_FAILURE =
  'Something went wrong while starting. Please try clearing the cache in Settings.';
export const CACHE_CLEAR_RESTART_MS = 2500;
/** Said by the settings buttons whose module this build does not carry, instead of nothing. */
export const PROFILES_UNAVAILABLE_MESSAGE = 'Viewer profiles are not available yet.';
export const SIGN_OUT_UNAVAILABLE_MESSAGE =
  'Sign-in is not available yet: no account is signed in.';

/** Pages whose modules are loaded when the page is first opened: each page's loader. */
export type LaterScreens = Partial<Record<PageName, () => Promise<ModuleFactories>>>;

/** The module that draws each page loaded later; its presence says the page's code is in. */
const SCREEN_MODULES: Partial<Record<PageName, keyof Modules>> = {
  guide: 'guide',
  discover: 'discover',
  vod: 'vod',
  series: 'series',
};

/** Said when a page's modules could not be loaded (no network, and not in the offline cache). */
export const SCREEN_LOAD_FAILURE =
  'This page could not be loaded. Please check your connection and try again.';

export interface AppOptions {
  /** address of the offline asset cache's script; absent registers none */
  serviceWorkerUrl?: string;
  /** pages loaded when first opened */
  laterScreens?: LaterScreens;
}

/** Creates every module the factories name, in creation order, into `ctx.mods`. */
export function createModules(ctx: ModuleContext, factories: ModuleFactories): Modules {
  const mods = ctx.mods as Record<string, unknown>;
  for (const name of CREATION_ORDER) {
    const factory = factories[name] as ModuleFactory<unknown> | undefined;
    if (factory) mods[name] = factory(ctx);
  }
  return ctx.mods;
}

/**
 * `App`: the start-up sequence and the wiring between modules. Holds no state of its own:
 * everything it sets lives in `State`.
 */
export function createApp(ctx: ModuleContext, options: AppOptions = {}): App & { dispose(): void } {
  const { state, config, storage, bus, mods, timers, platform, doc } = ctx;
  const log = createLogger('App');
  const disposers: Array<() => void> = [];

  function listen(target: EventTarget | null | undefined, type: string, fn: (e: Event) => void) {
    if (!target) return;
    target.addEventListener(type, fn);
    disposers.push(() => target.removeEventListener(type, fn));
  }
  const byId = (id: string) => doc.getElementById(id);

  /** Loads under way or done, by loader (the catalogue pages share one). */
  const screenLoads = new Map<() => Promise<ModuleFactories>, Promise<void>>();

  /**
   * The modules of a page loaded when first opened: made and started (in the start-up's order)
   * once their code is in; a load that failed is tried again at the next opening.
   */
  function loadScreen(page: PageName): Promise<void> | undefined {
    const load = options.laterScreens?.[page];
    if (!load) return undefined;
    const known = screenLoads.get(load);
    if (known) return known;
    const loading = load().then((factories) => {
      const fresh: ModuleFactories = {};
      for (const name of Object.keys(factories) as Array<keyof Modules>) {
        if (!mods[name]) (fresh as Record<string, unknown>)[name] = factories[name];
      }
      createModules(ctx, fresh);
      for (const name of INIT_ORDER) {
        if (!(name in fresh)) continue;
        const mod = mods[name] as { init?: () => void | Promise<void> } | undefined;
        try {
          void mod?.init?.();
        } catch (error) {
          log.error(`Initialisation of ${name} failed:`, error);
        }
      }
    });
    screenLoads.set(load, loading);
    loading.catch((error: unknown) => {
      screenLoads.delete(load);
      log.error(`The modules of the ${page} page could not be loaded:`, describeError(error));
    });
    return loading;
  }

  /** pages opened whose code is still on its way */
  const pagesWaiting = new Set<PageName>();

  /** What opening the page does with its modules there. */
  function openedPage(page: PageName): void {
    if (page === 'guide') mods.guide?.refreshGuideView();
    else if (page === 'discover' && state.discoverData === undefined) void mods.discover?.render();
    else if (page === 'vod' && state.vodMovies === undefined) void mods.vod?.render();
    else if (page === 'series' && state.vodSeries === undefined) void mods.series?.render();
  }

  function getInitialEpgChannelIds(): Array<Channel['id']> {
    const channels = state.channels;
    if (channels.length === 0) return [];
    const wanted = config.initialEpgWarmupCount;
    const current = state.player.channelIndex;
    const ids: Array<Channel['id']> = [];
    const add = (index: number) => {
      const channel = channels[index];
      if (channel && ids.indexOf(channel.id) < 0) ids.push(channel.id);
    };
    add(current);
    for (let offset = 1; ids.length < wanted && offset < channels.length; offset++) {
      if (current + offset < channels.length) add(current + offset);
      if (ids.length >= wanted) break;
      if (current - offset >= 0) add(current - offset);
    }
    return ids;
  }

  function runChannelSearch(input: HTMLInputElement): void {
    const query = input.value.toLowerCase().trim();
    const base = mods.kidsFilter ? mods.kidsFilter.filterChannels(state.channels) : state.channels;
    state.filteredChannels =
      query === ''
        ? base.slice()
        : base.filter(
            (channel) =>
              (channel.name || '').toLowerCase().indexOf(query) >= 0 ||
              (channel.category || '').toLowerCase().indexOf(query) >= 0,
          );
    mods.playerUI?.displayChannels();
  }

  function stepGuideDay(days: number): void {
    const next = new Date(state.guide.currentDate.getTime());
    next.setDate(next.getDate() + days);
    state.guide.currentDate = next;
    state.guide.programIndex = 0;
    mods.guide?.refreshGuideView();
  }

  function clearCache(): void {
    const keys = config.cacheKeys;
    removePersistedProgrammes(storage, keys.epg);
    for (const key of [
      keys.channels,
      keys.timestamp,
      keys.favorites,
      keys.reminders,
      keys.lastChannel,
    ]) {
      storage.remove(key);
    }
    mods.ui?.showToast('Cache cleared. Reloading...', 'success');
    timers.setTimeout(() => platform.reloader.reload(), CACHE_CLEAR_RESTART_MS);
  }

  function bindGlobalEvents(): void {
    // 1. Voice input for the three search fields.
    if (mods.voiceSearch) {
      mods.voiceSearch.init('channelSearchInput', 'channelMicBtn');
      mods.voiceSearch.init('vodSearchInput', 'vodMicBtn');
      mods.voiceSearch.init('seriesSearchInput', 'seriesMicBtn');
    }

    // 2. Connectivity notices.
    disposers.push(
      platform.connectivity.onOnline(() => mods.ui?.showToast('Connection restored.', 'success')),
      platform.connectivity.onOffline(() =>
        mods.ui?.showToast('Network disconnected. Please check your internet connection.', 'error'),
      ),
    );

    // 3. Top navigation: a click goes to the page of the nearest link that names one.
    const nav = byId('main-nav');
    listen(nav, 'click', (event) => {
      const target = event.target as Element | null;
      const link =
        target && typeof target.closest === 'function' ? target.closest('[data-page]') : null;
      if (!link || !nav || !nav.contains(link)) return;
      event.preventDefault();
      const page = link.getAttribute('data-page');
      if (page) mods.navigation?.navigateTo(page);
    });

    // 4-6. Buttons of the message box and the live screen.
    listen(byId('messageOkBtn'), 'click', () => mods.ui?.hideMessage());
    listen(byId('videoContainer'), 'click', () => mods.ui?.togglePlayerOverlays(true));
    listen(byId('favoriteBtn'), 'click', () => mods.favorites?.toggle());
    listen(byId('playerSettingsBtn'), 'click', () => mods.playerUI?.showSettingsOverlay());
    listen(byId('settingsCloseBtn'), 'click', () => mods.playerUI?.hideSettingsOverlay());

    // 7. Catalogue pages load their data on their first visit (and again after it was
    // cleared); the guide and catalogue pages whose modules are not in yet load them first.
    disposers.push(
      bus.on('navigation:navigate', ({ page }) => {
        const name = SCREEN_MODULES[page];
        const loading = name && !mods[name] ? loadScreen(page) : undefined;
        if (!loading) {
          if (page !== 'guide') openedPage(page);
          return;
        }
        // Opened again while its code is on its way: it is drawn once.
        if (pagesWaiting.has(page)) return;
        pagesWaiting.add(page);
        void loading.finally(() => pagesWaiting.delete(page)).catch(() => undefined);
        loading.then(
          () => {
            if (state.currentPage !== page) return;
            openedPage(page);
            mods.navigation?.refocus();
          },
          () => {
            if (state.currentPage === page) mods.ui?.showToast(SCREEN_LOAD_FAILURE, 'error');
          },
        );
      }),
    );

    // A page's link marked in the top menu: its code starts loading, to be in when it opens.
    disposers.push(
      bus.on('navigation:linkMarked', ({ page }) => {
        const name = SCREEN_MODULES[page];
        if (name && !mods[name]) loadScreen(page)?.catch(() => undefined);
      }),
    );

    // 8. Programme data arrived: redraw what shows that channel.
    disposers.push(
      bus.on('epg:updated', ({ channelId }) => {
        // The strip shows the highlighted channel; the display the one on screen.
        const highlighted = state.channels[state.player.channelIndex];
        if (highlighted && String(highlighted.id) === channelId) {
          mods.playerUI?.displayEPGForChannel(highlighted);
        }
        const playing = mods.playerUI?.playingChannel?.() ?? highlighted;
        if (playing && String(playing.id) === channelId) {
          const current = mods.data?.getCurrentProgram?.(playing.tvgId);
          if (current) {
            setText(byId('osdProgramTitle'), current.title);
            setText(byId('osdProgramTime'), current.time);
          }
        }
        if (state.currentPage === 'guide') mods.guide?.refreshChannelRow(channelId);
      }),
    );

    // 9. Channel search, 250 ms after the last edit.
    const search = byId('channelSearchInput') as HTMLInputElement | null;
    if (search) {
      const run = debounce(timers, () => runChannelSearch(search), SEARCH_DEBOUNCE_MS);
      listen(search, 'input', () => run());
      disposers.push(() => run.cancel());
    }

    // 10. Guide day buttons.
    listen(byId('prevDayBtn'), 'click', () => stepGuideDay(-1));
    listen(byId('nextDayBtn'), 'click', () => stepGuideDay(1));

    // 11-13. Settings page buttons.
    listen(byId('clearCacheBtn'), 'click', clearCache);
    listen(byId('switchProfileBtn'), 'click', () => {
      if (mods.profiles) void mods.profiles.showProfilesScreen();
      else mods.ui?.showToast(PROFILES_UNAVAILABLE_MESSAGE, 'info');
    });
    listen(byId('logoutBtn'), 'click', () => {
      if (mods.auth) void mods.auth.logout();
      else mods.ui?.showToast(SIGN_OUT_UNAVAILABLE_MESSAGE, 'info');
    });
    listen(byId('logoutAllBtn'), 'click', () => {
      if (mods.auth?.logoutEverywhere) void mods.auth.logoutEverywhere();
      else mods.ui?.showToast(SIGN_OUT_UNAVAILABLE_MESSAGE, 'info');
    });

    // 14. The guide's channel column and programme area scroll together vertically.
    const content = byId('guideContent');
    const column = byId('channelColumn');
    if (content && column) {
      listen(content, 'scroll', () => {
        if (column.scrollTop !== content.scrollTop) column.scrollTop = content.scrollTop;
      });
      listen(column, 'scroll', () => {
        if (content.scrollTop !== column.scrollTop) content.scrollTop = column.scrollTop;
      });
    }
  }

  function registerOfflineCache(): void {
    const url = options.serviceWorkerUrl;
    const register = platform.registerServiceWorker;
    if (!url || !register) return;
    platform.onPageLoaded(() => {
      register(url).then(
        () => log.info('Offline asset cache registered.'),
        (error) => log.warn('Offline asset cache registration failed:', describeError(error)),
      );
    });
  }

  /**
   * The channel the start-up plays: the one watched last, unless the active profile may not
   * watch it (a kids profile after an adult's evening), then the first it may; -1 for none.
   */
  function lastChannelIndex(channels = state.channels): number {
    const stored = storage.get<unknown>(config.cacheKeys.lastChannel, 0);
    const index =
      typeof stored === 'number' && stored % 1 === 0 && stored >= 0 && stored < channels.length
        ? stored
        : 0;
    const filter = mods.kidsFilter;
    if (!filter || index >= channels.length || filter.allowsChannel(channels[index])) return index;
    return channels.findIndex((channel) => filter.allowsChannel(channel));
  }

  /** The stored viewer profile, when there is one (a signed-in viewer's start-up uses it). */
  function storedProfile(): Profile | undefined {
    const stored = storage.get<Profile | null>(ACTIVE_PROFILE_KEY);
    return stored !== undefined && stored !== null && typeof stored === 'object'
      ? stored
      : undefined;
  }

  /**
   * While the settings request is under way, when the start-up is bound to play a channel (no
   * profile to pick first): the player gets ready for it, and with a fresh stored list the
   * remembered channel's stream starts loading now, unseen and unheard, for the channel start
   * of step 9 to take over.
   */
  function loadFirstChannelAhead(): void {
    const player = mods.player;
    if (!player?.prepareFirstPicture) return;
    if (mods.auth?.isLoggedIn() && mods.profiles && !storedProfile()) return;
    const channels = mods.data?.peekFreshChannels?.();
    player.prepareFirstPicture(channels ? channels[lastChannelIndex(channels)] : undefined);
  }

  async function init(): Promise<void> {
    // A step that throws is logged and reported, and the steps after it still run: a viewer is
    // never left with the loading screen, no focus and no word of what went wrong.
    // Steps that need no wait run without a pause between them (no `await`), so that nothing
    // else (an arrival of programmes) can come in between.
    const failures: string[] = [];
    // Each step's end on the performance timeline: the start-up trace of the benchmarks.
    const mark = (name: string) => platform.mark?.(`zizeru:${name}`);
    const failed = (name: string, error: unknown): void => {
      log.error(`Start-up step "${name}" failed:`, error);
      failures.push(`${name}: ${describeError(error)}`);
    };
    const step = (name: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        failed(name, error);
      }
      mark(name);
    };
    const waitedStep = async (name: string, run: () => Promise<void> | undefined) => {
      try {
        await run();
      } catch (error) {
        failed(name, error);
      }
      mark(name);
    };
    mark('start');

    // 1. Modules, each completing before the next starts. A module whose start fails is logged
    // and the start-up goes on without it, as if it were absent.
    for (const name of INIT_ORDER) {
      const mod = mods[name] as { init?: () => void | Promise<void> } | undefined;
      if (!mod || typeof mod.init !== 'function') continue;
      try {
        await mod.init();
      } catch (error) {
        log.error(`Initialisation of ${name} failed:`, error);
      }
      mark(`init ${name}`);
    }

    // 2. Favourites.
    step('favourites', () => {
      const favorites = storage.get<unknown>(config.cacheKeys.favorites, []);
      state.favorites = Array.isArray(favorites)
        ? favorites.filter((id): id is string => typeof id === 'string')
        : [];
    });

    // 3. Wiring.
    step('wiring', bindGlobalEvents);

    // 4. Placeholders in the two live lists.
    const ui = mods.ui;
    step('placeholders', () => {
      if (!ui) return;
      ui.showSkeleton(ui.elements.channelList, 10, 'row');
      ui.showSkeleton(ui.elements.epgGrid, 5, 'tall');
    });

    // 5. Settings and channel list; the first channel's stream meanwhile.
    await waitedStep('channel list', () => {
      const loading = mods.data?.fetch();
      step('first channel ahead', loadFirstChannelAhead);
      return loading;
    });

    // 6-7. Loading screen away; offline cache in the background.
    step('loading screen', () => mods.ui?.hideInitialLoader());
    step('offline cache', registerOfflineCache);

    // 8. A signed-in viewer's profile.
    let profilesShown = false;
    await waitedStep('viewer profile', async () => {
      if (!mods.auth?.isLoggedIn()) return;
      const stored = storedProfile();
      if (stored) {
        state.activeProfile = stored;
        mods.data?.applyProfileFilters();
        mods.ui?.updateHeaderNav();
        mods.profiles?.updateHeaderProfile?.();
      } else if (mods.profiles) {
        // Nothing plays until the viewer picks a channel: left standing, the strip's
        // placeholders would read as still loading.
        if (ui?.elements.epgGrid) replaceChildren(ui.elements.epgGrid, [], doc);
        profilesShown = true;
        await mods.profiles.showProfilesScreen();
      }
    });
    if (profilesShown) {
      reportFailures(failures);
      return;
    }

    // 9. The last channel plays; its neighbours' programmes are warmed.
    if (state.channels.length > 0) {
      const index = lastChannelIndex();
      if (index >= 0) {
        state.player.channelIndex = index;
        step('first channel', () => mods.player?.playChannel(index));
      } else {
        log.warn('No channel for the active profile: nothing starts until one is chosen');
      }
      step('channel list drawing', () => mods.playerUI?.displayChannels());
      step('programme warm-up', () => {
        const data = mods.data;
        if (!data || !data.prefetchEpgForChannels) return;
        data
          .prefetchEpgForChannels(getInitialEpgChannelIds())
          .catch((error: unknown) => log.warn('Programme warm-up failed:', describeError(error)));
      });
    } else if (ui) {
      // Nothing will replace the placeholders: left standing they would read as still loading.
      for (const list of [ui.elements.channelList, ui.elements.epgGrid]) {
        if (list) replaceChildren(list, [], doc);
      }
    }

    // 10-11. Header, then the focus (on the message box when one is up).
    step('header', () => mods.ui?.toggleHeader(true));
    reportFailures(failures);
    mods.navigation?.refocus();
    mark('focus');
  }

  /** Puts the failed start-up steps in the message box, unless it already says what went wrong. */
  function reportFailures(failures: string[]): void {
    if (failures.length === 0) return;
    const box = mods.ui?.elements.messageBox;
    if (box && box.classList.contains('visible')) return;
    mods.ui?.showMessage(STARTUP_FAILURE, failures.join('\n'));
  }

  return {
    init,
    bindGlobalEvents,
    getInitialEpgChannelIds,
    dispose() {
      while (disposers.length > 0) disposers.pop()!();
    },
  };
}
