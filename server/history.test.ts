/*
 * Exercises the two pure cutting steps of the history writer without a database: one batch split
 * into power-of-two inserts, and journalled batches gathered into transaction-sized groups.
 */
import { describe, expect, it } from 'vitest';
import { groups, pieces, type RowValues } from './history';

describe('a batch cut into inserts', () => {
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [5, [4, 1]],
    [7, [4, 2, 1]],
    [500, [256, 128, 64, 32, 16, 4]],
  ])('%i rows go in as pieces of %j, in order', (n, sizes) => {
    const rows = Array.from({ length: n }, (_, i) => i);
    const cut = pieces(rows);
    expect(cut.map((p) => p.length)).toEqual(sizes);
    // Sizes alone would not show a row lost, repeated or moved; joining the pieces back does.
    expect(cut.flat()).toEqual(rows);
  });
});

describe('journalled batches gathered for a replay', () => {
  const batch = (id: string, rows: number) => ({
    id,
    rows: Array.from({ length: rows }, (): RowValues => ['u', '1', 1, 'joined', 0]),
  });
  // With [3, 2, 2, 1] and size 4, b would make 5 rows, so a stands alone; b and c reach exactly 4,
  // so d starts anew.
  it.each([
    ['none', [], 4, []],
    ['small ones up to the size', [1, 1, 1, 1, 1], 4, [['a', 'b', 'c', 'd'], ['e']]],
    ['by rows, in order', [3, 2, 2, 1], 4, [['a'], ['b', 'c'], ['d']]],
    ['a larger one alone', [1, 6, 1], 4, [['a'], ['b'], ['c']]],
  ])('%s', (_label, sizes: number[], size, ids) => {
    const batches = sizes.map((n, i) => batch(String.fromCharCode(97 + i), n));
    expect(groups(batches, size).map((g) => g.map((b) => b.id))).toEqual(ids);
  });
});
