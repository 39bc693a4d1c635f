/*
 * Checks how a key becomes a remote action: by name first, then by numeric code, and otherwise not
 * at all. The tables pass name and code together, so each one isolates a single path through the
 * lookup.
 */
import { describe, expect, it } from 'vitest';
import { isFieldEditingKey, lookupAction } from './keymap';

describe('key map', () => {
  // Code 0 has no entry, so in those rows the name alone must give the action.
  it.each([
    ['ArrowUp', 0, 'UP'],
    ['ArrowDown', 0, 'DOWN'],
    ['ArrowLeft', 0, 'LEFT'],
    ['ArrowRight', 0, 'RIGHT'],
    ['Enter', 0, 'SELECT'],
    [' ', 32, 'PLAY_PAUSE'],
    ['Escape', 27, 'BACK'],
    ['ChannelUp', 0, 'CHANNEL_UP'],
    ['ChannelDown', 0, 'CHANNEL_DOWN'],
    ['MediaPlayPause', 0, 'PLAY_PAUSE'],
    ['GoBack', 0, 'BACK'],
    ['PageUp', 33, 'CHANNEL_UP'],
    ['PageDown', 34, 'CHANNEL_DOWN'],
  ] as const)('name %j gives %s', (name, code, action) => {
    expect(lookupAction(name, code)).toBe(action);
  });

  // "Unidentified" is not a known name, which forces the lookup on to the code.
  it.each([
    [38, 'UP'],
    [40, 'DOWN'],
    [37, 'LEFT'],
    [39, 'RIGHT'],
    [13, 'SELECT'],
    [10000, 'SELECT'],
    [415, 'PLAY'],
    [19, 'PAUSE'],
    [461, 'BACK'],
    [10009, 'BACK'],
    [8, 'BACK'],
    [27, 'BACK'],
    [427, 'CHANNEL_UP'],
    [428, 'CHANNEL_DOWN'],
    [33, 'CHANNEL_UP'],
    [34, 'CHANNEL_DOWN'],
  ] as const)('code %i under an unknown name gives %s', (code, action) => {
    expect(lookupAction('Unidentified', code)).toBe(action);
  });

  it('looks the name up before the code', () => {
    // A name that is known wins over a code that maps elsewhere.
    expect(lookupAction('ArrowUp', 40)).toBe('UP');
    // "Backspace" has no name entry, so its code 8 decides.
    expect(lookupAction('Backspace', 8)).toBe('BACK');
  });

  it.each([
    ['a', 65],
    ['1', 49],
    ['Tab', 9],
    [undefined, undefined],
  ])('key %j / %j has no action', (name, code) => {
    expect(lookupAction(name, code)).toBeUndefined();
  });

  // Plain objects inherit these members, so a lookup without the own-property check would return a
  // function.
  it('does not treat inherited object members as key names', () => {
    expect(lookupAction('toString', undefined)).toBeUndefined();
    expect(lookupAction('constructor', undefined)).toBeUndefined();
  });

  // Backspace counts by name or by code 8; Escape and the arrows do not, so a field does not keep
  // them.
  it.each([
    [' ', 32, true],
    ['Backspace', 8, true],
    ['Unidentified', 8, true],
    ['Escape', 27, false],
    ['Enter', 13, false],
    ['ArrowLeft', 37, false],
  ] as const)('field-editing key %j / %i: %s', (name, code, expected) => {
    expect(isFieldEditingKey(name, code)).toBe(expected);
  });
});
