// The live screen's layout while the focus moves: the screen itself never shifts.
import { expect, test, type Page } from '@playwright/test';
import { openLiveAtFirstChannel } from '../support/live';

/** Scroll offsets of the page views and the document, once a smooth scroll has had time to end. */
async function pageOffsets(page: Page): Promise<string[]> {
  await page.waitForTimeout(700);
  return page.evaluate(() =>
    Array.prototype.slice
      .call(document.querySelectorAll('.page, body, html'))
      .filter((node: Element) => node.scrollLeft !== 0 || node.scrollTop !== 0)
      .map((node: Element) => `${node.id || node.tagName} ${node.scrollLeft},${node.scrollTop}`),
  );
}

test.describe('live screen layout', () => {
  test('the programme strip, right of the centre, does not scroll the live page sideways', async ({
    page,
  }) => {
    await openLiveAtFirstChannel(page);
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('#epgGrid .epg-item.focused')).toHaveCount(1);
    expect(await pageOffsets(page)).toEqual([]);
  });

  test('the star and the gear of the on-screen display do not scroll it either', async ({
    page,
  }) => {
    await openLiveAtFirstChannel(page);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#favoriteBtn')).toHaveClass(/focused/);
    expect(await pageOffsets(page)).toEqual([]);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#playerSettingsBtn')).toHaveClass(/focused/);
    expect(await pageOffsets(page)).toEqual([]);
  });
});
