import { describe, expect, it } from 'vitest';
import { addCaptions, captionPairs, captionSei, withParity } from './cea608';

describe('withParity', () => {
  it.each([
    [0x00, 0x80],
    [0x14, 0x94],
    [0x2c, 0x2c],
    [0x2f, 0x2f],
    [0x61, 0x61],
    [0x63, 0xe3],
    [0x74, 0xf4],
  ])('0x%s becomes 0x%s', (byte, expected) => {
    expect(withParity(byte)).toBe(expected);
  });
});

describe('captionPairs', () => {
  it('loads a pop-on caption on the bottom row and shows it, control codes twice', () => {
    const hex = captionPairs('Hi.').map(([a, b]) => [a, b].map((x) => x.toString(16)).join(' '));
    expect(hex).toEqual([
      '94 20', // resume caption loading
      '94 20',
      '94 ae', // erase the memory it loads into
      '94 ae',
      '94 f4', // row 15, indent 8
      '94 f4',
      'c8 e9', // "Hi"
      'ae 80', // "." and a null
      '94 2f', // end of caption: shown
      '94 2f',
    ]);
  });

  it.each([[''], ['a_b'], ['x'.repeat(33)], ['{curly}']])('refuses %j', (text) => {
    expect(() => captionPairs(text)).toThrow();
  });
});

describe('addCaptions', () => {
  // two pictures of one slice each (an IDR and a P slice), behind a parameter set
  const stream = Buffer.from([
    ...[0, 0, 0, 1, 0x67, 0x4d, 0x40, 0x1e], // SPS
    ...[0, 0, 1, 0x65, 0x88, 0x84], // IDR slice, first macroblock 0
    ...[0, 0, 1, 0x41, 0x9a, 0x02], // P slice, first macroblock 0
  ]);

  it('puts one caption message before the first slice of each picture', () => {
    const out = addCaptions(stream, (picture) => [0x80 + picture, 0x80]);
    const sei = (n: number) => captionSei([0x80 + n, 0x80]);
    expect(out).toEqual(
      Buffer.concat([
        stream.subarray(0, 8),
        sei(0),
        stream.subarray(8, 14),
        sei(1),
        stream.subarray(14),
      ]),
    );
    // the registered user data of ATSC captions: country, provider, "GA94", cc_data, one field-1 pair
    expect([...sei(0).subarray(5, 20)]).toEqual([
      4, 14, 0xb5, 0x00, 0x31, 0x47, 0x41, 0x39, 0x34, 0x03, 0x41, 0xff, 0xfc, 0x80, 0x80,
    ]);
  });
});
