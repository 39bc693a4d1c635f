// Turns the committed on-demand sample playlists into endless live channels: each request gets a
// sliding window over the loop of segments, placed by the clock, so every player that asks at the
// same moment sees the same live edge, and a restart of the service changes nothing. Since every
// moment of the endless stream is known, its past is too: the archive of a channel is the same
// loop, from any start.

export interface Segment {
  duration: number;
  uri: string;
}

export interface MediaPlaylist {
  version: number;
  independentSegments: boolean;
  segments: Segment[];
  /** length of one loop in seconds */
  loopSeconds: number;
}

/**
 * Reads a media playlist. Returns undefined for a master playlist or one without segments
 * (those are served unchanged).
 */
export function parseMediaPlaylist(text: string): MediaPlaylist | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '#EXTM3U') return undefined;
  let version = 3;
  let independentSegments = false;
  let pending: number | undefined;
  const segments: Segment[] = [];
  for (const line of lines) {
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF')) return undefined;
    if (line.startsWith('#EXT-X-VERSION:')) version = Number(line.slice(15)) || 3;
    else if (line === '#EXT-X-INDEPENDENT-SEGMENTS') independentSegments = true;
    else if (line.startsWith('#EXTINF:')) {
      const duration = Number.parseFloat(line.slice(8));
      pending = Number.isFinite(duration) && duration > 0 ? duration : undefined;
    } else if (!line.startsWith('#')) {
      if (pending !== undefined) segments.push({ duration: pending, uri: line });
      pending = undefined;
    }
  }
  if (segments.length === 0) return undefined;
  const loopSeconds = segments.reduce((sum, s) => sum + s.duration, 0);
  return { version, independentSegments, segments, loopSeconds };
}

// Renditions of one master (video levels, audio languages) must count the same loops, or the
// player cannot line their discontinuities up. Their real lengths differ by a few milliseconds
// (AAC frames do not end on whole seconds), so loops are placed by the length rounded to whole
// seconds, the length they were cut to; the last segment of a loop takes up the difference.
function loopLength(playlist: MediaPlaylist): number {
  return Math.max(1, Math.round(playlist.loopSeconds));
}

/** Segment k of the endless stream (segment k mod N of the loop) playing at `seconds`. */
function segmentAt(playlist: MediaPlaylist, seconds: number): number {
  const n = playlist.segments.length;
  const length = loopLength(playlist);
  const t = Math.max(0, seconds);
  const loop = Math.floor(t / length);
  let pos = t - loop * length;
  let index = 0;
  while (index < n - 1 && pos >= playlist.segments[index].duration) {
    pos -= playlist.segments[index].duration;
    index++;
  }
  return loop * n + index;
}

/** When segment k of the endless stream starts, in seconds since the epoch. */
function segmentStart(playlist: MediaPlaylist, k: number): number {
  const n = playlist.segments.length;
  let t = Math.floor(k / n) * loopLength(playlist);
  for (let i = 0; i < k % n; i++) t += playlist.segments[i].duration;
  return t;
}

function header(playlist: MediaPlaylist, first: number, type?: string): string[] {
  const target = Math.ceil(Math.max(...playlist.segments.map((s) => s.duration)));
  const out = ['#EXTM3U', `#EXT-X-VERSION:${playlist.version}`, `#EXT-X-TARGETDURATION:${target}`];
  if (type) out.push(`#EXT-X-PLAYLIST-TYPE:${type}`);
  out.push(
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / playlist.segments.length)}`,
  );
  if (playlist.independentSegments) out.push('#EXT-X-INDEPENDENT-SEGMENTS');
  return out;
}

/**
 * Segments `first` to `last` of the endless stream. A discontinuity marks every return to the
 * loop's first segment, because its timestamps start again; with `dated`, the first segment and
 * each after a discontinuity carry their time of day, so that a player knows what time it plays.
 */
function segmentLines(playlist: MediaPlaylist, first: number, last: number, dated: boolean) {
  const n = playlist.segments.length;
  const out: string[] = [];
  for (let k = first; k <= last; k++) {
    const wraps = k > first && k % n === 0;
    if (wraps) out.push('#EXT-X-DISCONTINUITY');
    if (dated && (k === first || wraps)) {
      const at = new Date(Math.round(segmentStart(playlist, k) * 1000)).toISOString();
      out.push(`#EXT-X-PROGRAM-DATE-TIME:${at}`);
    }
    const segment = playlist.segments[k % n];
    out.push(`#EXTINF:${segment.duration.toFixed(6)},`, segment.uri);
  }
  return out;
}

/**
 * The live media playlist at `nowMs`: the `windowSize` segments up to the one playing now.
 */
export function liveWindow(playlist: MediaPlaylist, nowMs: number, windowSize = 6): string {
  const last = segmentAt(playlist, nowMs / 1000);
  const first = Math.max(0, last - windowSize + 1);
  const out = [...header(playlist, first), ...segmentLines(playlist, first, last, false)];
  return out.join('\n') + '\n';
}

/**
 * The archive of the endless stream from `fromMs`: it begins with the segment playing then and
 * ends with the one playing at `toMs`, or at `nowMs` while `toMs` is still ahead (or not given),
 * in which case it grows as a live playlist does until then. Each piece carries its time of day.
 */
export function archiveWindow(
  playlist: MediaPlaylist,
  fromMs: number,
  toMs: number | undefined,
  nowMs: number,
): string {
  const ended = toMs !== undefined && toMs <= nowMs;
  const first = segmentAt(playlist, fromMs / 1000);
  // the segment that holds the end's last moment; a segment starting at the end is not in it
  const last = Math.max(first, segmentAt(playlist, ended ? (toMs - 1) / 1000 : nowMs / 1000));
  const out = [...header(playlist, first, 'EVENT'), ...segmentLines(playlist, first, last, true)];
  if (ended) out.push('#EXT-X-ENDLIST');
  return out.join('\n') + '\n';
}

/**
 * A master playlist whose renditions (variant streams and the URI of each alternative rendition)
 * all ask for the same part of the archive: `query` is added to each of their addresses.
 */
export function archiveMaster(text: string, query: string): string {
  const add = (uri: string) => `${uri}${uri.includes('?') ? '&' : '?'}${query}`;
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (!trimmed.startsWith('#')) return add(trimmed);
      return line.replace(/\bURI="([^"]*)"/g, (_m, uri: string) => `URI="${add(uri)}"`);
    })
    .join('\n');
}
