// The built XMLTV worker in real Chromium: a classic worker script (the TV floor has no module
// workers) that answers each request with exactly one reply.
import { expect, test } from '@playwright/test';

test('the built worker answers each request with one reply, in order', async ({ page }) => {
  await page.goto('/schedule/');
  const replies = await page.evaluate(async () => {
    const worker = new Worker('../xmltv-worker.js');
    const doc =
      '<tv><programme start="20250927220000 +0200" stop="20250928010000 +0200" channel="a.zz">' +
      '<title lang="en">Tom &amp; Jerry</title><title lang="fr">Tom et Jerry</title></programme></tv>';
    // single quotes, a tag over lines, a 12-digit time: all XML and XMLTV allow
    const quoted =
      "<tv><programme\n  start='202509272200 +0200'\n  stop='20250928010000 +0200'\n" +
      "  channel='b.zz' clumpidx='0/1'><title lang='en'>Late</title></programme></tv>";
    const requests = [
      { xmltvContent: doc },
      {},
      { xmltvContent: '' },
      { xmltvContent: '<tv/>' },
      { xmltvContent: quoted },
    ];
    const received: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      worker.onmessage = (event) => {
        received.push(event.data);
        if (received.length === requests.length) resolve();
      };
    });
    for (const request of requests) worker.postMessage(request);
    await done;
    // nothing more arrives after the last reply
    await new Promise((r) => setTimeout(r, 200));
    worker.terminate();
    return received;
  });
  expect(replies).toEqual([
    {
      result: {
        'a.zz': [
          {
            title: 'Tom & Jerry',
            description: '',
            start: '2025-09-27T20:00:00.000Z',
            stop: '2025-09-27T23:00:00.000Z',
          },
        ],
      },
    },
    { error: 'No content provided' },
    { error: 'No content provided' },
    { result: {} },
    {
      result: {
        'b.zz': [
          {
            title: 'Late',
            description: '',
            start: '2025-09-27T20:00:00.000Z',
            stop: '2025-09-27T23:00:00.000Z',
          },
        ],
      },
    },
  ]);
});
