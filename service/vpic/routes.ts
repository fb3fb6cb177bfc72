import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { normaliseVin, preDecodeFinding, vpicAnswer, vpicRow } from './answer.ts';
import type { DecodedVehicle } from './decoded-vehicle.ts';
import { createVpicDecoder, type VpicDecoder } from './decoder.ts';

export const VPIC_PATH = '/api/vehicles/decodevinvalues/:vin';

// A technician decodes a handful of VINs an hour; 120 a minute per address leaves room for a
// whole shop behind one address and still stops a script from hogging the decoder thread.
const VPIC_RATE_MAX = 120;
const VPIC_RATE_WINDOW_MS = 60_000;

const UNAVAILABLE_TEXT = 'Vehicle decoding is unavailable — try again';

export interface VpicRouteOptions {
  decoder?: VpicDecoder;
  rateMax?: number;
}

/**
 * Answers the vPIC decode path from the offline vehicle decoder. Public: the app sends it
 * without credentials, as it would to the outside service.
 */
export async function registerVpic(
  app: FastifyInstance,
  ctx: Pick<ServiceContext, 'config'>,
  options: VpicRouteOptions = {},
): Promise<void> {
  const decoder = options.decoder ?? createVpicDecoder({ dataDir: ctx.config.dataDir });
  if (!options.decoder) app.addHook('onClose', () => decoder.close());

  await app.register(async (scope) => {
    await scope.register(rateLimit, { global: false });

    // The app reads any JSON answer as a decode result, so a refusal must not be JSON: plain
    // text makes it say "decode unavailable" instead of a check mark over empty fields.
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) request.log.error({ err }, '[vpic] decode failed');
      const text =
        status === 429
          ? 'Too many lookups — wait a minute and try again'
          : 'Vehicle decoding is unavailable — try again';
      return reply.code(status).type('text/plain; charset=utf-8').send(text);
    });

    scope.get<{ Params: { vin: string } }>(
      VPIC_PATH,
      {
        config: { rateLimit: { max: options.rateMax ?? VPIC_RATE_MAX, timeWindow: VPIC_RATE_WINDOW_MS } },
        schema: { params: { type: 'object', properties: { vin: { type: 'string', maxLength: 64 } } } },
      },
      async (request, reply) => {
        const vin = normaliseVin(request.params.vin);
        let decoded: DecodedVehicle | null = null;
        if (!preDecodeFinding(vin)) {
          try {
            decoded = await decoder.decode(vin);
          } catch (err) {
            request.log.error({ err }, '[vpic] decoder unavailable');
            return reply.code(503).type('text/plain; charset=utf-8').send(UNAVAILABLE_TEXT);
          }
        }
        return reply.send(vpicAnswer(vin, vpicRow(vin, decoded)));
      },
    );
  });
}
