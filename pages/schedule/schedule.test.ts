import { describe, expect, it } from 'vitest';
import { buildSchedule, feedEncoding, initialDay } from './schedule';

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

describe('buildSchedule', () => {
  const parse = (xml: string) => new DOMParser().parseFromString(xml, 'application/xml');
  const programme = (attrs: string) =>
    `<programme channel="a" ${attrs}><title>T</title></programme>`;
  const ok = 'start="20250927090000 +0000" stop="20250927100000 +0000"';

  it.each([
    [
      'a start that cannot be read',
      programme('start="2025092709" stop="20250927100000"'),
      /no readable start/,
    ],
    ['no start', programme('stop="20250927100000"'), /no readable start/],
    ['no stop', programme('start="20250927090000"'), /no stop time/],
    [
      'a stop that cannot be read',
      programme('start="20250927090000" stop="soon"'),
      /no readable stop/,
    ],
    [
      'a channel without display-name',
      `<channel id="a"/>${programme(ok)}`,
      /Channel "a" has no display-name/,
    ],
  ])('fails the whole schedule on %s', (_name, body, message) => {
    expect(() => buildSchedule(parse(`<tv>${body}</tv>`))).toThrow(message);
  });

  it('sorts each day by start, keeping equal starts in document order', () => {
    const shows = ['11', '09', '10', '09', '09', '10', '09', '08', '09', '10', '09', '09'].map(
      (hour, i) =>
        `<programme start="20250927${hour}0000" stop="20250927${hour}3000" channel="a"><title>${i}</title></programme>`,
    );
    const schedule = buildSchedule(parse(`<tv>${shows.join('')}</tv>`));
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
