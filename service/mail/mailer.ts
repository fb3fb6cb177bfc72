import nodemailer from 'nodemailer';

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
  const transport = nodemailer.createTransport({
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
  });
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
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
