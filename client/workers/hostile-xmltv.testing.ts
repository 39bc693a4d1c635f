// Hostile inputs for the XMLTV scan, each made to a given size in characters: runs of "<", tags
// and attributes that never close, programmes whose inner tags never end. Shared by the parser's
// tests (which count the work) and its benchmark (which times it).
const START = '20250927070000 +0000';
const STOP = '20250927080000 +0000';

/** A programme in the one recognised start-tag form, around `body`. */
const programme = (channel: string, body: string) =>
  `<programme start="${START}" stop="${STOP}" channel="${channel}">${body}</programme>`;

export const HOSTILE_SHAPES: ReadonlyArray<readonly [string, (n: number) => string]> = [
  ['a run of "<"', (n) => '<'.repeat(n)],
  ['start tags that never end', (n) => '<programme '.repeat(n / 11)],
  ['an attribute that never closes', (n) => `<programme start="${'x'.repeat(n)}`],
  ['unclosed attributes in a row', (n) => '<programme start="'.repeat(n / 18)],
  [
    'complete start tags without end tags',
    (n) => `<programme start="${START}" stop="${STOP}" channel="a">`.repeat(n / 66),
  ],
  [
    'one start tag, then text without its end tag',
    (n) => `<programme start="${START}" stop="${STOP}" channel="a">${'<title '.repeat(n / 7)}`,
  ],
  [
    'programmes whose title tags never end',
    (n) => programme('a', '<title <title <title <desc <desc').repeat(n / 108),
  ],
  [
    'one programme with unclosed titles and sections inside',
    (n) => programme('a', '<title><![CDATA[<title lang="'.repeat(n / 29)),
  ],
  ['a title of ampersands', (n) => programme('a', `<title>${'&#x'.repeat(n / 3)}</title>`)],
  ['titles that are never found', (n) => programme('a', '<desc>d</desc>').repeat(n / 84)],
  ['single-quoted attributes that never close', (n) => "<programme start='".repeat(n / 18)],
  ['attribute names without values', (n) => `<programme ${'a '.repeat(n / 2)}`],
  ['blanks that never end a tag', (n) => `<programme${' '.repeat(n)}`],
  [
    'end tags whose ">" never comes',
    (n) =>
      `<programme start="${START}" stop="${STOP}" channel="a">${'</programme '.repeat(n / 12)}`,
  ],
  [
    'self-closing programmes',
    (n) => `<programme start="${START}" stop="${STOP}" channel="a"/>`.repeat(n / 66),
  ],
  ['channel elements that never end', (n) => '<channel id="a"><display-name>A'.repeat(n / 32)],
  [
    'channels whose names never end',
    (n) => '<channel id="a"><display-name <display-name </channel>'.repeat(n / 55),
  ],
];
