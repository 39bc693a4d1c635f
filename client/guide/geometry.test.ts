/*
 * Checks the pixel arithmetic of a programme guide: where a block sits in its day, where the
 * present-time line falls, how far to scroll to reveal an item, and which rows and blocks to draw.
 * The expected values follow from a scale of 3 px per minute and rows 90 px high, so a full day is
 * 4320 px wide; a change to either means working the tables out again. Moments are built in local
 * time around one fixed day and "now" is passed in as an argument, so the results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  blockGeometry,
  blockScrollLeft,
  inSpan,
  liveLineLeft,
  localDayStart,
  nextLocalDayStart,
  rowBand,
  rowScrollTop,
  timeSpan,
  type Times,
} from './geometry';

/** Local time on 5 January 2026 (a Monday), hours and minutes; day offsets move it. */
const at = (h: number, m = 0, s = 0, day = 0): number =>
  new Date(2026, 0, 5 + day, h, m, s).getTime();
const DAY = at(0);
/**
 * The day offset goes through the calendar rather than adding 24 hours, so this is a true local
 * midnight.
 */
const NEXT_DAY = at(0, 0, 0, 1);
const span = (start: number, stop: number): Times => ({ start, stop });

describe('the place of a programme in its day', () => {
  // Left and width cover only the part inside the given day, while runtime is the whole programme
  // in rounded minutes, at least 1. From 23:30 to 00:30, 30 minutes fall in the day, giving 90 px,
  // yet runtime stays 60.
  it.each<[string, Times, number, { left: number; width: number; runtime: number }]>([
    [
      'from 23:30 the day before to 00:30',
      span(at(23, 30, 0, -1), at(0, 30)),
      DAY,
      { left: 0, width: 90, runtime: 60 },
    ],
    [
      'from 23:00 to 01:00, on its first day',
      span(at(23), at(1, 0, 0, 1)),
      DAY,
      { left: 4140, width: 180, runtime: 120 },
    ],
    [
      'from 23:00 to 01:00, on the next day',
      span(at(23), at(1, 0, 0, 1)),
      NEXT_DAY,
      { left: 0, width: 180, runtime: 120 },
    ],
    ['of 20 seconds', span(at(8), at(8, 0, 20)), DAY, { left: 1440, width: 1, runtime: 1 }],
    ['of no length', span(at(9), at(9)), DAY, { left: 1620, width: 0, runtime: 1 }],
    [
      'of 90 minutes at 10:15',
      span(at(10, 15), at(11, 45)),
      DAY,
      { left: 1845, width: 270, runtime: 90 },
    ],
    ['of 29.6 minutes', span(at(6), at(6, 29, 36)), DAY, { left: 1080, width: 88.8, runtime: 30 }],
  ])('a programme %s', (_name, times, dayStart, expected) => {
    const g = blockGeometry(times, dayStart, at(12));
    // Width alone is compared loosely, since fractions such as 29.6 minutes times 3 px need not
    // come out as exactly 88.8.
    expect({ left: g.left, width: g.width, runtime: g.runtime }).toEqual({
      left: expected.left,
      width: expect.closeTo(expected.width, 6) as unknown as number,
      runtime: expected.runtime,
    });
  });

  // The start counts as live and the stop does not, so back-to-back programmes are never live
  // together. Progress is 0 whenever a programme is not live, even after it has ended.
  it.each<[string, Times, boolean, number]>([
    ['started an hour ago and runs two', span(at(11), at(13)), true, 50],
    ['starting right now', span(at(12), at(13)), true, 0],
    ['ending right now', span(at(11), at(12)), false, 0],
    ['of no length, right now', span(at(12), at(12)), false, 0],
    ['that ended this morning', span(at(6), at(7)), false, 0],
  ])('a programme that %s: live %s, progress %s %', (_name, times, live, progress) => {
    const g = blockGeometry(times, DAY, at(12));
    expect(g.live).toBe(live);
    expect(g.progress).toBeCloseTo(progress, 6);
  });

  it('local midnights bound the day, whatever its length', () => {
    expect(localDayStart(new Date(at(17, 45)))).toBe(DAY);
    expect(nextLocalDayStart(at(17, 45))).toBe(NEXT_DAY);
  });
});

describe('the present-time line', () => {
  // Seconds count too: 20 of them move the line by 1 px.
  it.each<[string, number, number]>([
    ['at midnight', at(0), 0],
    ['at 12:00', at(12), 2160],
    ['at 00:00:20', at(0, 0, 20), 1],
    ['at 23:59', at(23, 59), 4317],
  ])('%s sits at %s px', (_name, now, left) => {
    expect(liveLineLeft(now)).toBeCloseTo(left, 6);
  });
});

describe('scrolling an item into view', () => {
  // A pane 500 px high: the 60 px header and 440 px of rows (four whole rows and a part).
  it.each<[string, number, number, number | undefined]>([
    ['a row in view stays', 2, 0, undefined],
    ['a row above comes to the top', 1, 300, 90],
    ['a row below comes to the bottom', 6, 0, 630 - 440],
    ['a row cut at the bottom comes whole', 4, 0, 450 - 440],
    ['the first row from far down', 0, 9000, 0],
  ])('vertically: %s', (_name, index, scrollTop, expected) => {
    // Undefined means no scrolling is needed. Row 6 spans 540 to 630 px, so its bottom meets the
    // end of the 440 px of rows at 190.
    expect(rowScrollTop(index, scrollTop, 500)).toBe(expected);
  });

  // The visible part of the time area is 1000 px wide.
  it.each<[string, number, number, number, number | undefined]>([
    ['a block in view stays', 300, 90, 200, undefined],
    ['a block starting left of the view: 20 px before its left edge', 900, 90, 1000, 880],
    ['a block ending right of the view: 20 px after its right edge', 1900, 180, 1000, 1100],
    ['a block wider than the view shows its start', 1500, 1200, 1000, 1480],
    ['a block at the day start', 0, 90, 600, 0],
  ])('horizontally: %s', (_name, left, width, scrollLeft, expected) => {
    // The 20 px gap gives way at the day start, where the result stops at 0 instead of -20. For
    // the block ending on the right, 1900 + 180 + 20 - 1000 gives 1100.
    expect(blockScrollLeft(left, width, scrollLeft, 1000)).toBe(expected);
  });
});

describe('the rows drawn', () => {
  // Both ends of the band are inclusive, so [0, -1] stands for no rows. From 900 px, 900 / 90 less
  // the margin of 2 gives 8, and 1340 / 90 rounded up to 15 plus 2 gives 17; the ends are held
  // within the existing rows.
  it.each<[string, number, number, number, number, [number, number]]>([
    ['at the top', 0, 440, 100, 2, [0, 7]],
    ['further down', 900, 440, 100, 2, [8, 17]],
    ['at the end', 8600, 440, 100, 2, [93, 99]],
    ['with fewer rows than the view', 0, 440, 3, 12, [0, 2]],
    ['without rows', 0, 440, 0, 12, [0, -1]],
  ])('%s', (_name, scrollTop, viewHeight, count, margin, expected) => {
    expect(rowBand(scrollTop, viewHeight, count, margin)).toEqual(expected);
  });
});

describe('the blocks drawn', () => {
  // 1000 px in view from 1270 px, 360 px either side: 910 to 2630 px.
  it.each<[string, number, number, boolean]>([
    ['a block in view', 1500, 90, true],
    ['a block in the margin on the left', 850, 90, true],
    ['a block ending where the span starts', 820, 90, true],
    ['a block ending before it', 800, 90, false],
    ['a block starting where it ends', 2630, 90, true],
    ['a block starting after it', 2640, 90, false],
    ['a block of no length inside it', 2000, 0, true],
    ['a block longer than the span', 0, 4320, true],
  ])('%s: %s', (_name, left, width, drawn) => {
    // Touching an edge counts as inside: 820 + 90 reaches 910 exactly and is drawn, 800 + 90 stops
    // at 890 and is not.
    expect(inSpan({ left, width }, timeSpan(1270, 1000, 360))).toBe(drawn);
  });

  it('a span scrolled past the left edge starts from it', () => {
    // The scroll position is raised to 0 before the margin is applied, so the start may still be
    // negative; using -40 as it is would give -400 to 1320.
    expect(timeSpan(-40, 1000, 360)).toEqual([-360, 1360]);
  });
});
