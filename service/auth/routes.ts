import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../admin/records.ts';
import type { ServiceContext } from '../context.ts';
import { AppError, fail } from '../errors.ts';
import { requireViewer } from './guard.ts';
import { accountLocked, recordFailure } from './login-limit.ts';
import { dummyHash, verifyPassword } from './password.ts';
import { type Clock, createSession, endSession, resolveSession, SESSION_COOKIE } from './sessions.ts';

// One address may fail this many sign-ins per window (successes are given back, so a whole shop
// behind one router signing in at shift start never hits it); it only ever stops a script.
const LOGIN_PER_ADDRESS = 30;
const LOGIN_WINDOW = '10 minutes';
// Longer inputs are refused before hashing: scrypt of a megabyte "password" is pure cost.
const MAX_PASSWORD_LENGTH = 1024;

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
  // Made now, not at the first unknown e-mail, whose answer would otherwise take twice as long.
  await dummyHash(ctx.config.scryptN);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError('TOO_MANY'),
  });
  // Consume a slot first and give it back on success: concurrent guesses cannot all slip
  // through a check made before they are counted.
  const addressLimit = app.createRateLimit({ max: LOGIN_PER_ADDRESS, timeWindow: LOGIN_WINDOW });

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
      const slot = await addressLimit(request);
      if (!slot.isAllowed && slot.isExceeded) fail('TOO_MANY');
      const account = normalizeEmail(request.body.email);
      const at = now();
      if (await accountLocked(ctx.db, account, at)) fail('TOO_MANY');
      const user = await ctx.db.db
        .selectFrom('users')
        .select(['id', 'password_hash', 'disabled'])
        .where('email', '=', account)
        .executeTakeFirst();
      // An unknown account still costs one full hash, so the answer's timing tells nothing.
      const stored = user?.password_hash ?? (await dummyHash(ctx.config.scryptN));
      const matches = await verifyPassword(request.body.password, stored);
      if (!user || !matches || user.disabled !== 0) {
        await recordFailure(ctx.db, account, request.ip, at);
        fail('BAD_LOGIN');
      }
      await addressLimit(request, { refund: true });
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
