// The schedule on screen: a tab per day, the day's channels with their programme cards, the live
// marks, and the remote's keys. The focus is either on a tab or on a card, marked with `focused`;
// ← → move along the tabs or along a channel's cards, ↓ ↑ move between the tabs and the
// channels (to the card on at the same time), OK opens the focused tab's day, BACK returns from
// the cards to the tabs, CH+ and CH- move a few channels at once.
//
// Only the day shown is drawn, and of it only the channels in view and a few either side: the
// rows stand at fixed heights in a track as tall as the whole day, so a day of a thousand
// channels costs what a day of ten does, and a day change redraws a handful of rows.
import { el, replaceChildren, setFlag } from '../../client/core/dom';
import type { RemoteAction } from '../../client/core/types';
import {
  clockText,
  isLive,
  type BuiltSchedule,
  orderedChannels,
  tabLabel,
  type ChannelDay,
  type Schedule,
  type ScheduleProgramme,
} from './schedule';

/** Channels that CH+ and CH- move over. */
const CHANNEL_PAGE = 3;
/** Room kept between the focused tab or card and the edges of the screen (the page's margin). */
const SIDE_ROOM = 72;
/** Room kept above and below the focused channel in the day view. */
const ROW_ROOM = 16;
/** The height of one channel's row (its name and its cards), in pixels. */
const ROW_HEIGHT = 330;
/** Rows drawn beyond those in view, above and below. */
const ROW_MARGIN = 2;

/**
 * Scrolls `container` along one axis just enough that `target` lies inside it with `room` to
 * spare at both ends (the TV floor has no scroll-padding for scrollIntoView to honour).
 */
function keepInView(container: Element, target: Element, room: number, horizontal: boolean): void {
  const box = container.getBoundingClientRect();
  const item = target.getBoundingClientRect();
  const [start, end, itemStart, itemEnd] = horizontal
    ? [box.left, box.right, item.left, item.right]
    : [box.top, box.bottom, item.top, item.bottom];
  let by = 0;
  if (itemStart < start + room) by = itemStart - (start + room);
  else if (itemEnd > end - room) by = itemEnd - (end - room);
  if (by === 0) return;
  if (horizontal) container.scrollLeft += by;
  else container.scrollTop += by;
}

interface CardView {
  programme: ScheduleProgramme;
  card: HTMLElement;
}

interface RowView {
  channel: ChannelDay;
  /** its place among the day's channels */
  index: number;
  section: HTMLElement;
  liveMark: HTMLElement;
  cards: CardView[];
}

export interface ScheduleViewOptions {
  doc: Document;
  tabs: HTMLElement;
  day: HTMLElement;
  schedule: Schedule;
  /** channel id to the name shown */
  names: BuiltSchedule['names'];
  /** the day keys, in order */
  days: string[];
  initialDay: string;
  now: () => number;
}

export interface ScheduleView {
  /** Renews the live marks for the current time. */
  refresh(): void;
  /** Handles one remote action; true when it was used. */
  handle(action: RemoteAction): boolean;
}

export function createScheduleView(options: ScheduleViewOptions): ScheduleView {
  const { doc, schedule, days, now } = options;
  let shown = options.initialDay;
  /** the day's channels, in order */
  let channels: ChannelDay[] = [];
  /** the rows drawn now, by their place among the day's channels */
  let drawn = new Map<number, RowView>();
  /** the track that holds the rows drawn, as tall as the whole day */
  let track: HTMLElement | undefined;
  /** where the focus is: a tab (row -1) or a card */
  const focus = { tab: days.indexOf(shown), row: -1, card: 0 };

  const tabButtons = days.map((day, index) => {
    const button = el('button', { class: 'tab', type: 'button' }, tabLabel(day), doc);
    button.addEventListener('click', () => {
      focus.tab = index;
      focus.row = -1;
      showDay(day);
    });
    return button;
  });
  replaceChildren(options.tabs, tabButtons, doc);
  // a scroll the keys did not make (a pointer, a wheel) brings its rows too
  options.day.addEventListener('scroll', () => drawWindow(), { passive: true });

  function liveBadge(): HTMLElement {
    return el('span', { class: 'live-badge' }, 'LIVE', doc);
  }

  function buildRow(channel: ChannelDay, index: number, at: number): RowView {
    const liveMark = el('span', { class: 'channel-live' }, '● LIVE', doc);
    const cards = channel.programmes.map((programme) => {
      const live = isLive(programme, at);
      const title = el(
        'h3',
        { class: 'programme-title' },
        el('span', { class: 'programme-title-text' }, programme.title, doc),
        doc,
      );
      if (live) title.appendChild(liveBadge());
      const card = el(
        'article',
        { class: live ? 'programme-card live' : 'programme-card', tabindex: -1 },
        [
          title,
          el(
            'p',
            { class: 'programme-time' },
            `${clockText(programme.start)} - ${clockText(programme.end)}`,
            doc,
          ),
          el('p', { class: 'programme-desc' }, programme.desc, doc),
        ],
        doc,
      );
      return { programme, card };
    });
    setFlag(liveMark, 'hidden', !cards.some((c) => c.card.classList.contains('live')));
    const section = el(
      'section',
      { class: 'channel' },
      [
        el('h2', { class: 'channel-name' }, [channel.name, liveMark], doc),
        el(
          'div',
          { class: 'programme-row' },
          cards.map((c) => c.card),
          doc,
        ),
      ],
      doc,
    );
    section.style.top = `${index * ROW_HEIGHT}px`;
    section.style.height = `${ROW_HEIGHT}px`;
    return { channel, index, section, liveMark, cards };
  }

  /** The rows that belong in the document now: those in view, a margin, and the focused one. */
  function windowRange(): [number, number] {
    const top = options.day.scrollTop;
    const height = options.day.clientHeight || ROW_HEIGHT;
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - ROW_MARGIN);
    const last = Math.min(
      channels.length - 1,
      Math.ceil((top + height) / ROW_HEIGHT) + ROW_MARGIN - 1,
    );
    return [first, last];
  }

  /** Draws the rows that came into the window and removes those that left it. */
  function drawWindow(): void {
    if (!track) return;
    const [first, last] = windowRange();
    const keep = (index: number) =>
      (index >= first && index <= last) || (index === focus.row && focus.row >= 0);
    for (const [index, row] of drawn) {
      if (!keep(index)) {
        row.section.remove();
        drawn.delete(index);
      }
    }
    const at = now();
    const added: HTMLElement[] = [];
    const want = focus.row >= 0 && !keep(focus.row) ? [focus.row] : [];
    for (let index = first; index <= last; index++) want.push(index);
    for (const index of want) {
      if (drawn.has(index) || index < 0 || index >= channels.length) continue;
      const row = buildRow(channels[index], index, at);
      drawn.set(index, row);
      added.push(row.section);
    }
    if (added.length === 0) return;
    const fragment = doc.createDocumentFragment();
    for (const section of added) fragment.appendChild(section);
    track.appendChild(fragment);
  }

  function showDay(day: string): void {
    shown = day;
    tabButtons.forEach((button, index) => setFlag(button, 'active', days[index] === day));
    channels = orderedChannels(schedule.get(day) ?? new Map(), options.names);
    drawn = new Map();
    if (channels.length === 0) {
      track = undefined;
      replaceChildren(
        options.day,
        el('p', { class: 'empty-day' }, 'No programs scheduled for this day.', doc),
        doc,
      );
    } else {
      track = el('div', { class: 'day-track' }, [], doc);
      track.style.height = `${channels.length * ROW_HEIGHT}px`;
      replaceChildren(options.day, track, doc);
      options.day.scrollTop = 0;
      drawWindow();
    }
    drawFocus();
  }

  function refresh(): void {
    const at = now();
    for (const row of drawn.values()) {
      let any = false;
      for (const { programme, card } of row.cards) {
        const live = isLive(programme, at);
        any = any || live;
        if (live === card.classList.contains('live')) continue;
        setFlag(card, 'live', live);
        const title = card.firstElementChild!;
        const badge = title.querySelector('.live-badge');
        if (live) title.appendChild(liveBadge());
        else badge?.remove();
      }
      setFlag(row.liveMark, 'hidden', !any);
    }
  }

  /** The card of a channel on at `reference`, else the last one that started before it. */
  function cardAt(channel: ChannelDay, reference: number): number {
    let best = 0;
    for (let i = 0; i < channel.programmes.length; i++) {
      const p = channel.programmes[i];
      if (p.start <= reference) best = i;
      if (p.start <= reference && reference < p.end) return i;
    }
    return best;
  }

  function focusedElement(): HTMLElement | undefined {
    if (focus.row < 0) return tabButtons[focus.tab];
    return drawn.get(focus.row)?.cards[focus.card]?.card;
  }

  /** Scrolls the day just enough that the focused row lies in view with room to spare. */
  function keepRowInView(index: number): void {
    const day = options.day;
    const top = index * ROW_HEIGHT;
    const height = day.clientHeight;
    if (top - ROW_ROOM < day.scrollTop) day.scrollTop = Math.max(0, top - ROW_ROOM);
    else if (top + ROW_HEIGHT + ROW_ROOM > day.scrollTop + height) {
      day.scrollTop = top + ROW_HEIGHT + ROW_ROOM - height;
    }
  }

  function drawFocus(): void {
    for (const marked of Array.from(doc.getElementsByClassName('focused'))) {
      marked.classList.remove('focused');
    }
    if (focus.row >= 0) {
      keepRowInView(focus.row);
      drawWindow();
    }
    const target = focusedElement();
    if (!target) return;
    target.classList.add('focused');
    target.focus({ preventScroll: true });
    if (focus.row < 0) keepInView(options.tabs, target, SIDE_ROOM, true);
    else keepInView(target.parentElement!, target, SIDE_ROOM, true);
  }

  /** Moves into the row at `index`: to the card on when the card focused before starts. */
  function enterRow(index: number): void {
    const reference = focus.row >= 0 ? channels[focus.row].programmes[focus.card].start : now();
    focus.row = index;
    focus.card = cardAt(channels[index], reference);
  }

  function handle(action: RemoteAction): boolean {
    const onTabs = focus.row < 0;
    switch (action) {
      case 'LEFT':
      case 'RIGHT': {
        const step = action === 'LEFT' ? -1 : 1;
        if (onTabs) focus.tab = Math.max(0, Math.min(days.length - 1, focus.tab + step));
        else {
          const count = channels[focus.row].programmes.length;
          focus.card = Math.max(0, Math.min(count - 1, focus.card + step));
        }
        break;
      }
      case 'SELECT':
        if (!onTabs) return true;
        showDay(days[focus.tab]);
        return true;
      case 'DOWN':
      case 'CHANNEL_DOWN':
        if (channels.length === 0) return true;
        if (onTabs) {
          // the cards below belong to the day shown, not to a tab merely passed over
          focus.tab = days.indexOf(shown);
          enterRow(0);
        } else {
          const step = action === 'DOWN' ? 1 : CHANNEL_PAGE;
          enterRow(Math.min(channels.length - 1, focus.row + step));
        }
        break;
      case 'UP':
      case 'CHANNEL_UP':
        if (onTabs) return true;
        if (focus.row === 0) focus.row = -1;
        else enterRow(Math.max(0, focus.row - (action === 'UP' ? 1 : CHANNEL_PAGE)));
        break;
      case 'BACK':
        // on the tabs the key is left to the browser or TV host (back in history, or exit)
        if (onTabs) return false;
        focus.row = -1;
        break;
      default:
        return false;
    }
    drawFocus();
    return true;
  }

  showDay(shown);
  return { refresh, handle };
}
