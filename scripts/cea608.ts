// Puts CEA-608 closed captions (channel CC1) into a raw H.264 stream, the way broadcast encoders
// carry them: one pair of caption bytes per picture, in an SEI message of each access unit
// (ATSC A/53 "GA94" user data). ffmpeg makes the pictures; this adds the captions, so that the
// sample streams can show players' caption support without a caption encoder.
//
// Usage: tsx scripts/cea608.ts <in.h264> <out.h264> <pictures per caption> <caption>...
// The input must be Annex B (ffmpeg -f h264) without B-frames, one slice per picture, so that
// pictures come in the order they are shown. Caption i starts loading at picture i * N (the
// captions repeat to the end) and pops on about 0.7 s later, replacing the one before.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** A caption byte with its odd-parity bit. */
export function withParity(byte: number): number {
  let ones = 0;
  for (let b = byte & 0x7f; b !== 0; b >>= 1) ones += b & 1;
  return (byte & 0x7f) | (ones % 2 === 0 ? 0x80 : 0);
}

type Pair = [number, number];

// Control codes of CC1 (field 1, data channel 1).
const RCL: Pair = [0x14, 0x20]; // resume caption loading: pop-on mode
const ENM: Pair = [0x14, 0x2e]; // erase the caption being loaded
const EOC: Pair = [0x14, 0x2f]; // end of caption: show the one loaded
const PAC_ROW15_INDENT8: Pair = [0x14, 0x74]; // preamble: bottom row, eight columns in
const NULL_PAIR: Pair = [0x80, 0x80]; // two null characters, with parity

/**
 * The byte pairs of one pop-on caption, with parity: control codes sent twice, as encoders do.
 * Only characters whose code is the same in CEA-608 and ASCII are taken.
 */
export function captionPairs(text: string): Pair[] {
  if (!/^[\w ,.:-]{1,32}$/.test(text) || text.includes('_')) {
    throw new Error(`a caption is 1 to 32 letters, digits, spaces and , . : - (not "${text}")`);
  }
  const chars = [...text].map((c) => c.charCodeAt(0));
  if (chars.length % 2 === 1) chars.push(0);
  const pairs: Pair[] = [RCL, RCL, ENM, ENM, PAC_ROW15_INDENT8, PAC_ROW15_INDENT8];
  for (let i = 0; i < chars.length; i += 2) pairs.push([chars[i], chars[i + 1]]);
  pairs.push(EOC, EOC);
  return pairs.map(([a, b]) => [withParity(a), withParity(b)]);
}

/** Inserts the emulation-prevention bytes that keep a NAL unit's payload free of start codes. */
function escape(payload: number[]): number[] {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of payload) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out;
}

/** An SEI NAL unit (with its start code) carrying one pair of field-1 caption bytes. */
export function captionSei([a, b]: Pair): Buffer {
  const ccData = [
    0xb5, // ITU-T T.35 country: United States
    0x00,
    0x31, // provider: ATSC
    0x47,
    0x41,
    0x39,
    0x34, // "GA94"
    0x03, // cc_data
    0x40 | 1, // process_cc_data_flag, one caption triple
    0xff, // em_data
    0xfc, // marker bits, cc_valid, cc_type 0 (field 1)
    a,
    b,
    0xff, // marker bits
  ];
  // payload type 4 (registered user data), its size, the payload, RBSP stop bit
  const sei = [4, ccData.length, ...ccData, 0x80];
  return Buffer.from([0, 0, 0, 1, 0x06, ...escape(sei)]);
}

/** The NAL units of an Annex B stream, each with its start code. */
function nalUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      starts.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i);
      i += 2;
    }
  }
  return starts.map((start, n) => stream.subarray(start, starts[n + 1] ?? stream.length));
}

/** The stream with a caption SEI before the first slice of every picture. */
export function addCaptions(stream: Buffer, pairsAt: (picture: number) => Pair): Buffer {
  const out: Buffer[] = [];
  let picture = 0;
  for (const nal of nalUnits(stream)) {
    const header = nal[2] === 1 ? 3 : 4;
    const type = nal[header] & 0x1f;
    // a slice whose first macroblock is 0 (ue(v) "1") begins a new picture
    const firstSlice = (type === 1 || type === 5) && (nal[header + 1] & 0x80) !== 0;
    if (firstSlice) out.push(captionSei(pairsAt(picture++)));
    out.push(nal);
  }
  return Buffer.concat(out);
}

/** Caption i loads from picture i * every; pictures between captions carry null bytes. */
export function schedule(captions: string[], every: number): (picture: number) => Pair {
  const loaded = captions.map(captionPairs);
  for (const pairs of loaded) {
    if (pairs.length > every) throw new Error('a caption needs more pictures than it is given');
  }
  return (picture) => {
    const caption = loaded[Math.floor(picture / every) % loaded.length];
    return caption[picture % every] ?? NULL_PAIR;
  };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [input, output, every, ...captions] = process.argv.slice(2);
  if (!input || !output || !(Number(every) > 0) || captions.length === 0) {
    console.error(
      'usage: tsx scripts/cea608.ts <in.h264> <out.h264> <pictures per caption> <caption>...',
    );
    process.exit(1);
  }
  writeFileSync(output, addCaptions(readFileSync(input), schedule(captions, Number(every))));
}
