// The live page as the browser tests set it up: opened on the first sample channel, channel ids
// as the content service lists them, and a reminder left in the client's store before the page
// starts.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { e2ePorts } from './ports';

interface ServiceChannel {
  id: number | string;
  name: string;
}

/** The id (the client's `tvgId`) of a sample channel, as the content service lists it. */
export async function channelIdAtService(
  request: APIRequestContext,
  name: string,
): Promise<string> {
  const response = await request.get(`http://127.0.0.1:${e2ePorts().content}/api/channels`);
  const body = (await response.json()) as { data: ServiceChannel[] | { data: ServiceChannel[] } };
  const list = Array.isArray(body.data) ? body.data : body.data.data;
  const found = list.find((c) => c.name === name);
  if (!found) throw new Error(`no channel ${name}`);
  return String(found.id);
}

/**
 * Before the page loads: the live page starts on the first channel, and the store holds one
 * reminder for "Cup Final" on Sport Live. `start` is an ISO time, or, as a number, milliseconds
 * from the moment the page runs the script (negative: in the past).
 */
export async function storeReminder(page: Page, start: string | number): Promise<void> {
  const id = await channelIdAtService(page.request, 'Sport Live');
  await page.addInitScript(
    ([channelId, when]) => {
      localStorage.setItem('zizeru_lastChannelIndex', '0');
      const at = typeof when === 'number' ? new Date(Date.now() + when).toISOString() : when;
      const reminder = {
        id: `${channelId}_${at}`,
        channelId,
        channelName: 'Sport Live',
        title: 'Cup Final',
        start: at,
      };
      localStorage.setItem('zizeru_reminders', JSON.stringify([reminder]));
    },
    [id, start] as const,
  );
}

/** Opens the live page on the first of the nine sample channels, its lists and strip drawn. */
export async function openLiveAtFirstChannel(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('zizeru_lastChannelIndex', '0'));
  await page.goto('/index.html');
  await expect(page.locator('#channelList .channel-item')).toHaveCount(9);
  await expect(page.locator('#loadingIndicator')).toHaveCount(0);
  await expect(page.locator('#epgGrid .epg-item').first()).toBeAttached();
}
