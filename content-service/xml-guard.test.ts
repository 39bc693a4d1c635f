/*
 * Runs small XML texts through the guard and compares both the text it lets through and its two
 * counters with exact expectations. The table cases go through a helper that repeats each input in
 * several piece sizes, because the guard carries its state from one write to the next and a cut
 * may fall inside a tag, a reference or a section opening. The last two tests put a real
 * SaxesParser behind the guard, to show that its output parses without errors.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { createXmlGuard } from './xml-guard';

/** The guarded text, fed whole and one character at a time (the same either way). */
function guard(xml: string, maxDepth = 3) {
  // The whole text lets the guard use its shortcuts for complete tags and references; pieces of 1
  // and 3 characters make it hold unfinished markup between writes, cut at different places.
  const results = [xml.length, 1, 3].map((size) => {
    const g = createXmlGuard(maxDepth);
    let text = '';
    for (let i = 0; i < xml.length; i += size) text += g.write(xml.slice(i, i + size));
    // A trailing "&" stays held until end(): for "<t>a &" the writes give "<t>a " and this call
    // adds "&amp;".
    text += g.end();
    return { text, counts: { ...g.counts } };
  });
  expect(results[1]).toEqual(results[0]);
  expect(results[2]).toEqual(results[0]);
  return results[0];
}

describe('createXmlGuard', () => {
  // With the helper's limit of 3, a, b and c stay and d, at the fourth level, goes. In the second
  // case d and the e inside it both count, hence 2, while "z" returns once d has closed.
  it.each([
    [
      'keeps a document within the depth as it is',
      '<a x="1"><b><c>t</c><c/></b></a>',
      '<a x="1"><b><c>t</c><c/></b></a>',
      0,
    ],
    [
      'takes out elements below the depth, with their text',
      '<a><b><c><d>x<e>y</e></d>z</c></b></a>',
      '<a><b><c>z</c></b></a>',
      2,
    ],
    [
      'counts a self-closing element below the depth',
      '<a><b><c><d/><d /></c></b></a>',
      '<a><b><c></c></b></a>',
      2,
    ],
    [
      'reads quotes, comments, sections and instructions without taking their ">" or "<" for markup',
      '<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY x "y>">]><a t="<b>" u=\'/>\'><!-- <b><c><d> --><b><![CDATA[<c><d>]]></b></a>',
      '<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY x "y>">]><a t="<b>" u=\'/>\'><!-- <b><c><d> --><b><![CDATA[<c><d>]]></b></a>',
      0,
    ],
    [
      'takes out a comment and a section below the depth',
      '<a><b><c><d><!-- x --><![CDATA[y]]></d></c></b></a>',
      '<a><b><c></c></b></a>',
      1,
    ],
  ])('%s', (_name, xml, expected, tooDeep) => {
    expect(guard(xml)).toEqual({ text: expected, counts: { tooDeep, bareAmpersands: 0 } });
  });

  // The overlong name makes a reference of 62 characters, past the guard's limit of 40, so its "&"
  // is escaped although its form is right.
  it.each([
    ['a bare "&"', '<t>Tom & Jerry</t>', '<t>Tom &amp; Jerry</t>', 1],
    ['"&#65" without ";"', '<t>&#65 B</t>', '<t>&amp;#65 B</t>', 1],
    ['"&amp" without ";"', '<t>a&amp b</t>', '<t>a&amp;amp b</t>', 1],
    [
      '"&" in an attribute value',
      '<t a="x&y" b="&#65;">z</t>',
      '<t a="x&amp;y" b="&#65;">z</t>',
      1,
    ],
    [
      'a name too long for a reference',
      `<t>&${'a'.repeat(60)};</t>`,
      `<t>&amp;${'a'.repeat(60)};</t>`,
      1,
    ],
    [
      'well-formed references, unknown names too',
      '<t>&amp;&lt;&#65;&#x41;&nbsp;&eacute;</t>',
      '<t>&amp;&lt;&#65;&#x41;&nbsp;&eacute;</t>',
      0,
    ],
    [
      '"&" inside a character data section',
      '<t><![CDATA[a & b &amp c]]></t>',
      '<t><![CDATA[a & b &amp c]]></t>',
      0,
    ],
    ['"&" at the end of the feed', '<t>a &', '<t>a &amp;', 1],
  ])('writes %s so that the parser reads it as written', (_name, xml, expected, bare) => {
    expect(guard(xml)).toEqual({ text: expected, counts: { tooDeep: 0, bareAmpersands: bare } });
  });

  it('lets the parser read on after a bare "&" and keep every element after it', () => {
    const xml = '<tv><p>Tom & Jerry</p><p>A&#65 B</p><p>after</p></tv>';
    const g = createXmlGuard();
    const parser = new SaxesParser();
    const texts: string[] = [];
    const errors: string[] = [];
    parser.on('text', (t) => texts.push(t));
    parser.on('error', (e) => errors.push(e.message));
    parser.write(g.write(xml) + g.end()).close();
    expect([texts, errors]).toEqual([['Tom & Jerry', 'A&#65 B', 'after'], []]);
  });

  it('holds nothing of a document nested far below the depth', () => {
    const g = createXmlGuard(16);
    const parser = new SaxesParser();
    let elements = 0;
    parser.on('opentag', () => elements++);
    // Throwing makes the test fail if the guard drops a start tag but keeps its end tag, or the
    // reverse.
    parser.on('error', (e) => {
      throw e;
    });
    const open = '<n a="1">'.repeat(10_000);
    const close = '</n>'.repeat(10_000);
    parser.write(g.write('<tv>'));
    // Each round closes all it opened, so depth is back at 1 (inside tv) and the next round again
    // keeps 15 levels and drops 9,985. Over 100 rounds that gives 1,502 elements parsed, tv and p
    // included, and 998,500 counted as too deep.
    for (let i = 0; i < 100; i++) parser.write(g.write(open) + g.write('x') + g.write(close));
    parser.write(g.write('<p>kept</p></tv>') + g.end()).close();
    // the root, the levels it may have below it, and the element after them
    expect([elements, g.counts.tooDeep]).toEqual([1 + 100 * 15 + 1, 100 * (10_000 - 15)]);
  });
});
