import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MUTATE_HEADERS } from '../tests/support/service.ts';
import { sseReader } from './api/sse-reader.ts';

// `vennick start` as an operator runs it: a real process on a fresh data directory.

const ROOT = path.resolve(import.meta.dirname, '..');
const running: { child: ChildProcess; dir: string }[] = [];

afterEach(async () => {
  for (const { child, dir } of running.splice(0)) {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

interface Started {
  child: ChildProcess;
  dir: string;
  output: () => string;
  url: string;
}

// A production install (`npm ci --omit=dev`) has none of the dev dependencies: this hook makes the
// process fail as it would there the moment one of them is imported.
const devDependencies = Object.keys(
  (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> })
    .devDependencies,
);
const NO_DEV_HOOK = `data:text/javascript,${encodeURIComponent(`
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(`
const DEV = ${JSON.stringify(devDependencies)};
export async function resolve(specifier, context, next) {
  if (DEV.some((d) => specifier === d || specifier.startsWith(d + '/'))) throw new Error('a dev dependency at run time: ' + specifier);
  return next(specifier, context);
}`)}));
`)}`;

interface StartOptions {
  /** Run as a production install would, without the dev dependencies. */
  withoutDevDependencies?: boolean;
  /** Start on this data directory (a second start of the same site). */
  dir?: string;
}

async function startService(env: Record<string, string>, pattern: RegExp, opts: StartOptions = {}): Promise<Started> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-start-'));
  const hooks = opts.withoutDevDependencies ? ['--import', NO_DEV_HOOK] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...hooks, 'service/main.ts', 'start', '--no-build'], {
    cwd: ROOT,
    // Only what the test sets: an operator's own ADMIN_* or DATABASE_URL must not leak in.
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.tmpdir(),
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (!opts.dir) running.push({ child, dir });
  else running.push({ child, dir: '' });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = pattern.exec(out);
      if (m?.[1]) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`start exited with ${code}:\n${out}`));
    });
  });
  return { child, dir, output: () => out, url };
}

function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Stops a started service and waits for it to be gone. */
async function stop(s: Started): Promise<void> {
  s.child.kill('SIGTERM');
  await exitCode(s.child);
}

const SERVING = /serving (http:\/\/127\.0\.0\.1:\d+)\/m\//;
// The address, then the administrator's password: printed after it, it may come in a later chunk.
const SERVING_WITH_PASSWORD =
  /serving (http:\/\/127\.0\.0\.1:\d+)\/m\/[\s\S]*its password \(shown once, not stored\): \S+\n/;
const DEMO_ACCOUNT = /(summit@demo\.vennick\.test)\s+(\S+)/;

describe('vennick start, as a newcomer meets it', () => {
  it('with no facility prints the next steps, and the accounts after the start-up lines', async () => {
    const s = await startService({}, /(make a facility[\s\S]*--role client[^\n]*\n)/);
    const out = s.output();
    const serving = out.indexOf('serving http://127.0.0.1:');
    expect(serving).toBeGreaterThanOrEqual(0);
    // The password would scroll away above the start-up lines; it comes after them.
    expect(out.indexOf('its password (shown once, not stored)')).toBeGreaterThan(serving);
    expect(out).toContain('npm run admin -- facility add --name');
    expect(out).toMatch(/npm run admin -- user add --email \S+ --role client --facility <facility id>/);
    expect(out).toContain('the technician');
  });

  it('DEMO=1 after a plain start loads the demo set beside what is there; a third start says why it loads nothing', async () => {
    const first = await startService({}, SERVING_WITH_PASSWORD);
    const dir = first.dir;
    const adminPassword = /its password \(shown once, not stored\): (\S+)/.exec(first.output())?.[1] ?? '';
    await stop(first);

    const second = await startService({ DEMO: '1' }, DEMO_ACCOUNT, { dir });
    const [, , demoPassword] = DEMO_ACCOUNT.exec(second.output()) ?? [];
    expect(demoPassword?.length).toBeGreaterThanOrEqual(20);
    const signIn = (email: string, password: string) =>
      fetch(`${/serving (\S+)\/m\//.exec(second.output())?.[1]}/auth/login`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.status);
    await expect.poll(() => /serving /.test(second.output())).toBe(true);
    // The administrator made by the first start is untouched.
    expect(await signIn('admin@localhost', adminPassword)).toBe(200);
    expect(await signIn('summit@demo.vennick.test', demoPassword ?? '')).toBe(200);
    await stop(second);

    const third = await startService({ DEMO: 'yes' }, /(DEMO[^\n]*already[^\n]*\n)/, { dir });
    expect(third.url).toContain('npm run admin -- user password --email');
    expect(DEMO_ACCOUNT.test(third.output())).toBe(false);
    await stop(third);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  it('a production install (no dev dependencies) starts with DEMO=1 and loads the demo photos and PDFs', async () => {
    const s = await startService({ DEMO: '1' }, DEMO_ACCOUNT, { withoutDevDependencies: true });
    expect(s.output()).not.toContain('a dev dependency at run time');
    const root = path.join(s.dir, 'files');
    const heads = fs
      .readdirSync(root, { recursive: true })
      .map((f) => path.join(root, String(f)))
      .filter((f) => fs.statSync(f).isFile())
      .map((f) => fs.readFileSync(f).subarray(0, 4).toString('latin1'));
    expect(heads.some((h) => h === '%PDF')).toBe(true);
    expect(heads.some((h) => h.startsWith('\xff\xd8'))).toBe(true);
  });

  it.each([
    { level: '', logged: false },
    { level: 'debug', logged: true },
  ])('logs each request only at LOG_LEVEL=debug (LOG_LEVEL "$level")', async ({ level, logged }) => {
    const s = await startService({ LOG_LEVEL: level }, SERVING);
    for (let i = 0; i < 5; i += 1) await (await fetch(`${s.url}/login`)).text();
    await (await fetch(`${s.url}/api/me`)).text();
    await expect.poll(() => /Server listening/.test(s.output())).toBe(true);
    if (logged) await expect.poll(() => /request completed/.test(s.output())).toBe(true);
    else expect(s.output()).not.toMatch(/incoming request|request completed/);
    // The warning of a deprecated Fastify option would be the first thing a newcomer reads.
    expect(s.output()).not.toContain('Deprecation');
  });
});

// Real processes: on a machine busy with the rest of the suite a start alone can take half a minute.
describe('vennick start', { timeout: 90_000 }, () => {
  it('on a fresh data directory creates the administrator, serves sign-in and stops cleanly on SIGTERM', async () => {
    const s = await startService({}, SERVING_WITH_PASSWORD);
    const password = /its password \(shown once, not stored\): (\S+)/.exec(s.output())?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(fs.existsSync(path.join(s.dir, 'vennick.sqlite'))).toBe(true);

    const page = await fetch(`${s.url}/login`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="login-form"');

    const login = await fetch(`${s.url}/auth/login`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@localhost', password }),
    });
    expect(login.status).toBe(200);
    const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
    const me = await fetch(`${s.url}/api/me`, { headers: { cookie } });
    expect(await me.json()).toMatchObject({ user: { email: 'admin@localhost' }, profile: { role: 'admin' } });

    // An open change feed neither holds the stop up nor is left hanging: it ends, and the process exits 0.
    const abort = new AbortController();
    const feed = sseReader(await fetch(`${s.url}/api/events`, { headers: { cookie }, signal: abort.signal }), abort);
    s.child.kill('SIGTERM');
    expect(await feed.endedWithin(15_000)).toBe(true);
    expect(await exitCode(s.child)).toBe(0);
    expect(s.output()).toContain('[start] stopped');
    // The generated password is shown once and never logged again.
    expect(s.output().split(password).length - 1).toBe(1);
  });

  it('takes the administrator from ADMIN_EMAIL and ADMIN_PASSWORD and prints no password', async () => {
    const s = await startService(
      { ADMIN_EMAIL: 'boss@shop.test', ADMIN_PASSWORD: 'from the settings' },
      /serving (http:\/\/127\.0\.0\.1:\d+)\/m\//,
    );
    expect(s.output()).toContain('created the administrator boss@shop.test');
    expect(s.output()).not.toContain('from the settings');
    const login = await fetch(`${s.url}/auth/login`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'boss@shop.test', password: 'from the settings' }),
    });
    expect(login.status).toBe(200);
  });

  it('with HTTPS_SELF_SIGNED=1 makes a certificate for the local addresses and serves HTTPS with Secure cookies', async () => {
    const s = await startService(
      { HTTPS_SELF_SIGNED: '1', ADMIN_EMAIL: 'a@shop.test', ADMIN_PASSWORD: 'password 1234', LOG_LEVEL: 'info' },
      /serving (https:\/\/127\.0\.0\.1:\d+)\/m\//,
    );
    // Every line that names the address says https.
    expect(s.output()).toMatch(/listening at https:\/\/127\.0\.0\.1/);
    expect(s.output()).not.toMatch(/http:\/\/127\.0\.0\.1/);
    const ca = fs.readFileSync(path.join(s.dir, 'tls/cert.pem'));
    expect((fs.statSync(path.join(s.dir, 'tls/key.pem')).mode & 0o077) === 0).toBe(true);
    const answer = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      const req = https.request(
        `${s.url}/auth/login`,
        { method: 'POST', ca, headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') });
        },
      );
      req.once('error', reject);
      req.end(JSON.stringify({ email: 'a@shop.test', password: 'password 1234' }));
    });
    expect(answer.status).toBe(200);
    expect(answer.cookie).toMatch(/; Secure/);
  });

  it.each([
    { name: 'an unknown command', args: ['launch'] },
    { name: 'an unknown start option', args: ['start', '--fast'] },
  ])('refuses $name with exit code 2', async ({ args }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bad-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.push({ child, dir });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    expect(await exitCode(child)).toBe(2);
    expect(err).toMatch(/^(Unknown command|Error: Unknown option)/);
  });
});
