// The audience history in MySQL, written behind the counting so that a slow or hung database
// never holds a count back.
//
// Rows wait in memory and go to the table in order, a batch per transaction, one row per event
// and every value bound (a batch is inserted in a few multi-row statements). Each batch also
// inserts its id into `audience_history_batches`, so that a batch whose commit was sent but never
// answered (a hung or full database) can be told apart later: written or not, never twice. A
// batch that fails or takes longer than the time-out, and every row after it, goes to an
// append-only journal file; the journal is written into the table (exactly once, before any
// newer row) when the database answers again or at the next start, its small batches gathered a
// batch's size to a transaction. The ids of batches known to be written are deleted with the
// next batches, a bounded number with each, so that table stays small. A batch that meets a
// deadlock is tried again at once, a few times, before it counts as failed.
//
// Rows older than the retention are deleted in small batches, at start and every hour, so that
// the table neither grows for ever nor is locked for long.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  fstatSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import mysql, { type Pool, type PoolConnection, type RowDataPacket } from 'mysql2/promise';
import type { HistoryRow } from './audience';
import { errorMessage, type Log } from './log';
import type { ServerSettings } from './settings';

export interface History {
  /** Queues one row; never waits. */
  record(row: HistoryRow): void;
  /** Writes a journal left by an earlier run into the table before any new row. */
  start(): void;
  /**
   * Writes what it can within `ms`, puts every row still unwritten into the journal and closes
   * the pool. Every row recorded before the call is then in the table or in the journal.
   */
  end(ms: number): Promise<void>;
  /** Settles once no row waits in memory (each is written or journalled). */
  settled(): Promise<void>;
  /** Rows waiting in memory or in the journal. */
  backlog(): number;
  /** Deletes the rows older than the retention, a small batch at a time; the number deleted. */
  prune(): Promise<number>;
}

export interface HistoryOptions {
  db: ServerSettings['db'];
  journalPath: string;
  /** Longest a connection, or one batch on it, may take before it counts as failed. */
  timeoutMs: number;
  log: Log;
  batchSize?: number;
  /** Rows waiting in memory beyond which the rest go to the journal. */
  maxQueued?: number;
  /** Longest pause between two attempts to reach the database again. */
  maxRetryMs?: number;
  /** Most of the journal read into memory at once. */
  journalReadBytes?: number;
  /** told how long each written batch took, for the metrics */
  onWritten?(seconds: number): void;
  /** Days a row is kept (0 or absent: for ever). */
  retentionDays?: number;
  /** Rows deleted by one statement of the pruning. */
  pruneBatch?: number;
  /** The clock of the log's pacing. */
  now?(): number;
}

export type RowValues = [string, string, number, 'joined' | 'left', number];

export interface Batch {
  id: string;
  rows: RowValues[];
  /** Still taking rows (never written to the file). */
  open?: boolean;
}

/**
 * The insert of `n` rows, each value bound. A batch goes in as pieces of 2^k rows, so a few
 * prepared statements serve every batch and a batch costs a few round trips, not one per row.
 */
function insertRows(n: number): string {
  const row = '(?, ?, ?, ?, ?)';
  return `INSERT INTO audience_history (unique_user_id, channelId, viewer_count, event_type, watch_time_seconds) VALUES ${Array.from({ length: n }, () => row).join(', ')}`;
}

/** The rows cut into pieces of powers of two, largest first. */
export function pieces<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  while (at < rows.length) {
    let size = 1;
    while (size * 2 <= rows.length - at) size *= 2;
    out.push(rows.slice(at, at + size));
    at += size;
  }
  return out;
}

/** Consecutive batches gathered, in order, into groups of at most `size` rows and batches (a
 * larger batch stands alone). */
export function groups(batches: Batch[], size: number): Batch[][] {
  const out: Batch[][] = [];
  let group: Batch[] = [];
  let rows = 0;
  for (const batch of batches) {
    if (group.length > 0 && (rows + batch.rows.length > size || group.length >= size)) {
      out.push(group);
      group = [];
      rows = 0;
    }
    group.push(batch);
    rows += batch.rows.length;
  }
  if (group.length > 0) out.push(group);
  return out;
}

const markerTable = 'audience_history_batches';

function values(row: HistoryRow): RowValues {
  return [row.uniqueUserId, row.channelId, row.viewerCount, row.eventType, row.watchTimeSeconds];
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms`);
  }
}

/** A deadlock, or a lock wait given up: the transaction was rolled back and may be tried again. */
function isDeadlock(error: unknown): boolean {
  const errno = (error as { errno?: number }).errno;
  return errno === 1213 || errno === 1205;
}

/** How often a batch that met a deadlock is tried again before it counts as failed. */
const deadlockRetries = 3;
/** The journal's write failures are said once, then at most once in this long. */
const journalLogMs = 60_000;
const pruneEveryMs = 3_600_000;
/** Pause between two statements of the pruning, so that inserts go between them. */
const prunePauseMs = 50;

function isMissingMarkerTable(error: unknown): boolean {
  const e = error as { errno?: number; message?: string };
  return e.errno === 1146 && (e.message ?? '').includes(markerTable);
}

/**
 * Reads the journal's batches from `offset`, at most `maxBytes` of it (whole lines; all that is
 * left when less than that); `more` when the journal goes on after `end`. A torn last line (a
 * crash mid-write) is skipped.
 */
function readJournal(
  path: string,
  offset: number,
  maxBytes: number,
): { batches: Batch[]; end: number; torn: number; more: boolean } {
  if (!existsSync(path)) return { batches: [], end: 0, torn: 0, more: false };
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const buffer = Buffer.alloc(Math.max(0, Math.min(size - offset, maxBytes)));
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, offset + read);
      if (n === 0) break;
      read += n;
    }
    let used = read;
    const more = offset + read < size;
    if (more) {
      // The last line read may go on beyond this piece: it is read with the next one. A line
      // longer than a whole piece (none is written so long) is cut and skipped as torn.
      const lastNewline = buffer.lastIndexOf(0x0a, read - 1);
      if (lastNewline >= 0) used = lastNewline + 1;
    }
    const text = buffer.subarray(0, used).toString('utf8');
    const batches: Batch[] = [];
    let torn = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const batch = JSON.parse(line) as Batch;
        if (typeof batch.id === 'string' && Array.isArray(batch.rows)) batches.push(batch);
        else torn += 1;
      } catch {
        torn += 1;
      }
    }
    return { batches, end: offset + used, torn, more };
  } finally {
    closeSync(fd);
  }
}

export function createHistory(options: HistoryOptions): History {
  const { log, timeoutMs, journalPath } = options;
  const batchSize = options.batchSize ?? 500;
  const maxQueued = options.maxQueued ?? 20000;
  const maxRetryMs = options.maxRetryMs ?? 30000;
  const journalReadBytes = options.journalReadBytes ?? 8 * 1024 * 1024;
  const retentionDays = options.retentionDays ?? 0;
  const pruneBatch = options.pruneBatch ?? 1000;
  const clock = options.now ?? Date.now;
  /** Marker ids deleted with one batch at most. */
  const maxRelease = 1000;
  const pool: Pool = mysql.createPool({
    host: options.db.host,
    port: options.db.port,
    user: options.db.user,
    password: options.db.password,
    database: options.db.database,
    connectionLimit: 10,
    waitForConnections: true,
    queueLimit: 0,
    connectTimeout: timeoutMs,
  });
  // Errors of idle connections (the server went away) surface on the next batch instead.
  pool.pool.on('connection', (connection) => connection.on('error', () => undefined));

  const queue: RowValues[] = [];
  /** Rows bound for the journal, appended at the end of the tick. */
  const toJournal: Batch[] = [];
  let journalled = 0;
  /** Set while the journal holds rows: every new row goes behind them. */
  let journalMode = false;
  let writing: Promise<void> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;
  let journalFlush: ReturnType<typeof setImmediate> | undefined;
  let markers = true;
  let ended = false;
  /** The batch being written now; journalled as unknown if the shutdown cannot wait for it. */
  let inFlight: Batch | undefined;
  let inFlightJournalled = false;
  /** Batches known to be written, whose ids can go from the marker table. */
  let written: string[] = [];
  /** While the journal cannot be written: rows lost since the last line said so, and when. */
  let journalFailure: { lost: number; total: number; saidAt: number } | undefined;
  let pruneTimer: ReturnType<typeof setInterval> | undefined;
  let pruning: Promise<number> | undefined;
  const settleWaiters: (() => void)[] = [];

  function wakeSettled(): void {
    if (queue.length > 0 || writing) return;
    for (const wake of settleWaiters.splice(0)) wake();
  }

  function flushJournal(): void {
    if (journalFlush) clearImmediate(journalFlush);
    journalFlush = undefined;
    if (toJournal.length === 0) return;
    const text = toJournal.map(({ id, rows }) => `${JSON.stringify({ id, rows })}\n`).join('');
    const rows = toJournal.reduce((n, batch) => n + batch.rows.length, 0);
    toJournal.length = 0;
    try {
      mkdirSync(dirname(journalPath), { recursive: true });
      const fd = openSync(journalPath, 'a', 0o600);
      try {
        writeSync(fd, text);
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
      journalled += rows;
      if (journalFailure) {
        log.info(
          `Audience history journal ${journalPath} is written again; ${journalFailure.total} rows were lost`,
        );
        journalFailure = undefined;
      }
    } catch (error) {
      journalFailed(error, rows);
    }
  }

  /** One line when the journal first fails, then one a minute with the rows lost meanwhile. */
  function journalFailed(error: unknown, rows: number): void {
    const at = clock();
    if (!journalFailure) {
      journalFailure = { lost: 0, total: rows, saidAt: at };
      log.error(
        `Audience history journal ${journalPath} cannot be written (${errorMessage(error)}): ${rows} rows lost; further losses are counted once a minute`,
      );
      return;
    }
    journalFailure.lost += rows;
    journalFailure.total += rows;
    if (at - journalFailure.saidAt >= journalLogMs) {
      log.error(
        `Audience history journal ${journalPath} still cannot be written (${errorMessage(error)}): ${journalFailure.lost} more rows lost`,
      );
      journalFailure.lost = 0;
      journalFailure.saidAt = at;
    }
  }

  function journal(batch: Batch): void {
    toJournal.push(batch);
    journalFlush ??= setImmediate(flushJournal);
  }

  /** One row for the journal: the rows of one tick share a batch, up to the batch size. */
  function journalRow(row: RowValues): void {
    const last = toJournal[toJournal.length - 1];
    if (last && last.open && last.rows.length < batchSize) last.rows.push(row);
    else journal({ id: randomUUID(), rows: [row], open: true });
  }

  function enterJournalMode(reason: unknown): void {
    if (!journalMode) {
      log.error(
        `MySQL Insertion Error: ${errorMessage(reason)}; history rows go to ${journalPath} until the database answers again`,
      );
    }
    journalMode = true;
    while (queue.length > 0) journal({ id: randomUUID(), rows: queue.splice(0, batchSize) });
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (retryTimer || ended) return;
    const delay = Math.min(maxRetryMs, 1000 * 2 ** Math.min(retries, 10));
    retries += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      kick();
    }, delay);
    retryTimer.unref();
  }

  /** `step`, or a failure once the deadline has passed. */
  function within<T>(step: Promise<T>, deadline: number): Promise<T> {
    step.catch(() => undefined);
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(new TimeoutError(timeoutMs));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(timeoutMs)), left);
    });
    return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
  }

  async function getConnection(deadline: number): Promise<PoolConnection> {
    const pending = pool.getConnection();
    try {
      return await within(pending, deadline);
    } catch (error) {
      // One that arrives after its time is of no use any more.
      pending.then((late) => late.destroy()).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes batches, in order, in one transaction, deleting the marker ids in `release` in the
   * same one. With `check`, a batch whose id is already in the marker table was written before
   * and is skipped. Resolves to the number of rows written.
   */
  async function writeBatches(
    batches: Batch[],
    check: boolean,
    release: string[],
  ): Promise<number> {
    const startedAt = performance.now();
    const deadline = Date.now() + timeoutMs;
    const connection = await getConnection(deadline);
    const withMarkers = markers;
    // Every list of ids goes in pieces too, so a few prepared statements serve any length.
    const inPieces = async (ids: string[], sql: (n: number) => string) => {
      const answers: RowDataPacket[] = [];
      for (const piece of pieces(ids)) {
        const [rows] = await within(
          connection.execute<RowDataPacket[]>(sql(piece.length), piece),
          deadline,
        );
        if (Array.isArray(rows)) answers.push(...rows);
      }
      return answers;
    };
    const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');
    try {
      await within(connection.query('START TRANSACTION'), deadline);
      let todo = batches;
      if (check && withMarkers) {
        const found = await inPieces(
          batches.map((batch) => batch.id),
          (n) => `SELECT batch_id FROM ${markerTable} WHERE batch_id IN (${list(n)})`,
        );
        const done = new Set(found.map((row) => String(row.batch_id)));
        todo = batches.filter((batch) => !done.has(batch.id));
      }
      if (todo.length === 0) {
        await within(connection.query('ROLLBACK'), deadline);
        connection.release();
        return 0;
      }
      const rows = todo.flatMap((batch) => batch.rows);
      for (const piece of pieces(rows)) {
        await within(connection.execute(insertRows(piece.length), piece.flat()), deadline);
      }
      if (withMarkers) {
        await inPieces(
          todo.map((batch) => batch.id),
          (n) =>
            `INSERT INTO ${markerTable} (batch_id) VALUES ${Array.from({ length: n }, () => '(?)').join(', ')}`,
        );
        await inPieces(release, (n) => `DELETE FROM ${markerTable} WHERE batch_id IN (${list(n)})`);
      }
      await within(connection.query('COMMIT'), deadline);
      connection.release();
      options.onWritten?.((performance.now() - startedAt) / 1000);
      return rows.length;
    } catch (error) {
      // Closing the connection rolls back whatever the server has not committed.
      connection.destroy();
      if (withMarkers && isMissingMarkerTable(error)) {
        markers = false;
        log.error(
          `${markerTable} is missing (load server/audience_tracker.sql): batches are written without it, so rows of a batch cut off by a hang may be written twice`,
        );
        return writeBatches(batches, false, []);
      }
      throw error;
    }
  }

  /**
   * `writeBatches`, tried again at once after a deadlock (the database rolled the transaction
   * back, so nothing of it was written); a retry that succeeds is said as such.
   */
  async function writeRetrying(
    batches: Batch[],
    check: boolean,
    release: string[],
  ): Promise<number> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const rows = await writeBatches(batches, check, release);
        if (attempt > 0) {
          log.warn(
            `MySQL deadlock on a batch of history rows: tried again ${attempt} ${attempt === 1 ? 'time' : 'times'}, and written`,
          );
        }
        return rows;
      } catch (error) {
        if (!isDeadlock(error) || attempt >= deadlockRetries) throw error;
      }
    }
  }

  /** Writes a batch of new rows; its marker goes with the next batch once this one is known. */
  async function writeNew(batch: Batch): Promise<void> {
    // A bounded number at a time: a long replay leaves many.
    const release = written.slice(0, maxRelease);
    await writeRetrying([batch], false, release);
    written = markers ? [...written.slice(release.length), batch.id] : [];
  }

  /**
   * Empties the journal once it is written. One that cannot be emptied (its disk failed) is
   * written again later; the batch ids keep its rows from being written twice.
   */
  function emptyJournal(): void {
    if (!existsSync(journalPath)) return;
    try {
      const fd = openSync(journalPath, 'r+');
      try {
        ftruncateSync(fd, 0);
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      log.warn(
        `Audience history journal ${journalPath} could not be emptied: ${errorMessage(error)}`,
      );
    }
  }

  /** Writes the journal into the table, then leaves journal mode; false if the database failed. */
  async function replay(): Promise<boolean> {
    let offset = 0;
    let rows = 0;
    // Their markers must outlive the journal: a replay cut short starts again from its top.
    const replayed: string[] = [];
    for (;;) {
      flushJournal();
      const { batches, end, torn, more } = readJournal(journalPath, offset, journalReadBytes);
      if (torn > 0) log.warn(`Audience history journal: ${torn} unreadable lines skipped`);
      if (batches.length === 0 && !more) {
        // Nothing newer was appended meanwhile: the journal is done with.
        emptyJournal();
        journalled = 0;
        journalMode = false;
        written = markers ? [...written, ...replayed] : [];
        if (rows > 0) log.info(`Audience history journal written to the database: ${rows} rows`);
        return true;
      }
      // Batches journalled a few rows at a time (a trickle of events during an outage) go in
      // together, up to a batch's size per transaction.
      for (const group of groups(batches, batchSize)) {
        try {
          rows += await writeRetrying(group, true, []);
          replayed.push(...group.map((batch) => batch.id));
        } catch (error) {
          log.error(`MySQL Insertion Error: ${errorMessage(error)}; the journal is kept`);
          return false;
        }
        const groupRows = group.reduce((n, batch) => n + batch.rows.length, 0);
        journalled = Math.max(0, journalled - groupRows);
      }
      offset = end;
    }
  }

  async function writeLoop(): Promise<void> {
    if (journalMode) {
      if (!(await replay())) {
        scheduleRetry();
        return;
      }
    }
    while (queue.length > 0 && !journalMode) {
      const batch: Batch = { id: randomUUID(), rows: queue.splice(0, batchSize) };
      inFlight = batch;
      try {
        await writeNew(batch);
        retries = 0;
      } catch (error) {
        // Written or not is unknown: its id decides when the journal is replayed.
        if (!inFlightJournalled) journal(batch);
        enterJournalMode(error);
      } finally {
        inFlight = undefined;
        inFlightJournalled = false;
      }
    }
  }

  /** Deletes rows older than the retention, `pruneBatch` at a time, until none is left. */
  async function pruneOld(): Promise<number> {
    if (retentionDays <= 0) return 0;
    let deleted = 0;
    try {
      for (;;) {
        if (ended) break;
        const deadline = Date.now() + timeoutMs;
        const [result] = await within(
          pool.execute<mysql.ResultSetHeader>(
            `DELETE FROM audience_history WHERE timestamp < NOW() - INTERVAL ? DAY ORDER BY timestamp LIMIT ${pruneBatch}`,
            [retentionDays],
          ),
          deadline,
        );
        deleted += result.affectedRows;
        if (result.affectedRows < pruneBatch) break;
        await new Promise((r) => setTimeout(r, prunePauseMs));
      }
    } catch (error) {
      if (!ended)
        log.error(
          `Audience history: rows older than ${retentionDays} days could not be deleted (${errorMessage(error)}); the account needs DELETE on audience_history. Tried again in an hour`,
        );
    }
    if (deleted > 0) {
      log.info(`Audience history: ${deleted} rows older than ${retentionDays} days deleted`);
    }
    return deleted;
  }

  function prune(): Promise<number> {
    pruning ??= pruneOld().finally(() => {
      pruning = undefined;
    });
    return pruning;
  }

  function kick(): void {
    if (writing || ended) return;
    if (queue.length === 0 && !journalMode) return;
    writing = writeLoop().finally(() => {
      writing = undefined;
      if (queue.length > 0 && !journalMode) kick();
      wakeSettled();
    });
  }

  return {
    record(row) {
      if (ended || journalMode) {
        journalRow(values(row));
        return;
      }
      queue.push(values(row));
      if (queue.length > maxQueued) {
        enterJournalMode(new Error(`${queue.length} rows are waiting for the database`));
        return;
      }
      kick();
    },
    start() {
      if (
        existsSync(journalPath) &&
        readJournal(journalPath, 0, journalReadBytes).batches.length > 0
      ) {
        journalMode = true;
        kick();
      }
      if (retentionDays > 0) {
        void prune();
        pruneTimer = setInterval(() => void prune(), pruneEveryMs);
        pruneTimer.unref();
      }
    },
    async end(ms) {
      const deadline = Date.now() + ms;
      kick();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, ms));
      });
      // Whatever is still running by the deadline is journalled, as unknown.
      while (writing && Date.now() < deadline) await Promise.race([writing, timeUp]);
      clearTimeout(timer);
      ended = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (pruneTimer) clearInterval(pruneTimer);
      if (inFlight && !inFlightJournalled) {
        journal(inFlight);
        inFlightJournalled = true;
      }
      if (queue.length > 0) journalMode = true;
      while (queue.length > 0) journal({ id: randomUUID(), rows: queue.splice(0, batchSize) });
      flushJournal();
      const closing = pool.end().catch(() => undefined);
      await Promise.race([closing, new Promise((r) => setTimeout(r, 1000).unref())]);
    },
    settled() {
      return new Promise((resolve) => {
        settleWaiters.push(resolve);
        wakeSettled();
      });
    },
    backlog: () =>
      queue.length +
      (inFlight && !inFlightJournalled ? inFlight.rows.length : 0) +
      journalled +
      toJournal.reduce((n, batch) => n + batch.rows.length, 0),
    prune,
  };
}

/** Stands in when no database account is configured: nothing is recorded. */
export const noHistory: History = {
  record: () => undefined,
  start: () => undefined,
  end: () => Promise.resolve(),
  settled: () => Promise.resolve(),
  backlog: () => 0,
  prune: () => Promise.resolve(0),
};
