// Extended-M3U playlist reader: `#EXTINF` lines with their attributes (tvg-id, tvg-name,
// tvg-logo, group-title, ...), the channel name after the comma, and the next address line.
// Broken entries are skipped and reported; the rest loads.

export interface PlaylistEntry {
  name: string;
  url: string;
  tvgId: string;
  tvgName: string;
  logo: string;
  group: string;
  /** a pre-signed stream address, from the `signed-url` attribute */
  signedUrl: string;
}

export interface Skipped {
  line: number;
  reason: string;
}

export interface PlaylistResult {
  entries: PlaylistEntry[];
  skipped: Skipped[];
}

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

export function parseM3u(text: string): PlaylistResult {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const entries: PlaylistEntry[] = [];
  const skipped: Skipped[] = [];
  let current: { line: number; entry: Omit<PlaylistEntry, 'url'> } | undefined;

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
      current = {
        line: lineNo,
        entry: {
          name,
          tvgId: parts.attrs.get('tvg-id') ?? '',
          tvgName,
          logo: parts.attrs.get('tvg-logo') ?? '',
          group: parts.attrs.get('group-title') ?? '',
          signedUrl: parts.attrs.get('signed-url') ?? '',
        },
      };
      return;
    }
    if (line.startsWith('#')) return; // #EXTM3U, #EXTVLCOPT, #EXTGRP and comments
    if (!current) {
      skipped.push({ line: lineNo, reason: 'address without an #EXTINF line' });
      return;
    }
    if (!isAddress(line)) {
      closeOpen('stream address is not a valid address');
      return;
    }
    const entry = { ...current.entry, url: line };
    const tooLarge = oversized(entry);
    if (tooLarge) skipped.push({ line: current.line, reason: tooLarge });
    else entries.push(entry);
    current = undefined;
  });
  closeOpen('entry without a stream address');
  return { entries, skipped };
}
