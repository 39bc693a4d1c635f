// Registration, sign-in and sign-out.
import type { FastifyInstance } from 'fastify';
import { CONTENT_ROUTES } from '../../contracts/content-routes';
import type { AccountRecord, RegisterRequest, SessionAnswer } from '../../contracts/records';
import {
  dummyPasswordHash,
  hashPassword,
  newToken,
  requireSession,
  verifyPassword,
} from '../accounts';
import type { ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { serve } from '../serve';
import { objectBody, optionalText, text } from '../validate';
import { deviceCodeRoutes } from './device-codes';

const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD = 8;
const TAKEN = 'An account with this email already exists';

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  const dummyHash = dummyPasswordHash(ctx);

  const answer = (account: AccountRecord, token: string): SessionAnswer => ({
    access_token: token,
    token_type: 'Bearer',
    user: { id: account.id, name: account.name, email: account.email },
  });

  // a sign-in's body is a registration's without the name
  const credentials = (raw: unknown) => {
    const body = objectBody<RegisterRequest>(raw);
    const email = text(body, 'email', { max: 254 }).toLowerCase();
    if (!EMAIL.test(email))
      throw new ApiError('invalid_request', 'email is not a valid e-mail address');
    const password = text(body, 'password', { max: 1024, trim: false });
    const device = optionalText(body, 'device_name', { max: 100 }) ?? 'Unknown device';
    return { body, email, password, device };
  };

  // Each attempt costs a scrypt hash (128 MiB and a worker thread for a moment at the default
  // parameters), so one address gets a bounded number a minute, sign-in and registration together
  // with every other password check (one limiter, so one count for all).
  const limited = { onRequest: ctx.authLimit };

  serve(app, CONTENT_ROUTES.register, limited, async (req, reply) => {
    const { body, email, password, device } = credentials(req.body);
    const name = text(body, 'name', { max: 100 });
    if (password.length < MIN_PASSWORD) {
      throw new ApiError('invalid_request', `password must be at least ${MIN_PASSWORD} characters`);
    }
    if (await store.accountByEmail(email)) throw new ApiError('email_taken', TAKEN);
    const passwordHash = await ctx.hashes.run(() => hashPassword(password, ctx.config.scrypt));
    const { token, hash } = newToken();
    // refused too when another registration of the e-mail finished while the hash was made
    const id = await store.createAccount({
      name,
      email,
      passwordHash,
      tokenHash: hash,
      device,
      now: ctx.now(),
    });
    if (id === undefined) throw new ApiError('email_taken', TAKEN);
    reply.code(201);
    return ok(answer({ id, name, email }, token), 'Account created');
  });

  serve(app, CONTENT_ROUTES.signIn, limited, async (req) => {
    const { email, password, device } = credentials(req.body);
    const account = await store.accountByEmail(email);
    const stored = account?.password_hash ?? (await dummyHash);
    const right = await ctx.hashes.run(() => verifyPassword(password, stored));
    if (!account || !right) {
      throw new ApiError('wrong_credentials', 'Invalid email or password');
    }
    const { token, hash } = newToken();
    await store.createSession(hash, account.id, device, ctx.now(), ctx.config.maxSessions);
    return ok(answer(account, token), 'Signed in');
  });

  serve(app, CONTENT_ROUTES.signOut, {}, async (req) => {
    const session = await requireSession(ctx, req);
    await store.endSession(session.tokenHash);
    return ok(null, 'Signed out');
  });

  // Every device of the account signs out, this one too.
  serve(app, CONTENT_ROUTES.signOutEverywhere, {}, async (req) => {
    const session = await requireSession(ctx, req);
    const ended = await store.endAllSessions(session.accountId);
    return ok({ sessions_ended: ended }, 'Signed out on every device');
  });

  deviceCodeRoutes(app, ctx, answer);
}
