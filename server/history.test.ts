import { describe, expect, it } from 'vitest';
import { pieces } from './history';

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
    expect(cut.flat()).toEqual(rows);
  });
});
