import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerFactory,
  type FastifyServerOptions,
} from 'fastify';
import { registerApi } from './api/index.ts';
import { registerAuthRoutes, registerSessionHook } from './auth/routes.ts';
import { startSessionCache } from './auth/session-cache.ts';
import type { Clock } from './auth/sessions.ts';
import type { Config } from './config.ts';
import type { ServiceContext } from './context.ts';
import { openDatabase } from './db/connect.ts';
import { registerExtractFunctions } from './functions/extract-routes.ts';
import { registerHealth } from './health.ts';
import { registerClientConfig } from './http/client-config.ts';
import { registerCompression } from './http/compression.ts';
import { registerCrashReportScript } from './http/crash-report-script.ts';
import { registerErrorHandler, sendError } from './http/error-handler.ts';
import { registerForgeryGuard } from './http/forgery.ts';
import { serviceLogController } from './http/log-controller.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security-headers.ts';
import { trackRequests } from './http/shutdown.ts';
import { registerDeskPage } from './pages/desk-page.ts';
import { appMissingPage, notFoundPage } from './pages/placeholder-page.ts';
import { registerPages } from './pages/routes.ts';
import type { FileStore } from './storage/file-store.ts';
import { openFileStore } from './storage/open-store.ts';
import { registerVpic } from './vpic/routes.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');
export const IMG_DIR = path.join(import.meta.dirname, 'img');

export interface BuildOptions {
  /** Fastify's logger; off in tests. */
  logger?: FastifyServerOptions['logger'];
  /** The clock sessions and sign-in limits read; tests move it. */
  now?: Clock;
  /** Serve HTTPS with this key and certificate (PEM). */
  https?: { key: Buffer; cert: Buffer };
  /** Where the built app (m/) and browser scripts (js/) are; the repository's dist/ by default. */
  distDir?: string;
  /** Fastify's request lines at debug and an https listening line (see http/log-controller.ts). */
  operatorLog?: boolean;
}

// Paths served from files never need the session looked up.
const STATIC_PREFIXES = ['/m/', '/js/', '/img/'];
const JSON_PREFIXES = ['/api/', '/auth/', '/.netlify/'];

export interface RouteEntry {
  method: string;
  url: string;
}

const ROUTES = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route the server registered, as Fastify saw them; lets tests go over all of them. */
export function registeredRoutes(app: FastifyInstance): RouteEntry[] {
  return [...(ROUTES.get(app) ?? [])];
}

// JSON bodies are small records; the reading functions, which take files as Base64, set their
// own limit, and uploads stream their bodies rather than parse them.
const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Fastify refuses a bare hop count (it cannot tell the proxy from a client talking to the port
 * directly), so a count becomes "believe this many hops": right only when nothing but the proxy
 * reaches the port (HOST=127.0.0.1 behind it), as the README says. Addresses need no such care.
 */
function proxyTrust(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return (_address: string, hop: number) => hop < hops;
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServiceContext; store: FileStore }> {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: path.join(config.dataDir, 'vennick.sqlite'),
  });
  let store: FileStore;
  try {
    store = await openFileStore(config);
  } catch (err) {
    await db.close();
    throw err;
  }
  const ctx: ServiceContext = { config, db };
  const now = options.now ?? (() => new Date());

  const tls = options.https;
  const serverOptions: FastifyHttpOptions<http.Server> = {
    logger: options.logger ?? false,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: JSON_BODY_LIMIT,
    // Input is checked as sent: a number where text belongs is refused, never turned into text.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    // Faults found before routing (a broken %-escape in the path, say) answer like every other 400.
    // Such answers skip the hooks, so they get the headers here.
    frameworkErrors: (_err, _request, reply) => {
      void sendError(reply.headers(securityHeaders(config)), 'BAD_INPUT', 'The address is not valid');
    },
  };
  if (tls) {
    // An HTTPS server is an HTTP server to Fastify; building it here keeps one instance type.
    const factory: FastifyServerFactory = (handler) => https.createServer({ key: tls.key, cert: tls.cert }, handler);
    serverOptions.serverFactory = factory;
  }
  if (options.operatorLog) serverOptions.logController = serviceLogController(tls !== undefined);
  const app = Fastify(serverOptions);
  trackRequests(app);
  const routes: RouteEntry[] = [];
  ROUTES.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.addHook('onClose', async () => {
    await db.close();
  });

  try {
    await assemble(app, ctx, store, now, options.distDir ?? DIST_DIR);
  } catch (err) {
    // A part that fails to register must not leave the database open behind a half-built app.
    await app.close().catch(() => db.close());
    throw err;
  }
  return { app, ctx, store };
}

async function assemble(
  app: FastifyInstance,
  ctx: ServiceContext,
  store: FileStore,
  now: Clock,
  dist: string,
): Promise<void> {
  const { config } = ctx;
  await app.register(cookie);
  registerSecurityHeaders(app, config);
  registerCompression(app);
  registerErrorHandler(app);
  registerForgeryGuard(app, config);
  const sessionHook = (url: string) => !STATIC_PREFIXES.some((p) => url.startsWith(p));
  const sessions = await startSessionCache(ctx.db);
  // Before the database closes (its onClose hook): the cache may hold a listening connection.
  app.addHook('preClose', () => sessions.close());
  registerSessionHook(app, ctx, now, sessionHook);
  await registerAuthRoutes(app, ctx, now);
  registerPages(app, config);

  registerHealth(app, ctx.db, store);
  await registerApi(app, ctx, now, store);
  await registerVpic(app, ctx);
  await registerExtractFunctions(app, ctx);

  registerClientConfig(app, config, path.join(dist, 'js/config.js'));
  registerCrashReportScript(app, config, path.join(dist, 'js/crash-report.js'));
  await registerStatic(app, dist);
}

/** The app's program files and styles carry their content's hash in the name: a new build is a new name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else that is served from files is checked with the service each time (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/**
 * A compressed twin older than its file (the file was replaced after the build, by hand or by a
 * partial copy) would serve the old content: such a request is served the file itself.
 */
function skipStaleTwins(app: FastifyInstance, prefix: string, root: string): void {
  const base = path.resolve(root) + path.sep;
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(prefix) || request.headers['accept-encoding'] === undefined) return;
    let file: string;
    try {
      file = path.resolve(base, decodeURIComponent(request.url.slice(prefix.length).split('?')[0] ?? ''));
    } catch {
      return;
    }
    if (!file.startsWith(base)) return;
    const mtime = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.mtimeMs;
    const own = mtime(file);
    if (own === undefined) return;
    for (const twin of ['.br', '.gz']) {
      const at = mtime(file + twin);
      if (at !== undefined && at < own) {
        request.headers['accept-encoding'] = 'identity';
        return;
      }
    }
  });
}

async function registerStatic(app: FastifyInstance, dist: string): Promise<void> {
  const appDir = path.join(dist, 'm');
  const hashedDir = path.join(appDir, 'js') + path.sep;
  const appIndex = path.join(appDir, 'index.html');
  const appBuilt = fs.existsSync(appIndex);
  if (appBuilt) {
    skipStaleTwins(app, '/m/', appDir);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/m/',
      wildcard: true,
      // The build wrote .br and .gz beside each text file.
      preCompressed: true,
      // The page, the manifest and the offline worker (whose update check must reach us) keep
      // their names across releases, so they revalidate; only the hashed files are kept a year.
      setHeaders: (reply, file) => reply.header('cache-control', file.startsWith(hashedDir) ? IMMUTABLE : REVALIDATE),
    });
  } else {
    const placeholder = appMissingPage();
    app.get('/m/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(placeholder));
  }
  app.get('/m', async (_request, reply) => reply.redirect('/m/', 301));
  await registerDeskPage(app, path.join(dist, 'desk'));

  const jsDir = path.join(dist, 'js');
  if (fs.existsSync(jsDir)) {
    skipStaleTwins(app, '/js/', jsDir);
    await app.register(fastifyStatic, {
      root: jsDir,
      prefix: '/js/',
      decorateReply: !appBuilt,
      preCompressed: true,
      // Fixed names (data.js, auth.js): revalidated so a release reaches every phone at once.
      setHeaders: (reply) => reply.header('cache-control', REVALIDATE),
    });
  }
  if (fs.existsSync(IMG_DIR)) {
    await app.register(fastifyStatic, {
      root: IMG_DIR,
      prefix: '/img/',
      decorateReply: false,
      allowedPath: (p) => p.endsWith('.png') || p.endsWith('.svg'),
    });
  }

  const notFound = notFoundPage();
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    if (JSON_PREFIXES.some((p) => url.startsWith(p))) return sendError(reply, 'NOT_FOUND');
    // The app routes inside itself: a deep link that is no file gets the app's page.
    const pathname = url.split('?')[0] ?? url;
    if (appBuilt && request.method === 'GET' && pathname.startsWith('/m/') && !path.extname(pathname)) {
      return reply.sendFile('index.html', appDir);
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFound);
  });
}
