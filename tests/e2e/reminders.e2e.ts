// Programme reminders in real Chromium: a reminder due now announces itself, and "Switch Now"
// plays its channel; a bell in the programme strip sets one with the remote.
import { expect, test, type Page } from '@playwright/test';
import { e2ePorts } from '../support/ports';
import { expectVisibleFocus } from '../support/visible-focus';

interface ServiceChannel {
  id: number | string;
  name: string;
}

async function channelId(page: Page, name: string): Promise<string> {
  const response = await page.request.get(`http://127.0.0.1:${e2ePorts().content}/api/channels`);
  const body = (await response.json()) as { data: ServiceChannel[] | { data: ServiceChannel[] } };
  const list = Array.isArray(body.data) ? body.data : body.data.data;
  const found = list.find((c) => c.name === name);
  if (!found) throw new Error(`no channel ${name}`);
  return String(found.id);
}

test.describe('programme reminders', () => {
  test('a reminder due now shows its dialog, and "Switch Now" plays its channel', async ({
    page,
  }) => {
    const tvgId = await channelId(page, 'Sport Live');
    await page.addInitScript((id) => {
      localStorage.setItem('zizeru_lastChannelIndex', '0');
      const start = new Date(Date.now() - 60 * 1000).toISOString();
      localStorage.setItem(
        'zizeru_reminders',
        JSON.stringify([
          {
            id: `${id}_${start}`,
            channelId: id,
            channelName: 'Sport Live',
            title: 'Cup Final',
            start,
          },
        ]),
      );
    }, tvgId);
    await page.goto('/index.html');

    const modal = page.locator('#reminderModal');
    await expect(modal).toHaveClass(/visible/);
    await expect(page.locator('#reminderText')).toHaveText(
      'Cup Final is starting now on Sport Live.',
    );
    await expect(page.locator('#reminderText strong')).toHaveCount(2);
    await expect(page.locator('#reminderSwitchBtn')).toHaveClass(/focused/);
    await expect(page.locator('.focused')).toHaveCount(1);
    // Shown once: it is gone from the store.
    expect(await page.evaluate(() => localStorage.getItem('zizeru_reminders'))).toBe('[]');

    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#reminderDismissBtn')).toHaveClass(/focused/);
    await page.keyboard.press('ArrowLeft');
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
    await expect(page.locator('#epgGrid .epg-item').nth(1)).toBeAttached();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#epgGrid .epg-item').nth(1)).toHaveClass(/focused/);
    await page.keyboard.press('Enter');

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

    await page.keyboard.press('Enter');
    await expect(bell).not.toHaveClass(/active/);
    await expect(page.locator('#toast-container')).toContainText('Reminder removed:');
    expect(await page.evaluate(() => localStorage.getItem('zizeru_reminders'))).toBe('[]');
  });
});
