// Dialogs as the viewer meets them: one that arrives while another holds the focus stacks on
// top of it, takes the focus, and gives it back to the one beneath when it closes. The page's
// clock is paused and moved by the test, so that the reminder check comes exactly when wanted.
import { expect, test, type Page } from '@playwright/test';
import { storeReminder } from '../support/live';
import { expectVisibleFocus, walkKeys } from '../support/visible-focus';

/** The page's clock at load; the reminder check runs 30 s after it, then every 30 s. */
const LOADED_AT = Date.parse('2026-03-02T20:00:00Z');
const FIRST_CHECK = LOADED_AT + 30000;

/**
 * Opens the live page with a reminder for "Cup Final" on Sport Live that falls due between the
 * start-up check and the first periodic one, and the clock paused at the start-up.
 */
async function openWithReminder(page: Page): Promise<void> {
  await page.clock.install({ time: LOADED_AT - 1000 });
  await page.clock.pauseAt(LOADED_AT);
  await storeReminder(page, new Date(FIRST_CHECK - 10000).toISOString());
  await page.goto('/index.html');
  await expect(page.locator('#channelList .channel-item')).toHaveCount(9);
  await page.clock.runFor(1000);
  await expect(page.locator('#loadingIndicator')).toHaveCount(0);
  await expect(page.locator('#reminderModal')).not.toHaveClass(/visible/);
  // Close to the check, so that no time-out of the live page runs out before it.
  await page.clock.runFor(FIRST_CHECK - LOADED_AT - 3000);
}

/** Runs the clock past the check: the reminder arrives. */
async function reminderArrives(page: Page): Promise<void> {
  await page.clock.runFor(3000);
  await expect(page.locator('#reminderModal')).toHaveClass(/visible/);
  await expect(page.locator('#reminderText')).toHaveText(
    'Cup Final is starting now on Sport Live.',
  );
  await expect(page.locator('#reminderSwitchBtn')).toHaveClass(/focused/);
  await expectVisibleFocus(page, 'the reminder arrived');
}

const focused = (page: Page) => page.locator('.focused');

test.describe('stacked dialogs', () => {
  const cases: Array<{
    name: string;
    open: (page: Page) => Promise<void>;
    marked: RegExp | string;
  }> = [
    {
      name: 'the exit dialog',
      open: async (page) => {
        await walkKeys(page, [['Escape', true]]);
      },
      marked: 'No, Stay',
    },
    {
      name: 'the message box of a refused exit',
      open: async (page) => {
        await walkKeys(page, [
          ['Escape', true],
          ['ArrowLeft', true],
          ['Enter', true],
        ]);
        await page.clock.runFor(600);
        await expect(page.locator('#messageBox')).toHaveClass(/visible/);
        await expectVisibleFocus(page, 'the refusal');
      },
      marked: 'OK',
    },
    {
      name: "the guide's message box of a day without listings",
      open: async (page) => {
        await walkKeys(page, [
          ['ArrowLeft', true],
          ['ArrowUp', true],
          ['ArrowUp', true],
          ['ArrowRight', true],
          ['Enter', true],
        ]);
        // Eight days on from the page's day, the service has no listings.
        await walkKeys(
          page,
          Array.from({ length: 8 }, () => ['Enter', true] as const),
        );
        await walkKeys(page, [
          ['ArrowDown', true],
          ['ArrowRight', true],
        ]);
        await expect(page.locator('#messageText')).toHaveText(
          'No schedule data available for this channel on this date.',
        );
      },
      marked: 'OK',
    },
    {
      name: 'the channel search',
      open: async (page) => {
        await walkKeys(page, [
          ['ArrowLeft', true],
          ['ArrowUp', true],
        ]);
        await expect(page.locator('#channelSearchInput')).toBeFocused();
      },
      marked: '',
    },
    {
      name: 'the quality menu',
      open: async (page) => {
        await walkKeys(page, [
          ['ArrowRight', true],
          ['ArrowRight', true],
          ['Enter', true],
        ]);
        await expect(page.locator('#playerSettingsOverlay')).toHaveClass(/visible/);
      },
      marked: 'Auto',
    },
  ];

  for (const { name, open, marked } of cases) {
    test(`a reminder due while ${name} holds the focus stacks on top, and Dismiss returns to it`, async ({
      page,
    }) => {
      await openWithReminder(page);
      await open(page);
      const before = await focused(page).evaluate((node) => node.id || node.textContent);
      await reminderArrives(page);

      // Keys reach the reminder, and no field behind it takes space or Backspace.
      await expect(page.locator('#channelSearchInput')).not.toBeFocused();
      await page.keyboard.press('Backspace');
      await page.keyboard.press(' ');
      await expect(page.locator('#channelSearchInput')).toHaveValue('');
      await expect(page.locator('#reminderModal')).toHaveClass(/visible/);

      await walkKeys(page, [
        ['ArrowRight', true],
        ['Enter', true],
      ]);
      await expect(page.locator('#reminderModal')).not.toHaveClass(/visible/);
      await expect(focused(page)).toContainText(marked);
      expect(await focused(page).evaluate((node) => node.id || node.textContent)).toBe(before);
    });
  }

  test('"Switch Now" over the exit dialog plays the channel and returns to the exit dialog', async ({
    page,
  }) => {
    await openWithReminder(page);
    await walkKeys(page, [['Escape', true]]);
    await reminderArrives(page);
    await walkKeys(page, [['Enter', true]]);
    await expect(page.locator('#osdChannelName')).toHaveText('Sport Live');
    await expect(page.locator('#exitModal')).toHaveClass(/visible/);
    await expect(page.locator('#exitCancelBtn')).toHaveClass(/focused/);
    await walkKeys(page, [['Enter', false]]);
    await expect(page.locator('#exitModal')).not.toHaveClass(/visible/);
  });

  test('a refused exit, its message and a reminder close one by one onto the one beneath', async ({
    page,
  }) => {
    await openWithReminder(page);
    await walkKeys(page, [
      ['Escape', true],
      ['ArrowLeft', true],
      ['Enter', true],
    ]);
    await page.clock.runFor(600);
    await expect(page.locator('#messageOkBtn')).toHaveClass(/focused/);
    await reminderArrives(page);

    await walkKeys(page, [
      ['ArrowRight', true],
      ['Enter', true],
    ]);
    await expect(page.locator('#messageOkBtn')).toHaveClass(/focused/);
    await walkKeys(page, [['Enter', true]]);
    await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);
    await expect(page.locator('#exitCancelBtn')).toHaveClass(/focused/);
    await walkKeys(page, [['Enter', false]]);
    await expect(page.locator('.modal.visible')).toHaveCount(0);
  });
});
