import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** Answers the vPIC decode path from the offline vehicle decoder. */
export async function registerVpic(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
