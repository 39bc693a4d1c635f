// Connections of their own that /readyz asks: a dependency is ready when it answers these, so the
// probe never waits behind (or disturbs) the server's own work on it.
import { Redis } from 'ioredis';

export interface Probe {
  check(): Promise<void>;
  close(): Promise<void>;
}

/** PING on a connection of its own; fails at once while Redis is away (it reconnects behind). */
export function redisProbe(url: string): Probe {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    commandTimeout: 2000,
    retryStrategy: () => 1000,
  });
  // Failures are the answer of the next check, not a log line of their own.
  redis.on('error', () => undefined);
  return {
    async check() {
      if (redis.status === 'wait') await redis.connect();
      await redis.ping();
    },
    async close() {
      redis.disconnect();
    },
  };
}
