// The service's SQLite database: channels and programmes (rebuilt from the playlists and XMLTV at
// each start), accounts, sessions, viewer profiles and viewing reports (kept).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS channel_ids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  tvg_id TEXT NOT NULL,
  url TEXT NOT NULL,
  signed_url TEXT NOT NULL,
  logo TEXT NOT NULL,
  category TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS channels_by_tvg_id ON channels (tvg_id);
CREATE TABLE IF NOT EXISTS programmes (
  tvg_id TEXT NOT NULL,
  start INTEGER NOT NULL,
  stop INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS programmes_by_channel ON programmes (tvg_id, start);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_kids INTEGER NOT NULL DEFAULT 0,
  pin TEXT,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  pin_locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS profiles_by_account ON profiles (account_id);
CREATE TABLE IF NOT EXISTS viewing (
  device_id TEXT NOT NULL,
  channel_id INTEGER NOT NULL,
  user_agent TEXT NOT NULL,
  first_beat INTEGER NOT NULL,
  last_beat INTEGER NOT NULL,
  beats INTEGER NOT NULL,
  PRIMARY KEY (device_id, channel_id)
);
`;

/** The schema's steps, in order; each runs once per database, recorded in schema_migrations.
 * The first is written so that it also fits a database made before steps were recorded. */
const MIGRATIONS: { id: number; name: string; sql: string }[] = [
  { id: 1, name: 'initial tables', sql: SCHEMA },
  {
    id: 2,
    name: 'one viewing row per device',
    // Anyone may send a heartbeat under a new device id; one row per device (the latest
    // channel) keeps the table as small as the devices that are really there.
    sql: `
CREATE TABLE viewing_by_device (
  device_id TEXT PRIMARY KEY,
  channel_id INTEGER NOT NULL,
  user_agent TEXT NOT NULL,
  first_beat INTEGER NOT NULL,
  last_beat INTEGER NOT NULL,
  beats INTEGER NOT NULL
);
INSERT INTO viewing_by_device (device_id, channel_id, user_agent, first_beat, last_beat, beats)
  SELECT v.device_id, v.channel_id, v.user_agent, s.first_beat, v.last_beat, s.beats
  FROM viewing v
  JOIN (SELECT device_id, MIN(first_beat) AS first_beat, SUM(beats) AS beats, MAX(last_beat) AS last
        FROM viewing GROUP BY device_id) s
    ON s.device_id = v.device_id AND s.last = v.last_beat
  GROUP BY v.device_id;
DROP TABLE viewing;
ALTER TABLE viewing_by_device RENAME TO viewing;
CREATE INDEX viewing_by_last_beat ON viewing (last_beat);
`,
  },
  {
    id: 3,
    name: 'channel numbers',
    sql: "ALTER TABLE channels ADD COLUMN number TEXT NOT NULL DEFAULT '';",
  },
];

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    db
      .prepare<[], { id: number }>('SELECT id FROM schema_migrations')
      .all()
      .map((r) => r.id),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const step of MIGRATIONS) {
    if (done.has(step.id)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.id, step.name, Date.now());
    })();
  }
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
