// The weekly schedule's data: the feed's bytes decoded by the encoding it declares, read as XML,
// and its programmes grouped by the viewer's calendar day and by channel.
// Times are read by the content service's own rules (every form the format allows, zone names
// included), so the page and the importer agree on what a feed's time means.
import { parseXmltvTime } from '../../content-service/xmltv-time';

export interface ScheduleProgramme {
  title: string;
  desc: string;
  /** milliseconds since the epoch */
  start: number;
  end: number;
  channelName: string;
}

/** Day key (YYYY-MM-DD, the viewer's calendar date) to channel id to that day's programmes. */
export type Schedule = Map<string, Map<string, ScheduleProgramme[]>>;

const XHTML = 'http://www.w3.org/1999/xhtml';
/** How far into the file the XML declaration is looked for. */
const DECLARATION_SPAN = 1024;

/**
 * The encoding label of a feed: its byte-order mark, else the encoding its XML declaration names,
 * else UTF-8. UTF-16 without a mark is told by the declaration's first bytes.
 */
export function feedEncoding(bytes: Uint8Array): string {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return 'utf-8';
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return 'utf-16le';
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return 'utf-16be';
  // In every encoding a declaration may name here, the declaration itself is ASCII.
  let head = '';
  const span = Math.min(bytes.length, DECLARATION_SPAN);
  for (let i = 0; i < span; i++) head += String.fromCharCode(bytes[i]);
  if (!head.startsWith('<?xml')) return 'utf-8';
  const end = head.indexOf('?>');
  const declaration = end === -1 ? head : head.slice(0, end);
  const named = /\sencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(declaration);
  return named ? (named[1] ?? named[2]).trim() || 'utf-8' : 'utf-8';
}

/** The feed's text, decoded by `feedEncoding`. */
export function decodeFeed(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const label = feedEncoding(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new Error(`The feed declares an unknown encoding "${label}"`);
  }
  return decoder.decode(bytes);
}

/** The feed read as XML; a document the parser refuses fails with "Failed to parse XML.". */
export function parseFeed(text: string, parser: DOMParser = new DOMParser()): Document {
  const doc = parser.parseFromString(text, 'application/xml');
  if (doc.getElementsByTagNameNS(XHTML, 'parsererror').length > 0) {
    throw new Error('Failed to parse XML.');
  }
  return doc;
}

/** The viewer's calendar date of a moment, as a day key. */
export function dayKey(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first child element of that name. */
function child(parent: Element, name: string): Element | undefined {
  for (let node = parent.firstElementChild; node; node = node.nextElementSibling) {
    if (node.tagName === name) return node;
  }
  return undefined;
}

/** The text of the first child element of that name; `fallback` when there is none or it is blank. */
function childText(parent: Element, name: string, fallback: string): string {
  const text = child(parent, name)?.textContent ?? '';
  return text.trim() === '' ? fallback : text;
}

/**
 * Milliseconds since the epoch of a feed's time, or NaN. At least the date must be given: the
 * format lets a time drop its trailing fields, but a programme placed by its year or month alone
 * cannot be put on a day.
 */
export function scheduleTime(text: string | null): number {
  if (text === null || !/^\s*\d{8}/.test(text)) return NaN;
  return parseXmltvTime(text) ?? NaN;
}

/** Why programmes were left out of a schedule, with how many each. */
export type SkipReasons = Partial<Record<SkipReason, number>>;
export type SkipReason = 'no readable start' | 'no readable stop' | 'no stop and nothing after it';

export interface BuiltSchedule {
  schedule: Schedule;
  skipped: SkipReasons;
}

interface Entry {
  programme: Omit<ScheduleProgramme, 'end'> & { end: number | undefined };
  position: number;
}

/**
 * Groups the programmes of an XMLTV document by day and channel, each list sorted by start
 * (equal starts keep document order). A programme without `stop` ends where the next programme
 * of its channel starts; one whose start or stop cannot be read, or that has no stop and nothing
 * after it, is left out and counted. A channel without a display-name goes by its id.
 */
export function buildSchedule(doc: Document): BuiltSchedule {
  const names = new Map<string, string>();
  const channels = doc.getElementsByTagName('channel');
  for (let i = 0; i < channels.length; i++) {
    const id = channels[i].getAttribute('id') ?? '';
    if (!names.has(id)) names.set(id, childText(channels[i], 'display-name', id));
  }

  const skipped: SkipReasons = {};
  const skip = (reason: SkipReason) => {
    skipped[reason] = (skipped[reason] ?? 0) + 1;
  };
  const byChannel = new Map<string, Entry[]>();
  const programmes = doc.getElementsByTagName('programme');
  for (let i = 0; i < programmes.length; i++) {
    const element = programmes[i];
    const start = scheduleTime(element.getAttribute('start'));
    if (Number.isNaN(start)) {
      skip('no readable start');
      continue;
    }
    const stop = element.getAttribute('stop');
    const end = stop === null ? undefined : scheduleTime(stop);
    if (Number.isNaN(end)) {
      skip('no readable stop');
      continue;
    }
    const channel = element.getAttribute('channel') ?? '';
    const entry: Entry = {
      programme: {
        title: childText(element, 'title', 'No Title'),
        desc: childText(element, 'desc', 'No Description'),
        start,
        end,
        channelName: names.get(channel) ?? 'Unknown Channel',
      },
      position: i,
    };
    const list = byChannel.get(channel);
    if (list) list.push(entry);
    else byChannel.set(channel, [entry]);
  }

  const schedule: Schedule = new Map();
  for (const [channel, entries] of byChannel) {
    // Array sort is not stable on every TV browser: equal starts are ordered by position.
    entries.sort((a, b) => a.programme.start - b.programme.start || a.position - b.position);
    // From the last programme back, the start of the nearest one that starts later ends a
    // programme that has no stop of its own.
    let later: number | undefined;
    const kept: ScheduleProgramme[] = [];
    for (let i = entries.length - 1; i >= 0; i--) {
      const { programme } = entries[i];
      if (i + 1 < entries.length && entries[i + 1].programme.start > programme.start) {
        later = entries[i + 1].programme.start;
      }
      const end = programme.end ?? later;
      if (end === undefined) skip('no stop and nothing after it');
      else kept.push({ ...programme, end });
    }
    for (let i = kept.length - 1; i >= 0; i--) {
      const programme = kept[i];
      const day = dayKey(programme.start);
      let ofDay = schedule.get(day);
      if (!ofDay) schedule.set(day, (ofDay = new Map()));
      const list = ofDay.get(channel);
      if (list) list.push(programme);
      else ofDay.set(channel, [programme]);
    }
  }
  return { schedule, skipped };
}

/** One line for the log about the programmes left out, or undefined when none was. */
export function skippedLine(skipped: SkipReasons): string | undefined {
  const parts = Object.entries(skipped).map(([reason, count]) => `${count} ${reason}`);
  if (parts.length === 0) return undefined;
  const total = Object.values(skipped).reduce((sum, count) => sum + (count ?? 0), 0);
  return `Left out ${total} programme${total === 1 ? '' : 's'} (${parts.join(', ')})`;
}

/** The day shown first: the viewer's today when the schedule has it, else the earliest day. */
export function initialDay(days: string[], now: number): string {
  const today = dayKey(now);
  return days.includes(today) ? today : days[0];
}

/** A tab's label: the key's own date, weekday in full, month abbreviated, day of the month. */
export function tabLabel(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, date);
  return utc.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

/** A local clock time on the 12-hour clock, hour and minute two digits each. */
export function clockText(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
}

export function isLive(programme: ScheduleProgramme, now: number): boolean {
  return programme.start <= now && now < programme.end;
}

export interface ChannelDay {
  id: string;
  name: string;
  programmes: ScheduleProgramme[];
}

/** A day's channels, ordered by name in the viewer's collation (stable for equal names). */
export function orderedChannels(byChannel: Map<string, ScheduleProgramme[]>): ChannelDay[] {
  const collator = new Intl.Collator();
  const list: ChannelDay[] = [];
  for (const [id, programmes] of byChannel) {
    if (programmes.length > 0) list.push({ id, name: programmes[0].channelName, programmes });
  }
  const position = new Map(list.map((c, i) => [c, i]));
  return list.sort(
    (a, b) => collator.compare(a.name, b.name) || position.get(a)! - position.get(b)!,
  );
}
