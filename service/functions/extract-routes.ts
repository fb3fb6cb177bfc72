import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

/** extract-from-image and extract-estimate. */
export async function registerExtractFunctions(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
