/*
 * Starts a real database server twice on one directory and port, first while the port is taken and
 * then once it is free, to show that a failed first start is undone far enough for the next to
 * succeed.
 */
import { existsSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../tests/support/free-port';
import { startLocalDatabase, temporaryDatabaseDir } from './local-db';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the server stops before its directory is deleted. The splice also empties the
  // list, so a clean-up never runs twice.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

function occupy(port: number): Promise<Server> {
  return new Promise((resolve) => {
    // Dropping every connection makes the starter's login probe fail quickly instead of waiting
    // for a greeting.
    const server = createServer((socket) => socket.destroy());
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('startLocalDatabase', () => {
  it('leaves nothing half made when a new instance cannot start, so the next start succeeds', async () => {
    const dir = temporaryDatabaseDir('zizeru-local-db-test');
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    const port = await freePort();
    const blocker = await occupy(port);
    await expect(startLocalDatabase({ dir, port })).rejects.toThrow();
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    expect(existsSync(join(dir, 'data'))).toBe(false);

    const db = await startLocalDatabase({ dir, port });
    cleanUps.push(() => db.stop());
    const connection = await mysql.createConnection(db.app);
    try {
      const [rows] = await connection.query('SELECT COUNT(*) AS n FROM audience_history');
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      await connection.end();
    }
  }, 120_000);
});
