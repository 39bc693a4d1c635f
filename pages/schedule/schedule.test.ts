import { describe, expect, it } from 'vitest';
import {
  buildSchedule,
  feedEncoding,
  initialDay,
  scheduleTime,
  skippedLine,
  type Schedule,
} from './schedule';
import { SHORT_TIMES_FEEDS, ZONE_NAMES_FEEDS } from '../../client/workers/real-xmltv.testing';

const ascii = (text: string) => new Uint8Array(Array.from(text, (c) => c.charCodeAt(0)));
const utf16 = (text: string, littleEndian: boolean) => {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return bytes;
};

describe('feedEncoding', () => {
  it.each([
    ['no declaration', ascii('<tv></tv>'), 'utf-8'],
    ['a declaration without encoding', ascii('<?xml version="1.0"?><tv/>'), 'utf-8'],
    ['double quotes', ascii('<?xml version="1.0" encoding="ISO-8859-1"?>'), 'ISO-8859-1'],
    ['single quotes and blanks', ascii("<?xml version='1.0' encoding = 'koi8-r' ?>"), 'koi8-r'],
    ['an empty name', ascii('<?xml version="1.0" encoding=""?>'), 'utf-8'],
    [
      '"encoding" only after the declaration',
      ascii('<?xml version="1.0"?><tv encoding="x"/>'),
      'utf-8',
    ],
    ['a declaration not at the start', ascii(' <?xml version="1.0" encoding="latin2"?>'), 'utf-8'],
    [
      'a UTF-8 mark before another name',
      new Uint8Array([0xef, 0xbb, 0xbf, ...ascii('<?xml encoding="latin1"?>')]),
      'utf-8',
    ],
    ['a UTF-16BE mark', new Uint8Array([0xfe, 0xff, 0, 60]), 'utf-16be'],
    ['UTF-16LE without a mark', utf16('<?xml version="1.0"?>', true), 'utf-16le'],
    ['UTF-16BE without a mark', utf16('<?xml version="1.0"?>', false), 'utf-16be'],
  ])('%s', (_name, bytes, label) => {
    expect(feedEncoding(bytes)).toBe(label);
  });
});

describe('scheduleTime', () => {
  const utc = (iso: string) => Date.parse(iso);
  it.each([
    ['fourteen digits and an offset', '20250927070000 +0200', utc('2025-09-27T05:00:00Z')],
    ['no offset (UTC)', '20250927070000', utc('2025-09-27T07:00:00Z')],
    ['the offset without a blank', '20250927070000-0130', utc('2025-09-27T08:30:00Z')],
    ['the offset with a colon', '20250927070000 +02:00', utc('2025-09-27T05:00:00Z')],
    ['a zone name', '20250927070000 BST', utc('2025-09-27T06:00:00Z')],
    ['seconds dropped', '202509270700', utc('2025-09-27T07:00:00Z')],
    ['minutes dropped, with an offset', '2025092707 +0100', utc('2025-09-27T06:00:00Z')],
    ['the date alone', '20250927', utc('2025-09-27T00:00:00Z')],
    ['blanks around it', ' 20250927070000 +0000 ', utc('2025-09-27T07:00:00Z')],
    ['the month alone', '202509', NaN],
    ['the year alone', '2025', NaN],
    ['a field cut in half', '2025092707000', NaN],
    ['month 13', '20251327070000', NaN],
    ['hour 24', '20250927240000', NaN],
    ['an unknown zone', '20250927070000 XYZ', NaN],
    ['a short offset', '20250927070000 +02', NaN],
    ['text after the offset', '20250927070000 +0200 x', NaN],
    ['words', 'soon', NaN],
    ['empty', '', NaN],
    ['absent', null, NaN],
  ])('%s', (_name, text, ms) => {
    expect(scheduleTime(text)).toBe(ms);
  });
});

describe('buildSchedule', () => {
  const parse = (xml: string) => new DOMParser().parseFromString(xml, 'application/xml');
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
  const show = (channel: string, title: string, start?: string, stop?: string) =>
    `<programme${start !== undefined ? ` start="${start}"` : ''}${stop !== undefined ? ` stop="${stop}"` : ''} channel="${channel}"><title>${title}</title></programme>`;

  it('ends a programme without stop at the next start on its channel, and leaves out what cannot be placed', () => {
    const { schedule, skipped } = buildSchedule(
      parse(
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
      ),
    );
    expect(rows(schedule)).toEqual([
      ['a', 'open, next is listed later', '2025-09-27T09:00:00.000Z', '2025-09-27T10:00:00.000Z'],
      ['a', 'closed', '2025-09-27T10:00:00.000Z', '2025-09-27T11:00:00.000Z'],
      ['a', 'open, next is listed earlier', '2025-09-27T12:00:00.000Z', '2025-09-27T13:00:00.000Z'],
      ['a', 'late', '2025-09-27T13:00:00.000Z', '2025-09-27T14:00:00.000Z'],
      ['a', 'the last, closed', '2025-09-27T13:00:00.000Z', '2025-09-27T13:30:00.000Z'],
    ]);
    expect(skipped).toEqual({
      'no stop and nothing after it': 2,
      'no readable start': 2,
      'no readable stop': 2,
    });
    expect(skippedLine(skipped)).toBe(
      'Left out 6 programmes (2 no readable start, 2 no readable stop, 2 no stop and nothing after it)',
    );
  });

  it.each([
    ['a display-name', '<channel id="a"><display-name>Alpha</display-name></channel>', 'Alpha'],
    [
      'the first of two',
      '<channel id="a"><display-name>A1</display-name><display-name>A2</display-name></channel>',
      'A1',
    ],
    ['no display-name', '<channel id="a"><icon src="x.png"/></channel>', 'a'],
    ['a blank display-name', '<channel id="a"><display-name> </display-name></channel>', 'a'],
    [
      'the first of two channels with that id',
      '<channel id="a"/><channel id="a"><display-name>Later</display-name></channel>',
      'a',
    ],
    [
      'no channel element',
      '<channel id="b"><display-name>Beta</display-name></channel>',
      'Unknown Channel',
    ],
  ])('names the channel by %s', (_name, channels, name) => {
    const { schedule } = buildSchedule(
      parse(`<tv>${channels}${show('a', 'T', '20250927090000', '20250927100000')}</tv>`),
    );
    const [programme] = Array.from(schedule.values())[0].get('a')!;
    expect(programme.channelName).toBe(name);
  });

  it('logs nothing when nothing was left out', () => {
    expect(skippedLine({})).toBeUndefined();
  });

  describe('feeds in the shapes real-world files take', () => {
    /** A time as XMLTV writes it without an offset (so UTC). */
    const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
    const HOUR = 3600000;

    for (const feed of SHORT_TIMES_FEEDS) {
      it.skipIf(feed.text === undefined)(
        `${feed.label}: its only programme has no stop and nothing after it`,
        () => {
          const { schedule, skipped } = buildSchedule(parse(feed.text!));
          expect(schedule.size).toBe(0);
          expect(skipped).toEqual({ 'no stop and nothing after it': 1 });
        },
      );

      it.skipIf(feed.text === undefined)(
        `${feed.label} with a programme after its own: the 12-digit start, the first title, the description as written`,
        () => {
          const next = feed.start + 2 * HOUR;
          const xml = feed.text!.replace(
            '</tv>',
            `${show(feed.channel, 'next', utc(next))}${show(feed.channel, 'last', utc(next + HOUR), utc(next + 2 * HOUR))}</tv>`,
          );
          const { schedule, skipped } = buildSchedule(parse(xml));
          const programmes = Array.from(schedule.values()).flatMap(
            (c) => c.get(feed.channel) ?? [],
          );
          expect(programmes.map((p) => [p.title, p.desc, p.channelName, p.start, p.end])).toEqual([
            [feed.title, feed.desc, feed.channelName, feed.start, next],
            ['next', 'No Description', feed.channelName, next, next + HOUR],
            ['last', 'No Description', feed.channelName, next + HOUR, next + 2 * HOUR],
          ]);
          expect(skipped).toEqual({});
        },
      );
    }

    for (const feed of ZONE_NAMES_FEEDS) {
      it.skipIf(feed.text === undefined)(
        `${feed.label}: further attributes on several lines, times in a zone name`,
        () => {
          const { schedule, skipped } = buildSchedule(parse(feed.text!));
          expect(rows(schedule)).toEqual([[feed.channel, feed.title, feed.start, feed.stop]]);
          expect(Array.from(schedule.values())[0].get(feed.channel)![0].channelName).toBe(
            'Unknown Channel',
          );
          expect(skipped).toEqual({});
        },
      );
    }
  });

  it('sorts each day by start, keeping equal starts in document order', () => {
    const shows = ['11', '09', '10', '09', '09', '10', '09', '08', '09', '10', '09', '09'].map(
      (hour, i) =>
        `<programme start="20250927${hour}0000" stop="20250927${hour}3000" channel="a"><title>${i}</title></programme>`,
    );
    const { schedule } = buildSchedule(parse(`<tv>${shows.join('')}</tv>`));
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
});

describe('initialDay', () => {
  const days = ['2025-09-26', '2025-09-27', '2025-09-28'];
  it.each([
    [new Date(2025, 8, 27, 23, 59).getTime(), '2025-09-27'],
    [new Date(2025, 8, 28, 0, 0).getTime(), '2025-09-28'],
    [new Date(2025, 9, 1, 12, 0).getTime(), '2025-09-26'],
  ])('at %d shows %s', (now, day) => {
    expect(initialDay(days, now)).toBe(day);
  });
});
