/*
 * Pins the live window to given clock times over a four-segment loop, so expected sequence numbers
 * can be worked out by hand. Playlist text is parsed, a window is rendered for a moment, and its
 * tags and segment order are compared. The last suite does the same for two renditions whose
 * lengths differ slightly.
 */
import { describe, expect, it } from 'vitest';
import { liveWindow, parseMediaPlaylist } from './live-hls';

/**
 * Four segments of 2 s make a loop of 8 s, so second 18 is loop 2, segment 1.
 */
const VOD = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-TARGETDURATION:2
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXT-X-INDEPENDENT-SEGMENTS
#EXTINF:2.000000,
seg-000.ts
#EXTINF:2.000000,
seg-001.ts
#EXTINF:2.000000,
seg-002.ts
#EXTINF:2.000000,
seg-003.ts
#EXT-X-ENDLIST
`;

function window(nowMs: number, size = 6) {
  const text = liveWindow(parseMediaPlaylist(VOD)!, nowMs, size);
  const lines = text.trim().split('\n');
  // A missing tag makes `find` return undefined, so the test throws instead of comparing NaN.
  const tag = (name: string) => Number(lines.find((l) => l.startsWith(name))!.split(':')[1]);
  return {
    text,
    sequence: tag('#EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('#EXT-X-DISCONTINUITY-SEQUENCE'),
    // the window as segment files with "|" where a discontinuity stands
    body: lines
      .filter((l) => l === '#EXT-X-DISCONTINUITY' || l.endsWith('.ts'))
      .map((l) => (l.endsWith('.ts') ? l.slice(4, 7) : '|'))
      .join(' '),
  };
}

describe('parseMediaPlaylist', () => {
  it('reads segments and the loop length', () => {
    const pl = parseMediaPlaylist(VOD)!;
    expect(pl.segments).toHaveLength(4);
    expect(pl.loopSeconds).toBe(8);
    expect(pl.independentSegments).toBe(true);
  });

  it.each([
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n'],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n'],
    ['not a playlist', 'hello\n'],
  ])('leaves %s alone', (_name, text) => {
    expect(parseMediaPlaylist(text)).toBeUndefined();
  });
});

describe('liveWindow', () => {
  // At 16 s the stream is at segment 2 * 4 + 0 = 8, so six segments start at 3. At 18 s they start
  // at 4, a loop's first segment: its discontinuity is counted in the sequence, not written as a
  // tag.
  it.each([
    // now (s), media sequence, discontinuity sequence, window
    [0, 0, 0, '000'],
    [7.9, 0, 0, '000 001 002 003'],
    [16, 3, 0, '003 | 000 001 002 003 | 000'],
    [17.99, 3, 0, '003 | 000 001 002 003 | 000'],
    [18, 4, 1, '000 001 002 003 | 000 001'],
  ])('at %ss starts at %i (discontinuity sequence %i): %s', (s, seq, disc, body) => {
    const w = window(s * 1000);
    expect([w.sequence, w.discontinuitySequence, w.body]).toEqual([seq, disc, body]);
  });

  it('moves forward one segment per segment duration and never ends', () => {
    // This time is a whole multiple of 8 s, so it falls on a segment boundary and 2 s later is
    // exactly the next segment.
    const t = Date.UTC(2026, 0, 1, 12, 0, 0);
    const a = window(t);
    const b = window(t + 2000);
    expect(b.sequence).toBe(a.sequence + 1);
    expect(a.text).not.toContain('#EXT-X-ENDLIST');
    expect(a.text).not.toContain('PLAYLIST-TYPE');
  });

  it('gives the same window to every request in the same segment', () => {
    const t = Date.UTC(2026, 0, 1, 12, 0, 0);
    expect(window(t + 100).text).toBe(window(t + 1900).text);
  });
});

describe('liveWindow of renditions of one master', () => {
  it('gives a video level and a slightly shorter audio loop the same sequences', () => {
    // Segment 3 is shortened first, because the global replacement would otherwise change its
    // duration too. The loop becomes 3 * 2.005333 + 1.975333 = 7.991332 s, which rounds to 8;
    // unrounded, the audio's loop count at this date would be far ahead of the video's.
    const audio = VOD.replace(/#EXTINF:2\.000000,\nseg-003/, '#EXTINF:1.975333,\nseg-003').replace(
      /2\.000000/g,
      '2.005333',
    );
    const now = Date.UTC(2026, 11, 23, 6, 0, 0);
    // Only the two sequence tags are compared, since the segment durations differ by design.
    const tags = (text: string) =>
      text
        .split('\n')
        .filter(
          (l) =>
            l.startsWith('#EXT-X-MEDIA-SEQUENCE') || l.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE'),
        );
    expect(tags(liveWindow(parseMediaPlaylist(audio)!, now))).toEqual(
      tags(liveWindow(parseMediaPlaylist(VOD)!, now)),
    );
  });
});
