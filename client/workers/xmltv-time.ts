// XMLTV times as the guide file writes them: fourteen digits of year, month, day, hour, minute
// and second ("YYYYMMDDhhmmss"), then the zone as an offset east of UTC ("+0200", "-0530"),
// usually after a blank. A time with nothing after its digits is UTC. Read by hand, without
// patterns: it runs twice for every programme of files that hold hundreds of thousands.

const DIGIT_0 = 48;
const PLUS = 43;
const MINUS = 45;

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** The number written by `count` digits from `at`, or -1 when one of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Minutes east of UTC written after the fourteen digits, or undefined when they are not a zone. */
function zoneMinutes(text: string): number | undefined {
  let at = 14;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  if (at === text.length) return 0;
  const sign = text.charCodeAt(at);
  if (sign !== PLUS && sign !== MINUS) return undefined;
  const hours = digits(text, at + 1, 2);
  const minutes = digits(text, at + 3, 2);
  if (hours < 0 || minutes < 0 || hours > 14 || minutes > 59) return undefined;
  at += 5;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  if (at !== text.length) return undefined;
  const offset = hours * 60 + minutes;
  return sign === MINUS ? -offset : offset;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Milliseconds since the epoch of an XMLTV time, or NaN when the time is invalid: shorter than
 * fourteen characters, not fourteen digits, no real date and time (month 13, hour 25, minute
 * 60), or followed by something other than an offset.
 */
export function xmltvTimeMs(text: string): number {
  if (text.length < 14) return NaN;
  const year = digits(text, 0, 4);
  const month = digits(text, 4, 2);
  const day = digits(text, 6, 2);
  const hour = digits(text, 8, 2);
  const minute = digits(text, 10, 2);
  const second = digits(text, 12, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  const zone = zoneMinutes(text);
  if (zone === undefined) return NaN;
  // setUTCFullYear, not Date.UTC: Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - zone, second, 0);
  const ms = date.getTime();
  const shifted = date.getUTCFullYear();
  // an offset that moves the year 0000 or 9999 across its edge leaves the four-digit form
  return shifted < 0 || shifted > 9999 ? NaN : ms;
}

/** The time as ISO 8601 UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.000Z), or undefined. */
export function xmltvTimeIso(text: string): string | undefined {
  const ms = xmltvTimeMs(text);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}
