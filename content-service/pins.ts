// The PIN check of a protected profile, and the proofs a change asks for (a PIN, or the account
// password). PINs are stored as the passwords are, under scrypt, and every comparison goes
// through the hash queue. The attempts and locks live in the database, beside the profile: each
// is taken by one statement, so attempts at the same moment on several instances are counted
// exactly, and a lock outlives any restart. A profile has two lanes of attempts: one for the
// device (session) that last gave its right PIN, one for every other, so that wrong guesses
// from elsewhere never lock the household's own TV out.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword, type Session } from './accounts';
import type { ServiceContext } from './context';
import { ApiError } from './errors';
import type { ProfileRow } from './store/store';
import { objectBody, type Body } from './validate';

const DAY_MS = 86_400_000;

/** The lengths of the first, second, third and every later lock in a row, from the first. */
export function lockLengths(firstMs: number): [number, number, number, number] {
  return [firstMs, firstMs * 3, firstMs * 12, Math.max(DAY_MS, firstMs * 12)];
}

/** "5 minutes", "1 hour", "24 hours": how long a lock still lasts, rounded up. */
export function lockText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

function lockedError(ms: number, wrongJustNow: boolean): ApiError {
  const text = lockText(ms);
  return new ApiError(
    'pin_locked',
    wrongJustNow
      ? `Incorrect PIN. Too many wrong PINs: try again in ${text}.`
      : `Too many wrong PINs. Try again in ${text}.`,
    { 'Retry-After': String(Math.ceil(ms / 1000)) },
  );
}

/** Refuses a request without a well-formed PIN. */
export function pinField<T>(body: Body<T>, name: keyof T & string): string {
  const given = body[name];
  if (typeof given !== 'string' || !/^\d{4}$/.test(given)) {
    throw new ApiError('invalid_request', `${name} must be exactly 4 digits`);
  }
  return given;
}

export function hashPin(ctx: ServiceContext, pin: string): Promise<string> {
  return ctx.hashes.run(() => hashPassword(pin, ctx.config.scrypt));
}

/**
 * Compares `given` with the profile's PIN for the session; resolves when it is right, else
 * refuses: 403 with the attempts left, or 429 with the lock.
 */
export async function checkPin(
  ctx: ServiceContext,
  session: Session,
  profile: ProfileRow,
  given: string,
): Promise<void> {
  const stored = profile.pin_hash;
  if (stored === null) throw new ApiError('no_pin', 'This profile has no PIN.');
  const { store } = ctx;
  const max = ctx.config.pinMaxFailures;
  const lengths = lockLengths(ctx.config.pinLockSeconds * 1000);
  const lane = profile.pin_device === session.tokenHash ? session.tokenHash : '';
  // A locked lane is refused before a hash is queued.
  const before = await store.pinLock(profile.id, lane);
  if (before && before.locked_until > ctx.now()) {
    throw lockedError(before.locked_until - ctx.now(), false);
  }
  await ctx.hashes.run(async () => {
    // The attempt is counted before the PIN is compared, so that attempts sent all at once are
    // held to the same number as attempts sent one by one.
    const now = ctx.now();
    const taken = await store.pinAttempt(profile.id, lane, max, now);
    if (!taken) {
      // locked, or the last attempts allowed are under way and the lock follows them
      const row = await store.pinLock(profile.id, lane);
      const ms =
        row && row.locked_until > now
          ? row.locked_until - now
          : lengths[Math.min(3, row?.locks_in_row ?? 0)];
      throw lockedError(ms, false);
    }
    if (await verifyPassword(given, stored)) {
      await store.pinRight(profile.id, lane, session.tokenHash);
      return;
    }
    if (taken.failures < max) {
      const left = max - taken.failures;
      throw new ApiError(
        'wrong_pin',
        `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`,
      );
    }
    const until = await store.pinLockNow(profile.id, lane, now, lengths);
    throw lockedError(until - now, true);
  });
}

/** Checks the account password; the attempt counts against the address's sign-in allowance. */
export interface Exchange {
  req: FastifyRequest;
  reply: FastifyReply;
}

export async function checkPassword(
  ctx: ServiceContext,
  http: Exchange,
  accountId: number,
  password: unknown,
): Promise<void> {
  if (typeof password !== 'string' || password === '' || password.length > 1024) {
    throw new ApiError('invalid_request', 'password must be a non-empty string');
  }
  await ctx.authLimit(http.req, http.reply);
  const account = await ctx.store.account(accountId);
  const right = account
    ? await ctx.hashes.run(() => verifyPassword(password, account.password_hash))
    : false;
  if (!right) throw new ApiError('wrong_password', 'Incorrect password.');
}

export type Proof = { pin: string; profileId: number } | { password: string };

/** The optional `proof` of a body: `{ "pin": "1234", "profile_id": 3 }` or `{ "password": "…" }`. */
export function proofOf(raw: unknown): Proof | undefined {
  if (raw === undefined || raw === null) return undefined;
  // either form's fields, each still to be checked
  const body = objectBody<{ pin: string; profile_id: number; password: string }>(raw);
  if (body.password !== undefined) {
    if (typeof body.password !== 'string')
      throw new ApiError('invalid_request', 'proof.password must be a string');
    return { password: body.password };
  }
  const pin = pinField(body, 'pin');
  const id = body.profile_id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) {
    throw new ApiError('invalid_request', 'proof.profile_id must be a profile id');
  }
  return { pin, profileId: id };
}

/**
 * What a device in kids mode must show before it may leave it or change what it may not: the
 * account password, or the PIN of a protected profile that is not a kids profile (a child may
 * know the PIN of their own profile).
 */
export async function checkParent(
  ctx: ServiceContext,
  http: Exchange,
  session: Session,
  proof: Proof | undefined,
): Promise<void> {
  if (proof && 'password' in proof) {
    await checkPassword(ctx, http, session.accountId, proof.password);
    return;
  }
  const parents = (await ctx.store.profiles(session.accountId)).filter(
    (p) => p.is_kids === 0 && p.pin_hash !== null,
  );
  if (parents.length === 0) {
    throw new ApiError(
      'no_parent_pin',
      'No adult profile has a PIN yet. Set one with the account password first.',
    );
  }
  if (!proof) {
    throw new ApiError('parent_pin_required', "A parent's PIN is needed first.");
  }
  const parent = parents.find((p) => p.id === proof.profileId);
  if (!parent) {
    throw new ApiError(
      'parent_pin_required',
      "That PIN is not a parent's: use the PIN of a protected profile that is not a kids profile.",
    );
  }
  await checkPin(ctx, session, parent, proof.pin);
}
