/*
 * Checks that a title's timestamps become ordered spans and that a position finds the span holding
 * it.
 */
import { describe, expect, it } from 'vitest';
import { markerAt, parseSkipMarkers } from './skip-intro';

describe('parseSkipMarkers', () => {
  // Text '8' counts as 8, an unusable start becomes 0, and an unusable end or an empty span (10 to
  // 10) drops the marker.
  it.each([
    [{ intro_start: 5, intro_end: 62 }, [{ name: 'intro', start: 5, end: 62 }]],
    [{ intro_end: '8' }, [{ name: 'intro', start: 0, end: 8 }]],
    [
      { recap_start: 0, recap_end: 20, intro_start: 20, intro_end: 50 },
      [
        { name: 'intro', start: 20, end: 50 },
        { name: 'recap', start: 0, end: 20 },
      ],
    ],
    [{ intro_start: 10, intro_end: 10 }, []],
    [{ intro_start: 'soon', intro_end: 10 }, [{ name: 'intro', start: 0, end: 10 }]],
    [{ intro_end: 'x' }, []],
    [null, []],
    ['intro', []],
  ])('%j gives %j', (input, markers) => {
    expect(parseSkipMarkers(input)).toEqual(markers);
  });
});

describe('markerAt', () => {
  const markers = parseSkipMarkers({ intro_start: 2, intro_end: 8 });
  // The end is exclusive: 7.99 is still inside 2 to 8, while 8 is not.
  it.each([
    [1.9, undefined],
    [2, 'intro'],
    [7.99, 'intro'],
    [8, undefined],
  ])('at %s s offers %s', (position, name) => {
    expect(markerAt(markers, position)?.name).toBe(name);
  });
});
