/**
 * The guide's geometry: where a programme sits in a day's row, how long it runs, whether it is
 * on air, where the present-time line goes, and how far a pane must scroll to show an item.
 * Pure functions over milliseconds, so the grid never has to measure layout to place or find
 * anything.
 */
import type { Program } from '../core/types';

export const PX_PER_MINUTE = 3;
export const SLOT_MINUTES = 30;
export const SLOT_COUNT = 48;
/** 30 minutes at 3 px a minute */
export const SLOT_WIDTH = SLOT_MINUTES * PX_PER_MINUTE;
/** 48 slots: 4320 px */
export const DAY_WIDTH = SLOT_COUNT * SLOT_WIDTH;
/** height of every channel item and every programme row, so that row i of both panes lines up */
export const ROW_HEIGHT = 90;
/** height of the slot header, which stays at the top of both panes */
export const SLOT_HEADER_HEIGHT = 60;
/** how far inside the visible part a block is brought by a horizontal scroll */
export const SCROLL_MARGIN = 20;

const MINUTE_MS = 60000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** A programme's start and stop in milliseconds (NaN when a text does not read as a time). */
export interface Times {
  start: number;
  stop: number;
}

export function programTimes(program: Pick<Program, 'start' | 'stop'>): Times {
  return { start: Date.parse(program.start), stop: Date.parse(program.stop) };
}

/** Local midnight of the calendar day that contains `moment`. */
export function localDayStart(moment: Date | number): number {
  const d = new Date(typeof moment === 'number' ? moment : moment.getTime());
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of the following calendar day (23 or 25 hours later on a clock-change day). */
export function nextLocalDayStart(moment: Date | number): number {
  const d = new Date(typeof moment === 'number' ? moment : moment.getTime());
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export function isSameLocalDay(a: Date | number, b: Date | number): boolean {
  return localDayStart(a) === localDayStart(b);
}

/** Whether a programme overlaps the day [dayStart, dayEnd). */
export function overlapsDay(t: Times, dayStart: number, dayEnd: number): boolean {
  return t.stop > dayStart && t.start < dayEnd;
}

/** On air: start ≤ now < stop (a programme of no length never is). */
export function isLive(t: Times, now: number): boolean {
  return t.start <= now && now < t.stop;
}

/** The unclipped length in whole minutes, rounded, at least 1. */
export function runtimeMinutes(t: Times): number {
  return Math.max(1, Math.round((t.stop - t.start) / MINUTE_MS));
}

export interface BlockGeometry {
  /** px from the row's left edge */
  left: number;
  width: number;
  runtime: number;
  live: boolean;
  /** how much of a live programme has run, in percent of the block's width; 0 when not live */
  progress: number;
}

/**
 * Places a programme in the row of the day that starts at `dayStart`: clipped to that day's
 * 24 hours, 3 px a minute, fractions of minutes kept and no minimum width.
 */
export function blockGeometry(t: Times, dayStart: number, now: number): BlockGeometry {
  const from = Math.max(t.start, dayStart);
  const to = Math.min(t.stop, dayStart + DAY_MS);
  const live = isLive(t, now);
  return {
    left: ((from - dayStart) / MINUTE_MS) * PX_PER_MINUTE,
    width: Math.max(0, ((to - from) / MINUTE_MS) * PX_PER_MINUTE),
    runtime: runtimeMinutes(t),
    live,
    progress: live ? ((now - t.start) / (t.stop - t.start)) * 100 : 0,
  };
}

/** The present-time line's left edge: the minutes since local midnight of `now`, × 3 px. */
export function liveLineLeft(now: number): number {
  return ((now - localDayStart(now)) / MINUTE_MS) * PX_PER_MINUTE;
}

/**
 * The scroll position that brings row `index` into a pane whose rows start below the slot
 * header, or undefined when the row is wholly visible already. `viewHeight` is the pane's
 * height including the header.
 */
export function rowScrollTop(
  index: number,
  scrollTop: number,
  viewHeight: number,
): number | undefined {
  const top = index * ROW_HEIGHT;
  const bottom = top + ROW_HEIGHT;
  const visible = Math.max(0, viewHeight - SLOT_HEADER_HEIGHT);
  if (top < scrollTop) return top;
  if (bottom > scrollTop + visible) return bottom - visible;
  return undefined;
}

/**
 * The scroll position that brings a block into the visible part of the time area, 20 px inside
 * it, or undefined when it is wholly visible. A block wider than the visible part shows its start.
 */
export function blockScrollLeft(
  left: number,
  width: number,
  scrollLeft: number,
  viewWidth: number,
): number | undefined {
  const right = left + width;
  if (left < scrollLeft) return Math.max(0, left - SCROLL_MARGIN);
  if (right > scrollLeft + viewWidth) {
    if (width + 2 * SCROLL_MARGIN > viewWidth) return Math.max(0, left - SCROLL_MARGIN);
    return right - viewWidth + SCROLL_MARGIN;
  }
  return undefined;
}

/**
 * The rows drawn: those in view and `margin` rows on either side, as [first, last] (last < first
 * when there are none). `viewHeight` is the height the rows have, under the slot header.
 */
export function rowBand(
  scrollTop: number,
  viewHeight: number,
  count: number,
  margin: number,
): [number, number] {
  if (count <= 0) return [0, -1];
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT) - margin;
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewHeight)) / ROW_HEIGHT) + margin;
  return [Math.max(0, first), Math.min(count - 1, last)];
}

/** The part of a day's row drawn: the visible part of the time area and `margin` px either side. */
export function timeSpan(scrollLeft: number, viewWidth: number, margin: number): [number, number] {
  const left = Math.max(0, scrollLeft);
  return [left - margin, left + Math.max(0, viewWidth) + margin];
}

/** Whether a block placed at [left, left + width] has a part in the span (its edges count). */
export function inSpan(place: { left: number; width: number }, span: [number, number]): boolean {
  return place.left <= span[1] && place.left + place.width >= span[0];
}
