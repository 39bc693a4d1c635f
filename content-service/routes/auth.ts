// Registration, sign-in and sign-out.
import type { FastifyInstance } from 'fastify';
import { hashPassword, newToken, requireSession, verifyPassword } from '../accounts';
import type { ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { objectBody, optionalText, text } from '../validate';

const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD = 8;

interface AccountRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, device_name, created_at) VALUES (?, ?, ?, ?)',
  );
  // Compared against when the e-mail is unknown, so that a miss takes as long as a wrong password.
  // Made once, up front, so that the first miss is not slower than the others.
  const dummyHash = ctx.hashes.run(() => hashPassword('not a password', ctx.config.scrypt));
  dummyHash.catch(() => undefined);

  const issue = (account: { id: number; name: string; email: string }, device: string) => {
    const { token, hash } = newToken();
    insertSession.run(hash, account.id, device, ctx.now());
    return {
      access_token: token,
      token_type: 'Bearer',
      user: { id: account.id, name: account.name, email: account.email },
    };
  };

  const credentials = (raw: unknown) => {
    const body = objectBody(raw);
    const email = text(body, 'email', { max: 254 }).toLowerCase();
    if (!EMAIL.test(email)) throw new ApiError(400, 'email is not a valid e-mail address');
    const password = text(body, 'password', { max: 1024, trim: false });
    const device = optionalText(body, 'device_name', { max: 100 }) ?? 'Unknown device';
    return { body, email, password, device };
  };

  // Each attempt costs a scrypt hash (128 MiB and a worker thread for a moment at the default
  // parameters), so one address gets a bounded number a minute, sign-in and registration together
  // (one limiter, so one count for both routes).
  const limited = {
    onRequest: app.rateLimit({ max: ctx.config.authAttemptsPerMinute, timeWindow: 60_000 }),
  };

  app.post('/api/auth/register', limited, async (req, reply) => {
    const { body, email, password, device } = credentials(req.body);
    const name = text(body, 'name', { max: 100 });
    if (password.length < MIN_PASSWORD) {
      throw new ApiError(400, `password must be at least ${MIN_PASSWORD} characters`);
    }
    if (byEmail.get(email)) throw new ApiError(409, 'An account with this email already exists');
    const hash = await ctx.hashes.run(() => hashPassword(password, ctx.config.scrypt));
    const data = db.transaction(() => {
      // checked again: another registration may have finished while the hash was computed
      if (byEmail.get(email)) throw new ApiError(409, 'An account with this email already exists');
      const now = ctx.now();
      const id = Number(
        db
          .prepare(
            'INSERT INTO accounts (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(name, email, hash, now).lastInsertRowid,
      );
      // every account starts with one profile, named after its owner
      db.prepare(
        'INSERT INTO profiles (account_id, name, is_kids, pin, created_at) VALUES (?, ?, 0, NULL, ?)',
      ).run(id, name, now);
      return issue({ id, name, email }, device);
    })();
    return reply.code(201).send(ok(data, 'Account created'));
  });

  app.post('/api/auth/login', limited, async (req) => {
    const { email, password, device } = credentials(req.body);
    const account = byEmail.get(email);
    const stored = account?.password_hash ?? (await dummyHash);
    const right = await ctx.hashes.run(() => verifyPassword(password, stored));
    if (!account || !right) {
      throw new ApiError(401, 'Invalid email or password');
    }
    return ok(issue(account, device), 'Signed in');
  });

  app.post('/api/auth/logout', async (req) => {
    const session = requireSession(ctx, req);
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
    return ok(null, 'Signed out');
  });
}
