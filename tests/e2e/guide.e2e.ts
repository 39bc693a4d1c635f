// The programme guide in real Chromium, driven by the remote's keys against the content service:
// the sample playlist for the moves at every edge, the larger one (300 channels, on a second
// content service) for scrolling, filling in, and drawing only what is near the view.
import { resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { routeContentTo, startContentService } from '../support/content-service';
import { CONTENT_API } from '../support/fake-content';
import { expectVisibleFocus, walkKeys } from '../support/visible-focus';

const test = base.extend<object, { largeContent: string }>({
  largeContent: [
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startContentService({
        CONTENT_PLAYLISTS: resolve(import.meta.dirname, '../../samples/channels-large.m3u'),
      });
      await use(service.origin);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

// A trace's page snapshot of a grid of thousands of blocks after every key would take longer
// than the key itself; the trace keeps its screenshots.
test.use({ trace: { mode: 'retain-on-failure', snapshots: false } });

const NO_SCHEDULE = 'No schedule data available for this channel on this date.';

interface Marked {
  id: string;
  channel: string | null;
  program: string | null;
  title: string;
}

/** What carries the focus marker: its id, the numbers it carries and its title text. */
function marked(page: Page): Promise<Marked | null> {
  return page.evaluate(() => {
    const node = document.querySelector('.focused');
    if (!node) return null;
    const title = node.querySelector('.program-title') ?? node;
    return {
      id: node.id,
      channel: node.getAttribute('data-channel-index'),
      program: node.getAttribute('data-program-index'),
      title: (title.textContent ?? '').trim(),
    };
  });
}

async function expectMarked(page: Page, want: Partial<Marked>): Promise<void> {
  await expect.poll(() => marked(page)).toMatchObject(want);
}

/** Steps that each leave one visible mark. */
const keys = (...names: string[]) => names.map((name) => [name, true] as const);
const times = (name: string, count: number) => keys(...Array<string>(count).fill(name));

/**
 * From the live page's plain video to the guide, by the remote alone: into the channel list at
 * the playing channel, up past the first channel and the search field to the top navigation.
 */
async function openGuide(page: Page, playing = 0): Promise<void> {
  await expect(page.locator('#loadingIndicator')).toHaveCount(0);
  await walkKeys(page, [...keys('ArrowLeft'), ...times('ArrowUp', playing + 2)]);
  await expect(page.locator('#main-nav .focused')).toHaveText('Live TV');
  await walkKeys(page, keys('ArrowRight', 'Enter'));
  await expect(page.locator('#guide-view')).not.toHaveClass(/hidden/);
}

/** The live page on the first sample channel, its programmes cached, then the guide. */
async function openGuideOnSamples(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto('/index.html');
  await cachedChannels(page, 6);
  await openGuide(page);
}

/** The programme-data cache holds at least `count` channels (written after the last arrival). */
async function cachedChannels(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => Object.keys(JSON.parse(localStorage.getItem('zizeru_cache_epg') ?? '{}')).length,
      ),
    )
    .toBeGreaterThanOrEqual(count);
}

/** The channel ids of a content service's list, in order. */
async function channelIds(page: Page, api = CONTENT_API): Promise<string[]> {
  const body = (await (await page.request.get(`${api}/channels`)).json()) as {
    data: Array<{ id: number | string }>;
  };
  return body.data.map((c) => String(c.id));
}

/**
 * Holds back the programme answer for the channel at `index` (of the service at `api`) until
 * the returned function is called; the page's request then goes on its way (routed on, where a
 * route sends the page's content requests to another service).
 */
async function holdProgrammes(page: Page, index: number, api = CONTENT_API): Promise<() => void> {
  const id = (await channelIds(page, api))[index];
  let release = (): void => undefined;
  const gate = new Promise<void>((done) => (release = done));
  await page.route(`${CONTENT_API}/epg/${id}`, async (route) => {
    await gate;
    await route.fallback();
  });
  return release;
}

/** RIGHT until the mark stays: the last programme of the marked row, whose position it returns. */
async function rightToRowEnd(page: Page): Promise<number> {
  let at = Number((await marked(page))!.program);
  for (let i = 0; i < 100; i++) {
    await walkKeys(page, keys('ArrowRight'));
    const next = Number((await marked(page))!.program);
    if (next === at) return at;
    expect(next).toBe(at + 1);
    at = next;
  }
  throw new Error('the row did not end within 100 programmes');
}

const rowBlocks = (page: Page, channel: number) =>
  page.locator(`#programRows .program-item[data-channel-index="${channel}"]`);

test.describe('programme guide', () => {
  test('enters on "Next Day", then the live selection, the first programme, and every edge', async ({
    page,
  }) => {
    // Channel 3 plays: the start-up warms 3, 4, 2, 5, 1 and 6; channel 0's answer is held back.
    const release = await holdProgrammes(page, 0);
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '3'));
    await page.goto('/index.html');
    await cachedChannels(page, 6);
    await openGuide(page, 3);
    await expect(page.locator('#nextDayBtn')).toHaveClass(/focused/);
    await expect(page.locator('#guideHeroStatus')).toHaveText('On now');
    await expect(page.locator('#guideHeroLivePill')).toHaveClass(/live/);
    // The row without data says it is loading, and fills in when the answer comes.
    const firstRow = page.locator('#programRows .program-row').first();
    await expect(firstRow).toHaveText('Loading listings...');
    release();
    await expect(rowBlocks(page, 0).first()).toBeAttached();
    await expectVisibleFocus(page, 'the row filled in');

    // The day buttons and the way up and back.
    await walkKeys(page, keys('ArrowLeft'));
    await expectMarked(page, { id: 'prevDayBtn' });
    await walkKeys(page, keys('ArrowLeft', 'ArrowRight', 'ArrowRight'));
    await expectMarked(page, { id: 'nextDayBtn' });
    await walkKeys(page, keys('ArrowUp'));
    await expect(page.locator('#main-nav .focused')).toHaveText('Guide');
    await walkKeys(page, keys('ArrowDown'));
    await expectMarked(page, { id: 'nextDayBtn' });

    // DOWN: the channel the drawing selected (the first with a programme on air), not channel 0.
    await walkKeys(page, keys('ArrowDown'));
    await expectMarked(page, { channel: '1', program: null, title: 'Zizeru Two' });
    // RIGHT: the row's first programme of the day, although a later one is on air.
    await walkKeys(page, keys('ArrowRight'));
    await expectMarked(page, { channel: '1', program: '0' });
    await expect(page.locator('#guideHeroProgram')).toHaveText((await marked(page))!.title);

    // The details panel follows the selection.
    for (let i = 1; i <= 3; i++) {
      await walkKeys(page, keys('ArrowRight'));
      await expectMarked(page, { channel: '1', program: String(i) });
      await expect(page.locator('#guideHeroProgram')).toHaveText((await marked(page))!.title);
    }
    // LEFT back to the first programme, then into the channel column.
    await walkKeys(page, times('ArrowLeft', 4));
    await expectMarked(page, { channel: '1', program: null });
    // UP on the first channel enters the day buttons; DOWN comes back to it.
    await walkKeys(page, keys('ArrowUp', 'ArrowUp'));
    await expectMarked(page, { id: 'nextDayBtn' });
    await walkKeys(page, keys('ArrowDown', 'ArrowRight', 'ArrowUp'));
    // UP in the first row stays.
    await expectMarked(page, { channel: '0', program: '0' });

    // DOWN to the last channel, and once more: it stays there.
    const channels = (await channelIds(page)).length;
    await walkKeys(page, times('ArrowDown', channels));
    await expectMarked(page, { channel: String(channels - 1), program: '0' });
    // RIGHT to the last programme of the row (each key one programme on), and once more: it
    // stays there.
    const last = await rightToRowEnd(page);
    expect(last).toBeGreaterThan(10);
    await expectMarked(page, { channel: String(channels - 1), program: String(last) });
    await expect(page.locator('#guideHeroNext')).toHaveText('No later programs listed');
    // DOWN on the last channel in the column also stays.
    await walkKeys(page, times('ArrowLeft', last + 1));
    await walkKeys(page, keys('ArrowDown'));
    await expectMarked(page, { channel: String(channels - 1), program: null });
  });

  test('a programme that is over says so, in its block and in the details, never "Upcoming"', async ({
    page,
  }) => {
    await openGuideOnSamples(page);
    // Yesterday: every programme there is over.
    await walkKeys(page, keys('ArrowLeft', 'Enter', 'ArrowDown', 'ArrowRight'));
    await expectMarked(page, { channel: '0', program: '0' });
    const block = page.locator('#programRows .program-item.focused .program-pill');
    await expect(block).toHaveText('Ended');
    await expect(page.locator('#guideHeroStatus')).toHaveText('Already aired');
    await expect(page.locator('#guideHeroLivePill')).toHaveText('Ended');
    // Back to today: the programme on air is live, and what comes later is upcoming.
    await walkKeys(page, keys('ArrowLeft', 'ArrowUp', 'ArrowRight', 'Enter'));
    await expect(page.locator('#liveIndicatorLine')).toBeVisible();
    await expect(page.locator('#programRows .program-pill.live').first()).toHaveText('Live now');
    await expect(
      page.locator('#programRows .program-item.live ~ .program-item .program-pill').first(),
    ).toHaveText('Upcoming');
  });

  test('a day step redraws and selects again; a day without data answers RIGHT with the message box', async ({
    page,
  }) => {
    await openGuideOnSamples(page);
    const today = (await page.locator('#currentDateDisplay').textContent()) ?? '';
    expect(today).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}$/);

    await walkKeys(page, keys('Enter'));
    await expect(page.locator('#currentDateDisplay')).not.toHaveText(today);
    await expect(page.locator('#liveIndicatorLine')).toBeHidden();
    await expectMarked(page, { id: 'nextDayBtn' });
    // Another day has no live selection: channel 0, its first programme.
    await walkKeys(page, keys('ArrowDown'));
    await expectMarked(page, { channel: '0', program: null });
    await expect(page.locator('#guideHeroStatus')).toHaveText('Coming up');
    await walkKeys(page, keys('ArrowUp', 'ArrowLeft', 'Enter'));
    await expect(page.locator('#currentDateDisplay')).toHaveText(today);
    await expect(page.locator('#liveIndicatorLine')).toBeVisible();
    await expect(page.locator('#guideHeroStatus')).toHaveText('On now');

    // A week ahead the service has no listings: every row says so.
    await walkKeys(page, keys('ArrowRight', ...Array<string>(8).fill('Enter')));
    await expect(page.locator('#programRows .program-row').first()).toHaveText(
      'No listings available for this day.',
    );
    await expect(page.locator('#guideHeroLivePill')).toHaveText('No data');
    await walkKeys(page, keys('ArrowDown', 'ArrowDown'));
    await expectMarked(page, { channel: '1', program: null });
    await walkKeys(page, keys('ArrowRight'));
    await expect(page.locator('#messageBox')).toHaveClass(/visible/);
    await expect(page.locator('#messageText')).toHaveText(NO_SCHEDULE);
    await expectMarked(page, { id: 'messageOkBtn' });
    // OK closes it and the focus is back on the channel it came from.
    await walkKeys(page, keys('Enter'));
    await expect(page.locator('#messageBox')).not.toHaveClass(/visible/);
    await expectMarked(page, { channel: '1', program: null });
  });

  test('a day step by pointer moves the mark to what the new grid selects', async ({ page }) => {
    await openGuideOnSamples(page);
    await walkKeys(page, keys('ArrowDown'));
    const selected = Number((await marked(page))!.channel);
    await walkKeys(page, keys('ArrowDown', 'ArrowDown'));
    await expectMarked(page, { channel: String(selected + 2), program: null });

    // "Next Day" clicked from the channel column: another day selects channel 0.
    await page.click('#nextDayBtn');
    await expect(page.locator('#liveIndicatorLine')).toBeHidden();
    await expectMarked(page, { channel: '0', program: null });
    await expectVisibleFocus(page, 'the click on "Next Day"');
    await walkKeys(page, keys('ArrowDown', 'ArrowRight'));
    await expectMarked(page, { channel: '1', program: '0' });

    // "Previous Day" clicked from a programme: today selects the programme on air.
    await page.click('#prevDayBtn');
    await expect(page.locator('#liveIndicatorLine')).toBeVisible();
    await expectMarked(page, { channel: String(selected) });
    await expect(page.locator('#programRows .program-item.focused')).toHaveClass(/live/);
    await expectVisibleFocus(page, 'the click on "Previous Day"');
  });

  test('SELECT on a programme sets its reminder, and its bell lights at once', async ({ page }) => {
    await openGuideOnSamples(page);
    await walkKeys(page, keys('ArrowDown', 'ArrowRight'));
    // Reminders are for programmes that have not started: the one after the programme on air.
    const onAir = page.locator('#programRows .program-item.focused.live');
    for (let i = 0; i < 60 && (await onAir.count()) === 0; i++) {
      await walkKeys(page, keys('ArrowRight'));
    }
    await walkKeys(page, keys('ArrowRight'));
    const target = (await marked(page))!;
    const bell = page.locator(`#programRows .program-item.focused .program-bell`);
    await expect(bell).not.toHaveClass(/active/);
    await walkKeys(page, keys('Enter'));
    await expect(bell).toHaveClass(/active/);
    const stored = () =>
      page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('zizeru_reminders') ?? '[]') as Array<{ title: string }>,
      );
    expect((await stored()).map((r) => r.title)).toEqual([target.title]);
    await walkKeys(page, keys('Enter'));
    await expect(bell).not.toHaveClass(/active/);
    expect(await stored()).toEqual([]);

    // DOWN from there marks the next row's first programme, hours away from the view.
    await walkKeys(page, keys('ArrowDown'));
    await expectMarked(page, { channel: String(Number(target.channel) + 1), program: '0' });
    await walkKeys(page, keys('ArrowUp', 'ArrowRight'));
    await expectMarked(page, { channel: target.channel, program: '1' });
  });
});

test.describe('programme guide with 300 channels', () => {
  /** The guide's rows and channel items in the page, by channel index. */
  const drawn = (page: Page) =>
    page.evaluate(() => {
      const indices = (selector: string) =>
        Array.from(document.querySelectorAll(selector)).map((node) =>
          Number(node.getAttribute('data-channel-index')),
        );
      return {
        rows: indices('#programRows .program-row'),
        items: indices('#channelColumn .channel-item-guide'),
      };
    });

  test('rows fill in as their data arrives, the selection stays in view, the panes scroll as one', async ({
    page,
    largeContent,
  }) => {
    // A long walk, checked after every key.
    test.setTimeout(90000);
    await routeContentTo(page, largeContent);
    // The last channel's programmes come when the test says.
    const release = await holdProgrammes(page, 299, `${largeContent}/api`);
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
    await page.goto('/index.html');
    await expect(page.locator('#epgGrid .epg-item').first()).toBeAttached();
    await openGuide(page);
    // Only the rows near the view are drawn, not all 300.
    const first = await drawn(page);
    expect(first.rows[0]).toBe(0);
    expect(first.rows.length).toBeLessThan(12);
    expect(first.items).toEqual(first.rows);

    // Wheeled to the end: the last row is drawn, waits for its data, and fills in.
    await page.locator('#guideContent').hover();
    await page.mouse.wheel(0, 300 * 90);
    const lastRow = page.locator('#programRows .program-row[data-channel-index="299"]');
    await expect(lastRow).toHaveText('Loading listings...');
    await expect(page.locator('#channelColumn [data-channel-index="299"]')).toBeVisible();
    release();
    await expect(lastRow.locator('.program-item').first()).toBeVisible();

    // DOWN from the day buttons marks the selected channel, wherever the panes were wheeled.
    await walkKeys(page, [...keys('ArrowDown'), ...times('ArrowDown', 40), ...keys('ArrowRight')]);
    await expectMarked(page, { channel: '40', program: '0' });
    await walkKeys(page, [
      ...times('ArrowDown', 25),
      ...times('ArrowRight', 6),
      ...times('ArrowUp', 60),
    ]);
    await expectMarked(page, { channel: '5', program: '0' });

    const offsets = () =>
      page.evaluate(() => [
        document.getElementById('channelColumn')!.scrollTop,
        document.getElementById('guideContent')!.scrollTop,
      ]);
    // Both panes at one position (the next frame's scroll may still be on its way).
    await expect.poll(async () => new Set(await offsets()).size).toBe(1);
    // Wheel over either pane: the other follows.
    for (const pane of ['#channelColumn', '#guideContent']) {
      const before = (await offsets())[0];
      await page.locator(pane).hover();
      await page.mouse.wheel(0, 1800);
      await expect.poll(async () => (await offsets())[0]).toBeGreaterThan(before);
      await expect.poll(async () => new Set(await offsets()).size).toBe(1);
    }
  });

  test('draws only what is near the view, lined up in both panes, and leaves nothing behind', async ({
    page,
    largeContent,
  }) => {
    test.setTimeout(90000);
    await routeContentTo(page, largeContent);
    await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
    await page.goto('/index.html');
    await expect(page.locator('#epgGrid .epg-item').first()).toBeAttached();
    const guideNodes = () =>
      page.evaluate(() => document.getElementById('guide-view')!.getElementsByTagName('*').length);
    const before = await guideNodes();
    await openGuide(page);

    await walkKeys(page, [...keys('ArrowDown'), ...times('ArrowDown', 45), ...keys('ArrowRight')]);
    await walkKeys(page, [...times('ArrowRight', 12), ...times('ArrowUp', 6)]);
    await expectMarked(page, { channel: '39', program: '0' });
    const later = await drawn(page);
    expect(later.rows).toContain(39);
    expect(later.rows).not.toContain(0);
    expect(later.rows.length).toBeLessThan(12);
    expect(later.items).toEqual(later.rows);

    // Each drawn row stands beside its channel; its blocks are those within two hours of the
    // visible part of the time area, and they lie inside their row. Checked once the last key's
    // scroll has been followed (the other pane and the window come on the frame after it).
    const layout = () =>
      page.evaluate(() => {
        const content = document.getElementById('guideContent')!;
        const view = content.getBoundingClientRect();
        const out: Array<{ row: number; offset: number; farBlocks: number; outside: number }> = [];
        for (const row of Array.from(document.querySelectorAll('#programRows .program-row'))) {
          const index = row.getAttribute('data-channel-index');
          const item = document.querySelector(
            `#channelColumn .channel-item-guide[data-channel-index="${index}"]`,
          )!;
          const box = row.getBoundingClientRect();
          let farBlocks = 0;
          let outside = 0;
          for (const block of Array.from(row.querySelectorAll('.program-item'))) {
            const b = block.getBoundingClientRect();
            // 2 hours at 3 px a minute, and a pixel for rounding.
            if (b.right < view.left - 361 || b.left > view.right + 361) farBlocks++;
            if (b.top < box.top || b.bottom > box.bottom) outside++;
          }
          out.push({
            row: Number(index),
            offset: Math.round(box.top - item.getBoundingClientRect().top),
            farBlocks,
            outside,
          });
        }
        return out;
      });
    await expect(async () => {
      for (const row of await layout()) {
        expect(row, `row ${row.row}`).toMatchObject({ offset: 0, outside: 0, farBlocks: 0 });
      }
    }).toPass({ timeout: 5000 });
    await expectVisibleFocus(page, 'the walk');

    // Back to the live page: the guide's page holds what it held before its first visit.
    await walkKeys(page, [['Escape', false]]);
    await expect(page.locator('#guide-view')).toHaveClass(/hidden/);
    expect(await guideNodes()).toBe(before);
    // And the next visit draws the grid again (the top navigation remembers "Guide").
    await walkKeys(page, keys('ArrowLeft', 'ArrowUp', 'ArrowUp'));
    await expect(page.locator('#main-nav .focused')).toHaveText('Guide');
    await walkKeys(page, keys('Enter'));
    await expect(page.locator('#programRows .program-item').first()).toBeVisible();
    await walkKeys(page, keys('ArrowDown'));
    await expectMarked(page, { channel: '0', program: null });
  });
});
