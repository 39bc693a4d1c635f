// The live screen's layout while the focus moves: the screen itself never shifts.
import { expect, test, type Page } from '@playwright/test';

async function openLive(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto('/index.html');
  await expect(page.locator('#channelList .channel-item')).toHaveCount(7);
  await expect(page.locator('#loadingIndicator')).toHaveCount(0);
  await expect(page.locator('#epgGrid .epg-item').first()).toBeAttached();
}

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
    await openLive(page);
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.locator('#epgGrid .epg-item.focused')).toHaveCount(1);
    expect(await pageOffsets(page)).toEqual([]);
  });

  test('the star and the gear of the on-screen display do not scroll it either', async ({
    page,
  }) => {
    await openLive(page);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#favoriteBtn')).toHaveClass(/focused/);
    expect(await pageOffsets(page)).toEqual([]);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#playerSettingsBtn')).toHaveClass(/focused/);
    expect(await pageOffsets(page)).toEqual([]);
  });
});
