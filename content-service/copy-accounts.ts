// `npm run copy-accounts -- FROM TO`: copies the accounts, their profiles (with their PIN locks)
// and their sessions from one database of the service to another, each a SQLite file or a postgres:// address (as
// CONTENT_DB names them), so a service moving from its SQLite file to PostgreSQL keeps its
// viewers signed in with their profiles and PINs. Ids stay as they were, so every profile stays
// with its account. The target must hold no account yet; the copy is one transaction there.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { redact, StartError } from '../ops/env';
import { runMain } from '../ops/main';
import type { Param, Sql } from './store/sql';
import { isPostgresUrl, openStore, type Store } from './store/store';

/** The tables copied, parents first; each read in pages in the order of its key. */
const TABLES = [
  { name: 'accounts', key: 'id' },
  { name: 'profiles', key: 'id' },
  { name: 'sessions', key: 'token_hash' },
  // PIN failures and locks under way go along, so a move never lifts a lock
  { name: 'pin_locks', key: 'profile_id, lane' },
] as const;

const PAGE = 1000;

interface Column {
  name: string;
  type: 'text' | 'integer';
}

/** A table's columns, with the kind of value each holds. */
async function columnsOf(sql: Sql, table: string): Promise<Column[]> {
  const rows =
    sql.engine === 'postgres'
      ? await sql.all<{ name: string; type: string }>(
          'SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
          [table],
        )
      : await sql.all<{ name: string; type: string }>(
          'SELECT name, type FROM pragma_table_info(?)',
          [table],
        );
  return rows.map((row) => ({
    name: row.name,
    type: /int/i.test(row.type) ? 'integer' : 'text',
  }));
}

/** A location as given on the command line: a postgres:// address, or a SQLite file. */
function location(text: string, role: 'from' | 'to'): string {
  if (isPostgresUrl(text)) return text;
  if (text === ':memory:') throw new StartError(`${role} ":memory:" holds nothing to copy`);
  const path = resolve(text);
  if (role === 'from' && !existsSync(path)) {
    throw new StartError(`The SQLite file ${path} to copy from does not exist`);
  }
  return path;
}

async function open(where: string): Promise<Store> {
  try {
    return await openStore(where);
  } catch (error) {
    throw new StartError(`${redact(where)}: ${(error as Error).message.split('\n')[0]}`);
  }
}

export interface CopyReport {
  accounts: number;
  profiles: number;
  sessions: number;
  pin_locks: number;
}

/** Copies the accounts, profiles and sessions of `from` into `to`. */
export async function copyAccounts(from: string, to: string): Promise<CopyReport> {
  const source = location(from, 'from');
  const target = location(to, 'to');
  if (source === target) throw new StartError('FROM and TO are the same database');
  const src = await open(source);
  let dst: Store | undefined;
  try {
    dst = await open(target);
    const existing = await dst.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
    if (Number(existing?.n ?? 0) > 0) {
      throw new StartError(
        `${redact(target)} already holds ${existing!.n} accounts: copy only into a database without any`,
      );
    }
    const report: CopyReport = { accounts: 0, profiles: 0, sessions: 0, pin_locks: 0 };
    await dst.sql.transaction(async (tx) => {
      for (const table of TABLES) {
        // The columns both sides have (a side a version ahead may have more).
        const wanted = await columnsOf(tx, table.name);
        const have = new Set((await columnsOf(src.sql, table.name)).map((c) => c.name));
        const columns = wanted.filter((c) => have.has(c.name));
        const list = columns.map((c) => c.name).join(', ');
        for (let offset = 0; ; offset += PAGE) {
          const rows = await src.sql.all<Record<string, Param>>(
            `SELECT ${list} FROM ${table.name} ORDER BY ${table.key} LIMIT ${PAGE} OFFSET ${offset}`,
          );
          if (rows.length === 0) break;
          await tx.insertMany(
            table.name,
            columns,
            rows.map((row) =>
              columns.map((c) => {
                const value = row[c.name] ?? null;
                // PostgreSQL keeps e-mail addresses in lower case, as the service writes them.
                return c.name === 'email' && typeof value === 'string'
                  ? value.toLowerCase()
                  : value;
              }),
            ),
          );
          report[table.name] += rows.length;
        }
      }
      if (tx.engine === 'postgres') {
        // New accounts and profiles are numbered after the copied ones.
        for (const table of ['accounts', 'profiles']) {
          await tx.get(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
          );
        }
      }
    });
    return report;
  } finally {
    await src.close();
    await dst?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runMain('The copy failed', async () => {
    const [from, to, ...rest] = process.argv.slice(2);
    if (!from || !to || rest.length > 0) {
      throw new StartError(
        'Usage: npm run copy-accounts -- FROM TO (each a SQLite file or a postgres:// address)',
      );
    }
    const { accounts, profiles, sessions } = await copyAccounts(from, to);
    console.log(
      `Copied ${accounts} accounts, ${profiles} profiles and ${sessions} sessions to ${redact(to)}.`,
    );
  });
}
