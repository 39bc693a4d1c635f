// The remote's keys as a viewer presses them in the browser tests, with the focus checked after
// every key, and the accounts those tests sign in with.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { CONTENT_API } from './fake-content';
import { expectNoFocus, expectVisibleFocus } from './visible-focus';

export const PASSWORD = 'correct horse';

let serial = 0;
export function freshEmail(): string {
  serial += 1;
  return `viewer${Date.now()}-${process.pid}-${serial}@example.com`;
}

/** An account made at the service, as another device would have made it. */
export async function registerAtService(request: APIRequestContext, name: string): Promise<string> {
  const email = freshEmail();
  const answer = await request.post(`${CONTENT_API}/auth/register`, {
    data: { name, email, password: PASSWORD, device_name: 'test' },
  });
  expect(answer.status()).toBe(201);
  return email;
}

/** A token for the service's own API, to set up profiles without the screen. */
export async function serviceToken(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post(`${CONTENT_API}/auth/login`, {
    data: { email, password: PASSWORD, device_name: 'test' },
  });
  return ((await answer.json()) as { data: { access_token: string } }).data.access_token;
}

/**
 * A key a desktop keyboard cannot press (ChannelUp, ChannelDown), delivered to the page as the
 * TV host delivers it: a keydown with that key name.
 */
export async function pressTvKey(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  }, key);
}

/** Presses one remote key and checks the focus as the viewer sees it. */
export async function remote(page: Page, key: string, marked = true): Promise<void> {
  await page.keyboard.press(key);
  if (marked) await expectVisibleFocus(page, key);
  else await expectNoFocus(page, key);
}

export async function remoteAll(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await remote(page, key);
}

/** Types into the field that holds the input focus (letters have no remote action). */
export async function typeText(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await expectVisibleFocus(page, `typing "${text}"`);
}

export async function startedUp(page: Page): Promise<void> {
  await expect(page.locator('#loadingIndicator')).toHaveCount(0, { timeout: 15000 });
}

export async function openLive(page: Page): Promise<void> {
  await page.goto('/index.html');
  await startedUp(page);
}

export const marked = (page: Page) => page.locator('.focused');
/** From the plain video of the live page up into the top navigation, then along to a link. */
export async function topNavTo(page: Page, label: string): Promise<void> {
  await remote(page, 'ArrowUp');
  for (let i = 0; i < 8 && !((await marked(page).textContent()) ?? '').includes(label); i++) {
    await remote(page, 'ArrowRight');
  }
  await expect(marked(page)).toContainText(label);
}

/** In the open sign-in modal (focus on the e-mail field): e-mail, password, "Login". */
export async function signInWithModal(page: Page, email: string): Promise<void> {
  await expect(marked(page)).toHaveId('loginEmailInput');
  await remote(page, 'Enter');
  await typeText(page, email);
  await remote(page, 'ArrowDown');
  await typeText(page, PASSWORD);
  await remote(page, 'ArrowDown');
  await expect(marked(page)).toHaveText('Login');
  await remote(page, 'Enter');
  await expect(page.locator('#loginModal')).not.toHaveClass(/visible/);
}

/**
 * Signs in from the live page through a catalogue link of the top navigation; the page opens.
 * `title` is the header title of that page.
 */
export async function signInThrough(
  page: Page,
  email: string,
  link = 'Movies',
  title = link,
): Promise<void> {
  await topNavTo(page, link);
  await remote(page, 'Enter');
  await expect(page.locator('#loginModal')).toHaveClass(/visible/);
  await signInWithModal(page, email);
  await expect(page.locator('#headerTitle')).toHaveText(title);
}

/** Signs in from the live page through the Movies link; the Movies page opens. */
export function signInThroughMovies(page: Page, email: string): Promise<void> {
  return signInThrough(page, email);
}

/** Reloads and waits for the start-up. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await startedUp(page);
}
