// A browser that refuses to play with sound until the viewer acts: the client says so, and the
// viewer's first key starts the picture. The refusal is the one Chromium gives under its
// user-activation autoplay policy (a NotAllowedError from play()), made on every play() that
// comes before the first key.
import { expect, test } from '@playwright/test';

test('a refused autoplay is announced and the first key starts playback', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('zizeru_lastChannelIndex', '0');
    let activated = false;
    document.addEventListener('keydown', () => (activated = true), true);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (activated) return play.call(this);
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    };
    // autoplay would start it without play(): keep that off too until the first key
    Object.defineProperty(HTMLMediaElement.prototype, 'autoplay', {
      get: () => false,
      set: () => undefined,
      configurable: true,
    });
  });
  await page.goto('/index.html');
  await expect(page.locator('#toast-container')).toContainText('Press any key to start playback.', {
    timeout: 15000,
  });
  await expect(page.locator('#videoSpinner')).toBeHidden();
  expect(
    await page.evaluate(() => (document.getElementById('videoPlayer') as HTMLVideoElement).paused),
  ).toBe(true);
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(
    () => (document.getElementById('videoPlayer') as HTMLVideoElement).currentTime > 1,
    undefined,
    { timeout: 20000 },
  );
});
