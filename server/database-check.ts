// The MySQL settings tried at start, and asked again by /readyz: one connection of its own, so the
// answer never waits behind the history's writes. A refusal is told by the DB_* setting at fault.
import mysql, { type Pool } from 'mysql2/promise';
import type { ServerSettings } from './settings';

export interface DatabaseCheck {
  /** Resolves when the database answers and holds the history table; fails with the cause. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** What a refusal means, by the setting to look at. */
export function describeRefusal(error: unknown, db: ServerSettings['db']): string {
  const e = error as { code?: string; errno?: number; message?: string };
  const detail = (e.message ?? String(error)).split('\n')[0];
  const at = `DB_HOST=${db.host} DB_PORT=${db.port}`;
  switch (e.code) {
    case 'ER_ACCESS_DENIED_ERROR':
      return `DB_USER=${db.user ?? ''} or DB_PASSWORD is refused by the database (${detail})`;
    case 'ER_DBACCESS_DENIED_ERROR':
      return `DB_USER=${db.user ?? ''} has no access to DB_NAME=${db.database} (${detail})`;
    case 'ER_BAD_DB_ERROR':
      return `DB_NAME=${db.database}: the database does not exist (${detail})`;
    case 'ER_NO_SUCH_TABLE':
      return `DB_NAME=${db.database} has no table audience_history: load server/audience_tracker.sql into it (${detail})`;
    case 'ER_TABLEACCESS_DENIED_ERROR':
      return `DB_USER=${db.user ?? ''} may not read audience_history in DB_NAME=${db.database} (${detail})`;
    case 'ECONNREFUSED':
      return `${at}: nothing answers there (${detail})`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `DB_HOST=${db.host}: no such host (${detail})`;
    case 'ETIMEDOUT':
      return `${at}: no answer within DB_TIMEOUT_MS=${db.timeoutMs} (${detail})`;
    default:
      return `${at}: ${detail}`;
  }
}

export function createDatabaseCheck(db: ServerSettings['db']): DatabaseCheck {
  const pool: Pool = mysql.createPool({
    host: db.host,
    port: db.port,
    user: db.user,
    password: db.password,
    database: db.database,
    connectionLimit: 1,
    connectTimeout: db.timeoutMs,
    maxIdle: 1,
    idleTimeout: 60_000,
  });
  pool.pool.on('connection', (connection) => connection.on('error', () => undefined));
  return {
    async check() {
      try {
        await pool.query('SELECT 1 FROM audience_history LIMIT 0');
      } catch (error) {
        throw new Error(describeRefusal(error, db));
      }
    },
    close: () => pool.end().catch(() => undefined),
  };
}
