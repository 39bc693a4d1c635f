/*
 * These tests drive the profiles module through the real DOM and a real auth session, with HTTP
 * answers scripted per route. Setup signs in by storing a token directly, then a test changes
 * `list`, the routes or the active profile, clicks tiles or keypad keys, and reads back toasts,
 * focus area, recorded requests and shared state. Two secret checks recur: choosing a protected
 * profile posts to its select route, while proving a parent's PIN posts to verify-pin and leaves
 * the active profile alone. Because clicks return no promise, results are awaited with
 * `vi.waitFor`, or by advancing the fake clock by zero where nothing should happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUI } from '../core/ui';
import type { Profile } from '../core/types';
import { createData } from '../data/data';
import { createKidsFilter } from '../data/kids-filter';
import { channel } from '../live/test-fakes';
import type { RecordedRequest } from '../core/testing';
import { createAuth, type AuthModule } from './auth';
import { createProfiles, pinForSave, type ProfilesModule } from './profiles';
import {
  createAccountsContext,
  deferred,
  jsonResponse,
  type,
  type AccountsTestContext,
} from './testing';

const TOKEN = 'tok-profiles';
/**
 * The five profiles cover the pairs that matter: adult or kids, with or without a PIN. An absent
 * `has_pin`, as on GUEST and CUB, stands for no PIN just as `false` does.
 */
const ADULT: Profile = { id: 1, name: 'Ann', is_kids: false, has_pin: false };
const KID: Profile = { id: 2, name: 'Bo', is_kids: true, has_pin: true };
const GUEST: Profile = { id: 3, name: 'guest', is_kids: false };
/**
 * The only adult here that has a PIN, so this is the profile whose PIN counts as a parent's in the
 * manage mode tests.
 */
const LOCKED: Profile = { id: 4, name: 'Dee', is_kids: false, has_pin: true };
const CUB: Profile = { id: 5, name: 'Cub', is_kids: true };

const byId = (id: string) => document.getElementById(id)!;
const shown = (id: string) => byId(id).classList.contains('visible');
/**
 * The add tile is also a `.profile-card`, so it is counted here and comes after the profiles. With
 * three profiles, index 3 is the add tile.
 */
const tiles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#profilesList .profile-card'));
const input = (id: string) => byId(id) as HTMLInputElement;
const toastTexts = () => ctx.toasts.map(([m]) => m);

let ctx: AccountsTestContext;
let auth: AuthModule;
let profiles: ProfilesModule;
/**
 * The list route reads this variable when a request arrives, so a test can assign a new list and
 * load again without registering the route anew.
 */
let list: Profile[];

beforeEach(async () => {
  // Fake timers go in first, so that timers started by the modules built below run on the clock
  // the tests advance.
  vi.useFakeTimers();
  ctx = createAccountsContext();
  list = [ADULT, KID, GUEST];
  ctx.answer({ 'GET /profiles': () => jsonResponse({ status: 'success', data: list }) });
  auth = createAuth(ctx);
  ctx.mods.auth = auth;
  await auth.init();
  // Signs in without the modal and without a request: `setToken` writes the state and the
  // credential store only. That leaves the recorded requests empty when a test begins.
  await auth.setToken(TOKEN);
  profiles = createProfiles(ctx);
  ctx.mods.profiles = profiles;
  profiles.init();
});

afterEach(() => {
  // Both modules are disposed while the fake clock is still installed, so their timers are
  // cancelled on the clock that made them, and their listeners do not outlive the test.
  profiles.dispose();
  auth.dispose();
  vi.useRealTimers();
});

/** Adds routes to the profile list's. */
function answerAlso(
  routes: Record<string, (r: RecordedRequest) => Response | Promise<Response>>,
): void {
  // `routes` is spread last, so a caller that passes its own 'GET /profiles' replaces the list
  // answer given here.
  ctx.answer({
    'GET /profiles': () => jsonResponse({ status: 'success', data: list }),
    ...routes,
  });
}

describe('the profiles screen', () => {
  it('opens over the pages with the header away, the focus on the first tile once loaded', async () => {
    // Leftovers from an earlier visit: both values must be reset by opening, which the checks for
    // index 0 and manage mode off confirm.
    ctx.state.profileIndex = 2;
    ctx.state.isManageProfilesMode = true;
    // Deliberately not awaited, so that the checks below see the screen while its list is still
    // loading.
    const opening = profiles.showProfilesScreen();
    expect(byId('profiles-screen').classList.contains('hidden')).toBe(false);
    expect(byId('appHeader').classList.contains('hidden-player')).toBe(true);
    expect(byId('manageProfilesBtn').textContent).toBe('Manage Profiles');
    expect(ctx.state.isManageProfilesMode).toBe(false);
    // While the list loads there is no tile to mark: the manage button holds the focus.
    expect(ctx.state.activeFocusArea).toBe('PROFILES_MANAGE_BTN');
    expect(ctx.calls).toEqual(['refocus']);
    await opening;
    expect(ctx.state.profiles).toEqual(list);
    expect(ctx.state.activeFocusArea).toBe('PROFILES_LIST');
    expect(ctx.state.profileIndex).toBe(0);
    // One focus redraw for the loading stage and one for the loaded tiles. Without the second, the
    // mark would stay on the manage button.
    expect(ctx.calls).toEqual(['refocus', 'refocus']);
    // Setup sends nothing over the network, so the first recorded request is the list request
    // itself.
    const [request] = ctx.platform.requests;
    expect(request.headers).toEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
  });

  it('signed out, the sign-in comes first and the screen opens once it succeeds', async () => {
    // Only the state is cleared; the credential store still holds the token. `isLoggedIn` looks at
    // the state alone, so this is enough to count as signed out.
    ctx.state.token = undefined;
    await profiles.showProfilesScreen();
    expect(byId('profiles-screen').classList.contains('hidden')).toBe(true);
    // Filtered by path because opening the sign-in modal sends a request of its own, for a phone
    // sign-in code.
    expect(ctx.platform.requests.filter((r) => r.url.includes('/profiles'))).toEqual([]);
    expect(byId('loginModal').classList.contains('visible')).toBe(true);
    // Plays the part of a successful sign-in by hand: the token is set before the continuation
    // runs, the same order `signedIn` keeps. Run the other way round, the screen would find nobody
    // signed in and ask again.
    ctx.state.token = TOKEN;
    const next = ctx.state.onLoginSuccess;
    expect(next).toBeDefined();
    next?.();
    // The continuation returns nothing to await, so the screen's opening is polled for.
    await vi.waitFor(() =>
      expect(byId('profiles-screen').classList.contains('hidden')).toBe(false),
    );
  });

  it.each([
    [4, 4, true],
    [5, 5, false],
    [6, 6, false],
  ])('%i profiles: %i tiles, add tile %s; colours by position', async (count, drawn, add) => {
    list = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `p${i}`, is_kids: false }));
    await profiles.loadAndRender();
    const cards = tiles();
    // The add tile is offered below five profiles: four profiles give 4 + 1 = 5 cards, five give
    // 5, and six still give 6, so none is cut off.
    expect(cards.length).toBe(count + (add ? 1 : 0));
    expect(cards.filter((c) => !c.classList.contains('add-card')).length).toBe(drawn);
    const colours = cards
      .slice(0, count)
      .map((c) => /avatar-bg-(\d)/.exec(c.querySelector('.profile-avatar')!.className)![1]);
    // The colours repeat after five positions: the sixth tile, at index 5, gets colour 0 again.
    // The slice above leaves out the add tile.
    expect(colours).toEqual(['0', '1', '2', '3', '4', '0'].slice(0, count));
    // The add tile is numbered along with the rest: with four profiles it carries index 4.
    cards.forEach((c, i) => expect(c.getAttribute('data-index')).toBe(String(i)));
    if (add) expect(cards[count].textContent).toContain('Add Profile');
  });

  it('draws the letter, the Kids badge, the lock and the name as text', async () => {
    // The name holds markup on purpose. If it were inserted as HTML, a `b` element would appear
    // and the letter would not be '<'.
    list = [{ id: 9, name: '<b>zed</b>', is_kids: true, has_pin: true }, ADULT];
    await profiles.loadAndRender();
    const [first, second] = tiles();
    expect(first.querySelector('.profile-letter')!.textContent).toBe('<');
    expect(first.querySelector('.profile-name')!.textContent).toBe('<b>zed</b>');
    expect(first.querySelector('b')).toBeNull();
    expect(first.querySelector('.profile-badge')!.textContent).toBe('Kids');
    expect(first.querySelector('.profile-lock')).not.toBeNull();
    expect(second.querySelector('.profile-letter')!.textContent).toBe('A');
    expect(second.querySelector('.profile-badge')).toBeNull();
    expect(second.querySelector('.profile-lock')).toBeNull();
  });

  it('a failed list keeps the placeholders and the earlier list, and says so', async () => {
    // A good load first, so that there is an earlier list for the failures to leave untouched.
    await profiles.loadAndRender();
    for (const [route, message] of [
      [() => jsonResponse({ status: 'error' }, 500), 'Failed to load profiles'],
      [() => jsonResponse({ status: 'error' }, 200), 'Failed to load profiles'],
      [() => new Response('oops', { status: 200 }), 'Network error loading profiles'],
      [() => Promise.reject(new TypeError('Failed to fetch')), 'Network error loading profiles'],
    ] as const) {
      ctx.toasts.length = 0;
      // An error status and a 2xx whose envelope reports an error give the same message. A body
      // that cannot be parsed counts as a network error, like a rejected fetch.
      ctx.answer({ 'GET /profiles': route });
      await profiles.loadAndRender();
      expect(toastTexts()).toEqual([message]);
      expect(document.querySelectorAll('#profilesList .skeleton').length).toBe(3);
      expect(tiles()).toEqual([]);
      // The screen shows placeholders but the state keeps the last good list, so a failed refresh
      // loses no data.
      expect(ctx.state.profiles).toEqual(list);
    }
  });

  it('a list the service never sends fails once the time limit passes, naming the server', async () => {
    ctx.answer({ 'GET /profiles': () => new Promise<Response>(() => undefined) });
    // The load is started and left pending, because the answer never settles: only the request
    // time limit can end it, and on the fake clock that takes the advance below.
    const loading = profiles.loadAndRender();
    await vi.advanceTimersByTimeAsync(10000);
    await loading;
    expect(toastTexts()).toEqual([expect.stringMatching(/did not answer within 10 s\.$/)]);
    expect(document.querySelectorAll('#profilesList .skeleton').length).toBe(3);
  });

  it('with no tile to mark, the focus goes to the manage button', async () => {
    ctx.answer({ 'GET /profiles': () => jsonResponse({ status: 'error' }, 500) });
    // The same opening as with a good list, but the focus stays where the loading stage put it,
    // since the placeholders are not tiles.
    await profiles.showProfilesScreen();
    expect(ctx.state.activeFocusArea).toBe('PROFILES_MANAGE_BTN');
  });

  it('manage mode: the label, the tiles marked for editing, the focus redrawn', async () => {
    await profiles.loadAndRender();
    // Drops the calls recorded so far, so the check below counts only the redraw caused by the
    // toggle.
    ctx.calls.length = 0;
    byId('manageProfilesBtn').click();
    expect(byId('manageProfilesBtn').textContent).toBe('Done');
    // Three profiles and the add tile make four cards, and three of them are marked: the add tile
    // has nothing to edit.
    expect(tiles().filter((t) => t.classList.contains('edit-mode')).length).toBe(3);
    expect(ctx.calls).toEqual(['refocus']);
    byId('manageProfilesBtn').click();
    expect(byId('manageProfilesBtn').textContent).toBe('Manage Profiles');
    expect(tiles().some((t) => t.classList.contains('edit-mode'))).toBe(false);
  });
});

describe('activating a tile', () => {
  beforeEach(async () => {
    await profiles.showProfilesScreen();
  });

  it('a plain profile is chosen at the service; a protected one asks its PIN; the add tile creates', async () => {
    answerAlso({
      'POST /profiles/3/select': () =>
        jsonResponse({ status: 'success', data: { profile: GUEST, grant: 'g-3' } }),
    });
    // With the default list, index 1 is Bo (protected), 2 is the guest and 3 the add tile.
    tiles()[1].click();
    expect(shown('profilePinModal')).toBe(true);
    expect(profiles.pinTargetProfile).toEqual(KID);
    profiles.hidePinModal();
    tiles()[3].click();
    expect(shown('profileEditModal')).toBe(true);
    expect(byId('profileModalTitle').textContent).toBe('Add Profile');
    profiles.hideModal();
    tiles()[2].click();
    // Compared by content, not identity: the profile comes out of the service's JSON answer, so it
    // is a different object from GUEST.
    await vi.waitFor(() => expect(ctx.state.activeProfile).toEqual(GUEST));
    // The grant from the select answer is kept twice, in the state and in the credential store. A
    // sign-out in the auth module sets the state's copy back to undefined.
    expect(ctx.state.profileGrant).toBe('g-3');
    expect(await ctx.platform.credentials.get('zizeru_profile_grant')).toBe('g-3');
  });

  it('in manage mode a protected profile opens for editing without its PIN', () => {
    // No profile is active yet, so nothing restricts manage mode. The next group covers what
    // changes when a kids profile is active.
    profiles.toggleManageMode();
    tiles()[1].click();
    expect(shown('profilePinModal')).toBe(false);
    expect(shown('profileEditModal')).toBe(true);
    expect(byId('profileModalTitle').textContent).toBe('Edit Profile');
    expect(input('profileNameInput').value).toBe('Bo');
    // the PIN is never known here: the field is for a new one
    expect(input('profilePinInput').value).toBe('');
    expect(byId('profilePinLabel').textContent).toBe('New PIN (4 digits; empty keeps the PIN)');
    expect(input('profileKidsCheckbox').checked).toBe(true);
    expect(byId('profileDeleteBtn').classList.contains('hidden')).toBe(false);
    expect(ctx.state).toMatchObject({
      editingProfile: KID,
      activeFocusArea: 'MODAL_PROFILE_EDIT',
      profileModalIndex: 0,
    });
  });

  it('with a single profile the edit modal offers no delete', async () => {
    list = [ADULT];
    await profiles.loadAndRender();
    profiles.showEditModal(ADULT);
    // Deleting is withheld when one profile is left, so the dialog cannot empty the account of
    // profiles.
    expect(byId('profileDeleteBtn').classList.contains('hidden')).toBe(true);
    expect(input('profilePinInput').value).toBe('');
  });
});

describe('manage mode while a kids profile is active', () => {
  // Clicks the keypad button with that `data-value`: a digit, 'C' for "Clear" or 'X' for "Cancel".
  const key = (value: string) =>
    (
      document.querySelector(`#profilePinModal .pin-btn[data-value="${value}"]`) as HTMLElement
    ).click();
  const press = (digits: string) => digits.split('').forEach(key);
  /** what activating the tile opened: "pin", "edit", or "nothing" */
  const opened = () =>
    shown('profilePinModal') ? 'pin' : shown('profileEditModal') ? 'edit' : 'nothing';

  beforeEach(async () => {
    // Runs after the outer setup and replaces the list before it is loaded. Four profiles put Dee
    // at index 3 and the add tile at index 4.
    list = [ADULT, KID, GUEST, LOCKED];
    await profiles.showProfilesScreen();
  });

  // The keypad asks the profile's own PIN, or a parent's (Dee's, the protected adult) for an
  // adult profile without one.
  it.each([
    ['no profile', undefined, LOCKED, 'edit', undefined],
    ['an adult profile', ADULT, LOCKED, 'edit', undefined],
    ['a protected adult profile', LOCKED, KID, 'edit', undefined],
    ['a kids profile', CUB, LOCKED, 'pin', LOCKED],
    ['a kids profile', CUB, KID, 'edit', undefined],
    ['a kids profile', KID, KID, 'edit', undefined],
    ['a kids profile', CUB, ADULT, 'pin', LOCKED],
    ['a kids profile', CUB, GUEST, 'pin', LOCKED],
  ])('with %s active, the tile of %o opens %s', (_, active, target, expected, keypadFor) => {
    // Set directly, because going through `selectProfile` would close the profiles screen these
    // tests need open.
    ctx.state.activeProfile = active;
    profiles.toggleManageMode();
    // `indexOf` compares by identity, which works because the table rows and `list` share the same
    // constants, and tiles are drawn in list order.
    tiles()[list.indexOf(target)].click();
    expect(opened()).toBe(expected);
    if (expected === 'pin') {
      // The keypad's profile can differ from the tile pressed. With Cub active, Ann's tile asks
      // for Dee's PIN, because Ann has none; Dee's own tile asks for Dee's. Bo's tile opens
      // directly although Bo has a PIN, since editing a kids profile gives a child no adult
      // access.
      expect(profiles.pinTargetProfile).toEqual(keypadFor);
      expect(ctx.state.activeFocusArea).toBe('MODAL_PROFILE_PIN');
      // While the PIN is still unproven, no profile may be marked as being edited.
      expect(ctx.state.editingProfile).toBeUndefined();
    } else {
      expect(ctx.state.editingProfile).toEqual(target);
    }
  });

  it("the add tile asks a parent's PIN first, then opens the create modal and sends the proof", async () => {
    answerAlso({
      'POST /profiles/4/verify-pin': () => jsonResponse({ status: 'success' }),
      'POST /profiles': () => jsonResponse({ status: 'success', data: {} }, 201),
    });
    ctx.state.activeProfile = CUB;
    profiles.toggleManageMode();
    // Index 4 is the add tile, after the four profiles.
    tiles()[4].click();
    expect(opened()).toBe('pin');
    expect(byId('profilePinText').textContent).toBe("A parent's PIN is needed to add a profile.");
    press('9999');
    await vi.waitFor(() => expect(opened()).toBe('edit'));
    expect(byId('profileModalTitle').textContent).toBe('Add Profile');
    type('profileNameInput', 'Max');
    await profiles.handleSave();
    // The PIN proven at the keypad is kept until the save and sent as `proof` with the id of the
    // profile it belongs to, here 4 for Dee. It is separate from a PIN for the new profile, which
    // this body does not have.
    expect(ctx.bodies('POST /profiles')).toEqual([
      { name: 'Max', is_kids: false, proof: { pin: '9999', profile_id: 4 } },
    ]);
  });

  it('with no parent PIN anywhere, says why and opens the dialog that sets one', () => {
    // Neither profile has a PIN, so no adult could answer the keypad. Asking would lead nowhere,
    // hence the dialog.
    list = [ADULT, CUB];
    return profiles.loadAndRender().then(() => {
      ctx.state.activeProfile = CUB;
      // Manage mode is off here: the tile is pressed to choose Ann. Leaving a kids profile for an
      // adult one is guarded even when that adult has no PIN.
      tiles()[0].click();
      expect(toastTexts().slice(-1)).toEqual([
        'No adult profile has a PIN yet, so a parent must set one first with the account password.',
      ]);
      expect(shown('parentPinModal')).toBe(true);
      expect(ctx.state.activeFocusArea).toBe('MODAL_PARENT_PIN');
      expect(ctx.state.activeProfile).toBe(CUB);
    });
  });

  describe('the PIN asked', () => {
    beforeEach(() => {
      ctx.state.activeProfile = CUB;
      profiles.toggleManageMode();
      // Leaves the keypad open for Dee with editing as its purpose; the tests in this group start
      // from there.
      tiles()[3].click();
    });

    it('is checked by the service; a refusal keeps the keypad, the right one opens the editor', async () => {
      answerAlso({
        'POST /profiles/4/verify-pin': (r) =>
          r.body === JSON.stringify({ pin: '9999' })
            ? jsonResponse({ status: 'success' })
            : jsonResponse({ status: 'error', message: 'Incorrect PIN' }, 403),
      });
      press('1234');
      await vi.waitFor(() =>
        expect(toastTexts().slice(-1)).toEqual(['Incorrect PIN. Please try again.']),
      );
      expect(opened()).toBe('pin');
      // The refused digits are discarded, so the next four form a new PIN instead of being added
      // to the old ones.
      expect(profiles.enteredPin).toEqual([]);
      press('9999');
      await vi.waitFor(() => expect(opened()).toBe('edit'));
      expect(ctx.bodies('POST /profiles/4/verify-pin')).toEqual([{ pin: '1234' }, { pin: '9999' }]);
      expect(byId('profileModalTitle').textContent).toBe('Edit Profile');
      expect(input('profileNameInput').value).toBe('Dee');
      // Proving the PIN permits the edit and nothing more: Cub stays active, manage mode stays on,
      // and there is no switch toast.
      expect(ctx.state).toMatchObject({
        editingProfile: LOCKED,
        activeFocusArea: 'MODAL_PROFILE_EDIT',
        activeProfile: CUB,
        isManageProfilesMode: true,
      });
      expect(byId('profiles-screen').classList.contains('hidden')).toBe(false);
      expect(toastTexts()).not.toContain('Switched to profile: Dee');
    });

    it('"Cancel" returns to the tiles, still in manage mode, with no editor', () => {
      press('99');
      key('X');
      expect(opened()).toBe('nothing');
      expect(ctx.state.activeFocusArea).toBe('PROFILES_LIST');
      expect(ctx.state.isManageProfilesMode).toBe(true);
      expect(ctx.state.editingProfile).toBeUndefined();
    });

    it('a success arriving after "Cancel" opens nothing', async () => {
      const answer = deferred<Response>();
      answerAlso({ 'POST /profiles/4/verify-pin': () => answer.promise });
      press('9999');
      key('X');
      answer.resolve(jsonResponse({ status: 'success' }));
      // Lets the resolved answer run through its promise chain. Without this the checks below
      // would pass simply because nothing had been handled yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(opened()).toBe('nothing');
      expect(ctx.state.editingProfile).toBeUndefined();
    });

    it('a success arriving after the keypad reopened to choose the profile chooses it, not edits it', async () => {
      const first = deferred<Response>();
      answerAlso({ 'POST /profiles/4/verify-pin': () => first.promise });
      press('9999');
      key('X');
      // Manage mode goes off, so the same tile now means choosing Dee instead of editing her. The
      // first PIN check is still unanswered at this point.
      profiles.toggleManageMode();
      tiles()[3].click();
      expect(opened()).toBe('pin');
      first.resolve(jsonResponse({ status: 'success' }));
      await vi.advanceTimersByTimeAsync(0);
      // The old answer belongs to the cancelled opening. It must not close this keypad, although
      // it is for the same profile.
      expect(opened()).toBe('pin');
      // Choosing a profile sends its PIN to the select route, not to verify-pin, so the second
      // attempt needs an answer of its own.
      answerAlso({
        'POST /profiles/4/select': () =>
          jsonResponse({ status: 'success', data: { profile: LOCKED, grant: 'g' } }),
      });
      ctx.state.currentPage = 'player';
      press('9999');
      await vi.waitFor(() => expect(ctx.state.activeProfile).toEqual(LOCKED));
      expect(ctx.state.editingProfile).toBeUndefined();
      expect(shown('profileEditModal')).toBe(false);
    });
  });
});

describe('selecting', () => {
  it('runs its steps in order and persists the profile as the service answers it', () => {
    // Each stub appends to this one array, so a single comparison checks both which steps ran and
    // their order.
    const steps: string[] = [];
    ctx.mods.data = { applyProfileFilters: () => steps.push('filters') } as never;
    ctx.mods.playerUI = { displayChannels: () => steps.push('channels') } as never;
    ctx.mods.ui!.updateHeaderNav = () => steps.push('headerNav');
    ctx.mods.ui!.showToast = (m: string) => steps.push(`toast:${m}`);
    ctx.mods.navigation!.navigateTo = (page: string) => steps.push(`navigate:${page}`);
    // A page other than the live one, so that the final navigation to it is part of the sequence.
    ctx.state.currentPage = 'settings';
    ctx.state.discoverData = { rows: {} };
    ctx.state.vodMovies = [];
    ctx.state.vodSeries = [{ id: 1 }];
    byId('profiles-screen').classList.remove('hidden');
    // Bo has a PIN, yet is switched to at once: `selectProfile` asks for nothing itself. Callers
    // must have settled the PIN beforehand.
    profiles.selectProfile(KID);
    // The filters run before the channels are displayed, so the list drawn is already the one for
    // the new profile.
    expect(steps).toEqual([
      'toast:Switched to profile: Bo',
      'filters',
      'channels',
      'headerNav',
      'navigate:player',
    ]);
    expect(ctx.state.activeProfile).toBe(KID);
    expect(ctx.storage.get('zizeru_active_profile')).toEqual({
      id: 2,
      name: 'Bo',
      is_kids: true,
      has_pin: true,
    });
    expect(byId('profiles-screen').classList.contains('hidden')).toBe(true);
    expect(ctx.state.discoverData).toBeUndefined();
    expect(ctx.state.vodMovies).toBeUndefined();
    expect(ctx.state.vodSeries).toBeUndefined();
  });

  it.each([
    ['none', undefined, ADULT, 'kept'],
    ['an adult', ADULT, LOCKED, 'kept'],
    ['an adult', ADULT, ADULT, 'kept'],
    ['none', undefined, KID, 'cleared'],
    ['an adult', ADULT, KID, 'cleared'],
    ['a kids profile', KID, ADULT, 'cleared'],
    ['a kids profile', KID, CUB, 'kept'],
  ])('from %s to %o the loaded series list is %s', (_, before, after, expected) => {
    const series = [{ id: 7, title: 'Night Crew' }];
    ctx.state.activeProfile = before;
    ctx.state.vodSeries = series;
    ctx.state.vodMovies = [];
    profiles.selectProfile(after);
    // The series list survives only when the kids setting stays the same, with no profile counting
    // as an adult. From none to Ann it is kept; from none to Bo it is cleared. `toBe` checks that
    // it is the very same array, not a reloaded copy.
    expect(ctx.state.vodSeries).toBe(expected === 'kept' ? series : undefined);
    // The movies are dropped in every row, even where the series list is kept.
    expect(ctx.state.vodMovies).toBeUndefined();
  });

  it.each([
    ['nothing has played yet', ADULT, KID, undefined, []],
    ['an adult channel plays', ADULT, KID, 1, [2]],
    ['a kids channel plays, after an adult (a title may play)', ADULT, KID, 2, [2]],
    ['a kids channel plays, after a kids profile', KID, CUB, 2, []],
    ['an adult profile is chosen', KID, ADULT, 2, []],
  ])('when %s, choosing %o after %o starts channels %j', (_, before, after, playing, started) => {
    const channels = [
      channel(1, { name: 'News 24', category: 'News' }),
      channel(2, { name: 'Toon Town', category: 'Cartoons' }),
    ];
    ctx.state.channels = channels;
    const played: number[] = [];
    ctx.mods.player = {
      // The index is resolved against the full channel list, and ids are recorded. For Bo the
      // filtered list holds only channel 2, at index 0, but the player has to be given its index 1
      // in `state.channels`; passing 0 would record channel 1.
      playChannel: (i: number) => played.push(channels[i].id as number),
    } as never;
    ctx.mods.playerUI = {
      displayChannels: () => undefined,
      playingChannel: () => channels.find((c) => c.id === playing),
    } as never;
    ctx.mods.data = {
      applyProfileFilters: () => {
        // Stands in for the real filter: a kids profile is left with channel 2 alone, an adult
        // with a copy of the whole list.
        ctx.state.filteredChannels = after.is_kids ? [channels[1]] : channels.slice();
      },
    } as never;
    ctx.state.activeProfile = before;
    profiles.selectProfile(after);
    // Coming from an adult, a kids profile starts its first channel even when a kids channel is
    // the one reported as playing. From one kids profile to another, that channel is left running.
    expect(played).toEqual(started);
  });

  it('on the live page already, the focus goes to the plain video', () => {
    ctx.state.currentPage = 'player';
    ctx.state.activeFocusArea = 'PROFILES_LIST';
    profiles.selectProfile(ADULT);
    expect(ctx.state.activeFocusArea).toBe('PLAYER_VIDEO');
    expect(ctx.calls).toEqual(['updateHeaderNav', 'refocus']);
  });

  it('the header button shows the active profile while signed in', () => {
    const button = byId('headerProfileBtn');
    expect(button.classList.contains('hidden')).toBe(false);
    // Signed in but with no profile chosen yet, the button shows a general label instead of a
    // name.
    expect(byId('headerProfileName').textContent).toBe('Profiles');
    // An accented first letter checks that the avatar's upper case goes beyond ASCII, and the
    // markup in the name must appear as plain text.
    profiles.selectProfile({ id: 5, name: 'élan <i>', is_kids: false });
    expect(byId('headerProfileName').textContent).toBe('élan <i>');
    expect(byId('headerProfileAvatar').textContent).toBe('É');
    ctx.state.token = undefined;
    // Changing the token does not redraw the header by itself, so it is asked for explicitly. The
    // auth module makes the same call after a sign-in.
    profiles.updateHeaderProfile();
    expect(button.classList.contains('hidden')).toBe(true);
  });

  it('a kids profile narrows the channel list and hides Settings; an adult one restores both', () => {
    // Here the real kids filter, UI and data modules replace the stubs, so the test covers how
    // they work together on a profile switch.
    const kidsFilter = createKidsFilter(ctx);
    ctx.mods.kidsFilter = kidsFilter;
    const ui = createUI(ctx);
    ui.init();
    // The real UI with its toasts silenced; everything else on it stays in effect.
    ctx.mods.ui = { ...ui, showToast: () => undefined };
    ctx.mods.data = createData(ctx);
    ctx.state.channels = [
      channel(1, { name: 'News 24', category: 'News' }),
      channel(2, { name: 'Toon Town', category: 'Cartoons' }),
      channel(3, { name: 'Family Films', category: 'Movies' }),
    ];
    ctx.state.currentPage = 'player';
    const settingsLink = () => document.querySelector('#main-nav [data-page="settings"]')!;
    profiles.selectProfile(KID);
    expect(ctx.state.filteredChannels!.map((c) => c.name)).toEqual(['Toon Town', 'Family Films']);
    expect(settingsLink().classList.contains('hidden')).toBe(true);
    // The profile button stays visible for a kids profile, since it is the way back to an adult
    // one once Settings is hidden.
    expect(byId('headerProfileBtn').classList.contains('hidden')).toBe(false);
    profiles.selectProfile(ADULT);
    expect(ctx.state.filteredChannels!.length).toBe(3);
    expect(settingsLink().classList.contains('hidden')).toBe(false);
  });
});

describe('saving and deleting', () => {
  beforeEach(async () => {
    await profiles.showProfilesScreen();
  });

  it.each([
    [' 1234 ', '1234'],
    ['', null],
    ['   ', null],
    ['0000', '0000'],
    ['123', undefined],
    ['12345', undefined],
    ['12a4', undefined],
    ['１２３４', undefined],
  ])('PIN %j is saved as %j', (typed, saved) => {
    // Three outcomes to keep apart: a string is the PIN to save, null means the field was blank
    // after trimming, and undefined means the input is invalid. The PIN stays a string, so '0000'
    // keeps its zeros, and full-width digits are refused.
    expect(pinForSave(typed)).toBe(saved);
  });

  it.each([
    ['   ', '1234', 'Profile name is required'],
    ['Cy', '123', 'PIN must be exactly 4 digits'],
    ['Cy', '12a4', 'PIN must be exactly 4 digits'],
  ])('name %j with PIN %j: %s, nothing sent', async (name, pin, message) => {
    profiles.showCreateModal();
    type('profileNameInput', name);
    type('profilePinInput', pin);
    // Removes the list request made by opening the screen, so that the check for nothing sent is
    // exact.
    ctx.platform.requests.length = 0;
    await profiles.handleSave();
    expect(toastTexts()).toEqual([message]);
    expect(ctx.platform.requests).toEqual([]);
    expect(shown('profileEditModal')).toBe(true);
  });

  it('creates with the trimmed name, the kids flag and null for no PIN, then reloads', async () => {
    answerAlso({ 'POST /profiles': () => jsonResponse({ status: 'success', data: {} }, 201) });
    profiles.showCreateModal();
    type('profileNameInput', '  Cy ');
    input('profileKidsCheckbox').checked = true;
    ctx.calls.length = 0;
    await profiles.handleSave();
    expect(ctx.bodies('POST /profiles')).toEqual([{ name: 'Cy', is_kids: true }]);
    expect(toastTexts()).toEqual(['Saving profile...', 'Profile created!']);
    expect(shown('profileEditModal')).toBe(false);
    // One list request from opening the screen and one from the reload after the save.
    expect(ctx.bodies('GET /profiles').length).toBe(2);
    expect(ctx.state.activeFocusArea).toBe('PROFILES_LIST');
    expect(ctx.calls.slice(-1)).toEqual(['refocus']);
  });

  it('updates the profile open for editing, its PIN trimmed', async () => {
    answerAlso({
      'PUT /profiles/2': () => jsonResponse({ status: 'success' }),
      'POST /profiles/2/verify-pin': () => jsonResponse({ status: 'success' }),
    });
    profiles.showEditModal(KID);
    type('profilePinInput', ' 9876 ');
    // a new PIN for a protected profile asks its current one first
    await profiles.handleSave();
    expect(shown('profilePinModal')).toBe(true);
    expect(byId('profilePinTitle').textContent).toBe('Enter the current PIN');
    '4321'
      .split('')
      .forEach((d) =>
        (
          document.querySelector(`#profilePinModal .pin-btn[data-value="${d}"]`) as HTMLElement
        ).click(),
      );
    await vi.waitFor(() => expect(ctx.bodies('PUT /profiles/2')).toHaveLength(1));
    // Two different PINs travel together: `pin` is the new one, trimmed from ' 9876 ', and `proof`
    // holds the current one with the id of the profile it belongs to, here Bo's own.
    expect(ctx.bodies('PUT /profiles/2')).toEqual([
      { name: 'Bo', is_kids: true, pin: '9876', proof: { pin: '4321', profile_id: 2 } },
    ]);
    expect(toastTexts().slice(-1)).toEqual(['Profile updated!']);
  });

  it.each([
    [
      'a refusal with a message',
      () => jsonResponse({ message: 'name is too long' }, 400),
      'name is too long',
    ],
    ['a refusal without one', () => jsonResponse({}, 500), 'Failed to save profile'],
    [
      'a refusal that is not JSON',
      () => new Response('<h1>502</h1>', { status: 502 }),
      'Network error saving profile',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Network error saving profile',
    ],
  ])('%s leaves the modal open with its contents', async (_, route, message) => {
    answerAlso({ 'POST /profiles': route });
    profiles.showCreateModal();
    type('profileNameInput', 'Cy');
    await profiles.handleSave();
    expect(toastTexts().slice(-1)).toEqual([message]);
    expect(shown('profileEditModal')).toBe(true);
    expect(input('profileNameInput').value).toBe('Cy');
    // Only the request from opening the screen: a failed save must not reload the list.
    expect(ctx.bodies('GET /profiles').length).toBe(1);
  });

  it.each([
    ['204 with no body', () => new Response(null, { status: 204 }), 'Profile deleted!', false],
    ['200 with a body', () => jsonResponse({ status: 'success' }), 'Profile deleted!', false],
    ['404', () => jsonResponse({ message: 'Profile not found' }, 404), 'Profile not found', true],
    ['500 without message', () => jsonResponse({}, 500), 'Failed to delete profile', true],
  ])('delete answered %s', async (_, route, message, stays) => {
    answerAlso({ 'DELETE /profiles/3': route });
    profiles.showEditModal(GUEST);
    await profiles.handleDelete();
    const [request] = ctx.platform.requests.filter((r) => r.method === 'DELETE');
    // There is no Content-Type because a delete sends no body.
    expect(request.headers).toEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
    expect(toastTexts()).toEqual(['Deleting profile...', message]);
    expect(shown('profileEditModal')).toBe(stays);
    // A delete that went through reloads the list, making two requests; a refused one leaves the
    // modal open and the count at one. A 204 has no body to parse, so success there has to be
    // judged by the status.
    expect(ctx.bodies('GET /profiles').length).toBe(stays ? 1 : 2);
  });

  it('a save answered 204 with no body counts as saved', async () => {
    answerAlso({ 'PUT /profiles/1': () => new Response(null, { status: 204 }) });
    // Ann has no PIN and the PIN field stays empty, so the save goes straight out without the
    // keypad step.
    profiles.showEditModal(ADULT);
    await profiles.handleSave();
    expect(toastTexts().slice(-1)).toEqual(['Profile updated!']);
    expect(shown('profileEditModal')).toBe(false);
  });

  it.each([
    ['save', 'POST /profiles', () => profiles.handleSave()],
    ['delete', 'DELETE /profiles/3', () => profiles.handleDelete()],
  ] as const)(
    'a second %s while the first is on its way sends nothing; once it ends, one goes again',
    async (_, route, press) => {
      const answer = deferred<Response>();
      answerAlso({ [route]: () => answer.promise });
      if (route.startsWith('POST')) profiles.showCreateModal();
      else profiles.showEditModal(GUEST);
      type('profileNameInput', 'Cy');
      // All three presses come before any answer; the deferred response holds the first request
      // open meanwhile.
      const presses = [press(), press(), press()];
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.bodies(route)).toHaveLength(1);
      // A refusal rather than a success, because it leaves the modal open and a further press is
      // then meaningful.
      answer.resolve(jsonResponse({ message: 'busy' }, 503));
      await Promise.all(presses);
      // The ignored presses are silent too: one request gives one message.
      expect(toastTexts().filter((m) => m === 'busy')).toHaveLength(1);
      // Not awaited, since the request is recorded during the press itself. It shows that the
      // guard is released after a failure, without which the button would stay dead.
      void press();
      expect(ctx.bodies(route)).toHaveLength(2);
    },
  );

  it('delete does nothing while creating', async () => {
    // While creating there is no existing profile to delete, so the call must end before any
    // request or toast.
    profiles.showCreateModal();
    ctx.platform.requests.length = 0;
    await profiles.handleDelete();
    expect(ctx.platform.requests).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('the PIN keypad', () => {
  // The four dots joined into one string, so 'truetruetruefalse' means three digits entered.
  const dots = () =>
    [0, 1, 2, 3].map((k) => byId(`pin-dot-${k}`).classList.contains('filled')).join('');
  const key = (value: string) =>
    (
      document.querySelector(`#profilePinModal .pin-btn[data-value="${value}"]`) as HTMLElement
    ).click();
  const press = (digits: string) => digits.split('').forEach(key);

  beforeEach(async () => {
    await profiles.showProfilesScreen();
    // Opened directly for Bo, with choosing as its purpose, so the PIN in this group goes to the
    // select route.
    profiles.showPinModal(KID);
  });

  it('opens empty with the focus on "1"', () => {
    expect(shown('profilePinModal')).toBe(true);
    expect(ctx.state.activeFocusArea).toBe('MODAL_PROFILE_PIN');
    expect(ctx.state.profilePinIndex).toBe(0);
    expect(dots()).toBe('falsefalsefalsefalse');
  });

  it('three digits and "Clear" send nothing; the fourth digit sends at once', async () => {
    press('123');
    expect(dots()).toBe('truetruetruefalse');
    key('C');
    expect(dots()).toBe('falsefalsefalsefalse');
    expect(ctx.bodies('POST /profiles/2/select')).toEqual([]);
    press('4321');
    // Checked without waiting: the fourth digit sends the request within its own click, with no
    // confirm key.
    expect(ctx.bodies('POST /profiles/2/select')).toEqual([{ pin: '4321' }]);
    const [request] = ctx.platform.requests.filter((r) => r.url.endsWith('/select'));
    expect(request.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
  });

  it('digits during an outstanding check change nothing', () => {
    const answer = deferred<Response>();
    answerAlso({ 'POST /profiles/2/select': () => answer.promise });
    // Five digits: the first four start the check, and the 9 arrives while it is outstanding, so
    // it is neither added nor sent.
    press('43219');
    expect(profiles.enteredPin).toEqual(['4', '3', '2', '1']);
    expect(ctx.bodies('POST /profiles/2/select').length).toBe(1);
  });

  it('the right PIN closes the keypad and selects the profile', async () => {
    answerAlso({
      'POST /profiles/2/select': () => jsonResponse({ status: 'success', data: {} }),
    });
    ctx.state.currentPage = 'player';
    press('4321');
    // The answer carries no profile this time, so the one the keypad was opened for is selected,
    // and identity can be checked.
    await vi.waitFor(() => expect(ctx.state.activeProfile).toBe(KID));
    expect(shown('profilePinModal')).toBe(false);
    expect(toastTexts()).toEqual(['Verifying PIN...', 'Switched to profile: Bo']);
  });

  it.each([
    [
      'a wrong PIN',
      () => jsonResponse({ message: 'Incorrect PIN. 2 attempts left.', code: 'wrong_pin' }, 403),
      'Incorrect PIN. Please try again.',
    ],
    [
      'a 2xx without success',
      () => jsonResponse({ status: 'error' }, 200),
      'Incorrect PIN. Please try again.',
    ],
    [
      'a locked profile',
      () =>
        jsonResponse(
          { message: 'Too many wrong PINs. Try again in 5 minutes.', code: 'pin_locked' },
          429,
        ),
      'Too many wrong PINs. Try again in 5 minutes.',
    ],
    [
      'a locked profile whose refusal says nothing',
      () => jsonResponse({ status: 'error', code: 'pin_locked' }, 429),
      'Too many wrong PINs. Please try again later.',
    ],
    [
      'too many sign-ins at once, which is not a wrong PIN',
      () =>
        jsonResponse(
          { message: 'Too many attempts. Try again in 30 seconds.', code: 'rate_limited' },
          429,
        ),
      'Too many attempts. Try again in 30 seconds.',
    ],
    [
      'a busy service, which is not a wrong PIN',
      () =>
        jsonResponse(
          { message: 'The service is busy signing other viewers in.', code: 'busy' },
          503,
        ),
      'The service is busy signing other viewers in.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Network error verifying PIN',
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      'Network error verifying PIN',
    ],
  ])('%s: the toast, empty dots, the keypad open where it was', async (_, route, message) => {
    answerAlso({ 'POST /profiles/2/select': route });
    // A position other than the opening one, so that a refusal which reset the focus would be
    // noticed.
    ctx.state.profilePinIndex = 7;
    press('1111');
    // The service's text is not always shown. A wrong PIN gets the fixed sentence, even though the
    // answer counts the attempts left, while a lock, a rate limit or a busy service shows its own
    // message, because trying another PIN would not help.
    await vi.waitFor(() => expect(toastTexts().slice(-1)).toEqual([message]));
    expect(dots()).toBe('falsefalsefalsefalse');
    expect(shown('profilePinModal')).toBe(true);
    expect(ctx.state.profilePinIndex).toBe(7);
    expect(ctx.state.activeProfile).toBeUndefined();
    // The keypad takes digits again after each failure: a second full PIN makes a second request.
    press('2222');
    expect(ctx.bodies('POST /profiles/2/select').length).toBe(2);
  });

  it('"Cancel" closes it onto the tiles with nothing selected', () => {
    press('12');
    key('X');
    expect(shown('profilePinModal')).toBe(false);
    expect(ctx.state.activeFocusArea).toBe('PROFILES_LIST');
    expect(profiles.pinTargetProfile).toBeUndefined();
    // Reopening for the same profile must not bring back the two digits typed before the cancel.
    profiles.showPinModal(KID);
    expect(profiles.enteredPin).toEqual([]);
  });

  describe('a late answer', () => {
    let answer: ReturnType<typeof deferred<Response>>;
    beforeEach(() => {
      answer = deferred<Response>();
      answerAlso({ 'POST /profiles/2/select': () => answer.promise });
      // Every test below starts with this check sent and unanswered.
      press('4321');
    });

    it('after "Cancel": a success selects nothing', async () => {
      key('X');
      answer.resolve(jsonResponse({ status: 'success' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.state.activeProfile).toBeUndefined();
      expect(shown('profilePinModal')).toBe(false);
    });

    it('after reopening for another profile: a success selects nothing, a refusal clears nothing', async () => {
      const other: Profile = { id: 4, name: 'Dee', has_pin: true };
      key('X');
      profiles.showPinModal(other);
      // Two digits only, so no second check is sent and the older answer is the only one that can
      // arrive.
      press('00');
      answer.resolve(jsonResponse({ status: 'success' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.state.activeProfile).toBeUndefined();
      expect(profiles.pinTargetProfile).toBe(other);
      // The digits typed for Dee survive the answer meant for Bo.
      expect(profiles.enteredPin).toEqual(['0', '0']);
    });

    it("reopened for the same profile: the older opening's success still selects nothing", async () => {
      key('X');
      // The profile is the same, so comparing profiles could not tell the answers apart: each
      // opening has to count as its own.
      profiles.showPinModal(KID);
      answer.resolve(jsonResponse({ status: 'success' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.state.activeProfile).toBeUndefined();
      expect(shown('profilePinModal')).toBe(true);
    });

    it('while still open, after "Clear" and new digits, the first success selects', async () => {
      // "Clear" empties the digits but does not withdraw the check already sent. Only closing the
      // keypad does that, so this success still selects Bo although '55' has been typed since.
      key('C');
      press('55');
      answer.resolve(jsonResponse({ status: 'success' }));
      await vi.waitFor(() => expect(ctx.state.activeProfile).toBe(KID));
    });
  });
});
