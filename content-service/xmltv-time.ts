// XMLTV times: "YYYYMMDDhhmmss" or an initial part of it (at least the year), then an optional
// zone, either a numeric offset ("+0300", "-0530") or one of the common names. No zone means UTC.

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

/** Offset of a zone text in minutes east of UTC, or undefined when it is not understood. */
export function parseZone(zone: string): number | undefined {
  if (zone === '') return 0;
  const numeric = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (numeric) {
    const hours = Number(numeric[2]);
    const minutes = Number(numeric[3]);
    if (hours > 14 || minutes > 59) return undefined;
    return (numeric[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return ZONE_NAMES[zone.toUpperCase()];
}

/** Milliseconds since the epoch, or undefined for a time that cannot be read. */
export function parseXmltvTime(text: string): number | undefined {
  const value = text.trim();
  let digits = 0;
  while (
    digits < value.length &&
    digits < 14 &&
    value.charCodeAt(digits) >= 48 &&
    value.charCodeAt(digits) <= 57
  ) {
    digits++;
  }
  // the year alone, or the year followed by whole two-digit fields
  if (digits < 4 || digits % 2 !== 0) return undefined;
  const rest = value.slice(digits);
  if (rest !== '' && !/^\s/.test(rest) && !/^[+-]/.test(rest)) return undefined;
  const offset = parseZone(rest.trim());
  if (offset === undefined) return undefined;
  const field = (at: number, fallback: number) =>
    digits > at ? Number(value.slice(at, at + 2)) : fallback;
  const year = Number(value.slice(0, 4));
  const month = field(4, 1);
  const day = field(6, 1);
  const hour = field(8, 0);
  const minute = field(10, 0);
  const second = field(12, 0);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    return undefined;
  }
  return ms - offset * 60_000;
}
