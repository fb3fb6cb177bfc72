import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

// Fastify's own log lines, as an operator's terminal wants them. Its two lines per request at info
// bury the start-up lines and the printed passwords within a minute of use, so they go to debug
// (errors stay errors, and a slow request is a warning). An HTTPS server made by our own factory is an HTTP server to Fastify, whose
// "Server listening at" line would then say http://.

/** A request that took this long is worth an operator's look whatever the level. */
export const SLOW_REQUEST_MS = 1000;

// The change feed stays open for as long as the page does: long by design, never slow.
const isStream = (reply: FastifyReply) => String(reply.getHeader('content-type') ?? '').startsWith('text/event-stream');

class ServiceLogController extends LogController {
  constructor(private readonly https: boolean) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (reply.elapsedTime >= SLOW_REQUEST_MS && !isStream(reply))
      reply.log.warn({ req: request, res: reply, responseTime: reply.elapsedTime }, 'slow request');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    const text = listenTextResolver(address);
    logger.info(this.https ? text.replace('http://', 'https://') : text);
  }
}

export function serviceLogController(https: boolean): LogController {
  return new ServiceLogController(https);
}
