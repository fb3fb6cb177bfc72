import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { normalizeEmail } from './email.ts';
import { requireViewer } from './guard.ts';
import { createHashPool } from './hash-pool.ts';
import { pruneFailures, releaseAttempt, reserveAttempt } from './login-limit.ts';
import { dummyHash, typicalCost, verifyPassword } from './password.ts';
import { type Clock, createSession, endSession, resolveSession, SESSION_COOKIE } from './sessions.ts';

// One address may fail this many sign-ins per window (successes are given back, so a whole shop
// behind one router signing in at shift start never hits it); it only ever stops a script.
// Longer inputs are refused before hashing: scrypt of a megabyte "password" is pure cost.
const MAX_PASSWORD_LENGTH = 1024;
// The cost unknown e-mails are timed against follows the stored hashes; looked up again this often.
const COST_REFRESH_MS = 5 * 60_000;
const COST_SAMPLE = 200;

function isSecure(request: FastifyRequest, ctx: ServiceContext): boolean {
  return request.protocol === 'https' || (ctx.config.publicOrigin ?? '').startsWith('https:');
}

function setSessionCookie(reply: FastifyReply, request: FastifyRequest, ctx: ServiceContext, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: isSecure(request, ctx),
    // The browser may keep it as long as the server would honour it; idle expiry is the server's.
    maxAge: Math.round(ctx.config.sessionMaxDays * 86_400),
  });
}

/** The session hook: every request with a live session cookie gets request.viewer. */
export function registerSessionHook(
  app: FastifyInstance,
  ctx: ServiceContext,
  now: Clock,
  applies: (url: string) => boolean = () => true,
): void {
  app.addHook('onRequest', async (request) => {
    if (!applies(request.url)) return;
    const token = request.cookies[SESSION_COOKIE];
    if (!token || token.length > 200) return;
    const viewer = await resolveSession(ctx.db, token, ctx.config, now());
    if (viewer) request.viewer = viewer;
  });
}

interface LoginBody {
  email: string;
  password: string;
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext, now: Clock): Promise<void> {
  const hashes = createHashPool(ctx.config.passwordThreads, ctx.config.passwordQueue);
  app.addHook('onClose', async () => {
    await hashes.close();
  });
  // Stored hashes may carry another cost than new ones get (SCRYPT_N raised or lowered since):
  // an unknown e-mail is checked against a hash of the cost most accounts have, so its answer
  // takes as long as a known account's.
  let unknownCost = { n: ctx.config.scryptN, at: Number.NEGATIVE_INFINITY };
  async function unknownUserHash(): Promise<string> {
    if (Date.now() - unknownCost.at > COST_REFRESH_MS) {
      const rows = await ctx.db.db
        .selectFrom('users')
        .select('password_hash')
        .orderBy('created_at', 'desc')
        .limit(COST_SAMPLE)
        .execute();
      unknownCost = {
        n: typicalCost(
          rows.map((r) => r.password_hash),
          ctx.config.scryptN,
        ),
        at: Date.now(),
      };
    }
    return dummyHash(unknownCost.n);
  }
  // The cost is looked up now (one query; nothing is hashed), so the first unknown e-mail's answer
  // takes what any other's does.
  await unknownUserHash();

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
          },
        },
      },
    },
    async (request, reply) => {
      const account = normalizeEmail(request.body.email);
      const at = now();
      // Counted before the password is checked and given back on success, per account and per
      // address, in the database: concurrent guesses, on any instance, cannot slip past one check.
      const attempt = await reserveAttempt(ctx.db, account, request.ip, at);
      if (!attempt.allowed) fail('TOO_MANY');
      let user: { id: string; password_hash: string; disabled: number } | undefined;
      let matches = false;
      try {
        user = await ctx.db.db
          .selectFrom('users')
          .select(['id', 'password_hash', 'disabled'])
          .where('email', '=', account)
          .executeTakeFirst();
        // An unknown account still costs one full hash, so the answer's timing tells nothing.
        const stored = user?.password_hash ?? (await unknownUserHash());
        matches = await verifyPassword(request.body.password, stored, hashes);
      } catch (err) {
        // Not checked (the hashing threads were busy, say): not a failure of this account.
        await releaseAttempt(ctx.db, attempt);
        throw err;
      }
      if (!user || !matches || user.disabled !== 0) {
        await pruneFailures(ctx.db, at);
        fail('BAD_LOGIN');
      }
      await releaseAttempt(ctx.db, attempt);
      const token = await createSession(ctx.db, user.id, at, ctx.config);
      setSessionCookie(reply, request, ctx, token);
      return { ok: true };
    },
  );

  app.post('/auth/logout', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endSession(ctx.db, token);
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: isSecure(request, ctx) });
    return { ok: true };
  });

  app.get('/api/me', async (request, reply) => {
    const viewer = requireViewer(request);
    reply.header('Cache-Control', 'no-store');
    return viewer;
  });
}
