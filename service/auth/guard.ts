import type { FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import type { Viewer } from './viewer.ts';

/** The signed-in user behind a request; answers 401 when there is none. */
export function requireViewer(request: FastifyRequest): Viewer {
  if (!request.viewer) fail('NOT_SIGNED_IN');
  return request.viewer;
}

/**
 * The same check as a route hook before the input is validated, so a caller who is not signed in
 * hears 401, never what was wrong with a body it may not send at all.
 */
export async function signedInFirst(request: FastifyRequest): Promise<void> {
  requireViewer(request);
}
