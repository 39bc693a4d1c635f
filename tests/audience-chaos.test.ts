// Three audience-server processes on a real Redis and a real MariaDB, with 90 simulated viewers:
// Redis stalled (SIGSTOP) for longer than the lease expiry, then resumed; then one process
// killed with SIGKILL. Counts come right for every viewer, and the history table holds what
// every viewer did, row for row, the killed process's viewers' leaves included.
// bench/audience-chaos.bench.ts runs the same with a 20 s stall and reports the times.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseEnv } from '../scripts/local-db';
import { runChaos } from './support/audience-chaos';
import { createTestDatabase, type TestDatabase } from './support/mariadb';
import { startRedis, type RunningRedis } from './support/redis';

let redis: RunningRedis;
let db: TestDatabase;
beforeAll(async () => {
  redis = await startRedis();
  db = await createTestDatabase();
});
afterAll(async () => {
  await redis?.stop();
  await db?.drop();
});

it('counts and history come through a Redis stall and a killed process', async () => {
  const result = await runChaos({
    redis,
    dbEnv: databaseEnv(db.settings),
    rows: () => db.rows(),
    processes: 3,
    viewers: 90,
    channels: 6,
    // Longer than the expiry, so that a sweep after the stall would take live processes out.
    stallMs: 4000,
    expiryMs: 3000,
    // A second, the default: shorter ones run out on a busy machine while Redis is fine.
    timeoutMs: 1000,
  });
  expect(result.mismatched).toEqual([]);
  expect(result.rows).toBe(result.events);
  // Each process said the outage once and its end once.
  const said = (start: string) => result.redisLines.filter((l) => l.startsWith(start)).length;
  expect([said('Redis does not answer'), said('Redis answers again after')]).toEqual([3, 3]);
  // The counts came right at once, not merely at last (bench/audience-chaos.bench.ts measures
  // how soon).
  expect(result.convergedMs).toBeLessThan(10_000);
}, 60_000);
