// Viewer profiles of the signed-in account, and their PIN check.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ownProfile, requireSession, sha256, type ProfileRow } from '../accounts';
import type { ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { idParam, objectBody, optionalBoolean, optionalPin, text } from '../validate';

/** The profile as the client reads it. The PIN goes back to its own account: the client's edit
 * screen fills it in and its lock mark depends on it. */
export function profileView(p: ProfileRow) {
  return { id: p.id, name: p.name, is_kids: p.is_kids === 1, pin: p.pin };
}

function profileBody(raw: unknown) {
  const body = objectBody(raw);
  return {
    name: text(body, 'name', { max: 50 }),
    isKids: optionalBoolean(body, 'is_kids', false),
    pin: optionalPin(body, 'pin'),
  };
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const list = db.prepare<[number], ProfileRow>(
    'SELECT * FROM profiles WHERE account_id = ? ORDER BY id',
  );
  const mustOwn = (accountId: number, rawId: string) => {
    const profile = ownProfile(db, accountId, idParam(rawId, 'Profile'));
    if (!profile) throw new ApiError(404, 'Profile not found');
    return profile;
  };

  app.get('/api/profiles', async (req) => {
    const { accountId } = requireSession(ctx, req);
    return ok(list.all(accountId).map(profileView));
  });

  app.post('/api/profiles', async (req, reply) => {
    const { accountId } = requireSession(ctx, req);
    const p = profileBody(req.body);
    const id = Number(
      db
        .prepare(
          'INSERT INTO profiles (account_id, name, is_kids, pin, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(accountId, p.name, p.isKids ? 1 : 0, p.pin, ctx.now()).lastInsertRowid,
    );
    return reply.code(201).send(ok(profileView(ownProfile(db, accountId, id)!), 'Profile created'));
  });

  app.put<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { accountId } = requireSession(ctx, req);
    const profile = mustOwn(accountId, req.params.id);
    const p = profileBody(req.body);
    const pinChanged = p.pin !== profile.pin;
    db.prepare(
      `UPDATE profiles SET name = ?, is_kids = ?, pin = ?,
         pin_failures = CASE WHEN ? THEN 0 ELSE pin_failures END,
         pin_locked_until = CASE WHEN ? THEN 0 ELSE pin_locked_until END
       WHERE id = ?`,
    ).run(p.name, p.isKids ? 1 : 0, p.pin, pinChanged ? 1 : 0, pinChanged ? 1 : 0, profile.id);
    return ok(profileView(ownProfile(db, accountId, profile.id)!), 'Profile updated');
  });

  app.delete<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { accountId } = requireSession(ctx, req);
    const profile = mustOwn(accountId, req.params.id);
    db.prepare('DELETE FROM profiles WHERE id = ?').run(profile.id);
    return ok({ id: profile.id }, 'Profile deleted');
  });

  const recordFailure = db.prepare(
    'UPDATE profiles SET pin_failures = ?, pin_locked_until = ? WHERE id = ?',
  );
  app.post<{ Params: { id: string } }>('/api/profiles/:id/verify-pin', async (req) => {
    const { accountId } = requireSession(ctx, req);
    const profile = mustOwn(accountId, req.params.id);
    const body = objectBody(req.body);
    const given = body.pin;
    if (typeof given !== 'string' || !/^\d{4}$/.test(given)) {
      throw new ApiError(400, 'pin must be exactly 4 digits');
    }
    const now = ctx.now();
    const { pinMaxFailures, pinLockSeconds } = ctx.config;
    if (profile.pin_locked_until > now) {
      const wait = profile.pin_locked_until - now;
      throw new ApiError(429, `Too many wrong PINs. Try again in ${minutes(wait)}.`, {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    // Right and wrong PINs take the same road: a comparison of two equal-length digests in
    // constant time, then one update of the failure count.
    const right = timingSafeEqual(
      Buffer.from(sha256(given), 'hex'),
      Buffer.from(sha256(profile.pin ?? given), 'hex'),
    );
    if (right) {
      recordFailure.run(0, 0, profile.id);
      return ok({ id: profile.id, verified: true }, 'PIN verified');
    }
    const failures = profile.pin_failures + 1;
    if (failures >= pinMaxFailures) {
      recordFailure.run(0, now + pinLockSeconds * 1000, profile.id);
      throw new ApiError(
        429,
        `Incorrect PIN. Too many wrong PINs: try again in ${minutes(pinLockSeconds * 1000)}.`,
        { 'Retry-After': String(pinLockSeconds) },
      );
    }
    recordFailure.run(failures, 0, profile.id);
    const left = pinMaxFailures - failures;
    throw new ApiError(403, `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`);
  });
}
