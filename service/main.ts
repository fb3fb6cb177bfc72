#!/usr/bin/env -S npx tsx
// First: sizes the file thread pool before anything uses it.
import './file-threads.ts';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bootstrapAdmin } from './admin/bootstrap.ts';
import { ADMIN_USAGE, runAdmin } from './admin/commands.ts';
import { DEMO_DOMAIN, loadDemoData } from './admin/demo.ts';
import { buildAll } from './build.ts';
import { type Config, loadConfig } from './config.ts';
import type { ServiceContext } from './context.ts';
import { openDatabase } from './db/connect.ts';
import { readerPool } from './extract/worker-pool.ts';
import { closeGracefully } from './http/shutdown.ts';
import { lanAddresses, loadTls } from './http/tls.ts';
import { buildServer } from './server.ts';

const USAGE = `Usage: vennick start [--no-build] | vennick admin <command>\n\n${ADMIN_USAGE}`;

class StartUsageError extends Error {}

async function hasDemoAccounts(ctx: ServiceContext): Promise<boolean> {
  const row = await ctx.db.db
    .selectFrom('users')
    .select('id')
    .where('email', 'like', `%@${DEMO_DOMAIN}`)
    .executeTakeFirst();
  return row !== undefined;
}

async function hasFacility(ctx: ServiceContext): Promise<boolean> {
  return (await ctx.db.db.selectFrom('facilities').select('id').executeTakeFirst()) !== undefined;
}

/**
 * What the person starting the service must read: accounts made, the demo set, the next steps.
 * Gathered before listening and printed after the start-up lines, where it does not scroll away.
 */
async function startNotes(ctx: ServiceContext, config: Config): Promise<string[]> {
  const notes: string[] = [];
  const admin = await bootstrapAdmin(ctx);
  if (admin) {
    notes.push(`[start] created the administrator ${admin.email}`);
    // Shown this once on the console; only its hash is kept.
    if (admin.generatedPassword)
      notes.push(`[start] its password (shown once, not stored): ${admin.generatedPassword}`);
  }
  if (config.demo) {
    // The demo set goes in beside whatever is there (it touches nothing else), once.
    if (await hasDemoAccounts(ctx)) {
      notes.push(
        `[start] DEMO is set, but the demo set is loaded already; nothing changed. For a new password of a demo account: npm run admin -- user password --email summit@${DEMO_DOMAIN}`,
      );
    } else {
      const accounts = await loadDemoData(ctx);
      notes.push('[start] demo data loaded; accounts (passwords shown once, not stored):');
      for (const a of accounts)
        notes.push(`  ${a.role.padEnd(9)} ${a.email}  ${a.password}${a.facility ? `  (${a.facility})` : ''}`);
    }
  }
  if (!(await hasFacility(ctx))) {
    notes.push(
      '[start] next: make a facility and a technician (role client) for it, then sign the technician in on the phone:',
      '  npm run admin -- facility add --name "North Bay Collision" --estimator Auto-assign',
      '  npm run admin -- user add --email tech@shop.example --role client --facility <facility id> --name "Tess Tech"',
      '  (the facility command prints its id; the user command prints a password once)',
      '  or try it at once with the demo set: DEMO=1 npm start',
    );
  }
  return notes;
}

function addressesToShow(config: Config, scheme: string, port: number): string[] {
  const hosts = config.host === '0.0.0.0' || config.host === '::' ? ['localhost', ...lanAddresses()] : [config.host];
  return hosts.map((h) => `${scheme}://${h}:${port}/m/`);
}

async function start(config: Config, flags: string[]): Promise<void> {
  const unknown = flags.filter((f) => f !== '--no-build');
  if (unknown.length > 0) throw new StartUsageError(`Unknown option ${unknown[0]} for start`);
  fs.mkdirSync(config.dataDir, { recursive: true });
  if (!flags.includes('--no-build') && !(await buildAll(true))) {
    console.warn('[start] part of the build failed; serving what exists');
  }
  const tls = loadTls(config);
  const { app, ctx } = await buildServer(config, {
    logger: { level: config.logLevel },
    https: tls ?? undefined,
    // Requests are logged at LOG_LEVEL=debug only, so the start-up lines stay readable.
    operatorLog: true,
  });
  const notes = await startNotes(ctx, config);

  // One request's stray promise must not take the service down for every phone.
  process.on('unhandledRejection', (err) => {
    console.error('[start] unhandled rejection:', err);
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    const grace = Math.round(config.shutdownGraceMs / 1000);
    console.log(
      `[start] ${signal}: taking no new requests, ending change-feed streams, finishing uploads (up to ${grace} s)`,
    );
    // The bound below ends every connection; this is only for a close that hangs even then.
    setTimeout(() => {
      console.error('[start] shutdown did not finish; stopping anyway');
      process.exit(1);
    }, config.shutdownGraceMs + 10_000).unref();
    closeGracefully(app, config.shutdownGraceMs).then(
      (report) => {
        if (report.cut > 0) console.warn(`[start] ended ${report.cut} requests still running after ${grace} s`);
        console.log('[start] stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('[start] shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  // The first technician of the day must not wait for the OCR engine and barcode decoder to load;
  // the pool keeps one warmed thread from now on, also after idle ones are ended.
  const warming = performance.now();
  readerPool()
    .warm()
    .then(
      () => console.log(`[start] document readers ready in ${(performance.now() - warming).toFixed(0)} ms`),
      (err: unknown) => {
        // A stop while the reader warms is no failure of the readers.
        if (!closing) console.error('[start] the document readers did not start:', err);
      },
    );
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const scheme = tls ? 'https' : 'http';
  if (tls) console.log(`[start] HTTPS with ${tls.source}`);
  for (const url of addressesToShow(config, scheme, port)) console.log(`[start] serving ${url}`);
  if (config.publicOrigin) console.log(`[start] public address ${config.publicOrigin}/m/`);
  else if (!tls && config.host !== '127.0.0.1' && config.host !== 'localhost') {
    // The camera works only on a secure origin; a phone on plain http over the network has none.
    console.log('[start] phones on the network need HTTPS for the camera: HTTPS_SELF_SIGNED=1 (see README)');
  }
  for (const line of notes) console.log(line);
}

/** Reads a password piped on standard input; null when standard input is a terminal. */
async function readPipedPassword(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  // Only the line ending that `echo` or a file adds is dropped; other whitespace is the password's own.
  const text = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  return text === '' ? null : text;
}

async function admin(config: Config, argv: string[]): Promise<number> {
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: path.join(config.dataDir, 'vennick.sqlite'),
  });
  try {
    return await runAdmin(
      { config, db },
      argv,
      { out: (line) => console.log(line), readPassword: readPipedPassword },
      (line) => console.error(line),
    );
  } finally {
    await db.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  const [command, ...rest] = argv;
  if (command === 'start') {
    try {
      await start(config, rest);
    } catch (err) {
      if (!(err instanceof StartUsageError)) throw err;
      console.error(`Error: ${err.message}`);
      return 2;
    }
    return -1;
  }
  if (command === 'admin') return admin(config, rest);
  console.error(command ? `Unknown command "${command}"\n${USAGE}` : USAGE);
  return 2;
}

/** Runs a command line and ends with its code; `start` keeps running. */
export function runCommandLine(argv: string[]): void {
  main(argv).then(
    (code) => {
      // start keeps running (-1); every other command ends with its code.
      if (code >= 0) process.exitCode = code;
    },
    (err: unknown) => {
      console.error('[main] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) runCommandLine(process.argv.slice(2));
