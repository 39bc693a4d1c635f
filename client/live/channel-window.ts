/**
 * The channel list's window: only the rows in view and a margin either side exist; the rest of
 * the list is room (the first drawn row's top margin and the last one's bottom margin: padding
 * would grow a scrolling box past its place in the layout), so a list of twenty thousand
 * channels draws and moves as one of a few hundred does. Rows have fixed heights (the styles
 * fix them too), so every row's place is known without drawing it.
 */

/** One kind of row: its height and margins as the styles give them, in px. */
export interface RowKind {
  readonly height: number;
  readonly marginTop: number;
  readonly marginBottom: number;
}

/** `.channel-item` and `.channel-group-header` in client/assets/styles.css. */
export const CHANNEL_ROW: RowKind = { height: 92, marginTop: 0, marginBottom: 10 };
export const HEADER_ROW: RowKind = { height: 32, marginTop: 14, marginBottom: 10 };
/** The list's own padding, inside which the rows stand. */
export const LIST_PADDING = 6;
/** Rows drawn beyond each edge of the view. */
export const WINDOW_MARGIN_ROWS = 6;
/** Rows drawn when the list has no height yet (not laid out). */
export const UNMEASURED_VIEW_ROWS = 12;

export interface RowLayout {
  /** top of each row's border box, from the top of the list's content */
  tops: number[];
  /** height of all rows, margins included */
  total: number;
}

/** The places of rows laid out one under the other; adjacent margins collapse as in the page. */
export function layoutRows(kinds: readonly RowKind[]): RowLayout {
  const tops: number[] = [];
  let y = 0;
  let lastMargin = 0;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i];
    y += i === 0 ? kind.marginTop : Math.max(lastMargin, kind.marginTop);
    tops.push(y);
    y += kind.height;
    lastMargin = kind.marginBottom;
  }
  return { tops, total: kinds.length > 0 ? y + lastMargin : 0 };
}

/** The first row whose bottom is below `y` (binary search over the tops). */
function rowAt(layout: RowLayout, kinds: readonly RowKind[], y: number): number {
  let low = 0;
  let high = layout.tops.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (layout.tops[mid] + kinds[mid].height <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The rows to draw, [from, to), for a view of `height` px scrolled to `top`. */
export function windowAt(
  layout: RowLayout,
  kinds: readonly RowKind[],
  top: number,
  height: number,
  margin = WINDOW_MARGIN_ROWS,
): [number, number] {
  const count = kinds.length;
  if (count === 0) return [0, 0];
  if (!(height > 0)) return [0, Math.min(count, UNMEASURED_VIEW_ROWS + margin)];
  const first = rowAt(layout, kinds, Math.max(0, top));
  const last = rowAt(layout, kinds, top + height);
  return [Math.max(0, first - margin), Math.min(count, last + 1 + margin)];
}

/**
 * The margins of the first and last of rows [from, to) drawn alone that give them the places
 * they have among all rows, and the list its whole height.
 */
export function roomAround(
  layout: RowLayout,
  kinds: readonly RowKind[],
  from: number,
  to: number,
): { top: number; bottom: number } {
  if (from >= to) return { top: 0, bottom: 0 };
  const end = layout.tops[to - 1] + kinds[to - 1].height;
  return { top: layout.tops[from], bottom: layout.total - end };
}

export interface WindowedListOptions<R> {
  list: HTMLElement;
  /** draws one row (called only for rows coming into the window) */
  draw(row: R, position: number): HTMLElement;
  kindOf(row: R): RowKind;
}

export interface WindowedList<R> {
  /** the rows, all of them; the window is drawn anew from the current scroll */
  setRows(rows: R[]): void;
  /** draws the window the list's scroll now asks for (kept drawn rows stay as they are) */
  update(): void;
  /** makes sure the row at `position` is drawn (its window drawn around it when it is not) */
  reveal(position: number): void;
  /** the drawn rows' positions, [from, to) */
  drawn(): [number, number];
  dispose(): void;
}

export function createWindowedList<R>(options: WindowedListOptions<R>): WindowedList<R> {
  const { list } = options;
  let rows: R[] = [];
  let kinds: RowKind[] = [];
  let layout: RowLayout = { tops: [], total: 0 };
  let from = 0;
  let to = 0;
  /** the drawn elements by row position */
  let drawn = new Map<number, HTMLElement>();
  /** the rows whose margins hold the room of the rows not drawn */
  let edges: HTMLElement[] = [];

  function show(nextFrom: number, nextTo: number): void {
    if (nextFrom === from && nextTo === to && drawn.size === nextTo - nextFrom) return;
    const next = new Map<number, HTMLElement>();
    const doc = list.ownerDocument;
    const fragment = doc.createDocumentFragment();
    for (let i = nextFrom; i < nextTo; i++) {
      const node = drawn.get(i) ?? options.draw(rows[i], i);
      next.set(i, node);
      fragment.appendChild(node);
    }
    // Kept rows are moved, not made anew: they keep their marks (the focus among them).
    drawn.forEach((node, i) => {
      if (!next.has(i) && node.parentNode === list) list.removeChild(node);
    });
    list.appendChild(fragment);
    drawn = next;
    from = nextFrom;
    to = nextTo;
    for (const node of edges) {
      node.style.marginTop = '';
      node.style.marginBottom = '';
    }
    edges = [];
    if (from >= to) return;
    const room = roomAround(layout, kinds, from, to);
    const first = drawn.get(from)!;
    const last = drawn.get(to - 1)!;
    first.style.marginTop = `${room.top}px`;
    last.style.marginBottom = `${room.bottom}px`;
    edges = [first, last];
  }

  function update(): void {
    const [a, b] = windowAt(layout, kinds, list.scrollTop - LIST_PADDING, list.clientHeight);
    show(a, b);
  }

  const onScroll = () => update();
  list.addEventListener('scroll', onScroll);

  return {
    setRows(next) {
      while (list.firstChild) list.removeChild(list.firstChild);
      edges = [];
      rows = next;
      kinds = rows.map(options.kindOf);
      layout = layoutRows(kinds);
      drawn = new Map();
      from = 0;
      to = 0;
      if (rows.length > 0) update();
    },
    update,
    reveal(position) {
      if (position < 0 || position >= rows.length || (position >= from && position < to)) return;
      const view = Math.max(1, Math.round(list.clientHeight / CHANNEL_ROW.height));
      show(
        Math.max(0, position - view - WINDOW_MARGIN_ROWS),
        Math.min(rows.length, position + view + WINDOW_MARGIN_ROWS),
      );
    },
    drawn: () => [from, to],
    dispose() {
      list.removeEventListener('scroll', onScroll);
      drawn = new Map();
    },
  };
}
