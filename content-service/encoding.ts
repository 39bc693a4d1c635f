// The character encoding of a feed's bytes. XMLTV: a byte-order mark first, then the UTF-16 form
// of "<?", then the XML declaration's `encoding`, else UTF-8. Playlists: a byte-order mark first,
// then the `charset` the server named, else UTF-8. Labels are the WHATWG Encoding Standard's (the
// ones TextDecoder knows), so "ISO-8859-1" and "latin1" read as windows-1252, as browsers read them.

export interface Decision {
  /** the encoding's WHATWG name ("utf-8", "windows-1252", "utf-16le", ...) */
  encoding: string;
  /** a label that named no known encoding, when one was given and replaced by UTF-8 */
  unknownLabel?: string;
}

/** The encoding a byte-order mark names, when the bytes begin with one. */
export function bomEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

interface Decoder {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

// Node 20's TextDecoder reads windows-1252 as ISO-8859-1: bytes 0x80 to 0x9F come out as the C1
// controls instead of "€", "‚", "“" and the rest. Each byte is one character in this encoding,
// so the standard's characters for those 32 bytes are put back after decoding (the five bytes
// the standard leaves as controls stay).
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const C1 = /[\u0080-\u009f]/g;

function windows1252(): Decoder {
  const inner = new TextDecoder('windows-1252');
  return {
    decode: (bytes, options) =>
      inner.decode(bytes, options).replace(C1, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]),
  };
}

/** x-user-defined, which TextDecoder lacks: ASCII, and bytes 0x80 to 0xFF as U+F780 to U+F7FF. */
function userDefined(): Decoder {
  return {
    decode: (bytes) =>
      bytes
        ? Array.from(bytes, (b) => String.fromCharCode(b < 0x80 ? b : 0xf700 + b)).join('')
        : '',
  };
}

/** A streaming decoder of the encoding (a name from `encodingOfLabel`). */
export function decoderFor(encoding: string): Decoder {
  if (encoding === 'windows-1252') return windows1252();
  if (encoding === 'x-user-defined') return userDefined();
  return new TextDecoder(encoding);
}

/** The encoding a label names, or undefined for a label no standard decoder knows. */
export function encodingOfLabel(label: string): string | undefined {
  const trimmed = label.trim();
  if (trimmed.toLowerCase() === 'x-user-defined') return 'x-user-defined';
  try {
    return new TextDecoder(trimmed).encoding;
  } catch {
    // unknown, or one of the labels the standard maps to its "replacement" encoding, which
    // decodes nothing at all
    return undefined;
  }
}

function byLabel(label: string | undefined): Decision {
  if (label === undefined) return { encoding: 'utf-8' };
  const encoding = encodingOfLabel(label);
  // Bytes in which the label could be read as ASCII are no UTF-16, whatever the label says (the
  // HTML standard's rule for a `charset` meta tag).
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return { encoding: 'utf-8' };
  return encoding ? { encoding } : { encoding: 'utf-8', unknownLabel: label };
}

/** Bytes of the document's start that are enough to find its XML declaration. */
export const XML_SNIFF_BYTES = 1024;

const DECLARATION = /^<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The encoding of an XML document from its first bytes (XML_SNIFF_BYTES, or all it has). */
export function xmlEncoding(start: Uint8Array): Decision {
  const bom = bomEncoding(start);
  if (bom) return { encoding: bom };
  // "<?" in UTF-16 without a byte-order mark
  if (start[0] === 0x3c && start[1] === 0x00 && start[2] === 0x3f && start[3] === 0x00) {
    return { encoding: 'utf-16le' };
  }
  if (start[0] === 0x00 && start[1] === 0x3c && start[2] === 0x00 && start[3] === 0x3f) {
    return { encoding: 'utf-16be' };
  }
  // The declaration is ASCII in every encoding that can hold it here.
  const head = Buffer.from(start.subarray(0, XML_SNIFF_BYTES)).toString('latin1');
  const match = DECLARATION.exec(head);
  return byLabel(match ? (match[1] ?? match[2]) : undefined);
}

/** The `charset` parameter of a Content-Type header, when it has one. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^\s;]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The encoding of a playlist: its byte-order mark, else the served charset, else UTF-8. */
export function playlistEncoding(start: Uint8Array, contentType?: string): Decision {
  const bom = bomEncoding(start);
  return bom ? { encoding: bom } : byLabel(charsetOf(contentType));
}

/**
 * Decodes a stream of bytes whose encoding is decided from its start: chunks are held until
 * `sniffBytes` have come (or the stream ends), then everything is decoded in that encoding. A
 * byte-order mark is dropped; a character split between two chunks is joined.
 */
export function createSniffingDecoder(
  decide: (start: Uint8Array) => Decision,
  sniffBytes = XML_SNIFF_BYTES,
) {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let decoder: Decoder | undefined;
  let decision: Decision | undefined;

  const start = (): string => {
    const bytes = Buffer.concat(held);
    held = [];
    decision = decide(bytes);
    decoder = decoderFor(decision.encoding);
    return decoder.decode(bytes, { stream: true });
  };

  return {
    /** the text of this chunk, once the encoding is known ("" while it is not) */
    write(chunk: Uint8Array): string {
      if (decoder) return decoder.decode(chunk, { stream: true });
      held.push(Buffer.from(chunk));
      heldBytes += chunk.length;
      return heldBytes >= sniffBytes ? start() : '';
    },
    /** the rest of the text, at the end of the stream */
    end(): string {
      const text = decoder ? '' : start();
      return text + decoder!.decode();
    },
    /** the decision, once made */
    decision: () => decision,
  };
}
