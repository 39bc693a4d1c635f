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
// and declarations. What it keeps passes on as runs of the text it came in, so a feed that needs
// nothing taken out or escaped passes in the same pieces, uncopied.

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

const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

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
  /** the "<" and what followed, while the kind of markup is not known; or a reference */
  let held = '';
  /** whether `held` is passed on already (markup certain to be kept goes on at once) */
  let heldOut = false;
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

  const write = (text: string): string => {
    const n = text.length;
    let i = 0;
    // where the next "&" of this piece is (searched again only once passed)
    let nextAmp = -2;
    // the start of the run of this piece that is passed on as it is, or -1 outside one
    let run = -1;
    const keepFrom = (at: number) => {
      if (run < 0) run = at;
    };
    const dropFrom = (at: number) => {
      if (run >= 0 && at > run) out.push(text.slice(run, at));
      run = -1;
    };
    /** Passes on the reference read, as it is when well formed, else with its "&" escaped. */
    const endReference = (well: boolean) => {
      if (well) out.push(held);
      else {
        counts.bareAmpersands++;
        out.push('&amp;' + held.slice(1));
      }
      held = '';
      state = before;
      keepFrom(i);
    };

    // markup or a section that began in an earlier piece and is passed on goes on passing
    const passing =
      state === State.Markup ? heldOut : state !== State.Text && state !== State.Reference && keep;
    if (passing) keepFrom(0);

    while (i < n) {
      switch (state) {
        case State.Text: {
          const lt = text.indexOf('<', i);
          const stop = lt < 0 ? n : lt;
          if (depth <= maxDepth) {
            keepFrom(i);
            if (nextAmp !== -1 && nextAmp < i) nextAmp = text.indexOf('&', i);
            const amp = nextAmp;
            if (amp >= 0 && amp < stop) {
              // a well-formed reference whole in this piece stays in the run
              REFERENCE_AT.lastIndex = amp;
              if (REFERENCE_AT.test(text) && REFERENCE_AT.lastIndex - amp <= MAX_REFERENCE) {
                i = REFERENCE_AT.lastIndex;
                break;
              }
              dropFrom(amp);
              state = State.Reference;
              before = State.Text;
              held = '&';
              i = amp + 1;
              break;
            }
          } else dropFrom(i);
          if (lt < 0) {
            i = n;
            break;
          }
          // Markup inside a kept element is kept whatever its kind, and markup inside a left
          // out one goes with it; only at the limit does its kind decide (a start tag goes).
          const second = lt + 1 < n ? text.charCodeAt(lt + 1) : -1;
          if (
            depth < maxDepth &&
            second > 0 &&
            second !== 0x21 /* ! */ &&
            second !== 0x3f /* ? */
          ) {
            // the most common case, told at once: a tag inside a kept element
            keepFrom(lt);
            keep = true;
            if (second === SLASH) state = State.EndTag;
            else {
              state = State.StartTag;
              quote = 0;
              lastTagChar = second;
              if (second === GT) {
                // "<>", its end at its first character
                depth++;
                state = State.Text;
              }
            }
            i = lt + 2;
            break;
          }
          if (depth < maxDepth) {
            keepFrom(lt);
            heldOut = true;
          } else {
            dropFrom(lt);
            heldOut = false;
          }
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
          keep = kind === State.StartTag ? depth < maxDepth : depth <= maxDepth;
          if (kind === State.StartTag) {
            if (!keep) counts.tooDeep++;
            quote = 0;
            // the character after "<" is the tag's first
            lastTagChar = held.charCodeAt(held.length - 1);
          } else {
            closing = 0;
            brackets = 0;
          }
          if (keep && !heldOut) {
            out.push(held);
            keepFrom(i);
          }
          held = '';
          state = kind;
          if (kind === State.StartTag && lastTagChar === GT) {
            // "<>", its end at its first character
            depth++;
            state = State.Text;
          }
          break;
        }

        case State.StartTag: {
          if (quote === 0) {
            // the rest of the tag at once, when it ends in this piece and has no "&"
            TAG_REST.lastIndex = i;
            if (TAG_REST.test(text)) {
              const end = TAG_REST.lastIndex;
              if (nextAmp !== -1 && nextAmp < i) nextAmp = text.indexOf('&', i);
              if (nextAmp < 0 || nextAmp >= end) {
                const last = lastNonBlank(text, i, end - 1);
                if ((last === 0 ? lastTagChar : last) !== SLASH) depth++;
                i = end;
                state = State.Text;
                break;
              }
            }
          }
          while (i < n) {
            const c = text.charCodeAt(i);
            if (quote !== 0) {
              if (c === quote) quote = 0;
              else if (c === AMP && keep) {
                dropFrom(i);
                state = State.Reference;
                before = State.StartTag;
                held = '&';
                i++;
                break;
              }
              i++;
              continue;
            }
            i++;
            if (c === QUOTE || c === APOSTROPHE) quote = c;
            else if (c === GT) {
              if (lastTagChar !== SLASH) depth++;
              state = State.Text;
              break;
            }
            if (c > 0x20) lastTagChar = c;
          }
          break;
        }

        case State.EndTag: {
          const gt = text.indexOf('>', i);
          if (gt < 0) {
            i = n;
            break;
          }
          i = gt + 1;
          depth = Math.max(0, depth - 1);
          state = State.Text;
          break;
        }

        case State.Comment:
        case State.Cdata:
        case State.Instruction: {
          const end = state === State.Comment ? '-->' : state === State.Cdata ? ']]>' : '?>';
          while (i < n && closing < end.length) {
            if (text[i] === end[closing]) closing++;
            else closing = text[i] === end[0] ? 1 : 0;
            i++;
          }
          if (closing === end.length) state = State.Text;
          break;
        }

        case State.Declaration: {
          while (i < n) {
            const c = text.charCodeAt(i);
            i++;
            if (quote !== 0) {
              if (c === quote) quote = 0;
            } else if (c === QUOTE || c === APOSTROPHE) quote = c;
            else if (c === 0x5b /* [ */) brackets++;
            else if (c === 0x5d /* ] */) brackets = Math.max(0, brackets - 1);
            else if (c === GT && brackets === 0) {
              state = State.Text;
              break;
            }
          }
          break;
        }
      }
      // a run is open exactly while what is read is passed on
      if (state !== State.Text && state !== State.Reference && state !== State.Markup) {
        if (keep) keepFrom(i);
        else dropFrom(i);
      }
    }
    dropFrom(n);
    const result = out.length === 1 ? out[0] : out.join('');
    out.length = 0;
    return result;
  };

  return {
    write,
    end() {
      let rest = '';
      if (state === State.Reference) {
        counts.bareAmpersands++;
        rest = '&amp;' + held.slice(1);
      } else if (state === State.Markup && !heldOut) {
        // unfinished markup goes on as it is, for the parser to report
        rest = held;
      }
      held = '';
      return rest;
    },
    counts,
  };
}

/** A well-formed reference, where it is looked for. */
const REFERENCE_AT = /&(?:[A-Za-z_:][\w.:-]*|#\d{1,7}|#x[0-9A-Fa-f]{1,6});/y;

/** The rest of a start tag to its ">", quoted values and all, where it is looked for. */
const TAG_REST = /(?:[^"'>]|"[^"]*"|'[^']*')*>/y;

/** The last character of `text` from `from` to before `to` that is not blank, 0 for none. */
function lastNonBlank(text: string, from: number, to: number): number {
  for (let k = to - 1; k >= from; k--) {
    const c = text.charCodeAt(k);
    if (c > 0x20) return c;
  }
  return 0;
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
  const second = held.charCodeAt(1);
  if (second === SLASH) return State.EndTag;
  if (second === 0x3f /* ? */) return State.Instruction;
  if (second !== 0x21 /* ! */) return State.StartTag;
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
