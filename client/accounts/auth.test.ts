/*
 * Runs the real sign-in module against a test context that answers service requests by method and
 * path, and checks the outcome in the page's elements, the shared state, the credential store and
 * the recorded toasts, requests and reloads. Each test gets its own context, module and fake
 * clock. The usual path is to set the answers, open the modal, fill the fields and submit; answers
 * must be set before the call that sends the request. Opening the modal also asks for a phone
 * code, so its request can appear beside those of the form. Time limits, polling and the restart
 * are stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/logger';
import { createAuth, type AuthModule } from './auth';
import {
  createAccountsContext,
  deferred,
  jsonResponse,
  type,
  type AccountsTestContext,
} from './testing';

/**
 * A string that occurs nowhere else, so the logging test can search all written and logged text
 * for it.
 */
const TOKEN = 'tok-7f3a9c';
const text = (id: string) => (document.getElementById(id)!.textContent ?? '').trim();
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
const modalShown = () => document.getElementById('loginModal')!.classList.contains('visible');
const click = (id: string) => document.getElementById(id)!.click();

let ctx: AccountsTestContext;
let auth: AuthModule;

// init() is awaited with nothing in the credential store, so each test begins signed out unless it
// sets a token itself.
beforeEach(async () => {
  vi.useFakeTimers();
  ctx = createAccountsContext();
  auth = createAuth(ctx);
  ctx.mods.auth = auth;
  await auth.init();
});

afterEach(() => {
  auth.dispose();
  vi.useRealTimers();
});

/**
 * extra is spread last, so a status or data given in it would replace the default one.
 * Registration tests pass 201, the sign-in tests keep 200.
 */
const signedIn = (status = 200, extra: Record<string, unknown> = {}) =>
  jsonResponse({ status: 'success', data: { access_token: TOKEN }, ...extra }, status);

/**
 * Compares with undefined rather than testing for truth, because an empty string is a value to
 * type: the "no password" cases depend on it. A field left out keeps what it holds.
 */
function fill(fields: { name?: string; email?: string; password?: string }): void {
  if (fields.name !== undefined) type('loginNameInput', fields.name);
  if (fields.email !== undefined) type('loginEmailInput', fields.email);
  if (fields.password !== undefined) type('loginPasswordInput', fields.password);
}

describe('the sign-in modal', () => {
  // Gathers everything that differs between the two modes, so one comparison catches a text or the
  // name field left behind in the other mode. It is a function because the page must be read
  // afresh after each change.
  const modeTexts = () => ({
    title: text('authModalTitle'),
    desc: text('authModalDesc'),
    nameShown: !hidden('registerNameGroup'),
    submit: text('loginSubmitBtn'),
    toggleText: text('authToggleText'),
    toggle: text('authToggleBtn'),
  });
  const SIGN_IN = {
    title: 'Sign In Required',
    desc: 'Please log in to your account to access VOD Movies, Series, and Personalized Discovery.',
    nameShown: false,
    submit: 'Login',
    toggleText: "Don't have an account?",
    toggle: 'Sign Up',
  };
  const SIGN_UP = {
    title: 'Create Account',
    desc: 'Join Zizeru to access VOD Movies, Series, and Personalized Discovery.',
    nameShown: true,
    submit: 'Sign Up',
    toggleText: 'Already have an account?',
    toggle: 'Sign In',
  };

  it('opens in sign-in mode with empty fields and the focus on the e-mail field', () => {
    // The fields, the mode and the index are all left dirty first; otherwise the test would pass
    // even if opening the modal reset nothing.
    fill({ name: 'Old', email: 'old@example.com', password: 'secret' });
    ctx.state.isSignupMode = true;
    ctx.state.loginModalIndex = 3;
    auth.showLoginModal();
    expect(modalShown()).toBe(true);
    expect(modeTexts()).toEqual(SIGN_IN);
    expect(ctx.state).toMatchObject({
      isSignupMode: false,
      activeFocusArea: 'MODAL_LOGIN',
      loginModalIndex: 0,
    });
    for (const id of ['loginNameInput', 'loginEmailInput', 'loginPasswordInput']) {
      expect((document.getElementById(id) as HTMLInputElement).value).toBe('');
    }
    // Exactly one opening through the dialog stack, and no closing before it.
    expect(ctx.calls).toEqual(['open:MODAL_LOGIN']);
  });

  it('the toggle flips between the two modes, keeps the fields and puts the focus first', () => {
    auth.showLoginModal();
    fill({ email: 'kept@example.com' });
    // The index is moved off zero so that its return to 0 can be seen to come from the toggle.
    ctx.state.loginModalIndex = 4;
    click('authToggleBtn');
    expect(modeTexts()).toEqual(SIGN_UP);
    expect(ctx.state.loginModalIndex).toBe(0);
    expect((document.getElementById('loginEmailInput') as HTMLInputElement).value).toBe(
      'kept@example.com',
    );
    click('authToggleBtn');
    expect(modeTexts()).toEqual(SIGN_IN);
  });

  it('"Cancel" closes it through the dialog stack, keeping the continuation unrun', () => {
    const next = vi.fn();
    auth.showLoginModal(next);
    click('loginCancelBtn');
    expect(modalShown()).toBe(false);
    // The modal must leave by the same stack it entered by. Hiding the element alone would pass
    // the check above but fail this one.
    expect(ctx.calls).toEqual(['open:MODAL_LOGIN', 'close:MODAL_LOGIN']);
    expect(next).not.toHaveBeenCalled();
  });

  it('registers its six controls in the element registry', () => {
    // Both lists are sorted because the order of registration does not matter; the set does, so a
    // seventh control or a missing one fails.
    expect(Object.keys(ctx.mods.ui!.elements).sort()).toEqual(
      [
        'authToggleBtn',
        'loginCancelBtn',
        'loginEmailInput',
        'loginNameInput',
        'loginPasswordInput',
        'loginSubmitBtn',
      ].sort(),
    );
  });
});

describe('field checks', () => {
  // Each row gives the case, whether it is create-account mode, the fields and the toast. Names
  // and e-mails made only of spaces or a tab count as empty, while the refused passwords are truly
  // empty.
  it.each([
    [
      'sign-in, blank e-mail',
      false,
      { email: '   ', password: 'pw123456' },
      'Please enter email and password',
    ],
    [
      'sign-in, no password',
      false,
      { email: 'a@b.c', password: '' },
      'Please enter email and password',
    ],
    [
      'register, no name',
      true,
      { name: ' ', email: 'a@b.c', password: 'pw' },
      'Please fill all fields',
    ],
    [
      'register, blank e-mail',
      true,
      { name: 'Ann', email: '\t', password: 'pw' },
      'Please fill all fields',
    ],
    [
      'register, no password',
      true,
      { name: 'Ann', email: 'a@b.c', password: '' },
      'Please fill all fields',
    ],
  ])('%s: the toast, nothing sent, the label untouched', async (_, signup, fields, message) => {
    auth.showLoginModal();
    if (signup) auth.toggleAuthMode();
    fill(fields);
    await auth.handleAuthSubmit();
    expect(ctx.toasts).toEqual([[message, 'error']]);
    // Opening the modal asks for a phone code on its own, so those requests are left out. What
    // remains must be empty: the form itself sent nothing.
    expect(ctx.platform.requests.filter((r) => !r.url.includes('/auth/device'))).toEqual([]);
    expect(text('loginSubmitBtn')).toBe(signup ? 'Sign Up' : 'Login');
  });

  // A password may hold spaces that matter, so three blanks pass the check for emptiness and reach
  // the service unchanged, while "  Ann Lee " becomes "Ann Lee" with its inner space kept.
  it('a password of blanks is sent as typed; the e-mail and name are trimmed', async () => {
    ctx.answer({ 'POST /auth/register': () => signedIn(201) });
    auth.showLoginModal();
    auth.toggleAuthMode();
    fill({ name: '  Ann Lee ', email: ' ann@example.com ', password: '   ' });
    await auth.handleAuthSubmit();
    expect(ctx.bodies('POST /auth/register')).toEqual([
      { name: 'Ann Lee', email: 'ann@example.com', password: '   ', device_name: 'Smart TV' },
    ]);
    const [request] = ctx.platform.requests;
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  });
});

describe('success and refusal', () => {
  // The two modes judge an answer differently. Registration succeeds on 200 or 201 even when the
  // body's status says "error", while a login answered 201 with "created" is refused. A refusal
  // shows the service's message, or the mode's own text if there is none. An accepted answer must
  // also carry a non-empty string as token: a missing one, "" and 42 all end as a connection
  // error.
  it.each([
    // mode, HTTP status, body, signed in, toast
    [
      'register',
      201,
      { status: 'created', data: { access_token: TOKEN } },
      true,
      'Registration Successful!',
    ],
    [
      'register',
      200,
      { status: 'error', data: { access_token: TOKEN } },
      true,
      'Registration Successful!',
    ],
    ['login', 200, { status: 'success', data: { access_token: TOKEN } }, true, 'Login Successful!'],
    [
      'login',
      201,
      { status: 'created', data: { access_token: TOKEN } },
      false,
      'Invalid credentials',
    ],
    [
      'login',
      401,
      { status: 'error', message: 'Invalid email or password' },
      false,
      'Invalid email or password',
    ],
    ['login', 401, { status: 'error' }, false, 'Invalid credentials'],
    [
      'register',
      409,
      { message: 'An account with this email already exists' },
      false,
      'An account with this email already exists',
    ],
    ['register', 400, {}, false, 'Registration failed'],
    ['login', 200, { status: 'success' }, false, 'Connection Error. Check Network.'],
    ['register', 201, { status: 'success', data: {} }, false, 'Connection Error. Check Network.'],
    [
      'login',
      200,
      { status: 'success', data: { access_token: '' } },
      false,
      'Connection Error. Check Network.',
    ],
    [
      'register',
      201,
      { status: 'created', data: { access_token: 42 } },
      false,
      'Connection Error. Check Network.',
    ],
  ] as const)('%s answered %i %j', async (mode, status, body, ok, toast) => {
    const path = mode === 'register' ? 'POST /auth/register' : 'POST /auth/login';
    ctx.answer({ [path]: () => jsonResponse(body, status) });
    const next = vi.fn();
    auth.showLoginModal(next);
    if (mode === 'register') auth.toggleAuthMode();
    fill({ name: 'Ann', email: 'ann@example.com', password: 'pw123456' });
    await auth.handleAuthSubmit();
    // Only the last toast counts, since a progress toast such as "Logging in..." comes before the
    // outcome.
    expect(ctx.toasts.map(([m]) => m).slice(-1)).toEqual([toast]);
    expect(auth.isLoggedIn()).toBe(ok);
    // Despite the key's name, the value stored under it is the access token. After a failed
    // attempt nothing may be stored there.
    expect(await ctx.platform.credentials.get('zizeru_userId')).toBe(ok ? TOKEN : undefined);
    // Success closes the modal and runs the continuation once; a failure leaves the modal open for
    // another try and does not run it.
    expect(modalShown()).toBe(!ok);
    expect(next).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(text('loginSubmitBtn')).toBe(mode === 'register' ? 'Sign Up' : 'Login');
  });

  it('a body that is not JSON, or no connection, is a connection error', async () => {
    // The first route answers, but with HTML that cannot be parsed as JSON; the second never gets
    // an answer at all. Both must end in the same toast.
    for (const route of [
      () => new Response('<html>502</html>', { status: 502 }),
      () => Promise.reject(new TypeError('Failed to fetch')),
    ]) {
      // Both rounds share one context, so the toasts of the first must go before the second is
      // compared in full.
      ctx.toasts.length = 0;
      ctx.answer({ 'POST /auth/login': route });
      auth.showLoginModal();
      fill({ email: 'a@b.c', password: 'pw' });
      await auth.handleAuthSubmit();
      expect(ctx.toasts).toEqual([
        ['Logging in...', 'info'],
        ['Connection Error. Check Network.', 'error'],
      ]);
      expect(modalShown()).toBe(true);
      expect(text('loginSubmitBtn')).toBe('Login');
    }
  });

  it('a service that never answers, or stalls inside its answer, is named once the time limit passes', async () => {
    // A stream that neither delivers nor closes: the headers arrive with status 200, then reading
    // the body hangs. It shows that the time limit covers the body too, not just the wait for the
    // headers.
    const stalledBody = () =>
      new Response(new ReadableStream({ start: () => undefined }), { status: 200 });
    for (const route of [() => new Promise<Response>(() => undefined), stalledBody]) {
      ctx.toasts.length = 0;
      ctx.answer({ 'POST /auth/login': route });
      auth.showLoginModal();
      fill({ email: 'a@b.c', password: 'pw' });
      const attempt = auth.handleAuthSubmit();
      // At 9999 ms the attempt must still be waiting, and one more millisecond ends it. The async
      // form of the timer call lets promise callbacks run as the clock moves.
      await vi.advanceTimersByTimeAsync(10000 - 1);
      expect(text('loginSubmitBtn')).toBe('Loading...');
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      // The first toast is the progress one, so the time-limit message is the second. The pattern
      // leaves the server's address open but fixes the 10 s.
      expect(ctx.toasts[1]?.[0]).toMatch(/^The server at .+ did not answer within 10 s\.$/);
      expect(text('loginSubmitBtn')).toBe('Login');
      expect(modalShown()).toBe(true);
    }
  });

  it('shows "Loading..." while the request is out, and restores the label of its own mode', async () => {
    // The answer is held back until the test resolves it, which leaves room to look at the modal
    // and change its mode while the request is out.
    const answer = deferred<Response>();
    ctx.answer({ 'POST /auth/login': () => answer.promise });
    auth.showLoginModal();
    fill({ email: 'a@b.c', password: 'pw' });
    const attempt = auth.handleAuthSubmit();
    // Nothing is awaited since the submit, so the label has to change in the synchronous part of
    // the call, before any answer could arrive.
    expect(text('loginSubmitBtn')).toBe('Loading...');
    auth.toggleAuthMode();
    answer.resolve(jsonResponse({ message: 'No' }, 401));
    await attempt;
    // The attempt began in sign-in mode; the modal now shows create-account mode.
    expect(text('loginSubmitBtn')).toBe('Login');
  });

  it('keeps the token in the credential store only, and never logs it', async () => {
    const lines: string[] = [];
    const written: string[] = [];
    // The original function is kept and still called, so the store works as before while every
    // write is also recorded.
    const setItem = ctx.textStore.setItem;
    ctx.textStore.setItem = (key, value) => {
      written.push(`${key}=${value}`);
      setItem(key, value);
    };
    // setLogSink hands back a function that undoes it. It is called in the finally block, so a
    // failed expectation cannot leave this sink in place for later tests.
    const restore = setLogSink((level, prefix, parts) => lines.push(JSON.stringify(parts)));
    try {
      // The sign-out is made to fail, so the search also covers what is logged when a request
      // carrying the token goes wrong.
      ctx.answer({
        'POST /auth/login': () => signedIn(),
        'POST /auth/logout': () => Promise.reject(new Error('offline')),
      });
      auth.showLoginModal();
      fill({ email: 'a@b.c', password: 'hunter22' });
      await auth.handleAuthSubmit();
      // Proves that the token really was in use. Without this, a sign-in that failed would let the
      // searches below pass for nothing.
      expect(ctx.state.token).toBe(TOKEN);
      await auth.logout();
    } finally {
      restore();
    }
    expect(written.join('\n')).not.toContain(TOKEN);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines.join('\n')).not.toContain('hunter22');
  });
});

describe('the continuation', () => {
  // Fills and submits the form but does not open the modal; the caller does that first, because
  // the opening decides which continuation is waiting.
  async function signIn(): Promise<void> {
    ctx.answer({ 'POST /auth/login': () => signedIn() });
    fill({ email: 'a@b.c', password: 'pw' });
    await auth.handleAuthSubmit();
  }

  it('runs once, after the modal has closed; a later sign-in runs nothing', async () => {
    const order: string[] = [];
    // The modal is examined at the moment the continuation runs, not afterwards, so the recorded
    // text proves that closing came first.
    auth.showLoginModal(() => order.push(`next with modal ${modalShown() ? 'open' : 'closed'}`));
    await signIn();
    // This opening passes no continuation. If the first one were still held, the list would get a
    // second entry.
    auth.showLoginModal();
    await signIn();
    expect(order).toEqual(['next with modal closed']);
    expect(ctx.state.onLoginSuccess).toBeUndefined();
  });

  it('a new opening replaces the earlier one; "Cancel" then a plain opening drops it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    auth.showLoginModal(first);
    auth.showLoginModal(second);
    await signIn();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    // Cancelling does not run the continuation, and the plain opening after it must not bring it
    // back when the sign-in succeeds.
    const third = vi.fn();
    auth.showLoginModal(third);
    click('loginCancelBtn');
    auth.showLoginModal();
    await signIn();
    expect(third).not.toHaveBeenCalled();
  });

  it('"Cancel" while the sign-in is under way: it still signs in, but the continuation never runs', async () => {
    const next = vi.fn();
    const answer = deferred<Response>();
    ctx.answer({ 'POST /auth/login': () => answer.promise });
    auth.showLoginModal(next);
    fill({ email: 'a@b.c', password: 'pw' });
    const attempt = auth.handleAuthSubmit();
    // The modal is closed while the request is still unanswered. Cancelling does not undo the
    // attempt: the token that arrives afterwards is kept, and only the continuation is dropped.
    click('loginCancelBtn');
    expect(modalShown()).toBe(false);
    answer.resolve(signedIn());
    await attempt;
    expect(ctx.state.token).toBe(TOKEN);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  beforeEach(async () => {
    // Signs in without opening the modal, so no phone-code request is made and the first recorded
    // request is the sign-out notice.
    await auth.setToken(TOKEN);
  });

  it('sends the notice with the token, forgets it and restarts 1500 ms later', async () => {
    ctx.answer({ 'POST /auth/logout': () => jsonResponse({ status: 'success' }) });
    await auth.logout();
    const [request] = ctx.platform.requests;
    expect(request.headers).toEqual({
      Authorization: `Bearer ${TOKEN}`,
      Accept: 'application/json',
    });
    // The notice has no body: the token in the Authorization header alone tells the service which
    // session to end.
    expect(request.body).toBeUndefined();
    expect(auth.isLoggedIn()).toBe(false);
    expect(await ctx.platform.credentials.get('zizeru_userId')).toBeUndefined();
    expect(ctx.toasts).toEqual([['Logged out successfully', 'success']]);
    // 1499 ms must not restart the app and the next millisecond must, so the delay is checked from
    // both sides.
    vi.advanceTimersByTime(1500 - 1);
    expect(ctx.platform.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.reloads).toBe(1);
  });

  it('with the service unreachable still signs out and restarts', async () => {
    ctx.answer({ 'POST /auth/logout': () => Promise.reject(new TypeError('Failed to fetch')) });
    await auth.logout();
    expect(auth.isLoggedIn()).toBe(false);
    // The toast is the same as after an answered notice. Signing out on this device does not
    // depend on the service, so the failure is not shown to the viewer.
    expect(ctx.toasts).toEqual([['Logged out successfully', 'success']]);
    vi.advanceTimersByTime(1500);
    expect(ctx.platform.reloads).toBe(1);
  });

  it('with a service that never answers signs out once the time limit passes', async () => {
    ctx.answer({ 'POST /auth/logout': () => new Promise<Response>(() => undefined) });
    // The promise is kept rather than awaited at once, because it settles only when the clock has
    // moved 10000 ms. The 1500 ms to the restart are counted from then, 11500 ms after the call.
    const signingOut = auth.logout();
    await vi.advanceTimersByTimeAsync(10000);
    await signingOut;
    expect(auth.isLoggedIn()).toBe(false);
    expect(ctx.toasts).toEqual([['Logged out successfully', 'success']]);
    vi.advanceTimersByTime(1500);
    expect(ctx.platform.reloads).toBe(1);
  });

  it('without a token sends no notice, says nobody is signed in and does not restart', async () => {
    // The state and the store disagree here: no token in use, but one left in the credential
    // store. The state decides that nobody is signed in, and the leftover is still cleared.
    ctx.state.token = undefined;
    await ctx.platform.credentials.set('zizeru_userId', 'left over');
    await auth.logout();
    expect(ctx.platform.requests).toEqual([]);
    expect(await ctx.platform.credentials.get('zizeru_userId')).toBeFalsy();
    expect(ctx.toasts).toEqual([['You are not signed in on this device.', 'info']]);
    vi.advanceTimersByTime(1500);
    expect(ctx.platform.reloads).toBe(0);
  });

  // Sign-out ends the session only. The chosen profile and the favourites belong to the device's
  // storage and must be the same afterwards.
  it('leaves the stored profile, favourites and caches alone', async () => {
    ctx.storage.set('zizeru_active_profile', { id: 1, name: 'Ann' });
    ctx.storage.set('zizeru_favorites', ['1']);
    await auth.logout();
    expect(ctx.storage.get('zizeru_active_profile')).toEqual({ id: 1, name: 'Ann' });
    expect(ctx.storage.get('zizeru_favorites')).toEqual(['1']);
  });
});

describe('start-up', () => {
  // An empty string has to count as no token in both places, whether read from the store at init()
  // or put in the state later.
  it('an empty token in the credential store is nobody signed in', async () => {
    await ctx.platform.credentials.set('zizeru_userId', '');
    // A second module on the same context stands for a fresh start of the app. It is disposed of
    // here because afterEach only knows the first one.
    const again = createAuth(ctx);
    await again.init();
    expect(again.isLoggedIn()).toBe(false);
    ctx.state.token = '';
    expect(again.isLoggedIn()).toBe(false);
    again.dispose();
  });

  it('reads the token back from the credential store', async () => {
    await ctx.platform.credentials.set('zizeru_userId', TOKEN);
    const again = createAuth(ctx);
    await again.init();
    expect(again.isLoggedIn()).toBe(true);
    expect(ctx.state.token).toBe(TOKEN);
    again.dispose();
  });
});

describe('sign-in with a phone', () => {
  // The interval is in seconds, so 3 means a poll every 3000 ms. The 600 s lifetime is never run
  // down by these tests; expiry comes from the service's answer to a poll.
  const CODE = {
    device_code: 'dev-1',
    user_code: 'WDJB-MJHT',
    verification_uri: 'http://tv.local:8081/activate',
    verification_uri_complete: 'http://tv.local:8081/activate?code=WDJB-MJHT',
    expires_in: 600,
    interval: 3,
  };
  let polls: string[];
  // The answer to the coming poll. It is called afresh on each poll, so a test can replace it
  // between two polls to change what the service says.
  let next: () => Response;

  beforeEach(() => {
    polls = [];
    next = () => jsonResponse({ status: 'error', code: 'authorization_pending' }, 400);
    // Numbers the codes handed out, "dev-1", "dev-2" and so on, so the recorded polls show which
    // code was used.
    let codes = 0;
    ctx.answer({
      'POST /auth/device': () => {
        codes++;
        return jsonResponse(
          { status: 'success', data: { ...CODE, device_code: `dev-${codes}` } },
          201,
        );
      },
      'POST /auth/device/token': (r) => {
        // Keeps the device code of every poll in order, which gives both the number of polls and
        // whether they moved on to a new code.
        polls.push(JSON.parse(r.body ?? '{}').device_code);
        return next();
      },
    });
  });

  it('shows the code and the address, polls every 3 s, and signs in once the phone confirmed', async () => {
    const continued = vi.fn();
    auth.showLoginModal(continued);
    // Moving the clock by 0 ms only lets waiting promises finish, so the code has arrived and been
    // drawn while no polling time has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect([text('deviceCode'), text('deviceUrl'), text('deviceStatus')]).toEqual([
      'WDJB-MJHT',
      'http://tv.local:8081/activate',
      'Waiting for your phone...',
    ]);
    // The first poll comes one full interval after the code is shown, not at once: none at 2999
    // ms, one at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toEqual(['dev-1']);
    // Changed between the polls: the first was told to wait, the second at 6000 ms receives the
    // token and completes the sign-in without the form.
    next = () => signedIn();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls).toEqual(['dev-1', 'dev-1']);
    expect(ctx.state.token).toBe(TOKEN);
    expect(await ctx.platform.credentials.get(ctx.config.cacheKeys.userId)).toBe(TOKEN);
    expect(modalShown()).toBe(false);
    expect(continued).toHaveBeenCalledTimes(1);
    expect(ctx.toasts.slice(-1)).toEqual([['Signed in from your phone!', 'success']]);
    // Ten more intervals pass and the count stays at two, so a successful sign-in ends the
    // polling.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls).toHaveLength(2);
  });

  it('waits 5 s longer after each "slow down"', async () => {
    next = () => jsonResponse({ status: 'error', code: 'slow_down' }, 400);
    auth.showLoginModal();
    await vi.advanceTimersByTimeAsync(3000);
    // The first poll at 3 s is told to slow down, which makes the interval 3 + 5 = 8 s. Nothing
    // may be sent for 7999 ms; the second poll follows at 8000 ms, 11 s after the code was shown.
    await vi.advanceTimersByTimeAsync(7999);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(2);
  });

  it('an expired code is replaced by a new one, and says so', async () => {
    next = () => jsonResponse({ status: 'error', code: 'expired_token' }, 400);
    auth.showLoginModal();
    await vi.advanceTimersByTimeAsync(3000);
    expect(text('deviceStatus')).toBe('The code has expired. Here is a new one.');
    // Set back to "pending" before the next poll, or the second code would be reported as expired
    // as well. That poll has to use the new code, not the old one.
    next = () => jsonResponse({ status: 'error', code: 'authorization_pending' }, 400);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls).toEqual(['dev-1', 'dev-2']);
  });

  it('stops polling when the modal closes', async () => {
    auth.showLoginModal();
    await vi.advanceTimersByTimeAsync(3000);
    click('loginCancelBtn');
    // At the usual pace, 60 s would hold twenty more polls. The single entry shows that closing
    // the modal cancelled them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls).toEqual(['dev-1']);
  });
});

describe('signing out everywhere', () => {
  beforeEach(async () => {
    await auth.setToken(TOKEN);
  });

  it('ends every session at the service, then forgets the token and restarts', async () => {
    ctx.answer({ 'POST /auth/logout-all': () => jsonResponse({ status: 'success' }) });
    await auth.logoutEverywhere();
    // The notice must go out exactly once. Here, unlike in the ordinary sign-out, the token is
    // forgotten only because the service's answer allows it.
    expect(ctx.bodies('POST /auth/logout-all')).toHaveLength(1);
    expect(ctx.state.token).toBeUndefined();
    expect(await ctx.platform.credentials.get(ctx.config.cacheKeys.userId)).toBeFalsy();
    expect(ctx.toasts.slice(-1)).toEqual([['Signed out on every device', 'success']]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.platform.reloads).toBe(1);
  });

  // A 401 with the code "invalid_token" means the session is already gone, so the aim is reached
  // and the client signs out as after a success. The code decides this, not the status: the next
  // table has a 401 with another code that counts as a refusal.
  it('counts a session the service no longer knows as signed out everywhere already', async () => {
    ctx.answer({
      'POST /auth/logout-all': () =>
        jsonResponse(
          { status: 'error', message: 'Session is not valid', code: 'invalid_token' },
          401,
        ),
    });
    await auth.logoutEverywhere();
    expect(ctx.state.token).toBeUndefined();
    expect(ctx.toasts.slice(-1)).toEqual([['Signed out on every device', 'success']]);
  });

  // Each row gives the case, the service's behaviour and the toast. If the service answered, its
  // own message is shown; if it could not be reached, the client's text says that no device was
  // signed out.
  it.each([
    ['a refusal', () => jsonResponse({ message: 'Database is busy' }, 503), 'Database is busy'],
    [
      'a refusal of the request without its token',
      () => jsonResponse({ message: 'Sign-in required', code: 'sign_in_required' }, 401),
      'Sign-in required',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Could not reach the service: no device was signed out. Please try again.',
    ],
  ])('after %s stays signed in and says so', async (_, route, message) => {
    ctx.answer({ 'POST /auth/logout-all': route });
    await auth.logoutEverywhere();
    // The token is kept because the other sessions may still be open, and the viewer needs it to
    // try again.
    expect(ctx.state.token).toBe(TOKEN);
    expect(ctx.toasts.slice(-1)).toEqual([[message, 'error']]);
    // Waits out the delay after which a successful sign-out would restart the app, to show that no
    // restart was scheduled.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctx.platform.reloads).toBe(0);
  });
});
