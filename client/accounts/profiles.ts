/**
 * Profiles: the viewer profiles of the signed-in account. The full-screen "Who's watching?"
 * screen with its tiles and manage mode, the add/edit modal with its requests, the PIN keypad of
 * protected profiles, the dialog that sets a parent's PIN with the account password, and the
 * selection that makes a profile active (the service's grant for it, kids filter, header, live
 * page). Its requests go straight to the service with the held token and no profile header.
 *
 * A kids profile stays a kids profile: while one is active, adding a profile and choosing or
 * editing one that is not a kids profile (or unticking "Kids Profile") ask a parent's PIN first,
 * the PIN of a protected profile that is not a kids profile; the service checks it again.
 */
import {
  CONTENT_ROUTES,
  requestPath,
  type BodyOf,
  type ContentRoutes,
  type PlainRoute,
} from '../../contracts/content-routes';
import {
  isSuccess,
  messageOf,
  refusalCodeOf,
  uncheckedRecord,
  type Unchecked,
} from '../../contracts/envelope';
import type { ProfileChoice, ProfileRecord } from '../../contracts/records';
import { ACTIVE_PROFILE_KEY, PROFILE_GRANT_KEY, type AppConfig } from '../core/config';
import { closeModal, openModal } from '../core/dialogs';
import { byId as byIdOf, el, replaceChildren, setFlag, setText } from '../core/dom';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { ModuleContext, Modules, Profiles } from '../core/modules';
import type { State } from '../core/state';
import type { Storage } from '../core/storage';
import { isModalArea, type PageFocusArea, type Profile } from '../core/types';
import { fetchWithin, RequestTimeoutError } from '../data/data';
import { icon } from '../live/icons';
import { ATTR_INDEX, PIN_BUTTON, PROFILE_CARD, itemsOf, numberAttr } from '../navigation/markers';
import type { Platform } from '../platform/platform';

/** The client offers an add tile only below this many profiles. */
export const MAX_PROFILES = 5;
export const AVATAR_COLOURS = 5;
export const PIN_LENGTH = 4;

export const PIN_INCORRECT = 'Incorrect PIN. Please try again.';
export const PIN_LOCKED = 'Too many wrong PINs. Please try again later.';
export const NO_PARENT_PIN =
  'No adult profile has a PIN yet, so a parent must set one first with the account password.';
export const PARENT_FOR_CHOICE = "A parent's PIN is needed to leave the kids profile.";
export const PARENT_FOR_ADD = "A parent's PIN is needed to add a profile.";
export const PARENT_FOR_EDIT = "A parent's PIN is needed to change this profile.";
export const PARENT_FOR_KIDS_MARK = "A parent's PIN is needed to make this profile one for adults.";
export const PARENT_FOR_PIN = "A parent's PIN is needed to set a PIN here.";
export const GRANT_LOST = 'Choose your profile again.';

/** What a change shows the service: a PIN of a profile, or the account password. */
export type Proof = { pin: string; profile_id: number | string } | { password: string };

export interface ProfilesDeps {
  state: State;
  config: Pick<AppConfig, 'apiBaseUrl' | 'requestTimeoutMs'>;
  storage: Storage;
  mods: Modules;
  platform: Pick<Platform, 'fetch' | 'timers' | 'credentials'>;
  doc: Document;
  log?: Logger;
}

export interface ProfilesModule extends Profiles {
  /** digits entered on the keypad so far */
  readonly enteredPin: readonly string[];
  /** the profile whose PIN is being entered; absent while the keypad is closed */
  readonly pinTargetProfile: Profile | undefined;
  updateHeaderProfile(): void;
  leaveProfilesScreen(): boolean;
  dispose(): void;
}

/** A PIN as the edit modal saves it: four digits, or null for none (or unchanged); undefined
 * when invalid. */
export function pinForSave(typed: string): string | null | undefined {
  const pin = typed.trim();
  if (pin === '') return null;
  return /^\d{4}$/.test(pin) ? pin : undefined;
}

/** What the tile row holds for a list: one tile per profile, then the add tile below five. */
export function tileCount(profiles: number): { tiles: number; addTile: boolean } {
  return { tiles: profiles, addTile: profiles < MAX_PROFILES };
}

export function isProtected(profile: Profile): boolean {
  return profile.has_pin === true;
}

/** The profiles whose PIN is a parent's: protected and not kids profiles. */
export function parentProfiles(profiles: readonly Profile[]): Profile[] {
  return profiles.filter((p) => isProtected(p) && !isKidsProfile(p));
}

export function isKidsProfile(profile: Profile | undefined): boolean {
  return profile?.is_kids === true;
}

/**
 * Whether manage mode asks a PIN before a profile's editor opens: while a kids profile is active,
 * for every profile that is not a kids profile, so a child cannot change or delete a profile
 * guarded from them (its own PIN when it has one, else a parent's).
 */
export function editNeedsPin(profile: Profile, active: Profile | undefined): boolean {
  return isKidsProfile(active) && !isKidsProfile(profile);
}

/** The record as it is persisted: what the service answers of it, and nothing else. */
export function withoutPin(profile: Profile): Profile {
  const copy = { ...profile } as Profile & { pin?: unknown };
  delete copy.pin;
  return copy;
}

/** The avatar letter: the name's first character, upper-cased (a whole code point). */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

const is2xx = (status: number) => status >= 200 && status <= 299;

/** What the viewer reads when a request failed: a service that did not answer is named as such. */
function failureText(error: unknown, text: string): string {
  return error instanceof RequestTimeoutError ? error.message : text;
}

/**
 * What the keypad says of a refused PIN: a locked profile is told so ("Incorrect PIN" would send
 * the viewer round again), a wrong PIN is incorrect, and a refusal for another reason (a busy
 * service, a lost session) in the service's words.
 */
export function pinRefusalText(body: unknown): string {
  const code = refusalCodeOf(body);
  if (code === 'pin_locked') return messageOf(body) ?? PIN_LOCKED;
  if (code === undefined || code === 'wrong_pin') return PIN_INCORRECT;
  return messageOf(body) ?? PIN_INCORRECT;
}

/** A response's body: parsed JSON, absent when empty; fails when present and not JSON. */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
}

function profilesOf(body: unknown): Profile[] | undefined {
  const data = uncheckedRecord<{ data: ProfileRecord[] }>(body)?.data;
  if (!Array.isArray(data)) return undefined;
  return (data as unknown[]).filter((p): p is Profile => {
    const id = uncheckedRecord<ProfileRecord>(p)?.id;
    return (typeof id === 'number' || typeof id === 'string') && id !== '';
  });
}

/** The grant of a profile choice's answer, when it carries one. */
function grantOf(body: unknown): string | undefined {
  const data = uncheckedRecord<ProfileChoice>(uncheckedRecord<{ data: ProfileChoice }>(body)?.data);
  return typeof data?.grant === 'string' ? data.grant : undefined;
}

/** The requests on one profile: each names it in its path. */
type ProfileRoute = ContentRoutes[
  'updateProfile' | 'deleteProfile' | 'verifyPin' | 'chooseProfile'];

export function createProfiles(deps: ProfilesDeps): ProfilesModule {
  const { state, config, storage, mods, platform, doc } = deps;
  const log = deps.log ?? createLogger('Profiles');
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);
  const disposers: Array<() => void> = [];

  let enteredPin: string[] = [];
  let pinTargetProfile: Profile | undefined;
  /** Counts openings and closings of the keypad: an answer for an older one is dropped. */
  let pinSession = 0;
  /** Counts verifications: only the latest one's refusal clears the entry. */
  let pinAttempt = 0;
  /** The page area that opened the screen, for BACK to return to. */
  let openedFrom: PageFocusArea = 'PLAYER_VIDEO';
  /** A save or delete is on its way: a second press of OK must not send it again. */
  let changing = false;

  const toast = (message: string, type: 'success' | 'error' | 'info') =>
    mods.ui?.showToast(message, type);
  const refocus = () => mods.navigation?.refocus();

  function input(id: string): HTMLInputElement | undefined {
    const node = byId(id);
    return node && node.tagName === 'INPUT' ? (node as HTMLInputElement) : undefined;
  }

  function authHeaders(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (json) headers['Content-Type'] = 'application/json';
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    return headers;
  }

  function send(method: string, path: string, body?: unknown): Promise<Response> {
    const init: RequestInit = { method, headers: authHeaders(body !== undefined) };
    if (body !== undefined) init.body = JSON.stringify(body);
    return fetchWithin(platform, config.apiBaseUrl + path, init, config.requestTimeoutMs);
  }

  function request<R extends PlainRoute>(route: R, body?: Unchecked<BodyOf<R>>): Promise<Response> {
    return send(route.method, requestPath<PlainRoute>(route), body);
  }

  function profileRequest<R extends ProfileRoute>(
    route: R,
    profile: Profile,
    body?: Unchecked<BodyOf<R>>,
  ): Promise<Response> {
    return send(route.method, requestPath<ProfileRoute>(route, { id: profile.id }), body);
  }

  // ---------------------------------------------------------------- the header button

  /** The header's profile button: the active profile, on every page, while signed in. */
  function updateHeaderProfile(): void {
    const button = byId('headerProfileBtn');
    if (!button) return;
    const signedIn = !!mods.auth?.isLoggedIn();
    setFlag(button, 'hidden', !signedIn);
    const profile = state.activeProfile;
    const name = profile ? String(profile.name ?? '') : '';
    setText(byId('headerProfileAvatar'), profile ? avatarLetter(name) : '');
    setText(byId('headerProfileName'), profile ? name : 'Profiles');
    setFlag(byId('headerProfileAvatar'), 'hidden', !profile);
  }

  // ---------------------------------------------------------------- the screen

  function tile(profile: Profile, index: number): HTMLElement {
    const name = String(profile.name ?? '');
    const avatar = el(
      'div',
      { class: `profile-avatar avatar-bg-${index % AVATAR_COLOURS}` },
      [el('span', { class: 'profile-letter' }, avatarLetter(name), doc)],
      doc,
    );
    if (isProtected(profile)) {
      const lock = el('span', { class: 'profile-lock', 'aria-label': 'PIN protected' }, [], doc);
      lock.appendChild(icon('lock', false, doc));
      avatar.appendChild(lock);
    }
    if (profile.is_kids === true) {
      avatar.appendChild(el('span', { class: 'profile-badge' }, 'Kids', doc));
    }
    const pencil = el('span', { class: 'profile-edit-icon', 'aria-hidden': 'true' }, [], doc);
    pencil.appendChild(icon('pencil', false, doc));
    avatar.appendChild(pencil);
    return el(
      'div',
      {
        class: `${PROFILE_CARD}${state.isManageProfilesMode ? ' edit-mode' : ''}`,
        role: 'button',
        [ATTR_INDEX]: index,
        'data-profile-id': String(profile.id),
      },
      [avatar, el('span', { class: 'profile-name' }, name, doc)],
      doc,
    );
  }

  function addTile(index: number): HTMLElement {
    return el(
      'div',
      {
        class: `${PROFILE_CARD} add-card`,
        role: 'button',
        [ATTR_INDEX]: index,
        'data-action': 'add',
      },
      [
        el('div', { class: 'profile-avatar add-avatar', 'aria-hidden': 'true' }, '+', doc),
        el('span', { class: 'profile-name' }, 'Add Profile', doc),
      ],
      doc,
    );
  }

  function renderProfiles(): void {
    const list = byId('profilesList');
    if (!list) return;
    const profiles = state.profiles ?? [];
    const tiles: HTMLElement[] = profiles.map((p, i) => tile(p, i));
    if (tileCount(profiles.length).addTile) tiles.push(addTile(profiles.length));
    replaceChildren(list, tiles, doc);
  }

  async function loadAndRender(): Promise<void> {
    mods.ui?.showSkeleton(byId('profilesList'), 3, 'tile');
    try {
      const response = await request(CONTENT_ROUTES.profiles);
      const body: unknown = await response.json();
      const list = is2xx(response.status) && isSuccess(body) ? profilesOf(body) : undefined;
      if (list) {
        state.profiles = list;
        renderProfiles();
      } else {
        toast('Failed to load profiles', 'error');
      }
    } catch (error) {
      log.error('Profiles Load Error:', describeError(error));
      toast(failureText(error, 'Network error loading profiles'), 'error');
    }
  }

  /** The list area when it holds a tile, else the manage button: never an empty mark. */
  function focusScreen(): void {
    const hasTiles = itemsOf(byId('profilesList'), PROFILE_CARD).length > 0;
    state.activeFocusArea = hasTiles ? 'PROFILES_LIST' : 'PROFILES_MANAGE_BTN';
    refocus();
  }

  function setManageLabel(): void {
    setText(byId('manageProfilesBtn'), state.isManageProfilesMode ? 'Done' : 'Manage Profiles');
  }

  async function showProfilesScreen(): Promise<void> {
    if (!mods.auth) return;
    if (!mods.auth.isLoggedIn()) {
      // Profiles belong to an account: signing in comes first, then the screen opens.
      mods.auth.showLoginModal(() => void showProfilesScreen());
      return;
    }
    const area = state.activeFocusArea;
    if (!isModalArea(area) && area !== 'PROFILES_LIST' && area !== 'PROFILES_MANAGE_BTN') {
      openedFrom = area;
    }
    state.isManageProfilesMode = false;
    setManageLabel();
    byId('appHeader')?.classList.add('hidden-player');
    byId('profiles-screen')?.classList.remove('hidden');
    const loading = loadAndRender();
    // While the list is on its way the mark waits on the screen, not on the page behind it.
    focusScreen();
    await loading;
    state.profileIndex = 0;
    focusScreen();
  }

  function hideProfilesScreen(): void {
    byId('profiles-screen')?.classList.add('hidden');
    byId('appHeader')?.classList.remove('hidden-player');
  }

  function leaveProfilesScreen(): boolean {
    if (!state.activeProfile) return false;
    hideProfilesScreen();
    // On the live page the header slides away again, so the focus goes back to the video.
    state.activeFocusArea = state.currentPage === 'player' ? 'PLAYER_VIDEO' : openedFrom;
    if (state.currentPage === 'player') mods.ui?.toggleHeader(true);
    refocus();
    return true;
  }

  function toggleManageMode(): void {
    state.isManageProfilesMode = !state.isManageProfilesMode;
    setManageLabel();
    renderProfiles();
    refocus();
  }

  const kidsActive = () => isKidsProfile(state.activeProfile);

  /**
   * Runs `then` with a parent's proof. A parent's PIN is asked on the keypad (that of the first
   * protected profile that is not a kids profile); with none, the viewer is told why and the
   * dialog that sets one with the account password opens, and goes on with its PIN.
   */
  function withParent(reason: string, then: (proof: Proof) => void): void {
    const parent = parentProfiles(state.profiles ?? [])[0];
    if (!parent) {
      toast(NO_PARENT_PIN, 'error');
      showParentPinModal(then);
      return;
    }
    openPinKeypad(parent, {
      kind: 'proof',
      title: `Enter the PIN of ${String(parent.name ?? '')}`,
      text: reason,
      then,
    });
  }

  function handleProfileClick(profile: Profile, index: number): void {
    state.profileIndex = index;
    if (state.isManageProfilesMode) {
      if (!editNeedsPin(profile, state.activeProfile)) showEditModal(profile);
      else if (isProtected(profile)) {
        openPinKeypad(profile, {
          kind: 'proof',
          title: 'Enter Profile PIN',
          text: PARENT_FOR_EDIT,
          then: (proof) => showEditModal(profile, proof),
        });
      } else withParent(PARENT_FOR_EDIT, (proof) => showEditModal(profile, proof));
    } else if (isProtected(profile)) showPinModal(profile);
    else if (kidsActive() && !isKidsProfile(profile)) {
      withParent(PARENT_FOR_CHOICE, (proof) => void chooseProfile(profile, { proof }));
    } else void chooseProfile(profile, {});
  }

  function addProfile(): void {
    if (kidsActive()) withParent(PARENT_FOR_ADD, (proof) => showCreateModal(proof));
    else showCreateModal();
  }

  /**
   * A kids profile does not go on watching what an adult left on screen: when a channel plays
   * that the kids list lacks, or the selection crosses from an adult (who may have left a title
   * playing), a kids channel starts, the one on screen if it is listed, else the first listed.
   * Nothing starts when nothing had played yet (the profiles screen at start-up).
   */
  function keepToKidsChannels(fromAdult: boolean): void {
    const playing = mods.playerUI?.playingChannel?.();
    if (!playing || !mods.player) return;
    const listed = state.filteredChannels ?? state.channels;
    const stays = listed.some((c) => c.tvgId === playing.tvgId);
    if (stays && !fromAdult) return;
    const target = stays ? playing : listed[0];
    const index = target ? state.channels.findIndex((c) => c.tvgId === target.tvgId) : -1;
    if (index >= 0) mods.player.playChannel(index);
    else log.warn('No channel for the kids profile: what plays keeps playing');
  }

  async function keepGrant(grant: string | undefined): Promise<void> {
    state.profileGrant = grant;
    try {
      if (grant) await platform.credentials.set(PROFILE_GRANT_KEY, grant);
      else await platform.credentials.remove(PROFILE_GRANT_KEY);
    } catch (error) {
      log.warn('Could not keep the profile grant:', describeError(error));
    }
  }

  /** Makes a profile the service's choice for this device; true once it is chosen. */
  async function chooseProfile(
    profile: Profile,
    given: { pin?: string; proof?: Proof },
  ): Promise<boolean> {
    // A proof that is the profile's own PIN (one just set for it) is its PIN.
    const own = given.proof && 'pin' in given.proof && proves(given.proof, profile);
    const body = own && given.proof && 'pin' in given.proof ? { pin: given.proof.pin } : given;
    try {
      const response = await profileRequest(CONTENT_ROUTES.chooseProfile, profile, body);
      const answer = await readBody(response);
      const grant = grantOf(answer);
      if (is2xx(response.status) && grant !== undefined) {
        await keepGrant(grant);
        selectProfile(profile);
        return true;
      }
      refused(answer, 'Could not switch to this profile');
    } catch (error) {
      log.error('Profile Selection Error:', describeError(error));
      toast(failureText(error, 'Network error switching profile'), 'error');
    }
    return false;
  }

  /** A refusal of the service, in its words; with no parent PIN, the dialog that sets one. */
  function refused(answer: unknown, fallback: string): void {
    toast(messageOf(answer) ?? fallback, 'error');
    if (refusalCodeOf(answer) === 'no_parent_pin') showParentPinModal();
  }

  function selectProfile(profile: Profile): void {
    const kidsBefore = isKidsProfile(state.activeProfile);
    state.activeProfile = profile;
    storage.set(ACTIVE_PROFILE_KEY, withoutPin(profile));
    toast(`Switched to profile: ${String(profile.name ?? '')}`, 'success');
    hideProfilesScreen();
    mods.data?.applyProfileFilters();
    mods.playerUI?.displayChannels();
    mods.ui?.updateHeaderNav();
    updateHeaderProfile();
    state.discoverData = undefined;
    state.vodMovies = undefined;
    // The service filters the series for kids profiles, so a list loaded on the other side of
    // that line is fetched again (the series page then drops the grid drawn from it).
    if (kidsBefore !== isKidsProfile(profile)) state.vodSeries = undefined;
    if (isKidsProfile(profile)) keepToKidsChannels(!kidsBefore);
    if (state.currentPage === 'player') {
      state.activeFocusArea = 'PLAYER_VIDEO';
      refocus();
    } else {
      mods.navigation?.navigateTo('player');
    }
  }

  /** The service took the grant no more: the profiles screen, to choose again. */
  function grantLost(): void {
    if (!byId('profiles-screen')?.classList.contains('hidden')) return;
    toast(GRANT_LOST, 'info');
    void showProfilesScreen();
  }

  // ---------------------------------------------------------------- the add/edit modal

  /** A parent's (or the profile's own) proof given before the open editor, sent with its save. */
  let editorProof: Proof | undefined;

  function openEditModal(
    title: string,
    name: string,
    kids: boolean,
    protectedNow: boolean,
    canDelete: boolean,
  ) {
    setText(byId('profileModalTitle'), title);
    const nameInput = input('profileNameInput');
    if (nameInput) nameInput.value = name;
    const pinInput = input('profilePinInput');
    if (pinInput) pinInput.value = '';
    setText(
      byId('profilePinLabel'),
      protectedNow ? 'New PIN (4 digits; empty keeps the PIN)' : 'PIN (optional, 4 digits)',
    );
    const kidsBox = input('profileKidsCheckbox');
    if (kidsBox) kidsBox.checked = kids;
    setFlag(byId('profileDeleteBtn'), 'hidden', !canDelete);
    state.profileModalIndex = 0;
    openModal(mods, state, byId('profileEditModal'), 'MODAL_PROFILE_EDIT');
  }

  function showCreateModal(proof?: Proof): void {
    state.editingProfile = undefined;
    editorProof = proof;
    openEditModal('Add Profile', '', false, false, false);
  }

  function showEditModal(profile: Profile, proof?: Proof): void {
    state.editingProfile = profile;
    editorProof = proof;
    const more = (state.profiles ?? []).length > 1;
    openEditModal(
      'Edit Profile',
      String(profile.name ?? ''),
      profile.is_kids === true,
      isProtected(profile),
      more,
    );
  }

  function hideModal(): void {
    editorProof = undefined;
    closeModal(mods, byId('profileEditModal'), 'MODAL_PROFILE_EDIT', 'PROFILES_LIST');
  }

  /** After a saved or deleted profile: close, reload the tiles, redraw the focus. */
  async function afterChange(message: string): Promise<void> {
    toast(message, 'success');
    hideModal();
    await loadAndRender();
    focusScreen();
  }

  interface Change {
    progress: string;
    success: string;
    refusal: string;
    logLine: string;
    network: string;
  }

  /**
   * One save or delete: sent once however often OK is pressed meanwhile; a 2xx is a success
   * whatever its body (an empty one included); anything else leaves the modal as it is.
   */
  async function change(send: () => Promise<Response>, texts: Change): Promise<void> {
    if (changing) return;
    changing = true;
    toast(texts.progress, 'info');
    try {
      const response = await send();
      if (is2xx(response.status)) {
        await afterChange(texts.success);
        return;
      }
      refused(await readBody(response), texts.refusal);
    } catch (error) {
      log.error(texts.logLine, describeError(error));
      toast(failureText(error, texts.network), 'error');
    } finally {
      changing = false;
    }
  }

  /** Whether `proof` is a PIN of that profile (or the password, which does for any). */
  const proves = (proof: Proof | undefined, profile: Profile) =>
    !!proof && ('password' in proof || String(proof.profile_id) === String(profile.id));

  async function handleSave(): Promise<void> {
    const name = (input('profileNameInput')?.value ?? '').trim();
    const typedPin = pinForSave(input('profilePinInput')?.value ?? '');
    const isKids = input('profileKidsCheckbox')?.checked === true;
    if (name === '') {
      toast('Profile name is required', 'error');
      return;
    }
    if (typedPin === undefined) {
      toast('PIN must be exactly 4 digits', 'error');
      return;
    }
    const editing = state.editingProfile;
    const saveWith = (proof: Proof | undefined) => {
      editorProof = proof;
      void handleSave();
    };
    if (editing && typedPin !== null && isProtected(editing) && !proves(editorProof, editing)) {
      // A new PIN for a protected profile: its current PIN first.
      openPinKeypad(editing, {
        kind: 'proof',
        title: 'Enter the current PIN',
        text: 'The current PIN is needed to change it.',
        then: saveWith,
      });
      return;
    }
    if (kidsActive() && !editorProof) {
      if (editing && isKidsProfile(editing) && !isKids) {
        withParent(PARENT_FOR_KIDS_MARK, saveWith);
        return;
      }
      if (typedPin !== null) {
        withParent(PARENT_FOR_PIN, saveWith);
        return;
      }
    }
    const body: Record<string, unknown> = { name, is_kids: isKids };
    if (typedPin !== null) body.pin = typedPin;
    if (editorProof) body.proof = editorProof;
    await change(
      () =>
        editing
          ? profileRequest(CONTENT_ROUTES.updateProfile, editing, body)
          : request(CONTENT_ROUTES.createProfile, body),
      {
        progress: 'Saving profile...',
        success: editing ? 'Profile updated!' : 'Profile created!',
        refusal: 'Failed to save profile',
        logLine: 'Save Profile Error:',
        network: 'Network error saving profile',
      },
    );
  }

  async function handleDelete(): Promise<void> {
    const editing = state.editingProfile;
    if (!editing) return;
    const body = editorProof ? { proof: editorProof } : undefined;
    await change(() => profileRequest(CONTENT_ROUTES.deleteProfile, editing, body), {
      progress: 'Deleting profile...',
      success: 'Profile deleted!',
      refusal: 'Failed to delete profile',
      logLine: 'Delete Profile Error:',
      network: 'Network error deleting profile',
    });
  }

  // ---------------------------------------------------------------- the parent PIN dialog

  /** What a PIN set in the dialog goes on to, with that PIN as the proof. */
  let parentPinThen: ((proof: Proof) => void) | undefined;
  let settingPin = false;

  function showParentPinModal(then?: (proof: Proof) => void): void {
    const owner = (state.profiles ?? []).find((p) => !isKidsProfile(p));
    if (!owner) {
      toast('Add a profile for a parent first.', 'error');
      return;
    }
    parentPinThen = then;
    setText(
      byId('parentPinText'),
      `A parent sets a PIN for ${String(owner.name ?? '')} with the account password.`,
    );
    for (const id of ['parentPasswordInput', 'parentPinInput']) {
      const field = input(id);
      if (field) field.value = '';
    }
    state.profileModalIndex = 0;
    openModal(mods, state, byId('parentPinModal'), 'MODAL_PARENT_PIN');
  }

  function hideParentPinModal(): void {
    parentPinThen = undefined;
    closeModal(mods, byId('parentPinModal'), 'MODAL_PARENT_PIN', 'PROFILES_LIST');
  }

  async function saveParentPin(): Promise<void> {
    const owner = (state.profiles ?? []).find((p) => !isKidsProfile(p));
    const password = input('parentPasswordInput')?.value ?? '';
    const pin = pinForSave(input('parentPinInput')?.value ?? '');
    if (!owner || settingPin) return;
    if (password === '') {
      toast('Enter the account password', 'error');
      return;
    }
    if (pin === undefined || pin === null) {
      toast('PIN must be exactly 4 digits', 'error');
      return;
    }
    settingPin = true;
    toast('Saving PIN...', 'info');
    try {
      const response = await profileRequest(CONTENT_ROUTES.updateProfile, owner, {
        name: String(owner.name ?? ''),
        is_kids: false,
        pin,
        proof: { password },
      });
      const answer = await readBody(response);
      if (!is2xx(response.status)) {
        toast(messageOf(answer) ?? 'Failed to save the PIN', 'error');
        return;
      }
      const then = parentPinThen;
      hideParentPinModal();
      toast(`PIN set for ${String(owner.name ?? '')}`, 'success');
      await loadAndRender();
      focusScreen();
      then?.({ pin, profile_id: owner.id });
    } catch (error) {
      log.error('Parent PIN Error:', describeError(error));
      toast(failureText(error, 'Network error saving the PIN'), 'error');
    } finally {
      settingPin = false;
    }
  }

  // ---------------------------------------------------------------- the PIN keypad

  /** What a right PIN on the keypad leads to: the profile chosen, or a proof handed on. */
  type PinPurpose =
    | { kind: 'select' }
    | { kind: 'proof'; title: string; text: string; then: (proof: Proof) => void };
  let pinPurpose: PinPurpose = { kind: 'select' };

  function updatePinDots(): void {
    for (let k = 0; k < PIN_LENGTH; k++) {
      setFlag(byId(`pin-dot-${k}`), 'filled', k < enteredPin.length);
    }
  }

  function clearPin(): void {
    enteredPin = [];
    updatePinDots();
  }

  function showPinModal(profile: Profile): void {
    openPinKeypad(profile, { kind: 'select' });
  }

  function openPinKeypad(profile: Profile, purpose: PinPurpose): void {
    pinSession++;
    pinTargetProfile = profile;
    pinPurpose = purpose;
    setText(
      byId('profilePinTitle'),
      purpose.kind === 'proof' ? purpose.title : 'Enter Profile PIN',
    );
    setText(
      byId('profilePinText'),
      purpose.kind === 'proof' ? purpose.text : 'This profile is protected by parental controls.',
    );
    clearPin();
    state.profilePinIndex = 0;
    openModal(mods, state, byId('profilePinModal'), 'MODAL_PROFILE_PIN');
  }

  function hidePinModal(): void {
    pinSession++;
    pinTargetProfile = undefined;
    clearPin();
    closeModal(mods, byId('profilePinModal'), 'MODAL_PROFILE_PIN', 'PROFILES_LIST');
  }

  function handlePinDigit(digit: string): void {
    if (enteredPin.length >= PIN_LENGTH) return;
    enteredPin.push(digit);
    updatePinDots();
    if (enteredPin.length === PIN_LENGTH) void verifyEnteredPin();
  }

  async function verifyEnteredPin(): Promise<void> {
    const target = pinTargetProfile;
    if (!target) return;
    const pin = enteredPin.join('');
    const session = pinSession;
    const purpose = pinPurpose;
    const attempt = ++pinAttempt;
    // A success counts while the keypad is open for this profile; a refusal only for the
    // latest attempt (an older one would wipe digits typed since).
    const stillOpen = () => session === pinSession && pinTargetProfile === target;
    const latest = () => stillOpen() && attempt === pinAttempt;
    toast('Verifying PIN...', 'info');
    try {
      // Choosing the profile checks its PIN at the service; a proof is checked on its own first,
      // so that a wrong one is told at the keypad.
      const response =
        purpose.kind === 'select'
          ? await profileRequest(CONTENT_ROUTES.chooseProfile, target, { pin })
          : await profileRequest(CONTENT_ROUTES.verifyPin, target, { pin });
      const body = await readBody(response);
      if (is2xx(response.status) && isSuccess(body)) {
        if (!stillOpen()) return;
        hidePinModal();
        if (purpose.kind === 'proof') {
          purpose.then({ pin, profile_id: target.id });
          return;
        }
        await keepGrant(grantOf(body));
        selectProfile(target);
        return;
      }
      if (!latest()) return;
      toast(pinRefusalText(body), 'error');
      clearPin();
    } catch (error) {
      log.error('PIN Verification Error:', describeError(error));
      if (!latest()) return;
      toast(failureText(error, 'Network error verifying PIN'), 'error');
      clearPin();
    }
  }

  // ---------------------------------------------------------------- wiring

  function listen(node: HTMLElement | undefined, fn: (event: Event) => void): void {
    if (!node) return;
    node.addEventListener('click', fn);
    disposers.push(() => node.removeEventListener('click', fn));
  }

  function onTileClick(event: Event): void {
    const target = event.target as Element | null;
    const card =
      target && typeof target.closest === 'function' ? target.closest(`.${PROFILE_CARD}`) : null;
    if (!card) return;
    const index = numberAttr(card, ATTR_INDEX);
    if (index === undefined) return;
    if (card.getAttribute('data-action') === 'add') {
      state.profileIndex = index;
      addProfile();
      return;
    }
    const profile = (state.profiles ?? [])[index];
    if (profile) handleProfileClick(profile, index);
  }

  function onPinKey(key: Element): void {
    const value = key.getAttribute('data-value') ?? '';
    if (value === 'C') clearPin();
    else if (value === 'X') hidePinModal();
    else if (/^\d$/.test(value)) handlePinDigit(value);
  }

  async function init(): Promise<void> {
    listen(byId('profilesList'), onTileClick);
    listen(byId('parentPinSaveBtn'), () => void saveParentPin());
    listen(byId('parentPinCancelBtn'), hideParentPinModal);
    listen(byId('manageProfilesBtn'), toggleManageMode);
    listen(byId('profileCancelBtn'), hideModal);
    listen(byId('profileSaveBtn'), () => void handleSave());
    listen(byId('profileDeleteBtn'), () => void handleDelete());
    for (const key of itemsOf(byId('profilePinModal'), PIN_BUTTON)) {
      listen(key as HTMLElement, () => onPinKey(key));
    }
    listen(byId('headerProfileBtn'), () => void showProfilesScreen());
    updateHeaderProfile();
    try {
      state.profileGrant = (await platform.credentials.get(PROFILE_GRANT_KEY)) || undefined;
    } catch (error) {
      log.warn('Could not read the profile grant:', describeError(error));
    }
  }

  function dispose(): void {
    for (const fn of disposers.splice(0)) fn();
  }

  return {
    get enteredPin() {
      return enteredPin.slice();
    },
    get pinTargetProfile() {
      return pinTargetProfile;
    },
    init,
    showProfilesScreen,
    hideProfilesScreen,
    loadAndRender,
    renderProfiles,
    toggleManageMode,
    handleProfileClick,
    selectProfile,
    showCreateModal,
    showEditModal,
    hideModal,
    handleSave,
    handleDelete,
    showPinModal,
    hidePinModal,
    handlePinDigit,
    clearPin,
    updatePinDots,
    verifyEnteredPin,
    updateHeaderProfile,
    leaveProfilesScreen,
    grantLost,
    dispose,
  };
}

/** `Profiles` over the module context. */
export function profilesFactory(ctx: ModuleContext): ProfilesModule {
  return createProfiles({
    state: ctx.state,
    config: ctx.config,
    storage: ctx.storage,
    mods: ctx.mods,
    platform: ctx.platform,
    doc: ctx.doc,
  });
}
