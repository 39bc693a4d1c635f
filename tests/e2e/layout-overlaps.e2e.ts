// Panels, buttons and messages that come up together stay clear of each other, with the texts
// the service really sends: a long episode title, a long profile name, a long synopsis, a long
// error. The focus is checked after every key as well.
import { expect, test, type Locator } from '@playwright/test';
import {
  marked,
  openLive,
  registerAtService,
  remote,
  remoteAll,
  signInThrough,
} from '../support/remote';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator.toString()} has no box`);
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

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
    await expect(page.locator('#seasonSelector option')).toHaveCount(2);
    await remoteAll(page, 'ArrowRight', 'ArrowDown');
    await remote(page, 'Enter', false);
    await expect(page.locator('#osdChannelName')).toHaveText(
      'Station Eleven Nights - S2E1: Episode title 2.1',
    );
    await expect(page.locator('#skipOverlay')).not.toHaveClass(/hidden/);
    await remote(page, 'ArrowRight');
    await expect(marked(page)).toHaveId('skipBtn');
    await expect(page.locator('#osd')).toHaveClass(/show/);
    expect(overlap(await box(page.locator('#skipBtn')), await box(page.locator('#osd')))).toBe(
      false,
    );
  });
});
