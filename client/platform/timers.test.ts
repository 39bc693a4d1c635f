/*
 * Drives a timer group on fake time to check that cancelling stops just the timers still pending
 * and that the group stays usable afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerGroup, createTimers } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createTimerGroup', () => {
  it('runs each timer once and clear cancels only those still pending', () => {
    const timers = createTimers();
    const group = createTimerGroup(timers);
    const fired: string[] = [];
    group.later(() => fired.push('a'), 100);
    group.later(() => fired.push('b'), 300);
    vi.advanceTimersByTime(200);
    // At 200 ms the 100 ms timer has fired and left the group, so clear has only the 300 ms one to
    // cancel. The further 1000 ms would expose it if it had survived.
    group.clear();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
    // The group goes on working after a clear.
    group.later(() => fired.push('c'), 10);
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(['a', 'c']);
  });

  it('cancel stops one timer and lets it go, so cancelled timers do not pile up', () => {
    const timers = createTimers();
    const group = createTimerGroup(timers);
    const fired: string[] = [];
    const first = group.later(() => fired.push('a'), 100);
    group.later(() => fired.push('b'), 100);
    group.cancel(first);
    // An absent handle returns early and leaves "b" running.
    group.cancel(undefined);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['b']);
    group.cancel(first); // already gone: no error
    expect(vi.getTimerCount()).toBe(0);
  });
});
