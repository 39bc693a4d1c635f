// The XMLTV parser of the worker: one forward scan of the document text for `programme`
// elements, with no document tree. Every search is an indexOf through a `Finder` that remembers
// its last answer, and every scan only moves forward, so the work stays linear in the length of
// the text whatever it holds (a megabyte of "<", start tags that never end, elements that never
// close).
import type { EpgMap, Program } from '../core/types';
import { xmltvTimeIso } from './xmltv-time';

/** What one parse searched through, in characters: for checks that the scan stays linear. */
export interface ScanStats {
  searched: number;
}

/** The request the worker takes. */
export interface XmltvRequest {
  xmltvContent?: unknown;
}

/** The one reply to a request. */
export type XmltvReply = { result: EpgMap } | { error: string };

/**
 * The next place of one needle at or after a position. It remembers its last search, so asking
 * again from anywhere between that search's start and its answer costs nothing: a sequence of
 * questions that only moves forward reads each character at most once.
 */
class Finder {
  private from = -1;
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
    private readonly stats: ScanStats | undefined,
  ) {}

  next(from: number): number {
    if (this.from !== -1 && from >= this.from && (this.at === -1 || from <= this.at)) {
      return this.at;
    }
    const at = this.text.indexOf(this.needle, from);
    if (this.stats) this.stats.searched += (at === -1 ? this.text.length : at) - from;
    this.from = from;
    this.at = at;
    return at;
  }
}

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';
const GT = 62;
const SLASH = 47;

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

const hasOwn = Object.prototype.hasOwnProperty;

const PREDEFINED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** The character a numeric reference stands for, or undefined when it names none XML allows. */
function numericReference(body: string): string | undefined {
  const hex = body.charCodeAt(1) === 120; // "#x"
  const digits = body.slice(hex ? 2 : 1);
  if (digits === '' || !(hex ? /^[\da-f]+$/i : /^\d+$/).test(digits)) return undefined;
  const code = parseInt(digits, hex ? 16 : 10);
  const allowed =
    code === 9 ||
    code === 10 ||
    code === 13 ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff);
  return allowed ? String.fromCodePoint(code) : undefined;
}

/** The longest reference body between "&" and ";" ("#x10FFFF"). */
const MAX_REFERENCE = 8;

/**
 * Replaces the five predefined entities and the numeric character references by their
 * characters; anything else, an unknown entity or a lone "&" included, stays as written.
 */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp === -1) return text;
  let out = '';
  let done = 0;
  while (amp !== -1) {
    let semi = -1;
    const limit = Math.min(text.length, amp + 2 + MAX_REFERENCE);
    for (let i = amp + 1; i < limit; i++) {
      if (text.charCodeAt(i) === 59) {
        semi = i;
        break;
      }
    }
    if (semi !== -1) {
      const body = text.slice(amp + 1, semi);
      const char =
        body.charCodeAt(0) === 35
          ? numericReference(body)
          : hasOwn.call(PREDEFINED, body)
            ? PREDEFINED[body]
            : undefined;
      if (char !== undefined) {
        out += text.slice(done, amp) + char;
        done = semi + 1;
      }
    }
    amp = text.indexOf('&', amp + 1);
  }
  return out + text.slice(done);
}

/**
 * Reads the text of the first element of one name inside a stretch of the document that has at
 * least one character and no markup inside (attributes on its tag are fine; character-data
 * sections count as text).
 */
class ElementText {
  private readonly opens: Finder;
  private readonly tagEnds: Finder;
  private readonly markup: Finder;
  private readonly cdataEnds: Finder;
  private readonly open: string;
  private readonly close: string;

  constructor(
    private readonly text: string,
    name: string,
    stats: ScanStats | undefined,
  ) {
    this.open = `<${name}`;
    this.close = `</${name}>`;
    this.opens = new Finder(text, this.open, stats);
    this.tagEnds = new Finder(text, '>', stats);
    this.markup = new Finder(text, '<', stats);
    this.cdataEnds = new Finder(text, CDATA_CLOSE, stats);
  }

  /** The decoded text of the first such element in [from, to), or undefined. */
  read(from: number, to: number): string | undefined {
    const { text } = this;
    let at = from;
    for (;;) {
      const open = this.opens.next(at);
      if (open === -1 || open >= to) return undefined;
      at = open + this.open.length;
      const after = text.charCodeAt(at);
      let contentStart: number;
      if (after === GT) {
        contentStart = at + 1;
      } else if (isBlank(after)) {
        const end = this.tagEnds.next(at);
        if (end === -1 || end >= to) return undefined;
        at = end + 1;
        if (text.charCodeAt(end - 1) === SLASH) continue; // <title lang="en"/>: empty
        contentStart = end + 1;
      } else {
        continue; // another name that begins the same way
      }
      const content = this.content(contentStart, to);
      if (content === undefined) continue;
      if (content.text !== '') return content.text;
      at = content.end;
    }
  }

  /**
   * The text from `start` to the element's end tag, when only text and character-data sections
   * come between; `end` is where the search for another element goes on.
   */
  private content(start: number, to: number): { text: string; end: number } | undefined {
    const { text } = this;
    let out = '';
    let at = start;
    for (;;) {
      const lt = this.markup.next(at);
      if (lt === -1 || lt >= to) return undefined;
      if (lt > at) out += decodeEntities(text.slice(at, lt));
      if (text.startsWith(this.close, lt)) return { text: out, end: lt + this.close.length };
      if (!text.startsWith(CDATA_OPEN, lt)) return undefined; // markup inside
      const dataStart = lt + CDATA_OPEN.length;
      const dataEnd = this.cdataEnds.next(dataStart);
      if (dataEnd === -1 || dataEnd >= to) return undefined;
      out += text.slice(dataStart, dataEnd);
      at = dataEnd + CDATA_CLOSE.length;
    }
  }
}

const OPEN_TAG = '<programme ';
const CLOSE_TAG = '</programme>';
const ATTRIBUTES = ['start', 'stop', 'channel'] as const;

interface StartTag {
  start: string;
  stop: string;
  channel: string;
  /** just after its ">" */
  end: number;
}

/**
 * The start tag whose attributes begin at `at`: exactly `start`, `stop` and `channel`, in any
 * order, each as name="value" with a value that is not empty, single blanks between them and ">"
 * right after the last. Anything else gives undefined.
 */
function readStartTag(text: string, at: number, quotes: Finder): StartTag | undefined {
  const values: Record<(typeof ATTRIBUTES)[number], string | undefined> = {
    start: undefined,
    stop: undefined,
    channel: undefined,
  };
  let pos = at;
  for (let i = 0; i < ATTRIBUTES.length; i++) {
    let name: (typeof ATTRIBUTES)[number] | undefined;
    for (const candidate of ATTRIBUTES) {
      if (text.startsWith(candidate, pos) && text.startsWith('="', pos + candidate.length)) {
        name = candidate;
        break;
      }
    }
    if (name === undefined || values[name] !== undefined) return undefined;
    const valueStart = pos + name.length + 2;
    const valueEnd = quotes.next(valueStart);
    if (valueEnd === -1 || valueEnd === valueStart) return undefined;
    values[name] = text.slice(valueStart, valueEnd);
    pos = valueEnd + 1;
    const expected = i < ATTRIBUTES.length - 1 ? 32 : GT;
    if (text.charCodeAt(pos) !== expected) return undefined;
    pos++;
  }
  return { start: values.start!, stop: values.stop!, channel: values.channel!, end: pos };
}

/**
 * The programmes of an XMLTV document per channel id, each channel's in document order (not
 * sorted, merged or de-duplicated). A programme whose start tag is not of the one recognised form,
 * that has no end tag, or whose start or stop time is invalid is skipped.
 */
export function parseXMLTV(text: string, stats?: ScanStats): EpgMap {
  // no prototype: a channel id such as "constructor" or "__proto__" is just a key
  const result: EpgMap = Object.create(null) as EpgMap;
  const opens = new Finder(text, OPEN_TAG, stats);
  const closes = new Finder(text, CLOSE_TAG, stats);
  const quotes = new Finder(text, '"', stats);
  const titles = new ElementText(text, 'title', stats);
  const descriptions = new ElementText(text, 'desc', stats);
  let pos = 0;
  for (;;) {
    const open = opens.next(pos);
    if (open === -1) break;
    const tag = readStartTag(text, open + OPEN_TAG.length, quotes);
    if (tag === undefined) {
      pos = open + OPEN_TAG.length;
      continue;
    }
    const close = closes.next(tag.end);
    // no end tag after this one: no later start tag can have one either
    if (close === -1) break;
    pos = close + CLOSE_TAG.length;
    const start = xmltvTimeIso(tag.start);
    const stop = xmltvTimeIso(tag.stop);
    if (start === undefined || stop === undefined) continue;
    const programme: Program = {
      title: titles.read(tag.end, close) ?? 'No Title',
      description: descriptions.read(tag.end, close) ?? '',
      start,
      stop,
    };
    const list = result[tag.channel];
    if (list) list.push(programme);
    else result[tag.channel] = [programme];
  }
  return result;
}

/** The worker's answer to one request: the programmes, or what went wrong (never a part). */
export function handleXmltvRequest(request: unknown): XmltvReply {
  try {
    const content =
      typeof request === 'object' && request !== null
        ? (request as XmltvRequest).xmltvContent
        : undefined;
    if (typeof content !== 'string' || content === '') return { error: 'No content provided' };
    return { result: parseXMLTV(content) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
