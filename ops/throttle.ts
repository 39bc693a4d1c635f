// At most one log line a minute per key (a refused origin, say), with the count of those left
// out. The keys held are bounded, so a flood of made-up origins cannot grow the memory.

export interface LogThrottle {
  /** Calls `write` with the number of times this key came since its last line, or not at all. */
  note(key: string, write: (times: number) => void): void;
}

export function createLogThrottle(
  options: { intervalMs?: number; maxKeys?: number; now?: () => number } = {},
): LogThrottle {
  const intervalMs = options.intervalMs ?? 60_000;
  const maxKeys = options.maxKeys ?? 1000;
  const now = options.now ?? Date.now;
  const seen = new Map<string, { at: number; since: number }>();
  return {
    note(key, write) {
      const at = now();
      const entry = seen.get(key);
      if (entry && at - entry.at < intervalMs) {
        entry.since += 1;
        return;
      }
      if (!entry && seen.size >= maxKeys) {
        // The oldest key gives way (a Map keeps the order of insertion).
        for (const [old, value] of seen) {
          if (at - value.at >= intervalMs || seen.size >= maxKeys) seen.delete(old);
          if (seen.size < maxKeys) break;
        }
      }
      const times = (entry?.since ?? 0) + 1;
      seen.delete(key);
      seen.set(key, { at, since: 0 });
      write(times);
    },
  };
}
