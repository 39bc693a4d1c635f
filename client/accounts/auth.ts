/**
 * Auth: the viewer's account session. One bearer token, issued by the content service on
 * sign-in or registration, kept in the platform's credential store and in `State` only (never in
 * the plain store, never logged or shown). Auth owns the sign-in modal with its two modes and
 * the phone sign-in beside them (a code and its QR code, confirmed on the service's /activate
 * page, while the TV polls), runs a one-shot continuation after a successful sign-in, and signs
 * the viewer out (here, or on every device) with a restart.
 */
import {
  CONTENT_ROUTES,
  requestPath,
  type BodyOf,
  type PlainRoute,
} from '../../contracts/content-routes';
import {
  isSuccess,
  messageOf,
  refusalCodeOf,
  uncheckedRecord,
  type Success,
  type Unchecked,
} from '../../contracts/envelope';
import type { DeviceCodeAnswer, SessionAnswer } from '../../contracts/records';
import { PROFILE_GRANT_KEY, type AppConfig } from '../core/config';
import { closeModal, openModal } from '../core/dialogs';
import { byId as byIdOf, setFlag, setText } from '../core/dom';
import { createLogger, describeError, type Logger } from '../core/logger';
import type { Auth, ModuleContext, Modules } from '../core/modules';
import type { State } from '../core/state';
import { fetchWithin, RequestTimeoutError } from '../data/data';
import type { Platform } from '../platform/platform';
import { createTimerGroup, type TimerHandle } from '../platform/timers';
import { clearQr, drawQr } from './qr';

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
export const DEVICE_WAITING = 'Waiting for your phone...';
export const DEVICE_EXPIRED = 'The code has expired. Here is a new one.';
export const DEVICE_UNAVAILABLE =
  'Sign-in with a phone is not available right now. Trying again...';
export const DEVICE_SIGNED_IN = 'Signed in from your phone!';
/** Wait before a failed code request or poll is tried again. */
export const DEVICE_RETRY_MS = 10000;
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
  logoutEverywhere(): Promise<void>;
  dispose(): void;
}

/** The bearer token of a sign-in or registration answer: `access_token` inside `data`. */
export function tokenOf(body: unknown): string | undefined {
  const envelope = uncheckedRecord<Success<SessionAnswer>>(body);
  const token = uncheckedRecord<SessionAnswer>(envelope?.data)?.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

const is2xx = (status: number) => status >= 200 && status <= 299;

export function createAuth(deps: AuthDeps): AuthModule {
  const { state, config, mods, platform, doc } = deps;
  const log = deps.log ?? createLogger('Auth');
  const tokenKey = config.cacheKeys.userId;
  const byId = (id: string): HTMLElement | undefined => byIdOf(id, doc);
  const pending = createTimerGroup(platform.timers);
  const disposers: Array<() => void> = [];

  const toast = (message: string, type: 'success' | 'error' | 'info') =>
    mods.ui?.showToast(message, type);

  function field(id: string): HTMLInputElement | undefined {
    const node = byId(id);
    return node && node.tagName === 'INPUT' ? (node as HTMLInputElement) : undefined;
  }

  const valueOf = (id: string) => field(id)?.value ?? '';

  function setSubmitLabel(label: string): void {
    setText(byId('loginSubmitBtn'), label);
  }

  function updateAuthUI(): void {
    const texts = state.isSignupMode ? SIGN_UP_TEXTS : SIGN_IN_TEXTS;
    setText(byId('authModalTitle'), texts.title);
    setText(byId('authModalDesc'), texts.desc);
    setFlag(byId('registerNameGroup'), 'hidden', !state.isSignupMode);
    setSubmitLabel(texts.submit);
    setText(byId('authToggleText'), texts.toggleText);
    setText(byId('authToggleBtn'), texts.toggle);
  }

  function isLoggedIn(): boolean {
    return typeof state.token === 'string' && state.token !== '';
  }

  // ------------------------------------------------------------ sign-in with a phone

  /** Counts the codes asked for: the answers for an older one (or a closed modal) are dropped. */
  let deviceRound = 0;
  let pollTimer: TimerHandle | undefined;

  function deviceStatus(text: string): void {
    setText(byId('deviceStatus'), text);
  }

  function stopDeviceSignIn(): void {
    deviceRound++;
    pending.cancel(pollTimer);
    pollTimer = undefined;
  }

  /** Asks the service for a code, shows it with its QR code, and polls until it is confirmed. */
  async function startDeviceSignIn(): Promise<void> {
    stopDeviceSignIn();
    const round = deviceRound;
    setText(byId('deviceCode'), '--------');
    setText(byId('deviceUrl'), '');
    const canvas = byId('deviceQr');
    if (canvas && canvas.tagName === 'CANVAS') clearQr(canvas as HTMLCanvasElement);
    let answer: unknown;
    try {
      const response = await post(CONTENT_ROUTES.deviceCode, { device_name: DEVICE_NAME });
      answer = await response.json();
    } catch (error) {
      log.warn('Could not get a sign-in code', describeError(error));
    }
    if (round !== deviceRound) return;
    const data = uncheckedRecord<DeviceCodeAnswer>(
      uncheckedRecord<Success<DeviceCodeAnswer>>(answer)?.data,
    );
    const code = data && typeof data.device_code === 'string' ? data.device_code : undefined;
    if (!data || !code || typeof data.user_code !== 'string') {
      deviceStatus(DEVICE_UNAVAILABLE);
      pollTimer = pending.later(() => void startDeviceSignIn(), DEVICE_RETRY_MS);
      return;
    }
    const page = typeof data.verification_uri === 'string' ? data.verification_uri : '';
    const complete =
      typeof data.verification_uri_complete === 'string' ? data.verification_uri_complete : page;
    setText(byId('deviceCode'), data.user_code);
    setText(byId('deviceUrl'), page);
    if (canvas && canvas.tagName === 'CANVAS') drawQr(canvas as HTMLCanvasElement, complete);
    deviceStatus(DEVICE_WAITING);
    const seconds = typeof data.interval === 'number' && data.interval > 0 ? data.interval : 5;
    schedulePoll(round, code, seconds * 1000);
  }

  function schedulePoll(round: number, code: string, intervalMs: number): void {
    pollTimer = pending.later(() => void poll(round, code, intervalMs), intervalMs);
  }

  async function poll(round: number, code: string, intervalMs: number): Promise<void> {
    let status = 0;
    let answer: unknown;
    try {
      const response = await post(CONTENT_ROUTES.deviceToken, { device_code: code });
      status = response.status;
      answer = await response.json();
    } catch (error) {
      log.warn('Sign-in poll failed', describeError(error));
    }
    if (round !== deviceRound) return;
    const token = is2xx(status) ? tokenOf(answer) : undefined;
    if (token) {
      stopDeviceSignIn();
      await signedIn(token, DEVICE_SIGNED_IN);
      return;
    }
    const refusal = refusalCodeOf(answer);
    if (refusal === 'authorization_pending') schedulePoll(round, code, intervalMs);
    // asked to slow down: five seconds more between polls, as the device grant has it
    else if (refusal === 'slow_down') schedulePoll(round, code, intervalMs + 5000);
    else if (refusal === 'expired_token' || refusal === 'invalid_grant') {
      await startDeviceSignIn();
      if (round + 1 === deviceRound) deviceStatus(DEVICE_EXPIRED);
    } else {
      deviceStatus(DEVICE_UNAVAILABLE);
      schedulePoll(round, code, Math.max(intervalMs, DEVICE_RETRY_MS));
    }
  }

  function showLoginModal(onSuccess?: () => void): void {
    state.onLoginSuccess = onSuccess;
    const modal = byId('loginModal');
    if (!modal) return;
    void startDeviceSignIn();
    state.isSignupMode = false;
    updateAuthUI();
    state.loginModalIndex = 0;
    for (const id of ['loginNameInput', 'loginEmailInput', 'loginPasswordInput']) {
      const input = field(id);
      if (input) input.value = '';
    }
    openModal(mods, state, modal, 'MODAL_LOGIN');
  }

  function hideLoginModal(): void {
    stopDeviceSignIn();
    closeModal(mods, byId('loginModal'), 'MODAL_LOGIN');
  }

  /** "Cancel": the modal closes and its continuation goes, even when a sign-in is under way. */
  function cancelLogin(): void {
    state.onLoginSuccess = undefined;
    hideLoginModal();
  }

  function toggleAuthMode(): void {
    state.isSignupMode = !state.isSignupMode;
    updateAuthUI();
    state.loginModalIndex = 0;
    mods.navigation?.refocus();
  }

  async function setToken(token: string): Promise<void> {
    state.token = token;
    await platform.credentials.set(tokenKey, token);
  }

  /** Runs the stored continuation once; it is cleared before it runs. */
  function runContinuation(): void {
    const next = state.onLoginSuccess;
    state.onLoginSuccess = undefined;
    if (next) next();
  }

  function post<R extends PlainRoute>(route: R, body: Unchecked<BodyOf<R>>): Promise<Response> {
    return fetchWithin(
      platform,
      config.apiBaseUrl + requestPath<PlainRoute>(route),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      },
      config.requestTimeoutMs,
    );
  }

  interface Attempt<R extends PlainRoute> {
    route: R;
    body: Unchecked<BodyOf<R>>;
    /** the submit label of the attempt's own mode, restored when it ends */
    label: string;
    progress: string;
    succeeded(status: number, body: unknown): boolean;
    success: string;
    refusal: string;
    logLine: string;
  }

  /** One sign-in or registration: send, judge, store the token, close and continue. */
  async function attempt<R extends PlainRoute>(a: Attempt<R>): Promise<void> {
    toast(a.progress, 'info');
    setSubmitLabel('Loading...');
    let token: string | undefined;
    try {
      const response = await post(a.route, a.body);
      const body: unknown = await response.json();
      if (a.succeeded(response.status, body)) {
        token = tokenOf(body);
        if (token === undefined) throw new Error('The answer carries no access token');
      } else {
        toast(messageOf(body) ?? a.refusal, 'error');
      }
    } catch (error) {
      log.error(a.logLine, describeError(error));
      toast(error instanceof RequestTimeoutError ? error.message : CONNECTION_ERROR, 'error');
    } finally {
      setSubmitLabel(a.label);
    }
    if (token === undefined) return;
    await signedIn(token, a.success);
  }

  /** A token in hand: kept, the modal closed, the continuation run. */
  async function signedIn(token: string, success: string): Promise<void> {
    try {
      await setToken(token);
    } catch (error) {
      // Signed in for this run; only the copy that survives a restart is missing.
      log.warn('Could not keep the session token:', describeError(error));
      toast(TOKEN_NOT_KEPT, 'error');
    }
    toast(success, 'success');
    hideLoginModal();
    mods.profiles?.updateHeaderProfile?.();
    runContinuation();
  }

  async function attemptRegister(): Promise<void> {
    const name = valueOf('loginNameInput').trim();
    const email = valueOf('loginEmailInput').trim();
    const password = valueOf('loginPasswordInput');
    if (name === '' || email === '' || password === '') {
      toast('Please fill all fields', 'error');
      return;
    }
    await attempt({
      route: CONTENT_ROUTES.register,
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
      route: CONTENT_ROUTES.signIn,
      body: { email, password, device_name: DEVICE_NAME },
      label: SIGN_IN_TEXTS.submit,
      progress: 'Logging in...',
      succeeded: (status, body) => is2xx(status) && isSuccess(body),
      success: 'Login Successful!',
      refusal: 'Invalid credentials',
      logLine: 'Login Error:',
    });
  }

  function handleAuthSubmit(): Promise<void> {
    return state.isSignupMode ? attemptRegister() : attemptLogin();
  }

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
        config.apiBaseUrl + requestPath(CONTENT_ROUTES.signOut),
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        },
        config.requestTimeoutMs,
      );
    } catch (error) {
      log.warn('Logout ping failed', describeError(error));
    }
    await forget('Logged out successfully');
  }

  /** This device lets go of its session: token and profile grant, then a restart. */
  async function forget(message: string): Promise<void> {
    state.token = undefined;
    state.profileGrant = undefined;
    for (const key of [tokenKey, PROFILE_GRANT_KEY]) {
      try {
        await platform.credentials.remove(key);
      } catch (error) {
        log.warn('Could not remove the session token:', describeError(error));
      }
    }
    toast(message, 'success');
    pending.later(() => platform.reloader.reload(), LOGOUT_RESTART_MS);
  }

  /**
   * Every session of the account ends at the service. Unlike a sign-out here, it needs the
   * service's word: without it the other devices are still signed in, and the viewer is told.
   */
  async function logoutEverywhere(): Promise<void> {
    const token = state.token;
    if (!token) {
      toast('You are not signed in on this device.', 'info');
      return;
    }
    toast('Signing out everywhere...', 'info');
    try {
      const response = await fetchWithin(
        platform,
        config.apiBaseUrl + requestPath(CONTENT_ROUTES.signOutEverywhere),
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        },
        config.requestTimeoutMs,
      );
      const body: unknown = is2xx(response.status)
        ? undefined
        : await response.json().catch(() => undefined);
      // a session the service no longer knows is signed out everywhere already
      if (!is2xx(response.status) && refusalCodeOf(body) !== 'invalid_token') {
        toast(messageOf(body) ?? 'Could not sign out everywhere. Please try again.', 'error');
        return;
      }
    } catch (error) {
      log.warn('Sign-out everywhere failed', describeError(error));
      toast(
        error instanceof RequestTimeoutError
          ? error.message
          : 'Could not reach the service: no device was signed out. Please try again.',
        'error',
      );
      return;
    }
    await forget('Signed out on every device');
  }

  function listen(id: string, fn: () => void): void {
    const node = byId(id);
    if (!node) return;
    node.addEventListener('click', fn);
    disposers.push(() => node.removeEventListener('click', fn));
  }

  async function init(): Promise<void> {
    try {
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
    for (const fn of disposers.splice(0)) fn();
    stopDeviceSignIn();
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
    logoutEverywhere,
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
