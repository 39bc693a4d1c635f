/*
 * Checks the windowed channel list at two levels. The pure functions get arrays of row kinds and
 * must return exact pixel places, margins and row ranges; the list itself is then run on a
 * detached element, where rows are counted, marked and compared by identity. Both levels rest on
 * the same fixed row heights, so the expected numbers follow by hand from the two row kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_ROW,
  createWindowedList,
  HEADER_ROW,
  layoutRows,
  roomAround,
  windowAt,
} from './channel-window';

const H = HEADER_ROW;
const C = CHANNEL_ROW;

describe('row places', () => {
  it.each([
    ['nothing', [], [], 0],
    ['a header and two channels', [H, C, C], [14, 56, 158], 260],
    // a channel's bottom margin (10) and the next header's top margin (14) collapse into 14
    ['two groups', [H, C, H, C], [14, 56, 162, 204], 306],
  ])('%s: tops and height as the page lays them out', (_name, kinds, tops, total) => {
    expect(layoutRows(kinds)).toEqual({ tops, total });
  });

  it('the margins of the drawn rows stand for the rows before and after them', () => {
    const kinds = [H, C, H, C];
    const layout = layoutRows(kinds);
    // Rows 1 and 2 are drawn: row 2 starts at 162 and is 32 high, so 306 - 194 = 112 px stay
    // below.
    expect(roomAround(layout, kinds, 1, 3)).toEqual({ top: 56, bottom: 306 - (162 + 32) });
    expect(roomAround(layout, kinds, 0, 4)).toEqual({ top: 14, bottom: 10 });
  });
});

describe('the window', () => {
  const kinds = [H, ...Array.from({ length: 20000 }, () => C)];
  const layout = layoutRows(kinds);

  // At the top, row 10 is the last one reaching past 1,000 px (it ends at 1,066), so the range
  // ends at 10 + 1 + 6 = 17.
  it.each([
    ['the top', 0, [0, 17]],
    ['row 10,000 at the top of the view', layout.tops[10000], [9994, 10016]],
    ['past the end', layout.total + 5000, [19994, 20001]],
  ])('scrolled to %s of a 1,000 px view: the rows in view and 6 either side', (_n, top, range) => {
    expect(windowAt(layout, kinds, top, 1000)).toEqual(range);
  });

  it('a list not laid out yet draws its first rows', () => {
    expect(windowAt(layout, kinds, 0, 0)).toEqual([0, 18]);
  });

  it('keeps the rows it has drawn as they are, and draws a far row on asking', () => {
    const list = document.createElement('div');
    let made = 0;
    const rows = createWindowedList<number>({
      list,
      kindOf: () => C,
      draw: (n) => {
        made += 1;
        const node = document.createElement('div');
        node.textContent = String(n);
        return node;
      },
    });
    rows.setRows(Array.from({ length: 20000 }, (_, i) => i));
    // The detached list has no height, hence 12 rows plus the margin of 6.
    expect(list.children.length).toBe(18);
    const first = list.children[3];
    first.classList.add('focused');
    made = 0;
    rows.update();
    expect(made).toBe(0);
    expect(list.children[3]).toBe(first);
    rows.reveal(15000);
    const [from, to] = rows.drawn();
    expect(from).toBeLessThanOrEqual(15000);
    expect(to).toBeGreaterThan(15000);
    expect(list.children.length).toBe(to - from);
    expect(list.querySelector('.focused')).toBeNull();
    // The first drawn row stands where it stands among all: 102 px a row above it.
    expect((list.firstElementChild as HTMLElement).style.marginTop).toBe(`${from * 102}px`);
  });
});
