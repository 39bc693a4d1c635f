/**
 * Guide: the programme guide page. Every channel against the 48 half-hour slots of one day, a
 * date line with day buttons, a present-time line, and a details panel for the selection.
 *
 * Windowed both ways, so that a TV's slow CPU draws the same few hundred elements for 30 channels
 * or 3,000: only the rows in view and a margin exist (channel items and programme rows alike,
 * placed at their row's height in panes sized for every channel), and in each row only the blocks
 * in the visible hours and a margin. The selected channel and programme are always drawn, so that
 * the focus has its element wherever the panes are scrolled. Scrolling either pane draws what
 * comes into view and drops what leaves it, in the scroll event, before the frame. Leaving the
 * page releases the whole grid. Placing and finding blocks never measures layout: positions come
 * from the geometry, and the scroll rules read only the panes' own scroll state.
 */
import { el, replaceChildren, setFlag, setText } from '../core/dom';
import type { EventBus } from '../core/event-bus';
import type { Guide, ModuleContext, Modules } from '../core/modules';
import type { State } from '../core/state';
import type { Channel, Program } from '../core/types';
import { formatClock } from '../live/format';
import { programId as programIdOf } from '../live/reminders';
import {
  ATTR_CHANNEL_INDEX,
  ATTR_PROGRAM_INDEX,
  FOCUSED,
  GUIDE_CHANNEL_ITEM,
  PROGRAM_ITEM,
  numberAttr,
} from '../navigation/markers';
import type { Timers } from '../platform/timers';
import {
  ROW_HEIGHT,
  SLOT_COUNT,
  SLOT_HEADER_HEIGHT,
  SLOT_MINUTES,
  SLOT_WIDTH,
  blockGeometry,
  blockScrollLeft,
  inSpan,
  isLive,
  isSameLocalDay,
  liveLineLeft,
  localDayStart,
  nextLocalDayStart,
  overlapsDay,
  programTimes,
  rowBand,
  rowScrollTop,
  runtimeMinutes,
  timeSpan,
  type BlockGeometry,
  type Times,
} from './geometry';

export const LIVE_LINE_INTERVAL_MS = 60000;
export const PROGRAM_ROW = 'program-row';
export const PROGRAM_BELL = 'program-bell';
/**
 * Rows drawn above and below the visible ones (five are in view): the row a key moves to is
 * there already, and a scroll draws the rest in its own event before the frame.
 */
export const ROW_MARGIN = 2;
/**
 * Time drawn either side of the visible hours: 2 hours at 3 px a minute. A move to the next block
 * finds it drawn; the scroll that brings it to the middle adds a block or two a row.
 */
export const SPAN_MARGIN = 360;
const CLOCK_CACHE_LIMIT = 4096;

export const ROW_LOADING = 'Loading listings...';
export const ROW_NO_LISTINGS = 'No listings available for this day.';
export const NO_SYNOPSIS_BLOCK = 'Program synopsis unavailable.';
export const NO_SYNOPSIS_DETAILS = 'No synopsis provided for this listing.';
export const NO_LATER_PROGRAMS = 'No later programs listed';

/** The details panel's texts when the selection has no programme: [pending, not pending]. */
export const DETAILS_WITHOUT_PROGRAM = {
  guideHeroProgram: ['Loading listings...', 'No listings available for this day'],
  guideHeroDescription: [
    'Guide data is still loading for this channel.',
    'Try another day or refresh your guide data from Settings.',
  ],
  guideHeroStatus: ['Loading', 'Guide'],
  guideHeroTime: ['--:--', '--:--'],
  guideHeroLivePill: ['Loading', 'No data'],
  guideHeroNext: ['--', '--'],
  guideHeroDuration: ['--', '--'],
} as const;

export interface GuideDeps {
  state: State;
  mods: Modules;
  bus: EventBus;
  timers: Timers;
  /** the stand-in picture for a channel logo that does not load */
  logoUrl: string;
  doc?: Document;
}

export interface GuideModule extends Guide {
  dispose(): void;
}

/** The areas whose marked element the grid draws. */
const GRID_AREAS: readonly string[] = ['GUIDE_CHANNELS', 'GUIDE_PROGRAMS'];

/** A programme row in the page, with what it was drawn from. */
interface DrawnRow {
  node: HTMLElement;
  channel: Channel;
  /** the shown day's programmes and their times, in stored order */
  programs: Program[];
  times: Times[];
  /** each programme's place in the row, and whether it was on air, as of the row's drawing */
  places: BlockGeometry[];
  drawnAt: number;
  /** the blocks drawn now, by programme position */
  blocks: Map<number, HTMLElement>;
  /** the span and the selected position the blocks were last drawn for */
  filledFor: string;
}

/** A channel's programmes of one day (from its local midnight), and the list's length then. */
interface DayPrograms {
  from: number;
  length: number;
  programs: Program[];
  times: Times[];
}

type GridPane = 'guideContent' | 'programRows' | 'channelColumn';

/** The grid as last drawn whole: the list and the day it shows. */
interface Grid {
  channels: Channel[];
  dayStart: number;
}

export function createGuide(deps: GuideDeps): GuideModule {
  const { state, mods, bus, timers } = deps;
  const doc = deps.doc ?? document;
  const guide = state.guide;
  const byId = (id: string): HTMLElement | undefined => doc.getElementById(id) ?? undefined;
  const disposers: Array<() => void> = [];
  /** The grid's panes, looked up once (every key and scroll needs them). */
  const panes = new Map<GridPane, HTMLElement>();
  function paneOf(id: GridPane): HTMLElement | undefined {
    const known = panes.get(id);
    if (known && known.isConnected) return known;
    const node = byId(id);
    if (node) panes.set(id, node);
    else panes.delete(id);
    return node;
  }

  /** Parsed times per programme list; a list replaced by new data drops its entry. */
  const timesCache = new WeakMap<Program[], Times[]>();
  /** The programmes of one day per list, likewise. */
  const dayCache = new WeakMap<Program[], DayPrograms>();
  /** Clock texts by moment: the same start times recur in every row. */
  const clockCache = new Map<number, string>();
  /** First index in `channels` of each channel id text, built when first needed for a list. */
  let indexById: Map<string, number> | undefined;
  let indexOf: Channel[] | undefined;
  /** Drawn whole and not released since; absent before the first drawing and after leaving. */
  let grid: Grid | undefined;
  /** The rows and channel items in the page, by channel index. */
  const rows = new Map<number, DrawnRow>();
  const items = new Map<number, HTMLElement>();
  /** The channel list the column's items were drawn from: a day step keeps them. */
  let columnOf: Channel[] | undefined;
  /**
   * Where the mirroring last put each pane, until that pane's next scroll event. An event that
   * finds its pane still there is the mirroring's own: the other pane led, and may have moved on
   * meanwhile (a held key, a wheel), so this pane follows it again rather than pulling it back.
   */
  const mirrored = { column: NaN, content: NaN };
  /** The view the window was last drawn for, so that a drawing with nothing new does nothing. */
  let drawnFor = '';
  /** A drawing of the window is asked for the coming frame. */
  let windowPending = false;
  /**
   * The time area's scroll position and size as last read: where layout is up to date (a key's
   * start, a scroll event), so that drawing the window never makes the engine lay out first.
   */
  const pane = { top: 0, left: 0, width: 0, height: 0 };

  function readPane(content: HTMLElement): void {
    pane.top = content.scrollTop;
    pane.left = content.scrollLeft;
    pane.width = content.clientWidth;
    pane.height = content.clientHeight;
  }

  function clock(ms: number): string {
    let text = clockCache.get(ms);
    if (text === undefined) {
      // Moments are absolute, so the texts stay good across days; the cache only needs a bound.
      if (clockCache.size >= CLOCK_CACHE_LIMIT) clockCache.clear();
      text = formatClock(new Date(ms));
      clockCache.set(ms, text);
    }
    return text;
  }

  function storedPrograms(channel: Channel | undefined): Program[] {
    if (!channel) return [];
    // Own entries only: a service id such as "constructor" must not find the map's prototype.
    return Object.prototype.hasOwnProperty.call(state.epgData, channel.tvgId)
      ? state.epgData[channel.tvgId]
      : [];
  }

  function timesOf(list: Program[]): Times[] {
    let times = timesCache.get(list);
    if (!times || times.length !== list.length) {
      times = list.map(programTimes);
      timesCache.set(list, times);
    }
    return times;
  }

  /**
   * The shown day's programmes of a channel, with their times, in stored order. Kept per list
   * for the last day asked: every key asks again for the marked channel's.
   */
  function dayPrograms(channel: Channel | undefined): DayPrograms {
    const list = storedPrograms(channel);
    if (list.length === 0) return { from: 0, length: 0, programs: [], times: [] };
    const from = localDayStart(guide.currentDate);
    const known = dayCache.get(list);
    if (known && known.from === from && known.length === list.length) return known;
    const all = timesOf(list);
    const to = nextLocalDayStart(guide.currentDate);
    const day: DayPrograms = { from, length: list.length, programs: [], times: [] };
    for (let i = 0; i < list.length; i++) {
      if (overlapsDay(all[i], from, to)) {
        day.programs.push(list[i]);
        day.times.push(all[i]);
      }
    }
    dayCache.set(list, day);
    return day;
  }

  function getProgramsForDate(channel: Channel | undefined): Program[] {
    return dayPrograms(channel).programs.slice();
  }

  /**
   * A request for the channel is in flight, or about to be: a channel the store has never
   * answered for is asked by the prefetch that every drawing of the guide starts.
   */
  function isLoading(channel: Channel): boolean {
    const data = mods.data;
    if (!data) return false;
    if (data.isEpgPending?.(channel.id)) return true;
    return !!data.prefetchEpgForChannels && data.hasEpgForChannel?.(channel.id) === false;
  }

  function isShownDayToday(): boolean {
    return isSameLocalDay(guide.currentDate, timers.now());
  }

  function reminderSet(id: string): boolean {
    if (mods.reminders) return mods.reminders.isSet(id);
    return state.reminders.some((r) => r.id === id);
  }

  // ------------------------------------------------------------ date line and slot header

  function updateDateDisplay(): void {
    setText(
      byId('currentDateDisplay'),
      guide.currentDate.toLocaleDateString('en-US', {
        weekday: 'long',
        month: 'long',
        day: 'numeric',
      }),
    );
  }

  function generateTimeSlots(): void {
    const slots = byId('timeSlots');
    if (!slots) return;
    const midnight = localDayStart(guide.currentDate);
    const labels: HTMLElement[] = [];
    for (let i = 0; i < SLOT_COUNT; i++) {
      labels.push(
        el(
          'div',
          { class: 'time-slot', style: `width:${String(SLOT_WIDTH)}px` },
          // Some locales join the day period with a no-break space; here it may wrap.
          clock(midnight + i * SLOT_MINUTES * 60000).replace(/\s/gu, ' '),
          doc,
        ),
      );
    }
    replaceChildren(slots, labels, doc);
  }

  // ------------------------------------------------------------ channel column

  function channelItem(channel: Channel, index: number): HTMLElement {
    // A logo that fails to load is replaced by the column's one error listener (see `init`).
    const item = el(
      'div',
      { class: GUIDE_CHANNEL_ITEM, [ATTR_CHANNEL_INDEX]: index, tabindex: -1 },
      [
        el(
          'img',
          { class: 'guide-channel-logo', src: channel.logo || deps.logoUrl, alt: '' },
          [],
          doc,
        ),
        el('span', { class: 'guide-channel-name' }, channel.name, doc),
      ],
      doc,
    );
    // Under the column's header, at its row's height.
    item.style.top = `${String(SLOT_HEADER_HEIGHT + index * ROW_HEIGHT)}px`;
    return item;
  }

  function renderChannelGuideItem(channel: Channel, index: number): void {
    const column = paneOf('channelColumn');
    if (!column) return;
    const old = items.get(index);
    const item = channelItem(channel, index);
    if (old && old.parentNode === column) column.replaceChild(item, old);
    else column.appendChild(item);
    items.set(index, item);
  }

  // ------------------------------------------------------------ programme rows

  /**
   * One empty block, cloned for every programme: cheaper than building each from scratch. It is
   * an upcoming programme until told otherwise.
   */
  const blockTemplate = el(
    'div',
    { class: PROGRAM_ITEM, tabindex: -1 },
    [
      el(
        'button',
        { class: PROGRAM_BELL, type: 'button', tabindex: -1, 'aria-label': 'Reminder' },
        [],
        doc,
      ),
      el('div', { class: 'program-title' }, '', doc),
      el(
        'div',
        { class: 'program-meta' },
        [el('span', { class: 'program-pill upcoming' }, 'Upcoming', doc), ''],
        doc,
      ),
      el('div', { class: 'program-desc' }, '', doc),
    ],
    doc,
  );

  /** The programme ids that have a reminder, for one drawing; absent when there is none. */
  function reminderIds(): ReadonlySet<string> | undefined {
    if (state.reminders.length === 0) return undefined;
    return new Set(state.reminders.map((r) => r.id));
  }

  function programBlock(
    row: DrawnRow,
    index: number,
    position: number,
    reminders: ReadonlySet<string> | undefined,
  ): HTMLElement {
    const program = row.programs[position];
    const t = row.times[position];
    const g = row.places[position];
    const block = blockTemplate.cloneNode(true) as HTMLElement;
    block.setAttribute(ATTR_CHANNEL_INDEX, String(index));
    block.setAttribute(ATTR_PROGRAM_INDEX, String(position));
    // Two lengths through the style object: cheaper than parsing a style attribute per block.
    block.style.left = `${String(g.left)}px`;
    block.style.width = `${String(g.width)}px`;
    const bell = block.firstChild as HTMLElement;
    if (reminders && reminders.has(programIdOf(row.channel, program))) {
      bell.className = `${PROGRAM_BELL} active`;
    }
    const title = bell.nextSibling as HTMLElement;
    (title.firstChild as Text).nodeValue = program.title;
    const meta = title.nextSibling as HTMLElement;
    (meta.lastChild as Text).nodeValue =
      ` · ${clock(t.start)} - ${clock(t.stop)} · ${String(g.runtime)} mins`;
    const desc = meta.nextSibling as HTMLElement;
    (desc.firstChild as Text).nodeValue = program.description || NO_SYNOPSIS_BLOCK;
    if (g.live) {
      block.className = `${PROGRAM_ITEM} live`;
      const pill = meta.firstChild as HTMLElement;
      pill.className = 'program-pill live';
      (pill.firstChild as Text).nodeValue = 'Live now';
      block.appendChild(
        el('div', { class: 'program-progress', style: `width:${String(g.progress)}%` }, [], doc),
      );
    } else if (t.stop <= row.drawnAt) {
      // Over already: not "Upcoming".
      const pill = meta.firstChild as HTMLElement;
      pill.className = 'program-pill ended';
      (pill.firstChild as Text).nodeValue = 'Ended';
    }
    return block;
  }

  /**
   * A row of the shown day for a channel, not yet in the page, with no block yet: its blocks
   * are drawn by `fillRow`. The live states and progress are those of this moment.
   */
  function newRow(channel: Channel, index: number): DrawnRow {
    const node = el('div', { class: PROGRAM_ROW, [ATTR_CHANNEL_INDEX]: index }, [], doc);
    node.style.top = `${String(index * ROW_HEIGHT)}px`;
    const { programs, times } = dayPrograms(channel);
    const now = timers.now();
    const row: DrawnRow = {
      node,
      channel,
      programs,
      times,
      places: [],
      drawnAt: now,
      blocks: new Map(),
      filledFor: '',
    };
    if (programs.length === 0) {
      node.appendChild(
        el(
          'div',
          { class: 'program-row-note' },
          isLoading(channel) ? ROW_LOADING : ROW_NO_LISTINGS,
          doc,
        ),
      );
      return row;
    }
    const dayStart = localDayStart(guide.currentDate);
    for (let i = 0; i < programs.length; i++)
      row.places.push(blockGeometry(times[i], dayStart, now));
    return row;
  }

  /**
   * Draws the blocks of a row that `wanted` takes, drops the others, and keeps the rest as they
   * are; the blocks stay in programme order in the page.
   */
  function fillRow(
    row: DrawnRow,
    index: number,
    wanted: (position: number) => boolean,
    reminders: ReadonlySet<string> | undefined,
  ): void {
    let before: Node | null = null;
    for (let p = row.places.length - 1; p >= 0; p--) {
      const drawn = row.blocks.get(p);
      if (!wanted(p)) {
        if (drawn) {
          row.node.removeChild(drawn);
          row.blocks.delete(p);
        }
        continue;
      }
      if (drawn) {
        before = drawn;
        continue;
      }
      const block = programBlock(row, index, p, reminders);
      row.node.insertBefore(block, before);
      row.blocks.set(p, block);
      before = block;
    }
  }

  /** A row with every programme of the shown day drawn. */
  function renderProgramRow(channel: Channel, index: number): HTMLElement {
    const row = newRow(channel, index);
    fillRow(row, index, () => true, reminderIds());
    return row.node;
  }

  /** The first channel whose id, as text, is `id`, or -1: by an index of the list, built once. */
  function channelIndexOf(id: string): number {
    const channels = state.channels;
    if (!indexById || indexOf !== channels) {
      indexById = new Map();
      indexOf = channels;
      for (let i = 0; i < channels.length; i++) {
        const key = String(channels[i].id);
        if (!indexById.has(key)) indexById.set(key, i);
      }
    }
    const known = indexById.get(id);
    return known !== undefined && String(channels[known].id) === id ? known : -1;
  }

  function refreshChannelRow(channelId: Channel['id']): void {
    if (!grid || grid.channels !== state.channels) return;
    const index = channelIndexOf(String(channelId));
    const old = index < 0 ? undefined : rows.get(index);
    if (!old || !old.node.parentNode) return;
    const row = newRow(state.channels[index], index);
    fillForView(row, index, viewOf(), reminderIds());
    const heldFocus = old.node.getElementsByClassName(FOCUSED).length > 0;
    old.node.parentNode.replaceChild(row.node, old.node);
    rows.set(index, row);
    if (index === guide.channelIndex) {
      updateGuideDetails();
      syncGuideScroll();
    }
    // The marked block went with the old row: the marker is drawn again on the new one.
    if (heldFocus) bus.emit('navigation:refocus');
  }

  // ------------------------------------------------------------ the window

  interface View {
    rows: [number, number];
    span: [number, number];
  }

  /** What is to be drawn for the panes' present scroll position. */
  function viewOf(): View {
    const count = grid ? grid.channels.length : 0;
    return {
      rows: rowBand(pane.top, pane.height - SLOT_HEADER_HEIGHT, count, ROW_MARGIN),
      span: timeSpan(pane.left, pane.width, SPAN_MARGIN),
    };
  }

  function wantsRow(view: View, index: number): boolean {
    return (index >= view.rows[0] && index <= view.rows[1]) || index === guide.channelIndex;
  }

  function blocksWanted(row: DrawnRow, index: number, view: View): (position: number) => boolean {
    const selected = index === guide.channelIndex ? guide.programIndex : -1;
    return (p) => p === selected || inSpan(row.places[p], view.span);
  }

  /** Draws a row's blocks for the view, unless they were drawn for the same span and selection. */
  function fillForView(
    row: DrawnRow,
    index: number,
    view: View,
    reminders: ReadonlySet<string> | undefined,
  ): void {
    const selected = index === guide.channelIndex ? guide.programIndex : -1;
    const key = `${String(view.span)}|${String(selected)}`;
    if (row.filledFor === key) return;
    row.filledFor = key;
    fillRow(row, index, blocksWanted(row, index, view), reminders);
  }

  /** Inserts a node among its pane's drawn ones (by channel index) so that they stay in order. */
  function insertInOrder<T>(
    parent: HTMLElement,
    drawn: Map<number, T>,
    nodeOf: (value: T) => HTMLElement,
    index: number,
    node: HTMLElement,
  ): void {
    let next: HTMLElement | null = null;
    let nextIndex = Infinity;
    for (const [i, value] of drawn) {
      if (i > index && i < nextIndex) {
        nextIndex = i;
        next = nodeOf(value);
      }
    }
    parent.insertBefore(node, next);
  }

  /**
   * Draws what the panes' scroll position brings into the window and drops what leaves it:
   * rows, channel items and, in the rows kept, blocks. The selection is always drawn.
   */
  function updateWindow(): void {
    const content = paneOf('guideContent');
    const rowsPane = paneOf('programRows');
    const column = paneOf('channelColumn');
    if (!grid || !content || !rowsPane) return;
    const view = viewOf();
    const key = `${String(view.rows)}|${String(view.span)}|${String(guide.channelIndex)}|${String(guide.programIndex)}`;
    if (key === drawnFor) return;
    drawnFor = key;
    const channels = grid.channels;
    const reminders = reminderIds();

    for (const [i, row] of rows) {
      if (!wantsRow(view, i)) {
        rowsPane.removeChild(row.node);
        rows.delete(i);
      } else {
        fillForView(row, i, view, reminders);
      }
    }
    const ensure = (i: number): void => {
      if (i < 0 || i >= channels.length) return;
      if (!rows.has(i)) {
        const row = newRow(channels[i], i);
        fillForView(row, i, view, reminders);
        insertInOrder(rowsPane, rows, (r) => r.node, i, row.node);
        rows.set(i, row);
      }
      if (column && !items.has(i)) {
        const item = channelItem(channels[i], i);
        insertInOrder(column, items, (node) => node, i, item);
        items.set(i, item);
      }
    };
    if (column) {
      for (const [i, item] of items) {
        if (!wantsRow(view, i)) {
          column.removeChild(item);
          items.delete(i);
        }
      }
    }
    for (let i = view.rows[0]; i <= view.rows[1]; i++) ensure(i);
    ensure(guide.channelIndex);
  }

  /**
   * The window follows a scroll on the coming frame, once for all the scroll events before it
   * (both panes fire theirs), and after the mirroring listeners have read the panes' positions.
   * Scroll events come before the frame's callbacks, so the frame shows the drawing.
   */
  function scheduleWindow(): void {
    if (windowPending) return;
    windowPending = true;
    timers.nextFrame(() => {
      windowPending = false;
      updateWindow();
    });
  }

  // ------------------------------------------------------------ the whole grid

  /** Sizes both panes for every channel's row, or for none. */
  function sizePanes(count: number): void {
    const height = count > 0 ? `${String(count * ROW_HEIGHT)}px` : '';
    const rowsPane = paneOf('programRows');
    if (rowsPane) rowsPane.style.height = height;
    paneOf('channelColumn')?.style.setProperty('--guide-rows-height', height);
  }

  function clearRows(): void {
    const rowsPane = paneOf('programRows');
    // One step, rather than a removal per row.
    if (rowsPane) rowsPane.textContent = '';
    rows.clear();
    drawnFor = '';
  }

  function clearColumn(): void {
    const column = paneOf('channelColumn');
    if (column) column.textContent = '';
    items.clear();
    columnOf = undefined;
  }

  function displayTVGuide(): void {
    const channels = state.channels;
    clearRows();
    if (columnOf !== channels) clearColumn();
    updateDateDisplay();
    grid = undefined;
    sizePanes(channels.length);
    if (channels.length === 0) return;
    grid = { channels, dayStart: localDayStart(guide.currentDate) };
    columnOf = channels;

    const line = byId('liveIndicatorLine');
    if (line) line.style.height = `${String(SLOT_HEADER_HEIGHT + channels.length * ROW_HEIGHT)}px`;
    updateLiveIndicator();

    const live = getLiveGuideSelection();
    guide.channelIndex = live ? live.channelIndex : 0;
    guide.programIndex = live ? live.programIndex : 0;
    // The window is drawn where the selection brings the panes.
    syncGuideScroll();
    updateGuideDetails();
    // A drawing under a marked channel or programme (a day step by pointer) marks the new
    // selection, not the element the old grid had.
    if (GRID_AREAS.indexOf(state.activeFocusArea) >= 0) bus.emit('navigation:refocus');
  }

  function refreshGuideView(): void {
    generateTimeSlots();
    displayTVGuide();
    const data = mods.data;
    if (data?.prefetchEpgForChannels && state.channels.length > 0) {
      // Programme requests never fail towards their callers; nothing to wait for here.
      void data.prefetchEpgForChannels(state.channels.map((c) => c.id));
    }
  }

  /** Leaving the page: the grid, its header and its timer go; the next entry draws anew. */
  function release(): void {
    clearRows();
    clearColumn();
    sizePanes(0);
    const slots = byId('timeSlots');
    if (slots) slots.textContent = '';
    grid = undefined;
    mirrored.column = NaN;
    mirrored.content = NaN;
    indexById = undefined;
    indexOf = undefined;
    clockCache.clear();
    timers.clearInterval(guide.liveIndicatorInterval);
    guide.liveIndicatorInterval = undefined;
  }

  // ------------------------------------------------------------ the present

  function getLiveGuideSelection(): { channelIndex: number; programIndex: number } | undefined {
    if (!isShownDayToday()) return undefined;
    const now = timers.now();
    for (let c = 0; c < state.channels.length; c++) {
      const { times } = dayPrograms(state.channels[c]);
      for (let p = 0; p < times.length; p++) {
        if (isLive(times[p], now)) return { channelIndex: c, programIndex: p };
      }
    }
    return undefined;
  }

  function placeLiveLine(): void {
    const line = byId('liveIndicatorLine');
    if (line) line.style.left = `${String(liveLineLeft(timers.now()))}px`;
  }

  function updateLiveIndicator(): void {
    timers.clearInterval(guide.liveIndicatorInterval);
    guide.liveIndicatorInterval = undefined;
    const line = byId('liveIndicatorLine');
    if (!isShownDayToday()) {
      setFlag(line, 'hidden', true);
      return;
    }
    setFlag(line, 'hidden', false);
    placeLiveLine();
    guide.liveIndicatorInterval = timers.setInterval(placeLiveLine, LIVE_LINE_INTERVAL_MS);
  }

  // ------------------------------------------------------------ scrolling

  /** Sets a pane's vertical position for the other: its scroll event is not mirrored back. */
  function setScrollTop(pane: HTMLElement, name: keyof typeof mirrored, top: number): void {
    if (pane.scrollTop === top) return;
    pane.scrollTop = top;
    mirrored[name] = pane.scrollTop;
  }

  /** One vertical position for both panes, after a scroll of `pane`. */
  function mirror(
    pane: HTMLElement,
    name: keyof typeof mirrored,
    other: HTMLElement,
    otherName: keyof typeof mirrored,
  ): void {
    const top = pane.scrollTop;
    const own = top === mirrored[name];
    mirrored[name] = NaN;
    if (own) setScrollTop(pane, name, other.scrollTop);
    else setScrollTop(other, otherName, top);
  }

  /** Vertical scroll to a channel's row, by its place in the list; true when it is one. */
  function scrollToChannel(channelIndex: number): boolean {
    const column = paneOf('channelColumn');
    const content = paneOf('guideContent');
    if (!column || !grid || !(channelIndex >= 0 && channelIndex < grid.channels.length)) {
      return false;
    }
    const target = rowScrollTop(channelIndex, column.scrollTop, column.clientHeight);
    if (target !== undefined) column.scrollTop = target;
    if (content) {
      setScrollTop(content, 'content', column.scrollTop);
      readPane(content);
    }
    return true;
  }

  /** Horizontal scroll to a programme's block, by its place in the day; true when it is one. */
  function scrollToProgram(channelIndex: number, programIndex: number): boolean {
    const content = paneOf('guideContent');
    if (!content || !grid) return false;
    const drawn = rows.get(channelIndex);
    let place: { left: number; width: number } | undefined = drawn?.places[programIndex];
    if (!drawn) {
      const t = dayPrograms(grid.channels[channelIndex]).times[programIndex];
      if (t) place = blockGeometry(t, grid.dayStart, timers.now());
    }
    if (!place) return false;
    const target = blockScrollLeft(
      place.left,
      place.width,
      content.scrollLeft,
      content.clientWidth,
    );
    if (target !== undefined) content.scrollLeft = target;
    readPane(content);
    return true;
  }

  function scrollChannelIntoView(channelIndex: number): void {
    if (scrollToChannel(channelIndex)) updateWindow();
  }

  function scrollProgramIntoView(channelIndex: number, programIndex: number): void {
    if (scrollToProgram(channelIndex, programIndex)) updateWindow();
  }

  function syncGuideScroll(): void {
    // Both scrolls first, then one drawing of the window they bring into view.
    const moved = scrollToProgram(guide.channelIndex, guide.programIndex);
    if (scrollToChannel(guide.channelIndex) || moved) updateWindow();
  }

  // ------------------------------------------------------------ details panel

  /** Sets a text that changed: a key that keeps a line (the channel, RIGHT) leaves it drawn. */
  function put(node: HTMLElement | undefined, text: string): void {
    if (node && node.textContent !== text) node.textContent = text;
  }

  function updateGuideDetails(): void {
    const channel = state.channels[guide.channelIndex];
    const { programs, times } = dayPrograms(channel);
    const at = programs.length === 0 ? -1 : Math.min(guide.programIndex, programs.length - 1);
    const program = at >= 0 ? programs[at] : undefined;

    const logo = byId('guideHeroLogo') as HTMLImageElement | undefined;
    const logoSrc = (channel && channel.logo) || deps.logoUrl;
    if (logo && logo.getAttribute('src') !== logoSrc) logo.setAttribute('src', logoSrc);
    put(byId('guideHeroChannel'), channel ? channel.name : 'Select a channel');
    const pill = byId('guideHeroLivePill');

    if (!channel || !program) {
      const column = channel && isLoading(channel) ? 0 : 1;
      for (const id of Object.keys(DETAILS_WITHOUT_PROGRAM) as Array<
        keyof typeof DETAILS_WITHOUT_PROGRAM
      >) {
        put(byId(id), DETAILS_WITHOUT_PROGRAM[id][column]);
      }
      setFlag(pill, 'live', false);
      setFlag(pill, 'upcoming', false);
      setFlag(pill, 'ended', false);
      return;
    }

    const t = times[at];
    const now = timers.now();
    const live = isLive(t, now);
    const ended = !live && t.stop <= now;
    put(byId('guideHeroStatus'), live ? 'On now' : ended ? 'Already aired' : 'Coming up');
    put(pill, live ? 'Live' : ended ? 'Ended' : 'Upcoming');
    setFlag(pill, 'live', live);
    setFlag(pill, 'upcoming', !live && !ended);
    setFlag(pill, 'ended', ended);
    put(byId('guideHeroProgram'), program.title);
    put(byId('guideHeroDescription'), program.description || NO_SYNOPSIS_DETAILS);
    put(byId('guideHeroTime'), `${clock(t.start)} - ${clock(t.stop)}`);
    put(byId('guideHeroDuration'), `${String(runtimeMinutes(t))} mins`);
    const next = programs[at + 1];
    put(
      byId('guideHeroNext'),
      next ? `${next.title} · ${clock(times[at + 1].start)}` : NO_LATER_PROGRAMS,
    );
  }

  // ------------------------------------------------------------ reminders

  /** The bell of a drawn programme shows its reminder as soon as it is set or cleared. */
  function onRemindersUpdated({ programId }: { programId: string }): void {
    const on = reminderSet(programId);
    // The id is "{tvgId}_{start}": the drawn rows of the channels whose id it begins with, and
    // their programme with that start.
    for (const row of rows.values()) {
      const tvgId = row.channel.tvgId;
      if (programId.lastIndexOf(`${tvgId}_`, 0) !== 0) continue;
      const start = programId.slice(tvgId.length + 1);
      for (const [position, block] of row.blocks) {
        if (row.programs[position].start === start) setFlag(block.firstElementChild, 'active', on);
      }
    }
  }

  function onBellClick(event: Event): void {
    const target = event.target as Element | null;
    const bell =
      target && typeof target.closest === 'function' ? target.closest(`.${PROGRAM_BELL}`) : null;
    if (!bell) return;
    // The bell toggles the reminder; it is not an activation of the programme block.
    event.stopPropagation();
    const block = bell.parentElement;
    if (!block) return;
    const channelIndex = numberAttr(block, ATTR_CHANNEL_INDEX);
    const position = numberAttr(block, ATTR_PROGRAM_INDEX);
    if (channelIndex === undefined || position === undefined) return;
    const row = rows.get(channelIndex);
    const program = row?.programs[position];
    if (row && program) mods.reminders?.toggle(program, row.channel);
  }

  // ------------------------------------------------------------ set-up

  function listen(
    target: EventTarget | undefined,
    type: string,
    fn: (event: Event) => void,
    capture = false,
  ): void {
    if (!target) return;
    target.addEventListener(type, fn, capture);
    disposers.push(() => target.removeEventListener(type, fn, capture));
  }

  function init(): void {
    const column = paneOf('channelColumn');
    const content = paneOf('guideContent');
    if (column && content) {
      // Caught on their way down at the panes' common parent, so that this runs before any other
      // listener on the panes (the start-up's own mirroring among them) reads the two positions.
      const parent = column.parentElement;
      const shared = !!parent && parent === content.parentElement;
      const onScroll = (event: Event): void => {
        if (event.target === content) {
          mirror(content, 'content', column, 'column');
          readPane(content);
          scheduleWindow();
        } else if (event.target === column) {
          mirror(column, 'column', content, 'content');
        }
      };
      if (shared) {
        listen(parent, 'scroll', onScroll, true);
      } else {
        listen(content, 'scroll', onScroll);
        listen(column, 'scroll', onScroll);
      }
    }
    // Logo failures do not bubble; one capturing listener serves every logo of the column.
    listen(
      column,
      'error',
      (event) => {
        const img = event.target as HTMLImageElement | null;
        if (img && img.tagName === 'IMG' && img.getAttribute('src') !== deps.logoUrl) {
          img.setAttribute('src', deps.logoUrl);
        }
      },
      true,
    );
    const heroLogo = byId('guideHeroLogo');
    listen(heroLogo, 'error', () => {
      if (heroLogo && heroLogo.getAttribute('src') !== deps.logoUrl) {
        heroLogo.setAttribute('src', deps.logoUrl);
      }
    });
    // Capturing: a bell's click stops here, before it could reach its block.
    listen(paneOf('programRows'), 'click', onBellClick, true);
    disposers.push(bus.on('reminders:updated', onRemindersUpdated));
    disposers.push(
      bus.on('navigation:navigate', () => {
        if (state.currentPage !== 'guide' && (grid || rows.size > 0 || items.size > 0)) release();
      }),
    );
  }

  function dispose(): void {
    for (const undo of disposers.splice(0)) undo();
    timers.clearInterval(guide.liveIndicatorInterval);
    guide.liveIndicatorInterval = undefined;
  }

  return {
    init,
    refreshGuideView,
    displayTVGuide,
    updateDateDisplay,
    getProgramsForDate,
    generateTimeSlots,
    renderChannelGuideItem,
    renderProgramRow,
    refreshChannelRow,
    getLiveGuideSelection,
    updateLiveIndicator,
    scrollChannelIntoView,
    scrollProgramIntoView,
    syncGuideScroll,
    updateGuideDetails,
    dispose,
  };
}

/** `Guide` over the module context. */
export function guideFactory(ctx: ModuleContext): GuideModule {
  return createGuide({
    state: ctx.state,
    mods: ctx.mods,
    bus: ctx.bus,
    timers: ctx.timers,
    logoUrl: ctx.config.logoUrl,
    doc: ctx.doc,
  });
}
