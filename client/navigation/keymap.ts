import type { RemoteAction } from '../core/types';

/**
 * The remote-control key map. A key is looked up by the name the platform gives it first; only a
 * name without an entry falls back to the numeric key code.
 */
export interface KeyMap {
  readonly byName: Readonly<Record<string, RemoteAction>>;
  readonly byCode: Readonly<Record<number, RemoteAction>>;
}

export const KEY_MAP: KeyMap = Object.freeze({
  byName: Object.freeze<Record<string, RemoteAction>>({
    ArrowUp: 'UP',
    ArrowDown: 'DOWN',
    ArrowLeft: 'LEFT',
    ArrowRight: 'RIGHT',
    Enter: 'SELECT',
    ' ': 'PLAY_PAUSE',
    Escape: 'BACK',
    ChannelUp: 'CHANNEL_UP',
    ChannelDown: 'CHANNEL_DOWN',
    MediaPlayPause: 'PLAY_PAUSE',
    GoBack: 'BACK',
    // webOS remotes (and many set-top boxes) send their CH+ and CH- keys as PageUp and PageDown.
    PageUp: 'CHANNEL_UP',
    PageDown: 'CHANNEL_DOWN',
  }),
  byCode: Object.freeze<Record<number, RemoteAction>>({
    38: 'UP',
    40: 'DOWN',
    37: 'LEFT',
    39: 'RIGHT',
    13: 'SELECT',
    10000: 'SELECT',
    415: 'PLAY',
    19: 'PAUSE',
    461: 'BACK',
    10009: 'BACK',
    8: 'BACK',
    27: 'BACK',
    // Tizen delivers its registered channel keys by code only ("Unidentified" as the name).
    427: 'CHANNEL_UP',
    428: 'CHANNEL_DOWN',
    33: 'CHANNEL_UP',
    34: 'CHANNEL_DOWN',
  }),
});

const hasOwn = Object.prototype.hasOwnProperty;

/** The action of one key, or undefined when the key map knows neither its name nor its code. */
export function lookupAction(
  name: string | undefined,
  code: number | undefined,
  map: KeyMap = KEY_MAP,
): RemoteAction | undefined {
  if (name !== undefined && hasOwn.call(map.byName, name)) return map.byName[name];
  if (code !== undefined && hasOwn.call(map.byCode, code)) return map.byCode[code];
  return undefined;
}

/** The keys that a focused text field or check box keeps for itself: space and Backspace. */
export function isFieldEditingKey(name: string | undefined, code: number | undefined): boolean {
  return name === ' ' || name === 'Backspace' || code === 8;
}
