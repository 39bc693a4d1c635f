// Vitest global set-up of the audience-server tests: one throwaway MariaDB/MySQL server with a
// private data directory and port, stopped and removed afterwards. The tests reach it through
// `inject('database')` (see tests/support/mariadb.ts).
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startLocalDatabase, temporaryDatabaseDir } from '../../scripts/local-db';
import { freePort } from './free-port';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = temporaryDatabaseDir('zizeru-test-db');
  const port = await freePort();
  const db = await startLocalDatabase({ dir, port });
  project.provide('database', { admin: db.admin, mariadb: db.mariadb });
  return async () => {
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
