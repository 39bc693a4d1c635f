/**
 * Guide: the programme guide page. Every channel against the 48 half-hour slots of one day, a
 * date line with day buttons, a present-time line, and a details panel for the selection.
 *
 * Speed on TV hardware: every row and every block is built (in one fragment per pane), but rows
 * outside the visible band cost no layout. The guide keeps a band of rows around the scroll
 * position in layout and marks the rest `far`, whose contents the stylesheet skips
 * (`content-visibility: hidden` where the engine has it, which also keeps their layout for when
 * they come back; not displayed below that). Knowing the band itself, the engine has nothing to
 * find out before the first frame. Placing and finding blocks never measures layout: positions
 * come from the geometry, and the scroll rules read only the panes' own scroll state.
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
  findByNumber,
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
  type Times,
} from './geometry';

export const LIVE_LINE_INTERVAL_MS = 60000;
export const PROGRAM_ROW = 'program-row';
export const PROGRAM_BELL = 'program-bell';
/** a row or channel item outside the band kept in layout */
export const FAR = 'far';
/**
 * Rows kept in layout above and below the visible ones (five are in view): more than a screen,
 * so that a smooth scroll finds the rows it brings into view laid out already, and few enough
 * to keep a whole drawing cheap.
 */
export const BAND_MARGIN_ROWS = 6;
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

export function createGuide(deps: GuideDeps): GuideModule {
  const { state, mods, bus, timers } = deps;
  const doc = deps.doc ?? document;
  const guide = state.guide;
  const byId = (id: string): HTMLElement | undefined => doc.getElementById(id) ?? undefined;
  const disposers: Array<() => void> = [];

  /** Parsed times per programme list; a list replaced by new data drops its entry. */
  const timesCache = new WeakMap<Program[], Times[]>();
  /** Clock texts by moment: the same start times recur in every row. */
  const clockCache = new Map<number, string>();
  /** First index in `channels` of each channel id text, as of the last whole drawing. */
  let indexById = new Map<string, number>();
  /** The channel list the column was drawn from: a day step keeps the column as it is. */
  let columnOf: Channel[] | undefined;
  /** Rows, and channel items, kept in layout: [first, last]. A kept column keeps its own. */
  let band: [number, number] = [0, -1];
  let columnBand: [number, number] = [0, -1];
  /** Scroll events that the mirroring itself caused, per pane, so that they are not mirrored back. */
  const echo = { column: false, content: false };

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

  /** The shown day's programmes of a channel, with their times, in stored order. */
  function dayPrograms(channel: Channel | undefined): { programs: Program[]; times: Times[] } {
    const list = storedPrograms(channel);
    const programs: Program[] = [];
    const times: Times[] = [];
    if (list.length === 0) return { programs, times };
    const all = timesOf(list);
    const from = localDayStart(guide.currentDate);
    const to = nextLocalDayStart(guide.currentDate);
    for (let i = 0; i < list.length; i++) {
      if (overlapsDay(all[i], from, to)) {
        programs.push(list[i]);
        times.push(all[i]);
      }
    }
    return { programs, times };
  }

  function getProgramsForDate(channel: Channel | undefined): Program[] {
    return dayPrograms(channel).programs;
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
    return el(
      'div',
      {
        class: `${GUIDE_CHANNEL_ITEM} ${FAR}`,
        [ATTR_CHANNEL_INDEX]: index,
        tabindex: -1,
      },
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
  }

  function renderChannelGuideItem(channel: Channel, index: number): void {
    const item = channelItem(channel, index);
    setFlag(item, FAR, !inBand(columnBand, index));
    byId('channelColumn')?.appendChild(item);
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
    channel: Channel,
    index: number,
    position: number,
    program: Program,
    t: Times,
    dayStart: number,
    now: number,
    reminders: ReadonlySet<string> | undefined,
  ): HTMLElement {
    const g = blockGeometry(t, dayStart, now);
    const block = blockTemplate.cloneNode(true) as HTMLElement;
    block.setAttribute(ATTR_CHANNEL_INDEX, String(index));
    block.setAttribute(ATTR_PROGRAM_INDEX, String(position));
    // Two lengths through the style object: cheaper than parsing a style attribute per block.
    block.style.left = `${String(g.left)}px`;
    block.style.width = `${String(g.width)}px`;
    const bell = block.firstChild as HTMLElement;
    if (reminders && reminders.has(programIdOf(channel, program))) {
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
    } else if (t.stop <= now) {
      // Over already: not "Upcoming".
      const pill = meta.firstChild as HTMLElement;
      pill.className = 'program-pill ended';
      (pill.firstChild as Text).nodeValue = 'Ended';
    }
    return block;
  }

  function renderProgramRow(channel: Channel, index: number): HTMLElement {
    const row = el('div', { class: PROGRAM_ROW, [ATTR_CHANNEL_INDEX]: index }, [], doc);
    const { programs, times } = dayPrograms(channel);
    if (programs.length === 0) {
      row.appendChild(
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
    const now = timers.now();
    const reminders = reminderIds();
    // The row is not in the page yet: it is its own fragment.
    for (let i = 0; i < programs.length; i++) {
      row.appendChild(
        programBlock(channel, index, i, programs[i], times[i], dayStart, now, reminders),
      );
    }
    return row;
  }

  /** The channel whose id, as text, is `id`: by the index of the last drawing, else by search. */
  function channelIndexOf(id: string): number {
    const known = indexById.get(id);
    if (known !== undefined && state.channels[known] && String(state.channels[known].id) === id) {
      return known;
    }
    for (let i = 0; i < state.channels.length; i++) {
      if (String(state.channels[i].id) === id) return i;
    }
    return -1;
  }

  /** The drawn row of a channel index, found by position first (rows are drawn in list order). */
  function rowAt(index: number): HTMLElement | undefined {
    const rows = byId('programRows');
    if (!rows) return undefined;
    const candidate = rows.children[index] as HTMLElement | undefined;
    if (candidate && numberAttr(candidate, ATTR_CHANNEL_INDEX) === index) return candidate;
    return findByNumber(rows, PROGRAM_ROW, ATTR_CHANNEL_INDEX, index) as HTMLElement | undefined;
  }

  function refreshChannelRow(channelId: Channel['id']): void {
    const index = channelIndexOf(String(channelId));
    if (index < 0) return;
    const old = rowAt(index);
    if (!old || !old.parentNode) return;
    const row = renderProgramRow(state.channels[index], index);
    if (!inBand(band, index)) row.classList.add(FAR);
    const heldFocus = old.getElementsByClassName(FOCUSED).length > 0;
    old.parentNode.replaceChild(row, old);
    if (index === guide.channelIndex) {
      updateGuideDetails();
      syncGuideScroll();
    }
    // The marked block went with the old row: the marker is drawn again on the new one.
    if (heldFocus) bus.emit('navigation:refocus');
  }

  // ------------------------------------------------------------ the whole grid

  function displayTVGuide(): void {
    const rows = byId('programRows');
    const column = byId('channelColumn');
    const channels = state.channels;
    // One step each, rather than a removal per row.
    if (rows) rows.textContent = '';
    const keepColumn =
      !!column && columnOf === channels && column.children.length === channels.length;
    if (column && !keepColumn) {
      column.textContent = '';
      columnOf = undefined;
      columnBand = [0, -1];
    }
    updateDateDisplay();
    band = [0, -1];
    if (channels.length === 0) return;

    indexById = new Map();
    const items = doc.createDocumentFragment();
    const rowNodes = doc.createDocumentFragment();
    for (let i = 0; i < channels.length; i++) {
      const id = String(channels[i].id);
      if (!indexById.has(id)) indexById.set(id, i);
      if (!keepColumn) items.appendChild(channelItem(channels[i], i));
      const row = renderProgramRow(channels[i], i);
      // Out of layout until the band around the scroll position is known (see `updateBand`).
      row.classList.add(FAR);
      rowNodes.appendChild(row);
    }
    if (column && !keepColumn) {
      column.appendChild(items);
      columnOf = channels;
    }
    if (rows) rows.appendChild(rowNodes);

    const line = byId('liveIndicatorLine');
    if (line) line.style.height = `${String(SLOT_HEADER_HEIGHT + channels.length * ROW_HEIGHT)}px`;
    updateLiveIndicator();

    const live = getLiveGuideSelection();
    guide.channelIndex = live ? live.channelIndex : 0;
    guide.programIndex = live ? live.programIndex : 0;
    syncGuideScroll();
    updateGuideDetails();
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

  /** Sets a pane's vertical position; a change made here is not mirrored back to this pane. */
  function setScrollTop(pane: HTMLElement, name: keyof typeof echo, top: number): void {
    const before = pane.scrollTop;
    if (before === top) return;
    pane.scrollTop = top;
    // Only a position that really moved fires the scroll event the flag waits for.
    if (pane.scrollTop !== before) echo[name] = true;
  }

  function scrollChannelIntoView(channelIndex: number): void {
    const column = byId('channelColumn');
    const content = byId('guideContent');
    if (!column) return;
    if (!findByNumber(column, GUIDE_CHANNEL_ITEM, ATTR_CHANNEL_INDEX, channelIndex)) return;
    const target = rowScrollTop(channelIndex, column.scrollTop, column.clientHeight);
    if (target !== undefined) column.scrollTop = target;
    if (content) setScrollTop(content, 'content', column.scrollTop);
    updateBand();
  }

  function scrollProgramIntoView(channelIndex: number, programIndex: number): void {
    const content = byId('guideContent');
    const row = rowAt(channelIndex);
    if (!content || !row) return;
    const block = findByNumber(row, PROGRAM_ITEM, ATTR_PROGRAM_INDEX, programIndex) as
      HTMLElement | undefined;
    if (!block) return;
    // The block's place is what `programBlock` wrote: no layout is read to find it.
    const left = parseFloat(block.style.left) || 0;
    const width = parseFloat(block.style.width) || 0;
    const target = blockScrollLeft(left, width, content.scrollLeft, content.clientWidth);
    if (target !== undefined) content.scrollLeft = target;
  }

  function syncGuideScroll(): void {
    // Horizontal first: its reading of the time area comes before the band brings rows into
    // layout, which would otherwise be laid out here rather than once for the frame.
    scrollProgramIntoView(guide.channelIndex, guide.programIndex);
    scrollChannelIntoView(guide.channelIndex);
  }

  function inBand(range: [number, number], index: number): boolean {
    return index >= range[0] && index <= range[1];
  }

  /**
   * Keeps the rows in view, and a margin around them, in layout, and the contents of the others
   * out of it. Only rows and items that enter or leave are touched.
   */
  function updateBand(): void {
    const content = byId('guideContent');
    const rows = byId('programRows');
    const column = byId('channelColumn');
    if (!content || !rows) return;
    const count = rows.children.length;
    const next = rowBand(
      content.scrollTop,
      content.clientHeight - SLOT_HEADER_HEIGHT,
      count,
      BAND_MARGIN_ROWS,
    );
    const move = (children: HTMLCollection, [from, to]: [number, number]): void => {
      const n = Math.min(count, children.length);
      for (let i = from; i <= to && i < n; i++) {
        if (!inBand(next, i)) setFlag(children[i], FAR, true);
      }
      for (let i = next[0]; i <= next[1] && i < n; i++) {
        if (i < from || i > to) setFlag(children[i], FAR, false);
      }
    };
    move(rows.children, band);
    band = next;
    if (column) {
      move(column.children, columnBand);
      columnBand = next;
    }
  }

  // ------------------------------------------------------------ details panel

  function updateGuideDetails(): void {
    const channel = state.channels[guide.channelIndex];
    const { programs, times } = dayPrograms(channel);
    const at = programs.length === 0 ? -1 : Math.min(guide.programIndex, programs.length - 1);
    const program = at >= 0 ? programs[at] : undefined;

    const logo = byId('guideHeroLogo') as HTMLImageElement | undefined;
    const logoSrc = (channel && channel.logo) || deps.logoUrl;
    if (logo && logo.getAttribute('src') !== logoSrc) logo.setAttribute('src', logoSrc);
    setText(byId('guideHeroChannel'), channel ? channel.name : 'Select a channel');
    const pill = byId('guideHeroLivePill');

    if (!channel || !program) {
      const column = channel && isLoading(channel) ? 0 : 1;
      for (const id of Object.keys(DETAILS_WITHOUT_PROGRAM) as Array<
        keyof typeof DETAILS_WITHOUT_PROGRAM
      >) {
        setText(byId(id), DETAILS_WITHOUT_PROGRAM[id][column]);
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
    setText(byId('guideHeroStatus'), live ? 'On now' : ended ? 'Already aired' : 'Coming up');
    setText(pill, live ? 'Live' : ended ? 'Ended' : 'Upcoming');
    setFlag(pill, 'live', live);
    setFlag(pill, 'upcoming', !live && !ended);
    setFlag(pill, 'ended', ended);
    setText(byId('guideHeroProgram'), program.title);
    setText(byId('guideHeroDescription'), program.description || NO_SYNOPSIS_DETAILS);
    setText(byId('guideHeroTime'), `${clock(t.start)} - ${clock(t.stop)}`);
    setText(byId('guideHeroDuration'), `${String(runtimeMinutes(t))} mins`);
    const next = programs[at + 1];
    setText(
      byId('guideHeroNext'),
      next ? `${next.title} · ${clock(times[at + 1].start)}` : NO_LATER_PROGRAMS,
    );
  }

  // ------------------------------------------------------------ reminders

  /** The bell of a programme shows its reminder as soon as it is set or cleared. */
  function onRemindersUpdated({ programId }: { programId: string }): void {
    const on = reminderSet(programId);
    // The id is "{tvgId}_{start}": the channels whose id it begins with, and the programme
    // of their drawn day with that start.
    for (let i = 0; i < state.channels.length; i++) {
      const channel = state.channels[i];
      if (programId.lastIndexOf(`${channel.tvgId}_`, 0) !== 0) continue;
      const start = programId.slice(channel.tvgId.length + 1);
      const position = getProgramsForDate(channel).findIndex((p) => p.start === start);
      const row = position < 0 ? undefined : rowAt(i);
      const block = row && findByNumber(row, PROGRAM_ITEM, ATTR_PROGRAM_INDEX, position);
      if (block) setFlag(block.firstElementChild, 'active', on);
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
    const channel = state.channels[channelIndex];
    const program = getProgramsForDate(channel)[position];
    if (channel && program) mods.reminders?.toggle(program, channel);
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
    const column = byId('channelColumn');
    const content = byId('guideContent');
    if (column && content) {
      // One vertical position for both panes; the event that mirroring causes is not mirrored back.
      listen(content, 'scroll', () => {
        if (echo.content) echo.content = false;
        else setScrollTop(column, 'column', content.scrollTop);
        updateBand();
      });
      listen(column, 'scroll', () => {
        if (echo.column) echo.column = false;
        else setScrollTop(content, 'content', column.scrollTop);
      });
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
    listen(byId('programRows'), 'click', onBellClick, true);
    disposers.push(bus.on('reminders:updated', onRemindersUpdated));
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
