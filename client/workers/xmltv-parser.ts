// The XMLTV parser of the worker: one forward scan of the document text for `programme`
// elements (and `channel` elements, for the schedule page), with no document tree. Start tags are
// read in every form XML allows: attributes in any order, in single or double quotes, with any
// blanks and line breaks between them, and further attributes beside the ones read. Every search
// is an indexOf that only moves forward, and each goes through a `Finder` that remembers its last
// answer, so a question asked again over ground already searched (a title looked for in programme
// after programme that has none) costs nothing; characters read one by one (a start tag's names
// and blanks) never go past the next "<". So the work stays linear in the length of the text
// whatever it holds (a megabyte of "<", start tags that never end, elements that never close).
import type { EpgMap, Program } from '../core/types';
import { xmltvTimeIso } from '../../contracts/xmltv-time';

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

const BLANK = 32;
const QUOTE = 34;
const APOSTROPHE = 39;
const LT = 60;
const EQUALS = 61;

/**
 * Reads the attributes of start tags, as XML writes them: name, equals sign and a value in double
 * or single quotes, with any blanks and line breaks around and between them, in any order; the
 * tag ends with ">" or "/>". A tag that breaks these rules (a value without quotes, a "<" in a
 * value, a repeated attribute, no blank between two) is not read. No search goes past the next
 * "<" after the tag's start, so the tags read one after another never share ground.
 */
class StartTags {
  private readonly quotes: Finder;
  private readonly apostrophes: Finder;
  private readonly markup: Finder;
  /** whether the tag last read ended with "/>" */
  selfClosing = false;

  constructor(
    private readonly text: string,
    private readonly stats: ScanStats | undefined,
  ) {
    this.quotes = new Finder(text, '"', stats);
    this.apostrophes = new Finder(text, "'", stats);
    this.markup = new Finder(text, '<', stats);
  }

  /**
   * Reads the attributes from `at` (just after the element's name) to the tag's end: the value of
   * `names[i]` lies from `values[2i]` to `values[2i + 1]` (-1 when absent). Returns the position
   * just after the tag, or -1 when it is not read.
   */
  read(at: number, names: readonly string[], values: Int32Array): number {
    values.fill(-1);
    const end = this.readFrom(at, names, values);
    // the characters read one by one count as searched
    if (this.stats) this.stats.searched += (end === -1 ? this.failedAt : end) - at;
    return end;
  }

  /** where the tag last read one by one stopped, when it was not read */
  private failedAt = 0;

  private readFrom(at: number, names: readonly string[], values: Int32Array): number {
    const { text } = this;
    let pos = at;
    const fail = () => {
      this.failedAt = pos;
      return -1;
    };
    for (;;) {
      const before = pos;
      while (isBlank(text.charCodeAt(pos))) pos++;
      const c = text.charCodeAt(pos);
      if (c === GT) {
        this.selfClosing = false;
        return pos + 1;
      }
      if (c === SLASH) {
        if (text.charCodeAt(pos + 1) !== GT) return fail();
        this.selfClosing = true;
        return pos + 2;
      }
      // attributes are parted by blanks
      if (pos === before) return fail();
      const nameFrom = pos;
      for (;;) {
        const n = text.charCodeAt(pos);
        if (n !== n || isBlank(n) || n === EQUALS || n === GT || n === SLASH || n === LT) break;
        if (n === QUOTE || n === APOSTROPHE) return fail();
        pos++;
      }
      const nameTo = pos;
      if (nameTo === nameFrom) return fail();
      while (isBlank(text.charCodeAt(pos))) pos++;
      if (text.charCodeAt(pos) !== EQUALS) return fail();
      pos++;
      while (isBlank(text.charCodeAt(pos))) pos++;
      const quote = text.charCodeAt(pos);
      if (quote !== QUOTE && quote !== APOSTROPHE) return fail();
      const from = pos + 1;
      const to = (quote === QUOTE ? this.quotes : this.apostrophes).next(from);
      if (to === -1) return fail();
      const lt = this.markup.next(from);
      if (lt !== -1 && lt < to) return fail();
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        if (nameTo - nameFrom !== name.length || !isWordAt(text, nameFrom, name)) continue;
        if (values[2 * i] !== -1) return fail(); // repeated
        values[2 * i] = from;
        values[2 * i + 1] = to;
        break;
      }
      pos = to + 1;
    }
  }
}

/**
 * The end of the element whose end tag (`</name`, blanks, ">") is the first at or after `from`:
 * the end tag's start and the position after it, or -1 when there is none.
 */
class EndTags {
  private readonly opens: Finder;
  private readonly length: number;
  /** just after the end tag last found */
  end = -1;

  constructor(text: string, name: string, stats: ScanStats | undefined) {
    this.opens = new Finder(text, `</${name}`, stats);
    this.length = name.length + 2;
    this.stats = stats;
  }

  private readonly stats: ScanStats | undefined;

  next(text: string, from: number): number {
    let at = from;
    for (;;) {
      const open = this.opens.next(at);
      if (open === -1) return -1;
      let pos = open + this.length;
      while (isBlank(text.charCodeAt(pos))) pos++;
      if (this.stats) this.stats.searched += pos - open - this.length;
      if (text.charCodeAt(pos) === GT) {
        this.end = pos + 1;
        return open;
      }
      at = open + this.length;
    }
  }
}

const DIGIT_0 = 48;
const PLUS = 43;
const MINUS = 45;

/**
 * The converted times of a document, each distinct time converted once (guides repeat their
 * times: every channel has a programme at 20:00). A time in the usual form, fourteen digits
 * alone or followed by a zone "+hhmm"/"-hhmm" (after one blank or none), is looked up by the
 * numbers it writes, read in place; a time in any other form by its text. The last time read is
 * remembered first, since a programme mostly starts when the one before it stops.
 */
export class TimeTexts<T> {
  private readonly byZone = new Map<number, Map<number, T | null>>();
  private zone = NaN;
  private zoneTimes: Map<number, T | null> | undefined;
  private readonly byText = new Map<string, T | null>();
  private lastDigits = -1;
  private lastZone = NaN;
  private lastValue: T | null = null;
  private text = '';

  /** `convert` gives a time's value, or undefined when the time is invalid. */
  constructor(private readonly convert: (time: string) => T | undefined) {}

  /** Reads from another text from now on (the conversions are kept). */
  within(text: string): this {
    this.text = text;
    return this;
  }

  /** The value of the time written from `from` to `to`, or undefined when it is invalid. */
  read(from: number, to: number): T | undefined {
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
      if (converted === undefined) this.byText.set(time, (converted = this.convert(time) ?? null));
      return converted ?? undefined;
    }
    if (digits === this.lastDigits && zone === this.lastZone) return this.lastValue ?? undefined;
    if (zone !== this.zone) {
      this.zone = zone;
      this.zoneTimes = this.byZone.get(zone);
      if (this.zoneTimes === undefined) this.byZone.set(zone, (this.zoneTimes = new Map()));
    }
    let converted = this.zoneTimes!.get(digits);
    if (converted === undefined) {
      converted = this.convert(text.slice(from, to)) ?? null;
      this.zoneTimes!.set(digits, converted);
    }
    this.lastDigits = digits;
    this.lastZone = zone;
    this.lastValue = converted;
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
  if (text.charCodeAt(at) === BLANK) at++;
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

/** Why the scan left a programme out. */
export type ScanSkip = 'unreadable start tag' | 'no readable start' | 'no readable stop';

/** What a scan hands on, element by element, in document order. */
export interface ScanSink<T> {
  /** A programme: its channel id (the same string while the channel stays the same), times, texts. */
  programme(
    channel: string,
    start: T,
    stop: T | undefined,
    title: string | undefined,
    description: string | undefined,
  ): void;
  /** A `channel` element: its id and the text of its first display-name with any. */
  channel?(id: string, name: string | undefined): void;
  skipped?(reason: ScanSkip): void;
}

export interface ScanOptions<T> {
  times: TimeTexts<T>;
  /** Keeps a programme without `stop` (handed on with an undefined stop); otherwise skipped. */
  openEnded?: boolean;
  stats?: ScanStats;
}

const PROGRAMME = '<programme';
const CHANNEL = '<channel';
const PROGRAMME_ATTRIBUTES = ['start', 'stop', 'channel'] as const;
const CHANNEL_ATTRIBUTES = ['id'] as const;

/** An attribute's value: entity and character references replaced. */
function attributeValue(text: string, from: number, to: number): string {
  const value = text.slice(from, to);
  return value.indexOf('&') === -1 ? value : decodeEntities(value);
}

/**
 * One forward scan of a text for `programme` elements (and `channel` elements when the sink
 * takes them), with no document tree. A programme's start tag must carry a non-empty `channel`
 * and a `start`, and a `stop` unless `openEnded`; its content runs to the first following end
 * tag. A start tag that is not read, an element with no end tag after it, or a time that is
 * invalid leaves the programme out; the scan reads on after it.
 */
export function scanXmltv<T>(text: string, sink: ScanSink<T>, options: ScanOptions<T>): void {
  const { stats } = options;
  const times = options.times.within(text);
  const tags = new StartTags(text, stats);
  const programmeOpens = new Finder(text, PROGRAMME, stats);
  const programmeEnds = new EndTags(text, 'programme', stats);
  const titles = new ElementText(text, 'title', stats);
  const descriptions = new ElementText(text, 'desc', stats);
  const wantChannels = sink.channel !== undefined;
  const channelOpens = new Finder(text, CHANNEL, stats);
  const channelEnds = new EndTags(text, 'channel', stats);
  const names = new ElementText(text, 'display-name', stats);
  const values = new Int32Array(2 * PROGRAMME_ATTRIBUTES.length);
  const skip = (reason: ScanSkip) => sink.skipped?.(reason);
  let channelFrom = 0;
  let channelTo = 0;
  let channel: string | undefined;
  let pos = 0;
  for (;;) {
    const programmeAt = programmeOpens.next(pos);
    const channelAt = wantChannels ? channelOpens.next(pos) : -1;
    if (programmeAt === -1 && channelAt === -1) break;
    const isChannel = channelAt !== -1 && (programmeAt === -1 || channelAt < programmeAt);
    const open = isChannel ? channelAt : programmeAt;
    const after = open + (isChannel ? CHANNEL.length : PROGRAMME.length);
    pos = after;
    // another name that begins the same way ("<programmes", "<channel-list")
    if (!isBlank(text.charCodeAt(after))) continue;
    const end = tags.read(after, isChannel ? CHANNEL_ATTRIBUTES : PROGRAMME_ATTRIBUTES, values);
    if (end === -1) {
      if (!isChannel) skip('unreadable start tag');
      continue;
    }
    let contentEnd = end;
    if (!tags.selfClosing) {
      const ends = isChannel ? channelEnds : programmeEnds;
      const close = ends.next(text, end);
      if (close === -1) {
        if (!isChannel) skip('unreadable start tag');
        continue;
      }
      contentEnd = close;
      pos = ends.end;
    } else {
      pos = end;
    }

    if (isChannel) {
      if (values[0] === -1 || values[1] === values[0]) continue;
      const name = contentEnd > end ? names.read(end, contentEnd) : undefined;
      sink.channel!(attributeValue(text, values[0], values[1]), name);
      continue;
    }

    const startFrom = values[0];
    const stopFrom = values[2];
    const idFrom = values[4];
    const idTo = values[5];
    if (idFrom === -1 || idTo === idFrom || (stopFrom === -1 && !options.openEnded)) {
      skip('unreadable start tag');
      continue;
    }
    const start = startFrom === -1 ? undefined : times.read(startFrom, values[1]);
    if (start === undefined) {
      skip('no readable start');
      continue;
    }
    const stop = stopFrom === -1 ? undefined : times.read(stopFrom, values[3]);
    if (stopFrom !== -1 && stop === undefined) {
      skip('no readable stop');
      continue;
    }
    // programmes mostly come channel after channel
    if (channel === undefined || !sameText(text, idFrom, idTo, channelFrom, channelTo)) {
      channelFrom = idFrom;
      channelTo = idTo;
      channel = attributeValue(text, idFrom, idTo);
    }
    const hasContent = contentEnd > end;
    sink.programme(
      channel,
      start,
      stop,
      hasContent ? titles.read(end, contentEnd) : undefined,
      hasContent ? descriptions.read(end, contentEnd) : undefined,
    );
  }
}

/**
 * True when the document's first element is `tv` (after an XML declaration, processing
 * instructions, comments and a document type): anything else (an HTML error page, JSON) is no
 * XMLTV document. Undefined when `text` ends before its first element does.
 */
export function startsAsXmltv(text: string): boolean | undefined {
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (isBlank(text.charCodeAt(at))) at++;
    if (at >= text.length) return undefined;
    if (text.charCodeAt(at) !== LT) return false;
    let skipTo: string | undefined;
    if (isWordAt(text, at, '<?')) skipTo = '?>';
    else if (isWordAt(text, at, '<!--')) skipTo = '-->';
    else if (isWordAt(text, at, '<!DOCTYPE')) skipTo = '>';
    if (skipTo === undefined) {
      if (text.length < at + 4) return undefined;
      return isWordAt(text, at, '<tv') && /[\s>/]/.test(text.charAt(at + 3));
    }
    const end = text.indexOf(skipTo, at + 2);
    if (end === -1) return undefined;
    at = end + skipTo.length;
  }
}

/**
 * The programmes of an XMLTV document per channel id, each channel's in document order (not
 * sorted, merged or de-duplicated). A programme whose start tag cannot be read or lacks one of
 * `start`, `stop` and `channel`, that has no end tag, or whose start or stop time is invalid is
 * skipped.
 */
export function parseXMLTV(text: string, stats?: ScanStats): EpgMap {
  // no prototype: a channel id such as "constructor" or "__proto__" is just a key
  const result: EpgMap = Object.create(null) as EpgMap;
  let lastChannel: string | undefined;
  let list: Program[] | undefined;
  scanXmltv<string>(
    text,
    {
      programme(channel, start, stop, title, description) {
        if (channel !== lastChannel) {
          lastChannel = channel;
          list = result[channel];
          if (list === undefined) result[channel] = list = [];
        }
        list!.push({
          title: title ?? 'No Title',
          description: description ?? '',
          start,
          stop: stop!,
        });
      },
    },
    { times: new TimeTexts(xmltvTimeIso), stats },
  );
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
