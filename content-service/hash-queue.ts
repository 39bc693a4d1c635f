// A queue in front of the password hash. scrypt runs on Node's thread pool (four threads unless
// UV_THREADPOOL_SIZE says otherwise), the same pool that reads every segment and playlist from
// disk: a burst of sign-ins that took all of it would stall every viewer's video. So only a few
// hashes run at once, a bounded number wait their turn, and the rest are refused at once with
// 503 and an estimate of when to try again.
import { ApiError } from './errors';

export interface HashQueue {
  /** Runs `task` when a slot is free; refuses with 503 when the waiting line is full. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** hashes running, and requests waiting for one */
  load(): { running: number; waiting: number };
}

export function createHashQueue(options: { concurrency: number; maxWaiting: number }): HashQueue {
  const concurrency = Math.max(1, options.concurrency);
  const waiting: (() => void)[] = [];
  let running = 0;
  // A running estimate of one hash's time, for Retry-After; starts near scrypt's at OWASP's
  // parameters on a common server core.
  let averageMs = 500;

  // A finished hash hands its slot straight to the first waiting request, so a request arriving
  // in between cannot take it as well.
  const next = () => {
    const first = waiting.shift();
    if (first) first();
    else running--;
  };

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= options.maxWaiting) {
          const seconds = Math.max(
            1,
            Math.ceil(((waiting.length / concurrency + 1) * averageMs) / 1000),
          );
          throw new ApiError(
            'busy',
            `The service is busy signing other viewers in. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
            { 'Retry-After': String(seconds) },
          );
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running++;
      }
      const started = performance.now();
      try {
        return await task();
      } finally {
        averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2;
        next();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
