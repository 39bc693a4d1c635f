/**
 * The clock and the timers of the client. Every module takes its times and timers from here
 * rather than from the window, so that tests drive them with fake timers. The browser functions
 * are looked up at each call (not captured once), which is what lets fake timers installed after
 * start-up take effect.
 */

/** Opaque handle of a pending one-shot or repeating timer. */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  /** milliseconds since the Unix epoch */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** runs `fn` on the next display frame */
  nextFrame(fn: () => void): void;
}

export function createTimers(): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => {
      if (handle !== undefined) clearTimeout(handle);
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => {
      if (handle !== undefined) clearInterval(handle);
    },
    nextFrame: (fn) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimeout(fn, 16);
    },
  };
}

/** One-shot timers of one owner, released together by `clear` (from the owner's dispose). */
export interface TimerGroup {
  /** starts a one-shot timer that leaves the group when it fires */
  later(fn: () => void, ms: number): TimerHandle;
  /** cancels one timer of the group (none, or one already fired, is no error) */
  cancel(handle: TimerHandle | undefined): void;
  /** cancels every timer of the group still pending */
  clear(): void;
}

export function createTimerGroup(timers: Timers): TimerGroup {
  const pending = new Set<TimerHandle>();
  return {
    later(fn, ms) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    cancel(handle) {
      if (handle === undefined) return;
      pending.delete(handle);
      timers.clearTimeout(handle);
    },
    clear() {
      pending.forEach((handle) => timers.clearTimeout(handle));
      pending.clear();
    },
  };
}

/**
 * Delays a call until `ms` milliseconds have passed without a further call (trailing edge).
 * `cancel` drops a pending call.
 */
export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

export function debounce<A extends unknown[]>(
  timers: Timers,
  fn: (...args: A) => void,
  ms: number,
): Debounced<A> {
  let pending: TimerHandle | undefined;
  const debounced = ((...args: A) => {
    timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = undefined;
      fn(...args);
    }, ms);
  }) as Debounced<A>;
  debounced.cancel = () => {
    timers.clearTimeout(pending);
    pending = undefined;
  };
  return debounced;
}
