// XMLTV times as the guide file writes them: fourteen digits of year, month, day, hour, minute
// and second ("YYYYMMDDhhmmss"), then the zone as an offset east of UTC ("+0200", "-0530"),
// usually after a blank. A time with nothing after its digits is UTC. That usual form is read by
// hand, without patterns: it runs twice for every programme of files that hold hundreds of
// thousands. Every other form the format allows (trailing fields dropped, as in the 12-digit
// "YYYYMMDDhhmm", an offset with a colon, a zone name) is read by the content service's own
// reader, so the two agree on what a time means; here at least the date must be given, as a
// programme placed by its year or month alone cannot be put on a day.
import { parseXmltvTime } from '../../content-service/xmltv-time';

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

// Calendar arithmetic by hand (days since 1970-01-01 in the proleptic Gregorian calendar): a
// Date object per time costs more than the whole scan around it.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

const DAY_MS = 86400000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** YYYY-MM-DDTHH:MM:SS.000Z of a whole second in the years 0000 to 9999. */
function isoFromMs(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  const secondsOfDay = (ms - days * DAY_MS) / 1000;
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(secondsOfDay / 3600);
  const minute = Math.floor((secondsOfDay % 3600) / 60);
  const second = secondsOfDay % 60;
  const y = String(year);
  return `${'000'.slice(y.length - 1)}${y}-${pad2(month)}-${pad2(day)}T${pad2(hour)}:${pad2(minute)}:${pad2(second)}.000Z`;
}

const MIN_MS = daysFromCivil(0, 1, 1) * DAY_MS;
const MAX_MS = daysFromCivil(10000, 1, 1) * DAY_MS;

/**
 * Milliseconds since the epoch of an XMLTV time, or NaN when the time is invalid: less than the
 * date, an odd number of digits, no real date and time (month 13, hour 25, minute 60), followed
 * by something other than a zone, or moved by its zone out of the years 0000 to 9999.
 */
export function xmltvTimeMs(text: string): number {
  const usual = usualTimeMs(text);
  if (usual === usual) return usual; // not NaN
  if (!/^\s*\d{8}/.test(text)) return NaN;
  const ms = parseXmltvTime(text);
  return ms === undefined || ms < MIN_MS || ms >= MAX_MS ? NaN : ms;
}

/** `xmltvTimeMs` for the usual form (fourteen digits, then an offset or nothing), else NaN. */
function usualTimeMs(text: string): number {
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
  const ms =
    daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute - zone) * 60 + second) * 1000;
  return ms < MIN_MS || ms >= MAX_MS ? NaN : ms;
}

/** The time as ISO 8601 UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.000Z), or undefined. */
export function xmltvTimeIso(text: string): string | undefined {
  const ms = xmltvTimeMs(text);
  return Number.isNaN(ms) ? undefined : isoFromMs(ms);
}
