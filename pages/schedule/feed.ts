// The schedule page's side of the XMLTV worker: asks it for the feed, takes the parts in as they
// come, reports how far the loading has come, and gives up when the worker goes quiet for too
// long (a source that never answers, or stalls inside its answer).
import type { FeedMessage } from '../../client/workers/xmltv-feed';
import type { Timers } from '../../client/platform/timers';
import { ScheduleBuilder, type BuiltSchedule } from './schedule';

/** The part of a dedicated worker used here (a test hands in its own). */
export interface FeedWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface FeedLoad {
  /** the feed's address, whole */
  url: string;
  startWorker(): FeedWorker;
  timers: Timers;
  /** how long the worker may stay quiet before the load fails */
  quietLimitMs: number;
  /** bytes received so far, and programmes read */
  onProgress?(bytes: number, programmes: number): void;
  /** a line for the log about the feed (an encoding it did not know) */
  onNote?(note: string): void;
}

/** Loads the feed through the worker: the built schedule, or a failure with what went wrong. */
export function loadFeed(load: FeedLoad): Promise<BuiltSchedule> {
  return new Promise((resolve, reject) => {
    const builder = new ScheduleBuilder();
    const worker = load.startWorker();
    let quiet: ReturnType<Timers['setTimeout']> | undefined;
    const finish = (outcome: () => void) => {
      load.timers.clearTimeout(quiet);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      outcome();
    };
    const listen = () => {
      load.timers.clearTimeout(quiet);
      quiet = load.timers.setTimeout(
        () =>
          finish(() =>
            reject(
              new Error(`The feed sent nothing for ${Math.round(load.quietLimitMs / 1000)} s`),
            ),
          ),
        load.quietLimitMs,
      );
    };
    worker.onmessage = (event) => {
      const message = event.data as FeedMessage;
      if ('feedPart' in message) {
        builder.take(message.feedPart);
        load.onProgress?.(message.feedPart.bytes, builder.count);
        listen();
      } else if ('feedEnd' in message) {
        for (const note of message.feedEnd.notes) load.onNote?.(note);
        finish(() => resolve(builder.build(message.feedEnd.skipped)));
      } else {
        finish(() => reject(new Error(message.error)));
      }
    };
    worker.onerror = () => finish(() => reject(new Error('The XMLTV worker failed')));
    listen();
    worker.postMessage({ scheduleFeed: load.url });
  });
}
