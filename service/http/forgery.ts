import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { AppError } from '../errors.ts';

const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
export const REQUEST_HEADER = 'x-vennick-request';

function ownOrigin(request: FastifyRequest, config: Config): string {
  return config.publicOrigin ?? `${request.protocol}://${request.host}`;
}

/**
 * Why a mutating request is refused, or null when it may go on. A foreign page can make the
 * browser send our cookie, but cannot add a custom header without a preflight we never grant,
 * and browsers name the real sender in Origin and Sec-Fetch-Site.
 */
export function forgeryReason(request: FastifyRequest, config: Config): string | null {
  if (!MUTATING.has(request.method)) return null;
  if (request.headers[REQUEST_HEADER] !== '1') return 'missing request header';
  if (request.headers['sec-fetch-site'] === 'cross-site') return 'cross-site';
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(request, config)) return 'foreign origin';
  return null;
}

export function registerForgeryGuard(app: FastifyInstance, config: Config): void {
  // onRequest runs before the body is read or parsed, so no handler, parser or upload stream
  // ever sees a refused request, whatever its content type.
  app.addHook('onRequest', async (request) => {
    const reason = forgeryReason(request, config);
    if (reason) {
      request.log.warn({ reason, url: request.url }, '[forgery] refused');
      throw new AppError('FORGERY');
    }
  });
}
