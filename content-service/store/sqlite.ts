// The SQLite driver: better-sqlite3 on one file (or ":memory:"), its statements prepared once
// and kept. better-sqlite3 runs each statement at once, on the calling thread; the promises only
// give it the shape the PostgreSQL driver has.
//
// A transaction may await between its statements, and the one connection is shared by every
// request, so while one is open, statements from elsewhere wait until it has ended (else they
// would become part of it), and transactions run one after another.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Param, Sql } from './sql';

const RETURNING = /\bRETURNING\b/i;

export function openSqlite(path: string): Sql & { db: Database.Database } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  // the running transaction and those queued behind it
  let queue: Promise<unknown> = Promise.resolve();
  let open = false;
  /** Runs `step` now, or once the open transaction has ended. */
  const outside = <T>(step: () => T): Promise<T> =>
    open ? queue.then(step, step) : new Promise<T>((resolve) => resolve(step()));

  const direct = {
    all: <T>(sql: string, params: Param[] = []) => prepare(sql).all(...params) as T[],
    // A statement that writes and returns its rows is read to its end: `.get()` would leave it
    // open after the first row, holding a read mark in the write-ahead log, which then can never
    // be checkpointed back to its start and grows with every write.
    get: <T>(sql: string, params: Param[] = []) =>
      (RETURNING.test(sql) ? prepare(sql).all(...params)[0] : prepare(sql).get(...params)) as
        T | undefined,
    run: (sql: string, params: Param[] = []) => prepare(sql).run(...params).changes,
    insertMany: (
      table: string,
      columns: { name: string }[],
      rows: Param[][],
      options: { ignoreConflicts?: boolean } = {},
    ) => {
      const names = columns.map((c) => c.name).join(', ');
      const insert = prepare(
        `INSERT INTO ${table} (${names}) VALUES (${columns.map(() => '?').join(', ')})` +
          (options.ignoreConflicts ? ' ON CONFLICT DO NOTHING' : ''),
      );
      for (const row of rows) insert.run(...row);
    },
  };

  // What a transaction's work is given: the same connection, without waiting for itself.
  const inside: Sql = {
    engine: 'sqlite',
    all: async (sql, params) => direct.all(sql, params),
    get: async (sql, params) => direct.get(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    exec: async (sql) => void db.exec(sql),
    transaction: (work) => work(inside),
    exclusive: async (_key, _mode, work) => ({ ran: true, value: await work() }),
    insertMany: async (table, columns, rows, options) =>
      direct.insertMany(table, columns, rows, options),
    close: async () => undefined,
  };

  const driver: Sql & { db: Database.Database } = {
    engine: 'sqlite',
    db,
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    exec: (sql) => outside(() => void db.exec(sql)),
    insertMany: (table, columns, rows, options) =>
      outside(() => db.transaction(() => direct.insertMany(table, columns, rows, options))()),
    transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      const run = async () => {
        open = true;
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        } finally {
          open = false;
        }
      };
      const result = queue.then(run, run);
      queue = result.catch(() => undefined);
      return result;
    },
    exclusive: async (_key, _mode, work) => ({ ran: true, value: await work() }),
    close: async () => {
      await queue;
      db.close();
    },
  };
  return driver;
}
