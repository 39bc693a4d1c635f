/*
 * Checks how catch-up settings read from playlist attributes become an archive address for one
 * programme. The steps follow the order a request would need: lineAttributes turns a line into a
 * map, readCatchup turns that map and the stream address into a mode, a number of days and a
 * source, and archiveUrl combines these with a programme and the current time. expandTemplate,
 * which fills in placeholders, and availability, which decides whether a programme may be watched,
 * are tested separately. The tables share one fixed programme and two fixed moments, so no result
 * depends on the real clock. Expected times are in UTC and must come out the same in any time zone
 * of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveUrl,
  availability,
  expandTemplate,
  lineAttributes,
  readCatchup,
  type Catchup,
} from './catchup';

// 2026-03-07 08:04:05 UTC to 09:34:05 (90 minutes), watched 30 min 1 s after its end.
const START = 1772870645;
/**
 * Programme times are in milliseconds while START is in seconds, the unit the expanded addresses
 * use, so a missed division by 1000 shows at once. Month, day, hour, minute and second of the
 * start are all below ten, which makes a lost leading zero visible.
 */
const PROGRAMME = { start: START * 1000, stop: (START + 5400) * 1000 };
/**
 * 7201 is the 5400 seconds of the programme plus 1801. It is the value expected for {offset},
 * counted from the start and not from the end, and the odd second keeps it from passing as a
 * rounded number of minutes.
 */
const AFTER = (START + 7201) * 1000;
// the same programme watched half an hour in, while it is on air
const DURING = (START + 1800) * 1000;

// A case yields either settings, or nothing with a problem text, or nothing at all when catch-up
// is absent or switched off (zero days, an empty type). With the type left out, a source alone
// means default, a panel address means xc and other addresses mean shift. Days come from
// catchup-days, then timeshift, then tvg-rec; they fall back to 1 when none is given and are cut
// to 365, so 5000 becomes 365.
describe('readCatchup', () => {
  // Has three path parts, like the short panel form among the archiveUrl cases, but ends in a file
  // name instead of a numeric id. The xc case expects it to be refused with a problem.
  const PLAIN = 'http://provider.test/ch/news/index.m3u8';
  const XC = 'http://panel.test:8080/live/anna/s3cret/1234.ts';
  // The columns are the title, the attribute line, the stream address, the expected settings and
  // the expected problem. Rows that leave out the last column expect no problem.
  it.each<[string, string, string, Catchup | undefined, string?]>([
    [
      'append with a suffix',
      'catchup="append" catchup-days="7" catchup-source="?utc={utc}&lutc={lutc}"',
      PLAIN,
      { mode: 'append', days: 7, source: '?utc={utc}&lutc={lutc}' },
    ],
    [
      'catchup-type and timeshift',
      'catchup-type="shift" timeshift="3"',
      PLAIN,
      { mode: 'shift', days: 3, source: '' },
    ],
    [
      'unquoted values',
      'catchup=flussonic catchup-days=5',
      PLAIN,
      { mode: 'flussonic', days: 5, source: '' },
    ],
    [
      'single quotes',
      "catchup='shift' catchup-days='2'",
      PLAIN,
      { mode: 'shift', days: 2, source: '' },
    ],
    [
      'names and type in capitals',
      'CATCHUP="Shift" CATCHUP-DAYS="2"',
      PLAIN,
      { mode: 'shift', days: 2, source: '' },
    ],
    [
      'days before timeshift before tvg-rec',
      'catchup="shift" catchup-days="4" timeshift="2" tvg-rec="1"',
      PLAIN,
      { mode: 'shift', days: 4, source: '' },
    ],
    [
      'timeshift before tvg-rec',
      'catchup="shift" timeshift="2" tvg-rec="1"',
      PLAIN,
      { mode: 'shift', days: 2, source: '' },
    ],
    ['tvg-rec alone on a panel address', 'tvg-rec="3"', XC, { mode: 'xc', days: 3, source: '' }],
    ['timeshift alone elsewhere', 'timeshift="2"', PLAIN, { mode: 'shift', days: 2, source: '' }],
    [
      'a source alone',
      'catchup-source="http://archive.test/{utc}.m3u8"',
      PLAIN,
      { mode: 'default', days: 1, source: 'http://archive.test/{utc}.m3u8' },
    ],
    ['a type without days', 'catchup="xc"', XC, { mode: 'xc', days: 1, source: '' }],
    [
      'days beyond a year',
      'catchup="shift" catchup-days="5000"',
      PLAIN,
      { mode: 'shift', days: 365, source: '' },
    ],
    [
      'other names of the dialects',
      'catchup="flussonic-hls" catchup-days="1"',
      PLAIN,
      { mode: 'flussonic', days: 1, source: '' },
    ],
    ['no catch-up attributes', 'tvg-id="a" group-title="News"', PLAIN, undefined],
    ['zero days', 'catchup="shift" catchup-days="0"', PLAIN, undefined],
    ['an empty type', 'catchup="" catchup-days="3"', PLAIN, undefined],
    [
      'an unknown type',
      'catchup="vod" catchup-days="3"',
      PLAIN,
      undefined,
      'unknown catch-up type "vod"',
    ],
    [
      'days that are not a number',
      'catchup="shift" catchup-days="week"',
      PLAIN,
      undefined,
      'catch-up days "week" is not a number',
    ],
    [
      'default without a source',
      'catchup="default" catchup-days="3"',
      PLAIN,
      undefined,
      'catch-up type default without a catchup-source',
    ],
    [
      'append without a source',
      'catchup="append"',
      PLAIN,
      undefined,
      'catch-up type append without a catchup-source',
    ],
    [
      'xc on an address without user, password and id',
      'catchup="xc" catchup-days="3"',
      PLAIN,
      undefined,
      'catch-up type xc cannot make an archive address from http://provider.test/ch/news/index.m3u8',
    ],
  ])('%s', (_name, line, url, catchup, problem) => {
    // toEqual treats a key holding undefined like a missing one, so this one comparison serves the
    // rows with settings, with a problem and with neither.
    expect(readCatchup(lineAttributes(line), url)).toEqual({ catchup, problem });
  });

  it('takes what an entry leaves out from the playlist header', () => {
    const header = lineAttributes(
      '#EXTM3U x-tvg-url="g.xml" catchup="append" catchup-days="7" catchup-source="?utc={utc}"',
    );
    // Inheritance works attribute by attribute: the entry's 2 days replace the header's 7, while
    // the append mode and the source still come from the header.
    expect(readCatchup(lineAttributes('catchup-days="2"'), '/hls/a/index.m3u8', header)).toEqual({
      catchup: { mode: 'append', days: 2, source: '?utc={utc}' },
    });
    // An explicit none lets a single channel opt out of the header's catch-up. Unlike an unknown
    // type such as vod, it is not reported as a problem.
    expect(readCatchup(lineAttributes('catchup="none"'), '/hls/a/index.m3u8', header)).toEqual({});
    // the entry's own window in any of its three names beats the header's
    expect(readCatchup(lineAttributes('tvg-rec="3"'), '/hls/a/index.m3u8', header)).toEqual({
      catchup: { mode: 'append', days: 3, source: '?utc={utc}' },
    });
  });

  it('reads a source with commas and equals signs inside its quotes whole', () => {
    // The unquoted type stands after the quoted source on purpose: reading must resume correctly
    // once the closing quote is passed.
    const attrs = lineAttributes(
      'tvg-id="x" catchup-source="http://a.test/p?from={utc}&a=1,2" catchup=default',
    );
    expect(attrs.get('catchup-source')).toBe('http://a.test/p?from={utc}&a=1,2');
    expect(attrs.get('catchup')).toBe('default');
    // The a=1,2 inside the quoted address must not surface as an attribute of its own.
    expect(attrs.has('a')).toBe(false);
  });
});

// {utc} and {start} give the start, {end} and {utcend} the stop, and {lutc}, {now} and {timestamp}
// the moment of watching, all in whole seconds. A divisor after duration rounds up, so that the
// end of the programme is not cut off: 5400 / 3600 = 1.5 gives 2, and 5400 / 7 = 771.4 gives 772.
// A placeholder that is not understood stays in the text as written.
describe('expandTemplate', () => {
  it.each([
    ['{utc}', '1772870645'],
    ['{start}', '1772870645'],
    ['${start}', '1772870645'],
    ['{end}', '1772876045'],
    ['{utcend}', '1772876045'],
    ['${end}', '1772876045'],
    ['{lutc}', '1772877846'],
    ['{now}', '1772877846'],
    ['{timestamp}', '1772877846'],
    ['${timestamp}', '1772877846'],
    ['{duration}', '5400'],
    ['${duration}', '5400'],
    ['{duration:60}', '90'],
    ['{duration:3600}', '2'],
    ['{duration:7}', '772'],
    ['{offset}', '7201'],
    ['${offset}', '7201'],
    ['{Y}-{m}-{d} {H}:{M}:{S}', '2026-03-07 08:04:05'],
    ['{utc:Y-m-d:H-M}', '2026-03-07:08-04'],
    ['{start:YmdHMS}', '20260307080405'],
    ['{end:H-M}', '09-34'],
    ['{lutc:H-M-S}', '10-04-06'],
    ['{unknown}/{duration:x}', '{unknown}/{duration:x}'],
  ])('%s is %s', (template, expected) => {
    expect(expandTemplate(template, PROGRAMME, AFTER)).toBe(expected);
  });
});

// Tokens and fragments of the stream address must survive the rewriting. A query suffix joins an
// existing query with & instead of a second question mark, and a fragment stays last. The
// flussonic forms replace the last path part, and the xc form puts the length in minutes (5400 /
// 60 = 90) and the start to the minute into the path.
describe('archiveUrl', () => {
  // The days are the same in all cases; only the mode and the source vary.
  const at = (mode: Catchup['mode'], source = '') => ({ mode, days: 3, source });
  // The fourth column is the current time. It matters most for flussonic: at DURING, 1800 seconds
  // into 5400, the stop is still ahead, so the address runs to now instead of naming a length.
  it.each<[string, string, Catchup, number, string | undefined]>([
    [
      'append: a query suffix',
      'http://provider.test:8080/ch/news/index.m3u8',
      at('append', '?utc={utc}&lutc={lutc}'),
      AFTER,
      'http://provider.test:8080/ch/news/index.m3u8?utc=1772870645&lutc=1772877846',
    ],
    [
      'append: a query suffix to an address with a token',
      'https://cdn.test/live/news/playlist.m3u8?token=abc',
      at('append', '?utc={utc}&lutc={lutc}'),
      AFTER,
      'https://cdn.test/live/news/playlist.m3u8?token=abc&utc=1772870645&lutc=1772877846',
    ],
    [
      'append: a path suffix',
      'http://provider.test/ch/7',
      at('append', '/archive/{start}/{duration}'),
      AFTER,
      'http://provider.test/ch/7/archive/1772870645/5400',
    ],
    [
      'append: a source that is a whole address',
      'http://provider.test/ch/7.m3u8',
      at('append', 'http://archive.test/7/{utc}-{end}.m3u8'),
      AFTER,
      'http://archive.test/7/1772870645-1772876045.m3u8',
    ],
    [
      'shift',
      'http://iptv.test/stream/1234.m3u8',
      at('shift'),
      AFTER,
      'http://iptv.test/stream/1234.m3u8?utc=1772870645&lutc=1772877846',
    ],
    [
      'shift on an address with a query and a fragment',
      'http://iptv.test/play?id=1234#main',
      at('shift'),
      DURING,
      'http://iptv.test/play?id=1234&utc=1772870645&lutc=1772872445#main',
    ],
    [
      'default: a template',
      'http://provider.test/ch/5/index.m3u8',
      at('default', 'http://archive.test/ch5/{Y}/{m}/{d}/{H}-{M}-{S}.m3u8?len={duration:60}'),
      AFTER,
      'http://archive.test/ch5/2026/03/07/08-04-05.m3u8?len=90',
    ],
    [
      'default: a path, on the stream address',
      'http://provider.test/ch/5/index.m3u8?token=t',
      at('default', '/archive/ch5.m3u8?start=${start}&offset=${offset}'),
      AFTER,
      'http://provider.test/archive/ch5.m3u8?start=1772870645&offset=7201',
    ],
    [
      'flussonic: index.m3u8 with a token',
      'http://fs.test:8080/channel1/index.m3u8?token=abc',
      at('flussonic'),
      AFTER,
      'http://fs.test:8080/channel1/index-1772870645-5400.m3u8?token=abc',
    ],
    [
      'flussonic: video.m3u8',
      'http://fs.test/sport/video.m3u8',
      at('flussonic'),
      AFTER,
      'http://fs.test/sport/video-1772870645-5400.m3u8',
    ],
    [
      'flussonic: another playlist name',
      'http://fs.test/sport/playlist.m3u8',
      at('flussonic'),
      AFTER,
      'http://fs.test/sport/archive-1772870645-5400.m3u8',
    ],
    [
      'flussonic: a programme on air runs on to now',
      'http://fs.test:8080/channel1/index.m3u8?token=abc',
      at('flussonic'),
      DURING,
      'http://fs.test:8080/channel1/index-1772870645-now.m3u8?token=abc',
    ],
    [
      'flussonic: MPEG-TS',
      'http://fs.test/channel1/mpegts?token=abc',
      at('flussonic'),
      AFTER,
      'http://fs.test/channel1/archive-1772870645-5400.ts?token=abc',
    ],
    [
      'flussonic: MPEG-TS on air',
      'http://fs.test/channel1/mpegts',
      at('flussonic'),
      DURING,
      'http://fs.test/channel1/timeshift_abs-1772870645.ts',
    ],
    [
      'flussonic: a file-name source, beside the stream, its token kept',
      'http://fs.test/channel1/index.m3u8?token=abc',
      at('flussonic', 'mono-{utc}-{duration}.m3u8'),
      AFTER,
      'http://fs.test/channel1/mono-1772870645-5400.m3u8?token=abc',
    ],
    [
      'flussonic: a stream without a name',
      'http://fs.test/index.m3u8',
      at('flussonic'),
      AFTER,
      undefined,
    ],
    [
      'xc: a live address',
      'http://panel.test:8080/live/anna/s3cret/1234.ts',
      at('xc'),
      AFTER,
      'http://panel.test:8080/timeshift/anna/s3cret/90/2026-03-07:08-04/1234.ts',
    ],
    [
      'xc: the short form, without an extension',
      'http://panel.test:8080/anna/s3cret/1234',
      at('xc'),
      AFTER,
      'http://panel.test:8080/timeshift/anna/s3cret/90/2026-03-07:08-04/1234.ts',
    ],
    [
      'xc: HLS',
      'https://panel.test/live/anna/s3cret/1234.m3u8',
      at('xc'),
      AFTER,
      'https://panel.test/timeshift/anna/s3cret/90/2026-03-07:08-04/1234.m3u8',
    ],
    [
      'xc: a template of the panel',
      'http://panel.test/live/anna/s3cret/1234.ts',
      at(
        'xc',
        'http://panel.test/streaming/timeshift.php?stream=1234&start={Y}-{m}-{d}:{H}-{M}&duration={duration:60}',
      ),
      AFTER,
      'http://panel.test/streaming/timeshift.php?stream=1234&start=2026-03-07:08-04&duration=90',
    ],
    ['xc: not a panel address', 'http://provider.test/ch/news.m3u8', at('xc'), AFTER, undefined],
  ])('%s', (_name, url, catchup, now, expected) => {
    // An address that cannot be turned into an archive one gives undefined, not an exception, so
    // callers have to handle that result.
    expect(archiveUrl(url, catchup, PROGRAMME, now)).toBe(expected);
  });
});

// The window is measured back from now to the programme's start, not its end, and both of its
// edges count as inside. With 2 days, a start exactly 172,800 seconds ago is still available and
// one second more is outside_window, even though the programme ended 90 minutes later than it
// began.
describe('availability', () => {
  const DAY = 86_400_000;
  const catchup: Catchup = { mode: 'shift', days: 2, source: '' };
  it.each([
    ['ended, within the window', AFTER, 'available'],
    ['on air', DURING, 'available'],
    ['starting this very moment', PROGRAMME.start, 'available'],
    ['not yet started', PROGRAMME.start - 1000, 'not_started'],
    ['started exactly two days ago', PROGRAMME.start + 2 * DAY, 'available'],
    ['started two days and a second ago', PROGRAMME.start + 2 * DAY + 1000, 'outside_window'],
  ])('%s: %s', (_name, now, expected) => {
    expect(availability(catchup, PROGRAMME, now)).toBe(expected);
  });
});
