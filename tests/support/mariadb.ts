// Per-test databases on the throwaway server that tests/support/mariadb-global-setup.ts starts.
// Each call makes a database of its own with the schema loaded, so test files never share rows.
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { inject } from 'vitest';
import { loadSchema, type DatabaseSettings } from '../../scripts/local-db';

export interface ProvidedDatabase {
  admin: Omit<DatabaseSettings, 'database'>;
  mariadb: boolean;
}

declare module 'vitest' {
  export interface ProvidedContext {
    database: ProvidedDatabase;
  }
}

export interface HistoryRecord {
  id: number;
  unique_user_id: string;
  channelId: string;
  viewer_count: number;
  event_type: 'joined' | 'left';
  watch_time_seconds: number;
  device_type: string | null;
  location: string | null;
  timestamp: Date | null;
}

export interface TestDatabase {
  settings: DatabaseSettings;
  /** Every history row, in insertion order. */
  rows(): Promise<HistoryRecord[]>;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const { admin, mariadb } = inject('database');
  const database = `t_${randomBytes(6).toString('hex')}`;
  const connection = await mysql.createConnection(admin);
  try {
    await connection.query(`CREATE DATABASE ${mysql.escapeId(database)}`);
  } finally {
    await connection.end();
  }
  await loadSchema(admin, database, mariadb);
  const settings = { ...admin, database };
  return {
    settings,
    async rows() {
      const c = await mysql.createConnection(settings);
      try {
        const [rows] = await c.query('SELECT * FROM audience_history ORDER BY id');
        return rows as HistoryRecord[];
      } finally {
        await c.end();
      }
    },
    async drop() {
      const c = await mysql.createConnection(admin);
      try {
        await c.query(`DROP DATABASE IF EXISTS ${mysql.escapeId(database)}`);
      } finally {
        await c.end();
      }
    },
  };
}
