// The data-access layer: every query of the service, written once for both engines. The routes,
// the import and the housekeeping talk to this and do not know which engine runs.
import { hashPassword } from '../accounts';
import { OWASP_SCRYPT } from '../config';
import type { PlaylistEntry } from '../m3u';
import { migrate, type MigrationHooks } from './migrations';
import { openPostgres } from './postgres';
import type { Sql } from './sql';
import { openSqlite } from './sqlite';

export interface ChannelRow {
  id: number;
  name: string;
  tvg_id: string;
  url: string;
  signed_url: string;
  logo: string;
  category: string;
  number: string;
  /** the stream's request headers as a JSON object, "" for none */
  headers: string;
  /** the channel's catch-up as JSON ("" for none) */
  catchup: string;
}

export interface ProgrammeRow {
  /** the XMLTV channel id (the playlist's tvg-id) */
  channel: string;
  start: number;
  stop: number;
  title: string;
  description: string;
}

/** A playlist or guide, with what its last import left. */
export interface SourceRow {
  id: number;
  kind: 'playlist' | 'guide';
  location: string;
  /** its place in the list of its kind */
  position: number;
  /** the import whose rows are current; null before the first that succeeded */
  generation: number | null;
  /** the validators of its last answer over http, for the next conditional request */
  etag: string;
  last_modified: string;
  /** a playlist: the guides its header names (a JSON list) */
  guides: string;
  /** a guide: the digest of the channel ids its current rows were read for */
  wanted: string;
  /** channels or programmes of the current import */
  items: number;
  /** when it was last read whole, and last asked (an unchanged answer counts) */
  imported_at: number;
  checked_at: number;
  /** failures in a row, the last one's cause, and when to try again */
  failures: number;
  last_error: string;
  retry_at: number;
}

/** A channel of an import being written: its row, and the key that keeps its id. */
export interface StagedChannel {
  position: number;
  key: string;
  entry: PlaylistEntry;
}

export interface ContentState {
  /** counts the imports that changed what readers see */
  version: number;
  /** when the last full round of every source began */
  round_at: number;
}

export interface AccountRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
}

export interface ProfileRow {
  id: number;
  account_id: number;
  name: string;
  is_kids: number;
  /** the PIN's slow hash; null for a profile without one */
  pin_hash: string | null;
  /** the session that last gave the right PIN: its attempts have a lock of their own */
  pin_device: string | null;
}

export interface ProfileFields {
  name: string;
  isKids: boolean;
}

export interface SessionRow {
  token_hash: string;
  account_id: number;
  device_name: string;
  created_at: number;
  last_used_at: number;
  /** 1 once the device chose a kids profile, until a parent's PIN chooses another */
  kids: number;
  grant_hash: string | null;
  grant_profile_id: number | null;
  grant_used_at: number;
}

export interface PinLockRow {
  failures: number;
  locked_until: number;
  locks_in_row: number;
}

export interface DeviceCodeRow {
  device_hash: string;
  user_hash: string;
  device_name: string;
  created_at: number;
  expires_at: number;
  interval_ms: number;
  last_poll_at: number;
  account_id: number | null;
  used_at: number;
}

const CHANNEL_COLUMNS = [
  { name: 'source_id', type: 'integer' },
  { name: 'generation', type: 'integer' },
  { name: 'position', type: 'integer' },
  { name: 'id', type: 'integer' },
  { name: 'key', type: 'text' },
  { name: 'name', type: 'text' },
  { name: 'tvg_id', type: 'text' },
  { name: 'url', type: 'text' },
  { name: 'signed_url', type: 'text' },
  { name: 'logo', type: 'text' },
  { name: 'category', type: 'text' },
  { name: 'number', type: 'text' },
  { name: 'headers', type: 'text' },
  { name: 'catchup', type: 'text' },
] as const;

const PROGRAMME_COLUMNS = [
  { name: 'source_id', type: 'integer' },
  { name: 'generation', type: 'integer' },
  { name: 'tvg_id', type: 'text' },
  { name: 'start', type: 'integer' },
  { name: 'stop', type: 'integer' },
  { name: 'title', type: 'text' },
  { name: 'description', type: 'text' },
] as const;

/** Whether the address names a PostgreSQL database rather than a SQLite file. */
/** A session's last use is written at most this often. */
const SESSION_RENEWAL_MS = 3600_000;

export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

export type Store = ReturnType<typeof createStore>;

const CHANNEL_FIELDS =
  'id, name, tvg_id, url, signed_url, logo, category, number, headers, catchup';

/** Opens the database (a SQLite file or ":memory:", or a postgres:// address) and brings its
 * schema up to date. */
export async function openStore(
  location: string,
  options: { onIdleError?: (err: Error) => void; migration?: MigrationHooks } = {},
): Promise<Store> {
  const sql = isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location);
  try {
    await migrate(
      sql,
      options.migration ?? {
        hashPin: (pin) => hashPassword(pin, OWASP_SCRYPT),
        hashConcurrency: 2,
      },
    );
    await sql.run(
      'INSERT INTO content_state (id, version, generation, round_at) VALUES (1, 0, 0, 0) ON CONFLICT (id) DO NOTHING',
    );
  } catch (err) {
    await sql.close();
    throw err;
  }
  return createStore(sql);
}

/** The channel id of each key, given to new keys now (on `sql`, which may be a transaction). */
async function channelIds(sql: Sql, keys: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (let i = 0; i < keys.length; i += 1000) {
    const part = keys.slice(i, i + 1000);
    await sql.insertMany(
      'channel_ids',
      [{ name: 'key', type: 'text' }],
      part.map((k) => [k]),
      { ignoreConflicts: true },
    );
    const found = await sql.all<{ id: number; key: string }>(
      `SELECT id, key FROM channel_ids WHERE key IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const row of found) ids.set(row.key, row.id);
  }
  return ids;
}

export function createStore(sql: Sql) {
  return {
    sql,
    close: () => sql.close(),

    // ---------------------------------------------------------------- channels and programmes

    /** Every channel in list order; for small lists (the answers page through channelPage). */
    channels: () => sql.all<ChannelRow>(`SELECT ${CHANNEL_FIELDS} FROM channels ORDER BY ordinal`),
    channel: (id: number) =>
      sql.get<ChannelRow>(`SELECT ${CHANNEL_FIELDS} FROM channels WHERE id = ?`, [id]),
    channelByTvgId: (tvgId: string) =>
      sql.get<ChannelRow>(
        `SELECT ${CHANNEL_FIELDS} FROM channels WHERE tvg_id = ? ORDER BY ordinal LIMIT 1`,
        [tvgId],
      ),
    channelCount: async () =>
      (await sql.get<{ n: number | null }>(
        "SELECT SUM(items) AS n FROM content_sources WHERE kind = 'playlist' AND generation IS NOT NULL",
      ))!.n ?? 0,

    /** The playlists whose channels readers see, in list order. */
    currentPlaylists: () =>
      sql.all<{ id: number; generation: number }>(
        "SELECT id, generation FROM content_sources WHERE kind = 'playlist' AND generation IS NOT NULL ORDER BY position",
      ),
    /** Up to `limit` channels of one import after the position `after`, in order. */
    channelPage: (sourceId: number, generation: number, after: number, limit: number) =>
      sql.all<ChannelRow & { position: number }>(
        `SELECT position, ${CHANNEL_FIELDS} FROM channel_rows
         WHERE source_id = ? AND generation = ? AND position > ? ORDER BY position LIMIT ?`,
        [sourceId, generation, after, limit],
      ),

    /** One row per tvg-id of the channel list, in list order: what a guide is wanted for. */
    guideChannels: () =>
      sql.all<{ tvg_id: string; name: string; category: string }>(
        `SELECT tvg_id, MIN(name) AS name, MIN(category) AS category FROM channels
         WHERE tvg_id <> '' GROUP BY tvg_id ORDER BY MIN(ordinal)`,
      ),

    /** guideChannels of the given imports of playlists (current or not yet). */
    guideChannelsOf: (imports: { id: number; generation: number }[]) =>
      imports.length === 0
        ? Promise.resolve([])
        : sql.all<{ tvg_id: string; name: string; category: string }>(
            `SELECT tvg_id, MIN(name) AS name, MIN(category) AS category FROM channel_rows
             WHERE tvg_id <> '' AND (${imports.map(() => '(source_id = ? AND generation = ?)').join(' OR ')})
             GROUP BY tvg_id ORDER BY MIN(position)`,
            imports.flatMap((i) => [i.id, i.generation]),
          ),

    /** A channel's programmes that end after `from` and start before `to`, in time order. */
    programmes: (tvgId: string, from: number, to: number, limit: number, offset = 0) =>
      sql.all<{ title: string; description: string; start: number; stop: number }>(
        `SELECT title, description, start, stop FROM programmes
         WHERE tvg_id = ? AND stop > ? AND start < ? ORDER BY start, stop LIMIT ? OFFSET ?`,
        [tvgId, from, to, limit, offset],
      ),

    /** Programmes that end after `from` and start before `to`, in import order, a page at a
     * time: those after the row `after` (0 for the first page); `row` names where a page ends. */
    programmePage: (after: number, from: number, to: number, limit: number) =>
      sql.all<{ row: number } & Omit<ProgrammeRow, 'channel'> & { tvg_id: string }>(
        `SELECT id AS row, tvg_id, start, stop, title, description FROM programmes
         WHERE id > ? AND stop > ? AND start < ? ORDER BY id LIMIT ?`,
        [after, from, to, limit],
      ),

    // ---------------------------------------------------------------- imports

    contentState: async () =>
      (await sql.get<ContentState>('SELECT version, round_at FROM content_state WHERE id = 1')) ?? {
        version: 0,
        round_at: 0,
      },
    /** Counts what readers see: it changes with every import that changed it. */
    contentVersion: async () =>
      (await sql.get<{ version: number }>('SELECT version FROM content_state WHERE id = 1'))
        ?.version ?? 0,

    sources: () => sql.all<SourceRow>('SELECT * FROM content_sources ORDER BY kind, position, id'),
    /** The source's row, made when it is new. */
    async source(kind: SourceRow['kind'], location: string): Promise<SourceRow> {
      await sql.run(
        'INSERT INTO content_sources (kind, location) VALUES (?, ?) ON CONFLICT (kind, location) DO NOTHING',
        [kind, location],
      );
      return (await sql.get<SourceRow>(
        'SELECT * FROM content_sources WHERE kind = ? AND location = ?',
        [kind, location],
      ))!;
    },

    /** A new import number. */
    newGeneration: async () => {
      await sql.run('UPDATE content_state SET generation = generation + 1 WHERE id = 1');
      return (await sql.get<{ generation: number }>(
        'SELECT generation FROM content_state WHERE id = 1',
      ))!.generation;
    },
    /** Records that the import `generation` of the sources is being written, so that the rows
     * of one that never becomes current can be found and removed. */
    recordImports: (generation: number, sourceIds: number[]) =>
      sql.insertMany(
        'content_imports',
        [
          { name: 'generation', type: 'integer' },
          { name: 'source_id', type: 'integer' },
        ],
        sourceIds.map((id) => [generation, id]),
        { ignoreConflicts: true },
      ),

    /** The channel id of each key, given to new keys now; ids never change for a key. */
    channelIds: (keys: string[]) => channelIds(sql, keys),

    /** Adds channels to the import `generation` of a playlist, with their ids, in one
     * transaction; readers see them once the import is current. */
    addChannels: (sourceId: number, generation: number, rows: StagedChannel[]) =>
      rows.length === 0
        ? Promise.resolve()
        : sql.transaction(async (tx) => {
            const ids = await channelIds(
              tx,
              rows.map((r) => r.key),
            );
            await tx.insertMany(
              'channel_rows',
              [...CHANNEL_COLUMNS],
              rows.map(({ position, key, entry }) => [
                sourceId,
                generation,
                position,
                ids.get(key)!,
                key,
                entry.name,
                entry.tvgId,
                entry.url,
                entry.signedUrl,
                entry.logo,
                entry.group,
                entry.number,
                Object.keys(entry.headers).length ? JSON.stringify(entry.headers) : '',
                entry.catchup ? JSON.stringify(entry.catchup) : '',
              ]),
            );
          }),

    /** Adds programmes to the import `generation` of a guide. */
    addProgrammes: (sourceId: number, generation: number, rows: ProgrammeRow[]) =>
      sql.insertMany(
        'programme_rows',
        [...PROGRAMME_COLUMNS],
        rows.map((r) => [sourceId, generation, r.channel, r.start, r.stop, r.title, r.description]),
      ),

    /** The keys of a playlist's import, a page at a time (by position). */
    channelKeys: (sourceId: number, generation: number, after: number, limit: number) =>
      sql.all<{ position: number; key: string; tvg_id: string }>(
        `SELECT position, key, tvg_id FROM channel_rows
         WHERE source_id = ? AND generation = ? AND position > ? ORDER BY position LIMIT ?`,
        [sourceId, generation, after, limit],
      ),

    /**
     * Makes the imports current in one transaction: each source's row is written as given (a
     * new `generation` makes its rows the ones readers see), sources of `remove` go, and the
     * version moves on when anything readers see changed. Readers see all of it or none.
     */
    commitImports: (
      rows: SourceRow[],
      options: { remove?: number[]; changed: boolean; roundAt?: number },
    ) =>
      sql.transaction(async (tx) => {
        for (const r of rows) {
          await tx.run(
            `UPDATE content_sources SET position = ?, generation = ?, etag = ?, last_modified = ?,
               guides = ?, wanted = ?, items = ?, imported_at = ?, checked_at = ?, failures = ?,
               last_error = ?, retry_at = ?
             WHERE id = ?`,
            [
              r.position,
              r.generation,
              r.etag,
              r.last_modified,
              r.guides,
              r.wanted,
              r.items,
              r.imported_at,
              r.checked_at,
              r.failures,
              r.last_error,
              r.retry_at,
              r.id,
            ],
          );
        }
        for (const id of options.remove ?? []) {
          await tx.run('DELETE FROM content_sources WHERE id = ?', [id]);
        }
        if (options.changed || (options.remove?.length ?? 0) > 0) {
          await tx.run('UPDATE content_state SET version = version + 1 WHERE id = 1');
        }
        if (options.roundAt !== undefined) {
          await tx.run('UPDATE content_state SET round_at = ? WHERE id = 1', [options.roundAt]);
        }
      }),

    /**
     * Removes the rows of every import that is not current (replaced, or never finished: the
     * process was stopped), a batch at a time so that readers are not held up. Only one
     * process may import at a time, so no import is under way meanwhile.
     */
    async removeStaleImports(): Promise<number> {
      const stale = await sql.all<{ generation: number; source_id: number }>(
        `SELECT i.generation, i.source_id FROM content_imports i
         LEFT JOIN content_sources s ON s.id = i.source_id AND s.generation = i.generation
         WHERE s.id IS NULL`,
      );
      let removed = 0;
      const pause = () => new Promise((resolve) => setImmediate(resolve));
      for (const { generation, source_id: source } of stale) {
        // channels by ranges of their positions, programmes by batches of their ids
        const { last } = (await sql.get<{ last: number | null }>(
          'SELECT MAX(position) AS last FROM channel_rows WHERE source_id = ? AND generation = ?',
          [source, generation],
        ))!;
        for (let from = 0; last !== null && from <= last; from += 5000) {
          removed += await sql.run(
            'DELETE FROM channel_rows WHERE source_id = ? AND generation = ? AND position >= ? AND position < ?',
            [source, generation, from, from + 5000],
          );
          await pause();
        }
        for (;;) {
          const n = await sql.run(
            `DELETE FROM programme_rows WHERE id IN
               (SELECT id FROM programme_rows WHERE source_id = ? AND generation = ? LIMIT 5000)`,
            [source, generation],
          );
          removed += n;
          if (n < 5000) break;
          await pause();
        }
        await sql.run('DELETE FROM content_imports WHERE generation = ? AND source_id = ?', [
          generation,
          source,
        ]);
      }
      return removed;
    },

    // ---------------------------------------------------------------- accounts and sessions

    accountByEmail: (email: string) =>
      sql.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [email]),
    account: (id: number) => sql.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]),

    /** A new account with its first profile, and a session when a token is given; undefined
     * when the e-mail is taken (also by a registration that finished a moment before). */
    createAccount: (a: {
      name: string;
      email: string;
      passwordHash: string;
      tokenHash?: string;
      device?: string;
      now: number;
    }) =>
      sql.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO accounts (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (email) DO NOTHING RETURNING id`,
          [a.name, a.email, a.passwordHash, a.now],
        );
        if (!row) return undefined;
        // every account starts with one profile, named after its owner
        await tx.run(
          'INSERT INTO profiles (account_id, name, is_kids, created_at) VALUES (?, ?, 0, ?)',
          [row.id, a.name, a.now],
        );
        if (a.tokenHash !== undefined) {
          await tx.run(
            `INSERT INTO sessions (token_hash, account_id, device_name, created_at, last_used_at)
             VALUES (?, ?, ?, ?, ?)`,
            [a.tokenHash, row.id, a.device ?? 'Unknown device', a.now, a.now],
          );
        }
        return row.id;
      }),

    /** A new session; beyond `max` sessions of the account, those used longest ago end. */
    createSession: (
      tokenHash: string,
      accountId: number,
      device: string,
      now: number,
      max: number,
    ) =>
      sql.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO sessions (token_hash, account_id, device_name, created_at, last_used_at)
           VALUES (?, ?, ?, ?, ?)`,
          [tokenHash, accountId, device, now, now],
        );
        const all = sql.engine === 'postgres' ? 'ALL' : '-1';
        await tx.run(
          `DELETE FROM sessions WHERE token_hash IN (
             SELECT token_hash FROM sessions WHERE account_id = ?
             ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT ${all} OFFSET ?)`,
          [accountId, max],
        );
      }),
    /** The session of a token, when it was used within `lifetimeMs`; its use is recorded (at
     * most once an hour, so that reads do not each become a write). */
    session: async (tokenHash: string, now: number, lifetimeMs: number) => {
      const row = await sql.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', [
        tokenHash,
      ]);
      if (!row) return undefined;
      if (row.last_used_at <= now - lifetimeMs) {
        await sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
        return undefined;
      }
      if (row.last_used_at < now - SESSION_RENEWAL_MS) {
        await sql.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
          now,
          tokenHash,
        ]);
      }
      return row;
    },
    endSession: async (tokenHash: string) => {
      await sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },
    /** Ends every session of the account; how many there were. */
    endAllSessions: (accountId: number) =>
      sql.run('DELETE FROM sessions WHERE account_id = ?', [accountId]),
    pruneSessions: (before: number) =>
      sql.run('DELETE FROM sessions WHERE last_used_at <= ?', [before]),

    /** The profile the session chose, with the hash of its grant; kids mode follows the choice. */
    grantProfile: async (
      tokenHash: string,
      profileId: number,
      grantHash: string,
      kids: boolean,
      now: number,
    ) => {
      await sql.run(
        `UPDATE sessions SET grant_hash = ?, grant_profile_id = ?, grant_used_at = ?, kids = ?
         WHERE token_hash = ?`,
        [grantHash, profileId, now, kids ? 1 : 0, tokenHash],
      );
    },
    touchGrant: async (tokenHash: string, now: number) => {
      await sql.run('UPDATE sessions SET grant_used_at = ? WHERE token_hash = ?', [now, tokenHash]);
    },

    // ---------------------------------------------------------------- profiles

    profiles: (accountId: number) =>
      sql.all<ProfileRow>('SELECT * FROM profiles WHERE account_id = ? ORDER BY id', [accountId]),
    profile: (accountId: number, id: number) =>
      sql.get<ProfileRow>('SELECT * FROM profiles WHERE id = ? AND account_id = ?', [
        id,
        accountId,
      ]),
    /** A new profile, or undefined when the account has `max` already. */
    createProfile: (
      accountId: number,
      p: ProfileFields & { pinHash: string | null },
      now: number,
      max: number,
    ) =>
      sql.transaction(async (tx) => {
        // the account's row is held, so that profiles made at the same moment count each other
        if (tx.engine === 'postgres') {
          await tx.get('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [accountId]);
        }
        const { n } = (await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM profiles WHERE account_id = ?',
          [accountId],
        ))!;
        if (Number(n) >= max) return undefined;
        return (await tx.get<ProfileRow>(
          `INSERT INTO profiles (account_id, name, is_kids, pin_hash, created_at) VALUES (?, ?, ?, ?, ?)
           RETURNING *`,
          [accountId, p.name, p.isKids ? 1 : 0, p.pinHash, now],
        ))!;
      }),
    updateProfile: async (id: number, p: ProfileFields) => {
      await sql.run('UPDATE profiles SET name = ?, is_kids = ? WHERE id = ?', [
        p.name,
        p.isKids ? 1 : 0,
        id,
      ]);
    },
    /** A new PIN (or none): its locks, failure counts and trusted device go with the old one. */
    setPin: (id: number, pinHash: string | null) =>
      sql.transaction(async (tx) => {
        await tx.run('UPDATE profiles SET pin_hash = ?, pin_device = NULL WHERE id = ?', [
          pinHash,
          id,
        ]);
        await tx.run('DELETE FROM pin_locks WHERE profile_id = ?', [id]);
      }),
    deleteProfile: async (id: number) => {
      await sql.run('DELETE FROM profiles WHERE id = ?', [id]);
    },

    // ---------------------------------------------------------------- PIN locks

    pinLock: (profileId: number, lane: string) =>
      sql.get<PinLockRow>('SELECT * FROM pin_locks WHERE profile_id = ? AND lane = ?', [
        profileId,
        lane,
      ]),
    /**
     * Takes one PIN attempt in the lane, counted before the PIN is compared, in one statement:
     * attempts at the same moment (on several instances too) each take their own number, and
     * none beyond `max` is taken until the count starts again. Undefined when the lane is
     * locked, or `max` attempts are under way.
     */
    pinAttempt: async (profileId: number, lane: string, max: number, now: number) => {
      await sql.run(
        'INSERT INTO pin_locks (profile_id, lane) VALUES (?, ?) ON CONFLICT (profile_id, lane) DO NOTHING',
        [profileId, lane],
      );
      return sql.get<{ failures: number }>(
        `UPDATE pin_locks SET failures = failures + 1
         WHERE profile_id = ? AND lane = ? AND locked_until <= ? AND failures < ?
         RETURNING failures`,
        [profileId, lane, now, max],
      );
    },
    /** Locks the lane, for longer with each lock in a row (`lengths`: the first, second, third
     * and every later lock); the count starts again. The end of the lock. */
    pinLockNow: async (profileId: number, lane: string, now: number, lengths: readonly number[]) =>
      (
        await sql.get<{ locked_until: number }>(
          `UPDATE pin_locks SET failures = 0, locks_in_row = locks_in_row + 1,
           locked_until = CAST(? AS BIGINT) + CASE locks_in_row WHEN 0 THEN CAST(? AS BIGINT)
             WHEN 1 THEN CAST(? AS BIGINT) WHEN 2 THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END
         WHERE profile_id = ? AND lane = ? RETURNING locked_until`,
          [now, lengths[0], lengths[1], lengths[2], lengths[3], profileId, lane],
        )
      )?.locked_until ?? now + lengths[0],
    /** A right PIN: the lane starts afresh and the session becomes the profile's trusted one
     * (the lane of the one before goes). */
    pinRight: (profileId: number, lane: string, tokenHash: string) =>
      sql.transaction(async (tx) => {
        await tx.run(
          'UPDATE pin_locks SET failures = 0, locked_until = 0, locks_in_row = 0 WHERE profile_id = ? AND lane = ?',
          [profileId, lane],
        );
        await tx.run("DELETE FROM pin_locks WHERE profile_id = ? AND lane NOT IN ('', ?)", [
          profileId,
          tokenHash,
        ]);
        await tx.run('UPDATE profiles SET pin_device = ? WHERE id = ?', [tokenHash, profileId]);
      }),

    // ---------------------------------------------------------------- device codes

    liveDeviceCodes: async (now: number) =>
      Number(
        (await sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM device_codes WHERE expires_at > ?',
          [now],
        ))!.n,
      ),
    /** A new code; false when its user code is taken by another live code. */
    createDeviceCode: async (c: {
      deviceHash: string;
      userHash: string;
      device: string;
      now: number;
      expiresAt: number;
      intervalMs: number;
    }) =>
      (await sql.run(
        `INSERT INTO device_codes (device_hash, user_hash, device_name, created_at, expires_at, interval_ms)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [c.deviceHash, c.userHash, c.device, c.now, c.expiresAt, c.intervalMs],
      )) === 1,
    deviceCode: (deviceHash: string) =>
      sql.get<DeviceCodeRow>('SELECT * FROM device_codes WHERE device_hash = ?', [deviceHash]),
    deviceCodeByUser: (userHash: string) =>
      sql.get<DeviceCodeRow>('SELECT * FROM device_codes WHERE user_hash = ?', [userHash]),
    /** A poll of the device: when it came sooner than its interval allows, the interval grows
     * by `slowDownMs` and false is answered. */
    pollDeviceCode: async (deviceHash: string, now: number, slowDownMs: number) => {
      const onTime = await sql.run(
        'UPDATE device_codes SET last_poll_at = ? WHERE device_hash = ? AND last_poll_at + interval_ms <= ?',
        [now, deviceHash, now],
      );
      if (onTime === 1) return true;
      await sql.run(
        'UPDATE device_codes SET interval_ms = interval_ms + ?, last_poll_at = ? WHERE device_hash = ?',
        [slowDownMs, now, deviceHash],
      );
      return false;
    },
    /** Confirms a live code for the account; false when it was confirmed already or ran out. */
    approveDeviceCode: async (userHash: string, accountId: number, now: number) =>
      (await sql.run(
        'UPDATE device_codes SET account_id = ? WHERE user_hash = ? AND account_id IS NULL AND expires_at > ?',
        [accountId, userHash, now],
      )) === 1,
    /** Takes a confirmed code once: the account it signs in, or undefined (not confirmed, or
     * taken already). */
    takeDeviceCode: async (deviceHash: string, now: number) =>
      (
        await sql.get<{ account_id: number }>(
          `UPDATE device_codes SET used_at = ?
         WHERE device_hash = ? AND account_id IS NOT NULL AND used_at = 0 AND expires_at > ?
         RETURNING account_id`,
          [now, deviceHash, now],
        )
      )?.account_id,
    pruneDeviceCodes: (before: number) =>
      sql.run('DELETE FROM device_codes WHERE expires_at <= ?', [before]),

    /** Writes the SQLite write-ahead log back into the database and empties it. */
    checkpoint: async () => {
      if (sql.engine === 'sqlite') await sql.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    },

    // ---------------------------------------------------------------- viewing

    /** One row per device, updated in place: the channel it watches now, and its beats in all. */
    recordBeat: async (device: string, channelId: number, agent: string, now: number) => {
      await sql.run(
        `INSERT INTO viewing (device_id, channel_id, user_agent, first_beat, last_beat, beats)
         VALUES (?, ?, ?, ?, ?, 1)
         ON CONFLICT (device_id) DO UPDATE SET channel_id = excluded.channel_id,
           user_agent = excluded.user_agent, last_beat = excluded.last_beat,
           beats = viewing.beats + 1`,
        [device, channelId, agent, now, now],
      );
    },
    pruneViewing: (before: number) => sql.run('DELETE FROM viewing WHERE last_beat < ?', [before]),
  };
}
