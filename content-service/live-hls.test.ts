/*
 * Checks that playlists worked out from a short on-demand loop depend on nothing but the clock
 * value passed in. A sample playlist is parsed, handed to the live or archive builder with a
 * chosen time, and the resulting text is boiled down by a helper to its sequence numbers and a
 * compact string of segments and discontinuities. The expected values tie the two outputs
 * together: both number segments by their place in the same endless stream. The last group covers
 * passing an archive query on to each rendition of a master playlist.
 */
import { describe, expect, it } from 'vitest';
import { archiveMaster, archiveWindow, liveWindow, parseMediaPlaylist } from './live-hls';

/**
 * Four segments of 2 s make a loop of 8 s. The end marker and the VOD type are there so that the
 * live tests can show they are not copied. The helpers cut the digits out of the names by
 * position, so the names must keep the form seg-NNN.ts.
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
  // A missing tag throws here, so a window without either sequence number fails its test instead
  // of comparing NaN.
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

  // Each text stops the parser at a different point: at the stream tag, after the loop with no
  // segment collected, and at the first line, which has to be #EXTM3U.
  it.each([
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n'],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n'],
    ['not a playlist', 'hello\n'],
  ])('leaves %s alone', (_name, text) => {
    expect(parseMediaPlaylist(text)).toBeUndefined();
  });
});

describe('liveWindow', () => {
  // At 16 s two loops of 8 s have passed, so segment 2 * 4 + 0 = 8 is playing and a window of six
  // starts at 8 - 6 + 1 = 3. At 18 s it starts at 4, the first segment of the second loop: the
  // discontinuity before it has left the window and is counted in the discontinuity sequence, now
  // floor(4 / 4) = 1. Near time zero the start is held at 0, so the window is shorter.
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
    const t = Date.UTC(2026, 0, 1, 12, 0, 0);
    const a = window(t);
    const b = window(t + 2000);
    expect(b.sequence).toBe(a.sequence + 1);
    // An end marker would tell players to stop reloading, and a playlist type would promise that
    // old segments stay listed, which a sliding window breaks.
    expect(a.text).not.toContain('#EXT-X-ENDLIST');
    expect(a.text).not.toContain('PLAYLIST-TYPE');
  });

  it('gives the same window to every request in the same segment', () => {
    const t = Date.UTC(2026, 0, 1, 12, 0, 0);
    // Both moments lie within the same 2 s segment, which starts exactly at 12:00:00 because 8 s
    // loops counted from the epoch fit evenly into a day.
    expect(window(t + 100).text).toBe(window(t + 1900).text);
  });
});

describe('liveWindow of renditions of one master', () => {
  it('gives a video level and a slightly shorter audio loop the same sequences', () => {
    // The last segment is shortened first, so the global replacement after it no longer matches
    // that one. The loop then lasts 3 * 2.005333 + 1.975333 = 7.991332 s, which rounds to the same
    // 8 s as the video.
    const audio = VOD.replace(/#EXTINF:2\.000000,\nseg-003/, '#EXTINF:1.975333,\nseg-003').replace(
      /2\.000000/g,
      '2.005333',
    );
    const now = Date.UTC(2026, 11, 23, 6, 0, 0);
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

describe('archiveWindow', () => {
  // A loop (four segments of 2 s) starts at 12:00:00.
  const T = Date.UTC(2026, 0, 1, 12, 0, 0);
  const s = (seconds: number) => T + seconds * 1000;

  // Dates are cut by position, not split at a colon, because the time itself contains colons. The
  // prefix is 25 characters and the day with its "T" another 11, so the time of day begins at 36.
  function archive(fromMs: number, toMs: number | undefined, nowMs: number, text = VOD) {
    const out = archiveWindow(parseMediaPlaylist(text)!, fromMs, toMs, nowMs);
    const lines = out.trim().split('\n');
    const tag = (name: string) => lines.find((l) => l.startsWith(name))?.split(':')[1];
    return {
      type: tag('#EXT-X-PLAYLIST-TYPE'),
      sequence: Number(tag('#EXT-X-MEDIA-SEQUENCE')),
      discontinuitySequence: Number(tag('#EXT-X-DISCONTINUITY-SEQUENCE')),
      ended: lines.at(-1) === '#EXT-X-ENDLIST',
      dates: lines.filter((l) => l.startsWith('#EXT-X-PROGRAM-DATE-TIME:')).map((l) => l.slice(25)),
      // segments, "|" for a discontinuity, "@hh:mm:ss.mmm" for a time of day
      body: lines
        .filter(
          (l) =>
            l === '#EXT-X-DISCONTINUITY' ||
            l.endsWith('.ts') ||
            l.startsWith('#EXT-X-PROGRAM-DATE-TIME:'),
        )
        .map((l) =>
          l.endsWith('.ts')
            ? l.slice(4, 7)
            : l.startsWith('#EXT-X-P')
              ? `@${l.slice(36, 48)}`
              : '|',
        )
        .join(' '),
    };
  }

  // The start is widened to the whole segment: 5.3 s falls in the one that began at 4 s. The end
  // is exclusive: with 12 s the last moment is 11.999 s, still in segment 001, while 12.1 s takes
  // in 002. An end at 30 s is still ahead at 13 s, so the list stops at the present and stays
  // open.
  it.each([
    // from, to, now (s after 12:00), ended, body
    [5.3, undefined, 13, false, '@12:00:04.000 002 003 | @12:00:08.000 000 001 002'],
    [5.3, 12, 60, true, '@12:00:04.000 002 003 | @12:00:08.000 000 001'],
    [5.3, 12.1, 60, true, '@12:00:04.000 002 003 | @12:00:08.000 000 001 002'],
    [5.3, 30, 13, false, '@12:00:04.000 002 003 | @12:00:08.000 000 001 002'],
    [8, 8.5, 9, true, '@12:00:08.000 000'],
  ])('from %ss to %ss at %ss (ended: %s): %s', (from, to, now, ended, body) => {
    const a = archive(s(from), to === undefined ? undefined : s(to), s(now));
    expect([a.ended, a.body]).toEqual([ended, body]);
    expect(a.type).toBe('EVENT');
  });

  it('begins 20 minutes ago within one segment and reaches the live edge', () => {
    const now = s(3600.999);
    const from = now - 20 * 60_000;
    const a = archive(from, undefined, now);
    const first = Date.parse(a.dates[0]);
    expect(from - first).toBeGreaterThanOrEqual(0);
    expect(from - first).toBeLessThan(2000);
    expect(a.dates[0]).toBe('2026-01-01T12:40:00.000Z');
    const live = window(now);
    // The sequence number belongs to the first listed segment, so adding the count less one gives
    // the number of the last.
    const lastLive = live.sequence + live.body.split(' ').filter((x) => x !== '|').length - 1;
    const count = a.body.split(' ').filter((x) => /^\d+$/.test(x)).length;
    expect(a.sequence + count - 1).toBe(lastLive);
    expect(a.ended).toBe(false);
  });

  it('numbers its segments as the live stream does, so an archive reloaded later only grows', () => {
    const earlier = archive(s(5.3), undefined, s(13));
    const later = archive(s(5.3), undefined, s(21));
    expect([later.sequence, later.discontinuitySequence]).toEqual([
      earlier.sequence,
      earlier.discontinuitySequence,
    ]);
    // Growth may only append: a player that reloads matches segments by number, so the part
    // already listed has to stay the same.
    expect(later.body.startsWith(earlier.body)).toBe(true);
    // its first segment is the one the live stream played at the start
    expect(earlier.sequence).toBe(window(s(5.3), 1).sequence);
  });

  it('gives a video level and a slightly shorter audio loop the same sequences and loop times', () => {
    const audio = VOD.replace(/#EXTINF:2\.000000,\nseg-003/, '#EXTINF:1.975333,\nseg-003').replace(
      /2\.000000/g,
      '2.005333',
    );
    // Loop starts are computed from the rounded 8 s, not from summed durations, so the shorter
    // audio does not drift. The first date is left out of the comparison since an archive may open
    // in mid-loop, where segment starts differ.
    const video = archive(s(1), s(40), s(60));
    const sound = archive(s(1), s(40), s(60), audio);
    expect([sound.sequence, sound.discontinuitySequence]).toEqual([
      video.sequence,
      video.discontinuitySequence,
    ]);
    // every loop after the first begins at the same moment in both
    expect(sound.dates.slice(1)).toEqual(video.dates.slice(1));
    expect(video.dates.slice(1, 3)).toEqual([
      '2026-01-01T12:00:08.000Z',
      '2026-01-01T12:00:16.000Z',
    ]);
  });
});

describe('archiveMaster', () => {
  it('asks every rendition for the same part of the archive', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",URI="audio-eng/index.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="subs-eng/index.m3u8?x=1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=620000,RESOLUTION=1920x1080,AUDIO="aac"',
      '1080p/index.m3u8',
      '',
    ].join('\n');
    // The subtitle address already has a query, so the addition is joined with "&" instead of "?".
    // The stream tag has no URI attribute and stays as it is; its address is the line below. The
    // empty last element keeps the final line break.
    expect(archiveMaster(master, 'utc=100&duration=60').split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",URI="audio-eng/index.m3u8?utc=100&duration=60"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="subs-eng/index.m3u8?x=1&utc=100&duration=60"',
      '#EXT-X-STREAM-INF:BANDWIDTH=620000,RESOLUTION=1920x1080,AUDIO="aac"',
      '1080p/index.m3u8?utc=100&duration=60',
      '',
    ]);
  });
});
