import { isIP } from 'node:net';
import path from 'node:path';
import type { S3Settings } from './storage/s3-store.ts';

// Every setting the service reads, with its default. Read once at start; nothing else in the
// service looks at process.env.
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Where uploaded files live: DATA_DIR/files, or an S3-compatible bucket (then `s3` is set). */
  fileStore: 'local' | 's3';
  s3: S3Settings | undefined;
  /** The site's own origin as phones reach it, e.g. https://shop.example:8443; used for same-origin checks and links in e-mails. */
  publicOrigin: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  vpicHost: string;
  crashReportDsn: string | undefined;
  gdriveClientId: string | undefined;
  gdriveApiKey: string | undefined;
  gdriveAppId: string | undefined;
  /** Origins of Google's loader script, sign-in library, Drive API and userinfo endpoint (tests point them at a stand-in). */
  gdriveScriptHost: string;
  gdriveIdentityHost: string;
  gdriveApiHost: string;
  gdriveUserinfoHost: string;
  adminEmail: string | undefined;
  adminPassword: string | undefined;
  demo: boolean;
  uploadLimitBytes: number;
  /** An upload (or a reading function's body) that sends nothing for this long is ended. */
  bodyIdleMs: number;
  /** Largest file the reading functions (extract-from-image, extract-estimate) take, all pages together. */
  readLimitBytes: number;
  /** A reader thread that has read something is ended after this long idle; 0 keeps them. */
  readerIdleMs: number;
  sessionIdleMinutes: number;
  sessionMaxDays: number;
  httpsCert: string | undefined;
  httpsKey: string | undefined;
  httpsSelfSigned: boolean;
  extractAiUrl: string | undefined;
  extractAiKey: string | undefined;
  extractAiModel: string;
  /** scrypt cost for new password hashes; stored hashes carry their own and verify with it. */
  scryptN: number;
  /** Threads that hash passwords at sign-in, apart from the thread pool file reads and writes use. */
  passwordThreads: number;
  /** Sign-ins that may wait for a hashing thread; beyond this one answers 503 at once. */
  passwordQueue: number;
  /** Size of libuv's thread pool, which every file read and write of the file store runs on. */
  fileThreads: number;
  /**
   * Which reverse proxies in front of the service are believed about X-Forwarded-For / -Proto:
   * false (none), a hop count, or the proxies' addresses. The client's address is the one the
   * outermost trusted proxy saw; entries a client wrote ahead of it are never believed.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** On SIGTERM, how long requests in flight (uploads) may take to finish before their connections are ended. */
  shutdownGraceMs: number;
  /** The site page, outside the installed app's scope, where a browser is asked for the camera. */
  cameraGrantPath: string;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Setting ${key} must be a non-negative number, got "${raw}"`);
  return n;
}

function scryptCost(n: number): number {
  // scrypt needs a power of two; below 2^10 a hash is no real protection.
  if (!Number.isInteger(Math.log2(n)) || n < 2 ** 10 || n > 2 ** 20) {
    throw new Error(`Setting SCRYPT_N must be a power of two from 1024 to 1048576, got ${n}`);
  }
  return n;
}

// Names proxy-addr knows for whole ranges, besides addresses and CIDR blocks.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyTrust(raw: string | undefined): false | number | string[] {
  const v = raw?.trim() ?? '';
  const word = v.toLowerCase();
  if (word === '' || word === '0' || word === 'false' || word === 'no' || word === 'off') return false;
  // "true" once meant "believe the first forwarded entry", which the client writes; it now means
  // the one proxy right in front, the common case, as do the other spellings of "on".
  if (word === 'true' || word === 'yes' || word === 'on') return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new Error(`Setting TRUST_PROXY must be a hop count up to 10 or proxy addresses, got "${v}"`);
    return hops;
  }
  const list = v.split(',').map((a) => a.trim());
  for (const a of list) {
    const [ip, bits, ...rest] = a.split('/');
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(ip ?? '') === 6 ? 128 : 32));
    if (!PROXY_RANGES.has(a) && (rest.length > 0 || !isIP(ip ?? '') || !okBits)) {
      throw new Error(`Setting TRUST_PROXY lists "${a}", which is no address, CIDR block or range name`);
    }
  }
  return list;
}

// A page of this site outside the installed app's scope ("/m/"): only there does a phone open the
// ordinary browser, whose address bar offers the camera permission.
/** An http(s) origin; a value with a path or another scheme is refused at start, not at a phone. */
function origin(env: Env, key: string, fallback: string): string {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting ${key} must be an http(s) origin such as https://host, got "${raw}"`);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname.replace(/\/+$/, '') !== '' ||
    url.search
  ) {
    throw new Error(`Setting ${key} must be an http(s) origin such as https://host, got "${raw}"`);
  }
  return url.origin;
}

function cameraGrantPath(raw: string | undefined): string {
  if (!raw) return '/camera-access';
  const ok =
    /^\/[A-Za-z0-9._~\-/]*$/.test(raw) && !raw.startsWith('//') && !/^\/(m|api|js|img|auth|\.netlify)(\/|$)/.test(raw);
  if (!ok || raw === '/') {
    throw new Error(
      `Setting CAMERA_GRANT_PATH must be a path of this site outside /m/, /api/, /auth/, /js/, /img/ and /.netlify/, got "${raw}"`,
    );
  }
  return raw;
}

const YES = new Set(['1', 'true', 'yes', 'on']);
const NO = new Set(['', '0', 'false', 'no', 'off']);

/** A switch: 1/true/yes/on or 0/false/no/off in any case; anything else is refused at start. */
function flag(env: Env, key: string): boolean {
  const v = (env[key] ?? '').trim().toLowerCase();
  if (YES.has(v)) return true;
  if (NO.has(v)) return false;
  throw new Error(`Setting ${key} must be 1, true, yes or on (or 0, false, no, off), got "${env[key]}"`);
}

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

// libuv's default of 4 lets four slow disk reads hold up every other download and upload.
const FILE_THREADS = 16;

/** UV_THREADPOOL_SIZE as the service runs it; libuv itself reads it once, at the pool's first use. */
export function fileThreadCount(env: Env): number {
  const n = Math.floor(num(env, 'UV_THREADPOOL_SIZE', FILE_THREADS));
  return Math.min(1024, Math.max(1, n));
}

function fileStoreKind(env: Env): 'local' | 's3' {
  const v = (text(env, 'FILE_STORE') ?? 'local').toLowerCase();
  if (v !== 'local' && v !== 's3') throw new Error(`Setting FILE_STORE must be local or s3, got "${env.FILE_STORE}"`);
  return v;
}

function s3Settings(env: Env): S3Settings {
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) throw new Error('Setting S3_BUCKET is needed with FILE_STORE=s3');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  return {
    bucket,
    endpoint: endpoint === undefined ? undefined : origin(env, 'S3_ENDPOINT', endpoint),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  return {
    port: num(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    fileStore: fileStoreKind(env),
    s3: fileStoreKind(env) === 's3' ? s3Settings(env) : undefined,
    publicOrigin: text(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Vennick Pro <no-reply@localhost>',
    // The service answers the vPIC path itself from its offline decoder unless pointed elsewhere.
    vpicHost: (text(env, 'VPIC_HOST') ?? '').replace(/\/+$/, ''),
    crashReportDsn: text(env, 'CRASH_REPORT_DSN'),
    gdriveClientId: text(env, 'GDRIVE_CLIENT_ID'),
    gdriveApiKey: text(env, 'GDRIVE_API_KEY'),
    gdriveAppId: text(env, 'GDRIVE_APP_ID'),
    gdriveScriptHost: origin(env, 'GDRIVE_SCRIPT_HOST', 'https://apis.google.com'),
    gdriveIdentityHost: origin(env, 'GDRIVE_IDENTITY_HOST', 'https://accounts.google.com'),
    gdriveApiHost: origin(env, 'GDRIVE_API_HOST', 'https://www.googleapis.com'),
    gdriveUserinfoHost: origin(env, 'GDRIVE_USERINFO_HOST', 'https://openidconnect.googleapis.com'),
    adminEmail: text(env, 'ADMIN_EMAIL'),
    adminPassword: env.ADMIN_PASSWORD || undefined,
    demo: flag(env, 'DEMO'),
    uploadLimitBytes: num(env, 'UPLOAD_LIMIT_MB', 40) * 1024 * 1024,
    // A phone walking through a dead spot in the shop pauses for seconds, not for a minute.
    bodyIdleMs: num(env, 'UPLOAD_IDLE_SECONDS', 60) * 1000,
    // A phone sends a still of a few MB or an estimate PDF; each request holds its file several
    // times over while it is decoded, so this stays well below the upload limit.
    readLimitBytes: num(env, 'READ_LIMIT_MB', 15) * 1024 * 1024,
    // A used reader holds hundreds of MB; a minute covers the photos of one vehicle, and the
    // warmed thread kept in its place makes the next reading no slower.
    readerIdleMs: num(env, 'READER_IDLE_SECONDS', 60) * 1000,
    // A shop phone sits in a bay all shift: stay signed in through a day's pauses, not forever.
    sessionIdleMinutes: num(env, 'SESSION_IDLE_MINUTES', 12 * 60),
    sessionMaxDays: num(env, 'SESSION_MAX_DAYS', 30),
    httpsCert: text(env, 'HTTPS_CERT'),
    httpsKey: text(env, 'HTTPS_KEY'),
    httpsSelfSigned: flag(env, 'HTTPS_SELF_SIGNED'),
    extractAiUrl: text(env, 'EXTRACT_AI_URL'),
    extractAiKey: env.EXTRACT_AI_KEY || undefined,
    extractAiModel: text(env, 'EXTRACT_AI_MODEL') ?? 'gpt-4o-mini',
    // 2^17 costs some tenths of a second and 128 MiB per sign-in: slow for guessing, fine for people.
    scryptN: scryptCost(num(env, 'SCRYPT_N', 2 ** 17)),
    // Each running hash holds 128 MiB at the default cost; two keep a burst of sign-ins to 256 MiB.
    passwordThreads: Math.max(1, Math.floor(num(env, 'PASSWORD_THREADS', 2))),
    // A few seconds of waiting at the default cost: a shop's shift start, not a guessing script.
    passwordQueue: Math.floor(num(env, 'PASSWORD_QUEUE', 32)),
    fileThreads: fileThreadCount(env),
    // Off by default: without a proxy in front, a forwarded-for header is whatever the client says.
    trustProxy: proxyTrust(env.TRUST_PROXY),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    // Below the usual 30 s a container platform waits after SIGTERM before it kills.
    shutdownGraceMs: num(env, 'SHUTDOWN_GRACE_SECONDS', 20) * 1000,
    cameraGrantPath: cameraGrantPath(text(env, 'CAMERA_GRANT_PATH')),
  };
}
