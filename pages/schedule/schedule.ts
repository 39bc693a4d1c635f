// The weekly schedule's data: the programmes the XMLTV worker reads from the feed
// (client/workers/xmltv-feed.ts), taken in as its parts arrive and grouped by the viewer's
// calendar day and by channel. Times are read by the content service's own rules (every form the
// format allows, zone names included), so the page and the importer agree on what a time means.
import type { FeedPart, FeedProgramme } from '../../client/workers/xmltv-feed';
import type { ScanSkip } from '../../client/workers/xmltv-parser';

export interface ScheduleProgramme {
  title: string;
  desc: string;
  /** milliseconds since the epoch */
  start: number;
  end: number;
}

/** Day key (YYYY-MM-DD, the viewer's calendar date) to channel id to that day's programmes. */
export type Schedule = Map<string, Map<string, ScheduleProgramme[]>>;

/** The viewer's calendar date of a moment, as a day key. */
export function dayKey(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Why programmes were left out of a schedule, with how many each. */
export type SkipReasons = Partial<Record<SkipReason, number>>;
export type SkipReason = ScanSkip | 'no stop and nothing after it';

export interface BuiltSchedule {
  schedule: Schedule;
  /** channel id to the name shown */
  names: Map<string, string>;
  skipped: SkipReasons;
}

/**
 * Collects the worker's parts of a feed, then groups the programmes by day and channel, each
 * list sorted by start (equal starts keep document order). A programme without a stop ends where
 * the next programme of its channel starts; one with no stop and nothing after it is left out
 * and counted. A channel is named by its first display-name, by its id when it has none, and
 * "Unknown Channel" when the feed lists no such channel.
 */
export class ScheduleBuilder {
  private readonly names = new Map<string, string>();
  private readonly byChannel = new Map<string, FeedProgramme[]>();
  /** programmes taken in */
  count = 0;

  take(part: FeedPart): void {
    for (const [id, name] of part.channels) {
      if (!this.names.has(id))
        this.names.set(id, name !== undefined && name.trim() !== '' ? name : id);
    }
    for (const [channel, run] of part.programmes) {
      const list = this.byChannel.get(channel);
      if (list) for (const programme of run) list.push(programme);
      else this.byChannel.set(channel, run);
      this.count += run.length;
    }
  }

  build(skippedByWorker: Partial<Record<ScanSkip, number>> = {}): BuiltSchedule {
    const skipped: SkipReasons = { ...skippedByWorker };
    const schedule: Schedule = new Map();
    const names = new Map<string, string>();
    for (const [channel, list] of this.byChannel) {
      names.set(channel, this.names.get(channel) ?? 'Unknown Channel');
      // Array sort is not stable on every TV browser: equal starts are ordered by position.
      const order = list.map((_, i) => i);
      order.sort((a, b) => list[a].start - list[b].start || a - b);
      // From the last programme back, the start of the nearest one that starts later ends a
      // programme that has no stop of its own.
      let later: number | undefined;
      const kept: ScheduleProgramme[] = [];
      for (let k = order.length - 1; k >= 0; k--) {
        const programme = list[order[k]];
        if (k + 1 < order.length && list[order[k + 1]].start > programme.start) {
          later = list[order[k + 1]].start;
        }
        const end = programme.end ?? later;
        if (end === undefined) {
          skipped['no stop and nothing after it'] =
            (skipped['no stop and nothing after it'] ?? 0) + 1;
          continue;
        }
        // the feed's record becomes the schedule's, with the page's texts for what it lacks
        const shown = programme as unknown as ScheduleProgramme;
        shown.end = end;
        if (shown.title.trim() === '') shown.title = 'No Title';
        if (shown.desc.trim() === '') shown.desc = 'No Description';
        kept.push(shown);
      }
      for (let i = kept.length - 1; i >= 0; i--) {
        const programme = kept[i];
        const day = dayKey(programme.start);
        let ofDay = schedule.get(day);
        if (!ofDay) schedule.set(day, (ofDay = new Map()));
        const dayList = ofDay.get(channel);
        if (dayList) dayList.push(programme);
        else ofDay.set(channel, [programme]);
      }
    }
    this.byChannel.clear();
    return { schedule, names, skipped };
  }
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

/** Clock texts made so far: a day shows the same few dozen times on every channel. */
const clockTexts = new Map<number, string>();
const CLOCK_TEXTS_KEPT = 4096;
let clockFormat: Intl.DateTimeFormat | undefined;

/** A local clock time on the 12-hour clock, hour and minute two digits each. */
export function clockText(ms: number): string {
  let text = clockTexts.get(ms);
  if (text === undefined) {
    // one formatter for every card (making one per call costs more than the card)
    clockFormat ??= new Intl.DateTimeFormat(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    });
    if (clockTexts.size >= CLOCK_TEXTS_KEPT) clockTexts.clear();
    text = clockFormat.format(ms);
    clockTexts.set(ms, text);
  }
  return text;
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
export function orderedChannels(
  byChannel: Map<string, ScheduleProgramme[]>,
  names: Map<string, string>,
): ChannelDay[] {
  const collator = new Intl.Collator();
  const list: ChannelDay[] = [];
  for (const [id, programmes] of byChannel) {
    if (programmes.length > 0) list.push({ id, name: names.get(id) ?? id, programmes });
  }
  const position = new Map(list.map((c, i) => [c, i]));
  return list.sort(
    (a, b) => collator.compare(a.name, b.name) || position.get(a)! - position.get(b)!,
  );
}
