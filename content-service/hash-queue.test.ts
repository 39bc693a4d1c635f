/*
 * Drives the queue with tasks that end only when a test lets them, so slot counts, start order and
 * refusals can be read at fixed moments. Each check first lets pending promise callbacks run, then
 * compares what has started with the queue's load.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { createHashQueue } from './hash-queue';

/** A task that finishes when the test says so. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { open, task: () => done };
}

/**
 * setImmediate fires after the microtask queue has drained, so promise chains not held by a gate
 * have gone as far as they can.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('createHashQueue', () => {
  it('runs at most `concurrency` tasks, starts the waiting ones in order, and refuses beyond the line', async () => {
    const queue = createHashQueue({ concurrency: 2, maxWaiting: 2 });
    const gates = Array.from({ length: 4 }, gate);
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.task();
        return i;
      }),
    );
    await settle();
    expect([started, queue.load()]).toEqual([[0, 1], { running: 2, waiting: 2 }]);

    // No task has finished, so the estimate is still 500 ms: (2 / 2 + 1) * 500 gives 1 second.
    const refused = await queue.run(async () => 'never').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).statusCode).toBe(503);
    expect((refused as ApiError).headers['Retry-After']).toMatch(/^[1-9]\d*$/);
    expect((refused as ApiError).message).toMatch(/^The service is busy .* Try again in \d+ /);

    gates[1].open();
    await settle();
    expect([started, queue.load()]).toEqual([[0, 1, 2], { running: 2, waiting: 1 }]);
    // Gate 3 may open before its task starts; that task then finishes at once.
    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('hands a freed slot to the waiting task, not to one that arrives in the same moment', async () => {
    const queue = createHashQueue({ concurrency: 1, maxWaiting: 5 });
    const first = gate();
    let running = 0;
    let most = 0;
    const task = async () => {
      most = Math.max(most, ++running);
      await settle();
      running--;
    };
    const a = queue.run(first.task);
    const b = queue.run(task);
    await settle();
    // the newcomer asks in the very microtask after the first task's end frees its slot
    first.open();
    let c: Promise<void> | undefined;
    // Were the slot released instead of handed over, `c` would find it free here and run beside
    // `b`, making `most` 2.
    queueMicrotask(() => (c = queue.run(task)));
    await a;
    await Promise.all([b, c]);
    expect(most).toBe(1);
  });

  it('frees the slot of a task that fails', async () => {
    // With no waiting line, a slot still held would turn the second run into a 503.
    const queue = createHashQueue({ concurrency: 1, maxWaiting: 0 });
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
