// The weekly schedule page in real Chromium: the reference content service's export out of the
// box, and exact feeds (days, live times, names, failures, encodings) faked by request routing.
import { expect, test, type Page } from '@playwright/test';
import { CONTENT_API } from '../support/fake-content';
import { expectVisibleFocus, walkKeys } from '../support/visible-focus';

/**
 * The feed address as the page asks for it. serveFeed and the unanswered source below route
 * exactly this address, while the first test leaves it alone so that the content service's own
 * export answers.
 */
const FEED = `${CONTENT_API}/xmltv`;
const PAGE = '/schedule/';
/**
 * Shown when the feed cannot be fetched or parsed. A feed that is read but yields no programme
 * gets a different text, and the failure cases below compare with this constant to tell the two
 * apart.
 */
const FIXED_TEXT =
  'Could not fetch the TV schedule. The data source might be unavailable or blocking the request.';

/**
 * One programme of a faked feed. The times are raw XMLTV strings and go into the attributes
 * unchanged; channel is the id, which need not have a channel element in the same feed.
 */
interface Show {
  channel: string;
  start: string;
  stop?: string;
  title?: string;
  desc?: string;
}

/** An XMLTV document; texts are written as given, so a test can put entities or markup in. */
function xmltv(channels: Record<string, string>, shows: Show[]): string {
  // Ids and names go in unescaped, so a name holding a bare ampersand or angle bracket makes the
  // document malformed unless the test writes it as an entity.
  const channelTags = Object.entries(channels).map(
    ([id, name]) => `<channel id="${id}"><display-name>${name}</display-name></channel>`,
  );
  // A missing stop, title or description leaves out the whole attribute or element instead of
  // writing an empty one, which is how tests reach the page's fallbacks. A show with only channel
  // and start becomes a programme element with those two attributes and no children.
  const programmes = shows.map(
    (s) =>
      `<programme start="${s.start}"${s.stop ? ` stop="${s.stop}"` : ''} channel="${s.channel}">` +
      (s.title !== undefined ? `<title lang="en">${s.title}</title>` : '') +
      (s.desc !== undefined ? `<desc>${s.desc}</desc>` : '') +
      '</programme>',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${channelTags.join('')}${programmes.join('')}</tv>`;
}

/**
 * Answers the page's feed request with the given body, by default as a 200 with an XML content
 * type. It has to be awaited before page.goto, or the request may be gone before the route exists.
 * Pass a Buffer when the exact bytes matter, as a string is sent as UTF-8.
 */
async function serveFeed(
  page: Page,
  body: string | Buffer,
  options: { status?: number; contentType?: string } = {},
): Promise<void> {
  // The allow-origin header lets a page served from another origin read the faked answer; without
  // it the browser would withhold the body and a good feed would end as a failed fetch.
  await page.route(FEED, (route) =>
    route.fulfill({
      status: options.status ?? 200,
      contentType: options.contentType ?? 'application/xml',
      headers: { 'access-control-allow-origin': '*' },
      body,
    }),
  );
}

/**
 * Returns an array that goes on filling while the page runs, so call it before page.goto and
 * compare it at the end of the test.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    // Warnings are passed over on purpose: the page reports left-out programmes as warnings, and a
    // test may expect those while still demanding no errors.
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive as their own event and not as console messages, so both listeners
  // are needed.
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const tabs = (page: Page) => page.locator('#week-tabs .tab');
/** The names of the channel rows drawn now, top to bottom. */
const channelNames = (page: Page) =>
  page.locator('#daily-schedule .channel').evaluateAll((nodes) =>
    nodes
      .map((n) => [(n as HTMLElement).offsetTop, n.querySelector('.channel-name')] as const)
      .sort((a, b) => a[0] - b[0])
      // the heading's own text, without its live mark
      .map(([, name]) => name?.firstChild?.textContent ?? ''),
  );
/** The name of the channel whose card holds the focus. */
const focusedChannel = (page: Page) =>
  page
    .locator('.programme-card.focused')
    .evaluate(
      (card) =>
        card.closest('.channel')?.querySelector('.channel-name')?.firstChild?.textContent ?? '',
    );

// The zone and locale are fixed because the tests compare literal texts such as "Saturday, Sep 27"
// and "10:00 AM - 11:00 AM", which would otherwise change with the machine.
test.describe('weekly schedule page', () => {
  test.use({ timezoneId: 'UTC', locale: 'en-US' });

  // The only test here without a faked feed or a faked clock: the export covers the real present,
  // so the page has to run on real time for anything to be live.
  test('shows the content service schedule out of the box', async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto(PAGE);
    await expect(page).toHaveTitle('Modern TV Schedule');
    await expect(page.locator('h1')).toHaveText('TV Schedule');
    await expect(page.getByText("Your weekly guide to what's on.")).toBeVisible();
    await expect(page.locator('#schedule-container')).toBeVisible();
    await expect(page.locator('#loader')).toBeHidden();
    await expect(page.locator('#error-message')).toBeHidden();
    // the export starts with what is on now: today's tab is active, with live marks
    const today = new Date().toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'short',
      day: 'numeric',
      timeZone: 'UTC',
    });
    // The expected label was formatted in the test process, which may run in another zone than the
    // browser; naming UTC and en-US there makes it agree with the page.
    await expect(page.locator('#week-tabs .tab.active')).toHaveText(today);
    await expect(page.locator('.programme-card.live').first()).toBeVisible();
    // A channel's mark can be in the document while its hidden class keeps it out of sight, so the
    // selector has to exclude those before taking the first.
    await expect(page.locator('.channel-live:not(.hidden)').first()).toHaveText('● LIVE');
    await expectVisibleFocus(page, 'loading');
    expect(errors).toEqual([]);
  });

  test.describe('day tabs', () => {
    // Deliberately out of date order, so the tabs come out right only if the page sorts the days
    // itself. Each title is the first three letters of its day's tab label, which the check on the
    // drawn programme relies on.
    const shows: Show[] = [
      { channel: 'a', start: '20250928090000 +0000', stop: '20250928100000 +0000', title: 'Sun' },
      { channel: 'a', start: '20250926090000 +0000', stop: '20250926100000 +0000', title: 'Fri' },
      { channel: 'a', start: '20250927090000 +0000', stop: '20250927100000 +0000', title: 'Sat' },
    ];
    // Each case gives a name, the page's present time and the tab expected to be active. The feed
    // covers 26 to 28 September, so on 27 September today has a tab, and on 5 October it has none
    // and the choice falls back to the 26th.
    for (const [name, now, active] of [
      ['today is active', '2025-09-27T12:00:00Z', 'Saturday, Sep 27'],
      [
        'the earliest is active when today has no programmes',
        '2025-10-05T12:00:00Z',
        'Friday, Sep 26',
      ],
    ] as const) {
      test(`three dates make three tabs in order; ${name}`, async ({ page }) => {
        // Installed before the page loads, so that its scripts see this time from their first line
        // on.
        await page.clock.install({ time: new Date(now) });
        await serveFeed(page, xmltv({ a: 'Alpha' }, shows));
        await page.goto(PAGE);
        await expect(tabs(page)).toHaveText([
          'Friday, Sep 26',
          'Saturday, Sep 27',
          'Sunday, Sep 28',
        ]);
        await expect(page.locator('#week-tabs .tab.active')).toHaveText(active);
        // 'Saturday, Sep 27' gives 'Sat'. The locator must match exactly one element for this
        // check, so it also proves that the other two days' programmes are not drawn.
        await expect(page.locator('.programme-title-text')).toHaveText(active.slice(0, 3));
      });
    }

    test('a click on a tab shows its day', async ({ page }) => {
      await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
      await serveFeed(page, xmltv({ a: 'Alpha' }, shows));
      await page.goto(PAGE);
      // Index 2 is Sunday; the page opened on Saturday, index 1, so the click really changes the
      // day.
      await tabs(page).nth(2).click();
      await expect(page.locator('#week-tabs .tab.active')).toHaveText('Sunday, Sep 28');
      await expect(page.locator('.programme-title-text')).toHaveText('Sun');
      await expectVisibleFocus(page, 'the click');
    });
  });

  test('the live mark follows the clock every 60 s without a click', async ({ page }) => {
    // Thirty seconds before the hour: advancing by 60 s crosses 11:00 and gives a 60 s refresh
    // time to fire once.
    await page.clock.install({ time: new Date('2025-09-27T10:59:30Z') });
    // Alpha has a programme on either side of 11:00 and Beta has none after it. The same refresh
    // must therefore move the live mark between Alpha's cards, keep Alpha's channel mark and take
    // Beta's away.
    await serveFeed(
      page,
      xmltv({ a: 'Alpha', b: 'Beta' }, [
        { channel: 'a', start: '20250927100000 +0000', stop: '20250927110000 +0000', title: 'Ten' },
        {
          channel: 'a',
          start: '20250927110000 +0000',
          stop: '20250927120000 +0000',
          title: 'Eleven',
        },
        {
          channel: 'b',
          start: '20250927093000 +0000',
          stop: '20250927110000 +0000',
          title: 'Ends',
        },
      ]),
    );
    await page.goto(PAGE);
    // The text filter matches any part of a card and ignores case, so titles in this feed must not
    // occur inside one another or in other text on the cards.
    const card = (title: string) => page.locator('.programme-card', { hasText: title });
    const channelMark = (name: string) =>
      page.locator('.channel', { hasText: name }).locator('.channel-live');
    await expect(card('Ten')).toHaveClass(/live/);
    await expect(card('Ten').locator('.live-badge')).toHaveText('LIVE');
    await expect(card('Eleven')).not.toHaveClass(/live/);
    await expect(card('Eleven').locator('.live-badge')).toHaveCount(0);
    await expect(card('Ten')).toContainText('10:00 AM - 11:00 AM');
    await expect(channelMark('Beta')).toBeVisible();

    // Moves the page's clock and fires the timers that fall due, without waiting a real minute.
    await page.clock.runFor(60000);
    // 11:00:30: "Ten" has ended (its end is not live), "Eleven" has begun
    await expect(card('Ten')).not.toHaveClass(/live/);
    // The badge has to be gone from the card, not just hidden, which is why its count is checked.
    // For the channel marks below, visibility is what matters.
    await expect(card('Ten').locator('.live-badge')).toHaveCount(0);
    await expect(card('Eleven')).toHaveClass(/live/);
    await expect(card('Eleven').locator('.live-badge')).toHaveText('LIVE');
    await expect(channelMark('Alpha')).toBeVisible();
    await expect(channelMark('Beta')).toBeHidden();
  });

  // Sorting by character code would give Beta, Unknown Channel, Zulu, alpha, Émile, because
  // capitals come before small letters and accented letters after both. The names are picked so
  // that such an order fails.
  test('channels are ordered by name in the viewer’s collation', async ({ page }) => {
    await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
    // The ids and names are out of order too. Channel u has no programme and must get no row, so
    // its name is missing from the expected list.
    const names = { z: 'Zulu', e: 'Émile', b: 'Beta', a: 'alpha', u: 'Unknown feed' };
    // The id orphan has a programme but no channel element, so its row appears under the fallback
    // name Unknown Channel and is sorted by that name.
    const shows = ['z', 'e', 'b', 'a', 'orphan'].map((channel) => ({
      channel,
      start: '20250927090000 +0000',
      stop: '20250927100000 +0000',
      title: channel,
    }));
    await serveFeed(page, xmltv(names, shows));
    await page.goto(PAGE);
    await expectVisibleFocus(page, 'loading');
    // as the viewer meets them, channel after channel
    const met: string[] = [];
    // The focus starts on the tabs: the first press enters the first channel's row and the next
    // four each go one row down, so five presses meet all five channels.
    for (let i = 0; i < 5; i++) {
      await walkKeys(page, [['ArrowDown', true]]);
      met.push(await focusedChannel(page));
    }
    expect(met).toEqual(['alpha', 'Beta', 'Émile', 'Unknown Channel', 'Zulu']);
  });

  test('times honour the feed’s offset and days follow the viewer’s calendar', async ({
    browser,
  }) => {
    // This test needs a zone other than the UTC set for the group, so it opens a context of its
    // own, which it also closes itself.
    const context = await browser.newContext({
      timezoneId: 'America/New_York',
      locale: 'en-US',
      viewport: { width: 1920, height: 1080 },
    });
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
    await serveFeed(
      page,
      xmltv({ a: 'Alpha' }, [
        // 01:00 UTC on the 27th: 9 pm on the 26th in New York
        {
          channel: 'a',
          start: '20250927030000 +0200',
          stop: '20250927040000 +0200',
          title: 'Late',
        },
        // 23:00 at +0200 is 21:00 UTC, 5 pm in New York, the same day
        { channel: 'a', start: '20250927230000 +0200', stop: '20250928003000 +0200', title: 'Eve' },
      ]),
    );
    await page.goto(PAGE);
    // Eve stops at 00:30 on the 28th as written, but that is 22:30 UTC and 6:30 pm on the 27th in
    // New York. A third tab would mean the page took days from the feed's text and not from the
    // viewer's calendar.
    await expect(tabs(page)).toHaveText(['Friday, Sep 26', 'Saturday, Sep 27']);
    // The page's time is 8 am on Saturday in New York, so Saturday is open first. A list of
    // patterns must match the cards one for one, so Late may not show up here.
    await expect(page.locator('.programme-card')).toHaveText([/Eve\s*05:00 PM - 06:30 PM/]);
    await tabs(page).first().click();
    await expect(page.locator('.programme-card')).toHaveText([/Late\s*09:00 PM - 10:00 PM/]);
    await context.close();
  });

  test('titles, descriptions and channel names with markup are shown as text', async ({ page }) => {
    await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
    // The entities and the CDATA section are two ways to carry angle brackets through XML; once
    // parsed, both are plain text containing real tags. The second programme has neither title nor
    // description.
    await serveFeed(
      page,
      xmltv({ a: '&lt;i&gt;Italic&lt;/i&gt; TV' }, [
        {
          channel: 'a',
          start: '20250927090000 +0000',
          stop: '20250927100000 +0000',
          title: '&lt;img src=x onerror="document.title=1"&gt; Tom &amp; Jerry',
          desc: '<![CDATA[<b>not bold</b>]]>',
        },
        { channel: 'a', start: '20250927100000 +0000', stop: '20250927110000 +0000' },
      ]),
    );
    await page.goto(PAGE);
    await expect(page.locator('.programme-title-text').first()).toHaveText(
      '<img src=x onerror="document.title=1"> Tom & Jerry',
    );
    await expect(page.locator('.programme-desc').first()).toHaveText('<b>not bold</b>');
    await expect.poll(() => channelNames(page)).toEqual(['<i>Italic</i> TV']);
    // If a text were inserted as HTML, its tags would turn into elements of the schedule, so none
    // of the three kinds used in the feed may exist there.
    await expect(
      page.locator('#daily-schedule img, #daily-schedule b, #daily-schedule i'),
    ).toHaveCount(0);
    // Had the image in the title become an element, its failed load would have run the handler and
    // set the page title to 1.
    await expect(page).toHaveTitle('Modern TV Schedule');
    // a programme without title and description
    await expect(page.locator('.programme-title-text').nth(1)).toHaveText('No Title');
    await expect(page.locator('.programme-desc').nth(1)).toHaveText('No Description');
  });

  // The feed's irregular values must cost at most the one programme they make unusable, never the
  // whole schedule.
  test('short times, missing stops and nameless channels still make a schedule', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const errors = collectErrors(page);
    await page.clock.install({ time: new Date('2025-09-27T09:30:00Z') });
    // Written by hand because xmltv() gives each channel a name. The first programme has no stop
    // and ends where the next begins: 11:00 BST is 10:00 UTC, so it runs from 9 to 10. The second
    // stop has only an hour, read as 11:00. The third start is no XMLTV time, so that programme is
    // dropped.
    await serveFeed(
      page,
      `<?xml version="1.0"?>
<tv>
  <channel id="news.example"><icon src="n.png"/></channel>
  <programme start="202509270900" channel="news.example"><title>Open-ended</title></programme>
  <programme start="20250927110000 BST" stop="2025092711 +0000" channel="news.example"><title>Zoned</title></programme>
  <programme start="27 Sep 2025" stop="20250927120000" channel="news.example"><title>Unreadable</title></programme>
</tv>`,
    );
    await page.goto(PAGE);
    await expect(page.locator('#schedule-container')).toBeVisible();
    await expect(page.locator('#error-message')).toBeHidden();
    // With no display name in the feed, the channel's id stands in for it.
    await expect.poll(() => channelNames(page)).toEqual(['news.example']);
    await expect(page.locator('.programme-card')).toHaveText([
      /Open-ended\s*LIVE\s*09:00 AM - 10:00 AM/,
      /Zoned\s*10:00 AM - 11:00 AM/,
    ]);
    await expect(page.locator('.programme-card.live')).toHaveCount(1);
    // Exactly one warning for the whole feed, carrying the count and the reason. Other warnings
    // are filtered out first, so they do not break the test.
    expect(warnings.filter((w) => w.includes('Left out'))).toEqual([
      expect.stringContaining('Left out 1 programme (1 no readable start)'),
    ]);
    expect(errors).toEqual([]);
  });

  test('a source that never answers ends in the error box once the time limit passes', async ({
    page,
  }) => {
    // The time limit runs on the page's timers, so the clock has to be in hand before the page
    // starts its request.
    await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
    // never answered
    await page.route(FEED, () => undefined);
    await page.goto(PAGE);
    // The loader is still up before the clock is moved, so the error that follows comes from the
    // time limit and not from an early failure.
    await expect(page.locator('#loader')).toBeVisible();
    // the page's time limit for the feed
    await page.clock.runFor(60000);
    await expect(page.locator('#error-message')).toBeVisible();
    await expect(page.locator('#error-text')).toHaveText(FIXED_TEXT);
    await expect(page.locator('#loader')).toBeHidden();
  });

  test.describe('failures end in the error box', () => {
    // A feed that would be shown normally. It is served with status 503, so the error in that case
    // can only come from the status and not from the body.
    const good = xmltv({ a: 'Alpha' }, [
      { channel: 'a', start: '20250927090000 +0000', stop: '20250927100000 +0000', title: 'T' },
    ]);
    // Each case holds a name, the body, the options for serveFeed and the expected text. The HTML
    // page goes out with the default XML content type; it fails because its br is never closed,
    // which makes it malformed as XML.
    const cases: Array<[string, string, { status?: number; contentType?: string }, string]> = [
      [
        'a feed that is not XML',
        '{"programmes": []}',
        { contentType: 'application/json' },
        FIXED_TEXT,
      ],
      ['an HTML error page', '<html><body><p>Oops<br></body></html>', {}, FIXED_TEXT],
      ['an HTTP error', good, { status: 503 }, FIXED_TEXT],
      [
        'a lone programme without stop (nothing to end it)',
        xmltv({ a: 'Alpha' }, [{ channel: 'a', start: '20250927090000 +0000', title: 'T' }]),
        {},
        'No schedule data found in the source.',
      ],
      [
        'a feed without programmes',
        xmltv({ a: 'Alpha' }, []),
        {},
        'No schedule data found in the source.',
      ],
    ];
    for (const [name, body, options, text] of cases) {
      test(name, async ({ page }) => {
        const logged: string[] = [];
        // All message types are kept, since the cases below look for the logged failure as well as
        // the note on left-out programmes.
        page.on('console', (m) => logged.push(m.text()));
        await serveFeed(page, body, options);
        await page.goto(PAGE);
        const box = page.locator('#error-message');
        await expect(box).toBeVisible();
        await expect(box.locator('strong')).toHaveText('Error!');
        await expect(page.locator('#error-text')).toHaveText(text);
        await expect(page.locator('#loader')).toBeHidden();
        await expect(page.locator('#schedule-container')).toBeHidden();
        // The box shows the viewer a fixed sentence, so the console entry is where the failure is
        // recorded; it has to be there for each of these cases.
        if (text === FIXED_TEXT) {
          expect(logged.some((l) => l.includes('Failed to fetch or process EPG data:'))).toBe(true);
        }
        // Tied to the start of the case's name: renaming that case without changing this line
        // would silently skip the check.
        if (name.startsWith('a lone programme')) {
          expect(logged.some((l) => l.includes('Left out 1 programme'))).toBe(true);
        }
      });
    }
  });

  test.describe('the feed is decoded by the encoding it declares', () => {
    // The same small feed for each case; only the declaration and the channel name differ, and the
    // name carries the characters that a wrong decoding would garble.
    const doc = (declaration: string, name: string) =>
      `${declaration}<tv><channel id="a"><display-name>${name}</display-name></channel>` +
      '<programme start="20250927090000 +0000" stop="20250927100000 +0000" channel="a">' +
      '<title>T</title></programme></tv>';
    // Writes one byte per character, its code up to 0xFF. The pound sign becomes the single byte
    // 0xA3, which is not valid UTF-8 on its own, so reading by the wrong encoding shows at once.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    // Name, bytes and expected channel name. In windows-1252 the byte 0x80 is the euro sign, so
    // 'Price \x805' must appear as 'Price €5'. The byte-order marks are put in front by hand: EF
    // BB BF for UTF-8, and FF FE for little-endian UTF-16, matching the utf16le bytes after it.
    const cases: Array<[string, Buffer, string]> = [
      [
        'ISO-8859-1',
        latin1(doc('<?xml version="1.0" encoding="ISO-8859-1"?>', '£ Pounds')),
        '£ Pounds',
      ],
      [
        'windows-1252 in single quotes',
        latin1(doc("<?xml version='1.0' encoding='windows-1252'?>", 'Price \x805')),
        'Price €5',
      ],
      ['UTF-8 with no declaration', Buffer.from(doc('', 'Ünïcødé £'), 'utf8'), 'Ünïcødé £'],
      [
        'UTF-8 after a byte-order mark',
        Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from(doc('<?xml version="1.0"?>', 'Ça £')),
        ]),
        'Ça £',
      ],
      [
        'UTF-16 after a byte-order mark',
        Buffer.concat([
          Buffer.from([0xff, 0xfe]),
          Buffer.from(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ω £'), 'utf16le'),
        ]),
        'Ω £',
      ],
    ];
    for (const [name, body, shown] of cases) {
      test(name, async ({ page }) => {
        await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
        // A content type without a charset, so the header gives no hint and only the bytes and the
        // declaration can decide.
        await serveFeed(page, body, { contentType: 'application/octet-stream' });
        await page.goto(PAGE);
        // channelNames reads the rows once and does not wait, so it is polled until the schedule
        // has been drawn.
        await expect.poll(() => channelNames(page)).toEqual([shown]);
      });
    }
  });

  test('the remote moves over the tabs and the cards, and the focus stays in sight', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2025-09-27T12:10:00Z') });
    // Twelve channels with sixteen programmes each, on the hour from 06:00 to 21:00 and ending at
    // minute 59. Slot 6 is 12:00 to 12:59, the one on at the installed time of 12:10.
    const day = (date: string) =>
      Array.from({ length: 12 }, (_, channel) =>
        Array.from({ length: 16 }, (_, slot) => {
          const hour = String(6 + slot).padStart(2, '0');
          return {
            channel: `c${String(channel).padStart(2, '0')}`,
            start: `${date}${hour}0000 +0000`,
            stop: `${date}${hour}5900 +0000`,
            title: `Show ${slot} of ${channel}`,
          };
        }),
      ).flat();
    // Two-digit numbers keep the order by name equal to the order by number; unpadded, Channel 10
    // would sort before Channel 2 and the titles expected below would be wrong.
    const names = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [
        `c${String(i).padStart(2, '0')}`,
        `Channel ${String(i).padStart(2, '0')}`,
      ]),
    );
    await serveFeed(
      page,
      xmltv(names, [...day('20250926'), ...day('20250927'), ...day('20250928')]),
    );
    await page.goto(PAGE);
    await expectVisibleFocus(page, 'loading');
    await expect(page.locator('.tab.focused')).toHaveText('Saturday, Sep 27');

    await walkKeys(page, [
      ['ArrowLeft', true],
      ['ArrowLeft', true], // the first tab: stays
      ['ArrowDown', true], // into the cards of the day shown, not of the tab passed over
    ]);
    // DOWN from the tabs lands on the programme on now (12:00 to 12:59)
    await expect(page.locator('.programme-card.focused')).toContainText('Show 6 of 0');
    // Moving the focus over a tab does not choose it: Friday was passed over, yet Saturday is
    // still the day shown.
    await expect(page.locator('.tab.active')).toHaveText('Saturday, Sep 27');

    // More presses than needed, to show that the edges hold. From slot 6 nine presses reach the
    // last slot, 15, and the other three stay; from channel 0 eleven reach channel 11, and the
    // other two stay.
    const rights: Array<[string, boolean]> = Array.from({ length: 12 }, () => ['ArrowRight', true]);
    const downs: Array<[string, boolean]> = Array.from({ length: 13 }, () => ['ArrowDown', true]);
    await walkKeys(page, [...rights, ...downs]);
    // the last card of the first row, then straight down to the last channel at the same time
    await expect(page.locator('.programme-card.focused')).toContainText('Show 15 of 11');

    await walkKeys(page, [
      ['PageUp', true],
      ['ArrowLeft', true],
      ['Escape', true], // BACK: to the tabs
    ]);
    // BACK returns to the tab of the day on show, not to Friday, where the focus last stood among
    // the tabs before going down.
    await expect(page.locator('.tab.focused')).toHaveText('Saturday, Sep 27');
    await walkKeys(page, [
      ['ArrowRight', true],
      ['Enter', true],
    ]);
    // Enter is what chooses a tab: the day changes and the focus stays on the tab just chosen.
    await expect(page.locator('.tab.active')).toHaveText('Sunday, Sep 28');
    await expect(page.locator('.tab.focused')).toHaveText('Sunday, Sep 28');
    await walkKeys(page, [['ArrowDown', true]]);
    // on a later day the first programme is the one to start with
    await expect(page.locator('.programme-card.focused')).toContainText('Show 0 of 0');
    // the minute's refresh leaves the focus where it is
    await page.clock.runFor(60000);
    await expectVisibleFocus(page, 'the refresh');
    await expect(page.locator('.programme-card.focused')).toContainText('Show 0 of 0');
    // UP from the top row leaves the cards for the tabs, the reverse of DOWN.
    await walkKeys(page, [['ArrowUp', true]]);
    await expect(page.locator('.tab.focused')).toHaveText('Sunday, Sep 28');
  });

  test.describe('its own feed, read as the content service reads it', () => {
    const body = (declaration: string, title: string) =>
      `${declaration}<tv><channel id="a"><display-name>Alpha</display-name></channel>` +
      `<programme start="20250927090000 +0000" stop="20250927100000 +0000" channel="a">` +
      `<title>${title}</title></programme></tv>`;
    // Name, bytes, expected title and expected warning. In the first case strict XML would reject
    // nbsp as undefined, while amp must still be decoded. In the last, the declaration cannot be
    // true, because it is itself written in single bytes.
    const cases: Array<[string, Buffer, string, string | undefined]> = [
      [
        'an entity XML does not define, kept as written',
        Buffer.from(body('<?xml version="1.0"?>', 'News&nbsp;at&nbsp;Ten &amp; more')),
        'News&nbsp;at&nbsp;Ten & more',
        undefined,
      ],
      [
        'an unknown encoding label, read as UTF-8 with a note',
        Buffer.from(body('<?xml version="1.0" encoding="x-made-up"?>', 'Café')),
        'Café',
        'The feed declares an unknown encoding "x-made-up"; it is read as UTF-8.',
      ],
      [
        'a UTF-16 declaration on ASCII bytes, read as what the bytes are',
        Buffer.from(body('<?xml version="1.0" encoding="UTF-16"?>', 'Plain text')),
        'Plain text',
        undefined,
      ],
    ];
    for (const [name, feed, title, note] of cases) {
      test(name, async ({ page }) => {
        const warnings: string[] = [];
        page.on('console', (m) => {
          if (m.type() === 'warning') warnings.push(m.text());
        });
        await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
        await serveFeed(page, feed, { contentType: 'application/octet-stream' });
        await page.goto(PAGE);
        await expect(page.locator('.programme-title-text')).toHaveText(title);
        await expect(page.locator('#error-message')).toBeHidden();
        // Cases without a note demand complete silence, so a new warning from the page fails them,
        // whatever it is about.
        if (note) expect(warnings.some((w) => w.includes(note))).toBe(true);
        else expect(warnings).toEqual([]);
      });
    }

    test('single quotes, tags over lines and 12-digit times, as some providers write', async ({
      page,
    }) => {
      await page.clock.install({ time: new Date('2025-09-27T12:00:00Z') });
      // For '1000' the start is 202509271000 and the stop takes the hour plus 50, 202509271050,
      // with neither seconds nor offset. Line breaks and tabs separate the attributes, and
      // clumpidx is an extra one that must not get in the way.
      const shows = ['0900', '1000', '1100']
        .map(
          (time, i) =>
            `<programme\n\tstart='20250927${time}'\n\tstop='20250927${time.slice(0, 2)}50'\n\tchannel='one.example'\n\tclumpidx='0/1'>\n` +
            `\t<title lang='en'>Show ${i}</title>\n</programme>`,
        )
        .join('\n');
      await serveFeed(
        page,
        `<?xml version='1.0' encoding='UTF-8'?>\n<tv>\n<channel id='one.example'>\n` +
          `<display-name lang='en'>One</display-name>\n</channel>\n${shows}\n</tv>\n`,
      );
      await page.goto(PAGE);
      await expect(page.locator('.programme-card')).toHaveText([
        /Show 0\s*09:00 AM - 09:50 AM/,
        /Show 1\s*10:00 AM - 10:50 AM/,
        /Show 2\s*11:00 AM - 11:50 AM/,
      ]);
      await expect.poll(() => channelNames(page)).toEqual(['One']);
    });
  });

  test('a day of many channels draws only the rows in view, and the remote reaches them all', async ({
    page,
  }, testInfo) => {
    await page.clock.install({ time: new Date('2025-09-27T12:10:00Z') });
    const count = 60;
    // Three digits, so that sorting by name keeps the channels in numeric order up to 059.
    const id = (i: number) => `c${String(i).padStart(3, '0')}`;
    const names = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [id(i), `Channel ${String(i).padStart(3, '0')}`]),
    );
    // Two days with twelve programmes per channel from 08:00 on, so slot 4 is the one on at 12:10.
    // The titles begin with the day of the month, as in '27: show 4 of 59', which tells the days
    // apart.
    const shows = ['20250927', '20250928'].flatMap((date) =>
      Array.from({ length: count }, (_, channel) =>
        Array.from({ length: 12 }, (_, slot) => {
          const hour = String(8 + slot).padStart(2, '0');
          return {
            channel: id(channel),
            start: `${date}${hour}0000 +0000`,
            stop: `${date}${hour}5900 +0000`,
            title: `${date.slice(6)}: show ${slot} of ${channel}`,
          };
        }),
      ).flat(),
    );
    await serveFeed(page, xmltv(names, shows));
    await page.goto(PAGE);
    await expectVisibleFocus(page, 'loading');
    // Counts the rows present in the document, in view or not. With 60 channels in the feed, a
    // count of at most 8 shows that the rest are not built at all.
    const rowsDrawn = () => page.locator('#daily-schedule .channel').count();
    expect(await rowsDrawn()).toBeLessThanOrEqual(8);

    await walkKeys(page, [['ArrowDown', true]]);
    expect(await focusedChannel(page)).toBe('Channel 000');
    // CH- (down) three channels at a time, to the last one
    await walkKeys(
      page,
      Array.from({ length: 20 }, () => ['PageDown', true] as const),
    );
    // Nineteen presses of three go from channel 0 to 57; the twentieth would pass the end and
    // stops at 59.
    expect(await focusedChannel(page)).toBe('Channel 059');
    // The focus entered at slot 4, the programme on now, and kept that time all the way down.
    await expect(page.locator('.programme-card.focused')).toContainText('27: show 4 of 59');
    // Checked again after the long way down, because rows left behind have to be removed as new
    // ones are drawn.
    expect(await rowsDrawn()).toBeLessThanOrEqual(8);
    await page.screenshot({ path: testInfo.outputPath('many-channels.png') });

    await walkKeys(page, [
      ['ArrowUp', true],
      ['Escape', true], // BACK: to the tabs
      ['ArrowRight', true],
      ['Enter', true],
      ['ArrowDown', true],
    ]);
    await expect(page.locator('.tab.active')).toHaveText('Sunday, Sep 28');
    // The new day starts at its first channel and not at the row where the focus stood on
    // Saturday, and at show 0, because nothing on Sunday is on now.
    expect(await focusedChannel(page)).toBe('Channel 000');
    await expect(page.locator('.programme-card.focused')).toContainText('28: show 0 of 0');
    expect(await rowsDrawn()).toBeLessThanOrEqual(8);
  });
});
