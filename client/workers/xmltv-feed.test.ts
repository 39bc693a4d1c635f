/*
 * Feeds documents to the streaming XMLTV reader and checks what comes out: channels, programmes,
 * byte counts, notes and errors. Most tests go through `readBytes`, which cuts a byte array into
 * chunks, writes them to a fresh `FeedScanner`, ends it and returns a `Read` record filled by the
 * message callback. Byte builders make the same text available in several encodings, so that
 * decoding is tested from raw bytes. The fetch tests go through `readFeed` with a substitute
 * fetcher, and the last group measures search work on hostile shapes through `ScanStats`.
 */
import { describe, expect, it } from 'vitest';
import { FeedScanner, readFeed, type FeedEnd, type FeedMessage } from './xmltv-feed';
import { HOSTILE_SHAPES } from './hostile-xmltv.testing';
import type { ScanStats } from './xmltv-parser';

/**
 * What one scanner posted, flattened across parts, so that two readings of a feed can be compared
 * wherever their parts were split.
 */
interface Read {
  channels: Array<[string, string | undefined]>;
  /** [channel, title, desc, start, end] in document order */
  programmes: Array<[string, string, string, number, number | null]>;
  /** bytes of each part */
  parts: number[];
  end?: FeedEnd;
  errors: string[];
  /** messages that came after the end or an error */
  late: number;
}

/**
 * The callback runs synchronously inside `write` and `end`, so `read` is complete as soon as `end`
 * returns.
 */
function reader(stats?: ScanStats): { scanner: FeedScanner; read: Read } {
  const read: Read = { channels: [], programmes: [], parts: [], errors: [], late: 0 };
  const scanner = new FeedScanner((message: FeedMessage) => {
    // Tested before the message is recorded, so the end or error itself is not counted, but
    // whatever follows it is.
    if (read.end || read.errors.length > 0) read.late++;
    if ('feedPart' in message) {
      read.parts.push(message.feedPart.bytes);
      read.channels.push(...message.feedPart.channels);
      // A flush also ends the current run, so one channel's programmes may arrive as several runs;
      // repeating the channel on each row hides that split.
      for (const [channel, run] of message.feedPart.programmes) {
        for (const p of run) read.programmes.push([channel, p.title, p.desc, p.start, p.end]);
      }
    } else if ('feedEnd' in message) read.end = message.feedEnd;
    else read.errors.push(message.error);
  }, stats);
  return { scanner, read };
}

/** Reads the bytes in chunks of `size` (the whole at once when absent). */
function readBytes(bytes: Uint8Array, size = bytes.length, stats?: ScanStats): Read {
  // A scanner keeps its decoder, tail and counts for one feed, so each reading needs a new one.
  const { scanner, read } = reader(stats);
  for (let at = 0; at < bytes.length; at += Math.max(1, size)) {
    scanner.write(bytes.subarray(at, at + Math.max(1, size)));
  }
  // Input shorter than 1024 bytes is still held undecoded at this point; `end` decodes it and
  // posts the last part before the end message.
  scanner.end();
  return read;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Holds for characters up to U+00FF; a higher code would be stored modulo 256, so "★" (U+2605)
 * would become byte 0x05.
 */
const latin1 = (text: string) => new Uint8Array(Array.from(text, (c) => c.charCodeAt(0)));
/**
 * With `mark`, U+FEFF goes first and takes the byte order of the rest: FF FE when little-endian,
 * FE FF when big-endian.
 */
const utf16 = (text: string, littleEndian: boolean, mark: boolean) => {
  const bytes = new Uint8Array((text.length + (mark ? 1 : 0)) * 2);
  const view = new DataView(bytes.buffer);
  const all = mark ? `\ufeff${text}` : text;
  for (let i = 0; i < all.length; i++) view.setUint16(i * 2, all.charCodeAt(i), littleEndian);
  return bytes;
};

/**
 * `h` must be a single digit: T(1) gives "20250927010000 +0000", 01:00 UTC, while a two-digit hour
 * would make the time one digit too long.
 */
const T = (h: number) => `202509270${h}0000 +0000`;
/**
 * Mixes forms that must all be read: both quote styles, a start tag over two lines, a missing
 * stop, self-closing elements, an unreadable start and end tags inside CDATA. The end tag
 * "</programme >" does not match the string at which the feed is cut, so its piece runs on to a
 * later end tag.
 */
const FEED =
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<!-- made for a test -->\n` +
  `<tv>\n  <channel id="é.tv"><display-name>Émile ★</display-name></channel>\n` +
  `  <programme start="${T(1)}" stop="${T(2)}" channel="é.tv"><title>Café «1»</title><desc>Ça va</desc></programme>\n` +
  `  <programme start='${T(2)}'\n    channel='é.tv'><title>Open</title></programme >\n` +
  `  <channel id="b"/>\n` +
  `  <programme start="${T(3)}" stop="${T(4)}" channel="b"/>\n` +
  `  <programme start="bad" stop="${T(4)}" channel="b"></programme>\n` +
  `  <programme start="${T(3)}" stop="${T(4)}" channel="b"><title><![CDATA[<b> & </channel>]]></title></programme>\n` +
  `  <programme start="${T(4)}" stop="${T(5)}" channel="b"><title>A<![CDATA[</programme>]]>B</title></programme>\n` +
  `</tv>\n`;

describe('reading a feed as it arrives', () => {
  const whole = readBytes(utf8(FEED));

  it('reads channels, programmes (open-ended kept) and what it skipped', () => {
    expect(whole.errors).toEqual([]);
    expect(whole.channels).toEqual([
      ['é.tv', 'Émile ★'],
      ['b', undefined],
    ]);
    // Months count from zero in `Date.UTC`, so 8 is September, and at(1) is the instant that T(1)
    // writes.
    const at = (h: number) => Date.UTC(2025, 8, 27, h);
    expect(whole.programmes).toEqual([
      ['é.tv', 'Café «1»', 'Ça va', at(1), at(2)],
      ['é.tv', 'Open', '', at(2), null],
      ['b', '', '', at(3), at(4)],
      ['b', '<b> & </channel>', '', at(3), at(4)],
      // its content ends at the first "</programme>" (text or not), and so its title
      ['b', '', '', at(4), at(5)],
    ]);
    expect(whole.end).toEqual({
      bytes: utf8(FEED).length,
      skipped: { 'no readable start': 1 },
      notes: [],
    });
  });

  // A size of 1 splits letters such as "é" between chunks; the scanner joins the chunks it holds
  // before decoding, so they come out whole. `parts` is not compared, because where a part ends
  // depends on how the bytes arrive.
  it.each([1, 2, 3, 5, 11, 12, 13, 64, 333])('reads the same in chunks of %i bytes', (size) => {
    const chunked = readBytes(utf8(FEED), size);
    expect(chunked.errors).toEqual([]);
    expect(chunked.channels).toEqual(whole.channels);
    expect(chunked.programmes).toEqual(whole.programmes);
    expect(chunked.end).toEqual(whole.end);
    expect(chunked.late).toBe(0);
  });

  it('hands the programmes on in parts as they come, with the bytes so far', () => {
    // At about 113 characters a programme this is roughly 1,016,000 bytes, below the 1 << 20 that
    // would force a part, so the limit of 4000 programmes decides. A 65536-byte chunk brings about
    // 580, so parts go out after the 7th and 14th chunks and at the end: three in all.
    const shows = Array.from(
      { length: 9000 },
      (_, i) =>
        `<programme start="${T(1)}" stop="${T(2)}" channel="c${i % 7}"><title>${i}</title></programme>`,
    );
    const bytes = utf8(`<tv>${shows.join('\n')}</tv>`);
    const read = readBytes(bytes, 65536);
    expect(read.programmes.map((p) => p[1])).toEqual(shows.map((_, i) => String(i)));
    expect(read.parts.length).toBeGreaterThan(2);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(read.parts).toEqual([...read.parts].sort((a, b) => a - b));
    expect(read.parts[read.parts.length - 1]).toBe(bytes.length);
  });

  it.each([
    ['JSON', '{"programmes": []}'],
    ['an HTML error page', '<!doctype html><html><body><p>Oops</p></body></html>'],
    [
      'an HTML page with a programme in it',
      `<html><programme start="${T(1)}" stop="${T(2)}" channel="a"></programme></html>`,
    ],
    ['nothing', ''],
    ['a declaration alone', '<?xml version="1.0"?>'],
    ['text before the element', 'x<tv></tv>'],
  ])('%s is no XMLTV document: one error, nothing else', (_name, text) => {
    // A refusal may come while text is taken in or, for a bare declaration, when `end` finds no
    // element; either way no part or end message may follow.
    for (const size of [undefined, 3]) {
      const read = readBytes(utf8(text), size);
      expect(read.errors).toEqual(['Failed to parse XML.']);
      expect(read.programmes).toEqual([]);
      expect(read.late).toBe(0);
    }
  });

  it('an empty guide is a guide of no programmes', () => {
    const read = readBytes(utf8('<?xml version="1.0"?>\n<tv/>'));
    expect(read.errors).toEqual([]);
    expect(read.programmes).toEqual([]);
    expect(read.end?.bytes).toBe(27);
  });
});

describe('the encoding of a feed, as the content service reads it', () => {
  const doc = (declaration: string, name: string) =>
    `${declaration}<tv><channel id="a"><display-name>${name}</display-name></channel></tv>`;
  // Each row gives a name, the bytes, the expected display name and the expected notes. For
  // UTF-16LE without a mark, the first bytes 3C 00 3F 00 settle the encoding before any label is
  // looked at.
  it.each<[string, Uint8Array, string, string[]]>([
    [
      'ISO-8859-1',
      latin1(doc('<?xml version="1.0" encoding="ISO-8859-1"?>', '£ Pounds')),
      '£ Pounds',
      [],
    ],
    [
      'latin1 in single quotes',
      latin1(doc("<?xml version='1.0' encoding='latin1'?>", 'Zoë')),
      'Zoë',
      [],
    ],
    ['UTF-8 with no declaration', utf8(doc('', 'Ünïcødé £')), 'Ünïcødé £', []],
    [
      'UTF-8 after a byte-order mark, whatever the declaration says',
      new Uint8Array([
        0xef,
        0xbb,
        0xbf,
        ...utf8(doc('<?xml version="1.0" encoding="latin1"?>', 'Ça £')),
      ]),
      'Ça £',
      [],
    ],
    [
      'UTF-16LE after a mark',
      utf16(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ω £'), true, true),
      'Ω £',
      [],
    ],
    ['UTF-16BE after a mark', utf16(doc('<?xml version="1.0"?>', 'Ω £'), false, true), 'Ω £', []],
    [
      'UTF-16LE without a mark',
      utf16(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ω'), true, false),
      'Ω',
      [],
    ],
    [
      'UTF-16BE without a mark',
      utf16(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ω'), false, false),
      'Ω',
      [],
    ],
    // read as the content service reads it: the label cannot be right for bytes it is read from
    [
      'a UTF-16 declaration on ASCII bytes',
      utf8(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Plain')),
      'Plain',
      [],
    ],
    [
      'an unknown label',
      utf8(doc('<?xml version="1.0" encoding="x-made-up"?>', 'Ünïcødé')),
      'Ünïcødé',
      ['The feed declares an unknown encoding "x-made-up"; it is read as UTF-8.'],
    ],
    [
      'a label of an encoding that decodes nothing',
      utf8(doc('<?xml version="1.0" encoding="ISO-2022-KR"?>', 'Ünïcødé')),
      'Ünïcødé',
      ['The feed declares an unknown encoding "ISO-2022-KR"; it is read as UTF-8.'],
    ],
  ])('%s', (_name, bytes, name, notes) => {
    // These documents are all under 1024 bytes, so the encoding is decided in `end`, from the
    // joined chunks.
    for (const size of [undefined, 1, 7]) {
      const read = readBytes(bytes, size);
      expect(read.errors).toEqual([]);
      expect(read.channels).toEqual([['a', name]]);
      expect(read.end?.notes).toEqual(notes);
    }
  });
});

describe('fetching a feed', () => {
  const post = () => {
    const messages: FeedMessage[] = [];
    return { messages, post: (m: FeedMessage) => void messages.push(m) };
  };

  it('reads the answer as a stream, piece by piece', async () => {
    const bytes = utf8(FEED);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 40) controller.enqueue(bytes.slice(at, at + 40));
        controller.close();
      },
    });
    // Renamed because a local `post` would shadow the helper called on this same line, and the
    // call would throw.
    const { messages, post: send } = post();
    // The third argument replaces `fetch`, so no request leaves the test.
    await readFeed('http://feed.test/x.xml', send, async () => new Response(body));
    const end = messages.find((m): m is { feedEnd: FeedEnd } => 'feedEnd' in m);
    expect(end?.feedEnd.bytes).toBe(bytes.length);
    expect(messages.filter((m) => 'error' in m)).toEqual([]);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['an HTTP error', async () => new Response('no', { status: 503 }), 'HTTP error! status: 503'],
    [
      'no connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
  ])('%s ends in one error', async (_name, answer, error) => {
    const { messages, post: send } = post();
    await readFeed('http://feed.test/x.xml', send, answer);
    // Compares the whole list, so a part or an end message beside the error fails the test too.
    expect(messages).toEqual([{ error }]);
  });
});

describe('linear work on hostile input, read as it arrives', () => {
  const SIZE = 1 << 20;
  it.each(HOSTILE_SHAPES)('%s', (_name, make) => {
    const searched = (text: string) => {
      // The opening `<tv>` gets the text past the root check, so that the scan itself is measured.
      const stats: ScanStats = { searched: 0 };
      readBytes(utf8(`<tv>${text}`), 65536, stats);
      return stats.searched;
    };
    const small = make(SIZE);
    const large = make(2 * SIZE);
    // Measured against the real length, since `repeat` drops fractions: 1048576 / 11 gives 95325
    // tags, or 1048575 characters. Looking for the cut already costs about 3 per character, which
    // leaves about 13 for the parser.
    expect(searched(small)).toBeLessThan(16 * small.length);
    // Doubling the input doubles linear work and quadruples quadratic work, so 2.2 allows a little
    // overhead and still catches the latter.
    expect(searched(large) / Math.max(1, searched(small))).toBeLessThan(2.2);
  });
});
