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
}

export interface ProgrammeRow {
  /** the XMLTV channel id (the playlist's tvg-id) */
  channel: string;
  start: number;
  stop: number;
  title: string;
  description: string;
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

const PROGRAMME_COLUMNS = [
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
  } catch (err) {
    await sql.close();
    throw err;
  }
  return createStore(sql);
}

export function createStore(sql: Sql) {
  return {
    sql,
    close: () => sql.close(),

    // ---------------------------------------------------------------- channels and programmes

    channels: () => sql.all<ChannelRow>('SELECT * FROM channels ORDER BY position'),
    channel: (id: number) => sql.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', [id]),
    channelByTvgId: (tvgId: string) =>
      sql.get<ChannelRow>('SELECT * FROM channels WHERE tvg_id = ? ORDER BY position LIMIT 1', [
        tvgId,
      ]),
    channelCount: async () =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels'))!.n,

    /** Replaces the channel list. An entry keeps its id across loads by its key. */
    replaceChannels: (rows: { key: string; entry: PlaylistEntry }[]) =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM channels');
        for (const [position, { key, entry }] of rows.entries()) {
          await tx.run('INSERT INTO channel_ids (key) VALUES (?) ON CONFLICT (key) DO NOTHING', [
            key,
          ]);
          const { id } = (await tx.get<{ id: number }>('SELECT id FROM channel_ids WHERE key = ?', [
            key,
          ]))!;
          await tx.run(
            `INSERT INTO channels (id, position, name, tvg_id, url, signed_url, logo, category, number)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              id,
              position,
              entry.name,
              entry.tvgId,
              entry.url,
              entry.signedUrl,
              entry.logo,
              entry.group,
              entry.number,
            ],
          );
        }
      }),

    /** One row per tvg-id of the channel list, in list order: what a guide is wanted for. */
    guideChannels: () =>
      sql.all<{ tvg_id: string; name: string; category: string }>(
        `SELECT tvg_id, MIN(name) AS name, MIN(category) AS category FROM channels
         WHERE tvg_id <> '' GROUP BY tvg_id ORDER BY MIN(position)`,
      ),

    /** A channel's programmes that end after `from` and start before `to`, in time order. */
    programmes: (tvgId: string, from: number, to: number, limit: number) =>
      sql.all<{ title: string; description: string; start: number; stop: number }>(
        `SELECT title, description, start, stop FROM programmes
         WHERE tvg_id = ? AND stop > ? AND start < ? ORDER BY start, stop LIMIT ?`,
        [tvgId, from, to, limit],
      ),

    /** Programmes that end after `from` and start before `to`, in import order, a page at a
     * time: those after the row `after` (0 for the first page); `row` names where a page ends. */
    programmePage: (after: number, from: number, to: number, limit: number) =>
      sql.all<{ row: number } & Omit<ProgrammeRow, 'channel'> & { tvg_id: string }>(
        `SELECT id AS row, tvg_id, start, stop, title, description FROM programmes
         WHERE id > ? AND stop > ? AND start < ? ORDER BY id LIMIT ?`,
        [after, from, to, limit],
      ),

    /**
     * Replaces every programme by those `fill` adds. On SQLite the table is emptied and its
     * index made again at the end, far quicker than keeping it up to date through hundreds of
     * thousands of inserts (nothing reads it yet: the import runs before the service listens).
     * On PostgreSQL it is one transaction, so the other instances on the database answer from
     * the programmes before it until it commits.
     */
    async replaceProgrammes<T>(
      fill: (add: (rows: ProgrammeRow[]) => Promise<void>) => Promise<T>,
    ): Promise<T> {
      const insert = (target: Sql) => (rows: ProgrammeRow[]) =>
        target.insertMany(
          'programmes',
          [...PROGRAMME_COLUMNS],
          rows.map((r) => [r.channel, r.start, r.stop, r.title, r.description]),
        );
      if (sql.engine === 'postgres') {
        const result = await sql.transaction(async (tx) => {
          await tx.run('DELETE FROM programmes');
          return fill(insert(tx));
        });
        await sql.exec('ANALYZE programmes');
        return result;
      }
      await sql.exec('DROP INDEX IF EXISTS programmes_by_channel; DELETE FROM programmes; VACUUM;');
      try {
        return await fill(insert(sql));
      } finally {
        await sql.exec(
          'CREATE INDEX IF NOT EXISTS programmes_by_channel ON programmes (tvg_id, start)',
        );
      }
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
