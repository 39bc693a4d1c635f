// XMLTV times, for the guide worker and the service's importer alike: "YYYYMMDDhhmmss" or the
// first part of it down to the date ("YYYYMMDDhhmm", "YYYYMMDDhh", "YYYYMMDD"), then an optional
// zone: an offset east of UTC ("+0200", "-0530", "+02:00"), usually after a blank, or one of the
// common zone names after a blank ("BST", "CET"). No zone means UTC. A programme placed by its
// year or month alone cannot be put on a day, so the date must be given.
//
// The usual form (fourteen digits, then an offset or nothing) is read by hand, without patterns
// or Date objects: it runs twice for every programme of feeds that hold hundreds of thousands.

const ZONE_NAMES: Record<string, number> = {
  UTC: 0,
  UT: 0,
  GMT: 0,
  Z: 0,
  WET: 0,
  BST: 60,
  IST: 60, // Irish Standard Time, as the XMLTV grabbers for Ireland write it
  WEST: 60,
  CET: 60,
  CEST: 120,
  MET: 60,
  MEST: 120,
  EET: 120,
  EEST: 180,
  MSK: 180,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  AEST: 600,
  AEDT: 660,
  ACST: 570,
  AWST: 480,
  NZST: 720,
  NZDT: 780,
  JST: 540,
};

const DIGIT_0 = 48;
const PLUS = 43;
const MINUS = 45;
const DAY_MS = 86400000;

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

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Calendar arithmetic by hand (days since 1970-01-01 in the proleptic Gregorian calendar): a
// Date object per time costs more than the whole scan around it, and Date.UTC reads the years
// 0 to 99 as 1900 to 1999.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

const MIN_MS = daysFromCivil(0, 1, 1) * DAY_MS;
const MAX_MS = daysFromCivil(10000, 1, 1) * DAY_MS;

/** Milliseconds of a date and time given as numbers, or NaN when it is no real one. */
function civilMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  zoneMinutes: number,
): number {
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  const ms =
    daysFromCivil(year, month, day) * DAY_MS +
    ((hour * 60 + minute - zoneMinutes) * 60 + second) * 1000;
  // what the zone moves out of the years 0000 to 9999 has no ISO 8601 text of the usual form
  return ms < MIN_MS || ms >= MAX_MS ? NaN : ms;
}

/** Minutes east of UTC of "+HHMM" or "-HHMM" at `at`, or undefined. */
function offsetAt(text: string, at: number, colon: boolean): number | undefined {
  const sign = text.charCodeAt(at);
  if (sign !== PLUS && sign !== MINUS) return undefined;
  const hours = digits(text, at + 1, 2);
  const minutes = digits(text, colon ? at + 4 : at + 3, 2);
  if (colon && text.charCodeAt(at + 3) !== 58) return undefined;
  if (hours < 0 || minutes < 0 || hours > 14 || minutes > 59) return undefined;
  const offset = hours * 60 + minutes;
  return sign === MINUS ? -offset : offset;
}

/** The usual form: fourteen digits from the start, then blanks and an offset, or nothing. */
function usualTimeMs(text: string): number {
  if (text.length < 14) return NaN;
  let at = 14;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  let zone = 0;
  if (at < text.length) {
    const offset = offsetAt(text, at, false);
    if (offset === undefined) return NaN;
    zone = offset;
    at += 5;
    while (at < text.length && isBlank(text.charCodeAt(at))) at++;
    if (at !== text.length) return NaN;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 4, 2);
  const day = digits(text, 6, 2);
  const hour = digits(text, 8, 2);
  const minute = digits(text, 10, 2);
  const second = digits(text, 12, 2);
  if (year < 0 || hour < 0 || minute < 0 || second < 0) return NaN;
  return civilMs(year, month, day, hour, minute, second, zone);
}

/** Minutes east of UTC of a zone text ("", "+0200", "+02:00", "CET"), or undefined. */
function zoneOf(zone: string, blankBefore: boolean): number | undefined {
  if (zone === '') return 0;
  if (zone.length === 5) return offsetAt(zone, 0, false);
  if (zone.length === 6) return offsetAt(zone, 0, true);
  // a name stands apart from the digits
  if (!blankBefore) return undefined;
  const name = zone.toUpperCase();
  return Object.prototype.hasOwnProperty.call(ZONE_NAMES, name) ? ZONE_NAMES[name] : undefined;
}

/** Every other form: blanks around it, fewer digits, an offset with a colon, a zone name. */
function otherTimeMs(text: string): number {
  const value = text.trim();
  let count = 0;
  while (count < value.length && count < 15) {
    const code = value.charCodeAt(count);
    if (code < DIGIT_0 || code > DIGIT_0 + 9) break;
    count++;
  }
  if (count < 8 || count > 14 || count % 2 !== 0) return NaN;
  const rest = value.slice(count);
  const zone = zoneOf(rest.trim(), /^\s/.test(rest));
  if (zone === undefined) return NaN;
  const field = (at: number) => (count > at ? digits(value, at, 2) : 0);
  return civilMs(
    digits(value, 0, 4),
    digits(value, 4, 2),
    digits(value, 6, 2),
    field(8),
    field(10),
    field(12),
    zone,
  );
}

/**
 * Milliseconds since the epoch of an XMLTV time, or NaN when the time is invalid: less than the
 * date, an odd number of digits, no real date and time (month 13, hour 25, minute 60), followed
 * by something other than a zone, or moved by its zone out of the years 0000 to 9999.
 */
export function xmltvTimeMs(text: string): number {
  const usual = usualTimeMs(text);
  return usual === usual ? usual : otherTimeMs(text); // usual === usual: not NaN
}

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

/** The time as ISO 8601 UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.000Z), or undefined. */
export function xmltvTimeIso(text: string): string | undefined {
  const ms = xmltvTimeMs(text);
  return ms === ms ? isoFromMs(ms) : undefined;
}
