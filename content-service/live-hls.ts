// Turns the committed on-demand sample playlists into endless live channels: each request gets a
// sliding window over the loop of segments, placed by the clock, so every player that asks at the
// same moment sees the same live edge, and a restart of the service changes nothing.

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

/**
 * The live media playlist at `nowMs`: the `windowSize` segments up to the one playing now.
 * Segment k of the endless stream is segment k mod N of the loop; a discontinuity marks every
 * return to the loop's first segment, because its timestamps start again.
 */
export function liveWindow(playlist: MediaPlaylist, nowMs: number, windowSize = 6): string {
  const n = playlist.segments.length;
  const t = Math.max(0, nowMs) / 1000;
  // Renditions of one master (video levels, audio languages) must count the same loops, or the
  // player cannot line their discontinuities up. Their real lengths differ by a few
  // milliseconds (AAC frames do not end on whole seconds), so loops are placed by the length
  // rounded to whole seconds, the length they were cut to.
  const loopSeconds = Math.max(1, Math.round(playlist.loopSeconds));
  const loop = Math.floor(t / loopSeconds);
  let pos = t - loop * loopSeconds;
  let index = 0;
  while (index < n - 1 && pos >= playlist.segments[index].duration) {
    pos -= playlist.segments[index].duration;
    index++;
  }
  const last = loop * n + index;
  const first = Math.max(0, last - windowSize + 1);
  const target = Math.ceil(Math.max(...playlist.segments.map((s) => s.duration)));
  const out = [
    '#EXTM3U',
    `#EXT-X-VERSION:${playlist.version}`,
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  if (playlist.independentSegments) out.push('#EXT-X-INDEPENDENT-SEGMENTS');
  for (let k = first; k <= last; k++) {
    if (k > first && k % n === 0) out.push('#EXT-X-DISCONTINUITY');
    const segment = playlist.segments[k % n];
    out.push(`#EXTINF:${segment.duration.toFixed(6)},`, segment.uri);
  }
  return out.join('\n') + '\n';
}
