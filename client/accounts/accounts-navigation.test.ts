// The account screens under the remote: the real navigation with the real Profiles (the profile
// list answered by the fake service) and the real sign-in modal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../core/testing';
import type { Auth } from '../core/modules';
import type { Profile } from '../core/types';
import { createKidsFilter } from '../data/kids-filter';
import { createNavHarness, type NavHarness } from '../navigation/testing';
import { createAuth, type AuthModule } from './auth';
import { createProfiles, type ProfilesModule } from './profiles';

/**
 * The labels expected below are a tile's texts run together, "AAnn" for this profile and "BKidsBo"
 * for the kids one, so a change of name or kids flag here changes them too.
 */
const ADULT: Profile = { id: 1, name: 'Ann', is_kids: false };
const KID: Profile = { id: 2, name: 'Bo', is_kids: true };

let h: NavHarness;
let profiles: ProfilesModule;

// The token and the signed-in auth stub are in place before the profiles module is made and
// initialised, so it starts as it would for a signed-in viewer. No profile is made active here;
// the tests that need one set it themselves.
beforeEach(() => {
  vi.useFakeTimers();
  h = createNavHarness();
  h.ctx.state.token = 'tok';
  h.ctx.mods.auth = { isLoggedIn: () => true } as Auth;
  h.ctx.mods.kidsFilter = createKidsFilter(h.ctx);
  // The recording UI has no placeholders and no header links to redraw.
  Object.assign(h.ui, { showSkeleton: () => undefined, updateHeaderNav: () => undefined });
  // The route looks only at the end of the URL: a request ending in "/select" gets a grant, and
  // every other request gets the two-profile list, whatever it asked for.
  h.ctx.platform.route = (r) =>
    r.url.endsWith('/select')
      ? jsonResponse({ status: 'success', data: { grant: 'g' } })
      : jsonResponse({ status: 'success', data: [ADULT, KID] });
  profiles = createProfiles(h.ctx);
  h.ctx.mods.profiles = profiles;
  profiles.init();
});

// The modules are disposed of while the fake clock is still in place, so timers they set on it are
// cleared on it too.
afterEach(() => {
  profiles.dispose();
  h.nav.dispose();
  vi.useRealTimers();
});

/**
 * The two helpers read opposite conventions: the profiles screen is shown when "hidden" is absent,
 * the exit modal when "visible" is present.
 */
const screenShown = () => !document.getElementById('profiles-screen')!.classList.contains('hidden');
const exitShown = () => document.getElementById('exitModal')!.classList.contains('visible');
const overlayCalls = () => h.ui.calls.filter((c) => c.indexOf('overlays') === 0);

describe('the profiles screen under the remote', () => {
  // Awaiting the opening means the list has been answered and the tiles drawn before the first key
  // is pressed.
  beforeEach(async () => {
    await profiles.showProfilesScreen();
  });

  it('moves over the tiles and down to the manage button and back', () => {
    // The focus starts on Ann, so the first RIGHT lands on Bo. The third RIGHT and the last LEFT
    // stay put, since the row does not wrap, and UP returns to the tile that DOWN left, not to the
    // first one.
    const walk: string[] = [];
    for (const key of ['RIGHT', 'RIGHT', 'RIGHT', 'DOWN', 'UP', 'LEFT', 'LEFT', 'LEFT'] as const) {
      h.press(key);
      walk.push(`${h.ctx.state.activeFocusArea}:${h.focusedLabel()}`);
    }
    expect(walk).toEqual([
      'PROFILES_LIST:BKidsBo',
      'PROFILES_LIST:+Add Profile',
      'PROFILES_LIST:+Add Profile',
      'PROFILES_MANAGE_BTN:manageProfilesBtn',
      'PROFILES_LIST:+Add Profile',
      'PROFILES_LIST:BKidsBo',
      'PROFILES_LIST:AAnn',
      'PROFILES_LIST:AAnn',
    ]);
  });

  it('keys on the screen over the live page wake no overlay beneath it', () => {
    // Emptied after the opening in beforeEach, so that only calls caused by the four keys are
    // counted.
    h.ui.calls.length = 0;
    h.pressAll('RIGHT', 'LEFT', 'DOWN', 'UP');
    expect(overlayCalls()).toEqual([]);
  });

  it('at a start without a profile, BACK asks to exit', () => {
    h.press('BACK');
    expect(exitShown()).toBe(true);
    expect(screenShown()).toBe(true);
    // OK now goes to the exit modal, whose focused button declines, and the focus must return to
    // the list beneath it.
    h.press('SELECT');
    expect(h.ctx.state.activeFocusArea).toBe('PROFILES_LIST');
  });

  it('selecting with OK closes it onto the plain video of the live page', async () => {
    h.press('SELECT');
    // Selection goes through a request, so the screen closes some time after the key. With fake
    // timers on, vi.waitFor advances the clock itself between its checks.
    await vi.waitFor(() => expect(screenShown()).toBe(false));
    expect(h.ctx.state.activeProfile).toEqual(ADULT);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(h.focused()).toEqual([]);
  });
});

describe('Switch Profile with a profile active', () => {
  beforeEach(() => {
    // Set straight into the state, without a selection: an active profile is what lets BACK close
    // the screen instead of asking to exit.
    h.ctx.state.activeProfile = ADULT;
  });

  it('BACK returns to the settings button that opened it', async () => {
    h.open('settings');
    h.press('DOWN');
    expect(h.focusedLabel()).toBe('switchProfileBtn');
    // Nothing else here connects this button to the profiles screen, so the test does. OK on the
    // remote arrives as a click, and the opening is not awaited, hence the waitFor after the key.
    document.getElementById('switchProfileBtn')!.addEventListener('click', () => {
      void profiles.showProfilesScreen();
    });
    h.press('SELECT');
    await vi.waitFor(() => expect(h.ctx.state.activeFocusArea).toBe('PROFILES_LIST'));
    h.press('BACK');
    expect(screenShown()).toBe(false);
    expect(h.ctx.state.currentPage).toBe('settings');
    expect(h.focusedLabel()).toBe('switchProfileBtn');
  });

  it('on the live page BACK closes it onto the plain video, not the exit modal', async () => {
    await profiles.showProfilesScreen();
    h.press('BACK');
    expect(screenShown()).toBe(false);
    expect(exitShown()).toBe(false);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
  });
});

describe("the header's profile button", () => {
  it('is the last stop of the top navigation and opens the screen', async () => {
    h.open('guide');
    h.ctx.state.activeFocusArea = 'TOP_NAV';
    // Index 4 is Series and 5 is Settings, so two steps right reach the profile button. The third
    // must leave the focus where it is.
    h.ctx.state.navIndex = 4;
    h.press('RIGHT');
    h.press('RIGHT');
    expect(h.focusedLabel()).toBe('headerProfileBtn');
    h.press('RIGHT');
    expect(h.focusedLabel()).toBe('headerProfileBtn');
    h.press('SELECT');
    await vi.waitFor(() => expect(h.ctx.state.activeFocusArea).toBe('PROFILES_LIST'));
    expect(screenShown()).toBe(true);
  });

  it('for a kids profile, Settings is skipped and a mark left on it moves to a shown link', () => {
    h.ctx.state.activeProfile = KID;
    // The link is hidden by hand, so this checks only how the navigation treats a hidden link.
    // Refocusing moves the mark from 5 back to Series, and RIGHT and LEFT then cross the gap in
    // one press each.
    document.querySelector('#main-nav [data-page="settings"]')!.classList.add('hidden');
    h.open('guide');
    h.ctx.state.activeFocusArea = 'TOP_NAV';
    h.ctx.state.navIndex = 5;
    h.nav.refocus();
    expect(h.focusedLabel()).toBe('Series');
    h.press('RIGHT');
    expect(h.focusedLabel()).toBe('headerProfileBtn');
    h.press('LEFT');
    expect(h.focusedLabel()).toBe('Series');
  });
});

describe('the sign-in modal from the live page', () => {
  let auth: AuthModule;

  /** Signed out, OK on the Movies link of the live page's top menu: the sign-in modal opens. */
  beforeEach(async () => {
    // The real module replaces the stub that always reports a signed-in viewer. The token is
    // cleared after init(), so the navigation to a page that needs an account opens the modal.
    auth = createAuth(h.ctx);
    await auth.init();
    h.ctx.state.token = undefined;
    h.ctx.mods.auth = auth;
    h.ctx.state.activeFocusArea = 'TOP_NAV';
    h.ctx.state.navIndex = 3;
    h.nav.refocus();
    // The page's click wiring of the links is not part of this harness.
    h.nav.navigateTo('vod');
    expect(h.focusedLabel()).toBe('loginEmailInput');
  });
  afterEach(() => auth.dispose());

  it('"Cancel" after the header slid away returns to the link, and the header comes back', () => {
    // The header slides away on the live page while the modal is up.
    document.getElementById('appHeader')!.classList.add('hidden-player');
    h.pressAll('DOWN', 'DOWN', 'DOWN');
    expect(h.focusedLabel()).toBe('loginCancelBtn');
    // Cleared after the walk to the button, so that the header call found below can only come from
    // closing the modal.
    h.ui.calls.length = 0;
    h.press('SELECT');
    expect(document.getElementById('loginModal')!.classList.contains('visible')).toBe(false);
    expect(h.ctx.state.activeFocusArea).toBe('TOP_NAV');
    expect(h.focusedLabel()).toBe('Movies');
    expect(h.ui.calls).toContain('toggleHeader:true');
  });

  it('with the header still up, the focus returns to the link that opened it', () => {
    h.pressAll('DOWN', 'DOWN', 'DOWN', 'SELECT');
    expect(h.focusedLabel()).toBe('Movies');
  });
});
