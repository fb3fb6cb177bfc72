import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** Registers every Data service resource under /api/ and the notify-event function. */
export async function registerApi(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
