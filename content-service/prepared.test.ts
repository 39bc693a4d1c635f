/*
 * Runs two pure header functions over tables of header values: which form an Accept-Encoding
 * header gets, where equal qualities go to brotli and q=0 rules a form out, and whether an
 * If-None-Match header holds the tag "a", be it weak, listed or "*".
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, matches } from './prepared';

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, identity', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
  ])('answers Accept-Encoding %j with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('matches', () => {
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['*', true],
    ['"b"', false],
    ['a', false],
  ])('If-None-Match %j holds "a": %s', (header, held) => {
    expect(matches(header, '"a"')).toBe(held);
  });
});
