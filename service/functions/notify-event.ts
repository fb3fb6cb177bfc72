import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireReachableSubmission } from '../api/reach.ts';
import { checked, notifyEventBody } from '../api/schemas.ts';
import { asObject } from '../api/validate.ts';
import { requireViewer } from '../auth/guard.ts';
import type { ServiceContext } from '../context.ts';
import type { MessageRow, SubmissionRow } from '../db/schema.ts';
import { fail } from '../errors.ts';
import type { NoticeSender } from '../mail/notice-sender.ts';
import { enqueueNotices, type NewNotice } from '../mail/outbox.ts';

const EVENTS = ['submission_created', 'message_sent'] as const;
type EventType = (typeof EVENTS)[number];
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const EXCERPT_MAX = 1500;

/** The site as the reader of a notice reaches it. */
function siteOrigin(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  // Without a configured origin the request's own is the best guess; a Host that is not a plain
  // host name never makes it into a link someone will click.
  const host = request.host;
  return HOST.test(host) ? `${request.protocol}://${host}` : 'http://localhost';
}

async function teamRecipients(ctx: ServiceContext, submission: SubmissionRow): Promise<string[]> {
  const { db } = ctx.db;
  if (submission.estimator_id) {
    const est = await db
      .selectFrom('estimators')
      .leftJoin('users', 'users.id', 'estimators.user_id')
      .select(['estimators.email as own', 'users.email as account', 'users.disabled'])
      .where('estimators.id', '=', submission.estimator_id)
      .executeTakeFirst();
    const address = est?.own ?? (est?.account && !est.disabled ? est.account : null);
    if (address) return [address];
  }
  const admins = await db
    .selectFrom('users')
    .innerJoin('profiles', 'profiles.user_id', 'users.id')
    .select('users.email')
    .where('profiles.role', '=', 'admin')
    .where('users.disabled', '=', 0)
    .orderBy('users.email')
    .execute();
  return admins.map((a) => a.email);
}

async function facilityRecipients(ctx: ServiceContext, submission: SubmissionRow): Promise<string[]> {
  if (!submission.facility_id) return [];
  const users = await ctx.db.db
    .selectFrom('users')
    .innerJoin('profiles', 'profiles.user_id', 'users.id')
    .select('users.email')
    .where('profiles.facility_id', '=', submission.facility_id)
    .where('users.disabled', '=', 0)
    .orderBy('users.email')
    .execute();
  return users.map((u) => u.email);
}

function caseLines(submission: SubmissionRow, link: string): string[] {
  const lines = [`Vehicle: ${submission.vehicle || '—'}`];
  if (submission.vin) lines.push(`VIN: ${submission.vin}`);
  lines.push(`RO #: ${submission.ro_number ?? '—'}`);
  if (submission.claim) lines.push(`Claim #: ${submission.claim}`);
  lines.push(`Facility: ${submission.facility || '—'}`, '', `Open Vennick Pro: ${link}`);
  return lines;
}

export function noticeTexts(
  event: EventType,
  submission: SubmissionRow,
  message: MessageRow | null,
  link: string,
): { subject: string; body: string } {
  const label = [submission.vehicle || 'Vehicle', submission.ro_number ? `RO ${submission.ro_number}` : '']
    .filter(Boolean)
    .join(' — ');
  if (event === 'submission_created') {
    const kind = submission.submission_type === 'supplement' ? 'supplement' : 'submission';
    return {
      subject: `New ${kind}: ${label}`,
      body: [
        `A new ${kind} was received from ${submission.facility || 'a facility'}.`,
        '',
        ...caseLines(submission, link),
      ].join('\n'),
    };
  }
  const body = message?.body ?? '';
  const excerpt = body.length > EXCERPT_MAX ? `${body.slice(0, EXCERPT_MAX)}…` : body;
  return {
    subject: `New message: ${label}`,
    body: [
      `${message?.author_name || 'Someone'} wrote on this case:`,
      '',
      excerpt,
      '',
      ...caseLines(submission, link),
    ].join('\n'),
  };
}

export async function registerNotifyEvent(
  app: FastifyInstance,
  ctx: ServiceContext,
  sender: NoticeSender | null,
): Promise<void> {
  const { db } = ctx.db;

  app.post('/.netlify/functions/notify-event', checked({ body: notifyEventBody }), async (request) => {
    const viewer = requireViewer(request);
    const body = asObject(request.body);
    const event = body.event_type as EventType;
    if (!EVENTS.includes(event)) fail('BAD_INPUT', 'event_type must be "submission_created" or "message_sent"');
    const submission = await requireReachableSubmission(ctx, viewer, body.submission_id);

    let message: MessageRow | null = null;
    let recipients: string[];
    if (event === 'message_sent') {
      const id = body.message_id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) fail('BAD_INPUT', 'message_id must be a message id');
      message = (await db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
      if (!message || message.submission_id !== submission.id) fail('NOT_FOUND', 'Message not found');
      if (body.recipient_role !== 'estimator' && body.recipient_role !== 'facility')
        fail('BAD_INPUT', 'recipient_role must be "estimator" or "facility"');
      // The message as stored says whom it was for; a request naming the other side would
      // otherwise mail a shop's own colleagues what was meant for the estimating team.
      const stored = message.recipient_role;
      const role = stored === 'estimator' || stored === 'facility' ? stored : body.recipient_role;
      recipients =
        role === 'estimator' ? await teamRecipients(ctx, submission) : await facilityRecipients(ctx, submission);
    } else {
      recipients = await teamRecipients(ctx, submission);
    }

    // Never the one who caused the event.
    const author = message
      ? await db.selectFrom('users').select('email').where('id', '=', message.author_id).executeTakeFirst()
      : undefined;
    const excluded = new Set([viewer.user.email.toLowerCase(), author?.email.toLowerCase()]);
    const unique = [...new Set(recipients.map((r) => r.trim().toLowerCase()))].filter((r) => r && !excluded.has(r));

    const { subject, body: text } = noticeTexts(event, submission, message, `${siteOrigin(ctx, request)}/m/`);
    const notices: NewNotice[] = unique.map((recipient) => ({
      event_type: event,
      submission_id: submission.id,
      message_id: message ? Number(message.id) : null,
      recipient,
      subject,
      body_text: text,
    }));
    // One notice per event, message and recipient: asking again (a retried request, a replay, two
    // tabs at once) records nothing new, and the unique key decides, not a look beforehand.
    const ids = await enqueueNotices(ctx.db, notices);
    if (notices.length > 0 && ids.length === 0) return { sent: 0, queued: 0, duplicate: true };
    // The mail goes out in the background: a slow or silent relay must not hold the phone's
    // request. `sent` counts the notices handed to the relay's sender, `queued` those kept in the
    // outbox with no relay set up to send them.
    if (!sender) return { sent: 0, queued: ids.length };
    sender.wake();
    return { sent: ids.length, queued: 0 };
  });
}
