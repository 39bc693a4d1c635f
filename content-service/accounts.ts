// Passwords, session tokens and the account behind a request.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ScryptParams } from './config';
import type { ServiceContext } from './context';
import { ApiError } from './errors';
import type { ProfileRow, Store } from './store/store';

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

export interface Session {
  accountId: number;
  tokenHash: string;
}

/** The account of a request with a valid bearer token; 401 otherwise. */
export async function requireSession(ctx: ServiceContext, req: FastifyRequest): Promise<Session> {
  const token = bearerToken(req);
  if (!token) throw new ApiError(401, 'Sign-in required', { 'WWW-Authenticate': 'Bearer' });
  const tokenHash = sha256(token);
  const accountId = await ctx.store.sessionAccount(tokenHash);
  if (accountId === undefined) {
    throw new ApiError(401, 'Session is not valid; please sign in again', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  return { accountId, tokenHash };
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
    throw new ApiError(400, 'X-Profile-ID must be one profile id');
  }
  return store.profile(accountId, Number(header.trim()));
}
