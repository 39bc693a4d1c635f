// The SQLite driver's promises: a transaction is all or nothing whatever its body does, nothing
// from outside runs inside it, and statements that return their rows leave no read open that
// would keep the write-ahead log from being checkpointed.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from './sql';
import { openSqlite } from './sqlite';

let dir: string;
let sql: ReturnType<typeof openSqlite>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zizeru-sqlite-'));
  sql = openSqlite(join(dir, 'test.sqlite'));
  await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
});
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

const values = async () =>
  (await sql.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('a transaction', () => {
  it.each<[string, (tx: Sql) => Promise<unknown>]>([
    [
      'throws right after a statement',
      async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('a')");
        throw new Error('body failed');
      },
    ],
    [
      'throws after waiting on something else',
      async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('a')");
        await tick();
        throw new Error('body failed');
      },
    ],
    [
      'meets a failing statement after a good one',
      async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('a')");
        await tx.run('INSERT INTO t (v) VALUES (NULL)');
      },
    ],
    [
      'fails inside a transaction of its own',
      async (tx) =>
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t (v) VALUES ('a')");
          throw new Error('inner failed');
        }),
    ],
  ])('that %s leaves nothing behind, and the next one runs', async (_name, body) => {
    await expect(sql.transaction(body)).rejects.toThrow();
    expect(sql.db.inTransaction).toBe(false);
    expect(await values()).toEqual([]);
    await sql.transaction((tx) => tx.run("INSERT INTO t (v) VALUES ('b')"));
    expect(await values()).toEqual(['b']);
  });

  it.each([
    ['fails', true],
    ['commits', false],
  ])(
    'that %s is never joined by a statement from outside sent while it is open',
    async (_n, fails) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const work = sql.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES ('inside')");
        await held;
        if (fails) throw new Error('body failed');
      });
      await tick();
      expect(sql.db.inTransaction).toBe(true);
      const outside = sql.run("INSERT INTO t (v) VALUES ('outside')");
      await tick();
      // still waiting: the open transaction holds the only connection
      expect(sql.db.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'inside' }]);
      release();
      await work.catch(() => undefined);
      await outside;
      expect(await values()).toEqual(fails ? ['outside'] : ['inside', 'outside']);
    },
  );
});

describe('the write-ahead log', () => {
  it('stays as small as the rows need after inserts that return their row', async () => {
    const text = 'x'.repeat(300);
    for (let i = 0; i < 4000; i++) {
      await sql.get('INSERT INTO t (v) VALUES (?) RETURNING *', [text]);
    }
    // The log starts again from its beginning at each checkpoint (every 4 MB by default); a
    // statement left open after its first row kept it from that, at about 19 MB here.
    expect(statSync(join(dir, 'test.sqlite-wal')).size).toBeLessThan(6 * 1024 * 1024);
    expect(await values()).toHaveLength(4000);
  });
});
