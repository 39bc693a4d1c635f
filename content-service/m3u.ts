// Extended-M3U playlist reader: `#EXTINF` lines with their attributes (tvg-id, tvg-name,
// tvg-logo, group-title, tvg-chno, the catch-up ones, ...), the channel name after the comma, and the next address
// line; `#EXTGRP` groups; the guide addresses of the `#EXTM3U` header; the request headers a
// stream asks for (`#EXTVLCOPT:http-user-agent=`, `http-referrer=`, and the options after a "|"
// in the address, `http://host/a.m3u8|User-Agent=...&Referer=...`). Broken entries are skipped
// and reported; the rest loads.
//
// The reader takes one line at a time, so a playlist of any size is read as a stream: only the
// entry being read is held.
import { lineAttributes, readCatchup, type Catchup } from './catchup';

export interface PlaylistEntry {
  name: string;
  url: string;
  tvgId: string;
  tvgName: string;
  logo: string;
  group: string;
  /** a pre-signed stream address, from the `signed-url` attribute */
  signedUrl: string;
  /** the channel number, from `tvg-chno` ("" when absent or not a number) */
  number: string;
  /** request headers the stream's server expects, by name */
  headers: Record<string, string>;
  /** its archive of past programmes, from the catch-up attributes (or the header's) */
  catchup?: Catchup;
}

export interface Skipped {
  line: number;
  reason: string;
}

export interface PlaylistResult {
  entries: PlaylistEntry[];
  skipped: Skipped[];
  /** XMLTV addresses named by the header's `x-tvg-url` and `url-tvg`, as written */
  guides: string[];
}

/** Channel numbers as set-top boxes show them: "7", "101", "5.1". */
const CHANNEL_NUMBER = /^\d{1,6}(?:\.\d{1,4})?$/;

/** Longest texts an entry may carry; an entry beyond any of them is skipped and reported. They
 * bound what one line can cost everywhere it is copied (answers, the generated schedule). */
export const ENTRY_LIMITS = {
  name: 200,
  group: 100,
  logo: 2048,
  tvgId: 200,
  url: 8192,
  signedUrl: 8192,
  /** names and values of the stream's request headers, together */
  headers: 2048,
} as const;

/** Longest line read; a longer one is skipped (with the entry it belongs to) without being held. */
export const MAX_LINE = 65_536;

/** Most request headers one entry may name. */
const MAX_HEADERS = 16;

const LIMIT_NAMES: Record<keyof typeof ENTRY_LIMITS, string> = {
  name: 'channel name',
  group: 'group',
  logo: 'logo address',
  tvgId: 'tvg-id',
  url: 'stream address',
  signedUrl: 'signed-url',
  headers: 'stream request headers',
};

function headersLength(headers: Record<string, string>): number {
  let n = 0;
  for (const [name, value] of Object.entries(headers)) n += name.length + value.length;
  return n;
}

/** The reason an entry is too large to keep, or undefined when it fits. */
function oversized(fields: PlaylistEntry): string | undefined {
  for (const key of Object.keys(ENTRY_LIMITS) as (keyof typeof ENTRY_LIMITS)[]) {
    const length = key === 'headers' ? headersLength(fields.headers) : fields[key].length;
    if (length > ENTRY_LIMITS[key]) {
      return `${LIMIT_NAMES[key]} longer than ${ENTRY_LIMITS[key]} characters`;
    }
  }
  if (Object.keys(fields.headers).length > MAX_HEADERS) {
    return `more than ${MAX_HEADERS} stream request headers`;
  }
  return undefined;
}

// name="value" pairs; values may hold anything but a double quote.
const ATTRIBUTE = /(?<![\w-])([\w-]+)="([^"]*)"/g;

/** Splits the part after "#EXTINF:" into its attributes and the title after the first comma
 * outside quotes. */
function splitExtinf(rest: string): { attrs: Map<string, string>; title: string } | undefined {
  let inQuotes = false;
  let comma = -1;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i];
    if (c === '"') inQuotes = !inQuotes;
    else if (c === ',' && !inQuotes) {
      comma = i;
      break;
    }
  }
  if (comma < 0) return undefined;
  return { attrs: lineAttributes(rest.slice(0, comma)), title: rest.slice(comma + 1).trim() };
}

const HAS_SCHEME = /^[a-z][\w+.-]*:/i;

function isAddress(line: string): boolean {
  // Absolute addresses of any scheme, or paths that resolve against the playlist's address (or,
  // for a playlist read from disk, the service's own).
  return /^[a-z][\w+.-]*:\/\/\S+$/i.test(line) || /^\/?[^\s#]\S*$/.test(line);
}

/** The header's guide addresses: each attribute may hold several, separated by commas. */
function headerGuides(line: string): string[] {
  const guides: string[] = [];
  for (const match of line.matchAll(ATTRIBUTE)) {
    const name = match[1].toLowerCase();
    if (name !== 'x-tvg-url' && name !== 'url-tvg') continue;
    for (const part of match[2].split(',')) {
      const guide = part.trim();
      if (guide !== '' && !guides.includes(guide)) guides.push(guide);
    }
  }
  return guides;
}

// A header field name (RFC 9110 token) and a value without line breaks or NUL.
const HEADER_NAME = /^[!#$%&'*+.^`|~\w-]{1,64}$/;
const BAD_VALUE = /[\r\n\0]/;

/** The names the player's request headers are written in whatever case the playlist used. */
const KNOWN_HEADERS: Record<string, string> = {
  'user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  origin: 'Origin',
  cookie: 'Cookie',
  authorization: 'Authorization',
};

/** Adds a header, replacing one of the same name in any case; a malformed one is left out. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const trimmed = name.trim();
  if (!HEADER_NAME.test(trimmed) || BAD_VALUE.test(value)) return;
  const lower = trimmed.toLowerCase();
  const same = Object.keys(headers).find((existing) => existing.toLowerCase() === lower);
  if (same !== undefined) Reflect.deleteProperty(headers, same);
  headers[KNOWN_HEADERS[lower] ?? trimmed] = value.trim();
}

/** Splits `address|Name=value&Name=value` into the address and its header options. Values may
 * be percent-encoded, as the players that write this form encode them. */
export function splitAddressOptions(line: string): {
  address: string;
  headers: Record<string, string>;
} {
  const bar = line.indexOf('|');
  if (bar < 0) return { address: line, headers: {} };
  const headers: Record<string, string> = {};
  for (const part of line.slice(bar + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    let value = part.slice(eq + 1);
    if (value.includes('%')) {
      try {
        value = decodeURIComponent(value);
      } catch {
        // not percent-encoding after all: kept as written
      }
    }
    setHeader(headers, part.slice(0, eq), value);
  }
  return { address: line.slice(0, bar).trim(), headers };
}

/** `#EXTVLCOPT` options that are request headers. */
const VLC_HEADER_OPTIONS: Record<string, string> = {
  'http-user-agent': 'User-Agent',
  'http-referrer': 'Referer',
  'http-referer': 'Referer',
};

/** Request headers a web page cannot set on its requests: the browser sends its own, or none
 * (the Fetch standard's forbidden names, and User-Agent, which Chromium keeps to itself). */
export function browserCannotSend(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}
const FORBIDDEN_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

export interface M3uReaderOptions {
  /** the playlist's own address, for one fetched over http(s): relative stream, logo and
   * signed addresses resolve against it. Without it they stay as written. */
  base?: string;
  /** skipped entries kept in detail; beyond them they are only counted */
  detailLimit?: number;
}

/** Resolves a relative address against `base`; absolute ones, and all without a base, stay. */
function resolveAgainst(address: string, base: string | undefined): string {
  if (!base || address === '' || HAS_SCHEME.test(address)) return address;
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

export interface M3uReader {
  /** the next line, without its line end */
  line(text: string): void;
  /** the next line was longer than MAX_LINE; `start` is its beginning */
  overlong(start: string): void;
  /** the end of the playlist */
  end(): void;
  readonly guides: string[];
  /** the first skipped entries, in order (up to `detailLimit`) */
  readonly skipped: Skipped[];
  /** every skipped entry, counted by reason */
  readonly reasons: Record<string, number>;
  /** every skipped entry */
  skippedCount(): number;
  /** the first entries kept without catch-up because their catch-up attributes cannot work,
   * and why (up to `detailLimit`) */
  readonly catchupProblems: Skipped[];
  /** every such entry */
  catchupProblemCount(): number;
}

export function createM3uReader(
  onEntry: (entry: PlaylistEntry, line: number) => void,
  options: M3uReaderOptions = {},
): M3uReader {
  const { base, detailLimit = 100 } = options;
  const guides: string[] = [];
  const skipped: Skipped[] = [];
  const reasons: Record<string, number> = {};
  let count = 0;
  let lineNo = 0;
  const catchupProblems: Skipped[] = [];
  let catchupProblemCount = 0;
  // the header's catch-up attributes hold for every entry that does not give its own
  let header = new Map<string, string>();
  let current:
    { line: number; entry: Omit<PlaylistEntry, 'url'>; attrs: Map<string, string> } | undefined;
  // `#EXTGRP` names the group of the entries after it, until the next one; inside an entry
  // (between its #EXTINF and its address) it counts for that entry too. `group-title` wins.
  let extgrp = '';
  // #EXTVLCOPT lines before an #EXTINF count for the entry that follows
  let pendingHeaders: Record<string, string> = {};
  // the address line of an entry whose #EXTINF line was too long to read
  let dropAddress = false;

  const skip = (line: number, reason: string) => {
    count++;
    reasons[reason] = (reasons[reason] ?? 0) + 1;
    if (skipped.length < detailLimit) skipped.push({ line, reason });
  };
  const closeOpen = (reason: string) => {
    if (current) skip(current.line, reason);
    current = undefined;
  };

  const line = (raw: string) => {
    lineNo++;
    const text = (lineNo === 1 ? raw.replace(/^\uFEFF/, '') : raw).trim();
    if (text === '') return;
    if (text.startsWith('#EXTINF:')) {
      closeOpen('entry without a stream address');
      dropAddress = false;
      const parts = splitExtinf(text.slice(8));
      if (!parts) {
        skip(lineNo, 'no comma before the channel name');
        return;
      }
      const tvgName = parts.attrs.get('tvg-name') ?? '';
      const name = parts.title || tvgName;
      if (name === '') {
        skip(lineNo, 'entry without a channel name');
        return;
      }
      const number = parts.attrs.get('tvg-chno') ?? '';
      current = {
        line: lineNo,
        attrs: parts.attrs,
        entry: {
          name,
          tvgId: parts.attrs.get('tvg-id') ?? '',
          tvgName,
          logo: resolveAgainst(parts.attrs.get('tvg-logo') ?? '', base),
          group: parts.attrs.get('group-title') ?? '',
          signedUrl: resolveAgainst(parts.attrs.get('signed-url') ?? '', base),
          number: CHANNEL_NUMBER.test(number) ? number : '',
          headers: pendingHeaders,
        },
      };
      pendingHeaders = {};
      return;
    }
    if (/^#EXTM3U(?:\s|$)/i.test(text)) {
      for (const guide of headerGuides(text)) if (!guides.includes(guide)) guides.push(guide);
      header = lineAttributes(text.slice(7));
      return;
    }
    if (text.startsWith('#EXTGRP:')) {
      extgrp = text.slice(8).trim();
      return;
    }
    if (text.startsWith('#EXTVLCOPT:')) {
      const option = text.slice(11);
      const eq = option.indexOf('=');
      const header =
        eq > 0 ? VLC_HEADER_OPTIONS[option.slice(0, eq).trim().toLowerCase()] : undefined;
      if (header)
        setHeader(current ? current.entry.headers : pendingHeaders, header, option.slice(eq + 1));
      return;
    }
    if (text.startsWith('#')) return; // other directives and comments
    if (dropAddress) {
      dropAddress = false;
      return;
    }
    if (!current) {
      skip(lineNo, 'address without an #EXTINF line');
      return;
    }
    const { address, headers } = splitAddressOptions(text);
    if (!isAddress(address)) {
      closeOpen('stream address is not a valid address');
      return;
    }
    const entry: PlaylistEntry = {
      ...current.entry,
      url: resolveAgainst(address, base),
      headers: { ...current.entry.headers },
    };
    for (const [name, value] of Object.entries(headers)) setHeader(entry.headers, name, value);
    if (entry.group === '') entry.group = extgrp;
    const tooLarge = oversized(entry);
    if (tooLarge) skip(current.line, tooLarge);
    else {
      const { catchup, problem } = readCatchup(current.attrs, entry.url, header);
      if (catchup) entry.catchup = catchup;
      if (problem) {
        catchupProblemCount++;
        if (catchupProblems.length < detailLimit) {
          catchupProblems.push({ line: current.line, reason: problem });
        }
      }
      onEntry(entry, current.line);
    }
    current = undefined;
  };

  return {
    line,
    overlong(start: string) {
      lineNo++;
      const reason = `line longer than ${MAX_LINE} characters`;
      const text = (lineNo === 1 ? start.replace(/^\uFEFF/, '') : start).trimStart();
      if (text.startsWith('#EXTINF:')) {
        closeOpen('entry without a stream address');
        skip(lineNo, reason);
        dropAddress = true;
      } else if (text.startsWith('#')) {
        // a directive or comment too long to read: nothing of an entry is lost
      } else if (current) {
        // the open entry's address
        skip(current.line, reason);
        current = undefined;
      } else if (dropAddress) {
        dropAddress = false;
      } else skip(lineNo, reason);
    },
    end() {
      closeOpen('entry without a stream address');
    },
    guides,
    skipped,
    reasons,
    skippedCount: () => count,
    catchupProblems,
    catchupProblemCount: () => catchupProblemCount,
  };
}

/** Splits text that arrives in pieces into lines (LF or CRLF), handing each to the reader; a
 * line longer than MAX_LINE is handed over as overlong, without holding more of it than that. */
export function createLineSplitter(
  reader: Pick<M3uReader, 'line' | 'overlong'>,
  maxLine = MAX_LINE,
) {
  let pending = '';
  let overlong = false;
  let overlongStart = '';
  const emit = (text: string) => {
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (overlong || line.length > maxLine)
      reader.overlong(overlong ? overlongStart : line.slice(0, 64));
    else reader.line(line);
    overlong = false;
  };
  return {
    write(text: string) {
      let from = 0;
      for (;;) {
        const nl = text.indexOf('\n', from);
        if (nl < 0) break;
        const piece = text.slice(from, nl);
        emit(pending === '' ? piece : pending + piece);
        pending = '';
        from = nl + 1;
      }
      if (from < text.length) {
        if (overlong) return;
        pending += text.slice(from);
        if (pending.length > maxLine + 1) {
          overlong = true;
          overlongStart = pending.slice(0, 64);
          pending = '';
        }
      }
    },
    end() {
      if (pending !== '' || overlong) emit(pending);
      pending = '';
    },
  };
}

/** Reads a whole playlist held in memory (tests, the packaging script). */
export function parseM3u(text: string, options: M3uReaderOptions = {}): PlaylistResult {
  const entries: PlaylistEntry[] = [];
  const reader = createM3uReader((entry) => entries.push(entry), {
    detailLimit: Infinity,
    ...options,
  });
  const lines = createLineSplitter(reader);
  lines.write(text);
  lines.end();
  reader.end();
  return { entries, skipped: reader.skipped, guides: reader.guides };
}
