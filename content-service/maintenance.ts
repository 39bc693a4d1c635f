// Housekeeping, at start and then every hour: viewing rows of devices silent for longer than the
// retention go, so do sessions unused for their lifetime and sign-in codes that ran out, and the
// SQLite write-ahead log is written back and emptied.
import type { ServiceContext } from './context';
import { isStorageFull } from './errors';

const EVERY_MS = 3600_000;
const DAY_MS = 86_400_000;

export interface Maintenance {
  /** one round now (the timer runs them on its own) */
  run(): Promise<void>;
  stop(): void;
}

export function startMaintenance(
  ctx: ServiceContext,
  log: { warn(msg: string): void },
): Maintenance {
  let stopped = false;

  const run = async () => {
    if (stopped) return;
    try {
      const now = ctx.now();
      await ctx.store.pruneViewing(now - ctx.config.viewingRetentionDays * DAY_MS);
      await ctx.store.pruneSessions(now - ctx.config.sessionDays * DAY_MS);
      await ctx.store.pruneDeviceCodes(now);
      await ctx.store.checkpoint();
    } catch (err) {
      // a full disk is reported by the requests that meet it; anything else is worth a line
      if (!isStorageFull(err)) log.warn(`Maintenance failed: ${(err as Error).message}`);
    }
  };
  void run();
  const timer = setInterval(() => void run(), EVERY_MS);
  timer.unref();
  return {
    run,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
