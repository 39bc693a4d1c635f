// The data-access layer: every query of the service, written once for both engines. The routes,
// the import and the housekeeping talk to this and do not know which engine runs.
import type { PlaylistEntry } from '../m3u';
import { migrate } from './migrations';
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
  pin: string | null;
  pin_failures: number;
  pin_locked_until: number;
}

export interface ProfileFields {
  name: string;
  isKids: boolean;
  pin: string | null;
}

const PROGRAMME_COLUMNS = [
  { name: 'tvg_id', type: 'text' },
  { name: 'start', type: 'integer' },
  { name: 'stop', type: 'integer' },
  { name: 'title', type: 'text' },
  { name: 'description', type: 'text' },
] as const;

/** Whether the address names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

export type Store = ReturnType<typeof createStore>;

/** Opens the database (a SQLite file or ":memory:", or a postgres:// address) and brings its
 * schema up to date. */
export async function openStore(
  location: string,
  options: { onIdleError?: (err: Error) => void } = {},
): Promise<Store> {
  const sql = isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location);
  try {
    await migrate(sql);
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

    /** A new account with its first profile and a session; undefined when the e-mail is taken
     * (also by a registration that finished a moment before). */
    createAccount: (a: {
      name: string;
      email: string;
      passwordHash: string;
      tokenHash: string;
      device: string;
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
          'INSERT INTO profiles (account_id, name, is_kids, pin, created_at) VALUES (?, ?, 0, NULL, ?)',
          [row.id, a.name, a.now],
        );
        await tx.run(
          'INSERT INTO sessions (token_hash, account_id, device_name, created_at) VALUES (?, ?, ?, ?)',
          [a.tokenHash, row.id, a.device, a.now],
        );
        return row.id;
      }),

    createSession: async (tokenHash: string, accountId: number, device: string, now: number) => {
      await sql.run(
        'INSERT INTO sessions (token_hash, account_id, device_name, created_at) VALUES (?, ?, ?, ?)',
        [tokenHash, accountId, device, now],
      );
    },
    sessionAccount: async (tokenHash: string) =>
      (
        await sql.get<{ account_id: number }>(
          'SELECT account_id FROM sessions WHERE token_hash = ?',
          [tokenHash],
        )
      )?.account_id,
    endSession: async (tokenHash: string) => {
      await sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },

    // ---------------------------------------------------------------- profiles

    profiles: (accountId: number) =>
      sql.all<ProfileRow>('SELECT * FROM profiles WHERE account_id = ? ORDER BY id', [accountId]),
    profile: (accountId: number, id: number) =>
      sql.get<ProfileRow>('SELECT * FROM profiles WHERE id = ? AND account_id = ?', [
        id,
        accountId,
      ]),
    createProfile: async (accountId: number, p: ProfileFields, now: number) =>
      (await sql.get<ProfileRow>(
        `INSERT INTO profiles (account_id, name, is_kids, pin, created_at) VALUES (?, ?, ?, ?, ?)
         RETURNING *`,
        [accountId, p.name, p.isKids ? 1 : 0, p.pin, now],
      ))!,
    /** Changes a profile; a new PIN starts its failure count and lock afresh. */
    updateProfile: async (id: number, p: ProfileFields, newPin: boolean) => {
      await sql.run(
        newPin
          ? 'UPDATE profiles SET name = ?, is_kids = ?, pin = ?, pin_failures = 0, pin_locked_until = 0 WHERE id = ?'
          : 'UPDATE profiles SET name = ?, is_kids = ?, pin = ? WHERE id = ?',
        [p.name, p.isKids ? 1 : 0, p.pin, id],
      );
    },
    deleteProfile: async (id: number) => {
      await sql.run('DELETE FROM profiles WHERE id = ?', [id]);
    },

    /**
     * Takes one PIN attempt, counted before the PIN is compared, in one statement: attempts at
     * the same moment (on several instances too) each take their own number, and none beyond
     * `max` is taken until the count starts again. Undefined when the profile is locked, or
     * `max` attempts are under way.
     */
    pinAttempt: (id: number, max: number, now: number) =>
      sql.get<{ pin_failures: number }>(
        `UPDATE profiles SET pin_failures = pin_failures + 1
         WHERE id = ? AND pin_locked_until <= ? AND pin_failures < ?
         RETURNING pin_failures`,
        [id, now, max],
      ),
    /** Locks the PIN check until `lockUntil`; the count starts again. */
    pinLock: async (id: number, lockUntil: number) => {
      await sql.run('UPDATE profiles SET pin_failures = 0, pin_locked_until = ? WHERE id = ?', [
        lockUntil,
        id,
      ]);
    },
    pinRight: async (id: number) => {
      await sql.run('UPDATE profiles SET pin_failures = 0, pin_locked_until = 0 WHERE id = ?', [
        id,
      ]);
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
