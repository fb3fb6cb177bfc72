import type { Db } from '../db/connect.ts';
import type { Mailer } from './mailer.ts';
import { deliverDue } from './outbox.ts';

export interface NoticeSender {
  stop(): Promise<void>;
}

/**
 * Looks for due notices every `pollMs` and sends them. The pause between attempts of one notice is
 * the outbox's backoff; the poll only bounds how late a due notice is picked up.
 */
export function startNoticeSender(db: Db, mailer: Mailer, opts: { pollMs?: number } = {}): NoticeSender {
  const pollMs = opts.pollMs ?? 1000;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const tick = () => {
    timer = undefined;
    if (stopped) return;
    running = deliverDue(db, mailer)
      .then(() => undefined)
      .catch((err: unknown) => console.error('[notify] background sender failed:', err))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, pollMs);
      });
  };
  timer = setTimeout(tick, pollMs);

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
