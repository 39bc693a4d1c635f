// Sign-in from a phone, after the device authorisation grant (RFC 8628): the TV asks for a code,
// shows its short user code and the /activate address, and polls; the viewer signs in on the
// phone's page and confirms the code; the TV's next poll gets a session of its own. A code lasts
// ten minutes, is taken once, and carries no password: the TV never sees one.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CONTENT_ROUTES, type BodyOf } from '../../contracts/content-routes';
import type { AccountRecord, SessionAnswer } from '../../contracts/records';
import { newToken, sha256 } from '../accounts';
import { publicBase, type ServiceContext } from '../context';
import { ApiError, ok } from '../errors';
import { serve } from '../serve';
import { objectBody, optionalText, text } from '../validate';

export const DEVICE_CODE_MS = 10 * 60_000;
/** The wait between two polls a TV is asked to keep, and what each poll too soon adds to it. */
export const POLL_INTERVAL_MS = 3000;
export const SLOW_DOWN_MS = 5000;
/** Codes alive at once, over every address: beyond it new ones are refused for a while. */
const MAX_LIVE_CODES = 10_000;

/** Consonants only, so no word is spelt and no letter is mistaken for a digit. */
const ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
const USER_CODE_LENGTH = 8;

/** "WDJB-MJHT" */
export function newUserCode(): string {
  let code = '';
  for (let i = 0; i < USER_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed, without case, blanks or dashes; undefined when it cannot be one. */
export function normaliseUserCode(typed: string): string | undefined {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== USER_CODE_LENGTH) return undefined;
  for (const c of code) if (!ALPHABET.includes(c)) return undefined;
  return code;
}

export const userCodeHash = (normalised: string) => sha256(`user-code:${normalised}`);

type Answer = (account: AccountRecord, token: string) => SessionAnswer;

export function deviceCodeRoutes(app: FastifyInstance, ctx: ServiceContext, answer: Answer): void {
  const { store } = ctx;

  const codeLimit = {
    onRequest: app.rateLimit({
      max: ctx.config.authAttemptsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (req) => `device:${req.ip}`,
    }),
  };
  // Polls of codes that exist are held to their interval; this bounds the rest.
  const pollLimit = {
    onRequest: app.rateLimit({
      max: 600,
      timeWindow: 60_000,
      keyGenerator: (req) => `poll:${req.ip}`,
    }),
  };

  serve(app, CONTENT_ROUTES.deviceCode, codeLimit, async (req, reply) => {
    const body =
      req.body === undefined ? {} : objectBody<BodyOf<typeof CONTENT_ROUTES.deviceCode>>(req.body);
    const device = optionalText(body, 'device_name', { max: 100 }) ?? 'Unknown device';
    const now = ctx.now();
    // a code that ran out is still known for as long again, to be answered "expired"
    await store.pruneDeviceCodes(now - DEVICE_CODE_MS);
    if ((await store.liveDeviceCodes(now)) >= MAX_LIVE_CODES) {
      throw new ApiError('busy', 'Too many sign-ins are under way. Try again in a minute.', {
        'Retry-After': '60',
      });
    }
    for (let tries = 0; tries < 5; tries++) {
      const userCode = newUserCode();
      const { token: deviceCode, hash } = newToken();
      const made = await store.createDeviceCode({
        deviceHash: hash,
        userHash: userCodeHash(normaliseUserCode(userCode)!),
        device,
        now,
        expiresAt: now + DEVICE_CODE_MS,
        intervalMs: POLL_INTERVAL_MS,
      });
      if (!made) continue;
      const page = `${publicBase(ctx, req)}/activate`;
      reply.code(201);
      return ok({
        device_code: deviceCode,
        user_code: userCode,
        verification_uri: page,
        verification_uri_complete: `${page}?code=${encodeURIComponent(userCode)}`,
        expires_in: DEVICE_CODE_MS / 1000,
        interval: POLL_INTERVAL_MS / 1000,
      });
    }
    throw new ApiError('busy', 'No sign-in code could be made. Try again.');
  });

  serve(app, CONTENT_ROUTES.deviceToken, pollLimit, async (req) => {
    const body = objectBody<BodyOf<typeof CONTENT_ROUTES.deviceToken>>(req.body);
    const deviceCode = text(body, 'device_code', { max: 100 });
    const hash = sha256(deviceCode);
    const row = await store.deviceCode(hash);
    const now = ctx.now();
    if (!row) {
      throw new ApiError('invalid_grant', 'This sign-in code is not known. Ask for a new one.');
    }
    if (row.expires_at <= now) {
      throw new ApiError('expired_token', 'The code has expired. Ask for a new one.');
    }
    if (row.used_at > 0) {
      throw new ApiError('invalid_grant', 'This code has already been used.');
    }
    if (!(await store.pollDeviceCode(hash, now, SLOW_DOWN_MS))) {
      throw new ApiError('slow_down', 'Polling too often: slow down.');
    }
    if (row.account_id === null) {
      throw new ApiError('authorization_pending', 'Waiting for the code to be confirmed.');
    }
    const accountId = await store.takeDeviceCode(hash, now);
    const account = accountId === undefined ? undefined : await store.account(accountId);
    if (!account) throw new ApiError('invalid_grant', 'This code has already been used.');
    const { token, hash: tokenHash } = newToken();
    await store.createSession(tokenHash, account.id, row.device_name, now, ctx.config.maxSessions);
    return ok(answer(account, token), 'Signed in');
  });
}
