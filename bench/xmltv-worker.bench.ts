// The XMLTV worker's parse, side by side in one run with four peers on the same generated guide of
// about 50 MB (500 channels, 7 days of half-hour programmes): @iptv/xmltv (its full parse and its
// DOM-only parse), txml, saxes (building the same programme map, and bare with no handlers) and
// fast-xml-parser. Then the cost of the worker boundary: the document's way in and the result's
// way back, each a structured clone through a message port as a worker's postMessage does it.
// Last, the scan's time on hostile input over two doublings (linear work takes about 4 times as
// long, a quadratic scan 16 times). Prints MB/s and the ratios.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MessageChannel } from 'node:worker_threads';
import { parser as iptvDom, parseXmltv } from '@iptv/xmltv';
import { XMLParser } from 'fast-xml-parser';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { parse as txmlParse } from 'txml';
import { parseXMLTV } from '../client/workers/xmltv-parser';
import { xmltvTimeIso } from '../contracts/xmltv-time';
import type { EpgMap } from '../client/core/types';
import { bigXmltv } from '../content-service/testing/big-xmltv';
import { HOSTILE_SHAPES } from '../client/workers/hostile-xmltv.testing';

const CHANNELS = Number(process.env.BENCH_XMLTV_CHANNELS ?? 500);
const DAYS = 7;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const text = Array.from(
  bigXmltv({ channels: CHANNELS, programmesPerChannel: DAYS * 48, descriptionLength: 70 }),
).join('');
const mb = Buffer.byteLength(text) / 1e6;

// Each round starts from a collected heap, so that no parse pays for the garbage of another.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Fastest of the rounds, in ms. */
function best(run: () => unknown): number {
  let time = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    const t = performance.now();
    run();
    time = Math.min(time, performance.now() - t);
  }
  return time;
}

/** saxes with the handlers that build the worker's map (first title and desc, times converted). */
function saxesMap(xml: string): EpgMap {
  const result: EpgMap = Object.create(null) as EpgMap;
  const parser = new SaxesParser();
  let open: { channel: string; start?: string; stop?: string } | undefined;
  let title: string | undefined;
  let desc: string | undefined;
  let field: 'title' | 'desc' | undefined;
  let buffer = '';
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (tag.name === 'programme') {
      const a = tag.attributes as Record<string, string>;
      open = { channel: a.channel, start: xmltvTimeIso(a.start), stop: xmltvTimeIso(a.stop) };
      title = desc = undefined;
    } else if (open && (tag.name === 'title' || tag.name === 'desc')) {
      field = tag.name;
      buffer = '';
    }
  });
  parser.on('text', (t) => {
    if (field) buffer += t;
  });
  parser.on('closetag', (tag) => {
    if (field && tag.name === field) {
      if (field === 'title') title ??= buffer;
      else desc ??= buffer;
      field = undefined;
    } else if (open && tag.name === 'programme') {
      if (open.start && open.stop) {
        (result[open.channel] ??= []).push({
          title: title || 'No Title',
          description: desc ?? '',
          start: open.start,
          stop: open.stop,
        });
      }
      open = undefined;
    }
  });
  parser.write(xml).close();
  return result;
}

function saxesBare(xml: string): void {
  new SaxesParser().write(xml).close();
}

const fxp = new XMLParser({ ignoreAttributes: false });

/** One structured clone through a message port, as postMessage to or from a worker does. */
function throughPort(value: unknown): Promise<number> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    const t = performance.now();
    port2.once('message', (received: unknown) => {
      const ms = performance.now() - t;
      port1.close();
      port2.close();
      if (received === undefined) throw new Error('nothing arrived');
      resolve(ms);
    });
    port1.postMessage(value);
  });
}

async function bestAsync(run: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    fastest = Math.min(fastest, await run());
  }
  return fastest;
}

const contenders: Array<[string, () => unknown]> = [
  ['parseXMLTV (the worker)', () => parseXMLTV(text)],
  ['@iptv/xmltv parseXmltv (full)', () => parseXmltv(text)],
  ['@iptv/xmltv parser (DOM only)', () => iptvDom(text)],
  ['txml parse', () => txmlParse(text)],
  ['saxes, building the same map', () => saxesMap(text)],
  ['saxes, no handlers', () => saxesBare(text)],
  ['fast-xml-parser', () => fxp.parse(text)],
];
// Round after round of every contender, so that a busy spell of the machine falls on all alike.
const fastest = contenders.map(() => Infinity);
for (let round = 0; round < ROUNDS; round++) {
  contenders.forEach(([, run], i) => {
    gc();
    const t = performance.now();
    run();
    fastest[i] = Math.min(fastest[i], performance.now() - t);
  });
}
const ours = fastest[0];
const peers = contenders.slice(1).map(([name], i): [string, number] => [name, fastest[i + 1]]);
const result = parseXMLTV(text);
const programmes = Object.values(result).reduce((n, list) => n + list.length, 0);
const sameAsSaxes = JSON.stringify(saxesMap(text)) === JSON.stringify(result);
const textIn = await bestAsync(() => throughPort({ xmltvContent: text }));
const resultOut = await bestAsync(() => throughPort({ result }));
const cloneOnly = best(() => structuredClone({ result }));

const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(1).padStart(7)} MB/s`;
const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
console.log(
  `XMLTV parse: ${mb.toFixed(1)} MB, ${CHANNELS} channels, ${programmes} programmes, best of ${ROUNDS}`,
);
console.log(`  ${'parseXMLTV (the worker)'.padEnd(32)} ${ms(ours)} ${rate(ours)}`);
for (const [name, time] of peers) {
  console.log(
    `  ${name.padEnd(32)} ${ms(time)} ${rate(time)}   parseXMLTV is ${(time / ours).toFixed(1)}x faster`,
  );
}
console.log(`  same programme map as saxes: ${sameAsSaxes ? 'yes' : 'NO'}`);
console.log('Worker boundary (structured clone through a message port):');
console.log(`  the document in          ${ms(textIn)}  (${(textIn / ours).toFixed(2)}x the parse)`);
console.log(
  `  the result back          ${ms(resultOut)}  (${(resultOut / ours).toFixed(2)}x the parse; clone alone ${cloneOnly.toFixed(0)} ms)`,
);
console.log(
  `  parse and both ways      ${ms(ours + textIn + resultOut)}  ${rate(ours + textIn + resultOut)}`,
);
const HOSTILE_SIZE = 1 << 20;
console.log('Hostile input, 0.5 MiB against 2 MiB (linear: about 4x):');
for (const [name, make] of HOSTILE_SHAPES) {
  const small = make(HOSTILE_SIZE / 2);
  const large = make(2 * HOSTILE_SIZE);
  const ratio =
    best(() => parseXMLTV(large)) /
    Math.max(
      0.05,
      best(() => parseXMLTV(small)),
    );
  console.log(`  ${name.padEnd(56)} ${ratio.toFixed(1).padStart(5)}x`);
}
if (!sameAsSaxes) process.exitCode = 1;
