// The remote as the Android TV app and the hosted-app TVs (Vidaa, Vewd) deliver it, in real
// Chromium: the app's own key script (packaging/android) run for each key of its key table, as
// its activity runs it in the WebView, and the two forms of BACK that hosted-app TVs send.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { lookupAction } from '../../client/navigation/keymap';
import { openLiveAtFirstChannel } from '../support/live';
import { expectNoFocus, expectVisibleFocus } from '../support/visible-focus';
import { elementsNamed, parseXml } from '../support/xml';

/**
 * Relative to the working directory, so the tests must be run from the repository root.
 */
const RES = 'packaging/android/app/src/main/res';
const KEY_SCRIPT = readFileSync(`${RES}/raw/remote_key.js`, 'utf8');
/**
 * Taken from the app's own table, so a key added there is covered without editing this file.
 * Entries whose `from` is not 'app' are left out.
 */
const APP_KEYS = elementsNamed(parseXml(readFileSync(`${RES}/xml/remote_keys.xml`, 'utf8')), 'key')
  .map((key) => key.attributes)
  .filter((key) => key.from === 'app');

/** One key as the app's activity delivers it: its script and the call, in one function. */
async function appKey(page: Page, key: string, code: number): Promise<void> {
  // The source is sent as a string. The enclosing function keeps the script's declarations out of
  // the page's globals from one key to the next, and `JSON.stringify` quotes the key name as a
  // literal.
  await page.evaluate(
    `(function () {\n${KEY_SCRIPT}\ndeliverRemoteKey(${JSON.stringify(key)}, ${code}, false);\n})();`,
  );
}

/**
 * Throws on a name the table lacks, so a renamed key fails with a clear message. The code is an
 * XML attribute, hence text, and is converted to a number.
 */
function appKeyNamed(key: string): { key: string; code: number } {
  const found = APP_KEYS.find((k) => k.key === key);
  if (!found) throw new Error(`the app delivers no ${key}`);
  return { key: found.key, code: Number(found.code) };
}

const exitDialog = (page: Page) => page.locator('#exitModal');
/**
 * Text assertions on a locator fail when it matches several elements, so each one below also
 * requires a single marked element.
 */
const marked = (page: Page) => page.locator('.focused');

test.describe('the Android TV app', () => {
  test('delivers each of its keys as the key name and code the client maps', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: Array<[string, number, number]> = [];
      (window as unknown as { seenKeys: typeof seen }).seenKeys = seen;
      // Registered before the page's own scripts and in the capture phase, so a key is recorded
      // even if a later handler stops it.
      document.addEventListener('keydown', (e) => seen.push([e.key, e.keyCode, e.which]), true);
    });
    await openLiveAtFirstChannel(page);
    // One at a time, since the comparison below depends on the order of the table.
    for (const key of APP_KEYS) await appKey(page, key.key, Number(key.code));
    const seen = await page.evaluate(
      () => (window as unknown as { seenKeys: Array<[string, number, number]> }).seenKeys,
    );
    // The code is expected twice because the listener records both `keyCode` and `which`; a script
    // that set just one of them would fail.
    expect(seen).toEqual(APP_KEYS.map((key) => [key.key, Number(key.code), Number(key.code)]));
    // Runs the client's key map here in the test process on what the page received. The second
    // argument of `expect` names the key in a failure.
    for (const [key, code] of seen) expect(lookupAction(key, code), key).toBeDefined();
  });

  test('CH+ changes the channel, BACK asks before leaving, and "Yes" ends the app through its bridge', async ({
    page,
  }) => {
    // Stands in for the app's bridge and keeps each message. It has to exist before the client
    // starts.
    await page.addInitScript(() => {
      const posted: string[] = [];
      (window as unknown as { posted: string[] }).posted = posted;
      (window as unknown as { ZizeruAndroid: object }).ZizeruAndroid = {
        postMessage: (message: string) => posted.push(message),
      };
    });
    await openLiveAtFirstChannel(page);
    const up = appKeyNamed('ChannelUp');
    await appKey(page, up.key, up.code);
    await expect(page.locator('#osdChannelName')).toHaveText('Zizeru Two');
    await expectNoFocus(page, 'CH+');

    const back = appKeyNamed('GoBack');
    await appKey(page, back.key, back.code);
    await expect(exitDialog(page)).toHaveClass(/visible/);
    // Staying is marked first, so a stray OK right after BACK does not end the app.
    await expect(marked(page)).toHaveText('No, Stay');
    await expectVisibleFocus(page, 'BACK');
    // The D-pad and OK come from the WebView itself, as real key presses.
    await page.keyboard.press('ArrowLeft');
    await expect(marked(page)).toHaveText('Yes, Exit');
    await expectVisibleFocus(page, 'ArrowLeft');
    await page.keyboard.press('Enter');
    // Polled because the message may come after the key press returns. The exact array also rules
    // out a second 'exit'.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { posted: string[] }).posted))
      .toEqual(['exit']);
  });
});

test.describe('hosted-app TVs', () => {
  const backForms: Array<[string, (page: Page) => Promise<void>]> = [
    ['Backspace (code 8)', (page) => page.keyboard.press('Backspace')],
    [
      'the back key code 461',
      (page) =>
        page.evaluate(() => {
          const event = new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true });
          // The constructor leaves `keyCode` at 0, so an own property shadows the inherited
          // getter. With `key` as 'Unidentified', the client has just the code 461 to recognise
          // BACK by.
          Object.defineProperty(event, 'keyCode', { get: () => 461 });
          document.dispatchEvent(event);
        }),
    ],
  ];
  for (const [form, press] of backForms) {
    test(`BACK sent as ${form} asks before leaving`, async ({ page }) => {
      await openLiveAtFirstChannel(page);
      await press(page);
      await expect(exitDialog(page)).toHaveClass(/visible/);
      await expect(marked(page)).toHaveText('No, Stay');
      await expectVisibleFocus(page, form);
      // Enter takes the marked "No, Stay", which must close the dialog and leave no focus mark
      // over the picture.
      await page.keyboard.press('Enter');
      await expect(exitDialog(page)).not.toHaveClass(/visible/);
      await expectNoFocus(page, '"No, Stay"');
    });
  }
});
