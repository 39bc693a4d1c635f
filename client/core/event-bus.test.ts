/*
 * Exercises the event bus through its public calls: delivery order, isolation of a failing
 * listener, and unsubscribing during a round.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './event-bus';
import type { Logger } from './logger';

describe('EventBus', () => {
  it('delivers synchronously in subscription order, and a throwing listener does not stop the rest', () => {
    const errors: unknown[][] = [];
    const log: Logger = {
      info: () => undefined,
      warn: () => undefined,
      // Collects the bus's error lines, so the caught throw can be counted.
      error: (...p) => errors.push(p),
    };
    const bus = createEventBus(log);
    const seen: string[] = [];
    bus.on('epg:updated', ({ channelId }) => seen.push(`a${channelId}`));
    bus.on('epg:updated', () => {
      throw new Error('boom');
    });
    bus.on('epg:updated', ({ channelId }) => seen.push(`c${channelId}`));
    bus.emit('epg:updated', { channelId: '5' });
    // Landing last in `seen` shows that `emit` returned only after its listeners had run.
    seen.push('after');
    expect(seen).toEqual(['a5', 'c5', 'after']);
    expect(errors).toHaveLength(1);
  });

  it('stops delivering after the disposer runs, also when a listener unsubscribes mid-round', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const offA = bus.on('navigation:refocus', () => {
      seen.push('a');
      // Removes itself while `emit` walks a copy of the list, so "b" is not skipped.
      offA();
    });
    bus.on('navigation:refocus', () => seen.push('b'));
    bus.emit('navigation:refocus');
    bus.emit('navigation:refocus');
    expect(seen).toEqual(['a', 'b', 'b']);
    // A repeated call finds no entry and must not throw.
    offA();
  });
});
