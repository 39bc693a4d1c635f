/*
 * Runs `importXmltv` over small documents given as text, as buffers cut into pieces or as file
 * streams, and compares what comes out. Every case goes through `run`, which gathers the rows
 * handed to the callback and returns them with the final counters, so a case can check both what
 * was kept and why the rest was not. Documents are mostly built inline; the last group reads feed
 * files from disk and skips a case whose file is absent. No rows or counters are shared between
 * cases.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { realData } from './testing/real-data';
import { importXmltv, type ProgrammeRow } from './xmltv-import';

const REAL = realData('xmltv');

/**
 * `rows` holds the programmes in the order they were handed on. It is complete when this returns,
 * because the import has been awaited to its end. By default every channel is wanted.
 */
async function run(xml: string | AsyncIterable<string | Buffer>, wanted = (_c: string) => true) {
  const rows: ProgrammeRow[] = [];
  // A string is itself iterable, one character at a time, so it is wrapped in an array to reach
  // the import as a single chunk.
  const source = typeof xml === 'string' ? [xml] : xml;
  const result = await importXmltv(source, wanted, (r) => rows.push(r));
  return { rows, result };
}

/**
 * `toISOString` throws on NaN, so a time that was never properly read fails the case instead of
 * comparing as text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('importXmltv', () => {
  it('reads programmes, honours offsets, ends a stop-less programme at the next one', async () => {
    // "Film" has no stop, so it is held back until the next programme of channel a closes and then
    // takes that one's start, 03:00 +0200, as its stop: 01:00 UTC. The German title is ignored
    // because the first title is already set, and the programme without a title yields an empty
    // one.
    const { rows, result } = await run(
      `<?xml version="1.0"?>
<tv>
  <channel id="a"><display-name>A</display-name></channel>
  <programme start="20250927220000 +0200" stop="20250928010000 +0200" channel="a">
    <title lang="en">News &amp; Weather</title><title lang="de">Nachrichten</title>
    <desc>  Late <![CDATA[<news>]]>  </desc>
    <category>News</category>
  </programme>
  <programme channel="a" start="20250928010000 +0200"><title>Film</title></programme>
  <programme channel="a" start="20250928030000 +0200" stop="20250928040000 +0200"></programme>
  <programme channel="b" start="20250928030000" stop="20250928040000"><title>Other</title></programme>
</tv>`,
      (c) => c === 'a',
    );
    // Comparing the whole object also proves that the optional fields, such as `error` and
    // `unknownEntities`, stay unset for a sound document given as text.
    expect(result).toEqual({ imported: 3, otherChannels: 1, skipped: 0, reasons: {} });
    expect(rows.map((r) => [r.title, r.description, iso(r.start), iso(r.stop)])).toEqual([
      ['News & Weather', 'Late <news>', '2025-09-27T20:00:00.000Z', '2025-09-27T23:00:00.000Z'],
      ['Film', '', '2025-09-27T23:00:00.000Z', '2025-09-28T01:00:00.000Z'],
      ['', '', '2025-09-28T01:00:00.000Z', '2025-09-28T02:00:00.000Z'],
    ]);
  });

  it('leaves out broken programmes, counts why, and keeps the rest', async () => {
    // Each broken programme fails exactly one check. "backwards" has two readable times and is
    // refused only when it is about to be handed on. "last without stop" must stay last on its
    // channel: a later programme would supply its stop, and it would be imported.
    const { rows, result } = await run(`<tv>
  <programme channel="a" start="20250101000000" stop="2025010"><title>bad stop</title></programme>
  <programme channel="a" stop="20250101010000"><title>no start</title></programme>
  <programme start="20250101000000" stop="20250101010000"><title>no channel</title></programme>
  <programme channel="a" start="20250101020000" stop="20250101010000"><title>backwards</title></programme>
  <programme channel="a" start="20250101030000" stop="20250101040000"><title>good</title></programme>
  <programme channel="a" start="20250101050000"><title>last without stop</title></programme>
</tv>`);
    expect(rows.map((r) => r.title)).toEqual(['good']);
    expect(result.skipped).toBe(5);
    expect(result.reasons).toEqual({
      'stop time not readable': 1,
      'programme without start': 1,
      'programme without channel': 1,
      'stop not after start': 1,
      'no stop and no later programme': 1,
    });
  });

  it('keeps what it read before a document breaks off, and reports the fault', async () => {
    // The first programme is handed on as soon as its closing tag is read, so the break in the
    // second cannot take it back.
    const { rows, result } = await run(
      '<tv><programme channel="a" start="20250101030000" stop="20250101040000"><title>ok</title></programme><programme channel="a" start="2025',
    );
    expect(rows.map((r) => r.title)).toEqual(['ok']);
    // Only the presence of a message is checked, since its wording comes from the parser.
    expect(result.error).toBeTruthy();
  });

  it('keeps an entity XML does not define as written, and reads on to the end', async () => {
    // One programme an hour, rolling over at midnight: i = 23 runs from 2025010123 to 2025010200.
    // The day is a single digit after "2025010", which holds for 50 entries as the last one ends
    // on day 3.
    const programmes = Array.from(
      { length: 50 },
      (_, i) =>
        `<programme channel="a" start="2025010${1 + Math.floor(i / 24)}${String(i % 24).padStart(2, '0')}0000" stop="2025010${1 + Math.floor((i + 1) / 24)}${String((i + 1) % 24).padStart(2, '0')}0000">` +
        (i === 1
          ? '<title>Caf&eacute;&nbsp;Live</title><desc>Tom &amp; Jerry&hellip;</desc>'
          : `<title>P${i}</title>`) +
        '</programme>',
    );
    const { rows, result } = await run(`<tv>${programmes.join('')}</tv>`);
    expect(result.error).toBeUndefined();
    // `&eacute;`, `&nbsp;` and `&hellip;` make three; `&amp;` is one of the entities XML itself
    // defines, so it is decoded and not counted.
    expect(result.unknownEntities).toBe(3);
    expect(rows).toHaveLength(50);
    expect([rows[1].title, rows[1].description]).toEqual([
      'Caf&eacute;&nbsp;Live',
      'Tom & Jerry&hellip;',
    ]);
    expect(rows[49].title).toBe('P49');
  });

  describe('encodings', () => {
    const doc = (declaration: string, title: string) =>
      `${declaration}<tv><programme channel="a" start="20250101030000" stop="20250101040000"><title>${title}</title></programme></tv>`;
    // Node's buffers write UTF-16 in little-endian order only, so the bytes of each unit are
    // swapped afterwards. `swap16` works in place, on a buffer made just for this call.
    const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
    const BOM16LE = Buffer.from([0xff, 0xfe]);
    const BOM16BE = Buffer.from([0xfe, 0xff]);
    const BOM8 = Buffer.from([0xef, 0xbb, 0xbf]);
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    // "€ “Café”" in windows-1252, where 0x80 and 0x93/0x94 are not ISO-8859-1's controls
    const cp1252Title = Buffer.from([0x80, 0x20, 0x93, 0x43, 0x61, 0x66, 0xe9, 0x94]);
    // "テレビ" in Shift_JIS, two bytes a character
    const sjisTitle = Buffer.from([0x83, 0x65, 0x83, 0x8c, 0x83, 0x72]);
    // Puts raw title bytes into a document that is otherwise ASCII, for encodings `Buffer.from`
    // cannot write. "@" marks the spot, so the declaration must not contain one or the split would
    // give more than two parts.
    const withTitle = (declaration: string, title: Buffer) => {
      const [before, after] = doc(declaration, '@').split('@');
      return Buffer.concat([Buffer.from(before), title, Buffer.from(after)]);
    };

    // The last column is the name the import reports, not the label in the declaration: ISO-8859-1
    // and latin1 are both read as windows-1252, as the web's encoding standard has it. A
    // byte-order mark wins over the declaration.
    it.each([
      [
        'ISO-8859-1 declared',
        latin1(doc('<?xml version="1.0" encoding="ISO-8859-1"?>', '£5 Café')),
        '£5 Café',
        'windows-1252',
      ],
      [
        'windows-1252 declared',
        withTitle('<?xml version="1.0" encoding="windows-1252"?>', cp1252Title),
        '€ “Café”',
        'windows-1252',
      ],
      [
        'latin1 in single quotes',
        latin1(doc("<?xml version='1.0' encoding='latin1' ?>", 'Ça va')),
        'Ça va',
        'windows-1252',
      ],
      [
        'UTF-16 with a little-endian BOM',
        Buffer.concat([
          BOM16LE,
          Buffer.from(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ωμέγα'), 'utf16le'),
        ]),
        'Ωμέγα',
        'utf-16le',
      ],
      [
        'UTF-16 with a big-endian BOM',
        Buffer.concat([BOM16BE, utf16be(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ωμέγα'))]),
        'Ωμέγα',
        'utf-16be',
      ],
      [
        'UTF-16 without a BOM',
        Buffer.from(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Ωμέγα'), 'utf16le'),
        'Ωμέγα',
        'utf-16le',
      ],
      [
        'a UTF-8 BOM before a declaration that says otherwise',
        Buffer.concat([
          BOM8,
          Buffer.from(doc('<?xml version="1.0" encoding="ISO-8859-1"?>', 'Café')),
        ]),
        'Café',
        'utf-8',
      ],
      ['no declaration', Buffer.from(doc('', 'Café €')), 'Café €', 'utf-8'],
      [
        'a declaration without an encoding',
        Buffer.from(doc('<?xml version="1.0"?>', 'Café €')),
        'Café €',
        'utf-8',
      ],
      [
        'Shift_JIS declared',
        withTitle('<?xml version="1.0" encoding="Shift_JIS"?>', sjisTitle),
        'テレビ',
        'shift_jis',
      ],
      [
        'UTF-16 declared over bytes that are not',
        Buffer.from(doc('<?xml version="1.0" encoding="UTF-16"?>', 'Café')),
        'Café',
        'utf-8',
      ],
    ])('reads %s', async (_name, bytes, title, encoding) => {
      // The same bytes are sent whole, one at a time and in sevens. Single bytes split the
      // byte-order mark, the declaration and every multi-byte character, so the decoder has to
      // carry state between chunks.
      for (const size of [bytes.length, 1, 7]) {
        const chunks: Buffer[] = [];
        for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
        const { rows, result } = await run(Readable.from(chunks));
        // `size` is part of the comparison so that a failure shows which chunk size caused it.
        expect([size, result.error, result.encoding, rows.map((r) => r.title)]).toEqual([
          size,
          undefined,
          encoding,
          [title],
        ]);
      }
    });

    it('reads an encoding it does not know as UTF-8 and says so', async () => {
      const { rows, result } = await run(
        Readable.from([Buffer.from(doc('<?xml version="1.0" encoding="x-klingon"?>', 'Café'))]),
      );
      expect([rows[0].title, result.encoding, result.unknownEncoding]).toEqual([
        'Café',
        'utf-8',
        'x-klingon',
      ]);
    });
  });

  it('joins characters split between chunks', async () => {
    const bytes = Buffer.from(
      '<tv><programme channel="a" start="20250101030000" stop="20250101040000"><title>Télé</title></programme></tv>',
    );
    const cut = bytes.indexOf(0xa9); // the second byte of "é"
    // The first piece ends in 0xc3, half a character. Decoding each piece by itself would put
    // replacement characters in the title.
    const { rows } = await run(Readable.from([bytes.subarray(0, cut), bytes.subarray(cut)]));
    expect(rows[0].title).toBe('Télé');
  });

  it('joins a character split between two 64 KiB pieces of a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zizeru-xmltv-'));
    try {
      const head =
        '<tv><programme channel="a" start="20250101030000" stop="20250101040000"><title>';
      const tail = '</title></programme></tv>';
      // "Café" placed so that the two bytes of "é" sit either side of byte 65,536
      const padding = '<!--' + 'x'.repeat(65_536 - 4 - 3 - head.length - 3 - 1) + '-->';
      const bytes = Buffer.from(`${padding}${head}Café${tail}`);
      // Guards the arithmetic above: 4 + the x's + 3 + `head.length` + 3 for "Caf" comes to
      // 65,535. A file stream reads 64 KiB at a time by default, so the second byte of "é" opens
      // the second piece.
      expect(bytes.indexOf(Buffer.from('é'))).toBe(65_535);
      const file = join(dir, 'split.xml');
      writeFileSync(file, bytes);
      const { rows, result } = await run(createReadStream(file));
      expect([result.error, rows.map((r) => r.title)]).toEqual([undefined, ['Café']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads "&" that begins no reference as written, and every programme after it', async () => {
    // `hour` must be 1 to 8: the zero before it is fixed, and `hour + 1` has to stay a single
    // digit too.
    const p = (hour: number, title: string, desc = '') =>
      `<programme channel="a" start="202501010${hour}0000" stop="202501010${hour + 1}0000"><title>${title}</title><desc>${desc}</desc></programme>`;
    const { rows, result } = await run(
      `<tv>${p(1, 'Tom & Jerry', 'Episode &#65 of 3')}${p(2, 'Fish <![CDATA[&amp;]]> Chips', '<![CDATA[<b>&#65;</b>]]>')}${p(3, 'After &#65;')}</tv>`,
    );
    expect(result.error).toBeUndefined();
    // The two are the "&" in "Tom & Jerry" and the one in "&#65 of", which lacks its ";". Those
    // inside the CDATA sections are not counted.
    expect(result.bareAmpersands).toBe(2);
    expect(rows.map((r) => [r.title, r.description])).toEqual([
      ['Tom & Jerry', 'Episode &#65 of 3'],
      // a character data section is taken as it is: its references are text
      ['Fish &amp; Chips', '<b>&#65;</b>'],
      ['After A', ''],
    ]);
  });

  it('cuts titles at 300 and descriptions at 2,000 characters, never inside a character', async () => {
    const emoji = '\u{1F4FA}'; // two UTF-16 units
    // 301 characters in 303 UTF-16 units. The cut at 300 characters keeps 301 units, whereas a
    // plain slice at 300 units would end on half an emoji.
    const title = `${'t'.repeat(299)}${emoji}${emoji}`;
    // Text is gathered up to 4,000 units, exactly 2,000 emoji. The three leading blanks must not
    // use up that room, or the description would come out short.
    const desc = `   ${emoji.repeat(2001)}`;
    const { rows } = await run(
      `<tv><programme channel="a" start="20250101030000" stop="20250101040000"><title>${title}</title><desc>${desc}</desc></programme></tv>`,
    );
    // Spreading counts characters; `length` would give 301 here.
    expect([...rows[0].title]).toHaveLength(300);
    expect(rows[0].title.endsWith(emoji)).toBe(true);
    expect(rows[0].description).toBe(emoji.repeat(2000));
  });

  it('leaves out elements nested deeper than 16 levels with their text, counts them, and reads on', async () => {
    // The text sits in the innermost element. Text of elements nested in a description is
    // otherwise gathered with it, so "hidden" would appear if the deep levels were let through.
    const deep = '<x>'.repeat(20) + 'hidden' + '</x>'.repeat(20);
    const { rows, result } = await run(
      `<tv><programme channel="a" start="20250101030000" stop="20250101040000"><title>One</title><desc>kept ${deep}text</desc></programme>` +
        `<programme channel="a" start="20250101040000" stop="20250101050000"><title>Two</title></programme></tv>`,
    );
    // tv, programme and desc are three levels: the x elements from the 14th on go
    expect([result.error, result.tooDeep]).toEqual([undefined, 20 - 13]);
    // "Two" shows that the dropped opening and closing tags balance: were the depth count left
    // off, the first programme would never be seen to close.
    expect(rows.map((r) => [r.title, r.description])).toEqual([
      ['One', 'kept text'],
      ['Two', ''],
    ]);
  });

  // Each shape a real-world file showed, on a fixture written here and, where the shared files
  // sit beside the repository, on that file.
  const FEEDS = resolve(import.meta.dirname, '../tests/fixtures/feeds');
  describe('feeds in the shapes real-world files take', () => {
    it.for([
      ['fixture short-times.xml', `${FEEDS}/short-times.xml`],
      ["the format project's test.xml (shared real-world file)", `${REAL}/xmltv-project-test.xml`],
    ])('%s: 12-digit start without offset, no stop, two languages', async ([, path], { skip }) => {
      // Must come before the stream is opened, as a missing file would otherwise be reported as an
      // import error.
      skip(!existsSync(path), 'the shared real-world files are not beside the repository');
      const { rows, result } = await run(createReadStream(path));
      // its only programme has no stop and nothing after it on the channel
      expect(rows).toEqual([]);
      // The reason is counted after the document ends, when programmes still waiting for a
      // successor are given up.
      expect(result.reasons).toEqual({ 'no stop and no later programme': 1 });
      expect(result.error).toBeUndefined();
    });

    it.for([
      [
        'fixture zone-names.xml',
        `${FEEDS}/zone-names.xml`,
        ['radio4.example', 'Late Story', '2024-06-30T20:45:00.000Z', '2024-06-30T21:00:00.000Z'],
      ],
      [
        "the format project's attrs.xml (shared real-world file)",
        `${REAL}/xmltv-project-attrs.xml`,
        ['bbc2.bbc.co.uk', 'Attrib Rameau', '2001-08-28T23:05:00.000Z', '2001-08-28T23:30:00.000Z'],
      ],
    ] as const)(
      '%s: a zone given by name and further attributes',
      async ([, path, expected], { skip }) => {
        skip(!existsSync(path), 'the shared real-world files are not beside the repository');
        const { rows, result } = await run(createReadStream(path));
        expect(result.error).toBeUndefined();
        // The whole list is compared, so the file must yield exactly one row. The times are in
        // UTC, so a zone name read with the wrong offset would show.
        expect(rows.map((r) => [r.channel, r.title, iso(r.start), iso(r.stop)])).toEqual([
          expected,
        ]);
      },
    );
  });
});
