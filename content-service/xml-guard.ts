// A guard in front of the XML parser, on the decoded text of a feed:
//
// - Elements nested deeper than `maxDepth` are taken out, with everything inside them, and
//   counted. The parser keeps every open element on a stack, so a feed of millions of nested
//   elements would otherwise take gigabytes; a guide needs a few levels.
// - An "&" that does not begin a well-formed reference ("&amp;", "&#65;", "&#x41;") is written
//   "&amp;", so that it is read as the character it is. The parser would otherwise read on in
//   search of the ";", and take the rest of the feed for part of one reference: "Tom & Jerry" or
//   "&#65 " early in a feed lost every programme after it.
//
// It reads the markup only as far as it must to know where elements begin and end: tags (with
// their quoted attribute values), comments, character data sections, processing instructions
// and declarations. Everything else passes as it came, in the same pieces.

/** The deepest elements a guide needs are a handful of levels down (tv, programme, credits,
 * actor, image); anything below this is no guide data. */
export const MAX_XML_DEPTH = 16;

/** Longest reference read, "&" and ";" included; beyond it an "&" was no reference. */
const MAX_REFERENCE = 40;

const enum State {
  Text,
  /** "<" seen, the kind of markup not yet known */
  Markup,
  StartTag,
  EndTag,
  Comment,
  Cdata,
  Instruction,
  Declaration,
  /** "&" seen, in text or in a quoted attribute value */
  Reference,
}

const WELL_FORMED_REFERENCE = /^&(?:[A-Za-z_:][\w.:-]*|#\d{1,7}|#x[0-9A-Fa-f]{1,6});$/;

export interface XmlGuardCounts {
  /** elements left out because they were nested deeper than the limit */
  tooDeep: number;
  /** "&" characters that began no reference, kept as written */
  bareAmpersands: number;
}

export interface XmlGuard {
  /** the text to hand to the parser for this piece */
  write(text: string): string;
  /** what is still held at the end of the feed */
  end(): string;
  readonly counts: XmlGuardCounts;
}

export function createXmlGuard(maxDepth = MAX_XML_DEPTH): XmlGuard {
  const counts: XmlGuardCounts = { tooDeep: 0, bareAmpersands: 0 };
  let state = State.Text;
  /** open elements, those left out included */
  let depth = 0;
  /** whether the markup being read is passed on */
  let keep = true;
  /** markup held while its kind is decided, or a reference while it is read */
  let held = '';
  /** the state a reference returns to */
  let before = State.Text;
  /** the quote of the attribute value being read, 0 outside one */
  let quote = 0;
  /** the last character of a start tag outside quotes, to tell "/>" */
  let lastTagChar = 0;
  /** characters of the closing sequence of a comment, section or instruction already seen */
  let closing = 0;
  /** brackets open in a declaration (an internal subset) */
  let brackets = 0;

  const out: string[] = [];
  const emit = (s: string) => {
    if (s !== '') out.push(s);
  };

  /** Passes on the reference read, as it is when well formed, else with its "&" escaped. */
  const endReference = (well: boolean) => {
    if (well) emit(held);
    else {
      counts.bareAmpersands++;
      emit('&amp;' + held.slice(1));
    }
    held = '';
    state = before;
  };

  const write = (text: string): string => {
    const n = text.length;
    let i = 0;
    // start of the run of text that is passed on unchanged, or -1 while nothing is
    let run = -1;
    const openRun = (at: number) => {
      if (run < 0) run = at;
    };
    const closeRun = (at: number) => {
      if (run >= 0 && at > run) emit(text.slice(run, at));
      run = -1;
    };

    while (i < n) {
      switch (state) {
        case State.Text: {
          const textKept = depth <= maxDepth;
          const lt = text.indexOf('<', i);
          const stop = lt < 0 ? n : lt;
          if (textKept) {
            const amp = text.indexOf('&', i);
            if (amp >= 0 && amp < stop) {
              openRun(i);
              closeRun(amp);
              state = State.Reference;
              before = State.Text;
              held = '&';
              i = amp + 1;
              continue;
            }
            openRun(i);
          }
          if (lt < 0) {
            i = n;
            break;
          }
          closeRun(lt);
          state = State.Markup;
          held = '<';
          i = lt + 1;
          break;
        }

        case State.Reference: {
          const c = text.charCodeAt(i);
          if (c === 0x3b /* ; */) {
            held += ';';
            i++;
            endReference(WELL_FORMED_REFERENCE.test(held));
          } else if (isReferenceChar(c) && held.length < MAX_REFERENCE) {
            held += text[i];
            i++;
          } else endReference(false); // the character is read again in the state before
          break;
        }

        case State.Markup: {
          held += text[i];
          i++;
          const kind = markupKind(held);
          if (kind === undefined) break; // not known yet
          if (kind === State.StartTag) {
            keep = depth < maxDepth;
            if (!keep) counts.tooDeep++;
            quote = 0;
            lastTagChar = 0;
          } else if (kind === State.EndTag) {
            keep = depth <= maxDepth;
          } else {
            keep = depth <= maxDepth;
            closing = 0;
            brackets = 0;
          }
          if (keep) emit(held);
          // the characters after "<" that decided the kind are part of the markup
          if (kind === State.StartTag) lastTagChar = held.charCodeAt(held.length - 1);
          held = '';
          state = kind;
          if (kind === State.StartTag && lastTagChar === 0x3e /* > */) {
            // "<a>" decided at its last character
            state = State.Text;
            depth++;
          }
          break;
        }

        case State.StartTag: {
          if (keep) openRun(i);
          while (i < n) {
            const c = text.charCodeAt(i);
            if (quote !== 0) {
              if (c === quote) quote = 0;
              else if (c === 0x26 /* & */) {
                if (keep) {
                  closeRun(i);
                  state = State.Reference;
                  before = State.StartTag;
                  held = '&';
                }
                i++;
                break;
              }
              i++;
              continue;
            }
            if (c === 0x22 || c === 0x27) quote = c;
            else if (c === 0x3e /* > */) {
              i++;
              if (lastTagChar !== 0x2f /* / */) depth++;
              state = State.Text;
              break;
            }
            if (c > 0x20) lastTagChar = c;
            i++;
          }
          if (keep && state !== State.Reference) closeRun(i);
          break;
        }

        case State.EndTag: {
          const gt = text.indexOf('>', i);
          const stop = gt < 0 ? n : gt + 1;
          if (keep) emit(text.slice(i, stop));
          i = stop;
          if (gt >= 0) {
            depth = Math.max(0, depth - 1);
            state = State.Text;
          }
          break;
        }

        case State.Comment:
        case State.Cdata:
        case State.Instruction: {
          const end = state === State.Comment ? '-->' : state === State.Cdata ? ']]>' : '?>';
          const from = i;
          while (i < n && closing < end.length) {
            if (text[i] === end[closing]) closing++;
            else closing = text[i] === end[0] ? 1 : 0;
            i++;
          }
          if (keep) emit(text.slice(from, i));
          if (closing === end.length) state = State.Text;
          break;
        }

        case State.Declaration: {
          const from = i;
          while (i < n) {
            const c = text.charCodeAt(i);
            i++;
            if (quote !== 0) {
              if (c === quote) quote = 0;
            } else if (c === 0x22 || c === 0x27) quote = c;
            else if (c === 0x5b /* [ */) brackets++;
            else if (c === 0x5d /* ] */) brackets = Math.max(0, brackets - 1);
            else if (c === 0x3e /* > */ && brackets === 0) {
              state = State.Text;
              break;
            }
          }
          if (keep) emit(text.slice(from, i));
          break;
        }
      }
    }
    if (state === State.Text) closeRun(n);
    const result = out.join('');
    out.length = 0;
    return result;
  };

  return {
    write,
    end() {
      if (state === State.Reference) endReference(false);
      // unfinished markup goes on as it is, for the parser to report
      if (held !== '') emit(held);
      held = '';
      const result = out.join('');
      out.length = 0;
      return result;
    },
    counts,
  };
}

function isReferenceChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || // 0-9
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x61 && c <= 0x7a) || // a-z
    c === 0x23 || // #
    c === 0x5f || // _
    c === 0x3a || // :
    c === 0x2e || // .
    c === 0x2d // -
  );
}

/** The kind of markup that begins with `held` ("<" and what followed), once it is known. */
function markupKind(held: string): State | undefined {
  const second = held[1];
  if (second === '/') return State.EndTag;
  if (second === '?') return State.Instruction;
  if (second !== '!') return State.StartTag;
  if (held.length < 4) {
    // "<!-" may become a comment, "<![" a section; "<!D" is a declaration
    if (held.length === 3 && held[2] !== '-' && held[2] !== '[') return State.Declaration;
    return undefined;
  }
  if (held.startsWith('<!--')) return State.Comment;
  if (held[2] === '[') {
    if (held.length < 9) return '<![CDATA['.startsWith(held) ? undefined : State.Declaration;
    return held === '<![CDATA[' ? State.Cdata : State.Declaration;
  }
  return State.Declaration;
}
