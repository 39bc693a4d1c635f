/*
 * Drives the throttle with a hand-set clock and checks the lines it writes: the one-minute window
 * first, then the limit on held keys.
 */
import { describe, expect, it } from 'vitest';
import { createLogThrottle } from './throttle';

describe('createLogThrottle', () => {
  it('writes a key at most once a minute, with the times it came meanwhile', () => {
    let now = 0;
    const throttle = createLogThrottle({ now: () => now });
    const lines: string[] = [];
    const note = (key: string) => throttle.note(key, (times) => lines.push(`${key} ${times}`));
    note('a');
    note('a');
    note('b');
    now = 59_999;
    note('a');
    now = 60_000;
    note('a');
    note('a');
    now = 200_000;
    note('a');
    // "a 3" is the calls held back at 0 and 59,999 plus the one at 60,000, where the interval has
    // just passed.
    expect(lines).toEqual(['a 1', 'b 1', 'a 3', 'a 2']);
  });

  it('holds a bounded number of keys, so made-up keys cannot fill the memory', () => {
    const now = 0;
    const throttle = createLogThrottle({ now: () => now, maxKeys: 3 });
    const lines: string[] = [];
    // With three places, "d" evicts "a", "e" evicts "b", and the second "a" evicts "c".
    for (const key of ['a', 'b', 'c', 'd', 'e', 'a']) throttle.note(key, () => lines.push(key));
    // "a" gave way to the newer keys, so it is written again
    expect(lines).toEqual(['a', 'b', 'c', 'd', 'e', 'a']);
  });
});
