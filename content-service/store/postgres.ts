// The PostgreSQL driver: a pg pool, with the "?" placeholders of the shared queries numbered
// ($1, $2, ...) on the way. Whole numbers are stored as bigint (times in milliseconds, ids) and
// read back as JavaScript numbers; pg would otherwise hand them over as text.
import pg from 'pg';
import type { Param, Sql } from './sql';

const BIGINT = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** "?" to "$1", "$2", ...; the shared queries hold no "?" inside quotes. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  /** connections in the pool */
  max?: number;
  /** a failure of an idle connection (the server went away), which the pool then replaces */
  onIdleError?: (err: Error) => void;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // A database that does not answer fails the request in time, rather than holding it.
    connectionTimeoutMillis: 5000,
    query_timeout: 15_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  pool.on('error', (err) => options.onIdleError?.(err));

  const on = (client: pg.Pool | pg.PoolClient): Sql => ({
    engine: 'postgres',
    all: async <T>(sql: string, params: Param[] = []) =>
      (await client.query(numberPlaceholders(sql), params)).rows as T[],
    get: async <T>(sql: string, params: Param[] = []) =>
      (await client.query(numberPlaceholders(sql), params)).rows[0] as T | undefined,
    run: async (sql, params = []) =>
      (await client.query(numberPlaceholders(sql), params)).rowCount ?? 0,
    exec: async (sql) => void (await client.query(sql)),
    transaction: (work) => transaction(work),
    exclusive,
    insertMany: async (table, columns, rows, options = {}) => {
      if (rows.length === 0) return;
      // one statement per batch: every column as an array, unnested into rows
      const arrays = columns.map((_c, i) => rows.map((row) => row[i]));
      const unnest = columns.map((c, i) => `$${i + 1}::${c.type === 'text' ? 'text' : 'bigint'}[]`);
      await client.query(
        `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')}) SELECT * FROM unnest(${unnest.join(', ')})` +
          (options.ignoreConflicts ? ' ON CONFLICT DO NOTHING' : ''),
        arrays,
      );
    },
    close: async () => undefined,
  });

  // A session lock, held on a connection of its own for as long as the work runs.
  // A connection held out of the pool that the server ends reports it as an event; the query
  // under way fails with it, so the event only needs a listener (else it ends the process).
  const ignore = () => undefined;

  async function exclusive<T>(key: number, mode: 'try' | 'wait', work: () => Promise<T>) {
    const client = await pool.connect();
    client.on('error', ignore);
    let broken = false;
    try {
      if (mode === 'wait') await client.query('SELECT pg_advisory_lock($1)', [key]);
      else {
        const { rows } = await client.query('SELECT pg_try_advisory_lock($1) AS got', [key]);
        if (!rows[0].got) return { ran: false };
      }
      try {
        return { ran: true, value: await work() };
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => (broken = true));
      }
    } finally {
      // a connection that may still hold the lock is closed, which ends the lock
      client.off('error', ignore);
      client.release(broken);
    }
  }

  async function transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    client.on('error', ignore);
    let broken = false;
    try {
      await client.query('BEGIN');
      const tx = on(client);
      // a transaction inside the work is part of this one
      const result = await work({ ...tx, transaction: (inner) => inner(tx) });
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    } finally {
      // a connection that could not even roll back is not handed out again
      client.off('error', ignore);
      client.release(broken);
    }
  }

  return { ...on(pool), pool, close: () => pool.end() };
}
