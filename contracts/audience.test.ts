/*
 * Checks both directions of the audience link's frames. The reading cases give raw frame texts to
 * `readAudienceMessage` and compare the kind it reports, then look at the fields it hands on for
 * one good and one malformed frame. The writing cases compare `audienceMessageText` with an exact
 * string and pass that string back through the reader, which holds the two functions to each
 * other. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { audienceMessageText, readAudienceMessage, type AudienceMessage } from './audience';

/**
 * Serves the frames that a plain value can express. A cut-off frame or a count of `1e999` has to
 * be written by hand, because `JSON.stringify` would turn an infinite count into null.
 */
const text = (value: unknown) => JSON.stringify(value);

describe('reading audience frames', () => {
  it.each([
    // [label, frame, what it is]
    ['a join', text({ type: 'join', channelId: '7' }), 'message'],
    ['a join of 255 characters', text({ type: 'join', channelId: 'a'.repeat(255) }), 'message'],
    [
      'a join of 255 characters outside the basic plane (510 code units)',
      text({ type: 'join', channelId: '\u{1F4FA}'.repeat(255) }),
      'message',
    ],
    ['a count', text({ type: 'viewerCount', channelId: '12', count: 4 }), 'message'],
    ['a count of nobody', text({ type: 'viewerCount', channelId: '12', count: 0 }), 'message'],
    ['half a frame', '{"type":"join",', 'invalid'],
    ['plain text', 'hello', 'invalid'],
    ['a page', '<html>', 'invalid'],
    ['a JSON number', '42', 'other'],
    ['null', 'null', 'other'],
    ['a list', '[{"type":"join","channelId":"7"}]', 'other'],
    ['another type', text({ type: 'leave', channelId: '7' }), 'other'],
    ['no type', text({ channelId: '7', count: 3 }), 'other'],
    ['a join without channel', text({ type: 'join' }), 'malformed'],
    ['a join with an empty channel', text({ type: 'join', channelId: '' }), 'malformed'],
    ['a join with a number channel', text({ type: 'join', channelId: 7 }), 'malformed'],
    ['a join with an object channel', text({ type: 'join', channelId: { id: '7' } }), 'malformed'],
    ['a join of 256 characters', text({ type: 'join', channelId: 'x'.repeat(256) }), 'malformed'],
    [
      'a count of a number channel',
      text({ type: 'viewerCount', channelId: 12, count: 8 }),
      'malformed',
    ],
    ['a count without count', text({ type: 'viewerCount', channelId: '12' }), 'malformed'],
    ['a count in a text', '{"type":"viewerCount","channelId":"12","count":"5"}', 'malformed'],
    ['a count of null', '{"type":"viewerCount","channelId":"12","count":null}', 'malformed'],
    ['a count of an object', '{"type":"viewerCount","channelId":"12","count":{}}', 'malformed'],
    [
      'a count past any number',
      '{"type":"viewerCount","channelId":"12","count":1e999}',
      'malformed',
    ],
    [
      'a count below nobody',
      text({ type: 'viewerCount', channelId: '12', count: -1 }),
      'malformed',
    ],
    [
      'a count of half a viewer',
      text({ type: 'viewerCount', channelId: '12', count: 2.5 }),
      'malformed',
    ],
  ])('%s is read as %s', (_label, frame, kind) => {
    // The type is settled before the fields: `leave` is 'other' even with a good channel, while a
    // `join` without one is 'malformed'. `1e999` parses to Infinity, still a number, so the finite
    // check is what rejects it.
    expect(readAudienceMessage(frame).kind).toBe(kind);
  });

  it('hands on the message with its fields, and a malformed one with its type and fields', () => {
    // `toEqual` fails on a surplus field, so this requires `extra` to be dropped: the reader
    // builds a new message from the known fields.
    expect(readAudienceMessage('{"type":"join","channelId":"7","extra":1}')).toEqual({
      kind: 'message',
      message: { type: 'join', channelId: '7' },
    });
    const malformed = readAudienceMessage('{"type":"viewerCount","channelId":"12","count":"5"}');
    // A partial match, which leaves the wording of `problem` free. The count stays the text '5',
    // unconverted.
    expect(malformed).toMatchObject({
      kind: 'malformed',
      type: 'viewerCount',
      fields: { channelId: '12', count: '5' },
    });
  });
});

describe('writing audience frames', () => {
  it.each<[AudienceMessage, string]>([
    [{ type: 'join', channelId: '7' }, '{"type":"join","channelId":"7"}'],
    [
      { type: 'viewerCount', channelId: '7', count: 3 },
      '{"type":"viewerCount","channelId":"7","count":3}',
    ],
    [
      { count: 12, channelId: 'a"b', type: 'viewerCount' },
      '{"type":"viewerCount","channelId":"a\\"b","count":12}',
    ],
  ])('%j is written as %s, and read back as itself', (message, frame) => {
    // The comparison is exact, so field order counts: the third message names `count` first and
    // must still be written type, channelId, count.
    expect(audienceMessageText(message)).toBe(frame);
    // `toEqual` ignores key order, so that message also matches what is read back.
    expect(readAudienceMessage(frame)).toEqual({ kind: 'message', message });
  });
});
