/**
 * Auth: the viewer's account session. One bearer token, issued by the content service on
 * sign-in or registration, kept in the platform's credential store and in `State` only (never in
 * the plain store, never logged or shown). Auth owns the sign-in modal with its two modes, runs a
 * one-shot continuation after a successful sign-in, and signs the viewer out with a restart.
 */
import type { AppConfig } from '../core/config';
import { closeModal, openModal } from '../core/dialogs';
import { byId as byIdOf, setFlag, setText } from '../core/dom';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { Auth, ModuleContext, Modules } from '../core/modules';
import type { State } from '../core/state';
import { fetchWithin, RequestTimeoutError } from '../data/data';
import { isObject, messageOf } from '../data/envelope';
import type { Platform } from '../platform/platform';
import { createTimerGroup } from '../platform/timers';

/**
 * Time between the sign-out toast and the reload, 1.5 seconds, so the message can still be read
 * before the app starts again.
 */
export const LOGOUT_RESTART_MS = 1500;
export const DEVICE_NAME = 'Smart TV';

/** The modal's controls, registered in the UI's element registry under these names. */
export const LOGIN_CONTROL_IDS = [
  'loginNameInput',
  'loginEmailInput',
  'loginPasswordInput',
  'loginSubmitBtn',
  'loginCancelBtn',
  'authToggleBtn',
] as const;

/**
 * The wording of one modal mode. `submit` has a second use: an attempt puts it back on the button
 * after showing "Loading...".
 */
interface ModeTexts {
  title: string;
  desc: string;
  submit: string;
  toggleText: string;
  toggle: string;
}

export const SIGN_IN_TEXTS: ModeTexts = {
  title: 'Sign In Required',
  desc: 'Please log in to your account to access VOD Movies, Series, and Personalized Discovery.',
  submit: 'Login',
  toggleText: "Don't have an account?",
  toggle: 'Sign Up',
};

export const SIGN_UP_TEXTS: ModeTexts = {
  title: 'Create Account',
  desc: 'Join Zizeru to access VOD Movies, Series, and Personalized Discovery.',
  submit: 'Sign Up',
  toggleText: 'Already have an account?',
  toggle: 'Sign In',
};

export const CONNECTION_ERROR = 'Connection Error. Check Network.';
export const TOKEN_NOT_KEPT =
  'Signed in, but this TV could not keep the sign-in: you will be asked again after a restart.';

/**
 * `mods` is looked up at each use and not copied out, so a module registered after `createAuth`
 * has run, such as `profiles`, is still found.
 */
export interface AuthDeps {
  state: State;
  config: Pick<AppConfig, 'apiBaseUrl' | 'cacheKeys' | 'requestTimeoutMs'>;
  mods: Modules;
  platform: Pick<Platform, 'fetch' | 'credentials' | 'reloader' | 'timers'>;
  doc: Document;
  log?: Logger;
}

export interface AuthModule extends Auth {
  dispose(): void;
}

/** The bearer token of a sign-in or registration answer: `access_token` inside `data`. */
export function tokenOf(body: unknown): string | undefined {
  // For example `{ data: { access_token: 'abc' } }` gives 'abc'. A missing, empty or non-string
  // token gives undefined, which `attempt` treats as a failed sign-in even after a 2xx.
  if (!isObject(body) || !isObject(body.data)) return undefined;
  const token = body.data.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

const is2xx = (status: number) => status >= 200 && status <= 299;

export function createAuth(deps: AuthDeps): AuthModule {
  const { state, config, mods, platform, doc } = deps;
  const log = deps.log ?? createLogger('Auth');
  // The one key under which the token is read at start, written on sign-in and removed on
  // sign-out. Changing it leaves a token stored earlier unread.
  const tokenKey = config.cacheKeys.userId;
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);
  // Holds the restart timer of `logout`, so that `dispose` can cancel it.
  const pending = createTimerGroup(platform.timers);
  const disposers: Array<() => void> = [];

  // Without a UI module the message is dropped and the calling flow goes on.
  const toast = (message: string, type: 'success' | 'error' | 'info') =>
    mods.ui?.showToast(message, type);

  // An element with this id that is not an INPUT counts as absent, so callers can use `value`
  // without a further check.
  function field(id: string): HTMLInputElement | undefined {
    const node = byId(id);
    return node && node.tagName === 'INPUT' ? (node as HTMLInputElement) : undefined;
  }

  // A missing field reads as empty text, so the attempt stops at its "fill in" message and sends
  // nothing.
  const valueOf = (id: string) => field(id)?.value ?? '';

  function setSubmitLabel(label: string): void {
    setText(byId('loginSubmitBtn'), label);
  }

  // Redraws the wording from `state.isSignupMode`, so change that flag first. The name group shows
  // in sign-up mode only, because a login sends no name.
  function updateAuthUI(): void {
    const texts = state.isSignupMode ? SIGN_UP_TEXTS : SIGN_IN_TEXTS;
    setText(byId('authModalTitle'), texts.title);
    setText(byId('authModalDesc'), texts.desc);
    setFlag(byId('registerNameGroup'), 'hidden', !state.isSignupMode);
    setSubmitLabel(texts.submit);
    setText(byId('authToggleText'), texts.toggleText);
    setText(byId('authToggleBtn'), texts.toggle);
  }

  // Tests only that a token is present; whether the service still accepts it is not asked here.
  function isLoggedIn(): boolean {
    return typeof state.token === 'string' && state.token !== '';
  }

  function showLoginModal(onSuccess?: () => void): void {
    // Assigned even when no callback is given, so a continuation left by an earlier opening cannot
    // run after this sign-in.
    state.onLoginSuccess = onSuccess;
    const modal = byId('loginModal');
    if (!modal) return;
    state.isSignupMode = false;
    updateAuthUI();
    state.loginModalIndex = 0;
    // Nothing typed earlier, the password above all, reappears when the modal opens again.
    for (const id of ['loginNameInput', 'loginEmailInput', 'loginPasswordInput']) {
      const input = field(id);
      if (input) input.value = '';
    }
    openModal(mods, state, modal, 'MODAL_LOGIN');
  }

  // Leaves the continuation in place, because `attempt` closes the modal first and runs the
  // continuation afterwards. Dropping it is the job of `cancelLogin`.
  function hideLoginModal(): void {
    closeModal(mods, byId('loginModal'), 'MODAL_LOGIN');
  }

  /** "Cancel": the modal closes and its continuation goes, even when a sign-in is under way. */
  function cancelLogin(): void {
    state.onLoginSuccess = undefined;
    hideLoginModal();
  }

  // Keeps what was typed. The index returns to the start and the focus is redrawn because the name
  // field has just appeared or gone.
  function toggleAuthMode(): void {
    state.isSignupMode = !state.isSignupMode;
    updateAuthUI();
    state.loginModalIndex = 0;
    mods.navigation?.refocus();
  }

  async function setToken(token: string): Promise<void> {
    // Memory comes first: if the store rejects the write, the viewer is still signed in for this
    // run, and `attempt` relies on that when it catches the error.
    state.token = token;
    await platform.credentials.set(tokenKey, token);
  }

  /** Runs the stored continuation once; it is cleared before it runs. */
  function runContinuation(): void {
    // Taken out before the call, because the continuation may itself open the sign-in and store a
    // new callback, which a later clearing would wipe.
    const next = state.onLoginSuccess;
    state.onLoginSuccess = undefined;
    if (next) next();
  }

  // Carries no Authorization header, since its two callers are the requests that obtain the token.
  function post(path: string, body: Record<string, string>): Promise<Response> {
    return fetchWithin(
      platform,
      config.apiBaseUrl + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      },
      config.requestTimeoutMs,
    );
  }

  // What differs between a login and a registration; `attempt` holds the steps they share.
  interface Attempt {
    path: string;
    body: Record<string, string>;
    /** the submit label of the attempt's own mode, restored when it ends */
    label: string;
    progress: string;
    /**
     * Called only after the answer has been parsed as JSON.
     */
    succeeded(status: number, body: unknown): boolean;
    success: string;
    refusal: string;
    logLine: string;
  }

  /** One sign-in or registration: send, judge, store the token, close and continue. */
  async function attempt(a: Attempt): Promise<void> {
    toast(a.progress, 'info');
    setSubmitLabel('Loading...');
    let token: string | undefined;
    try {
      const response = await post(a.path, a.body);
      // Parsed before the status is judged, since a refusal's message is in the body too. An
      // answer that is not JSON therefore ends in the catch, whatever its status.
      const body: unknown = await response.json();
      if (a.succeeded(response.status, body)) {
        token = tokenOf(body);
        // Thrown to share the catch below, so it is logged and shown like a failed connection.
        if (token === undefined) throw new Error('The answer carries no access token');
      } else {
        toast(messageOf(body) ?? a.refusal, 'error');
      }
    } catch (error) {
      log.error(a.logLine, describeError(error));
      toast(error instanceof RequestTimeoutError ? error.message : CONNECTION_ERROR, 'error');
    } finally {
      // Runs after success, refusal and error alike, so the button does not stay on "Loading...".
      setSubmitLabel(a.label);
    }
    // Still undefined after a refusal or an error. The modal stays open and the continuation is
    // kept for the next try.
    if (token === undefined) return;
    try {
      await setToken(token);
    } catch (error) {
      // Signed in for this run; only the copy that survives a restart is missing.
      log.warn('Could not keep the session token:', describeError(error));
      toast(TOKEN_NOT_KEPT, 'error');
    }
    toast(a.success, 'success');
    // The continuation goes last, so it starts with the token set, the modal closed and the header
    // updated.
    hideLoginModal();
    mods.profiles?.updateHeaderProfile?.();
    runContinuation();
  }

  async function attemptRegister(): Promise<void> {
    const name = valueOf('loginNameInput').trim();
    const email = valueOf('loginEmailInput').trim();
    // Not trimmed, unlike name and email: spaces may be part of a password.
    const password = valueOf('loginPasswordInput');
    if (name === '' || email === '' || password === '') {
      toast('Please fill all fields', 'error');
      return;
    }
    await attempt({
      path: '/auth/register',
      body: { name, email, password, device_name: DEVICE_NAME },
      label: SIGN_UP_TEXTS.submit,
      progress: 'Creating account...',
      // Any 2xx: the body's status is not consulted.
      succeeded: (status) => is2xx(status),
      success: 'Registration Successful!',
      refusal: 'Registration failed',
      logLine: 'Register Error:',
    });
  }

  async function attemptLogin(): Promise<void> {
    const email = valueOf('loginEmailInput').trim();
    const password = valueOf('loginPasswordInput');
    if (email === '' || password === '') {
      toast('Please enter email and password', 'error');
      return;
    }
    await attempt({
      path: '/auth/login',
      body: { email, password, device_name: DEVICE_NAME },
      label: SIGN_IN_TEXTS.submit,
      progress: 'Logging in...',
      // Stricter than registration: a 2xx whose body does not say 'success' is refused as invalid
      // credentials.
      succeeded: (status, body) => is2xx(status) && isObject(body) && body.status === 'success',
      success: 'Login Successful!',
      refusal: 'Invalid credentials',
      logLine: 'Login Error:',
    });
  }

  function handleAuthSubmit(): Promise<void> {
    return state.isSignupMode ? attemptRegister() : attemptLogin();
  }

  // Tells the service first, while the token is still at hand, then clears memory and store, and
  // restarts after a short delay.
  async function logout(): Promise<void> {
    const token = state.token;
    if (!token) {
      // Nobody is signed in on this device: a token the store still holds (one it could not
      // give back at start) goes, and nothing needs a restart.
      try {
        await platform.credentials.remove(tokenKey);
      } catch (error) {
        log.warn('Could not remove the session token:', describeError(error));
      }
      toast('You are not signed in on this device.', 'info');
      return;
    }
    try {
      // The sign-out goes ahead on this device whatever the service says, or if it says nothing.
      await fetchWithin(
        platform,
        config.apiBaseUrl + '/auth/logout',
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        },
        config.requestTimeoutMs,
      );
    } catch (error) {
      // The answer's status is not looked at; only a rejected or timed-out request gets here, and
      // the wait is bounded by `requestTimeoutMs`.
      log.warn('Logout ping failed', describeError(error));
    }
    state.token = undefined;
    try {
      await platform.credentials.remove(tokenKey);
    } catch (error) {
      log.warn('Could not remove the session token:', describeError(error));
    }
    toast('Logged out successfully', 'success');
    // Goes through the timer group, so a `dispose` within the 1.5 seconds cancels the restart.
    pending.later(() => platform.reloader.reload(), LOGOUT_RESTART_MS);
  }

  // The closure keeps the same `fn`, which `removeEventListener` needs to find the listener again.
  // An id without an element is skipped.
  function listen(id: string, fn: () => void): void {
    const node = byId(id);
    if (!node) return;
    node.addEventListener('click', fn);
    disposers.push(() => node.removeEventListener('click', fn));
  }

  // Waits for the stored token before it attaches the listeners, so the modal's buttons do nothing
  // until that read has settled. It overwrites `state.token`, so call it before `setToken`.
  async function init(): Promise<void> {
    try {
      // An absent or empty stored value becomes undefined, the one form of "signed out" used in
      // `state`.
      state.token = (await platform.credentials.get(tokenKey)) || undefined;
    } catch (error) {
      log.warn('Could not read the session token:', describeError(error));
      state.token = undefined;
    }
    const registry = mods.ui?.elements;
    if (registry) for (const id of LOGIN_CONTROL_IDS) registry[id] = byId(id);
    state.isSignupMode = false;
    listen('loginSubmitBtn', () => void handleAuthSubmit());
    listen('loginCancelBtn', cancelLogin);
    listen('authToggleBtn', toggleAuthMode);
  }

  function dispose(): void {
    // `splice(0)` empties the array while handing over its contents, so a second `dispose` removes
    // nothing twice.
    for (const fn of disposers.splice(0)) fn();
    pending.clear();
  }

  return {
    init,
    isLoggedIn,
    showLoginModal,
    hideLoginModal,
    toggleAuthMode,
    updateAuthUI,
    handleAuthSubmit,
    attemptRegister,
    attemptLogin,
    setToken,
    logout,
    dispose,
  };
}

/** `Auth` over the module context. */
export function authFactory(ctx: ModuleContext): AuthModule {
  // No `log` is passed, so `createAuth` makes its own logger named 'Auth'.
  return createAuth({
    state: ctx.state,
    config: ctx.config,
    mods: ctx.mods,
    platform: ctx.platform,
    doc: ctx.doc,
  });
}
