// Viewer profiles of the signed-in account: the list, changes, the PIN check and the choice of a
// profile, which hands the device a grant for it. A PIN is never answered, only whether a
// profile has one. A device that chose a kids profile is in kids mode: leaving it, and changing
// what could lead out of it (a new profile, an adult profile, a PIN, the kids mark), needs the
// account password or a parent's PIN.
import type { FastifyInstance } from 'fastify';
import { CONTENT_ROUTES, type BodyOf } from '../../contracts/content-routes';
import type { ProfileChangeRequest, ProfileRecord } from '../../contracts/records';
import { GRANT_IDLE_MS, issueGrant, requireSession, type Session } from '../accounts';
import type { ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { serve } from '../serve';
import {
  checkParent,
  checkPassword,
  checkPin,
  hashPin,
  pinField,
  proofOf,
  type Exchange,
  type Proof,
} from '../pins';
import type { ProfileRow } from '../store/store';
import { idParam, objectBody, optionalBoolean, optionalPin, text } from '../validate';

/** The profile as the client reads it: whether it has a PIN, never the PIN. */
export function profileView(p: ProfileRow): ProfileRecord {
  return { id: p.id, name: p.name, is_kids: p.is_kids === 1, has_pin: p.pin_hash !== null };
}

function profileBody(raw: unknown) {
  const body = objectBody<ProfileChangeRequest>(raw);
  return {
    body,
    name: text(body, 'name', { max: 50 }),
    isKids: optionalBoolean(body, 'is_kids', false),
    proof: proofOf(body.proof),
  };
}

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const mustOwn = async (accountId: number, rawId: string) => {
    const profile = await store.profile(accountId, idParam(rawId, 'Profile'));
    if (!profile) throw new ApiError('not_found', 'Profile not found');
    return profile;
  };

  /**
   * What a change asks for, checked with one proof: `own` (the profile's current PIN, or the
   * account password) and `parent` (the account password, or a parent's PIN).
   */
  async function authorise(
    http: Exchange,
    session: Session,
    profile: ProfileRow | undefined,
    needs: { own: boolean; parent: boolean },
    proof: Proof | undefined,
  ): Promise<void> {
    if (!needs.own && !needs.parent) return;
    if (proof && 'password' in proof) {
      await checkPassword(ctx, http, session.accountId, proof.password);
      return;
    }
    if (needs.own && profile && proof?.profileId !== profile.id) {
      throw new ApiError(
        'current_pin_required',
        'Changing a PIN needs the current PIN of this profile, or the account password.',
      );
    }
    if (needs.parent) await checkParent(ctx, http, session, proof);
    else if (profile && proof) await checkPin(ctx, session, profile, proof.pin);
  }

  serve(app, CONTENT_ROUTES.profiles, {}, async (req) => {
    const { accountId } = await requireSession(ctx, req);
    return ok((await store.profiles(accountId)).map(profileView));
  });

  serve(app, CONTENT_ROUTES.createProfile, {}, async (req, reply) => {
    const session = await requireSession(ctx, req);
    const p = profileBody(req.body);
    const pin = optionalPin(p.body, 'pin');
    await authorise(
      { req, reply },
      session,
      undefined,
      { own: false, parent: session.row.kids === 1 },
      p.proof,
    );
    const pinHash = pin === null ? null : await hashPin(ctx, pin);
    const max = ctx.config.maxProfiles;
    const created = await store.createProfile(session.accountId, { ...p, pinHash }, ctx.now(), max);
    if (!created) {
      throw new ApiError(
        'too_many_profiles',
        `An account may have at most ${max} profiles. Delete one to add another.`,
      );
    }
    reply.code(201);
    return ok(profileView(created), 'Profile created');
  });

  // The PIN changes only when the body has `pin`: a PIN to set, or null (or "") to remove it.
  serve(app, CONTENT_ROUTES.updateProfile, {}, async (req, reply) => {
    const session = await requireSession(ctx, req);
    const profile = await mustOwn(session.accountId, req.params.id);
    const p = profileBody(req.body);
    const pinChange = 'pin' in p.body;
    const pin = optionalPin(p.body, 'pin');
    const kidsMode = session.row.kids === 1;
    await authorise(
      { req, reply },
      session,
      profile,
      {
        own: pinChange && profile.pin_hash !== null,
        parent: kidsMode && (profile.is_kids === 0 || !p.isKids || pinChange),
      },
      p.proof,
    );
    await store.updateProfile(profile.id, p);
    if (pinChange) await store.setPin(profile.id, pin === null ? null : await hashPin(ctx, pin));
    return ok(
      profileView((await store.profile(session.accountId, profile.id))!),
      'Profile updated',
    );
  });

  serve(app, CONTENT_ROUTES.deleteProfile, {}, async (req, reply) => {
    const session = await requireSession(ctx, req);
    const profile = await mustOwn(session.accountId, req.params.id);
    const proof =
      req.body === undefined
        ? undefined
        : proofOf(objectBody<BodyOf<typeof CONTENT_ROUTES.deleteProfile>>(req.body).proof);
    const parent = session.row.kids === 1 && profile.is_kids === 0;
    await authorise({ req, reply }, session, profile, { own: false, parent }, proof);
    await store.deleteProfile(profile.id);
    return ok({ id: profile.id }, 'Profile deleted');
  });

  serve(app, CONTENT_ROUTES.verifyPin, {}, async (req) => {
    const session = await requireSession(ctx, req);
    const profile = await mustOwn(session.accountId, req.params.id);
    const body = objectBody<BodyOf<typeof CONTENT_ROUTES.verifyPin>>(req.body);
    await checkPin(ctx, session, profile, pinField(body, 'pin'));
    return ok({ id: profile.id, verified: true }, 'PIN verified');
  });

  // The device chooses the profile it shows: a protected one with its PIN, and, from kids mode,
  // one that is not a kids profile only with a parent's PIN or the account password.
  serve(app, CONTENT_ROUTES.chooseProfile, {}, async (req, reply) => {
    const session = await requireSession(ctx, req);
    const profile = await mustOwn(session.accountId, req.params.id);
    const body =
      req.body === undefined
        ? {}
        : objectBody<BodyOf<typeof CONTENT_ROUTES.chooseProfile>>(req.body);
    if (profile.pin_hash !== null) {
      if (body.pin === undefined) {
        throw new ApiError('pin_required', 'Enter the PIN of this profile.');
      }
      await checkPin(ctx, session, profile, pinField(body, 'pin'));
    } else if (profile.is_kids === 0 && session.row.kids === 1) {
      await checkParent(ctx, { req, reply }, session, proofOf(body.proof));
    }
    const grant = await issueGrant(ctx, session, profile);
    return ok(
      { profile: profileView(profile), grant, grant_idle_seconds: GRANT_IDLE_MS / 1000 },
      'Profile chosen',
    );
  });
}
