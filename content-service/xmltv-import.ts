// Streaming XMLTV import: programmes are read one at a time from a stream of text, so a feed of
// hundreds of megabytes loads in bounded memory. Only programmes of the channels asked for are
// kept; a programme without `stop` ends where the next programme of its channel starts.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { createSniffingDecoder, xmlEncoding } from './encoding';
import { createXmlGuard, MAX_XML_DEPTH } from './xml-guard';
import type { ProgrammeRow } from './store/store';
import { xmltvTimeMs } from '../contracts/xmltv-time';

export type { ProgrammeRow } from './store/store';

export interface XmltvImportResult {
  /** programmes handed on */
  imported: number;
  /** programmes of channels that are not in the playlists */
  otherChannels: number;
  /** broken programmes left out */
  skipped: number;
  /** how many were left out for each reason */
  reasons: Record<string, number>;
  /** the encoding the bytes were read in, when they came as bytes */
  encoding?: string;
  /** an encoding named in the declaration that no standard decoder knows (read as UTF-8) */
  unknownEncoding?: string;
  /** references to entities XML does not define (`&nbsp;`), kept as they were written */
  unknownEntities?: number;
  /** "&" characters that began no reference ("Tom & Jerry", "&#65" without ";"), kept as written */
  bareAmpersands?: number;
  /** elements nested deeper than a guide needs, left out with their contents */
  tooDeep?: number;
  /** the reason the document could not be read to its end, when it could not */
  error?: string;
}

/** Longest title and description kept, in characters; longer ones are cut. They bound what one
 * programme costs in the database and in every answer that carries it. */
export const TEXT_LIMITS = { title: 300, desc: 2000 } as const;

/** The first `limit` characters (code points, so a pair of surrogates is never split). */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let units = 0;
  for (let n = 0; n < limit && units < text.length; n++) {
    const c = text.charCodeAt(units);
    units += c >= 0xd800 && c <= 0xdbff && units + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, units);
}

interface Open {
  channel: string;
  start: number;
  stop: number | undefined;
  title: string | undefined;
  description: string | undefined;
}

export async function importXmltv(
  source: AsyncIterable<string | Buffer> | Iterable<string | Buffer>,
  wanted: (channel: string) => boolean,
  onProgramme: (row: ProgrammeRow) => void,
  /** awaited after each piece of the source, before the next is read */
  afterChunk?: () => Promise<void>,
): Promise<XmltvImportResult> {
  const result: XmltvImportResult = { imported: 0, otherChannels: 0, skipped: 0, reasons: {} };
  const skip = (reason: string) => {
    result.skipped++;
    result.reasons[reason] = (result.reasons[reason] ?? 0) + 1;
  };
  // per channel: a programme without stop, waiting for the start of the next one
  const waiting = new Map<string, Open>();
  const emit = (p: Open & { stop: number }) => {
    if (p.stop <= p.start) {
      skip('stop not after start');
      return;
    }
    result.imported++;
    onProgramme({
      channel: p.channel,
      start: p.start,
      stop: p.stop,
      title: cutText((p.title ?? '').trim(), TEXT_LIMITS.title),
      description: cutText((p.description ?? '').trim(), TEXT_LIMITS.desc),
    });
  };
  const finish = (p: Open) => {
    const before = waiting.get(p.channel);
    if (before) {
      waiting.delete(p.channel);
      if (p.start > before.start) emit({ ...before, stop: p.start });
      else skip('no stop and no later programme');
    }
    if (p.stop === undefined) waiting.set(p.channel, p);
    else emit({ ...p, stop: p.stop });
  };

  const parser = new SaxesParser();
  let open: Open | undefined;
  let text: 'title' | 'desc' | undefined;
  let buffer = '';
  let depth = 0; // elements inside the open programme

  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (open) {
      depth++;
      if (depth === 1 && (tag.name === 'title' || tag.name === 'desc')) {
        const already = tag.name === 'title' ? open.title : open.description;
        if (already === undefined) {
          text = tag.name;
          buffer = '';
        }
      }
      return;
    }
    if (tag.name !== 'programme') return;
    const attrs = tag.attributes as Record<string, string>;
    const channel = attrs.channel ?? '';
    if (channel === '') {
      skip('programme without channel');
      return;
    }
    if (!wanted(channel)) {
      result.otherChannels++;
      return;
    }
    const start = attrs.start === undefined ? NaN : xmltvTimeMs(attrs.start);
    if (Number.isNaN(start)) {
      skip(attrs.start === undefined ? 'programme without start' : 'start time not readable');
      return;
    }
    let stop: number | undefined;
    if (attrs.stop !== undefined) {
      stop = xmltvTimeMs(attrs.stop);
      if (Number.isNaN(stop)) {
        skip('stop time not readable');
        return;
      }
    }
    open = { channel, start, stop, title: undefined, description: undefined };
    depth = 0;
  });
  // Texts are gathered only up to twice their limit in UTF-16 units (enough for the limit in
  // characters, and for blanks that the trim takes off the end); leading blanks are not kept.
  const onText = (chunk: string) => {
    if (!text) return;
    const room = 2 * TEXT_LIMITS[text] - buffer.length;
    if (room <= 0) return;
    const piece = buffer === '' ? chunk.trimStart() : chunk;
    buffer += piece.length > room ? piece.slice(0, room) : piece;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    if (!open) return;
    if (depth === 0 && tag.name === 'programme') {
      if (open.title === undefined) open.title = '';
      finish(open);
      open = undefined;
      return;
    }
    if (depth === 1 && text === tag.name) {
      if (text === 'title') open.title = buffer;
      else open.description = buffer;
      text = undefined;
    }
    depth--;
  });
  let failure: Error | undefined;
  parser.on('error', (err) => {
    // Feeds made from HTML carry its entities (`&nbsp;`, `&eacute;`). The parser keeps such a
    // reference as its text and reads on, so they are counted rather than ending the import.
    if (err.message.endsWith('undefined entity.')) {
      result.unknownEntities = (result.unknownEntities ?? 0) + 1;
      return;
    }
    failure ??= err;
  });

  // Bytes are decoded by the document's byte-order mark or declaration; text is taken as it is.
  // Either way it passes the guard (depth, bare "&") on its way to the parser.
  const decoder = createSniffingDecoder(xmlEncoding);
  const guard = createXmlGuard(MAX_XML_DEPTH);
  let bytes = false;
  try {
    for await (const chunk of source) {
      if (typeof chunk === 'string') parser.write(guard.write(chunk));
      else {
        bytes = true;
        parser.write(guard.write(decoder.write(chunk)));
      }
      if (failure) break;
      await afterChunk?.();
    }
    if (!failure && bytes) parser.write(guard.write(decoder.end()));
    if (!failure) parser.write(guard.end());
    if (!failure) parser.close();
  } catch (err) {
    failure ??= err instanceof Error ? err : new Error(String(err));
  }
  const decision = decoder.decision();
  if (decision) {
    result.encoding = decision.encoding;
    if (decision.unknownLabel !== undefined) result.unknownEncoding = decision.unknownLabel;
  }
  if (guard.counts.bareAmpersands) result.bareAmpersands = guard.counts.bareAmpersands;
  if (guard.counts.tooDeep) result.tooDeep = guard.counts.tooDeep;
  if (failure) result.error = failure.message;
  for (const _p of waiting.values()) skip('no stop and no later programme');
  return result;
}
