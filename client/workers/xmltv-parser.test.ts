/*
 * Checks the XMLTV parser through its exported functions: worker requests go in by
 * handleXmltvRequest, document texts by parseXMLTV, single strings by decodeEntities, and the work
 * count by scanXmltv as well. Most cases build a tiny document with the programme and doc helpers,
 * make one thing in it odd, and often put an ordinary programme next to it to show that the scan
 * goes on. Expected times are mostly written out in UTC or computed with xmltvTimeIso, the
 * conversion the parser itself uses. The cases share only constants and pure helpers, so they do
 * not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEntities,
  handleXmltvRequest,
  parseXMLTV,
  scanXmltv,
  TimeTexts,
  type ScanStats,
} from './xmltv-parser';
import { xmltvTimeIso, xmltvTimeMs } from '../../contracts/xmltv-time';
import { SHORT_TIMES_FEEDS, ZONE_NAMES_FEEDS } from './real-xmltv.testing';
import { HOSTILE_SHAPES } from './hostile-xmltv.testing';

/**
 * Fourteen digits, one blank and a four-digit zone is the form TimeTexts looks up by number. The
 * zero offset lets the expected values keep the same clock time, 07:00 to 08:00.
 */
const START = '20250927070000 +0000';
const STOP = '20250927080000 +0000';

/** A programme in the usual start-tag form, around `body`. */
const programme = (channel: string, body: string, start = START, stop = STOP) =>
  `<programme start="${start}" stop="${stop}" channel="${channel}">${body}</programme>`;
/**
 * The wrapper has no effect on the result: the scan only searches for programme and channel start
 * tags and never checks what encloses them.
 */
const doc = (...parts: string[]) => `<?xml version="1.0"?>\n<tv>\n${parts.join('\n')}\n</tv>\n`;

describe('the worker request', () => {
  // The undefined request must be caught by the object check before the property is read, or the
  // reply would carry a TypeError's message. The other three reach the check for a non-empty
  // string.
  it.each([
    ['no record', undefined],
    ['no xmltvContent', {}],
    ['the empty text', { xmltvContent: '' }],
    ['something other than text', { xmltvContent: 42 }],
  ])('%s is answered "No content provided"', (_name, request) => {
    expect(handleXmltvRequest(request)).toEqual({ error: 'No content provided' });
  });

  it('answers with the map of programmes', () => {
    const reply = handleXmltvRequest({ xmltvContent: doc(programme('a.zz', '<title>A</title>')) });
    // toEqual does not compare prototypes, which matters here because the result map is made with
    // Object.create(null). The programme has no desc, hence the empty description.
    expect(reply).toEqual({
      result: {
        'a.zz': [
          {
            title: 'A',
            description: '',
            start: '2025-09-27T07:00:00.000Z',
            stop: '2025-09-27T08:00:00.000Z',
          },
        ],
      },
    });
  });

  it('answers a failure with its description and no result', () => {
    // The getter throws at the property read, which lies inside the handler's try block, so this
    // covers a failure that comes before any parsing.
    const request = {
      get xmltvContent(): string {
        throw new Error('request unreadable');
      },
    };
    expect(handleXmltvRequest(request)).toEqual({ error: 'request unreadable' });
  });
});

describe('parseXMLTV', () => {
  it('gives an empty map for a document without programmes', () => {
    // parseXMLTV gives the scan no channel callback, so channel elements are not even searched for
    // and cannot create a key.
    const text = doc('<channel id="a.zz"><display-name>A</display-name></channel>');
    expect(Object.keys(parseXMLTV(text))).toEqual([]);
  });

  it('honours each time offset and gives UTC with milliseconds', () => {
    // 22:00 at +0200 is 20:00 UTC, and 01:00 on the 28th falls back to 23:00 on the 27th. 07:00 at
    // -0530 becomes 12:30, while a time with no zone counts as UTC. The second programme therefore
    // stops before it starts and is still kept, since the parser does not compare the two times.
    const text = doc(
      programme('a', '', '20250927220000 +0200', '20250928010000 +0200'),
      programme('a', '', '20250927070000 -0530', '20250927080000'),
    );
    expect(parseXMLTV(text).a.map((p) => [p.start, p.stop])).toEqual([
      ['2025-09-27T20:00:00.000Z', '2025-09-27T23:00:00.000Z'],
      ['2025-09-27T12:30:00.000Z', '2025-09-27T08:00:00.000Z'],
    ]);
  });

  it('converts every time as the time rules do, whatever its form and whatever came before', () => {
    // the same moment written in the forms that are looked up by their numbers and in others,
    // valid and not, with repeats after other zones in between
    const times = [
      '20250927070000 +0200',
      '20250927070000+0200',
      '20250927070000 -0200',
      '20250927070000',
      '20250927070000 +0000',
      '20250927070000 -0000',
      '20250927070000  +0200',
      '20250927070000\t+0200',
      '20250927070000 +0260',
      '20250927070000 +02000',
      '20250927070000 BST',
      '2025092707000x',
      '20250927070000 +0200',
      '20250927070000 -0200',
      '20250927070000 +0260',
      '20250928070000 +0200',
      '20250927070000',
    ];
    // Each time is the start of one show and the stop of the one before, wrapping round at the
    // end. That way a time is often asked for twice running, which exercises the remembered last
    // time as well as the lookups by number and by text.
    const shows = times.map((start, i) => ({ start, stop: times[(i + 1) % times.length], i }));
    const text = doc(...shows.map((s) => programme('a', `<title>${s.i}</title>`, s.start, s.stop)));
    // These values come straight from the conversion with no lookup in between, so a mix-up of
    // keys, such as +0200 answered with the value for -0200, would show as a difference. Shows
    // with an invalid start or stop drop out, as they do in the parser.
    const expected = shows
      .map((s) => [String(s.i), xmltvTimeIso(s.start), xmltvTimeIso(s.stop)])
      .filter(([, start, stop]) => start !== undefined && stop !== undefined);
    // Guards the comparison below against passing on an empty or nearly empty list.
    expect(expected.length).toBeGreaterThan(5);
    expect(parseXMLTV(text).a.map((p) => [p.title, p.start, p.stop])).toEqual(expected);
  });

  it('reads the three attributes in any order', () => {
    // Values are filed by the attribute's name, not by its place in the tag, so the same programme
    // must come out of either order.
    const text = doc(
      `<programme channel="b" start="${START}" stop="${STOP}"><title>B</title></programme>`,
      `<programme stop="${STOP}" channel="b" start="${START}"><title>C</title></programme>`,
    );
    expect(parseXMLTV(text).b.map((p) => p.title)).toEqual(['B', 'C']);
  });

  it('skips a programme with an invalid time and keeps the ones around it', () => {
    // The seven-digit stop is too short for the number lookup and goes to the conversion by its
    // text. The month 13 time has the usual form, so only the conversion can reject it.
    const text = doc(
      programme('a', '<title>Before</title>'),
      programme('a', '<title>Short stop</title>', START, '2025092'),
      programme('a', '<title>Month 13</title>', '20251327070000 +0000'),
      programme('a', '<title>After</title>'),
    );
    expect(parseXMLTV(text).a.map((p) => p.title)).toEqual(['Before', 'After']);
  });

  // The last case shows why the tag's end cannot be found by searching for the first ">": the
  // values have to be stepped over by their quotes. A value ends at the same kind of quote that
  // opened it, so the other kind may stand inside.
  it.each([
    ['another attribute', `<programme start="${START}" stop="${STOP}" channel="a" lang="en">`],
    ['single quotes', `<programme start='${START}' stop='${STOP}' channel='a'>`],
    ['both kinds of quote', `<programme start='${START}' stop="${STOP}" channel='a'>`],
    [
      'a quote of the other kind inside',
      `<programme start="${START}" stop="${STOP}" channel='a"'>`,
    ],
    ['two blanks', `<programme start="${START}"  stop="${STOP}" channel="a">`],
    ['line breaks and tabs', `<programme\n\tstart="${START}"\r\n stop="${STOP}"\n\tchannel="a"\n>`],
    ['a blank before ">"', `<programme start="${START}" stop="${STOP}" channel="a" >`],
    ['blanks around "="', `<programme start = "${START}" stop\n=\n"${STOP}" channel= "a">`],
    ['a ">" in a value', `<programme start="${START}" stop="${STOP}" channel="a" x="1>2">`],
  ])('reads a start tag with %s, as XML allows', (_name, tag) => {
    const text = doc(`${tag}<title>Odd</title></programme>`, programme('b', '<title>Next</title>'));
    const result = parseXMLTV(text);
    // One case has the id a" instead of a, so the key is found by ruling out b, and only its first
    // character is checked.
    const channel = Object.keys(result).find((id) => id !== 'b')!;
    expect(channel.charAt(0)).toBe('a');
    expect(result[channel]).toEqual([
      {
        title: 'Odd',
        description: '',
        start: '2025-09-27T07:00:00.000Z',
        stop: '2025-09-27T08:00:00.000Z',
      },
    ]);
    expect(result.b.map((p) => p.title)).toEqual(['Next']);
  });

  it('reads entity and character references in the channel id', () => {
    // &amp; gives "&" and &#46; gives ".", so the map key is the decoded id and not the text as
    // written.
    const text = doc(
      `<programme start="${START}" stop="${STOP}" channel="R&amp;D&#46;tv"></programme>`,
    );
    expect(Object.keys(parseXMLTV(text))).toEqual(['R&D.tv']);
  });

  it('reads an end tag with blanks before its ">", and a programme with no content', () => {
    // No end tag follows the second and third programmes. If "/>" were not recognised, both would
    // be dropped as elements that never end.
    const text = doc(
      `<programme start="${START}" stop="${STOP}" channel="a"><title>A</title></programme\n  >`,
      `<programme start="${START}" stop="${STOP}" channel="a"/>`,
      `<programme start="${START}" stop="${STOP}" channel="a" />`,
    );
    expect(parseXMLTV(text).a.map((p) => [p.title, p.description])).toEqual([
      ['A', ''],
      ['No Title', ''],
      ['No Title', ''],
    ]);
  });

  // In the case without quotes the zone is cut off, so that the value holds no blank and the
  // missing quotes are the only fault. With the quote that never closes, the next double quote
  // stands in the following programme; the rule that no "<" may come before the closing quote
  // stops the tag from swallowing it.
  it.each([
    ['an empty channel', `<programme start="${START}" stop="${STOP}" channel="">`],
    ['a missing attribute', `<programme start="${START}" channel="a">`],
    [
      'a repeated attribute',
      `<programme start="${START}" start="${START}" stop="${STOP}" channel="a">`,
    ],
    ['a longer element name', `<programmes start="${START}" stop="${STOP}" channel="a">`],
    [
      'a value without quotes',
      `<programme start=${START.slice(0, 14)} stop="${STOP}" channel="a">`,
    ],
    ['no blank between two attributes', `<programme start="${START}"stop="${STOP}" channel="a">`],
    ['a "<" in a value', `<programme start="${START}" stop="${STOP}" channel="a<b">`],
    ['a quote that never closes', `<programme start="${START}" stop="${STOP}" channel="a>`],
    ['an attribute without a value', `<programme start="${START}" stop="${STOP}" channel="a" new>`],
    ['no attributes', `<programme>`],
  ])('does not read a start tag with %s, and reads on after it', (_name, tag) => {
    // After a tag that breaks the rules the scan resumes just behind the element's name, so the
    // programme for b must still be found whatever the odd tag looked like.
    const text = doc(`${tag}<title>Odd</title></programme>`, programme('b', '<title>Next</title>'));
    const result = parseXMLTV(text);
    expect(Object.keys(result)).toEqual(['b']);
    expect(result.b.map((p) => p.title)).toEqual(['Next']);
  });

  it('keeps every programme of a feed that quotes with single quotes and spreads its tags over lines', () => {
    // as such feeds are written: single quotes, the attributes one to a line, further
    // attributes, 12-digit times, and titles in two languages
    const show = (hour: string, title: string) =>
      `  <programme\n      start='20250927${hour}00 +0200'\n      stop='20250927${hour}59 +0200'\n` +
      `      channel='one.example' clumpidx='0/1'>\n    <title lang='de'>${title}</title>\n` +
      `    <title lang='en'>${title} (en)</title>\n    <desc lang='de'>\n      Über ${title}.\n    </desc>\n  </programme>`;
    const text =
      `<?xml version='1.0' encoding='UTF-8'?>\n<!DOCTYPE tv SYSTEM 'xmltv.dtd'>\n<tv generator-info-name='x'>\n` +
      `  <channel id='one.example'>\n    <display-name lang='de'>Eins</display-name>\n  </channel>\n` +
      ['06', '07', '08', '09', '10', '11'].map((h, i) => show(h, `Show ${i}`)).join('\n') +
      '\n</tv>\n';
    const result = parseXMLTV(text);
    // 06:00 at +0200 is 04:00 UTC, and 0659 becomes 04:59 with the seconds filled in as 00. A
    // blank follows the twelfth digit, so these times are converted by their text. The titles lack
    // "(en)" because the first title wins.
    expect(result['one.example'].map((p) => [p.title, p.start, p.stop])).toEqual(
      ['04', '05', '06', '07', '08', '09'].map((h, i) => [
        `Show ${i}`,
        `2025-09-27T${h}:00:00.000Z`,
        `2025-09-27T${h}:59:00.000Z`,
      ]),
    );
    // Line breaks and indentation around the text are kept: the parser does not trim.
    expect(result['one.example'][0].description).toBe('\n      Über Show 0.\n    ');
  });

  it('skips a start tag with no end tag after it', () => {
    // The end tag </programme> is 12 characters long, so the slice removes exactly that. The cut
    // programme has to come last, because any later end tag would close it.
    const text = doc(programme('a', '<title>Whole</title>'), programme('b', '').slice(0, -12));
    expect(Object.keys(parseXMLTV(text))).toEqual(['a']);
  });

  it('ends the content at the first following end tag', () => {
    // The first end tag after the outer start tag is the inner programme's own. The scan then
    // continues behind it, so the inner start tag is never read as a programme.
    const inner = programme('b', '<title>Inner</title>');
    const text = doc(
      `<programme start="${START}" stop="${STOP}" channel="a"><desc>d</desc>${inner}`,
      programme('c', '<title>C</title>'),
    );
    const result = parseXMLTV(text);
    // the inner start tag belongs to the outer content, and its title is the outer's title
    expect(result.a.map((p) => [p.title, p.description])).toEqual([['Inner', 'd']]);
    expect(result.b).toBeUndefined();
    expect(result.c).toHaveLength(1);
  });

  // An empty title or one with markup inside is passed over and the search goes on to the next.
  // References are replaced once only, so &amp;amp; ends as &amp;, and a character-data section is
  // copied without any replacing.
  it.each([
    ['no title', '<desc>D</desc>', 'No Title'],
    [
      'the first of two titles',
      '<title lang="de">Erste</title><title lang="en">First</title>',
      'Erste',
    ],
    [
      'an empty title, then one with text',
      '<title></title><title lang="en"/><title>T</title>',
      'T',
    ],
    [
      'a title with markup inside, then a plain one',
      '<title>A <b>B</b></title><title>C</title>',
      'C',
    ],
    ['only a title with markup inside', '<title>A <b>B</b></title>', 'No Title'],
    ['the ampersand entity', '<title>Tom &amp; Jerry</title>', 'Tom & Jerry'],
    ['all the predefined entities', '<title>&lt;&gt;&quot;&apos;&amp;amp;</title>', `<>"'&amp;`],
    ['numeric references', '<title>&#65;&#x42;&#x1F4FA;</title>', 'AB\u{1F4FA}'],
    ['an unknown entity and a lone ampersand', '<title>&nbsp; R&D &#0;</title>', '&nbsp; R&D &#0;'],
    ['blanks and line breaks', '<title>  two\n lines </title>', '  two\n lines '],
    ['a character-data section', '<title>A <![CDATA[<b> & </b>]]> B</title>', 'A <b> & </b> B'],
    ['a name that begins like title', '<titles>No</titles><title>Yes</title>', 'Yes'],
    ['a sub-title first', '<sub-title>Part 2</sub-title><title>Main</title>', 'Main'],
  ])('title: %s', (_name, body, title) => {
    expect(parseXMLTV(doc(programme('a', body))).a[0].title).toBe(title);
  });

  // A missing description becomes the empty string, whereas a missing title gets a placeholder.
  // The number 8239 is hexadecimal 202F, the narrow no-break space expected here.
  it.each([
    ['no desc', '<title>T</title>', ''],
    ['an empty desc, then one with text', '<desc></desc><desc>Second</desc>', 'Second'],
    ['the first of two', '<desc lang="en">One</desc><desc lang="fr">Un</desc>', 'One'],
    ['entities', '<desc>Q&amp;A at 9&#8239;pm</desc>', 'Q&A at 9\u202fpm'],
  ])('description: %s', (_name, body, description) => {
    expect(parseXMLTV(doc(programme('a', body))).a[0].description).toBe(description);
  });

  it('keeps each channel in document order, overlaps and repeats included', () => {
    // The programme of b between those of a makes the parser leave a's list and fetch it again
    // from the map; starting a new list there would lose the first entry. The 09:00 show stays
    // ahead of the 07:00 ones because nothing is sorted.
    const text = doc(
      programme('a', '<title>3</title>', '20250927090000 +0000', '20250927100000 +0000'),
      programme('b', '<title>x</title>'),
      programme('a', '<title>1</title>', '20250927070000 +0000', '20250927093000 +0000'),
      programme('a', '<title>1</title>', '20250927070000 +0000', '20250927093000 +0000'),
    );
    expect(parseXMLTV(text).a.map((p) => p.title)).toEqual(['3', '1', '1']);
  });

  it('takes any channel id as a plain key', () => {
    // On an ordinary object, assigning to __proto__ would set the prototype instead of adding a
    // key, and looking up constructor would find an inherited function instead of no list.
    const text = doc(programme('__proto__', ''), programme('constructor', ''));
    const result = parseXMLTV(text);
    expect(Object.keys(result).sort()).toEqual(['__proto__', 'constructor']);
    expect(result.constructor).toHaveLength(1);
  });
});

/** A time as XMLTV writes it, in UTC. */
const stamp = (ms: number) =>
  `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

describe('feeds in the shapes real-world files take', () => {
  for (const feed of SHORT_TIMES_FEEDS) {
    // A feed whose text is undefined is reported as skipped, which is what makes the non-null
    // assertions on feed.text in the body sound.
    it.skipIf(feed.text === undefined)(
      `${feed.label}: skips a programme without stop and reads the same one with it, its 12-digit start as UTC`,
      () => {
        const text = feed.text!;
        // parseXMLTV does not set openEnded, so a programme without a stop is left out and its
        // channel gets no key.
        expect(parseXMLTV(text)).toEqual({});
        // the same programme given a stop: nested elements, empty elements and a second title
        // around the first title and the description
        const complete = text.replace(
          feed.startTag,
          feed.startTag.replace('>', ` stop="${stamp(feed.start + 3600000)}">`),
        );
        // The added stop is 3600000 ms, one hour, after the start. stamp writes whole seconds, so
        // the equality holds only for a feed start without a fraction of a second.
        expect(parseXMLTV(complete)).toEqual({
          [feed.channel]: [
            {
              title: feed.title,
              description: feed.desc,
              start: new Date(feed.start).toISOString(),
              stop: new Date(feed.start + 3600000).toISOString(),
            },
          ],
        });
      },
    );
  }

  for (const feed of ZONE_NAMES_FEEDS) {
    it.skipIf(feed.text === undefined)(
      `${feed.label}: reads a start tag spread over lines with further attributes, times in a zone name`,
      () => {
        // A zone name is not a sign and four digits, so the whole time text is handed to
        // xmltvTimeIso. Comparing the entire map also shows that nothing else in the feed is taken
        // for a programme.
        expect(parseXMLTV(feed.text!)).toEqual({
          [feed.channel]: [
            { title: feed.title, description: '', start: feed.start, stop: feed.stop },
          ],
        });
      },
    );
  }
});

describe('decodeEntities', () => {
  // The untouched numeric references name a value past 10FFFF, a surrogate and a control
  // character, none of which XML allows. In &&amp;; the first ampersand stands alone and the
  // search resumes one character later, giving &&; as the result.
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['&amp;&amp;', '&&'],
    ['&amp', '&amp'],
    ['&#x110000; &#xD800; &#12;', '&#x110000; &#xD800; &#12;'],
    ['&constructor; &toString;', '&constructor; &toString;'],
    ['&&amp;;', '&&;'],
    ['&#00065;', 'A'],
  ])('%j gives %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('linear work on hostile input', () => {
  const SIZE = 1 << 20;

  // Linearity is counted, not timed: every needle is looked for through the text at most once.
  // The benchmark bench/xmltv-worker.bench.ts times the same shapes over two doublings.
  /** the schedule's scan: channels read too, programmes without stop kept */
  const scheduleScan = (text: string, stats: ScanStats) =>
    scanXmltv(
      text,
      { programme: () => undefined, channel: () => undefined, skipped: () => undefined },
      { times: new TimeTexts(xmltvTimeMs), openEnded: true, stats },
    );
  // Every shape runs through both scans, because the one with a channel callback also searches for
  // channel elements and their display names.
  const cases = HOSTILE_SHAPES.flatMap(([name, make]) => [
    [`${name} (programmes)`, make, parseXMLTV] as const,
    [`${name} (the schedule's scan)`, make, scheduleScan] as const,
  ]);

  it.each(cases)('%s', (_name, make, scan) => {
    // Each call starts a fresh counter, and the scan's own result is ignored: only the number of
    // characters searched matters here.
    const searched = (text: string) => {
      const stats: ScanStats = { searched: 0 };
      scan(text, stats);
      return stats.searched;
    };
    const small = make(SIZE);
    const large = make(2 * SIZE);
    // The bound uses the real length of the text, not the size asked for, so it holds for a shape
    // that comes out longer or shorter.
    expect(searched(small)).toBeLessThan(12 * small.length);
    // Twice the text should cost about twice the searching, whereas quadratic work would come near
    // four times, so 2.2 tells them apart with a little slack. Math.max avoids dividing by zero if
    // the smaller text needed no counted search.
    expect(searched(large) / Math.max(1, searched(small))).toBeLessThan(2.2);
  });
});
