import type { FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import type { Viewer } from './viewer.ts';

/** The signed-in user behind a request; answers 401 when there is none. */
export function requireViewer(request: FastifyRequest): Viewer {
  if (!request.viewer) fail('NOT_SIGNED_IN');
  return request.viewer;
}
