import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ERRORS, type ErrorCode } from '../errors.ts';

// Everything the service answers in error is {error} with a status from the catalogue; a fault
// of ours is logged with its stack and answered without it.

function codeForClientError(err: FastifyError): ErrorCode {
  const status = err.statusCode ?? 500;
  if (err.validation) return 'BAD_INPUT';
  if (status === 413) return 'TOO_LARGE';
  if (status === 415) return 'UNSUPPORTED_TYPE';
  if (status === 429) return 'TOO_MANY';
  if (status === 404) return 'NOT_FOUND';
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'BAD_JSON';
  return 'BAD_INPUT';
}

export function sendError(reply: FastifyReply, code: ErrorCode, message?: string): FastifyReply {
  return reply
    .code(ERRORS[code].status)
    .type('application/json; charset=utf-8')
    .send({
      error: message ?? ERRORS[code].message,
    });
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AppError) {
      if (err.status >= 500) request.log.error({ err }, '[error] server fault');
      return sendError(reply, err.code, err.message);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = codeForClientError(err);
      // Validation texts name the field at fault, which helps the caller; other parser texts
      // can carry internals, so they get the catalogue's words.
      const message = err.validation ? `${ERRORS.BAD_INPUT.message}: ${err.message}` : undefined;
      return sendError(reply, code, message);
    }
    request.log.error({ err }, '[error] unhandled');
    return sendError(reply, 'INTERNAL');
  });
}
