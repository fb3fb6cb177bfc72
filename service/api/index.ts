import type { FastifyInstance } from 'fastify';
import type { Clock } from '../auth/sessions.ts';
import type { ServiceContext } from '../context.ts';
import { registerNotifyEvent } from '../functions/notify-event.ts';
import { createSmtpMailer } from '../mail/mailer.ts';
import { startNoticeSender } from '../mail/notice-sender.ts';
import { createCaseBus } from '../realtime/case-bus.ts';
import { createMessageBus } from '../realtime/message-bus.ts';
import type { FileStore } from '../storage/file-store.ts';
import { localFilesRoot } from '../storage/open-store.ts';
import { registerDesk } from './desk.ts';
import { registerEvents } from './events.ts';
import { registerFiles } from './files.ts';
import { cleanLeftovers, LEFTOVER_AGE_MS } from './leftovers.ts';
import { registerMessages } from './messages.ts';
import { registerReference } from './reference.ts';
import { registerSubmissions } from './submissions.ts';

async function clearIncoming(clear: NonNullable<FileStore['clearIncoming']>) {
  try {
    const { count, bytes } = await clear(Date.now() - S3_LEFTOVER_AGE_MS);
    return { partials: count, bytes };
  } catch (err) {
    // Housekeeping: a bucket that refuses the listing must not stop the service starting.
    console.warn('[files] partial uploads in the bucket were not cleared:', err instanceof Error ? err.message : err);
    return { partials: 0, bytes: 0 };
  }
}

// Longer than any upload takes, with room for instances whose clocks differ from the store's.
const S3_LEFTOVER_AGE_MS = 60 * LEFTOVER_AGE_MS;

/** Registers every Data service resource under /api/ and the notify-event function. */
export async function registerApi(
  app: FastifyInstance,
  ctx: ServiceContext,
  now: Clock,
  store: FileStore,
): Promise<void> {
  // Before serving: what a crash left behind is cleared while nothing new is being stored. A shared
  // S3 bucket has other instances uploading: only partial uploads old enough to be no one's are
  // cleared there (an upload in flight writes its object when it completes, so it is younger).
  const cleaned = store.clearIncoming
    ? { ...(await clearIncoming(store.clearIncoming)), orphans: 0 }
    : await cleanLeftovers(ctx, localFilesRoot(ctx.config));
  if (cleaned.partials + cleaned.orphans > 0) {
    const mb = (cleaned.bytes / (1024 * 1024)).toFixed(1);
    console.log(
      `[files] cleared what a crash left: ${cleaned.partials} partial uploads, ${cleaned.orphans} unrecorded files, ${mb} MB`,
    );
  }
  const bus = await createMessageBus(ctx.db);
  const cases = await createCaseBus(ctx.db);
  const mailer = ctx.config.smtpUrl ? createSmtpMailer(ctx.config.smtpUrl, ctx.config.mailFrom) : null;
  const sender = mailer ? startNoticeSender(ctx.db, mailer) : null;
  // The server closes the database in its onClose hook; whatever still needs it stops before that.
  app.addHook('preClose', async () => {
    await sender?.stop();
    await bus.close();
    await cases.close();
  });
  app.addHook('onClose', async () => {
    mailer?.close();
  });

  await registerSubmissions(app, ctx, cases);
  await registerFiles(app, ctx, store, cases);
  await registerDesk(app, ctx, store);
  await registerMessages(app, ctx, bus);
  await registerReference(app, ctx);
  await registerEvents(app, ctx, bus, now, cases);
  await registerNotifyEvent(app, ctx, sender);
}
