// Programme reminders in real Chromium: a reminder due now announces itself, and "Switch Now"
// plays its channel; a bell in the programme strip sets one with the remote.
import { expect, test } from '@playwright/test';
import { storeReminder } from '../support/live';
import { expectVisibleFocus } from '../support/visible-focus';

test.describe('programme reminders', () => {
  test('a reminder due now shows its dialog, and "Switch Now" plays its channel', async ({
    page,
  }) => {
    // The reminder is stored before the page is opened, because the dialog has to come from the
    // load alone: no key is pressed until it is showing.
    await storeReminder(page, -60 * 1000);
    await page.goto('/index.html');

    const modal = page.locator('#reminderModal');
    await expect(modal).toHaveClass(/visible/);
    await expect(page.locator('#reminderText')).toHaveText(
      'Cup Final is starting now on Sport Live.',
    );
    // The text check above ignores elements, so this one proves separately that two parts of the
    // sentence are emphasised.
    await expect(page.locator('#reminderText strong')).toHaveCount(2);
    await expect(page.locator('#reminderSwitchBtn')).toHaveClass(/focused/);
    // Counted over the whole page: while the dialog is open nothing behind it may keep the focus
    // marker.
    await expect(page.locator('.focused')).toHaveCount(1);
    // Shown once: it is gone from the store.
    expect(await page.evaluate(() => localStorage.getItem('zizeru_reminders'))).toBe('[]');

    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#reminderDismissBtn')).toHaveClass(/focused/);
    await page.keyboard.press('ArrowLeft');
    // ArrowLeft has brought the focus back to the switch button, and Escape must neither close the
    // dialog nor move that focus. Otherwise the Enter below would not change the channel.
    await page.keyboard.press('Escape');
    await expect(modal).toHaveClass(/visible/);
    await page.keyboard.press('Enter');

    await expect(modal).not.toHaveClass(/visible/);
    await expect(page.locator('#osdChannelName')).toHaveText('Sport Live');
    await expect(page.locator('.focused')).toHaveCount(0);
    await expect(page.locator('#channelList .channel-item.active')).toContainText('Sport Live');
  });

  test('SELECT on a programme of the strip sets its reminder and lights its bell', async ({
    page,
  }) => {
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
    await page.goto('/index.html');
    // Key presses do not wait for the strip, so the second entry has to exist before the remote
    // walks to it.
    await expect(page.locator('#epgGrid .epg-item').nth(1)).toBeAttached();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#epgGrid .epg-item').nth(1)).toHaveClass(/focused/);
    await page.keyboard.press('Enter');

    // A locator is looked up afresh at each use, so this one still finds the bell after the strip
    // is redrawn.
    const bell = page.locator('#epgGrid .epg-item').nth(1).locator('.reminder-btn');
    await expect(bell).toHaveClass(/active/);
    await expect(page.locator('#toast-container')).toContainText('Reminder set:');
    // The strip was redrawn: the marker stays on the entry just toggled.
    await expect(page.locator('#epgGrid .epg-item').nth(1)).toHaveClass(/focused/);
    await expectVisibleFocus(page, 'the toggle');
    const stored = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('zizeru_reminders') ?? '[]') as Array<{ title: string }>,
    );
    expect(stored).toHaveLength(1);

    // The focus has not moved, so the same key on the same entry now takes the reminder away. The
    // store then holds an empty list, not a missing key.
    await page.keyboard.press('Enter');
    await expect(bell).not.toHaveClass(/active/);
    await expect(page.locator('#toast-container')).toContainText('Reminder removed:');
    expect(await page.evaluate(() => localStorage.getItem('zizeru_reminders'))).toBe('[]');
  });
});
