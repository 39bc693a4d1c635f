// The weekly schedule's feed, read in the worker: fetched as a stream, decoded by the encoding it
// declares (by the content service's rules: a byte-order mark, else the UTF-16 form of "<?",
// else the XML declaration's label; an unknown label reads as UTF-8 with a note), and scanned a
// piece at a time as it arrives. Each piece ends just after an end tag of a programme (before the
// first programme, of a channel), so no element is ever cut in two, and the pieces read as the
// whole text would. The programmes and channel
// names go to the page in parts as they are read, so that neither the page nor the worker holds
// the whole document, and the page can show how far the loading has come.
import { scanXmltv, startsAsXmltv, TimeTexts, type ScanSkip, type ScanStats } from './xmltv-parser';
import { xmltvTimeMs } from '../../contracts/xmltv-time';

/** The request for a feed: its address. */
export interface FeedRequest {
  scheduleFeed: string;
}

/** One programme of the feed, times in milliseconds since the epoch. */
export interface FeedProgramme {
  /** '' when it has none */
  title: string;
  /** '' when it has none */
  desc: string;
  start: number;
  /** null when the feed gives no stop */
  end: number | null;
}

/** What was read since the last part. */
export interface FeedPart {
  /** bytes of the feed received so far */
  bytes: number;
  /** channel id and display name (undefined when it has none), in document order */
  channels: Array<[string, string | undefined]>;
  /** the programmes, a run of the same channel at a time, in document order */
  programmes: Array<[string, FeedProgramme[]]>;
}

export interface FeedEnd {
  bytes: number;
  skipped: Partial<Record<ScanSkip, number>>;
  /** what the page's log should say about the feed (an encoding it did not know) */
  notes: string[];
}

export type FeedMessage = { feedPart: FeedPart } | { feedEnd: FeedEnd } | { error: string };

/** Bytes of the feed's start enough to find its XML declaration. */
const SNIFF_BYTES = 1024;
/** How far into the text the document's first element is looked for. */
const PROLOG_LIMIT = 65536;
/** A part goes to the page once it holds this many programmes (or at the end). */
const PART_PROGRAMMES = 4000;
/** ... or once this many bytes came since the last part, so that the progress moves. */
const PART_BYTES = 1 << 20;

const PROGRAMME_START = '<programme';
const PROGRAMME_END = '</programme>';
const END_TAGS = [PROGRAMME_END, '</channel>'];
const LONGEST_END_TAG = 12;

export interface FeedDecision {
  encoding: string;
  /** the label, when it named no encoding this browser knows and UTF-8 is read instead */
  unknownLabel?: string;
}

const DECLARATION = /^<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The encoding of an XML document from its first bytes. */
export function feedEncoding(start: Uint8Array): FeedDecision {
  const [b0, b1, b2, b3] = start;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return { encoding: 'utf-8' };
  if (b0 === 0xff && b1 === 0xfe) return { encoding: 'utf-16le' };
  if (b0 === 0xfe && b1 === 0xff) return { encoding: 'utf-16be' };
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return { encoding: 'utf-16le' };
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return { encoding: 'utf-16be' };
  // In every encoding a declaration may name here, the declaration itself is ASCII.
  let head = '';
  const span = Math.min(start.length, SNIFF_BYTES);
  for (let i = 0; i < span; i++) head += String.fromCharCode(start[i]);
  const match = DECLARATION.exec(head);
  const label = match ? (match[1] ?? match[2]).trim() : '';
  if (label === '') return { encoding: 'utf-8' };
  let encoding: string;
  try {
    encoding = new TextDecoder(label).encoding;
  } catch {
    // unknown, or a label of the standard's "replacement" encoding, which decodes nothing
    return { encoding: 'utf-8', unknownLabel: label };
  }
  // Bytes in which the label could be read as ASCII are no UTF-16, whatever the label says.
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return { encoding: 'utf-8' };
  return { encoding };
}

/**
 * Takes a feed's bytes as they arrive and hands what it reads to `post`: parts, then the end, or
 * an error (after which it takes nothing more).
 */
export class FeedScanner {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private decoder: TextDecoder | undefined;
  private bytes = 0;
  /** decoded text not scanned yet, and the end of it where an end tag may begin */
  private pending: string[] = [];
  private tail = '';
  private rootChecked = false;
  /** whether a programme's start tag has come */
  private programmesBegun = false;
  private failed = false;
  private readonly notes: string[] = [];
  private readonly skipped: Partial<Record<ScanSkip, number>> = {};
  private readonly times = new TimeTexts<number>((time) => {
    const ms = xmltvTimeMs(time);
    return ms === ms ? ms : undefined;
  });
  private part: FeedPart = { bytes: 0, channels: [], programmes: [] };
  private partProgrammes = 0;
  private partFromBytes = 0;
  private run: FeedProgramme[] | undefined;
  private runChannel: string | undefined;

  constructor(
    private readonly post: (message: FeedMessage) => void,
    private readonly stats?: ScanStats,
  ) {}

  write(chunk: Uint8Array): void {
    if (this.failed) return;
    this.bytes += chunk.length;
    if (this.decoder) {
      this.text(this.decoder.decode(chunk, { stream: true }));
      return;
    }
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.heldBytes >= SNIFF_BYTES) this.startDecoding();
  }

  end(): void {
    if (this.failed) return;
    if (!this.decoder) this.startDecoding();
    if (this.failed) return;
    this.text(this.decoder!.decode());
    if (this.failed) return;
    const rest = this.pending.join('');
    this.pending = [];
    if (!this.rootChecked && !this.checkRoot(rest, true)) return;
    this.scan(rest);
    this.flush();
    this.post({ feedEnd: { bytes: this.bytes, skipped: this.skipped, notes: this.notes } });
  }

  /** Fails the feed: the error goes to the page, and nothing after it. */
  fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    this.post({ error: message });
  }

  private startDecoding(): void {
    const start = new Uint8Array(this.heldBytes);
    let at = 0;
    for (const chunk of this.held) {
      start.set(chunk, at);
      at += chunk.length;
    }
    this.held = [];
    const decision = feedEncoding(start);
    if (decision.unknownLabel !== undefined) {
      this.notes.push(
        `The feed declares an unknown encoding "${decision.unknownLabel}"; it is read as UTF-8.`,
      );
    }
    this.decoder = new TextDecoder(decision.encoding);
    this.text(this.decoder.decode(start, { stream: true }));
  }

  /** Takes decoded text: scans what ends at the last end tag in it, keeps the rest. */
  private text(text: string): void {
    if (text === '') return;
    const look = this.tail + text;
    // After the last programme's end tag; before the first programme, after a channel's. (Once
    // programmes have begun, "</channel>" may stand in a programme's text, and a cut there would
    // cut the programme in two.)
    if (!this.programmesBegun && look.indexOf(PROGRAMME_START) !== -1) this.programmesBegun = true;
    let cut = -1;
    for (const tag of this.programmesBegun ? [PROGRAMME_END] : END_TAGS) {
      const at = look.lastIndexOf(tag);
      if (at !== -1) cut = Math.max(cut, at + tag.length);
    }
    if (this.stats) this.stats.searched += 3 * look.length;
    cut -= this.tail.length;
    if (cut <= 0) {
      this.pending.push(text);
      this.tail = look.slice(-(LONGEST_END_TAG - 1));
      if (!this.rootChecked) this.checkRoot(this.pending.join(''), false);
      return;
    }
    const piece = this.pending.join('') + text.slice(0, cut);
    const rest = text.slice(cut);
    this.pending = rest === '' ? [] : [rest];
    this.tail = rest.slice(-(LONGEST_END_TAG - 1));
    if (!this.rootChecked && !this.checkRoot(piece, true)) return;
    this.scan(piece);
    if (this.partProgrammes >= PART_PROGRAMMES || this.bytes - this.partFromBytes >= PART_BYTES) {
      this.flush();
    }
  }

  /**
   * Checks that the document is XMLTV from its start; false (and the feed failed) when it is
   * not, or when `whole` and it cannot tell.
   */
  private checkRoot(start: string, whole: boolean): boolean {
    const verdict = startsAsXmltv(start);
    if (verdict === true) {
      this.rootChecked = true;
      return true;
    }
    if (verdict === false || whole || start.length > PROLOG_LIMIT) {
      this.fail('Failed to parse XML.');
      return false;
    }
    return true;
  }

  private scan(piece: string): void {
    if (this.failed || piece === '') return;
    scanXmltv<number>(
      piece,
      {
        programme: (channel, start, stop, title, desc) => {
          if (channel !== this.runChannel || this.run === undefined) {
            this.runChannel = channel;
            this.run = [];
            this.part.programmes.push([channel, this.run]);
          }
          this.run.push({ title: title ?? '', desc: desc ?? '', start, end: stop ?? null });
          this.partProgrammes++;
        },
        channel: (id, name) => void this.part.channels.push([id, name]),
        skipped: (reason) => {
          this.skipped[reason] = (this.skipped[reason] ?? 0) + 1;
        },
      },
      { times: this.times, openEnded: true, stats: this.stats },
    );
  }

  private flush(): void {
    const part = this.part;
    part.bytes = this.bytes;
    this.part = { bytes: 0, channels: [], programmes: [] };
    this.partProgrammes = 0;
    this.partFromBytes = this.bytes;
    this.run = undefined;
    this.runChannel = undefined;
    this.post({ feedPart: part });
  }
}

/** Fetches the feed at `url` and reads it with a `FeedScanner`, posting as it goes. */
export async function readFeed(
  url: string,
  post: (message: FeedMessage) => void,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const scanner = new FeedScanner(post);
  try {
    const response = await fetcher(url);
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const reader = response.body ? response.body.getReader() : undefined;
    if (!reader) {
      scanner.write(new Uint8Array(await response.arrayBuffer()));
    } else {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        scanner.write(value);
      }
    }
    scanner.end();
  } catch (error) {
    scanner.fail(error instanceof Error ? error.message : String(error));
  }
}
