// Accounts and viewer profiles in real Chromium against the content service, driven with the
// remote's keys only; after every key exactly one element is marked and the viewer can see it.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { CONTENT_API } from '../support/fake-content';
import {
  freshEmail,
  PASSWORD,
  marked,
  openLive,
  registerAtService,
  remote,
  remoteAll,
  restart,
  serviceToken,
  signInThroughMovies,
  signInWithModal,
  startedUp,
  topNavTo,
  typeText,
} from '../support/remote';
import { channelIdAtService } from '../support/live';
import { expectNoFocus, expectVisibleFocus } from '../support/visible-focus';
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import { buildContentApp, type ContentApp } from '../../content-service/app';
import { routeContentTo } from '../support/content-service';
import { e2ePorts } from '../support/ports';

/**
 * The screen is shown or put away by its `hidden` class, while the dialogs in these tests carry
 * `visible` when open, so the two are asserted the opposite way round.
 */
const profilesScreen = (page: Page) => page.locator('#profiles-screen');

/**
 * `hasText` matches part of a name and ignores case: "Locked" also finds a tile called "Locked
 * Room". Names within one account must therefore not contain each other, or the locator finds two
 * tiles and single-element assertions fail.
 */
const tile = (page: Page, name: string) =>
  page.locator('#profilesList .profile-card', {
    has: page.locator('.profile-name', { hasText: name }),
  });

/** On the profiles screen, LEFT or RIGHT until the tile of that name is marked. */
async function markTile(page: Page, name: string): Promise<void> {
  // Six LEFTs bring the mark to the first tile whichever tile held it, so the walk to the right
  // has a known start. The mark must already be in the row of tiles; callers coming from the
  // manage button press UP first.
  for (let i = 0; i < 6; i++) await remote(page, 'ArrowLeft');
  // The class is read before each RIGHT, so a tile that is already marked costs no key. From the
  // first tile, six presses reach the seventh at most; an account with more tiles needs a higher
  // bound here and in the LEFT loop.
  for (
    let i = 0;
    i < 6 && !(await tile(page, name).evaluate((n) => n.classList.contains('focused')));
    i++
  ) {
    await remote(page, 'ArrowRight');
  }
  // The loop also ends quietly when it runs out of presses; this is what makes a tile that was not
  // reached fail the test.
  await expect(tile(page, name)).toHaveClass(/focused/);
}

/**
 * Presses the keys of a PIN on the keypad, moving as the remote does; `selects` when the last
 * digit selects the profile, after which the plain video holds the focus.
 */
async function enterPin(page: Page, pin: string, selects = false): Promise<void> {
  // Indexes into the keypad, laid out in rows of three: 1 to 9 are at 0 to 8, and 0 is in the
  // middle of the last row at 10. The PIN 2580 becomes 1, 4, 7, 10, straight down the middle
  // column.
  const positions = pin.split('').map((d) => (d === '0' ? 10 : Number(d) - 1));
  // The starting point is read from the page because the mark stays on the last digit pressed:
  // after 258 it is on the 8, at 7, and a following 0 is one DOWN away. A key must be marked
  // already; otherwise `findIndex` gives -1 and the moves are miscounted.
  let at = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#profilePinModal .pin-btn')).findIndex((k) =>
      k.classList.contains('focused'),
    ),
  );
  // From here `at` is counted along with the keys and not read again. For a 9 (index 8) from the 1
  // (index 0): two DOWNs make it 6, two RIGHTs make it 8.
  for (const [n, target] of positions.entries()) {
    // Rows are settled before columns. Once `at` and the target share a row, the difference
    // between them is the number of steps sideways, and no step has to wrap to another row.
    while (Math.floor(at / 3) < Math.floor(target / 3)) {
      await remote(page, 'ArrowDown');
      at += 3;
    }
    while (Math.floor(at / 3) > Math.floor(target / 3)) {
      await remote(page, 'ArrowUp');
      at -= 3;
    }
    while (at < target) {
      await remote(page, 'ArrowRight');
      at += 1;
    }
    while (at > target) {
      await remote(page, 'ArrowLeft');
      at -= 1;
    }
    // The last argument turns false for one key only, the final digit of a PIN that selects a
    // profile, since no element is marked afterwards. With 2580 and `selects`, the 2, 5 and 8 pass
    // true and the 0 passes false.
    await remote(page, 'Enter', !selects || n < positions.length - 1);
  }
}

/** From the plain video: up to the top menu and over to the header's profile button. */
async function markHeaderProfile(page: Page): Promise<void> {
  await remote(page, 'ArrowUp');
  // A fixed eight presses, without looking at what is marked on the way. The same count serves the
  // adult menu and the kids menu, which lacks the Settings link, so it relies on RIGHT staying put
  // once the last button is reached.
  for (let i = 0; i < 8; i++) await remote(page, 'ArrowRight');
  await expect(marked(page)).toHaveId('headerProfileBtn');
}

/** Makes a profile at the service for the account. */
async function makeProfile(
  request: APIRequestContext,
  token: string,
  profile: { name: string; is_kids: boolean; pin: string | null },
): Promise<void> {
  // Goes to the service directly, with the account's token, so a test can begin with its profiles
  // in place instead of walking through the editor. A `pin` of null makes a profile without a PIN.
  const made = await request.post(`${CONTENT_API}/profiles`, {
    headers: { Authorization: `Bearer ${token}` },
    data: profile,
  });
  // A refused profile stops the test here, and not later as a tile that cannot be found.
  expect(made.status()).toBe(201);
}

/**
 * One dot fills for each digit typed, so the count tells how much of a PIN the keypad holds.
 */
const filledDots = (page: Page) => page.locator('.pin-dot.filled');
/**
 * Compared with an array, this checks the number and order of the channels as well as their names;
 * `['Kids Cartoon']` fails if any other channel is listed.
 */
const listedChannels = (page: Page) => page.locator('#channelList .channel-item .channel-name');
const settingsLink = (page: Page) => page.locator('#main-nav [data-page="settings"]');

// Every walk here signs in, picks profiles and types PINs, each a slow hash at the service: on a
// busy machine they need more than the default half-minute.
test.describe.configure({ timeout: 60_000 });

// Each test here registers an account of its own, so the profiles and PINs one test makes do not
// turn up in another, even where the same first name is used twice.
test.describe('accounts and profiles with the remote', () => {
  test('register from the Discover link: the Discover page opens', async ({ page }) => {
    await openLive(page);
    await topNavTo(page, 'Discover');
    await remote(page, 'Enter');
    await expect(page.locator('#authModalTitle')).toHaveText('Sign In Required');
    // Down to "Sign Up" and over to create-account mode; the focus lands on the name field.
    await remoteAll(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveText('Sign Up');
    await remote(page, 'Enter');
    await expect(page.locator('#authModalTitle')).toHaveText('Create Account');
    await expect(marked(page)).toHaveId('loginNameInput');
    // BACK leaves the modal open; UP on the first control stays.
    await remoteAll(page, 'Escape', 'ArrowUp');
    await expect(page.locator('#loginModal')).toHaveClass(/visible/);
    await expect(marked(page)).toHaveId('loginNameInput');

    // OK is pressed on the first field only; DOWN then moves to the next field and typing goes on
    // there without another OK.
    await remote(page, 'Enter');
    await typeText(page, 'Ann Lee');
    await remote(page, 'ArrowDown');
    await typeText(page, freshEmail());
    await remote(page, 'ArrowDown');
    await typeText(page, PASSWORD);
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveText('Sign Up');
    await remote(page, 'Enter');

    await expect(page.locator('#toast-container')).toContainText('Registration Successful!');
    await expect(page.locator('#headerTitle')).toHaveText('Discover');
    await expect(page.locator('#loginModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#appHeader')).not.toHaveClass(/hidden-player/);
    await expect(marked(page)).toHaveId('discoverHeroPlayBtn');
    // No text field of the closed modal keeps the input focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  });

  test('sign out, then sign in again; the next start opens the profiles screen', async ({
    page,
    request,
  }) => {
    // The name given at registration is also the name of the account's first profile, which is why
    // the tile is looked for as "Cy" further down.
    const email = await registerAtService(request, 'Cy');
    await openLive(page);
    await signInThroughMovies(page, email);

    // Settings, down to "Sign Out".
    await remote(page, 'ArrowUp');
    // The number of RIGHTs to Settings depends on which link UP lands on, so the marked text is
    // read before each press. `textContent` can be null, hence the fallback to an empty string.
    for (
      let i = 0;
      i < 6 && !((await marked(page).textContent()) ?? '').includes('Settings');
      i++
    ) {
      await remote(page, 'ArrowRight');
    }
    await remote(page, 'Enter');
    await remoteAll(page, 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveId('logoutBtn');
    // The wait is set up before the key that causes the reload; set up afterwards, it could miss a
    // load that had already happened. It is awaited only after the toast has been checked, because
    // the toast goes with the old page.
    const reloaded = page.waitForEvent('load');
    // Pressed on the keyboard itself and not through `remote`, which looks for the marked element
    // after its key, while this page is about to be replaced.
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast-container')).toContainText('Logged out successfully');
    await reloaded;
    await startedUp(page);

    // Signed out: Movies asks again, and the sign-in opens it.
    await signInThroughMovies(page, email);

    // The session outlives the restart but no profile has been chosen yet, so the start stops at
    // the profiles screen.
    await restart(page);
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expect(page.locator('#profilesTitle')).toHaveText("Who's watching?");
    await expectVisibleFocus(page, 'the start');
    await expect(marked(page)).toHaveClass(/profile-card/);
    await expect(marked(page)).toContainText('Cy');
    // BACK over the live page asks to exit; "No, Stay" returns to the tiles.
    await remote(page, 'Escape');
    await expect(page.locator('#exitModal')).toHaveClass(/visible/);
    // The mark starts on the button that stays, so a second OK does not leave the app.
    await expect(marked(page)).toHaveId('exitCancelBtn');
    await remote(page, 'Enter');
    await expect(marked(page)).toContainText('Cy');
    // Selecting it goes to the live page.
    await remote(page, 'Enter', false);
    await expect(profilesScreen(page)).toHaveClass(/hidden/);
    // The choice made above is remembered on the device: this second start goes past the profiles
    // screen, where the first one stopped.
    await restart(page);
    await expect(profilesScreen(page)).toHaveClass(/hidden/);
  });

  test('a kids profile with a PIN: asked for, wrong then right; kids channels only; back to the adult', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Dana');
    await openLive(page);
    await signInThroughMovies(page, email);
    await restart(page);
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expectVisibleFocus(page, 'the start');

    // The add tile: a kids profile with the PIN 2580.
    await markTile(page, 'Add Profile');
    await remote(page, 'Enter');
    await expect(page.locator('#profileEditModal')).toHaveClass(/visible/);
    await expect(page.locator('#profileModalTitle')).toHaveText('Add Profile');
    // OK opens the name field for typing. In this editor the PIN field needs its own OK too,
    // unlike the fields of the sign-in modal.
    await remote(page, 'Enter');
    await typeText(page, 'Kiddo');
    await remote(page, 'ArrowDown');
    await remote(page, 'Enter');
    await typeText(page, '2580');
    // DOWN goes through the editor in the order name, PIN, kids checkbox, Save. Other tests count
    // their presses by this order, so a new control in between shifts them.
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('profileKidsCheckbox');
    await remote(page, 'Enter');
    await expect(page.locator('#profileKidsCheckbox')).toBeChecked();
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('profileSaveBtn');
    await remote(page, 'Enter');
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);
    await expect(tile(page, 'Kiddo').locator('.profile-badge')).toHaveText('Kids');
    // The lock on the tile shows that the PIN was saved with the profile; a profile without one
    // has no such element.
    await expect(tile(page, 'Kiddo').locator('.profile-lock')).toHaveCount(1);
    await expectVisibleFocus(page, 'saving');

    // Selecting it asks for its PIN; a wrong one clears the dots.
    await markTile(page, 'Kiddo');
    await remote(page, 'Enter');
    await expect(page.locator('#profilePinModal')).toHaveClass(/visible/);
    await expect(marked(page)).toHaveText('1');
    // Four presses of OK on the key already marked: each 1 is at index 0, so the keypad is not
    // moved across at all.
    await enterPin(page, '1111');
    await expect(page.locator('#toast-container')).toContainText('Incorrect PIN');
    // The next attempt has to start from nothing. Were the four wrong digits kept, the 258 that
    // follows could not show three dots.
    await expect(filledDots(page)).toHaveCount(0);
    await expect(page.locator('#profilePinModal')).toHaveClass(/visible/);
    // The PIN is typed in two parts because the fourth digit submits it without an OK; the dots
    // can only be counted before that.
    await enterPin(page, '258');
    await expect(filledDots(page)).toHaveCount(3);
    await enterPin(page, '0', true);
    await expect(profilesScreen(page)).toHaveClass(/hidden/);
    await expect(page.locator('#toast-container')).toContainText('Switched to profile: Kiddo');
    await expectNoFocus(page, 'the selection');

    // Kids mode: the kids channel alone, no Settings link, the profile in the header.
    await expect(listedChannels(page)).toHaveText(['Kids Cartoon']);
    // The Settings page holds Sign Out and Switch Profile, so hiding its link leaves the header's
    // button as the way to the profiles.
    await expect(settingsLink(page)).toBeHidden();
    await markHeaderProfile(page);
    await expect(marked(page)).toContainText('Kiddo');

    // Back to the adult profile: no adult profile has a PIN, so choosing it is refused with
    // the reason, and the dialog to set one opens; the account password sets it.
    await remote(page, 'Enter');
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await markTile(page, 'Dana');
    await remote(page, 'Enter');
    await expect(page.locator('#toast-container')).toContainText(
      'No adult profile has a PIN yet, so a parent must set one first with the account password.',
    );
    await expect(page.locator('#parentPinModal')).toHaveClass(/visible/);
    // The refusal must leave the kids profile active: the dialog being open does not mean that the
    // switch has gone through.
    await expect(page.locator('#headerProfileName')).toHaveText('Kiddo');
    await expect(marked(page)).toHaveId('parentPasswordInput');
    await remote(page, 'Enter');
    // A wrong password with a PIN of the right form, so that the refusal below can only be about
    // the password.
    await typeText(page, 'wrong horse');
    await remote(page, 'ArrowDown');
    await remote(page, 'Enter');
    await typeText(page, '7410');
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('parentPinSaveBtn');
    await remote(page, 'Enter');
    await expect(page.locator('#toast-container')).toContainText('Incorrect password.');
    await expect(page.locator('#parentPinModal')).toHaveClass(/visible/);
    // From Save up past the PIN to the password. The 7410 typed before stays in its field and is
    // not entered again.
    await remoteAll(page, 'ArrowUp', 'ArrowUp');
    await expect(marked(page)).toHaveId('parentPasswordInput');
    await remote(page, 'Enter');
    // Selects the wrong password so that typing replaces it; without this the right one would be
    // added to what is already in the field.
    await page.keyboard.press('Control+A');
    await typeText(page, PASSWORD);
    await remoteAll(page, 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveId('parentPinSaveBtn');
    // the PIN just set chooses the adult profile: both come back
    await remote(page, 'Enter', false);
    // No keypad comes in between: saving the parent's PIN also completes the switch that was
    // refused before.
    await expect(page.locator('#headerProfileName')).toHaveText('Dana');
    await expect(listedChannels(page)).toHaveCount(9);
    await expect(settingsLink(page)).toBeVisible();
  });

  test('switching to a kids profile while an adult channel plays starts a kids channel', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Eve');
    // Tiny has no PIN, so choosing its tile switches at once and the test is left with one
    // question: what happens to the channel being played.
    await makeProfile(request, await serviceToken(request, email), {
      name: 'Tiny',
      is_kids: true,
      pin: null,
    });
    await openLive(page);
    await signInThroughMovies(page, email);
    // Back on the live page, the adult plays News 24.
    await remote(page, 'Escape', false);
    await expect(page.locator('#headerTitle')).toHaveText('Live TV');
    // LEFT from the plain video opens the channel list with a row marked. The loop then reads the
    // marked row before each DOWN, up to six of them.
    await remote(page, 'ArrowLeft');
    for (let i = 0; i < 6 && !((await marked(page).textContent()) ?? '').includes('News 24'); i++) {
      await remote(page, 'ArrowDown');
    }
    await remote(page, 'Enter', false);
    // Confirms that an adult channel is playing before the switch; otherwise the change to Kids
    // Cartoon below would prove little.
    await expect(page.locator('#osdChannelName')).toHaveText('News 24');

    await markHeaderProfile(page);
    await remote(page, 'Enter');
    await markTile(page, 'Tiny');
    await remote(page, 'Enter', false);
    await expect(listedChannels(page)).toHaveText(['Kids Cartoon']);
    await expect(page.locator('#osdChannelName')).toHaveText('Kids Cartoon');
    // The list has to agree with the player: the row shown as active is the channel that was
    // started, not the one from before the switch.
    await expect(page.locator('#channelList .channel-item.active .channel-name')).toHaveText(
      'Kids Cartoon',
    );
    await expectNoFocus(page, 'the selection');
  });

  test('signed out, Sign Out says so and stays; Switch Profile asks to sign in, then opens the profiles', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Fay');
    // Installed before the page opens, so that the page's own timers run on a clock the test can
    // move forward by hand.
    await page.clock.install();
    await openLive(page);
    await topNavTo(page, 'Settings');
    await remote(page, 'Enter');
    // The settings page starts on this button, with Switch Profile one DOWN below and Sign Out
    // two. The tests here count their presses from it.
    await expect(marked(page)).toHaveId('clearCacheBtn');
    // A mark on `window` is lost when the page reloads, so finding it again later proves that the
    // page stayed.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    await remoteAll(page, 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveId('logoutBtn');
    await remote(page, 'Enter');
    await expect(page.locator('.toast')).toContainText('You are not signed in on this device.');
    // A real sign-out shows its toast first and reloads afterwards. Running three seconds of the
    // page's timers gives such a delayed reload the time to happen before the flag is read.
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );

    await remote(page, 'ArrowUp');
    await expect(marked(page)).toHaveId('switchProfileBtn');
    await remote(page, 'Enter');
    await expect(page.locator('#loginModal')).toHaveClass(/visible/);
    // The modal was opened by Switch Profile, and signing in carries on with what was asked for:
    // the profiles screen opens.
    await signInWithModal(page, email);
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expect(page.locator('#profilesTitle')).toHaveText("Who's watching?");
    await expect(tile(page, 'Fay')).toHaveCount(1);
    await expectVisibleFocus(page, 'the profiles screen');
  });

  test('BACK closes a profiles screen opened by Switch Profile, back to its button', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Eve');
    await openLive(page);
    await signInThroughMovies(page, email);
    // The restart brings up the profiles screen with the only profile's tile marked, and the OK
    // after it chooses that profile. The screen opened later from Settings is then a switch and
    // not a first choice.
    await restart(page);
    await remote(page, 'Enter', false);
    await topNavTo(page, 'Settings');
    await remote(page, 'Enter');
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('switchProfileBtn');
    await remote(page, 'Enter');
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expect(marked(page)).toContainText('Eve');
    // BACK means something else here than on the start-up's profiles screen, where it asks whether
    // to exit: a page lies underneath, so it closes the screen and returns to that page.
    await remote(page, 'Escape');
    await expect(profilesScreen(page)).toHaveClass(/hidden/);
    await expect(page.locator('#headerTitle')).toHaveText('Settings');
    await expect(marked(page)).toHaveId('switchProfileBtn');
  });

  test('while the profile list is on its way, the mark is on the screen, not behind it', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Eve');
    await openLive(page);
    await signInThroughMovies(page, email);
    await remote(page, 'Escape', false);
    await markHeaderProfile(page);
    // The empty function only gives the variable a value before the promise exists. A promise runs
    // its executor at once, so after the next line `release` is the real resolver. The `resolve`
    // in it hides the path function imported above.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request for the list until `release` is called, which keeps the screen in its
    // loading state for as long as the checks need. The pattern has no wildcard, so requests to
    // longer paths are not held.
    await page.route(`${CONTENT_API}/profiles`, async (route) => {
      await held;
      await route.continue();
    });
    // Pressed without `remote`, so that the test makes its own checks of the screen and the mark
    // while the list is still held back.
    await page.keyboard.press('Enter');
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expectVisibleFocus(page, 'Enter, the list still loading');
    // There is no tile to mark yet, so the mark waits on the one button that is there without the
    // list. Once the list is drawn it moves to the tile.
    await expect(marked(page)).toHaveId('manageProfilesBtn');
    release();
    await expect(tile(page, 'Eve')).toHaveClass(/focused/);
    await expectVisibleFocus(page, 'the list drawn');
  });

  test('manage mode edits a protected profile without asking its PIN', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Finn');
    const token = await serviceToken(request, email);
    const made = await request.post(`${CONTENT_API}/profiles`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { name: 'Locked', is_kids: false, pin: '9999' },
    });
    expect(made.status()).toBe(201);
    await openLive(page);
    await signInThroughMovies(page, email);
    await restart(page);
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);

    // One DOWN leads from any tile to the manage button under the list, and UP leads back to the
    // tiles.
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('manageProfilesBtn');
    await remote(page, 'Enter');
    await expect(marked(page)).toHaveText('Done');
    // The two are Finn, which came with the account, and Locked. The tile for adding a profile
    // must not be counted as one to edit.
    await expect(page.locator('#profilesList .profile-card.edit-mode')).toHaveCount(2);
    await remote(page, 'ArrowUp');
    await markTile(page, 'Locked');
    await remote(page, 'Enter');
    // In manage mode OK edits instead of selecting. With an adult profile active, even a protected
    // tile opens the editor directly; the test after this one covers the kids profile.
    await expect(page.locator('#profilePinModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#profileModalTitle')).toHaveText('Edit Profile');
    await expect(page.locator('#profileNameInput')).toHaveValue('Locked');
    await expect(page.locator('#profileDeleteBtn')).toBeVisible();

    await remote(page, 'Enter');
    // Puts the caret behind the existing name, so that " Room" is added to "Locked" and the result
    // is "Locked Room".
    await page.keyboard.press('End');
    await typeText(page, ' Room');
    for (let i = 0; i < 3; i++) await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('profileSaveBtn');
    await remote(page, 'Enter');
    await expect(page.locator('#toast-container')).toContainText('Profile updated!');
    await expect(tile(page, 'Locked Room')).toHaveCount(1);
    // The DOWNs passed over the PIN field without typing in it. The lock still being there shows
    // that renaming a profile does not remove its PIN.
    await expect(tile(page, 'Locked Room').locator('.profile-lock')).toHaveCount(1);
    await expectVisibleFocus(page, 'saving');
    // BACK in the edit modal cancels it onto the tiles.
    await remote(page, 'Enter');
    await expect(page.locator('#profileEditModal')).toHaveClass(/visible/);
    await remote(page, 'Escape');
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);
    await expect(marked(page)).toHaveClass(/profile-card/);
  });

  test('under a kids profile, manage mode asks a protected profile its PIN before editing it', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Gus');
    const token = await serviceToken(request, email);
    // Pip has no PIN, so it can be chosen straight away. That makes a kids profile the active one,
    // which is the condition under which manage mode asks for a PIN.
    await makeProfile(request, token, { name: 'Pip', is_kids: true, pin: null });
    await makeProfile(request, token, { name: 'Vault', is_kids: false, pin: '9999' });
    await openLive(page);
    await signInThroughMovies(page, email);
    await restart(page);
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await markTile(page, 'Pip');
    await remote(page, 'Enter', false);
    await expect(page.locator('#headerProfileName')).toHaveText('Pip');

    await markHeaderProfile(page);
    await remote(page, 'Enter');
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('manageProfilesBtn');
    await remote(page, 'Enter');
    await expect(marked(page)).toHaveText('Done');
    await remote(page, 'ArrowUp');
    await markTile(page, 'Vault');

    // The keypad comes up instead of the editor; "Cancel" goes back to the tiles.
    await remote(page, 'Enter');
    await expect(page.locator('#profilePinModal')).toHaveClass(/visible/);
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);
    await expect(marked(page)).toHaveText('1');
    // From the 1 at index 0, three DOWNs make 9 and two RIGHTs make 11: Cancel is the last key of
    // the bottom row, beside the 0.
    await remoteAll(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    await expect(marked(page)).toHaveText('Cancel');
    await remote(page, 'Enter');
    await expect(page.locator('#profilePinModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);
    // The mark returns to the tile the keypad was opened from, so the next OK tries the same
    // profile again.
    await expect(tile(page, 'Vault')).toHaveClass(/focused/);

    // A wrong PIN is refused; the right one opens the editor, with Pip still active.
    await remote(page, 'Enter');
    await expect(page.locator('#profilePinModal')).toHaveClass(/visible/);
    await enterPin(page, '1111');
    await expect(page.locator('#toast-container')).toContainText('Incorrect PIN');
    await expect(filledDots(page)).toHaveCount(0);
    await expect(page.locator('#profilePinModal')).toHaveClass(/visible/);
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);
    // `selects` is left out because this PIN opens the editor, where a field is marked; nothing is
    // chosen and the video does not take the focus.
    await enterPin(page, '9999');
    await expect(page.locator('#profileEditModal')).toHaveClass(/visible/);
    await expect(page.locator('#profilePinModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#profileModalTitle')).toHaveText('Edit Profile');
    await expect(page.locator('#profileNameInput')).toHaveValue('Vault');
    await expect(marked(page)).toHaveId('profileNameInput');
    await expectVisibleFocus(page, 'the editor after the PIN');
    // Knowing Vault's PIN here gives access to the editor only. Pip stays the active profile, as
    // the header shows.
    await expect(page.locator('#headerProfileName')).toHaveText('Pip');
    // BACK cancels the editor onto the tiles.
    await remote(page, 'Escape');
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);
    await expect(tile(page, 'Vault')).toHaveClass(/focused/);
  });
});

test.describe('a kids profile stays a kids profile', () => {
  /** From the keypad's "1": down and over to "Cancel", then OK. */
  async function cancelKeypad(page: Page): Promise<void> {
    // The moves are counted from the 1 and not from wherever the mark is. After a wrong PIN this
    // still works only if its last digit was a 1, as with the 1111 used below.
    await remoteAll(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
    await expect(marked(page)).toHaveText('Cancel');
    await remote(page, 'Enter');
    await expect(page.locator('#profilePinModal')).not.toHaveClass(/visible/);
  }

  // The title says whose PIN is wanted and the text says what for. The check that the 1 is marked
  // also sets up the key counts of `cancelKeypad`, so it belongs before it.
  const keypadSays = async (page: Page, title: string, text: string) => {
    await expect(page.locator('#profilePinModal')).toHaveClass(/visible/);
    await expect(page.locator('#profilePinTitle')).toHaveText(title);
    await expect(page.locator('#profilePinText')).toHaveText(text);
    await expect(marked(page)).toHaveText('1');
  };

  test("every way out asks a parent's PIN and is refused without it; the parent's PIN opens it", async ({
    page,
    request,
  }) => {
    // A long walk by the remote, with the focus checked after every key and several PIN hashes.
    test.setTimeout(120_000);
    const email = await registerAtService(request, 'Gus');
    const token = await serviceToken(request, email);
    // With these two the account has three profiles: Gus, an adult without a PIN; Pip, the kids
    // profile; and Vault, an adult with one. Vault's is the only PIN that can serve as the
    // parent's, which is why each keypad names Vault.
    await makeProfile(request, token, { name: 'Pip', is_kids: true, pin: null });
    await makeProfile(request, token, { name: 'Vault', is_kids: false, pin: '9999' });
    await openLive(page);
    await signInThroughMovies(page, email);
    await restart(page);
    await markTile(page, 'Pip');
    await remote(page, 'Enter', false);
    await expect(page.locator('#headerProfileName')).toHaveText('Pip');
    await markHeaderProfile(page);
    await remote(page, 'Enter');
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);

    // A new profile.
    await markTile(page, 'Add Profile');
    await remote(page, 'Enter');
    await keypadSays(page, 'Enter the PIN of Vault', "A parent's PIN is needed to add a profile.");
    await cancelKeypad(page);
    await expect(page.locator('#profileEditModal')).not.toHaveClass(/visible/);

    // Choosing the adult profile without a PIN: a wrong parent's PIN is refused.
    await markTile(page, 'Gus');
    await remote(page, 'Enter');
    await keypadSays(
      page,
      'Enter the PIN of Vault',
      "A parent's PIN is needed to leave the kids profile.",
    );
    await enterPin(page, '1111');
    await expect(page.locator('#toast-container')).toContainText('Incorrect PIN');
    // A refused PIN must not switch anything: the header still shows the kids profile while the
    // keypad is open.
    await expect(page.locator('#headerProfileName')).toHaveText('Pip');
    await cancelKeypad(page);

    // Unticking "Kids Profile" on the kids profile itself.
    await remote(page, 'ArrowDown');
    // Enters manage mode, where OK on a tile opens its editor. The mode stays on through the steps
    // below until it is ended near the end of the test.
    await remote(page, 'Enter');
    await expect(marked(page)).toHaveText('Done');
    await remote(page, 'ArrowUp');
    await markTile(page, 'Pip');
    await remote(page, 'Enter');
    await expect(page.locator('#profileModalTitle')).toHaveText('Edit Profile');
    // Name to PIN to kids checkbox. Pip opens without a keypad, being unprotected and a kids
    // profile itself; the parent's PIN is asked for only when the change is saved.
    await remoteAll(page, 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveId('profileKidsCheckbox');
    await remote(page, 'Enter');
    await expect(page.locator('#profileKidsCheckbox')).not.toBeChecked();
    await remote(page, 'ArrowDown');
    await expect(marked(page)).toHaveId('profileSaveBtn');
    await remote(page, 'Enter');
    await keypadSays(
      page,
      'Enter the PIN of Vault',
      "A parent's PIN is needed to make this profile one for adults.",
    );
    await cancelKeypad(page);
    // Cancelling the keypad goes back one step, to the editor with the change still unsaved. BACK
    // then drops it, and the badge on the tile shows that nothing reached the list.
    await expect(page.locator('#profileEditModal')).toHaveClass(/visible/);
    await remote(page, 'Escape');
    await expect(tile(page, 'Pip').locator('.profile-badge')).toHaveText('Kids');

    // With the parent's PIN: a profile is added.
    await markTile(page, 'Add Profile');
    await remote(page, 'Enter');
    await keypadSays(page, 'Enter the PIN of Vault', "A parent's PIN is needed to add a profile.");
    // The right PIN leads on to what was asked for, the empty editor for a new profile, and the
    // mark is on its name field.
    await enterPin(page, '9999');
    await expect(page.locator('#profileModalTitle')).toHaveText('Add Profile');
    await expect(marked(page)).toHaveId('profileNameInput');
    await remote(page, 'Enter');
    await typeText(page, 'Max');
    await remoteAll(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveId('profileSaveBtn');
    await remote(page, 'Enter');
    await expect(page.locator('#toast-container')).toContainText('Profile created!');
    await expect(tile(page, 'Max')).toHaveCount(1);
    // Ends manage mode, which has been on since the editor test above. Left on, OK on the Gus tile
    // would open its editor instead of choosing it.
    await remote(page, 'ArrowDown');
    await remote(page, 'Enter');
    await expect(marked(page)).toHaveText('Manage Profiles');

    // And the adult profile is chosen with it: every channel again.
    await remote(page, 'ArrowUp');
    await markTile(page, 'Gus');
    await remote(page, 'Enter');
    // Gus has no PIN of its own: 9999 is Vault's, given as the parent's. Here it does select a
    // profile, so the last digit ends on the plain video without a mark.
    await enterPin(page, '9999', true);
    await expect(page.locator('#headerProfileName')).toHaveText('Gus');
    await expect(listedChannels(page)).toHaveCount(9);
  });
});

test.describe('the sign-in modal among other dialogs', () => {
  test('"Switch Now" over the profiles screen of the start-up plays the channel and leaves a tile marked', async ({
    page,
    request,
  }) => {
    const email = await registerAtService(request, 'Gus');
    await openLive(page);
    await signInThroughMovies(page, email);
    // The next start stops at the profiles screen; a reminder falls due while it is up.
    const loadedAt = Date.parse('2026-03-02T20:00:00Z');
    // The clock starts a second early because `pauseAt` only moves forward; pausing then stops it
    // exactly at `loadedAt`, and the reminder times below can be counted from there.
    await page.clock.install({ time: loadedAt - 1000 });
    await page.clock.pauseAt(loadedAt);
    // Looked up by name at the service, so the reminder points at a channel that really exists
    // there and "Switch Now" has something to play.
    const sport = await channelIdAtService(request, 'Sport Live');
    // Runs before the page's own scripts on the coming reload, so the start-up finds the storage
    // already prepared. It is executed in the browser and cannot see the test's variables, hence
    // the values passed as an argument.
    await page.addInitScript(
      ([id, start]) => {
        // With no profile remembered, the start stops at the profiles screen, as this test needs.
        localStorage.removeItem('zizeru_active_profile');
        const reminder = { id: `${id}_${start}`, channelId: id, channelName: 'Sport Live' };
        localStorage.setItem(
          'zizeru_reminders',
          JSON.stringify([{ ...reminder, title: 'Cup Final', start }]),
        );
      },
      [sport, new Date(loadedAt + 20000).toISOString()] as const,
    );
    await page.reload();
    // The start-up has come to the profiles screen; then the loading screen's fade is run out.
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expect(marked(page)).toContainText('Gus');
    // The clock is paused, so nothing timed in the page moves until the test runs it. `startedUp`
    // would otherwise wait for a fade that does not proceed.
    await page.clock.runFor(1000);
    await startedUp(page);

    // The reminder starts 20 s after loading and the check comes at 30 s. With the second already
    // run, the clock is now at 31 s, past both.
    await page.clock.runFor(30000);
    await expect(page.locator('#reminderModal')).toHaveClass(/visible/);
    await expect(marked(page)).toHaveId('reminderSwitchBtn');
    await remote(page, 'Enter');
    await expect(page.locator('#reminderModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#osdChannelName')).toHaveText('Sport Live');
    // No profile is chosen yet: the screen stays, and its tile holds the focus.
    await expect(profilesScreen(page)).not.toHaveClass(/hidden/);
    await expect(marked(page)).toContainText('Gus');
    // The tile still works after the dialog has closed over it: OK chooses the profile, and the
    // screen goes away only now.
    await remote(page, 'Enter', false);
    await expect(profilesScreen(page)).toHaveClass(/hidden/);
  });

  test('a reminder due while it holds the focus stacks on top; Dismiss returns to the field', async ({
    page,
  }) => {
    // The page's clock is paused and moved by the test, so that the reminder check (30 s after
    // the start) comes while the sign-in modal is up.
    const loadedAt = Date.parse('2026-03-02T20:00:00Z');
    await page.clock.install({ time: loadedAt - 1000 });
    await page.clock.pauseAt(loadedAt);
    // Prepares the storage before the page loads, as the start of the page reads it. The reminder
    // is set 20 s after loading, so it is already due when the check runs.
    await page.addInitScript(
      (start) => {
        localStorage.setItem(
          'zizeru_reminders',
          JSON.stringify([
            { id: `1_${start}`, channelId: '1', channelName: 'Zizeru One', title: 'Quiz', start },
          ]),
        );
      },
      new Date(loadedAt + 20000).toISOString(),
    );
    await page.goto('/index.html');
    // All nine channels being listed shows that the requests of the start-up are answered. Only
    // then is the clock moved, since running it does not wait for the network.
    await expect(page.locator('#channelList .channel-item')).toHaveCount(9);
    await page.clock.runFor(1000);
    await startedUp(page);
    await topNavTo(page, 'Series');
    await remote(page, 'Enter');
    await expect(marked(page)).toHaveId('loginEmailInput');
    // Two kinds of focus are checked: the app's own mark on the field, and the browser's input
    // focus, which decides where typed text goes.
    await expect(page.locator('#loginEmailInput')).toBeFocused();

    // Brings the clock to 31 s after loading, so the check at 30 s happens while the sign-in modal
    // is open and its field holds the focus.
    await page.clock.runFor(30000);
    await expect(page.locator('#reminderModal')).toHaveClass(/visible/);
    await expectVisibleFocus(page, 'the reminder arrived');
    await expect(marked(page)).toHaveId('reminderSwitchBtn');
    // No field behind the reminder keeps the input focus (nor a TV's keyboard).
    await expect(page.locator('#loginEmailInput')).not.toBeFocused();
    // Moves from the switch button to Dismiss, which must close the reminder alone and leave the
    // sign-in modal under it open.
    await remote(page, 'ArrowRight');
    await remote(page, 'Enter');
    await expect(page.locator('#reminderModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#loginModal')).toHaveClass(/visible/);
    await expect(marked(page)).toHaveId('loginEmailInput');
    // "Cancel": the focus returns to the link that opened the modal, and the header, which slid
    // away meanwhile, comes back with it.
    await remoteAll(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect(marked(page)).toHaveText('Cancel');
    await remote(page, 'Enter');
    await expect(page.locator('#loginModal')).not.toHaveClass(/visible/);
    await expect(marked(page)).toHaveText('Series');
    await expect(page.locator('#appHeader')).not.toHaveClass(/hidden-player/);
  });
});

test.describe('sign-in from a phone', () => {
  // A content service of this file's own, in this process, with a clock the test moves (codes
  // last ten minutes); the TV page's requests are sent on to it.
  let service: ContentApp;
  let origin: string;
  // Milliseconds added to the service's clock. Both tests share the one service, so a test that
  // raises this has to set it back to 0.
  let ahead = 0;
  test.beforeAll(async () => {
    const root = resolve(import.meta.dirname, '../..');
    // The database is in memory and separate from the one `registerAtService` fills, so the
    // accounts used here are registered through this app. Port 0 lets the system pick a free port,
    // and the client's origin is listed because its page calls the service from another origin.
    service = await buildContentApp({
      dbPath: ':memory:',
      port: 0,
      host: '127.0.0.1',
      playlists: [resolve(root, 'samples/channels.m3u')],
      corsOrigins: [`http://127.0.0.1:${e2ePorts().client}`],
      authAttemptsPerMinute: 1000,
      // Reads `ahead` on every call, so a change made in the middle of a test takes effect in the
      // running service at once.
      now: () => Date.now() + ahead,
    });
    origin = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(
      'localhost',
      '127.0.0.1',
    );
  });
  test.afterAll(async () => {
    await service?.app.close();
  });

  /** The TV signed out, at the sign-in modal of the Movies link: the code it shows. */
  async function tvCode(page: Page): Promise<{ code: string; url: string }> {
    // Set before the page opens, so that its first requests already go to this service and the
    // code shown is one that it issued.
    await routeContentTo(page, origin);
    await openLive(page);
    await topNavTo(page, 'Movies');
    await remote(page, 'Enter');
    await expect(page.locator('#loginModal')).toHaveClass(/visible/);
    await expect(page.locator('#deviceCode')).toHaveText(/^[B-Z]{4}-[B-Z]{4}$/);
    // The modal is then waiting for the phone, so a confirmation made from here on is noticed at a
    // later poll.
    await expect(page.locator('#deviceStatus')).toHaveText('Waiting for your phone...');
    return {
      code: (await page.locator('#deviceCode').textContent())!,
      url: (await page.locator('#deviceUrl').textContent())!,
    };
  }

  /** What the QR code on the TV says, read from its pixels. */
  async function qrText(page: Page): Promise<string | undefined> {
    // Only plain data comes back from the page, so the pixels are copied into an ordinary array,
    // four numbers (red, green, blue, alpha) for each pixel.
    const image = await page.evaluate(() => {
      const canvas = document.getElementById('deviceQr') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, pixels: Array.from(data.data) };
    });
    // The array is turned back into the type jsQR takes. When no code is found in the picture the
    // result is undefined, and the caller's comparison fails.
    return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data;
  }

  /** The phone's page: the code, the e-mail and the password typed, the form sent. */
  async function confirmOnPhone(
    phone: Page,
    url: string,
    code: string,
    email: string,
    password = PASSWORD,
  ): Promise<string> {
    await phone.goto(url);
    // Filled in even when the address already carries the code, so that the form holds the same
    // value whichever address was opened.
    await phone.fill('#code', code);
    await phone.fill('#email', email);
    await phone.fill('#password', password);
    await phone.click('#submit');
    return (await phone.locator('#message').textContent()) ?? '';
  }

  test('the code shown on the TV, confirmed on the phone, signs the TV in; used again, it says so', async ({
    page,
    browser,
  }) => {
    const email = freshEmail();
    // Sent straight into the app without the network. The account has to exist in this service,
    // since the phone's page signs in against it.
    await service.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Ivy', email, password: PASSWORD },
    });
    const { code, url } = await tvCode(page);
    // The address shown for typing is the short one without the code; the QR code carries the code
    // as well, which saves entering it on the phone.
    expect(url).toBe(`${origin}/activate`);
    expect(await qrText(page)).toBe(`${origin}/activate?code=${code}`);
    await page.screenshot({ path: test.info().outputPath('tv-sign-in.png') });

    // `browser.newPage` opens a browser context of its own, so the phone shares no cookies or
    // storage with the TV page and only the code connects them.
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      expect(await confirmOnPhone(phone, `${url}?code=${code}`, code, email)).toBe(
        'Your TV is signing in. You can put your phone away.',
      );
      await phone.screenshot({ path: test.info().outputPath('phone-done.png') });
      // The TV's next poll signs it in, and the page it asked for opens.
      await expect(page.locator('#loginModal')).not.toHaveClass(/visible/, { timeout: 10000 });
      await expect(page.locator('#toast-container')).toContainText('Signed in from your phone!');
      await expect(page.locator('#headerTitle')).toHaveText('Movies');
      await expectVisibleFocus(page, 'the sign-in from the phone');

      // The password is right this time as well, so the refusal is about the code: one
      // confirmation uses it up.
      expect(await confirmOnPhone(phone, url, code, email)).toBe(
        'That code has already been used.',
      );
    } finally {
      // A page opened from `browser` is not closed by the test's own `page` fixture, so it is
      // closed here, also when an assertion has failed.
      await phone.close();
    }
  });

  test('a wrong password, then an expired code: each says so, and the TV shows a new code', async ({
    page,
    browser,
  }) => {
    const email = freshEmail();
    await service.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Jo', email, password: PASSWORD },
    });
    const { code, url } = await tvCode(page);
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      // The wrong password does not use the code up: the next attempt with the same code is told
      // that it has expired, not that it has been used.
      expect(await confirmOnPhone(phone, url, code, email, 'wrong horse')).toBe(
        'Invalid email or password.',
      );
      await phone.screenshot({ path: test.info().outputPath('phone-wrong.png') });
      // Eleven minutes, 660,000 ms, which is past the ten a code lasts. Only the service's clock
      // jumps; the TV page goes on polling in real time and needs no long wait.
      ahead = 11 * 60_000;
      expect(await confirmOnPhone(phone, url, code, email)).toBe(
        'That code has expired. Ask your TV for a new one.',
      );
      // The TV hears of it at its next poll and shows a new code.
      await expect(page.locator('#deviceStatus')).toHaveText(
        'The code has expired. Here is a new one.',
        { timeout: 10000 },
      );
      // A changed status text alone would not be enough: the code on the screen must be a
      // different one, with the modal still open for it.
      await expect(page.locator('#deviceCode')).not.toHaveText(code);
      await expect(page.locator('#loginModal')).toHaveClass(/visible/);
    } finally {
      // Set back in `finally`, so that a failed assertion does not leave the shared service eleven
      // minutes ahead for a test that follows.
      ahead = 0;
      await phone.close();
    }
  });
});
