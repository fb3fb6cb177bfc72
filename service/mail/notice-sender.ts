import type { Db } from '../db/connect.ts';
import type { Mailer } from './mailer.ts';
import { deliverDue } from './outbox.ts';

export interface NoticeSender {
  /** Looks for due notices now rather than at the next poll (a notice was just recorded). */
  wake(): void;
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
  let busy = false;
  // A wake during a pass asks for another pass right after it, for what was recorded meanwhile.
  let again = false;

  const tick = () => {
    timer = undefined;
    if (stopped) return;
    busy = true;
    again = false;
    running = deliverDue(db, mailer)
      .then(() => undefined)
      .catch((err: unknown) => console.error('[notify] background sender failed:', err))
      .finally(() => {
        busy = false;
        if (!stopped) timer = setTimeout(tick, again ? 0 : pollMs);
      });
  };
  timer = setTimeout(tick, pollMs);

  return {
    wake() {
      if (stopped) return;
      if (busy) {
        again = true;
        return;
      }
      if (timer) clearTimeout(timer);
      timer = setTimeout(tick, 0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
