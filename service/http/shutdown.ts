import type { FastifyInstance } from 'fastify';

/** Requests still being answered, counted from the moment the server is built. */
const IN_FLIGHT = new WeakMap<FastifyInstance, { count: number; idle: (() => void) | null }>();

/**
 * Counts requests until their answer is done or their connection is gone (hijacked change-feed
 * streams included), so a shutdown knows when only idle keep-alive connections are left.
 */
export function trackRequests(app: FastifyInstance): void {
  const state = { count: 0, idle: null as (() => void) | null };
  IN_FLIGHT.set(app, state);
  app.server.on('request', (_req, res) => {
    state.count++;
    res.once('close', () => {
      state.count--;
      if (state.count === 0) state.idle?.();
    });
  });
}

/** Requests being answered now (open change-feed streams included). */
export function requestsInFlight(app: FastifyInstance): number {
  return IN_FLIGHT.get(app)?.count ?? 0;
}

export interface ShutdownReport {
  /** Requests still running when the bound ran out, whose connections were then ended. */
  cut: number;
}

/**
 * Stops the instance the way a load balancer expects: no new requests (the listener closes and
 * requests arriving on open connections answer 503 with Connection: close), the change-feed
 * streams end so their clients reconnect, through the balancer to another instance, and replay
 * what they missed by Last-Event-ID; uploads and other requests in flight get up to `graceMs` to
 * finish. Then every connection left is ended: an idle keep-alive socket would otherwise hold the
 * close for ever. An upload cut off there keeps nothing (its partial object is removed, no record).
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<ShutdownReport> {
  const state = IN_FLIGHT.get(app);
  const report: ShutdownReport = { cut: 0 };
  const closing = app.close();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      report.cut = state?.count ?? 0;
      resolve();
    }, graceMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (!state || state.count === 0) done();
    else state.idle = done;
  });
  if (state) state.idle = null;
  app.server.closeAllConnections();
  await closing;
  return report;
}
