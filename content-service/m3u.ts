// Extended-M3U playlist reader: `#EXTINF` lines with their attributes (tvg-id, tvg-name,
// tvg-logo, group-title, tvg-chno, ...), the channel name after the comma, and the next address
// line; `#EXTGRP` groups; the guide addresses of the `#EXTM3U` header. Broken entries are skipped
// and reported; the rest loads.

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
} as const;

const LIMIT_NAMES: Record<keyof typeof ENTRY_LIMITS, string> = {
  name: 'channel name',
  group: 'group',
  logo: 'logo address',
  tvgId: 'tvg-id',
  url: 'stream address',
  signedUrl: 'signed-url',
};

/** The reason an entry is too large to keep, or undefined when it fits. */
function oversized(fields: PlaylistEntry): string | undefined {
  for (const key of Object.keys(ENTRY_LIMITS) as (keyof typeof ENTRY_LIMITS)[]) {
    if (fields[key].length > ENTRY_LIMITS[key]) {
      return `${LIMIT_NAMES[key]} longer than ${ENTRY_LIMITS[key]} characters`;
    }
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
  const attrs = new Map<string, string>();
  for (const match of rest.slice(0, comma).matchAll(ATTRIBUTE)) {
    attrs.set(match[1].toLowerCase(), match[2].trim());
  }
  return { attrs, title: rest.slice(comma + 1).trim() };
}

function isAddress(line: string): boolean {
  // Absolute addresses of any scheme, or paths that the service resolves against its own address.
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

export function parseM3u(text: string): PlaylistResult {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const entries: PlaylistEntry[] = [];
  const skipped: Skipped[] = [];
  const guides: string[] = [];
  let current: { line: number; entry: Omit<PlaylistEntry, 'url'> } | undefined;
  // `#EXTGRP` names the group of the entries after it, until the next one; inside an entry
  // (between its #EXTINF and its address) it counts for that entry too. `group-title` wins.
  let extgrp = '';

  const closeOpen = (reason: string) => {
    if (current) skipped.push({ line: current.line, reason });
    current = undefined;
  };

  lines.forEach((raw, i) => {
    const line = raw.trim();
    const lineNo = i + 1;
    if (line === '') return;
    if (line.startsWith('#EXTINF:')) {
      closeOpen('entry without a stream address');
      const parts = splitExtinf(line.slice(8));
      if (!parts) {
        skipped.push({ line: lineNo, reason: 'no comma before the channel name' });
        return;
      }
      const tvgName = parts.attrs.get('tvg-name') ?? '';
      const name = parts.title || tvgName;
      if (name === '') {
        skipped.push({ line: lineNo, reason: 'entry without a channel name' });
        return;
      }
      const number = parts.attrs.get('tvg-chno') ?? '';
      current = {
        line: lineNo,
        entry: {
          name,
          tvgId: parts.attrs.get('tvg-id') ?? '',
          tvgName,
          logo: parts.attrs.get('tvg-logo') ?? '',
          group: parts.attrs.get('group-title') ?? '',
          signedUrl: parts.attrs.get('signed-url') ?? '',
          number: CHANNEL_NUMBER.test(number) ? number : '',
        },
      };
      return;
    }
    if (/^#EXTM3U(?:\s|$)/i.test(line)) {
      for (const guide of headerGuides(line)) if (!guides.includes(guide)) guides.push(guide);
      return;
    }
    if (line.startsWith('#EXTGRP:')) {
      extgrp = line.slice(8).trim();
      return;
    }
    if (line.startsWith('#')) return; // #EXTVLCOPT and comments
    if (!current) {
      skipped.push({ line: lineNo, reason: 'address without an #EXTINF line' });
      return;
    }
    if (!isAddress(line)) {
      closeOpen('stream address is not a valid address');
      return;
    }
    const entry = { ...current.entry, url: line };
    if (entry.group === '') entry.group = extgrp;
    const tooLarge = oversized(entry);
    if (tooLarge) skipped.push({ line: current.line, reason: tooLarge });
    else entries.push(entry);
    current = undefined;
  });
  closeOpen('entry without a stream address');
  return { entries, skipped, guides };
}
