import type {} from 'fastify';
import type { Role } from '../db/schema.ts';

/** The signed-in user behind a request, as the auth layer resolves it from the session cookie. */
export interface Viewer {
  user: { id: string; email: string };
  profile: { role: Role; display_name: string; facility_id: string | null };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session hook when the request carries a live session; absent otherwise. */
    viewer?: Viewer;
  }
}
