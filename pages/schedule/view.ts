// The schedule on screen: a tab per day, the day's channels with their programme cards, the live
// marks, and the remote's keys. The focus is either on a tab or on a card, marked with `focused`;
// ← → move along the tabs or along a channel's cards, ↓ ↑ move between the tabs and the
// channels (to the card on at the same time), OK opens the focused tab's day, BACK returns from
// the cards to the tabs, CH+ and CH- move a few channels at once.
import { el, replaceChildren, setFlag } from '../../client/core/dom';
import type { RemoteAction } from '../../client/core/types';
import {
  clockText,
  isLive,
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
  section: HTMLElement;
  liveMark: HTMLElement;
  cards: CardView[];
}

export interface ScheduleViewOptions {
  doc: Document;
  tabs: HTMLElement;
  day: HTMLElement;
  schedule: Schedule;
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
  let rows: RowView[] = [];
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

  function liveBadge(): HTMLElement {
    return el('span', { class: 'live-badge' }, 'LIVE', doc);
  }

  function buildRow(channel: ChannelDay, at: number): RowView {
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
    return { channel, section, liveMark, cards };
  }

  function showDay(day: string): void {
    shown = day;
    tabButtons.forEach((button, index) => setFlag(button, 'active', days[index] === day));
    const at = now();
    const channels = orderedChannels(schedule.get(day) ?? new Map());
    if (channels.length === 0) {
      rows = [];
      replaceChildren(
        options.day,
        el('p', { class: 'empty-day' }, 'No programs scheduled for this day.', doc),
        doc,
      );
    } else {
      rows = channels.map((channel) => buildRow(channel, at));
      replaceChildren(
        options.day,
        rows.map((row) => row.section),
        doc,
      );
    }
    options.day.scrollTop = 0;
    drawFocus();
  }

  function refresh(): void {
    const at = now();
    for (const row of rows) {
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

  /** The card of a row on at `reference`, else the last one that started before it. */
  function cardAt(row: RowView, reference: number): number {
    let best = 0;
    for (let i = 0; i < row.cards.length; i++) {
      const p = row.cards[i].programme;
      if (p.start <= reference) best = i;
      if (p.start <= reference && reference < p.end) return i;
    }
    return best;
  }

  function focusedElement(): HTMLElement | undefined {
    if (focus.row < 0) return tabButtons[focus.tab];
    return rows[focus.row]?.cards[focus.card]?.card;
  }

  function drawFocus(): void {
    for (const marked of Array.from(doc.getElementsByClassName('focused'))) {
      marked.classList.remove('focused');
    }
    const target = focusedElement();
    if (!target) return;
    target.classList.add('focused');
    target.focus({ preventScroll: true });
    if (focus.row < 0) {
      keepInView(options.tabs, target, SIDE_ROOM, true);
    } else {
      // the whole channel (its name and its cards) into view, then the card along its row
      keepInView(options.day, rows[focus.row].section, ROW_ROOM, false);
      keepInView(target.parentElement!, target, SIDE_ROOM, true);
    }
  }

  /** Moves into the row at `index`: to the card on when the card focused before starts. */
  function enterRow(index: number): void {
    const reference = focus.row >= 0 ? rows[focus.row].cards[focus.card].programme.start : now();
    focus.row = index;
    focus.card = cardAt(rows[index], reference);
  }

  function handle(action: RemoteAction): boolean {
    const onTabs = focus.row < 0;
    switch (action) {
      case 'LEFT':
      case 'RIGHT': {
        const step = action === 'LEFT' ? -1 : 1;
        if (onTabs) focus.tab = Math.max(0, Math.min(days.length - 1, focus.tab + step));
        else {
          const count = rows[focus.row].cards.length;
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
        if (rows.length === 0) return true;
        if (onTabs) {
          // the cards below belong to the day shown, not to a tab merely passed over
          focus.tab = days.indexOf(shown);
          enterRow(0);
        } else {
          const step = action === 'DOWN' ? 1 : CHANNEL_PAGE;
          enterRow(Math.min(rows.length - 1, focus.row + step));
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
