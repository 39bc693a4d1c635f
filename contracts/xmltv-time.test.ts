/*
 * Runs `xmltvTimeIso` and `xmltvTimeMs` over the same inputs, so that the text form and the
 * millisecond form of a time cannot drift apart. The first table pairs accepted spellings with the
 * UTC instant they stand for. The second lists spellings that both functions must turn down, each
 * in its own way: undefined for the text, NaN for the number.
 */
import { describe, expect, it } from 'vitest';
import { xmltvTimeIso, xmltvTimeMs } from './xmltv-time';

describe('XMLTV times', () => {
  // The offset is taken away from the written time to reach UTC, which can change the day: 01:00
  // on the 28th at +0200 is 23:00 on the 27th, and 07:00 at -0530 is 12:30. +1400 is the largest
  // offset accepted here; +1500 is among the invalid ones below.
  it.each([
    // the usual form: fourteen digits, then an offset or nothing (UTC)
    ['20250927070000', '2025-09-27T07:00:00.000Z'],
    ['20250927070000 +0000', '2025-09-27T07:00:00.000Z'],
    ['20250927220000 +0200', '2025-09-27T20:00:00.000Z'],
    ['20250928010000 +0200', '2025-09-27T23:00:00.000Z'],
    ['20250927070000 -0530', '2025-09-27T12:30:00.000Z'],
    ['20250927070000+0100', '2025-09-27T06:00:00.000Z'],
    ['20250927070000+0300', '2025-09-27T04:00:00.000Z'],
    ['20250927070000\t+0200', '2025-09-27T05:00:00.000Z'],
    ['20250927070000  +1400 ', '2025-09-26T17:00:00.000Z'],
    ['20241231233000 -0100', '2025-01-01T00:30:00.000Z'],
    ['20240229120000', '2024-02-29T12:00:00.000Z'],
    ['20000229120000', '2000-02-29T12:00:00.000Z'],
    // the years 0 to 99 are those years, not 1900 to 1999
    ['00500101000000', '0050-01-01T00:00:00.000Z'],
    ['99991231235959', '9999-12-31T23:59:59.000Z'],
    // trailing fields left out, down to the date
    ['202509270700', '2025-09-27T07:00:00.000Z'],
    ['202509270700 +0200', '2025-09-27T05:00:00.000Z'],
    ['200006031633', '2000-06-03T16:33:00.000Z'],
    ['2025092707 -0100', '2025-09-27T08:00:00.000Z'],
    ['20250927', '2025-09-27T00:00:00.000Z'],
    ['20000603', '2000-06-03T00:00:00.000Z'],
    // an offset with a colon, zone names in any case, blanks around
    ['20250927070000 +02:00', '2025-09-27T05:00:00.000Z'],
    ['20250927070000 BST', '2025-09-27T06:00:00.000Z'],
    ['20010829000500 BST', '2001-08-28T23:05:00.000Z'],
    ['20010829000500 bst', '2001-08-28T23:05:00.000Z'],
    ['20250927070000 UTC', '2025-09-27T07:00:00.000Z'],
    ['20250927070000 utc', '2025-09-27T07:00:00.000Z'],
    ['20250927070000 CEST ', '2025-09-27T05:00:00.000Z'],
    [' 20250927070000 ', '2025-09-27T07:00:00.000Z'],
  ])('%j is %s', (time, iso) => {
    expect(xmltvTimeIso(time)).toBe(iso);
    // The expected number comes from the same row's ISO text, so a new row needs only one expected
    // value.
    expect(xmltvTimeMs(time)).toBe(Date.parse(iso));
  });

  // Many of these have plausible digits but name no real moment. JavaScript's own date arithmetic
  // would roll them over, making 31 February 2025 into 3 March, so a reader that relies on it must
  // notice the shift. 1900 was no leap year, unlike 2000 in the table above.
  it.each([
    ['nothing', ''],
    ['three digits', '202'],
    ['seven digits', '2025092'],
    // a programme placed by its year or month alone cannot be put on a day
    ['the year alone', '2025'],
    ['another year alone', '2000'],
    ['the year and month alone', '202509'],
    ['eleven digits', '20250927070'],
    ['thirteen digits', '2025092707000'],
    ['sixteen digits', '2025092707000000'],
    ['a letter among the digits', '2025092707000a'],
    ['a word', 'yesterday'],
    ['a 12-digit time in month 13', '202513270700'],
    ['a 12-digit time at minute 60', '202509270760'],
    ['month 13', '20251327070000'],
    ['month 0', '20250027070000'],
    ['day 31 of September', '20250931070000'],
    ['31 February', '20250231000000'],
    ['February 29 of 2025', '20250229070000'],
    ['February 29 of 1900', '19000229070000'],
    ['hour 24', '20250927240000'],
    ['hour 25', '20250927250000'],
    ['minute 60', '20250927076000'],
    ['second 60', '20250927070060'],
    ['an unknown zone name', '20250927070000 XYZ'],
    ['a zone name against the digits', '20250927070000UTC'],
    ['letters against the digits', '20250927070000abc'],
    ['an offset without minutes', '20250927070000 +02'],
    ['an offset past fourteen hours', '20250927070000 +1500'],
    ['an offset of 25 hours', '20250927070000 +2500'],
    ['an offset minute 60', '20250927070000 +0160'],
    ['an offset with its colon misplaced', '20250927070000 +020:0'],
    ['text after the offset', '20250927070000 +0200 x'],
    // what the zone moves out of the years 0000 to 9999 has no ISO text of the usual form
    ['an offset that leaves year 9999', '99991231233000 -0100'],
    ['an offset that goes before year 0000', '00000101000000 +0100'],
    ['a short time moved past year 9999', '999912312330 -0100'],
  ])('%s is invalid', (_name, time) => {
    // Bad input must come back as a value: a thrown error would fail the case as well.
    expect(xmltvTimeIso(time)).toBeUndefined();
    // The last three rows fail only once the offset is applied: 23:30 on 9999-12-31 at -0100 would
    // be 00:30 in year 10000. A Date can hold that instant, yet the number must be NaN too, in
    // step with the text form.
    expect(xmltvTimeMs(time)).toBeNaN();
  });
});
