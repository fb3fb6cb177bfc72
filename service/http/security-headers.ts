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

/** The page policy: our own scripts only (the Drive picker's loaders aside), never framed. */
export function contentSecurityPolicy(config: Config): string {
  const connect = ["'self'", 'https://www.googleapis.com', 'https://accounts.google.com'];
  for (const extra of [originOf(config.vpicHost), originOf(config.crashReportDsn)]) {
    if (extra && !connect.includes(extra)) connect.push(extra);
  }
  return [
    "default-src 'self'",
    // The barcode reader is WebAssembly; compiling it needs wasm-unsafe-eval (not plain eval).
    "script-src 'self' 'wasm-unsafe-eval' https://apis.google.com https://accounts.google.com",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https://*.googleusercontent.com",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    'frame-src https://docs.google.com https://accounts.google.com https://content.googleapis.com',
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
