// The audience history in MySQL: a pool of at most 10 connections, one insert per row with
// every value bound. The pool opens its first connection on the first insert.
import mysql from 'mysql2/promise';
import type { HistoryRow } from './audience';
import type { ServerSettings } from './settings';

export interface History {
  record(row: HistoryRow): Promise<void>;
  /** Waits for the inserts in flight, then closes the pool's connections. */
  end(): Promise<void>;
}

const insertRow =
  'INSERT INTO audience_history (unique_user_id, channelId, viewer_count, event_type, watch_time_seconds) VALUES (?, ?, ?, ?, ?)';

export function createHistory(db: ServerSettings['db']): History {
  const pool = mysql.createPool({
    host: db.host,
    port: db.port,
    user: db.user,
    password: db.password,
    database: db.database,
    connectionLimit: 10,
    waitForConnections: true,
    queueLimit: 0,
  });
  // Errors of idle connections (the server went away) surface on the next insert instead.
  pool.pool.on('connection', (connection) => connection.on('error', () => undefined));
  const inFlight = new Set<Promise<unknown>>();
  return {
    async record(row) {
      const insert = pool.execute(insertRow, [
        row.uniqueUserId,
        row.channelId,
        row.viewerCount,
        row.eventType,
        row.watchTimeSeconds,
      ]);
      inFlight.add(insert);
      try {
        await insert;
      } finally {
        inFlight.delete(insert);
      }
    },
    async end() {
      await Promise.allSettled([...inFlight]);
      await pool.end();
    },
  };
}

/** Stands in when no database account is configured: nothing is recorded. */
export const noHistory: History = {
  record: () => Promise.resolve(),
  end: () => Promise.resolve(),
};
