/*
 * Feeds small playlists to the M3U reader and compares the entries, guide addresses and skip
 * reports that come back. Most cases go through the in-memory parser, which itself drives the line
 * splitter and the line reader; the streaming group wires those two together by hand to control
 * where the text is cut. A recurring theme is that a broken entry is reported under a line number
 * and a reason while its neighbours still load. Some cases read playlists from disk, and one of
 * them is skipped when its file is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLineSplitter, createM3uReader, MAX_LINE, parseM3u, type PlaylistEntry } from './m3u';
import { realData } from './testing/real-data';

const REAL_PLAYLIST = realData('playlists/iptv-org-ca-excerpt.m3u');

describe('parseM3u', () => {
  // Commas appear in three places on purpose: inside a quoted group, in the name and in the
  // address. Only the first one outside quotes separates attributes from name. Joining with CRLF
  // also shows that no carriage return ends up in a value, and the second entry that headers of
  // the first do not carry over.
  it('reads attributes, the name after the comma and the next address line', () => {
    const { entries, skipped, guides } = parseM3u(
      [
        '#EXTM3U x-tvg-url="guide.xml"',
        '#EXTINF:-1 tvg-id="one.zz" tvg-name="One" tvg-logo="http://x/1.png" group-title="News, Weather",One HD, the first',
        '#EXTVLCOPT:http-user-agent=Test',
        'http://example.test/one.m3u8?token=a,b',
        '',
        '#EXTINF:0,Two',
        '/hls/two/index.m3u8',
      ].join('\r\n'),
    );
    expect(skipped).toEqual([]);
    expect(guides).toEqual(['guide.xml']);
    expect(entries).toEqual([
      {
        name: 'One HD, the first',
        url: 'http://example.test/one.m3u8?token=a,b',
        tvgId: 'one.zz',
        tvgName: 'One',
        logo: 'http://x/1.png',
        group: 'News, Weather',
        signedUrl: '',
        number: '',
        headers: { 'User-Agent': 'Test' },
      },
      {
        name: 'Two',
        url: '/hls/two/index.m3u8',
        tvgId: '',
        tvgName: '',
        logo: '',
        group: '',
        signedUrl: '',
        number: '',
        headers: {},
      },
    ]);
  });

  // Both attributes may hold comma-separated lists. Addresses are trimmed and kept once, in order
  // of first appearance, so the repeated a.xml gives three guides from four. The byte order mark
  // has to be removed from the first line, or the header would not be recognised.
  it.each([
    ['no guide', '#EXTM3U', []],
    ['x-tvg-url', '#EXTM3U x-tvg-url="http://g.test/a.xml"', ['http://g.test/a.xml']],
    ['url-tvg', '#EXTM3U url-tvg="guide.xml.gz"', ['guide.xml.gz']],
    [
      'both, with lists and repeats',
      '#EXTM3U x-tvg-url="http://g.test/a.xml, http://g.test/b.xml" url-tvg="http://g.test/a.xml,c.xml" tvg-shift="0"',
      ['http://g.test/a.xml', 'http://g.test/b.xml', 'c.xml'],
    ],
    ['lower case, with a BOM', '\uFEFF#extm3u X-TVG-URL="g.xml"', ['g.xml']],
  ])('reads the guides of a header with %s', (_name, header, expected) => {
    expect(parseM3u(`${header}\n#EXTINF:-1,A\nhttp://a.test/\n`).guides).toEqual(expected);
  });

  it('takes the group from #EXTGRP when group-title is absent, until the next #EXTGRP', () => {
    const { entries } = parseM3u(
      [
        '#EXTM3U',
        '#EXTINF:-1,Before any',
        'http://a.test/0',
        '#EXTGRP:News',
        '#EXTINF:-1,A',
        'http://a.test/1',
        '#EXTINF:-1 group-title="Sport",B',
        'http://a.test/2',
        '#EXTINF:-1,C',
        '#EXTGRP: Kids ',
        'http://a.test/3',
        '#EXTINF:-1,D',
        'http://a.test/4',
      ].join('\n'),
    );
    // The group line is looked up only when the address is reached, which is why C gets Kids from
    // a line that follows its own #EXTINF. Sport belongs to B alone, and D still inherits the last
    // group line.
    expect(entries.map((e) => [e.name, e.group])).toEqual([
      ['Before any', ''],
      ['A', 'News'],
      ['B', 'Sport'],
      ['C', 'Kids'],
      ['D', 'Kids'],
    ]);
  });

  // Anything that is not digits with an optional decimal part becomes an empty string, and the
  // entry itself is kept. The pattern is anchored at both ends, so the blanks around 7 must be
  // gone before it is tested.
  it.each([
    ['a whole number', 'tvg-chno="101"', '101'],
    ['a sub-channel', 'tvg-chno="5.1"', '5.1'],
    ['blanks around it', 'tvg-chno=" 7 "', '7'],
    ['no number', 'tvg-chno="news"', ''],
    ['none', '', ''],
  ])('keeps tvg-chno as the channel number: %s', (_name, attribute, number) => {
    const { entries } = parseM3u(`#EXTINF:-1 ${attribute},A\nhttp://a.test/\n`);
    expect(entries[0].number).toBe(number);
  });

  it('skips broken entries, says why, and keeps the sound ones', () => {
    const { entries, skipped } = parseM3u(
      [
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="a"', // no comma
        'http://a.test/a.m3u8',
        '#EXTINF:-1 tvg-id="b",B',
        '#EXTINF:-1 tvg-id="c",C', // B had no address
        'http://c.test/c.m3u8',
        'http://stray.test/x.m3u8', // address without EXTINF
        '#EXTINF:-1,',
        'http://noname.test/x.m3u8',
        '#EXTINF:-1,D',
        'not an address at all',
        '#EXTINF:-1,E',
      ].join('\n'),
    );
    expect(entries.map((e) => e.name)).toEqual(['C']);
    expect(skipped).toEqual([
      { line: 2, reason: 'no comma before the channel name' },
      { line: 3, reason: 'address without an #EXTINF line' },
      { line: 4, reason: 'entry without a stream address' },
      { line: 7, reason: 'address without an #EXTINF line' },
      { line: 8, reason: 'entry without a channel name' },
      { line: 9, reason: 'address without an #EXTINF line' },
      { line: 10, reason: 'stream address is not a valid address' },
      { line: 12, reason: 'entry without a stream address' },
    ]);
  });

  it.each([
    ['channel name', (v: string) => `#EXTINF:-1,${v}`, 200],
    ['channel name from tvg-name', (v: string) => `#EXTINF:-1 tvg-name="${v}",`, 200],
    ['group', (v: string) => `#EXTINF:-1 group-title="${v}",A`, 100],
    ['logo address', (v: string) => `#EXTINF:-1 tvg-logo="http://x/${v}",A`, 2048],
    ['tvg-id', (v: string) => `#EXTINF:-1 tvg-id="${v}",A`, 200],
    ['signed-url', (v: string) => `#EXTINF:-1 signed-url="http://x/${v}",A`, 8192],
  ])('keeps a %s at its limit and skips one beyond it', (what, line, limit) => {
    const at = (length: number) => {
      const prefix = what === 'logo address' || what === 'signed-url' ? 'http://x/'.length : 0;
      return line('v'.repeat(length - prefix));
    };
    const { entries, skipped } = parseM3u(
      ['#EXTM3U', at(limit), 'http://a.test/1.m3u8', at(limit + 1), 'http://a.test/2.m3u8'].join(
        '\n',
      ),
    );
    expect(entries.map((e) => e.url)).toEqual(['http://a.test/1.m3u8']);
    expect(skipped).toEqual([
      { line: 4, reason: `${what.replace(/ from .*/, '')} longer than ${limit} characters` },
    ]);
  });

  it('skips a stream address beyond its limit', () => {
    // The prefix of 14 characters brings this to 8206. That is beyond the address limit but far
    // below the line limit, so the line is read normally and the entry is rejected by its size
    // check.
    const long = `http://a.test/${'p'.repeat(8192)}`;
    const { entries, skipped } = parseM3u(`#EXTINF:-1,A\n${long}\n#EXTINF:-1,B\nhttp://b.test/\n`);
    expect(entries.map((e) => e.name)).toEqual(['B']);
    expect(skipped).toEqual([{ line: 1, reason: 'stream address longer than 8192 characters' }]);
  });

  // The shapes a public community playlist showed, on a fixture written here and, where the
  // shared files sit beside the repository, on that playlist.
  it.for([
    [
      'fixture community.m3u',
      resolve(import.meta.dirname, '../tests/fixtures/feeds/community.m3u'),
      'Fjord.example',
      'Télé Québec Région (720p) [Geo-blocked]',
      'http://free.relay.example/iptv-query?streaming-ip=https://video.example/channel/ABC/live&token=x1',
    ],
    [
      'the community playlist excerpt (shared real-world file)',
      REAL_PLAYLIST,
      'AzStarTV.ca',
      'Ici Radio-Canada Télé (720p)',
      'http://free.fullspeed.tv/iptv-query?streaming-ip=https://www.youtube.com/channel/UCNKXYT-Nng5LBMUQrZJ9zWA/live',
    ],
  ] as const)(
    '%s: duplicate and empty tvg-ids, further attributes, non-ASCII names, DASH, query strings',
    ([, path, duplicated, name, query], { skip }) => {
      // This has to come before the read, which would throw for a missing file and turn an
      // optional check into a failure.
      skip(!existsSync(path), 'the shared real-world files are not beside the repository');
      const text = readFileSync(path, 'utf8');
      const { entries, skipped } = parseM3u(text);
      expect(skipped).toEqual([]);
      // Counting the tags in the raw text gives a figure independent of the reader, so an entry
      // that was lost without a report would still show.
      expect(entries.length).toBe(text.match(/#EXTINF/g)!.length);
      // duplicate and empty tvg-ids are kept as they are; non-ASCII names survive, with the notes
      // in brackets; addresses keep their query strings whole
      expect(entries.filter((e) => e.tvgId === duplicated)).toHaveLength(2);
      expect(entries.filter((e) => e.tvgId === '').length).toBeGreaterThan(0);
      expect(entries.map((e) => e.name)).toContain(name);
      expect(entries.some((e) => e.url.endsWith('.mpd'))).toBe(true);
      expect(entries.map((e) => e.url)).toContain(query);
    },
  );

  // The paths are relative, so they resolve against the directory the tests are run from.
  it('reads the shipped playlists whole', () => {
    for (const file of ['samples/channels.m3u', 'samples/channels-large.m3u']) {
      const { entries, skipped } = parseM3u(readFileSync(file, 'utf8'));
      // The file name is passed as the message, so that a failure inside the loop tells which
      // playlist caused it.
      expect(skipped, file).toEqual([]);
      expect(entries.length).toBeGreaterThan(5);
    }
  });

  describe('request headers a stream asks for', () => {
    // The line is split at the first bar before the address is checked, so a space in an option
    // value does not make the address invalid. Known names get one spelling, and "referrer"
    // becomes Referer. Options with no name or no equals sign are passed over, as is "Bad Name",
    // since a header name may not contain a space; none of these costs the entry.
    it.each([
      [
        'options after a bar, with a space in a value',
        'http://h.test/index.m3u8|User-Agent=Mozilla/5.0 (SMART-TV; Linux)&Referer=http://h.test/',
        'http://h.test/index.m3u8',
        { 'User-Agent': 'Mozilla/5.0 (SMART-TV; Linux)', Referer: 'http://h.test/' },
      ],
      [
        'percent-encoded values, names in any case',
        'http://h.test/a.m3u8?x=1|user-agent=VLC%2F3.0&referrer=http%3A%2F%2Fr.test%2F',
        'http://h.test/a.m3u8?x=1',
        { 'User-Agent': 'VLC/3.0', Referer: 'http://r.test/' },
      ],
      [
        'a header of its own, and options that are no headers left out',
        'http://h.test/a.m3u8|X-Token=abc&=nameless&novalue&Bad Name=1',
        'http://h.test/a.m3u8',
        { 'X-Token': 'abc' },
      ],
      ['no options', 'http://h.test/a.m3u8', 'http://h.test/a.m3u8', {}],
    ])('takes %s off the address', (_name, line, url, headers) => {
      const { entries, skipped } = parseM3u(`#EXTINF:-1,A\n${line}\n`);
      expect(skipped).toEqual([]);
      expect(entries.map((e) => [e.url, e.headers])).toEqual([[url, headers]]);
    });

    it('takes #EXTVLCOPT user agent and referrer, before or after #EXTINF, the address options winning', () => {
      const { entries } = parseM3u(
        [
          '#EXTM3U',
          '#EXTVLCOPT:http-user-agent=Before/1.0',
          '#EXTINF:-1,A',
          '#EXTVLCOPT:http-referrer=http://ref.test/',
          '#EXTVLCOPT:network-caching=1000',
          'http://a.test/a.m3u8',
          '#EXTINF:-1,B',
          '#EXTVLCOPT:http-user-agent=Vlc/1.0',
          'http://b.test/b.m3u8|User-Agent=Kodi/20',
          '#EXTINF:-1,C',
          'http://c.test/c.m3u8',
        ].join('\n'),
      );
      // The option before A's #EXTINF is held until that entry opens and then handed over, so it
      // does not reach B or C. For B the address option is applied last and replaces the earlier
      // value. The caching option is not a request header and is ignored.
      expect(entries.map((e) => [e.name, e.headers])).toEqual([
        ['A', { 'User-Agent': 'Before/1.0', Referer: 'http://ref.test/' }],
        ['B', { 'User-Agent': 'Kodi/20' }],
        ['C', {}],
      ]);
    });

    it('skips an entry whose headers pass their limit', () => {
      // Names count together with values: X-Long comes to 6 + 2048 = 2054, over the limit of 2048,
      // while X-Ok comes to 4 + 2000 = 2004 and fits.
      const { entries, skipped } = parseM3u(
        `#EXTINF:-1,A\nhttp://a.test/|X-Long=${'v'.repeat(2048)}\n#EXTINF:-1,B\nhttp://b.test/|X-Ok=${'v'.repeat(2000)}\n`,
      );
      expect(entries.map((e) => e.name)).toEqual(['B']);
      expect(skipped).toEqual([
        { line: 1, reason: 'stream request headers longer than 2048 characters' },
      ]);
    });
  });

  it('resolves relative stream, logo and signed addresses against the address it was read from', () => {
    const { entries } = parseM3u(
      [
        '#EXTINF:-1 tvg-logo="logos/a.png" signed-url="/sig/a.m3u8",A',
        '../up/b.m3u8',
        '#EXTINF:-1 tvg-logo="//img.test/b.png",B',
        'https://other.test/b.m3u8',
      ].join('\n'),
      { base: 'http://lists.test/tv/list.m3u?key=1' },
    );
    // Resolution follows the usual URL rules: "../up" climbs out of /tv/, "logos/a.png" stays
    // inside it, "/sig" starts at the root and "//img.test" borrows only the scheme. The query of
    // the list's own address is dropped. An absent signed address stays empty and does not turn
    // into the base.
    expect(entries.map((e) => [e.url, e.logo, e.signedUrl])).toEqual([
      [
        'http://lists.test/up/b.m3u8',
        'http://lists.test/tv/logos/a.png',
        'http://lists.test/sig/a.m3u8',
      ],
      ['https://other.test/b.m3u8', 'http://img.test/b.png', ''],
    ]);
    // without an address of its own (a file) they stay as written
    expect(parseM3u('#EXTINF:-1,A\n../up/b.m3u8\n').entries[0].url).toBe('../up/b.m3u8');
  });

  describe('read as a stream', () => {
    // The splitter must be ended before the reader. Its end hands over a last line that has no
    // line break; in the other order the reader would already have closed that entry as one
    // without an address.
    function read(pieces: string[]) {
      const entries: PlaylistEntry[] = [];
      const reader = createM3uReader((e) => entries.push(e));
      const lines = createLineSplitter(reader);
      for (const piece of pieces) lines.write(piece);
      lines.end();
      reader.end();
      return { entries, skipped: reader.skipped };
    }

    it('reads the same entries whatever the pieces, CRLF and a last line without its end', () => {
      const text =
        '\uFEFF#EXTM3U\r\n#EXTINF:-1 tvg-id="a.zz",Café\r\nhttp://a.test/a\r\n#EXTINF:-1,B\nhttp://b.test/b';
      const whole = read([text]).entries;
      expect(whole.map((e) => [e.name, e.url])).toEqual([
        ['Café', 'http://a.test/a'],
        ['B', 'http://b.test/b'],
      ]);
      // With pieces of one character each CR arrives apart from its LF, so it has to wait in the
      // pending text and be removed only once the line is complete.
      for (const size of [1, 2, 7]) {
        const pieces = [];
        for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
        expect(read(pieces).entries).toEqual(whole);
      }
    });

    it.each([
      ['an #EXTINF line', (big: string) => [`#EXTINF:-1,${big}`, 'http://a.test/long'], 1],
      ['an address line', (big: string) => ['#EXTINF:-1,Long', `http://a.test/${big}`], 1],
    ])('skips %s longer than the line limit with its entry, and reads on', (_name, make, line) => {
      const big = 'x'.repeat(MAX_LINE + 10);
      const lines = [...make(big), '#EXTINF:-1,Next', 'http://a.test/next'];
      // the long line arrives in pieces, as from a stream
      const pieces = lines.join('\n').match(/[\s\S]{1,4096}/g)!;
      const { entries, skipped } = read(pieces);
      expect(entries.map((e) => e.name)).toEqual(['Next']);
      // The number in the reason is MAX_LINE written out, so changing that constant means changing
      // this text too.
      expect(skipped).toEqual([{ line, reason: 'line longer than 65536 characters' }]);
    });

    // The comment sits between an #EXTINF and its address. It must leave the open entry alone, so
    // that A still gets the address on the next line and nothing is reported.
    it('ignores a comment longer than the line limit', () => {
      const { entries, skipped } = read([
        `#EXTINF:-1,A\n# ${'c'.repeat(MAX_LINE + 5)}\nhttp://a.test/a\n`,
      ]);
      expect([entries.map((e) => e.name), skipped]).toEqual([['A'], []]);
    });
  });
});
