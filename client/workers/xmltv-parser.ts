// The XMLTV parser of the worker: one forward scan of the document text for `programme`
// elements, with no document tree. Every search is an indexOf that only moves forward: the ones
// that could ask again over ground already searched (a title looked for in programme after
// programme that has none) go through a `Finder` that remembers its last answer. So the work
// stays linear in the length of the text whatever it holds (a megabyte of "<", start tags that
// never end, elements that never close).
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

/**
 * A plain forward search, for needles whose questions never go back over what an earlier one
 * searched (each asks from past the previous answer), so they need no memory.
 */
function find(text: string, needle: string, from: number, stats: ScanStats | undefined): number {
  const at = text.indexOf(needle, from);
  if (stats) stats.searched += (at === -1 ? text.length : at) - from;
  return at;
}

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';
const GT = 62;
const SLASH = 47;

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** True when `word` is written at `at`: compared character by character, in place. */
function isWordAt(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    if (text.charCodeAt(at + i) !== word.charCodeAt(i)) return false;
  }
  return true;
}

const PREDEFINED_NAMES = ['amp;', 'lt;', 'gt;', 'quot;', 'apos;'];
const PREDEFINED_CHARS = ['&', '<', '>', '"', "'"];

/** Which predefined entity's name (with its ";") is written at `at`, if any. */
function predefinedEntity(text: string, at: number): number | undefined {
  let entity: number;
  switch (text.charCodeAt(at)) {
    case 97: // a
      entity = text.charCodeAt(at + 1) === 109 ? 0 : 4;
      break;
    case 108: // l
      entity = 1;
      break;
    case 103: // g
      entity = 2;
      break;
    case 113: // q
      entity = 3;
      break;
    default:
      return undefined;
  }
  return isWordAt(text, at, PREDEFINED_NAMES[entity]) ? entity : undefined;
}

/** The longest numeric reference after its "&#" ("x10FFFF;"). */
const MAX_NUMERIC = 8;

/**
 * The numeric character reference after "&#" at `at` (digits, or "x" and hex digits, then ";"):
 * its character and length, when it names one that XML allows.
 */
function numericReference(text: string, at: number): [char: string, end: number] | undefined {
  const hex = text.charCodeAt(at) === 120; // "x"
  let code = 0;
  let i = hex ? at + 1 : at;
  const first = i;
  for (; i < text.length && i < at + MAX_NUMERIC; i++) {
    const c = text.charCodeAt(i);
    let digit: number;
    if (c >= 48 && c <= 57) digit = c - 48;
    else if (hex && c >= 97 && c <= 102) digit = c - 87;
    else if (hex && c >= 65 && c <= 70) digit = c - 55;
    else break;
    code = code * (hex ? 16 : 10) + digit;
  }
  if (i === first || text.charCodeAt(i) !== 59) return undefined;
  const allowed =
    code === 9 ||
    code === 10 ||
    code === 13 ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff);
  return allowed ? [String.fromCodePoint(code), i + 1] : undefined;
}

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
    let char: string | undefined;
    let end = amp + 1;
    if (text.charCodeAt(amp + 1) === 35) {
      const numeric = numericReference(text, amp + 2);
      if (numeric) [char, end] = numeric;
    } else {
      const predefined = predefinedEntity(text, amp + 1);
      if (predefined !== undefined) {
        char = PREDEFINED_CHARS[predefined];
        end = amp + 1 + PREDEFINED_NAMES[predefined].length;
      }
    }
    if (char !== undefined) {
      out += text.slice(done, amp) + char;
      done = end;
    }
    amp = text.indexOf('&', end);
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
  /** just after the end tag of the element `content` last read whole */
  private contentEnd = 0;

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
      if (content !== '') return content;
      at = this.contentEnd;
    }
  }

  /**
   * The text from `start` to the element's end tag, when only text and character-data sections
   * come between (and `contentEnd` then just after that end tag).
   */
  private content(start: number, to: number): string | undefined {
    const { text } = this;
    let out = '';
    let at = start;
    for (;;) {
      const lt = this.markup.next(at);
      if (lt === -1 || lt >= to) return undefined;
      if (lt > at) out += decodeEntities(text.slice(at, lt));
      if (isWordAt(text, lt, this.close)) {
        this.contentEnd = lt + this.close.length;
        return out;
      }
      if (!isWordAt(text, lt, CDATA_OPEN)) return undefined; // markup inside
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
const BLANK = 32;

/** Where the three values of a start tag lie (from the opening quote's next character to the
 * closing quote), and where the tag ends; filled in place, so the scan allocates nothing for it. */
interface StartTag {
  startFrom: number;
  startTo: number;
  stopFrom: number;
  stopTo: number;
  channelFrom: number;
  channelTo: number;
  /** just after its ">" */
  end: number;
}

const S = 115;
const A = 97;
const O = 111;
const C = 99;

/**
 * Reads the start tag whose attributes begin at `at` into `tag`: exactly `start`, `stop` and
 * `channel`, in any order, each as name="value" with a value that is not empty, single blanks
 * between them and ">" right after the last. False for anything else.
 */
function readStartTag(
  text: string,
  at: number,
  tag: StartTag,
  stats: ScanStats | undefined,
): boolean {
  tag.startFrom = tag.stopFrom = tag.channelFrom = -1;
  let pos = at;
  for (let i = 0; i < 3; i++) {
    // told apart by their first letters, then checked whole
    let from: number;
    const first = text.charCodeAt(pos);
    const third = text.charCodeAt(pos + 2);
    if (first === S && third === A && tag.startFrom === -1 && isWordAt(text, pos, 'start="')) {
      from = tag.startFrom = pos + 7;
    } else if (first === S && third === O && tag.stopFrom === -1 && isWordAt(text, pos, 'stop="')) {
      from = tag.stopFrom = pos + 6;
    } else if (first === C && tag.channelFrom === -1 && isWordAt(text, pos, 'channel="')) {
      from = tag.channelFrom = pos + 9;
    } else return false;
    // from just past a quote: no earlier search of a start tag went beyond that quote
    const to = find(text, '"', from, stats);
    if (to === -1 || to === from) return false;
    if (from === tag.startFrom) tag.startTo = to;
    else if (from === tag.stopFrom) tag.stopTo = to;
    else tag.channelTo = to;
    pos = to + 1;
    if (text.charCodeAt(pos) !== (i < 2 ? BLANK : GT)) return false;
    pos++;
  }
  tag.end = pos;
  return true;
}

/**
 * True when the stretches [aFrom, aTo) and [bFrom, bTo) of the text hold the same characters,
 * compared in place (startsWith with a sliced string would go through V8's runtime).
 */
function sameText(text: string, aFrom: number, aTo: number, bFrom: number, bTo: number): boolean {
  const length = aTo - aFrom;
  if (length !== bTo - bFrom) return false;
  for (let i = 0; i < length; i++) {
    if (text.charCodeAt(aFrom + i) !== text.charCodeAt(bFrom + i)) return false;
  }
  return true;
}

const DIGIT_0 = 48;
const PLUS = 43;
const MINUS = 45;

/**
 * The ISO texts of a document's times, each distinct time converted once (guides repeat their
 * times: every channel has a programme at 20:00). A time in the usual form, fourteen digits
 * alone or followed by a zone "+hhmm"/"-hhmm" (after one blank or none), is looked up by the
 * numbers it writes, read in place; a time in any other form by its text. The last time read is
 * remembered first, since a programme mostly starts when the one before it stops.
 */
class TimeTexts {
  private readonly byZone = new Map<number, Map<number, string | null>>();
  private zone = NaN;
  private zoneTimes: Map<number, string | null> | undefined;
  private readonly byText = new Map<string, string | null>();
  private lastDigits = -1;
  private lastZone = NaN;
  private lastIso: string | null = null;

  constructor(private readonly text: string) {}

  /** The ISO text of the time written from `from` to `to`, or undefined when it is invalid. */
  read(from: number, to: number): string | undefined {
    const { text } = this;
    let digits = 0;
    let zone = NaN;
    const length = to - from;
    if (length >= 14) {
      for (let i = from; i < from + 14; i++) {
        const d = text.charCodeAt(i) - DIGIT_0;
        if (d < 0 || d > 9) {
          digits = -1;
          break;
        }
        digits = digits * 10 + d;
      }
      if (digits >= 0) zone = usualZone(text, from + 14, to);
    }
    if (zone !== zone) {
      // NaN: another form
      const time = text.slice(from, to);
      let converted = this.byText.get(time);
      if (converted === undefined) this.byText.set(time, (converted = xmltvTimeIso(time) ?? null));
      return converted ?? undefined;
    }
    if (digits === this.lastDigits && zone === this.lastZone) return this.lastIso ?? undefined;
    if (zone !== this.zone) {
      this.zone = zone;
      this.zoneTimes = this.byZone.get(zone);
      if (this.zoneTimes === undefined) this.byZone.set(zone, (this.zoneTimes = new Map()));
    }
    let converted = this.zoneTimes!.get(digits);
    if (converted === undefined) {
      converted = xmltvTimeIso(text.slice(from, to)) ?? null;
      this.zoneTimes!.set(digits, converted);
    }
    this.lastDigits = digits;
    this.lastZone = zone;
    this.lastIso = converted;
    return converted ?? undefined;
  }
}

/**
 * The zone from `at` to `to` in the usual form, as the signed number its four digits write
 * (nothing gives 0; -0200 gives -200; not checked further, as the conversion does that), or NaN
 * for any other form.
 */
function usualZone(text: string, at: number, to: number): number {
  if (at === to) return 0;
  if (text.charCodeAt(at) === 32) at++;
  if (to - at !== 5) return NaN;
  const sign = text.charCodeAt(at);
  if (sign !== PLUS && sign !== MINUS) return NaN;
  let value = 0;
  for (let i = at + 1; i < to; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return sign === MINUS ? -value : value;
}

/**
 * The programmes of an XMLTV document per channel id, each channel's in document order (not
 * sorted, merged or de-duplicated). A programme whose start tag is not of the one recognised form,
 * that has no end tag, or whose start or stop time is invalid is skipped.
 */
export function parseXMLTV(text: string, stats?: ScanStats): EpgMap {
  // no prototype: a channel id such as "constructor" or "__proto__" is just a key
  const result: EpgMap = Object.create(null) as EpgMap;
  const titles = new ElementText(text, 'title', stats);
  const descriptions = new ElementText(text, 'desc', stats);
  const tag: StartTag = {
    startFrom: -1,
    startTo: -1,
    stopFrom: -1,
    stopTo: -1,
    channelFrom: -1,
    channelTo: -1,
    end: -1,
  };
  const times = new TimeTexts(text);
  let channelFrom = 0;
  let channelTo = 0;
  let list: Program[] | undefined;
  let pos = 0;
  for (;;) {
    const open = find(text, OPEN_TAG, pos, stats);
    if (open === -1) break;
    if (!readStartTag(text, open + OPEN_TAG.length, tag, stats)) {
      pos = open + OPEN_TAG.length;
      continue;
    }
    const close = find(text, CLOSE_TAG, tag.end, stats);
    // no end tag after this one: no later start tag can have one either
    if (close === -1) break;
    pos = close + CLOSE_TAG.length;
    const start = times.read(tag.startFrom, tag.startTo);
    const stop = times.read(tag.stopFrom, tag.stopTo);
    if (start === undefined || stop === undefined) continue;
    const programme: Program = {
      title: titles.read(tag.end, close) ?? 'No Title',
      description: descriptions.read(tag.end, close) ?? '',
      start,
      stop,
    };
    // programmes mostly come channel after channel
    if (
      list === undefined ||
      !sameText(text, tag.channelFrom, tag.channelTo, channelFrom, channelTo)
    ) {
      channelFrom = tag.channelFrom;
      channelTo = tag.channelTo;
      const channel = text.slice(channelFrom, channelTo);
      list = result[channel];
      if (list === undefined) result[channel] = list = [];
    }
    list.push(programme);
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
