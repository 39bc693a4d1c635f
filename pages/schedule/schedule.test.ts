/*
 * Checks the schedule's data from XMLTV text to the finished maps. Most cases go through built(),
 * which feeds the real FeedScanner into a ScheduleBuilder, so they cover the scanner's rules and
 * the builder's together. They look at how missing stops are filled, what is left out and counted,
 * names, texts and order, first on small hand-made feeds and then on real-world shapes. The choice
 * of the first day is tested on its own, without a feed.
 */
import { describe, expect, it } from 'vitest';
import { FeedScanner, type FeedMessage } from '../../client/workers/xmltv-feed';
import { SHORT_TIMES_FEEDS, ZONE_NAMES_FEEDS } from '../../client/workers/real-xmltv.testing';
import {
  initialDay,
  ScheduleBuilder,
  skippedLine,
  type BuiltSchedule,
  type Schedule,
} from './schedule';

/** The schedule of a feed, read as the worker reads it. */
function built(xml: string): BuiltSchedule {
  // The builder must have every part before build() runs, since a programme without a stop may be
  // closed by one listed much later.
  const builder = new ScheduleBuilder();
  // Replaced by the scanner's own counts when feedEnd comes; build() then adds the programmes it
  // leaves out itself.
  let skipped = {};
  const scanner = new FeedScanner((message: FeedMessage) => {
    // An error message is thrown, so that a feed the scanner rejects fails the test instead of
    // passing as a short or empty schedule.
    if ('feedPart' in message) builder.take(message.feedPart);
    else if ('feedEnd' in message) skipped = message.feedEnd.skipped;
    else throw new Error(message.error);
  });
  // The whole text goes in as one chunk, and the messages are handled synchronously, so the counts
  // are set by the time end() returns.
  scanner.write(new TextEncoder().encode(xml));
  scanner.end();
  return builder.build(skipped);
}

/** Every programme of a schedule, day after day, as [channel id, title, start, end]. */
const rows = (schedule: Schedule) =>
  Array.from(schedule.keys())
    .sort()
    .flatMap((day) =>
      Array.from(schedule.get(day)!).flatMap(([id, list]) =>
        list.map((p) => [
          id,
          p.title,
          new Date(p.start).toISOString(),
          new Date(p.end).toISOString(),
        ]),
      ),
    )
    .sort((a, b) => a[0].localeCompare(b[0]) || a[2].localeCompare(b[2]));
/**
 * An undefined time drops the whole attribute, which is a different case from an attribute with an
 * unreadable value. Nothing is escaped, so ids and titles must be free of markup characters.
 */
const show = (channel: string, title: string, start?: string, stop?: string) =>
  `<programme${start !== undefined ? ` start="${start}"` : ''}${stop !== undefined ? ` stop="${stop}"` : ''} channel="${channel}"><title>${title}</title></programme>`;

describe('the schedule of a feed', () => {
  it('ends a programme without stop at the next start on its channel, and leaves out what cannot be placed', () => {
    // On channel "a", 14:00 BST is 13:00 UTC, so three programmes start at 13:00. The open one
    // among them has no later start to end it and is left out, while the open one at 12:00 ends at
    // 13:00. On "b", the programmes with a bad stop start at 09:00 but are dropped by the scanner,
    // so they cannot end the open one at 08:00.
    const { schedule, skipped } = built(
      `<tv>${[
        show('a', 'open, next is listed later', '20250927090000 +0000'),
        show('a', 'closed', '20250927100000 +0000', '20250927110000 +0000'),
        // listed before the programme that follows it in time
        show('a', 'late', '20250927130000 +0000', '20250927140000 +0000'),
        show('a', 'open, next is listed earlier', '202509271200'),
        show('a', 'open, only an equal start after it', '20250927140000 BST'),
        show('a', 'the last, closed', '20250927130000 +0000', '20250927133000 +0000'),
        show('b', 'open, nothing after it on its channel', '20250927080000 +0000'),
        show('b', 'unreadable start', '2025-09-27 08:00', '20250927090000'),
        show('b', 'no start', undefined, '20250927090000'),
        show('b', 'unreadable stop', '20250927090000', 'later'),
        show('b', 'stop is only the month', '20250927090000', '202509'),
      ].join('')}</tv>`,
    );
    expect(rows(schedule)).toEqual([
      ['a', 'open, next is listed later', '2025-09-27T09:00:00.000Z', '2025-09-27T10:00:00.000Z'],
      ['a', 'closed', '2025-09-27T10:00:00.000Z', '2025-09-27T11:00:00.000Z'],
      ['a', 'open, next is listed earlier', '2025-09-27T12:00:00.000Z', '2025-09-27T13:00:00.000Z'],
      ['a', 'late', '2025-09-27T13:00:00.000Z', '2025-09-27T14:00:00.000Z'],
      ['a', 'the last, closed', '2025-09-27T13:00:00.000Z', '2025-09-27T13:30:00.000Z'],
    ]);
    // The first reason is counted by the builder, once on each channel; the other two come from
    // the scanner.
    expect(skipped).toEqual({
      'no stop and nothing after it': 2,
      'no readable start': 2,
      'no readable stop': 2,
    });
    // toEqual ignores the order of keys, but this text depends on it: the scanner's reasons are
    // copied first and the builder's own is added after them.
    expect(skippedLine(skipped)).toBe(
      'Left out 6 programmes (2 no readable start, 2 no readable stop, 2 no stop and nothing after it)',
    );
  });

  // The first channel element with an id settles its name. In the case of two such channels the
  // first has no display-name, so the id is stored and the later "Later" is ignored.
  it.each([
    ['a display-name', '<channel id="a"><display-name>Alpha</display-name></channel>', 'Alpha'],
    [
      'the first of two',
      '<channel id="a"><display-name>A1</display-name><display-name>A2</display-name></channel>',
      'A1',
    ],
    ['no display-name', '<channel id="a"><icon src="x.png"/></channel>', 'a'],
    ['a blank display-name', '<channel id="a"><display-name> </display-name></channel>', 'a'],
    ['an element with no content', '<channel id="a"/>', 'a'],
    [
      'the first of two channels with that id',
      '<channel id="a"/><channel id="a"><display-name>Later</display-name></channel>',
      'a',
    ],
    [
      'single quotes, lines and an entity',
      "<channel\n id='a'>\n<display-name\n lang='en'>A &amp; B</display-name></channel>",
      'A & B',
    ],
    [
      'no channel element',
      '<channel id="b"><display-name>Beta</display-name></channel>',
      'Unknown Channel',
    ],
  ])('names the channel by %s', (_name, channels, name) => {
    // The programme is needed because build() gives names just to channels that have programmes.
    const { names } = built(
      `<tv>${channels}${show('a', 'T', '20250927090000', '20250927100000')}</tv>`,
    );
    expect(names.get('a')).toBe(name);
  });

  // Blank counts as missing, since the builder trims before it compares; a text that is not blank
  // is kept untrimmed.
  it.each([
    ['no title', '<desc>D</desc>', 'No Title', 'D'],
    ['blank texts', '<title> </title><desc>\n</desc>', 'No Title', 'No Description'],
    // the content service keeps entities XML does not define as they are written
    [
      'an entity XML does not define',
      '<title>News&nbsp;at&nbsp;Ten</title>',
      'News&nbsp;at&nbsp;Ten',
      'No Description',
    ],
    ['markup characters', '<title>&lt;b&gt; &amp; co</title>', '<b> & co', 'No Description'],
  ])('texts: %s', (_name, body, title, desc) => {
    const { schedule } = built(
      `<tv><programme start="20250927090000" stop="20250927100000" channel="a">${body}</programme></tv>`,
    );
    // A single programme makes a single day, so the first one is right in whatever time zone the
    // test runs.
    const [programme] = Array.from(schedule.values())[0].get('a')!;
    expect([programme.title, programme.desc]).toEqual([title, desc]);
  });

  // The title is the position in the feed, so the expected list shows the order directly: 7 is the
  // one at 08:00, then the seven at 09:00 in rising position, the three at 10:00, and 0 at 11:00.
  it('sorts each day by start, keeping equal starts in document order', () => {
    const shows = ['11', '09', '10', '09', '09', '10', '09', '08', '09', '10', '09', '09'].map(
      (hour, i) =>
        `<programme start="20250927${hour}0000" stop="20250927${hour}3000" channel="a"><title>${i}</title></programme>`,
    );
    const { schedule } = built(`<tv>${shows.join('')}</tv>`);
    // day after day (one day, or two where the local midnight falls among them)
    const titles = Array.from(schedule.keys())
      .sort()
      .flatMap((day) =>
        schedule
          .get(day)!
          .get('a')!
          .map((p) => p.title),
      );
    expect(titles).toEqual(['7', '1', '3', '4', '6', '8', '10', '11', '2', '5', '9', '0']);
  });

  it('logs nothing when nothing was left out', () => {
    expect(skippedLine({})).toBeUndefined();
  });

  describe('feeds in the shapes real-world files take', () => {
    /** A time as XMLTV writes it without an offset (so UTC). */
    const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
    const HOUR = 3600000;

    for (const feed of SHORT_TIMES_FEEDS) {
      // A feed whose text is undefined is skipped, which is what makes the non-null assertions on
      // it in the test bodies hold.
      it.skipIf(feed.text === undefined)(
        `${feed.label}: its only programme has no stop and nothing after it`,
        () => {
          const { schedule, skipped } = built(feed.text!);
          // A day is added when a programme is placed in it, so a feed with nothing kept has no
          // days at all, not an empty one.
          expect(schedule.size).toBe(0);
          expect(skipped).toEqual({ 'no stop and nothing after it': 1 });
        },
      );

      it.skipIf(feed.text === undefined)(
        `${feed.label} with a programme after its own: the 12-digit start, the first title, the description as written`,
        () => {
          // The feed's own programme and "next" have no stop, so they end at the following starts,
          // two and three hours after feed.start; "last" needs a stop of its own, or it would be
          // left out.
          const next = feed.start + 2 * HOUR;
          const xml = feed.text!.replace(
            '</tv>',
            `${show(feed.channel, 'next', utc(next))}${show(feed.channel, 'last', utc(next + HOUR), utc(next + 2 * HOUR))}</tv>`,
          );
          const { schedule, names, skipped } = built(xml);
          // No sorting by day is needed here: with one channel the builder adds the days in order
          // of start.
          const programmes = Array.from(schedule.values()).flatMap(
            (c) => c.get(feed.channel) ?? [],
          );
          expect(programmes.map((p) => [p.title, p.desc, p.start, p.end])).toEqual([
            [feed.title, feed.desc, feed.start, next],
            ['next', 'No Description', next, next + HOUR],
            ['last', 'No Description', next + HOUR, next + 2 * HOUR],
          ]);
          expect(names.get(feed.channel)).toBe(feed.channelName);
          expect(skipped).toEqual({});
        },
      );
    }

    for (const feed of ZONE_NAMES_FEEDS) {
      it.skipIf(feed.text === undefined)(
        `${feed.label}: further attributes on several lines, times in a zone name`,
        () => {
          const { schedule, names, skipped } = built(feed.text!);
          // Start and stop are ISO texts in these feeds, as rows() gives them, while the feeds
          // above hold the start in milliseconds.
          expect(rows(schedule)).toEqual([[feed.channel, feed.title, feed.start, feed.stop]]);
          // The programme names a channel that the feed has no channel element for.
          expect(names.get(feed.channel)).toBe('Unknown Channel');
          expect(skipped).toEqual({});
        },
      );
    }
  });
});

describe('initialDay', () => {
  const days = ['2025-09-26', '2025-09-27', '2025-09-28'];
  // The dates are built from local parts, as dayKey reads them, so the results hold in any time
  // zone. Months count from 0: 8 is September and 9 is October. The last minute of the 27th still
  // shows the 27th, midnight shows the 28th, and 1 October is not in the list, so the earliest day
  // is shown.
  it.each([
    [new Date(2025, 8, 27, 23, 59).getTime(), '2025-09-27'],
    [new Date(2025, 8, 28, 0, 0).getTime(), '2025-09-28'],
    [new Date(2025, 9, 1, 12, 0).getTime(), '2025-09-26'],
  ])('at %d shows %s', (now, day) => {
    expect(initialDay(days, now)).toBe(day);
  });
});
