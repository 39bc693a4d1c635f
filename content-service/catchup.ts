// Catch-up: the archive of a channel's past programmes, as extended-M3U playlists describe it on
// their #EXTINF lines (or once for every entry on the #EXTM3U header), and the archive address of
// one programme built from it. Pure: the times come in, an address goes out.
//
//   catchup="append" catchup-days="7" catchup-source="?utc={utc}&lutc={lutc}"
//
// `catchup` (or `catchup-type`) names how the address is made:
//   default    the source is the whole address, a template
//   append     the expanded source is added to the stream address
//   shift      `utc` (the start) and `lutc` (now) are added as query parameters
//   flussonic  the stream's file name becomes index-{start}-{duration}.m3u8 or archive-...ts
//   xc         the stream address's user, password and stream id make the timeshift address
// `catchup-days` (else `timeshift`, else `tvg-rec`) is how far back the archive reaches.

export const CATCHUP_MODES = ['default', 'append', 'shift', 'flussonic', 'xc'] as const;
export type CatchupMode = (typeof CATCHUP_MODES)[number];

export interface Catchup {
  mode: CatchupMode;
  /** how many days back the archive reaches */
  days: number;
  /** the `catchup-source` template or suffix, "" when none was given */
  source: string;
}

export interface CatchupReading {
  catchup?: Catchup;
  /** why attributes that ask for catch-up give none, for the import's report */
  problem?: string;
}

/** Longest archive a playlist may claim; beyond it the claim is taken as this. */
export const MAX_CATCHUP_DAYS = 365;
/** Longest `catchup-source` kept (as long as a stream address may be). */
export const MAX_CATCHUP_SOURCE = 8192;

const DAY_MS = 86_400_000;

// Other names players write for the same dialects.
const MODE_ALIASES: Record<string, CatchupMode> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
  xtream: 'xc',
  'xtream-codes': 'xc',
};

// name="value", name='value' or name=value; a bare value ends at a blank or a comma.
const ATTRIBUTE = /(?<![\w-])([\w-]+)=(?:"([^"]*)"|'([^']*)'|([^\s"',]+))/g;

/** The attributes of an #EXTINF or #EXTM3U line (names in lower case), quoted or not. */
export function lineAttributes(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) {
    attrs.set(m[1].toLowerCase(), (m[2] ?? m[3] ?? m[4]).trim());
  }
  return attrs;
}

/** A value with the quotes a reader may have left around it taken off. */
function unquoted(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  const q = v[0];
  if (v.length >= 2 && (q === '"' || q === "'") && v[v.length - 1] === q) return v.slice(1, -1);
  return v;
}

function readDays(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(MAX_CATCHUP_DAYS, Math.floor(n));
}

/**
 * The catch-up of an entry from its attributes, with the playlist header's as defaults for any
 * the entry leaves out. `url` is the entry's stream address (absolute, or a path on this
 * service): the xc dialect needs its shape. No catch-up attributes at all give `{}`.
 */
export function readCatchup(
  attrs: ReadonlyMap<string, string>,
  url: string,
  header: ReadonlyMap<string, string> = new Map(),
): CatchupReading {
  // The entry's own attributes win over the header's, each group as a whole: an entry's tvg-rec
  // beats the header's catchup-days.
  const first = (names: string[]) => {
    for (const from of [attrs, header]) {
      for (const name of names) if (from.has(name)) return unquoted(from.get(name));
    }
    return undefined;
  };
  const typed = first(['catchup', 'catchup-type'])?.toLowerCase();
  const source = first(['catchup-source']) ?? '';
  const daysText = first(['catchup-days', 'timeshift', 'tvg-rec']);
  if ((typed === undefined || typed === '') && source === '' && daysText === undefined) return {};
  if (typed === '' || typed === 'none' || typed === 'disabled') return {};

  let mode: CatchupMode | undefined;
  if (typed !== undefined) {
    mode = MODE_ALIASES[typed];
    if (!mode) return { problem: `unknown catch-up type "${typed}"` };
  } else if (source !== '') {
    mode = 'default';
  } else {
    // Only a number of days: the address shapes of Xtream Codes panels (whose playlists carry
    // tvg-rec) have their own archive address; anything else gets the common query form.
    mode = xcParts(url) ? 'xc' : 'shift';
  }

  const days = readDays(daysText);
  if (daysText !== undefined && days === undefined) {
    return { problem: `catch-up days "${daysText}" is not a number` };
  }
  // A type without a number of days keeps a day, as players assume.
  const window = days ?? 1;
  if (window < 1) return {};
  if (source.length > MAX_CATCHUP_SOURCE) {
    return { problem: `catchup-source longer than ${MAX_CATCHUP_SOURCE} characters` };
  }
  if ((mode === 'default' || mode === 'append') && source === '') {
    return { problem: `catch-up type ${mode} without a catchup-source` };
  }
  const catchup: Catchup = { mode, days: window, source };
  // Proof against an address that the dialect cannot rewrite, found now rather than at play time.
  const probe = Date.UTC(2026, 0, 1, 12);
  if (
    archiveUrl(
      absoluteForProbe(url),
      catchup,
      { start: probe, stop: probe + 3600_000 },
      probe + 7200_000,
    ) === undefined
  ) {
    return { problem: `catch-up type ${mode} cannot make an archive address from ${shorten(url)}` };
  }
  return { catchup };
}

function absoluteForProbe(url: string): string {
  return /^[a-z][\w+.-]*:/i.test(url)
    ? url
    : `http://service.invalid${url.startsWith('/') ? '' : '/'}${url}`;
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

// ------------------------------------------------------------------------------ the programme

export interface ProgrammeTimes {
  /** start and end, milliseconds since the epoch */
  start: number;
  stop: number;
}

export type Availability = 'available' | 'not_started' | 'outside_window';

/**
 * Whether the archive holds a programme at `now`: it must have started (it may still be on air)
 * and its start must lie within the channel's window of days.
 */
export function availability(
  catchup: Catchup,
  programme: ProgrammeTimes,
  now: number,
): Availability {
  if (programme.start > now) return 'not_started';
  if (programme.start < now - catchup.days * DAY_MS) return 'outside_window';
  return 'available';
}

// ------------------------------------------------------------------------------ templates

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A time in the letters of templates: Y m d H M S (UTC), every other character as written. */
function formatTime(ms: number, format: string): string {
  const d = new Date(ms);
  const parts: Record<string, string> = {
    Y: String(d.getUTCFullYear()),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    H: pad(d.getUTCHours()),
    M: pad(d.getUTCMinutes()),
    S: pad(d.getUTCSeconds()),
  };
  return format.replace(/[YmdHMS]/g, (c) => parts[c]);
}

const PLACEHOLDER = /\$?\{([a-z]+)(?::([^{}]*))?\}/gi;

/**
 * Expands a template's time placeholders for a programme watched at `now` (all in seconds since
 * the epoch unless said):
 *   {utc} {start} ${start}            the start
 *   {end} {utcend} ${end}             the end
 *   {lutc} {now} {timestamp} ${timestamp}   now
 *   {duration} ${duration}            the length in seconds; {duration:N} in units of N seconds,
 *                                     rounded up (so {duration:60} is minutes)
 *   {offset} ${offset}                seconds from the start to now
 *   {Y} {m} {d} {H} {M} {S}           the start's year, month, day, hour, minute, second (UTC)
 *   {utc:Y-m-d:H-M} and the like      the start (or {end:...}, {lutc:...}) in those letters
 * Unknown placeholders stay as written.
 */
export function expandTemplate(template: string, programme: ProgrammeTimes, now: number): string {
  const seconds = (ms: number) => Math.floor(ms / 1000);
  const duration = Math.max(0, seconds(programme.stop) - seconds(programme.start));
  const offset = Math.max(0, seconds(now) - seconds(programme.start));
  const times: Record<string, number> = {
    utc: programme.start,
    start: programme.start,
    end: programme.stop,
    utcend: programme.stop,
    lutc: now,
    now,
    timestamp: now,
  };
  return template.replace(PLACEHOLDER, (whole, name: string, arg: string | undefined) => {
    if (arg === undefined && /^[YmdHMS]$/.test(name)) return formatTime(programme.start, name);
    const key = name.toLowerCase();
    if (key in times) {
      return arg === undefined ? String(seconds(times[key])) : formatTime(times[key], arg);
    }
    if (key === 'duration' || key === 'offset') {
      const value = key === 'duration' ? duration : offset;
      if (arg === undefined) return String(value);
      const unit = Number(arg);
      return Number.isInteger(unit) && unit > 0 ? String(Math.ceil(value / unit)) : whole;
    }
    return whole;
  });
}

// ------------------------------------------------------------------------------ addresses

/** Adds query text ("a=1&b=2") to an address, before its fragment. */
function withQuery(url: string, query: string): string {
  if (query === '') return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const joiner = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?';
  return `${base}${joiner}${query}${fragment}`;
}

function isAbsolute(url: string): boolean {
  return /^[a-z][\w+.-]*:\/\//i.test(url);
}

/** The stream address with the expanded source after it ("?..." joins an existing query). */
function appended(url: string, suffix: string): string {
  if (suffix.startsWith('?') || suffix.startsWith('&')) return withQuery(url, suffix.slice(1));
  return `${url}${suffix}`;
}

/** A source that is not a whole address, resolved against the stream's; the stream's query
 * (its token, often) stays when the source brings none. */
function resolved(url: string, source: string): string | undefined {
  try {
    const u = new URL(source, url);
    if (!source.includes('?')) u.search = new URL(url).search;
    return u.href;
  } catch {
    return undefined;
  }
}

/** The parts of an Xtream Codes stream address: /live/user/pass/id.ext or /user/pass/id. */
function xcParts(
  url: string,
):
  | { origin: string; user: string; pass: string; id: string; ext: string; query: string }
  | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const parts = u.pathname.split('/').filter((p) => p !== '');
  if (parts[0] === 'live' && parts.length === 4) parts.shift();
  if (parts.length !== 3) return undefined;
  const [user, pass, file] = parts;
  const m = /^(\d+)(?:\.(\w+))?$/.exec(file);
  if (!m) return undefined;
  return { origin: u.origin, user, pass, id: m[1], ext: m[2] ?? 'ts', query: u.search };
}

/** Flussonic's archive address: its file name carries the start and length. */
function flussonicUrl(url: string, programme: ProgrammeTimes, now: number): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const slash = u.pathname.lastIndexOf('/');
  if (slash < 1) return undefined; // the stream's name is the folder before the file
  const folder = u.pathname.slice(0, slash);
  const file = u.pathname.slice(slash + 1);
  const start = Math.floor(programme.start / 1000);
  const onAir = programme.stop > now;
  const duration = Math.max(1, Math.floor(programme.stop / 1000) - start);
  let archive: string;
  const hls = /^(.+)\.m3u8$/.exec(file);
  if (hls) {
    // Flussonic's own playlist names keep theirs; any other asks for the archive playlist. A
    // programme still on air runs on to now ("-now"), growing as a live playlist does.
    const name = ['index', 'video', 'mono'].includes(hls[1]) ? hls[1] : 'archive';
    archive = `${name}-${start}-${onAir ? 'now' : duration}.m3u8`;
  } else if (file === 'mpegts' || file.endsWith('.ts')) {
    archive = onAir ? `timeshift_abs-${start}.ts` : `archive-${start}-${duration}.ts`;
  } else {
    return undefined;
  }
  u.pathname = `${folder}/${archive}`;
  return u.href;
}

/**
 * The archive address of a programme on a channel whose stream is at `url` (absolute), watched
 * at `now`; undefined when the dialect cannot make one from that address.
 */
export function archiveUrl(
  url: string,
  catchup: Catchup,
  programme: ProgrammeTimes,
  now: number,
): string | undefined {
  const expand = (template: string) => expandTemplate(template, programme, now);
  // A whole address given as the source is the template, whatever the dialect.
  if (isAbsolute(catchup.source)) return expand(catchup.source);
  switch (catchup.mode) {
    case 'default':
      return resolved(url, expand(catchup.source));
    case 'append':
      return appended(url, expand(catchup.source));
    case 'shift':
      return withQuery(url, expand('utc={utc}&lutc={lutc}'));
    case 'flussonic':
      // a source here names the archive file beside the stream's ("index-{utc}-{duration}.m3u8")
      return catchup.source !== ''
        ? resolved(url, expand(catchup.source))
        : flussonicUrl(url, programme, now);
    case 'xc': {
      const xc = xcParts(url);
      if (!xc) return undefined;
      const minutes = expand('{duration:60}');
      const at = formatTime(programme.start, 'Y-m-d:H-M');
      return `${xc.origin}/timeshift/${xc.user}/${xc.pass}/${minutes}/${at}/${xc.id}.${xc.ext}${xc.query}`;
    }
  }
}
