// What the data-access layer needs of a database engine: statements with bound parameters
// ("?" in the text, in order), transactions, and a bulk insert. One driver per engine
// (sqlite.ts, postgres.ts); the queries above them are written once.

export type Param = string | number | null;

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** every row of a query */
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  /** the first row of a query, if any */
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** a statement that changes rows; how many it changed */
  run(sql: string, params?: Param[]): Promise<number>;
  /** several statements without parameters (schema steps) */
  exec(sql: string): Promise<void>;
  /** runs `work` in one transaction: all of it is written, or none of it */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** inserts many rows into `table`; each column is text or a whole number. With
   * `ignoreConflicts`, a row that would break a unique constraint is left out. */
  insertMany(
    table: string,
    columns: { name: string; type: 'text' | 'integer' }[],
    rows: Param[][],
    options?: { ignoreConflicts?: boolean },
  ): Promise<void>;
  /**
   * Runs `work` while holding the lock `key` across every process on this database: at once
   * when it is free, else after waiting for it ("wait") or not at all ("try"). SQLite has one
   * process per file, so there the lock is always free.
   */
  exclusive<T>(
    key: number,
    mode: 'try' | 'wait',
    work: () => Promise<T>,
  ): Promise<{ ran: boolean; value?: T }>;
  close(): Promise<void>;
}
