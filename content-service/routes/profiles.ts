// Viewer profiles of the signed-in account, and their PIN check.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireSession, sha256 } from '../accounts';
import type { ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import type { ProfileRow } from '../store/store';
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
  const { store } = ctx;
  const pins = ctx.limits.pin;
  const mustOwn = async (accountId: number, rawId: string) => {
    const profile = await store.profile(accountId, idParam(rawId, 'Profile'));
    if (!profile) throw new ApiError(404, 'Profile not found');
    return profile;
  };

  app.get('/api/profiles', async (req) => {
    const { accountId } = await requireSession(ctx, req);
    return ok((await store.profiles(accountId)).map(profileView));
  });

  app.post('/api/profiles', async (req, reply) => {
    const { accountId } = await requireSession(ctx, req);
    const created = await store.createProfile(accountId, profileBody(req.body), ctx.now());
    return reply.code(201).send(ok(profileView(created), 'Profile created'));
  });

  app.put<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { accountId } = await requireSession(ctx, req);
    const profile = await mustOwn(accountId, req.params.id);
    const p = profileBody(req.body);
    const newPin = p.pin !== profile.pin;
    await store.updateProfile(profile.id, p, newPin);
    if (newPin) await pins.forget(profile.id);
    return ok(profileView((await store.profile(accountId, profile.id))!), 'Profile updated');
  });

  app.delete<{ Params: { id: string } }>('/api/profiles/:id', async (req) => {
    const { accountId } = await requireSession(ctx, req);
    const profile = await mustOwn(accountId, req.params.id);
    await store.deleteProfile(profile.id);
    await pins.forget(profile.id);
    return ok({ id: profile.id }, 'Profile deleted');
  });

  app.post<{ Params: { id: string } }>('/api/profiles/:id/verify-pin', async (req) => {
    const { accountId } = await requireSession(ctx, req);
    const profile = await mustOwn(accountId, req.params.id);
    const body = objectBody(req.body);
    const given = body.pin;
    if (typeof given !== 'string' || !/^\d{4}$/.test(given)) {
      throw new ApiError(400, 'pin must be exactly 4 digits');
    }
    const now = ctx.now();
    const locked = (ms: number) =>
      new ApiError(429, `Too many wrong PINs. Try again in ${minutes(ms)}.`, {
        'Retry-After': String(Math.ceil(ms / 1000)),
      });
    // The attempt is counted before the PIN is compared, so that attempts sent all at once are
    // held to the same number as attempts sent one by one.
    const taken = await pins.attempt(profile, now);
    if ('lockedMs' in taken) throw locked(taken.lockedMs);
    // Right and wrong PINs take the same road: a comparison of two equal-length digests in
    // constant time, then one update of the count.
    const right = timingSafeEqual(
      Buffer.from(sha256(given), 'hex'),
      Buffer.from(sha256(profile.pin ?? given), 'hex'),
    );
    if (right) {
      await pins.right(profile);
      return ok({ id: profile.id, verified: true }, 'PIN verified');
    }
    const counted = await pins.wrong(profile, taken.attempt, now);
    if ('lockedMs' in counted) {
      throw new ApiError(
        429,
        `Incorrect PIN. Too many wrong PINs: try again in ${minutes(counted.lockedMs)}.`,
        { 'Retry-After': String(Math.ceil(counted.lockedMs / 1000)) },
      );
    }
    const left = counted.left;
    throw new ApiError(403, `Incorrect PIN. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`);
  });
}
