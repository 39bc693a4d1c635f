// /activate: the phone page that confirms a TV's sign-in code. The viewer signs in (or creates an
// account) there and the code the TV shows is confirmed for that account; the TV's next poll
// signs it in. A plain form, no script: the page is served with a strict content policy, may not
// be framed, and its form carries a token bound to a cookie of the page (cross-site requests
// cannot post it). Every submission counts against the address's sign-in allowance.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../accounts';
import type { ServiceContext } from '../context';
import { ApiError } from '../errors';
import { MIN_PASSWORD } from './auth';
import { normaliseUserCode, userCodeHash } from './device-codes';

/**
 * Two levels up from content-service/routes, the directory that holds both content-service and
 * client.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Read once, when the module loads: a missing file stops the start instead of failing a request,
 * and an edited one shows after a restart.
 */
const STYLE = readFileSync(resolve(import.meta.dirname, '../activate/activate.css'));
const LOGO = readFileSync(resolve(ROOT, 'client/assets/logo.png'));

/**
 * One @ with something on both sides and no white space: anna@localhost passes, "a b@c" and
 * "a@b@c" do not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export const ACTIVATE_TEXTS = {
  unknownCode: 'That code is not known. Check the code on your TV.',
  badCode: 'Enter the code your TV shows: 8 letters.',
  expired: 'That code has expired. Ask your TV for a new one.',
  used: 'That code has already been used.',
  wrongPassword: 'Invalid email or password.',
  formExpired: 'This form has expired. Please try again.',
  done: 'Your TV is signing in. You can put your phone away.',
} as const;

/** Text for the page: the five characters HTML gives a meaning to, written as entities. */
export function escapeHtml(text: string): string {
  // A single pass, so the & of an entity just written is not escaped again: a<b becomes a&lt;b.
  // Quotes are included because values also land inside quoted attributes.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * What a rendering of the form needs. The password has no place here, so a form shown again comes
 * back with that field empty.
 */
interface Form {
  code: string;
  email: string;
  name: string;
  register: boolean;
  message?: string;
  csrf: string;
}

/**
 * The title is escaped here but the body goes in as it is: whoever builds a body escapes the
 * values in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zizeru TV</title>
<link rel="stylesheet" href="/activate/activate.css">
</head>
<body>
<main>
<div class="brand"><img src="/activate/logo.png" alt=""><span>Zizeru TV</span></div>
<div class="card">
${body}
</div>
</main>
</body>
</html>
`;
}

function formPage(f: Form): string {
  // Escapes the value alone. Label, name, type and extra must be fixed text from this module.
  const field = (label: string, name: string, type: string, value: string, extra = '') =>
    `<label for="${name}">${label}</label>
<input id="${name}" name="${name}" type="${type}" value="${escapeHtml(value)}" ${extra}>`;
  // Switching between signing in and registering keeps the code but drops a typed email and name.
  // The & is already an entity because the address goes straight into an attribute: "AB CD" gives
  // /activate?code=AB%20CD&amp;new=1.
  const switchTo = `/activate?code=${encodeURIComponent(f.code)}${f.register ? '' : '&amp;new=1'}`;
  // The hidden mode field tells the POST handler which of the two forms was sent. The sign-in form
  // has no name field, which the handler then reads as an empty string.
  return page(
    'Sign in your TV',
    `<h1>${f.register ? 'Create an account for your TV' : 'Sign in your TV'}</h1>
<p>Enter the code your TV shows, then ${f.register ? 'your details' : 'your email and password'}.</p>
${f.message ? `<p class="message" id="message" role="alert">${escapeHtml(f.message)}</p>` : ''}
<form method="post" action="/activate" autocomplete="on">
<input type="hidden" name="_csrf" value="${escapeHtml(f.csrf)}">
<input type="hidden" name="mode" value="${f.register ? 'register' : 'signin'}">
${field('Code', 'code', 'text', f.code, 'class="code-input" autocapitalize="characters" autocomplete="off" maxlength="12" required')}
${f.register ? field('Your name', 'name', 'text', f.name, 'autocomplete="name" maxlength="100" required') : ''}
${field('Email', 'email', 'email', f.email, 'autocomplete="email" maxlength="254" required')}
${field('Password', 'password', 'password', '', `autocomplete="${f.register ? 'new-password' : 'current-password'}" maxlength="1024" required`)}
<button type="submit" id="submit">${f.register ? 'Create account and sign in the TV' : 'Sign in the TV'}</button>
</form>
<p class="switch"><a href="${switchTo}">${f.register ? 'I already have an account' : 'New here? Create an account'}</a></p>`,
  );
}

/**
 * Reads one posted field. A missing one, or one sent twice and so parsed as an array, counts as
 * empty; a longer one is cut to max characters and not refused.
 */
const field = (body: Record<string, unknown>, name: string, max: number) => {
  const value = body[name];
  return typeof value === 'string' ? value.slice(0, max) : '';
};

export async function activateRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { store } = ctx;
  // Prepared once for all requests; a sign-in with an unknown email is checked against it.
  const dummyHash = dummyPasswordHash(ctx);

  // A scope of its own: the form parser, the cookies, the page headers and the HTML error handler
  // below stay with these routes and do not reach the JSON routes of the app.
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 8192 });
    await scope.register(cookie);
    // Needs the cookie plugin registered above. With secure set to 'auto' the cookie is marked
    // Secure on https only, so the form also works over plain http.
    await scope.register(csrf, {
      cookieKey: 'zizeru_activate',
      cookieOpts: { path: '/activate', httpOnly: true, sameSite: 'strict', secure: 'auto' },
    });
    // With useDefaults off, these directives are the whole policy. Scripts fall under defaultSrc
    // and are blocked; the stylesheet and the logo need their own entries. formAction,
    // frameAncestors and baseUri do not fall back to defaultSrc, so they have to be named.
    await scope.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          styleSrc: ["'self'"],
          imgSrc: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          baseUri: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginEmbedderPolicy: false,
      // plain http on a home network is the common case: no HSTS from here
      strictTransportSecurity: false,
    });

    // Pages are not stored, as they can carry a token and a typed email. The stylesheet and the
    // logo bypass this helper and may be cached for an hour.
    const send = (reply: FastifyReply, status: number, html: string) =>
      reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(html);

    // Every form goes out through here, because the POST refuses one without a token. The token is
    // made before the reply is sent, while its cookie can still be set.
    const render = (reply: FastifyReply, status: number, f: Omit<Form, 'csrf'>) =>
      send(reply, status, formPage({ ...f, csrf: reply.generateCsrf() }));

    // A refusal before the handler (the form's token, the allowance) is a page, not JSON.
    scope.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
      const status = err.statusCode ?? 500;
      // A token error reads as an expired form, other refusals below 500 and any ApiError show
      // their own message, and an unexpected failure gets a general text so its details stay off
      // the page.
      const message =
        'code' in err && typeof err.code === 'string' && err.code.startsWith('FST_CSRF')
          ? ACTIVATE_TEXTS.formExpired
          : status < 500 || err instanceof ApiError
            ? err.message
            : 'Something went wrong. Please try again.';
      // A status below 400 on an error is turned into 500. The form comes back empty, so the
      // viewer types the code again.
      return render(reply, status >= 400 ? status : 500, {
        code: '',
        email: '',
        name: '',
        register: false,
        message,
      });
    });

    scope.get('/activate/activate.css', async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=3600').send(STYLE),
    );
    scope.get('/activate/logo.png', async (_req, reply) =>
      reply.type('image/png').header('Cache-Control', 'max-age=3600').send(LOGO),
    );

    scope.get<{ Querystring: Record<string, string | undefined> }>(
      '/activate',
      async (req, reply) =>
        render(reply, 200, {
          code: (req.query.code ?? '').slice(0, 12),
          email: '',
          name: '',
          register: req.query.new === '1',
        }),
    );

    // The token travels in the form body, which Fastify has parsed by the time preHandler runs but
    // not yet at onRequest.
    scope.post(
      '/activate',
      { preHandler: [scope.csrfProtection, ctx.authLimit] },
      async (req, reply) => {
        const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<
          string,
          unknown
        >;
        // Kept as typed for showing the form again; the lookup uses the normalised code.
        const typed = field(body, 'code', 12);
        const email = field(body, 'email', 254).trim().toLowerCase();
        const name = field(body, 'name', 100).trim();
        // Not trimmed, unlike email and name: spaces at either end belong to the password.
        const password = field(body, 'password', 1024);
        const register = body.mode === 'register';
        const again = (status: number, message: string) =>
          render(reply, status, { code: typed, email, name, register, message });

        // The code is settled before email and password are looked at, so a code that cannot be
        // confirmed costs no password hash.
        const code = normaliseUserCode(typed);
        if (!code) return again(400, ACTIVATE_TEXTS.badCode);
        const userHash = userCodeHash(code);
        const row = await store.deviceCodeByUser(userHash);
        const now = ctx.now();
        if (!row) return again(404, ACTIVATE_TEXTS.unknownCode);
        // Tested before the expiry: a code that was used and has since expired is reported as
        // used. One with an account set is refused even while used_at is still 0.
        if (row.account_id !== null || row.used_at > 0) return again(409, ACTIVATE_TEXTS.used);
        if (row.expires_at <= now) return again(410, ACTIVATE_TEXTS.expired);
        if (!EMAIL.test(email)) return again(400, 'Enter a valid email address.');

        let accountId: number | undefined;
        if (register) {
          if (name === '') return again(400, 'Enter your name.');
          if (password.length < MIN_PASSWORD) {
            return again(400, `Choose a password of at least ${MIN_PASSWORD} characters.`);
          }
          // Looked up before hashing to spare the cost for a known email. createAccount can still
          // return undefined when the same email was registered while the hash was being made.
          if (await store.accountByEmail(email)) {
            return again(409, 'An account with this email already exists: sign in instead.');
          }
          const passwordHash = await ctx.hashes.run(() =>
            hashPassword(password, ctx.config.scrypt),
          );
          // No token or device is passed, unlike the registration in auth.ts: the phone gets an
          // account but no session.
          accountId = await store.createAccount({ name, email, passwordHash, now });
          if (accountId === undefined) {
            return again(409, 'An account with this email already exists: sign in instead.');
          }
        } else {
          const account = await store.accountByEmail(email);
          // An unknown email still costs a verification, and it ends in the same text as a wrong
          // password.
          const stored = account?.password_hash ?? (await dummyHash);
          const right = await ctx.hashes.run(() => verifyPassword(password, stored));
          if (!account || !right) return again(403, ACTIVATE_TEXTS.wrongPassword);
          accountId = account.id;
        }
        // Hashing takes time, so the code may have been taken since it was looked up, and this
        // result decides. An account registered just above stays, so the next attempt with that
        // email has to be a sign-in.
        if (!(await store.approveDeviceCode(userHash, accountId, now))) {
          return again(409, ACTIVATE_TEXTS.used);
        }
        return send(
          reply,
          200,
          page(
            'Your TV is signing in',
            `<h1>Done</h1>
<p class="message done" id="message" role="status">${escapeHtml(ACTIVATE_TEXTS.done)}</p>`,
          ),
        );
      },
    );
  });
}
