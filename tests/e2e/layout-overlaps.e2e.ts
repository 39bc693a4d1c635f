// Panels, buttons and messages that come up together stay clear of each other, with the texts
// the service really sends: a long episode title, a long profile name, a long synopsis, a long
// error. The focus is checked after every key as well.
import { expect, test, type Locator } from '@playwright/test';
import { CONTENT_API } from '../support/fake-content';
import {
  marked,
  openLive,
  registerAtService,
  remote,
  remoteAll,
  serviceToken,
  signInThrough,
  topNavTo,
  typeText,
} from '../support/remote';

/**
 * Edges in CSS pixels of the viewport, worked out from the position and size that boundingBox
 * gives. Holding edges instead of sizes lets two boxes be compared directly.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing then makes a hidden element
 * fail the test under its locator's name, where a made-up empty box would pass as "no overlap".
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator.toString()} has no box`);
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

/**
 * The boxes must cross on both axes, and touching edges do not count: with a from 0 to 100 and b
 * starting at 100, b.left < a.right is 100 < 100, so the result is false.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test.describe('nothing stands over anything else', () => {
  test('Skip Intro stands clear of the display of an episode with a long title', async ({
    page,
  }) => {
    const email = await registerAtService(page.request, 'Hal');
    await openLive(page);
    await signInThrough(page, email, 'Series', 'TV Series');
    await remoteAll(page, 'ArrowDown', 'Enter');
    // Retries until both seasons are in the selector, so the next keys are not sent to a page that
    // is still filling.
    await expect(page.locator('#seasonSelector option')).toHaveCount(2);
    await remoteAll(page, 'ArrowRight', 'ArrowDown');
    await remote(page, 'Enter', false);
    await expect(page.locator('#osdChannelName')).toHaveText(
      'Station Eleven Nights - S2E1: Episode title 2.1',
    );
    await expect(page.locator('#skipOverlay')).not.toHaveClass(/hidden/);
    await remote(page, 'ArrowRight');
    await expect(marked(page)).toHaveId('skipBtn');
    // Checked again just before measuring: the comparison means something only while the display
    // and the button are up together.
    await expect(page.locator('#osd')).toHaveClass(/show/);
    expect(overlap(await box(page.locator('#skipBtn')), await box(page.locator('#osd')))).toBe(
      false,
    );
  });

  test('a long profile name leaves every link of the header on one line, inside the screen', async ({
    page,
  }) => {
    // Two sign-ins (each a password hash at the service) and a walk through four pages.
    test.setTimeout(60000);
    const email = await registerAtService(page.request, 'Elisabeth');
    const token = await serviceToken(page.request, email);
    const made = await page.request.post(`${CONTENT_API}/profiles`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { name: 'Grandmother Elisabeth', is_kids: false, pin: null },
    });
    expect(made.status()).toBe(201);
    await openLive(page);
    await signInThrough(page, email, 'Movies');
    // The header's profile button opens the profiles screen; pick the long name there.
    await remote(page, 'ArrowUp');
    // The count alone proves nothing about where the focus ends; the check of the marked id below
    // does.
    for (let i = 0; i < 8; i++) await remote(page, 'ArrowRight');
    await expect(marked(page)).toHaveId('headerProfileBtn');
    await remote(page, 'Enter');
    // Only the new profile's name contains "Grand"; the account's own is plain "Elisabeth". At
    // most three steps are taken, and if the name is never reached the check of the header name
    // below fails.
    for (let i = 0; i < 3 && !((await marked(page).textContent()) ?? '').includes('Grand'); i++) {
      await remote(page, 'ArrowRight');
    }
    await remote(page, 'Enter', false);
    await expect(page.locator('#headerProfileName')).toHaveText('Grandmother Elisabeth');

    for (const [link, title] of [
      ['Series', 'TV Series'],
      ['Discover', 'Discover'],
      ['Settings', 'Settings'],
      ['Guide', 'TV Guide'],
    ]) {
      // Into the top menu, to its first link, then along to the page's.
      await remote(page, 'ArrowUp');
      for (let i = 0; i < 7; i++) await remote(page, 'ArrowLeft');
      await topNavTo(page, link);
      await remote(page, 'Enter');
      await expect(page.locator('#headerTitle')).toHaveText(title);
      // The order matters: the title is first and the profile button last, so slice(1, -1) below
      // leaves just the links. all() does not wait, which is why the page title is awaited before
      // it.
      const parts = [
        page.locator('#headerTitle'),
        ...(await page.locator('#main-nav .nav-link:visible').all()),
        page.locator('#headerProfileBtn'),
      ];
      // Promise.all keeps the order of parts, so the index in the messages below points into that
      // list, with 0 for the title.
      const boxes = await Promise.all(parts.map(box));
      // Rounding drops fractions of a pixel, so a single wrapped link stands out as a second
      // height. If every link wrapped alike the heights would still agree, and the limit of 90
      // catches that. No links at all gives a set of size 0, which fails too.
      const heights = boxes.slice(1, -1).map((b) => Math.round(b.bottom - b.top));
      expect(new Set(heights).size, `${title}: links of one height`).toBe(1);
      expect(heights[0], `${title}: one line of text`).toBeLessThan(90);
      // Each box is compared only with those after it, so a pair is tested once: 4 boxes make 3 +
      // 2 + 1 = 6 comparisons.
      for (const [i, b] of boxes.entries()) {
        expect(b.left >= 0 && b.right <= 1920, `${title}: part ${i} inside the screen`).toBe(true);
        for (const other of boxes.slice(i + 1)) expect(overlap(b, other)).toBe(false);
      }
    }
  });

  test('the guide details fit their panel with a long synopsis, clear of the day buttons', async ({
    page,
  }) => {
    const synopsis =
      'Two detectives follow a trail of forged paintings across three cities while an old friend ' +
      'returns with a secret that could end both their careers, and the whole city holds its ' +
      'breath as the last auction of the season draws near.';
    // The service's programmes as they come, with the synopsis a real guide carries.
    await page.route(`${CONTENT_API}/epg/**`, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: unknown };
      const lengthen = (list: unknown): unknown =>
        Array.isArray(list)
          ? list.map((p: Record<string, unknown>) => ({ ...p, description: synopsis }))
          : list;
      // The list comes either as data itself or one level down, as data.data. Both shapes are
      // kept, so { data: { data: [p] } } goes back with the same nesting and only the descriptions
      // changed.
      const data = Array.isArray(body.data)
        ? lengthen(body.data)
        : { ...(body.data as object), data: lengthen((body.data as { data?: unknown }).data) };
      // Passing the fetched answer along keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: answer, json: { ...body, data } });
    });
    await openLive(page);
    await topNavTo(page, 'Guide');
    await remote(page, 'Enter');
    await remoteAll(page, 'ArrowDown', 'ArrowRight');
    // This compares the text in the DOM, which is complete even where the panel would cut it off
    // on screen. The boxes measured below tell whether it fits.
    await expect(page.locator('#guideHeroDescription')).toHaveText(synopsis);
    const panel = await box(page.locator('.guide-hero'));
    for (const id of ['guideHeroProgram', 'guideHeroDescription', 'guideHeroNext']) {
      const part = await box(page.locator(`#${id}`));
      expect(part.bottom, `#${id} inside the details`).toBeLessThanOrEqual(panel.bottom);
    }
    // Equal values pass: the panel may touch the top edge of the day button but not reach below
    // it.
    expect(panel.bottom).toBeLessThanOrEqual((await box(page.locator('#prevDayBtn'))).top);
  });

  test('an error while signing up stands beside the sign-in dialog, not over it', async ({
    page,
  }) => {
    await openLive(page);
    await topNavTo(page, 'Movies');
    await remote(page, 'Enter');
    await expect(page.locator('#loginModal')).toHaveClass(/visible/);
    // Over to "Sign Up", then the three fields with a password that is too short.
    await remoteAll(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    await expect(marked(page)).toHaveId('loginNameInput');
    await remote(page, 'Enter');
    await typeText(page, 'Ivy');
    await remote(page, 'ArrowDown');
    // The time stamp gives each run an address of its own, so the sign-up at the end does not meet
    // an account from an earlier run.
    await typeText(page, `ivy${Date.now()}@example.com`);
    await remote(page, 'ArrowDown');
    await typeText(page, 'abc');
    await remoteAll(page, 'ArrowDown', 'Enter');
    const error = page.locator('.toast.error');
    await expect(error).toContainText('at least 8 characters');
    const card = await box(page.locator('#loginModal .modal-card'));
    // Every toast on screen is measured, not just the error. all() takes those present now, which
    // works because the error was awaited above.
    for (const toast of await page.locator('.toast').all()) {
      expect(overlap(await box(toast), card)).toBe(false);
    }
    // The dialog still works: a long enough password signs up.
    await remote(page, 'ArrowUp');
    // Eight characters by themselves, so the minimum is met whether they replace the three typed
    // before or are added to them.
    await typeText(page, 'defghijk');
    await remoteAll(page, 'ArrowDown', 'Enter');
    await expect(page.locator('#loginModal')).not.toHaveClass(/visible/);
    await expect(page.locator('#headerTitle')).toHaveText('Movies');
  });
});
