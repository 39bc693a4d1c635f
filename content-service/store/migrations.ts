// The schema's steps, one ordered list for both engines, each step in each engine's words. A step
// runs once per database and is recorded in schema_migrations. The same tables, columns and
// constraints on both: whole numbers (times in milliseconds, ids) are bigint on PostgreSQL.
import type { Sql } from './sql';

/** What a step may need beyond SQL. */
export interface MigrationHooks {
  /** the slow hash the service stores PINs under */
  hashPin(pin: string): Promise<string>;
  /** hashes computed at the same time */
  hashConcurrency: number;
  log?: (message: string) => void;
}

interface Step {
  id: number;
  name: string;
  sqlite: string;
  /** empty where the step has nothing to do there */
  postgres: string;
  /** work of the step that SQL alone cannot do, after its text */
  run?: (tx: Sql, hooks: MigrationHooks) => Promise<void>;
}

/** Stored PINs become slow hashes, in groups of `hashConcurrency` at a time, and the column that
 * held them goes with the failure counts that now live in pin_locks. */
async function hashStoredPins(tx: Sql, hooks: MigrationHooks): Promise<void> {
  const rows = await tx.all<{ id: number; pin: string }>(
    'SELECT id, pin FROM profiles WHERE pin IS NOT NULL ORDER BY id',
  );
  if (rows.length > 0) hooks.log?.(`Hashing the PINs of ${rows.length} profiles`);
  const group = Math.max(1, hooks.hashConcurrency);
  for (let i = 0; i < rows.length; i += group) {
    const hashed = await Promise.all(
      rows.slice(i, i + group).map(async (r) => [await hooks.hashPin(r.pin), r.id] as const),
    );
    for (const [hash, id] of hashed) {
      await tx.run('UPDATE profiles SET pin_hash = ? WHERE id = ?', [hash, id]);
    }
  }
  if (tx.engine === 'sqlite') {
    // The pages the typed PINs leave are overwritten rather than only marked free.
    await tx.exec(`PRAGMA secure_delete = ON;
ALTER TABLE profiles DROP COLUMN pin;
ALTER TABLE profiles DROP COLUMN pin_failures;
ALTER TABLE profiles DROP COLUMN pin_locked_until;
PRAGMA secure_delete = OFF;`);
  } else {
    await tx.exec(
      'ALTER TABLE profiles DROP COLUMN pin, DROP COLUMN pin_failures, DROP COLUMN pin_locked_until',
    );
  }
}

/** What readers see: the rows of each source's current import, in list order (`ordinal`). */
const VIEWS = `
CREATE VIEW channels AS
  SELECT c.id, c.name, c.tvg_id, c.url, c.signed_url, c.logo, c.category, c.number, c.headers,
    s.position * 4294967296 + c.position AS ordinal
  FROM channel_rows c JOIN content_sources s ON s.id = c.source_id AND s.generation = c.generation;
CREATE VIEW programmes AS
  SELECT p.id, p.tvg_id, p.start, p.stop, p.title, p.description
  FROM programme_rows p JOIN content_sources s ON s.id = p.source_id AND s.generation = p.generation;
`;

/** The channels view once channels carry their catch-up. */
const CHANNELS_VIEW = `
CREATE VIEW channels AS
  SELECT c.id, c.name, c.tvg_id, c.url, c.signed_url, c.logo, c.category, c.number, c.headers,
    c.catchup, s.position * 4294967296 + c.position AS ordinal
  FROM channel_rows c JOIN content_sources s ON s.id = c.source_id AND s.generation = c.generation;
`;

const STEPS: Step[] = [
  {
    id: 1,
    name: 'initial tables',
    // Written so that it also fits a SQLite database made before steps were recorded.
    sqlite: `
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
`,
    // PostgreSQL came after steps 2 to 4, so its first step already has their forms.
    postgres: `
CREATE TABLE channel_ids (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  key TEXT NOT NULL UNIQUE
);
CREATE TABLE channels (
  id BIGINT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  tvg_id TEXT NOT NULL,
  url TEXT NOT NULL,
  signed_url TEXT NOT NULL,
  logo TEXT NOT NULL,
  category TEXT NOT NULL,
  number TEXT NOT NULL DEFAULT ''
);
CREATE INDEX channels_by_tvg_id ON channels (tvg_id);
CREATE TABLE programmes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  tvg_id TEXT NOT NULL,
  start BIGINT NOT NULL,
  stop BIGINT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX programmes_by_channel ON programmes (tvg_id, start);
CREATE TABLE accounts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  -- stored in lower case, as every query writes it
  email TEXT NOT NULL UNIQUE CHECK (email = lower(email)),
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE profiles (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_kids INTEGER NOT NULL DEFAULT 0,
  pin TEXT,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  pin_locked_until BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX profiles_by_account ON profiles (account_id);
CREATE TABLE viewing (
  device_id TEXT PRIMARY KEY,
  channel_id BIGINT NOT NULL,
  user_agent TEXT NOT NULL,
  first_beat BIGINT NOT NULL,
  last_beat BIGINT NOT NULL,
  beats BIGINT NOT NULL
);
CREATE INDEX viewing_by_last_beat ON viewing (last_beat);
`,
  },
  {
    id: 2,
    name: 'one viewing row per device',
    // Anyone may send a heartbeat under a new device id; one row per device (the latest
    // channel) keeps the table as small as the devices that are really there.
    sqlite: `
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
    postgres: '',
  },
  {
    id: 3,
    name: 'channel numbers',
    sqlite: "ALTER TABLE channels ADD COLUMN number TEXT NOT NULL DEFAULT '';",
    postgres: '',
  },
  {
    id: 4,
    name: 'programme row ids',
    // A row id of its own lets a reader page through the programmes in import order. The table
    // is refilled at every start, so it is made anew rather than copied.
    sqlite: `
DROP TABLE programmes;
CREATE TABLE programmes (
  id INTEGER PRIMARY KEY,
  tvg_id TEXT NOT NULL,
  start INTEGER NOT NULL,
  stop INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX programmes_by_channel ON programmes (tvg_id, start);
`,
    postgres: '',
  },
  {
    id: 5,
    name: 'hashed PINs, PIN locks, session lifetimes and profile grants, device codes',
    // A PIN lock has a lane per profile for every device but one, and one for the device that
    // last gave the right PIN (its session), so that wrong guesses elsewhere cannot lock it out.
    sqlite: `
ALTER TABLE profiles ADD COLUMN pin_hash TEXT;
ALTER TABLE profiles ADD COLUMN pin_device TEXT;
CREATE TABLE pin_locks (
  profile_id INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  lane TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  locks_in_row INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (profile_id, lane)
);
INSERT INTO pin_locks (profile_id, lane, failures, locked_until)
  SELECT id, '', pin_failures, pin_locked_until FROM profiles
  WHERE pin_failures > 0 OR pin_locked_until > 0;
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN kids INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN grant_hash TEXT;
ALTER TABLE sessions ADD COLUMN grant_profile_id INTEGER;
ALTER TABLE sessions ADD COLUMN grant_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_by_account ON sessions (account_id, last_used_at);
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
CREATE TABLE device_codes (
  device_hash TEXT PRIMARY KEY,
  user_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  interval_ms INTEGER NOT NULL,
  last_poll_at INTEGER NOT NULL DEFAULT 0,
  account_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX device_codes_by_expiry ON device_codes (expires_at);
`,
    postgres: `
ALTER TABLE profiles ADD COLUMN pin_hash TEXT, ADD COLUMN pin_device TEXT;
CREATE TABLE pin_locks (
  profile_id BIGINT NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
  lane TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  locks_in_row INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (profile_id, lane)
);
INSERT INTO pin_locks (profile_id, lane, failures, locked_until)
  SELECT id, '', pin_failures, pin_locked_until FROM profiles
  WHERE pin_failures > 0 OR pin_locked_until > 0;
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN kids INTEGER NOT NULL DEFAULT 0, ADD COLUMN grant_hash TEXT,
  ADD COLUMN grant_profile_id BIGINT, ADD COLUMN grant_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_by_account ON sessions (account_id, last_used_at);
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
CREATE TABLE device_codes (
  device_hash TEXT PRIMARY KEY,
  user_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  interval_ms BIGINT NOT NULL,
  last_poll_at BIGINT NOT NULL DEFAULT 0,
  account_id BIGINT REFERENCES accounts (id) ON DELETE CASCADE,
  used_at BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX device_codes_by_expiry ON device_codes (expires_at);
`,
    run: hashStoredPins,
  },
  {
    id: 6,
    name: 'channels and programmes by source and import',
    // Every row belongs to the import of one source that wrote it. The views show each source's
    // current import: a new one is written beside it, unseen, and takes its place in one short
    // transaction. The lists are imported anew at the next start, so the old tables go.
    sqlite: `
DROP TABLE channels;
DROP TABLE programmes;
CREATE TABLE content_sources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  location TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  generation INTEGER,
  etag TEXT NOT NULL DEFAULT '',
  last_modified TEXT NOT NULL DEFAULT '',
  guides TEXT NOT NULL DEFAULT '[]',
  wanted TEXT NOT NULL DEFAULT '',
  items INTEGER NOT NULL DEFAULT 0,
  imported_at INTEGER NOT NULL DEFAULT 0,
  checked_at INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  retry_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (kind, location)
);
CREATE TABLE content_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  round_at INTEGER NOT NULL
);
CREATE TABLE content_imports (
  generation INTEGER NOT NULL,
  source_id INTEGER NOT NULL,
  PRIMARY KEY (generation, source_id)
);
CREATE TABLE channel_rows (
  source_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  position INTEGER NOT NULL,
  id INTEGER NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  tvg_id TEXT NOT NULL,
  url TEXT NOT NULL,
  signed_url TEXT NOT NULL,
  logo TEXT NOT NULL,
  category TEXT NOT NULL,
  number TEXT NOT NULL,
  headers TEXT NOT NULL,
  PRIMARY KEY (source_id, generation, position)
) WITHOUT ROWID;
CREATE INDEX channel_rows_by_id ON channel_rows (id);
CREATE INDEX channel_rows_by_tvg_id ON channel_rows (tvg_id);
CREATE TABLE programme_rows (
  id INTEGER PRIMARY KEY,
  source_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  tvg_id TEXT NOT NULL,
  start INTEGER NOT NULL,
  stop INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX programme_rows_by_channel ON programme_rows (tvg_id, start);
CREATE INDEX programme_rows_by_import ON programme_rows (source_id, generation);
${VIEWS}
`,
    postgres: `
DROP TABLE channels;
DROP TABLE programmes;
CREATE TABLE content_sources (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  location TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  generation BIGINT,
  etag TEXT NOT NULL DEFAULT '',
  last_modified TEXT NOT NULL DEFAULT '',
  guides TEXT NOT NULL DEFAULT '[]',
  wanted TEXT NOT NULL DEFAULT '',
  items BIGINT NOT NULL DEFAULT 0,
  imported_at BIGINT NOT NULL DEFAULT 0,
  checked_at BIGINT NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  retry_at BIGINT NOT NULL DEFAULT 0,
  UNIQUE (kind, location)
);
CREATE TABLE content_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL,
  generation BIGINT NOT NULL,
  round_at BIGINT NOT NULL
);
CREATE TABLE content_imports (
  generation BIGINT NOT NULL,
  source_id BIGINT NOT NULL,
  PRIMARY KEY (generation, source_id)
);
CREATE TABLE channel_rows (
  source_id BIGINT NOT NULL,
  generation BIGINT NOT NULL,
  position INTEGER NOT NULL,
  id BIGINT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  tvg_id TEXT NOT NULL,
  url TEXT NOT NULL,
  signed_url TEXT NOT NULL,
  logo TEXT NOT NULL,
  category TEXT NOT NULL,
  number TEXT NOT NULL,
  headers TEXT NOT NULL,
  PRIMARY KEY (source_id, generation, position)
);
CREATE INDEX channel_rows_by_id ON channel_rows (id);
CREATE INDEX channel_rows_by_tvg_id ON channel_rows (tvg_id);
CREATE TABLE programme_rows (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  source_id BIGINT NOT NULL,
  generation BIGINT NOT NULL,
  tvg_id TEXT NOT NULL,
  start BIGINT NOT NULL,
  stop BIGINT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX programme_rows_by_channel ON programme_rows (tvg_id, start);
CREATE INDEX programme_rows_by_import ON programme_rows (source_id, generation);
${VIEWS}
`,
  },
  {
    id: 7,
    name: 'channel catch-up',
    sqlite: `
ALTER TABLE channel_rows ADD COLUMN catchup TEXT NOT NULL DEFAULT '';
DROP VIEW channels;
${CHANNELS_VIEW}`,
    postgres: `
ALTER TABLE channel_rows ADD COLUMN catchup TEXT NOT NULL DEFAULT '';
DROP VIEW channels;
${CHANNELS_VIEW}`,
  },
];

/** Any instance may be starting at the same moment; on PostgreSQL this lock lets one at a time
 * apply the steps (held to the end of the transaction). */
const MIGRATION_LOCK = 0x7a697a01;

/** Applies the steps that have not run on this database, in order, in one transaction (those up
 * to `until` only, when given: a database as an older release left it). */
export async function migrate(sql: Sql, hooks: MigrationHooks, until = Infinity): Promise<void> {
  await sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${tx.engine === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
    );
    const done = new Set(
      (await tx.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => r.id),
    );
    for (const step of STEPS) {
      if (done.has(step.id) || step.id > until) continue;
      const text = tx.engine === 'postgres' ? step.postgres : step.sqlite;
      if (text.trim() !== '') await tx.exec(text);
      if (step.run) await step.run(tx, hooks);
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [
        step.id,
        step.name,
        Date.now(),
      ]);
    }
  });
}
