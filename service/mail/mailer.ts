import type { Transporter } from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerTimeouts {
  connectMs?: number;
  greetingMs?: number;
  socketMs?: number;
}

export function createSmtpMailer(smtpUrl: string, from: string, timeouts: MailerTimeouts = {}): Mailer {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const options = {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
    // A local relay without a certificate is common on a shop network: STARTTLS when offered, not required.
    ignoreTLS: url.searchParams.get('ignoreTLS') === 'true',
    // A send must end well inside the outbox's claim on the row, or another sender could take it
    // again; a relay that accepts and then says nothing is given up on after the greeting wait.
    connectionTimeout: timeouts.connectMs ?? 10_000,
    greetingTimeout: timeouts.greetingMs ?? 10_000,
    socketTimeout: timeouts.socketMs ?? 30_000,
  };
  // The mail package is loaded at the first notice, not at every start.
  let transport: Promise<Transporter> | null = null;
  return {
    async send(mail) {
      transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(options));
      await (await transport).sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      // A failed load was told to the send that met it.
      void transport?.then(
        (t) => t.close(),
        () => undefined,
      );
    },
  };
}

/** An error as a short line for the outbox: never the transport settings, which may carry a password. */
export function mailErrorText(err: unknown): string {
  const e = err as { code?: unknown; responseCode?: unknown; message?: unknown } | null;
  const parts = [e?.code, e?.responseCode].filter((p) => p !== undefined && p !== null).map(String);
  const message = typeof e?.message === 'string' ? e.message.replace(/\w+:\/\/[^\s]*/g, '[url]') : String(err);
  return [...parts, message].join(' ').slice(0, 500);
}
