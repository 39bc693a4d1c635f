/*
 * Runs the start-up sequence and the event wiring of `createApp` against the imported start page,
 * with the UI and kids filter built by their own factories and recording fakes for the other
 * modules. `setup` loads the page, builds a new context and puts the fakes into `ctx.mods`; a test
 * then adjusts state or modules, runs `init`, and compares the shared `calls` log, the state and
 * the page. The app looks modules up in `ctx.mods` at the moment of use, so a test may replace or
 * delete entries after `setup`, but must keep the `mods` object itself. Timers are faked, so
 * delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import startPage from '../index.html?raw';
import { createKidsFilter } from '../data/kids-filter';
import {
  createApp,
  type LaterScreens,
  PROFILES_UNAVAILABLE_MESSAGE,
  SIGN_OUT_UNAVAILABLE_MESSAGE,
  STARTUP_FAILURE,
} from './app';
import type { Data, Modules } from './modules';
import { createTestContext, loadStartPage, type TestContext } from './testing';
import type { Channel } from './types';
import { createUI } from './ui';

/**
 * Ids start at 100 so that an index can't be mistaken for an id: the channel at index 4 has id 104
 * and tvgId "104". Where `names` has no entry for an index, the channel is called "Channel 4" or
 * the like, in category "General".
 */
function channels(count: number, names?: Array<[string, string]>): Channel[] {
  const list: Channel[] = [];
  for (let i = 0; i < count; i++) {
    const [name, category] = names?.[i] ?? [`Channel ${i}`, 'General'];
    list.push({
      id: i + 100,
      name,
      url: `u${i}`,
      logo: 'logo.png',
      category,
      tvgId: String(i + 100),
    });
  }
  return list;
}

/** Fake modules that record every call into one shared log. */
function recordingModules(ctx: TestContext, calls: string[], list: Channel[]) {
  // Makes a fake method that logs its bare name when called without arguments, and otherwise the
  // name with its arguments as JSON: `playChannel(4)` gives `player.playChannel(4)`, and
  // `navigateTo('guide')` gives `navigation.navigateTo("guide")`, quotes included.
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return result;
    };
  const mods = ctx.mods as Modules;
  for (const name of [
    'navigation',
    'player',
    'realtime',
    'reminders',
    'analytics',
    'discover',
    'vod',
    'series',
    'vodDetails',
    'guide',
  ] as const) {
    // Each module starts with `init` alone; the assignments below add further methods to these
    // same objects, so they have to come after this loop. `voiceSearch` is not made at all, and
    // the app skips its wiring.
    (mods as Record<string, unknown>)[name] = { init: rec(`${name}.init`) };
  }
  Object.assign(mods.navigation!, {
    refocus: rec('navigation.refocus'),
    navigateTo: rec('navigation.navigateTo'),
    focusPrevious: rec('navigation.focusPrevious'),
    // The message box is the one dialog these tests raise: it shows and takes the focus.
    openDialog: (area: string) => {
      document.getElementById('messageBox')?.classList.add('visible');
      // The app's last start-up step is `refocus`, after any message box is up, so tests read the
      // focus area to see that the box took it.
      ctx.state.activeFocusArea = area as never;
    },
    closeDialog: () => document.getElementById('messageBox')?.classList.remove('visible'),
  });
  Object.assign(mods.player!, { playChannel: rec('player.playChannel') });
  Object.assign(mods.guide!, {
    refreshGuideView: rec('guide.refreshGuideView'),
    refreshChannelRow: rec('guide.refreshChannelRow'),
  });
  mods.auth = {
    init: async () => void calls.push('auth.init'),
    // Read from the state at each call: a test signs the viewer in by setting `ctx.state.token`
    // after `setup` and before `init`.
    isLoggedIn: () => ctx.state.token !== undefined,
    logout: async () => void calls.push('auth.logout'),
  } as unknown as Modules['auth'];
  mods.profiles = {
    init: rec('profiles.init'),
    showProfilesScreen: async () => {
      // The entry is logged one microtask after the call, as a screen with asynchronous work would
      // finish later than it was asked for.
      await Promise.resolve();
      calls.push('profiles.showProfilesScreen');
    },
  } as unknown as Modules['profiles'];
  mods.playerUI = {
    displayChannels: rec('playerUI.displayChannels'),
    // Logs the id alone, where `rec` would write the whole channel as JSON.
    displayEPGForChannel: (c: Channel) => calls.push(`playerUI.displayEPGForChannel(${c.id})`),
    showSettingsOverlay: rec('playerUI.showSettingsOverlay'),
    hideSettingsOverlay: rec('playerUI.hideSettingsOverlay'),
  } as unknown as Modules['playerUI'];
  mods.favorites = { toggle: rec('favorites.toggle') } as unknown as Modules['favorites'];
  const data: Data = {
    fetch: async () => {
      calls.push('data.fetch');
      // The list reaches the state only here, so a test that never runs `init` has to fill
      // `ctx.state.channels` itself.
      ctx.state.channels = list;
    },
    fetchWithProxies: async () => ({}),
    fetchWithAuth: async () => ({}),
    getRecommendations: async () => ({}),
    getDiscoverFeed: async () => ({}),
    getVodMovies: async () => ({}),
    applyProfileFilters: () => {
      calls.push('data.applyProfileFilters');
      // Goes through the kids filter that `setup` installed, so the filtered list in the state is
      // a true result and not a canned one. The app sets `activeProfile` before it calls this.
      ctx.state.filteredChannels = ctx.mods.kidsFilter!.filterChannels(ctx.state.channels);
    },
    // Has to return a promise, because the app chains `.catch` on the result. The ids are logged
    // in the order given, which lets tests check the warm-up order too.
    prefetchEpgForChannels: async (ids) => void calls.push(`data.prefetch(${ids.join(',')})`),
    // The title carries markup on purpose of the "epg:updated" test: shown as text it leaves no
    // child element, while parsed as HTML it would leave a `b` element.
    getCurrentProgram: () => ({ title: 'Now <b>on</b>', time: '10:00 - 11:00' }),
  };
  mods.data = data;
}

let ctx: TestContext;
let calls: string[];
const byId = (id: string) => document.getElementById(id)!;

/**
 * Builds the app without starting it. The page is loaded before the UI is created, and the kids
 * filter is in place before the fake `data` needs it. The three wrapped UI methods log the call
 * and then do their usual work, so tests can check both the order of calls and the effect on the
 * page.
 */
function setup(
  options: {
    count?: number;
    store?: Record<string, string>;
    names?: Array<[string, string]>;
    laterScreens?: LaterScreens;
  } = {},
) {
  loadStartPage(startPage);
  ctx = createTestContext({ store: options.store });
  calls = [];
  ctx.mods.kidsFilter = createKidsFilter(ctx);
  const ui = createUI(ctx);
  const realUpdateHeaderNav = ui.updateHeaderNav;
  ui.updateHeaderNav = () => {
    calls.push('ui.updateHeaderNav');
    realUpdateHeaderNav();
  };
  const realToggle = ui.toggleHeader;
  ui.toggleHeader = (show?: boolean) => {
    calls.push(`ui.toggleHeader(${show})`);
    realToggle(show);
  };
  const realHide = ui.hideInitialLoader;
  ui.hideInitialLoader = () => {
    calls.push('ui.hideInitialLoader');
    realHide();
  };
  ctx.mods.ui = ui;
  // `??` keeps a count of 0, which the test without channels relies on; only an absent count
  // becomes 10. The fakes hold on to this very `calls` array.
  recordingModules(ctx, calls, channels(options.count ?? 10, options.names));
  return createApp(ctx, { laterScreens: options.laterScreens });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The UI is disposed while the fake timers are still installed, and only then do the real ones
  // come back.
  ctx.mods.ui?.dispose?.();
  vi.useRealTimers();
});

describe('getInitialEpgChannelIds', () => {
  // The current channel comes first, then its neighbours alternately after and before it, up to
  // six ids or the end of the list. With 10 channels and current 4 that is 4, 5, 3, 6, 2, 7, and
  // the sixth stops it before 1. At current 9 nothing follows, so the rest all come from before
  // it.
  it.each([
    [10, 4, [4, 5, 3, 6, 2, 7]],
    [10, 0, [0, 1, 2, 3, 4, 5]],
    [10, 9, [9, 8, 7, 6, 5, 4]],
    [3, 1, [1, 2, 0]],
    [1, 0, [0]],
    [0, 0, []],
  ])('%i channels, current %i: indices %j', (count, current, expected) => {
    const app = setup({ count });
    // `count` only feeds the fake `fetch`, which does not run here, so the state gets its list
    // directly.
    ctx.state.channels = channels(count);
    ctx.state.player.channelIndex = current;
    expect(app.getInitialEpgChannelIds()).toEqual(expected.map((i) => i + 100));
  });

  it('counts a repeated id once', () => {
    const app = setup();
    const list = channels(4);
    // The ids become 100, 101, 101, 103. From index 0 the second 101 is passed over and the search
    // goes on to 103, so a duplicate takes none of the six places.
    list[2] = { ...list[2], id: list[1].id };
    ctx.state.channels = list;
    expect(app.getInitialEpgChannelIds()).toEqual([100, 101, 103]);
  });
});

describe('App.init', () => {
  it('runs the start-up in its exact order', async () => {
    const app = setup({ store: { zizeru_favorites: '["101"]', zizeru_lastChannelIndex: '4' } });
    let skeletonsAtFetch = 0;
    const fetch = ctx.mods.data!.fetch;
    ctx.mods.data!.fetch = async () => {
      skeletonsAtFetch = byId('channelList').querySelectorAll('.skeleton').length;
      // A failure here rejects the `fetch`, which the app catches and reports like any failed
      // step. The test still fails, because the inner `fetch` is then not reached and "data.fetch"
      // is missing from the log compared below.
      expect(ctx.state.favorites).toEqual(['101']);
      await fetch();
    };
    await app.init();
    expect(skeletonsAtFetch).toBe(10);
    // Nobody is signed in, so no profile call appears between the loader and the first channel.
    // The stored index 4 shows up twice: as `playChannel(4)`, and as id 104 at the head of the
    // warm-up.
    expect(calls).toEqual([
      'navigation.init',
      'player.init',
      'realtime.init',
      'reminders.init',
      'analytics.init',
      'auth.init',
      'discover.init',
      'vod.init',
      'series.init',
      'vodDetails.init',
      'profiles.init',
      'guide.init',
      'data.fetch',
      'ui.hideInitialLoader',
      'player.playChannel(4)',
      'playerUI.displayChannels',
      'data.prefetch(104,105,103,106,102,107)',
      'ui.toggleHeader(true)',
      'navigation.refocus',
    ]);
    // Still there after the start, because the fake `playerUI` draws nothing and the app clears
    // the strip only when there are no channels or the profiles screen opens.
    expect(byId('epgGrid').querySelectorAll('.skeleton-tall')).toHaveLength(5);
  });

  // A stored value counts only if it is a whole number from 0 up to the last index; anything else
  // falls back to 0. With 12 channels 11 is the last valid one and 12 is already past the end. The
  // value `"3"` is JSON for a string, not a number, so it is refused as well.
  it.each([
    ['11', 12, 11],
    ['12', 12, 0],
    ['-1', 12, 0],
    ['2.5', 12, 0],
    ['"3"', 12, 0],
  ])('a stored last channel %s with %i channels plays %i', async (stored, count, played) => {
    const app = setup({ count, store: { zizeru_lastChannelIndex: stored } });
    await app.init();
    expect(calls).toContain(`player.playChannel(${played})`);
    expect(ctx.state.player.channelIndex).toBe(played);
  });

  it('with no channels plays nothing but still shows the header and draws the focus', async () => {
    const app = setup({ count: 0 });
    await app.init();
    expect(calls.filter((c) => c.indexOf('player.playChannel') === 0)).toEqual([]);
    expect(calls.slice(-2)).toEqual(['ui.toggleHeader(true)', 'navigation.refocus']);
    // The loading placeholders do not stay behind as if the list were still coming.
    expect(byId('channelList').querySelectorAll('.skeleton')).toHaveLength(0);
    expect(byId('epgGrid').querySelectorAll('.skeleton')).toHaveLength(0);
  });

  it('runs with Data and UI alone', async () => {
    const app = setup();
    const { ui, data, kidsFilter } = ctx.mods;
    // Empties the entries but keeps the object, since the app took its reference to `ctx.mods`
    // when it was created.
    for (const key of Object.keys(ctx.mods)) (ctx.mods as Record<string, unknown>)[key] = undefined;
    Object.assign(ctx.mods, { ui, data, kidsFilter });
    await app.init();
    expect(ctx.state.channels).toHaveLength(10);
    expect(calls).toContain('data.prefetch(100,101,102,103,104,105)');
  });

  // The last column is the small print of the message box: the name of the failed start-up step, a
  // colon and the error's message.
  it.each([
    ['playing the first channel', 'player', 'playChannel', 'first channel: bad channel'],
    [
      'drawing the channel list',
      'playerUI',
      'displayChannels',
      'channel list drawing: bad channel',
    ],
  ] as const)(
    'a throw while %s is reported in the message box, and the later steps still run',
    async (_name, mod, operation, detail) => {
      const app = setup();
      (ctx.mods[mod] as unknown as Record<string, () => void>)[operation] = () => {
        throw new Error('bad channel');
      };
      await app.init();
      expect(calls).toContain('ui.toggleHeader(true)');
      expect(calls[calls.length - 1]).toBe('navigation.refocus');
      expect(byId('messageBox').classList.contains('visible')).toBe(true);
      // The main text and the small print are separate pieces inside this element, and
      // `textContent` joins them without a space.
      expect(byId('messageText').textContent).toBe(STARTUP_FAILURE + detail);
      expect(ctx.state.activeFocusArea).toBe('MODAL');
    },
  );

  it('a message box already up (the channel load failed) keeps its own text', async () => {
    const app = setup();
    ctx.mods.data!.fetch = async () => {
      ctx.mods.ui!.showMessage('Error loading channels.', 'down');
      // Two channels are still delivered, so the start-up gets as far as `playChannel` and a
      // second failure arises that must not overwrite the text already showing.
      ctx.state.channels = channels(2);
    };
    ctx.mods.player!.playChannel = () => {
      throw new Error('bad channel');
    };
    await app.init();
    expect(byId('messageText').textContent).toBe('Error loading channels.down');
  });

  it('a module whose start fails is skipped and the start-up goes on', async () => {
    const app = setup();
    // Unlike a failed step, a failed module start is only logged and adds nothing to the message
    // box; the loop goes on with the next module.
    ctx.mods.realtime!.init = () => {
      throw new Error('no socket');
    };
    await app.init();
    expect(calls).toContain('navigation.refocus');
  });
});

describe('App.init: the first channel loads ahead', () => {
  /** A player that records the preparation. */
  function withPicturePlayer(peeked: Channel[] | undefined) {
    // The fake player has no `prepareFirstPicture` by default, and without it the app skips
    // loading ahead. Call this after `setup`, which creates the player.
    Object.assign(ctx.mods.player!, {
      prepareFirstPicture: (channel: Channel | undefined) =>
        calls.push(`player.prepareFirstPicture(${channel ? channel.id : 'none'})`),
    });
    ctx.mods.data!.peekFreshChannels = () => peeked;
  }

  it.each([
    ['a fresh list: the remembered channel loads ahead', true, '104'],
    ['no fresh list: the player only gets ready', false, 'none'],
  ])('%s, while the settings request is under way', async (_name, fresh, expected) => {
    const app = setup({ store: { zizeru_lastChannelIndex: '4' } });
    withPicturePlayer(fresh ? channels(10) : undefined);
    await app.init();
    const at = (call: string) => calls.indexOf(call);
    // The fake `fetch` logs as soon as it is called, and the app prepares the player in the same
    // step before waiting for the result. The two entries are therefore neighbours; preparing
    // after the wait would put later work at risk of coming between them.
    expect(at(`player.prepareFirstPicture(${expected})`)).toBe(at('data.fetch') + 1);
    expect(at('player.playChannel(4)')).toBeGreaterThan(at('ui.hideInitialLoader'));
  });

  // A signed-in viewer without a stored profile must choose one first, so no channel is bound to
  // play and loading one ahead would be wasted.
  it.each([
    ['signed in without a stored profile: nothing is prepared', null, false],
    ['signed in with a stored profile: prepared', JSON.stringify({ id: 1, name: 'Ann' }), true],
  ])('%s', async (_name, profile, prepared) => {
    const app = setup(profile ? { store: { zizeru_active_profile: profile } } : {});
    withPicturePlayer(channels(10));
    ctx.state.token = 'T';
    await app.init();
    expect(calls.some((c) => c.indexOf('player.prepareFirstPicture') === 0)).toBe(prepared);
  });
});

describe('App.init: the viewer profile', () => {
  const kidsNames: Array<[string, string]> = [
    ['World News', 'News'],
    ['Cartoon Club', 'Kids'],
    ['Sports 1', 'Sports'],
  ];
  const kid = JSON.stringify({ id: 3, name: 'Kid', is_kids: true });

  it('signed in with a stored kids profile: kids channels only, Settings link hidden', async () => {
    const app = setup({ count: 3, names: kidsNames, store: { zizeru_active_profile: kid } });
    ctx.state.token = 'T';
    await app.init();
    expect(ctx.state.activeProfile).toEqual({ id: 3, name: 'Kid', is_kids: true });
    expect(ctx.state.filteredChannels!.map((c) => c.name)).toEqual(['Cartoon Club']);
    expect(
      document.querySelector('#main-nav [data-page="settings"]')!.classList.contains('hidden'),
    ).toBe(true);
    // World News, the remembered channel 0, is not for the kids profile: its first channel plays.
    expect(calls.indexOf('data.applyProfileFilters')).toBeLessThan(
      calls.indexOf('player.playChannel(1)'),
    );
    expect(calls).not.toContain('player.playChannel(0)');
  });

  // A remembered channel the profile may watch is kept; otherwise the first allowed one plays.
  // Index 2 is Sports, so the choice moves to 1, Cartoon Club. With the Kids entry filtered out
  // the search finds no index, and the play step is left out.
  it.each([
    ['a remembered kids channel plays', kidsNames, '1', 1],
    ['a remembered adult channel gives way to the first kids channel', kidsNames, '2', 1],
    [
      'with no kids channel nothing plays',
      kidsNames.filter(([, category]) => category !== 'Kids'),
      '0',
      undefined,
    ],
  ] as const)('under a stored kids profile, %s', async (_, names, stored, played) => {
    const app = setup({
      count: names.length,
      names: [...names],
      store: { zizeru_active_profile: kid, zizeru_lastChannelIndex: stored },
    });
    ctx.state.token = 'T';
    await app.init();
    const plays = calls.filter((c) => c.indexOf('player.playChannel') === 0);
    expect(plays).toEqual(played === undefined ? [] : [`player.playChannel(${played})`]);
  });

  it('signed in without a stored profile: the profiles screen, and nothing plays', async () => {
    const app = setup();
    ctx.state.token = 'T';
    await app.init();
    expect(calls[calls.length - 1]).toBe('profiles.showProfilesScreen');
    // After the profiles screen `init` returns early, so the header and focus steps are skipped
    // along with the playback.
    expect(calls.some((c) => /playChannel|prefetch|refocus|toggleHeader/.test(c))).toBe(false);
  });

  it('not signed in: a stored profile is not read', async () => {
    const app = setup({ store: { zizeru_active_profile: kid } });
    await app.init();
    expect(ctx.state.activeProfile).toBeUndefined();
    expect(calls).not.toContain('data.applyProfileFilters');
  });
});

describe('bindGlobalEvents', () => {
  async function started(options: Parameters<typeof setup>[0] = {}) {
    const app = setup(options);
    await app.init();
    // Emptied in place: the fakes hold this array, so assigning a new one would leave their later
    // calls out of the log.
    calls.length = 0;
    return app;
  }

  function type(value: string) {
    const input = byId('channelSearchInput') as HTMLInputElement;
    input.value = value;
    // Setting `value` from code raises no event, so the edit notice is sent by hand.
    input.dispatchEvent(new Event('input'));
  }

  it('searches names and categories in any case, 250 ms after the last edit', async () => {
    await started({
      count: 4,
      names: [
        ['World News', 'Info'],
        ['Daily', 'news'],
        ['Sports 1', 'Sports'],
        ['Movies', 'Film'],
      ],
    });
    // The second edit, at 100 ms, starts the wait again: nothing has run at 349 ms, and one search
    // runs at 350 ms. Its query is trimmed and lowercased to "news", which matches one channel by
    // name and another by category.
    type('NE');
    vi.advanceTimersByTime(100);
    type(' NEWS ');
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['playerUI.displayChannels']);
    expect(ctx.state.filteredChannels!.map((c) => c.name)).toEqual(['World News', 'Daily']);
    type('');
    vi.advanceTimersByTime(250);
    expect(ctx.state.filteredChannels).toEqual(ctx.state.channels);
    // An empty query yields a copy, so changing the filtered list can't alter the full one.
    expect(ctx.state.filteredChannels).not.toBe(ctx.state.channels);
  });

  it('redraws the playing channel on "epg:updated", and nothing for another channel off the guide', async () => {
    await started();
    // Index 0, id 100, is playing, and the event carries ids as strings. The fake `playerUI` has
    // no `playingChannel`, so the highlighted channel also counts as the one on screen.
    ctx.bus.emit('epg:updated', { channelId: '105' });
    expect(calls).toEqual([]);
    expect(byId('osdProgramTitle').textContent).toBe('');
    ctx.bus.emit('epg:updated', { channelId: '100' });
    expect(calls).toEqual(['playerUI.displayEPGForChannel(100)']);
    expect(byId('osdProgramTitle').textContent).toBe('Now <b>on</b>');
    expect(byId('osdProgramTitle').children).toHaveLength(0);
    expect(byId('osdProgramTime').textContent).toBe('10:00 - 11:00');
    ctx.state.currentPage = 'guide';
    ctx.bus.emit('epg:updated', { channelId: '105' });
    expect(calls).toEqual(['playerUI.displayEPGForChannel(100)', 'guide.refreshChannelRow("105")']);
  });

  it('clears the cache, keeps the session keys, and restarts 2.5 s later', async () => {
    // The sign-in, device and profile keys are not among those the button removes, so the viewer
    // is not signed out by it.
    const keep = { zizeru_userId: '"sealed"', zizeru_deviceId: '"d"', zizeru_active_profile: '{}' };
    const drop = {
      zizeru_cache_channels: '[]',
      zizeru_cache_epg: '{}',
      zizeru_cache_timestamp: '1',
      zizeru_favorites: '[]',
      zizeru_reminders: '[]',
      zizeru_lastChannelIndex: '0',
    };
    await started({ store: { ...keep, ...drop } });
    byId('clearCacheBtn').click();
    for (const key of Object.keys(drop)) expect(ctx.textStore.getItem(key), key).toBeNull();
    for (const key of Object.keys(keep)) expect(ctx.textStore.getItem(key), key).not.toBeNull();
    expect(byId('toast-container').textContent).toContain('Cache cleared. Reloading...');
    vi.advanceTimersByTime(2499);
    expect(ctx.platform.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.reloads).toBe(1);
  });

  it('"Switch Profile" and "Sign Out" say so when their module is missing', async () => {
    await started();
    // Deleted after the wiring is done: the button handlers check for the module at each click,
    // not when they are bound.
    delete ctx.mods.profiles;
    delete ctx.mods.auth;
    byId('switchProfileBtn').click();
    byId('logoutBtn').click();
    const toasts = byId('toast-container').textContent;
    expect(toasts).toContain(PROFILES_UNAVAILABLE_MESSAGE);
    expect(toasts).toContain(SIGN_OUT_UNAVAILABLE_MESSAGE);
    expect(calls).toEqual([]);
  });

  it('wires the top navigation, buttons, connectivity and lazy catalogue loading', async () => {
    await started();
    const guideLink = document.querySelector('#main-nav [data-page="guide"]') as HTMLElement;
    // It must bubble to reach the listener on the menu, and be cancelable, or `preventDefault`
    // would leave `defaultPrevented` false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    guideLink.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    byId('favoriteBtn').click();
    byId('playerSettingsBtn').click();
    byId('settingsCloseBtn').click();
    byId('logoutBtn').click();
    expect(calls).toEqual([
      'navigation.navigateTo("guide")',
      'favorites.toggle',
      'playerUI.showSettingsOverlay',
      'playerUI.hideSettingsOverlay',
      'auth.logout',
    ]);

    byId('videoContainer').click();
    expect(ctx.state.player.overlaysVisible).toBe(true);

    ctx.platform.goOffline();
    ctx.platform.goOnline();
    const toasts = Array.from(byId('toast-container').querySelectorAll('.toast'));
    expect(
      toasts.map((t) => [
        t.classList.contains('error') ? 'error' : 'success',
        t.querySelector('.toast-message')!.textContent,
      ]),
    ).toEqual([
      ['error', 'Network disconnected. Please check your internet connection.'],
      ['success', 'Connection restored.'],
    ]);

    const render = vi.fn(async () => undefined);
    ctx.mods.vod = { render } as unknown as Modules['vod'];
    ctx.bus.emit('navigation:navigate', { page: 'vod' });
    // The fake `render` stores nothing, so the test does. An empty array already counts as loaded,
    // because the app draws again only while the value is undefined.
    ctx.state.vodMovies = [];
    ctx.bus.emit('navigation:navigate', { page: 'vod' });
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('a page loaded when first opened is made, started and drawn once its code is in; a failed load says so and is tried again', async () => {
    let offline = true;
    const load = vi.fn(async () => {
      if (offline) throw new Error('offline');
      return {
        guide: () =>
          ({
            init: () => calls.push('new guide.init'),
            refreshGuideView: () => calls.push('new guide.refreshGuideView'),
          }) as unknown as NonNullable<Modules['guide']>,
      };
    });
    await started({ laterScreens: { guide: load } });
    // Removed after the start-up, as the loader is used only while the page's module is absent.
    delete ctx.mods.guide;
    ctx.state.currentPage = 'guide';
    ctx.bus.emit('navigation:navigate', { page: 'guide' });
    // Advancing by 0 ms moves no delay but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(byId('toast-container').textContent).toContain(
      'This page could not be loaded. Please check your connection and try again.',
    );
    expect(ctx.mods.guide).toBeUndefined();
    offline = false;
    ctx.bus.emit('navigation:navigate', { page: 'guide' });
    // The second opening arrives while the code is on its way and adds neither a load nor a
    // drawing. The two loads counted below are the failed one and this one.
    ctx.bus.emit('navigation:navigate', { page: 'guide' });
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(calls.filter((c) => c.startsWith('new guide'))).toEqual([
      'new guide.init',
      'new guide.refreshGuideView',
    ]);
    expect(calls).toContain('navigation.refocus');
  });

  it('a page whose link the top menu marks starts loading its code, and opens at once after', async () => {
    const load = vi.fn(async () => ({
      guide: () =>
        ({
          init() {},
          refreshGuideView: () => calls.push('new guide.refreshGuideView'),
        }) as unknown as NonNullable<Modules['guide']>,
    }));
    await started({ laterScreens: { guide: load } });
    delete ctx.mods.guide;
    // Settings has no module that is loaded later, so marking it does nothing; the two guide marks
    // share one load.
    ctx.bus.emit('navigation:linkMarked', { page: 'settings' });
    ctx.bus.emit('navigation:linkMarked', { page: 'guide' });
    ctx.bus.emit('navigation:linkMarked', { page: 'guide' });
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(ctx.mods.guide).toBeDefined();
    // Marking a link only makes and starts the module; drawing waits until the page is opened.
    expect(calls.filter((c) => c.startsWith('new guide'))).toEqual([]);
  });

  it('steps the guide day in local time and resets the programme index', async () => {
    await started();
    // Months count from 0, so this is 28 March. Stepping by calendar day keeps the time at 21:30
    // even where the clocks change that night, which adding 24 hours would not.
    ctx.state.guide.currentDate = new Date(2026, 2, 28, 21, 30);
    ctx.state.guide.programIndex = 5;
    byId('nextDayBtn').click();
    expect(ctx.state.guide.currentDate).toEqual(new Date(2026, 2, 29, 21, 30));
    expect(ctx.state.guide.programIndex).toBe(0);
    byId('prevDayBtn').click();
    byId('prevDayBtn').click();
    expect(ctx.state.guide.currentDate).toEqual(new Date(2026, 2, 27, 21, 30));
    expect(calls).toEqual([
      'guide.refreshGuideView',
      'guide.refreshGuideView',
      'guide.refreshGuideView',
    ]);
  });
});
