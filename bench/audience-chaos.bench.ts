// The chaos run at full length: three audience-server processes on a real Redis and a real
// MariaDB, 300 viewers zapping, Redis stalled for 20 s (SIGSTOP) with the default lease expiry
// (15 s) and command time-out (1 s), then one process killed with SIGKILL. Reports how long
// after Redis came back every viewer had its channel's true count (the goal is 2 s), how long
// after the kill the killed process's viewers had left every count, and whether the history
// table matched what the viewers did, row for row. The baseline beside it is the same run
// with no stall (Redis never stopped), so the ratio shows what the stall costs. The chaos test
// (tests/audience-chaos.test.ts) runs the same with a 4 s stall.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import mysql from 'mysql2/promise';
import { databaseEnv, startLocalDatabase, temporaryDatabaseDir } from '../scripts/local-db';
import { freePort } from '../tests/support/free-port';
import { runChaos, type ChaosResult } from '../tests/support/audience-chaos';
import { startRedis } from '../tests/support/redis';

const STALL_MS = Number(process.env.BENCH_CHAOS_STALL_MS ?? 20_000);
const VIEWERS = Number(process.env.BENCH_CHAOS_VIEWERS ?? 300);
const ROUNDS = Number(process.env.BENCH_CHAOS_ROUNDS ?? 2);

async function main(): Promise<void> {
  const dir = temporaryDatabaseDir('zizeru-bench-chaos-db');
  const db = await startLocalDatabase({ dir, port: await freePort() });
  const redis = await startRedis();
  const reset = async () => {
    const c = await mysql.createConnection(db.app);
    await c.query('DELETE FROM audience_history');
    await c.end();
  };
  const rows = async () => {
    const c = await mysql.createConnection(db.app);
    try {
      const [found] = await c.query(
        'SELECT unique_user_id, channelId, event_type FROM audience_history ORDER BY id',
      );
      return found as { unique_user_id: string; channelId: string; event_type: string }[];
    } finally {
      await c.end();
    }
  };
  try {
    console.log(
      `3 processes, ${VIEWERS} viewers, Redis stalled ${STALL_MS / 1000} s (expiry 15 s, time-out 1 s)`,
    );
    console.log(
      'run      | counts right after | kill left counts after | rows = events | mismatched',
    );
    const results: Record<string, ChaosResult[]> = { stall: [], none: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // The sides alternate from round to round.
      for (const side of round % 2 === 0 ? ['stall', 'none'] : ['none', 'stall']) {
        await reset();
        const r = await runChaos({
          redis,
          dbEnv: databaseEnv(db.app),
          rows,
          processes: 3,
          viewers: VIEWERS,
          channels: 20,
          stallMs: side === 'stall' ? STALL_MS : 0,
          expiryMs: 15_000,
          timeoutMs: 1000,
          waitMs: 60_000,
        });
        results[side].push(r);
        console.log(
          `${side.padEnd(8)} | ${`${r.convergedMs} ms`.padStart(18)} | ${`${r.killConvergedMs} ms`.padStart(22)} | ${`${r.rows} = ${r.events}`.padStart(13)} | ${r.mismatched.length}`,
        );
      }
    }
    const ratios = results.stall.map(
      (s, i) => s.convergedMs / Math.max(1, results.none[i].convergedMs),
    );
    console.log(
      `counts right after the stall / without one: ${ratios.map((x) => x.toFixed(1)).join(', ')} (worst stall ${Math.max(...results.stall.map((s) => s.convergedMs))} ms, goal 2000 ms)`,
    );
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await redis.stop();
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
