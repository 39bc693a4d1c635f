// Passwords, session tokens and the account behind a request.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ScryptParams } from './config';
import type { ServiceContext } from './context';
import { ApiError } from './errors';
import type { ProfileRow, SessionRow, Store } from './store/store';

const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below OWASP's N = 2^17.
      { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummies = new WeakMap<ServiceContext, Promise<string>>();

/**
 * A hash compared against when an e-mail is unknown, so that a miss takes as long as a wrong
 * password. Made once per service, up front, so that the first miss is not slower either.
 */
export function dummyPasswordHash(ctx: ServiceContext): Promise<string> {
  let hash = dummies.get(ctx);
  if (!hash) {
    hash = ctx.hashes.run(() => hashPassword('not a password', ctx.config.scrypt));
    hash.catch(() => undefined);
    dummies.set(ctx, hash);
  }
  return hash;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A new bearer token (32 random bytes) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256(token) };
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+)$/i.exec(header.trim());
  return match ? match[1] : undefined;
}

const DAY_MS = 86_400_000;

/** A profile grant lasts this long after its last use. */
export const GRANT_IDLE_MS = 4 * 3600_000;
/** A grant's use is written at most this often. */
const GRANT_TOUCH_MS = 5 * 60_000;

export interface Session {
  accountId: number;
  tokenHash: string;
  row: SessionRow;
}

/** The account of a request with a valid bearer token; 401 otherwise. */
export async function requireSession(ctx: ServiceContext, req: FastifyRequest): Promise<Session> {
  const token = bearerToken(req);
  if (!token)
    throw new ApiError('sign_in_required', 'Sign-in required', { 'WWW-Authenticate': 'Bearer' });
  const tokenHash = sha256(token);
  const row = await ctx.store.session(tokenHash, ctx.now(), ctx.config.sessionDays * DAY_MS);
  if (!row) {
    throw new ApiError('invalid_token', 'Session is not valid; please sign in again', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  return { accountId: row.account_id, tokenHash, row };
}

/** The profile named by X-Profile-ID when it is one of the account's own; an id of no such
 * profile counts as no profile (a client may still hold a profile that was deleted meanwhile).
 * A header that is not one id is refused: a repeated header arrives joined ("3, 3"), and
 * reading it as no profile would turn a kids profile's filter off. */
export async function requestProfile(
  store: Store,
  req: FastifyRequest,
  accountId: number,
): Promise<ProfileRow | undefined> {
  const header = req.headers['x-profile-id'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^\d{1,15}$/.test(header.trim())) {
    throw new ApiError('invalid_request', 'X-Profile-ID must be one profile id');
  }
  return store.profile(accountId, Number(header.trim()));
}

/** A new grant for the session's choice of a profile: the value for the client, its hash kept
 * on the session. Choosing a kids profile puts the device in kids mode. */
export async function issueGrant(
  ctx: ServiceContext,
  session: Session,
  profile: ProfileRow,
): Promise<string> {
  const { token, hash } = newToken();
  await ctx.store.grantProfile(
    session.tokenHash,
    profile.id,
    hash,
    profile.is_kids === 1,
    ctx.now(),
  );
  return token;
}

/** The profile id of the grant the request carries (X-Profile-Grant), when it is the session's
 * and has been used within its idle time; its use is recorded. */
async function grantedProfileId(
  ctx: ServiceContext,
  req: FastifyRequest,
  session: Session,
): Promise<number | undefined> {
  const header = req.headers['x-profile-grant'];
  const row = session.row;
  if (typeof header !== 'string' || header.length > 100 || !row.grant_hash) return undefined;
  if (row.grant_profile_id === null) return undefined;
  const given = Buffer.from(sha256(header.trim()), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.grant_hash, 'hex'))) return undefined;
  const now = ctx.now();
  if (row.grant_used_at <= now - GRANT_IDLE_MS) return undefined;
  if (row.grant_used_at < now - GRANT_TOUCH_MS) await ctx.store.touchGrant(session.tokenHash, now);
  return row.grant_profile_id;
}

/**
 * Whether a request sees the catalogue as a kids profile does. A protected profile named by
 * X-Profile-ID is served only with its grant; a device that chose a kids profile stays on kids
 * content until a parent's PIN chooses another; and without a profile (or with an unknown one)
 * an account that has a kids profile gets everything only with the grant of a profile that is
 * not a kids profile.
 */
export async function viewsAsKids(
  ctx: ServiceContext,
  req: FastifyRequest,
  session: Session,
): Promise<boolean> {
  const named = await requestProfile(ctx.store, req, session.accountId);
  const granted = await grantedProfileId(ctx, req, session);
  if (named && named.pin_hash !== null && granted !== named.id) {
    throw new ApiError(
      'profile_grant_required',
      'This profile is protected: choose it again with its PIN.',
    );
  }
  if (session.row.kids === 1) return true;
  if (named) return named.is_kids === 1;
  if (granted !== undefined) {
    const profile = await ctx.store.profile(session.accountId, granted);
    if (profile) return profile.is_kids === 1;
  }
  return (await ctx.store.profiles(session.accountId)).some((p) => p.is_kids === 1);
}
