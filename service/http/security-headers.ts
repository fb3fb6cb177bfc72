import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

function sources(list: (string | null)[]): string {
  const out: string[] = [];
  for (const source of list) if (source && !out.includes(source)) out.push(source);
  return out.join(' ');
}

/**
 * The page policy: our own scripts, plus the Drive picker's (Google's loader and sign-in library
 * at their configured hosts); connections to this site, Google's endpoints, the vehicle lookup
 * and the crash-report host when set; never framed.
 */
export function contentSecurityPolicy(config: Config): string {
  const connect = sources([
    "'self'",
    config.gdriveApiHost,
    config.gdriveIdentityHost,
    config.gdriveUserinfoHost,
    originOf(config.vpicHost),
    originOf(config.crashReportDsn),
  ]);
  return [
    "default-src 'self'",
    // The barcode reader is WebAssembly; compiling it needs wasm-unsafe-eval (not plain eval).
    `script-src ${sources(["'self'", "'wasm-unsafe-eval'", config.gdriveScriptHost, config.gdriveIdentityHost])}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https://*.googleusercontent.com",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src ${connect}`,
    // The picker and the sign-in window are Google's own frames.
    `frame-src ${sources(['https://docs.google.com', config.gdriveIdentityHost, 'https://content.googleapis.com'])}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(config: Config): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(config);
  app.addHook('onSend', async (_request, reply, payload) => {
    const own = reply.getHeader('content-security-policy');
    reply.headers(headers);
    // A route with a stricter policy of its own (stored files are sandboxed) keeps it.
    if (own !== undefined) reply.header('content-security-policy', own);
    return payload;
  });
}
