import nodemailer from 'nodemailer';

// Sending over SMTP, and telling a failure worth another try from one that is final. A mail
// server's answer may quote the recipient, so what is kept or logged of a failure is its kind
// and its codes, never its text.

export interface OutgoingMail {
  to: string;
  /** The sender's display name; MAIL_FROM's own, when it has one, is kept. */
  fromName: string;
  subject: string;
  html: string;
  text: string;
  messageId: string;
}

export type SendOutcome =
  | { ok: true }
  | {
      ok: false;
      /** A refusal of the address or the message: sending again would be refused again. */
      final: boolean;
      /** The kind and codes, for the copy's record and the log. */
      reason: string;
      code?: string;
      responseCode?: number;
    };

export interface Mailer {
  /** The sender's address, also the domain of the message ids. */
  readonly fromAddress: string;
  send(mail: OutgoingMail): Promise<SendOutcome>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string;
  /** `address` or `Name <address>`, as MAIL_FROM says it. */
  from: string;
  /** The longest a connection, the server's greeting and a quiet socket may take. */
  timeoutMs?: { connection: number; greeting: number; socket: number };
}

export const DEFAULT_MAIL_TIMEOUTS = { connection: 10_000, greeting: 10_000, socket: 20_000 };

/** MAIL_FROM read as an address and an optional display name; null when it is neither form. */
export function parseMailFrom(text: string): { name: string | null; address: string } | null {
  const named = /^\s*([^<>"\r\n]*?)\s*<([^<>\s]+@[^<>\s]+)>\s*$/.exec(text);
  if (named) return { name: named[1] || null, address: named[2] };
  const bare = /^\s*([^<>\s"]+@[^<>\s"]+)\s*$/.exec(text);
  return bare ? { name: null, address: bare[1] } : null;
}

export function createMailer(options: MailerOptions): Mailer {
  const from = parseMailFrom(options.from);
  if (!from) throw new Error('MAIL_FROM is not an address');
  const timeouts = options.timeoutMs ?? DEFAULT_MAIL_TIMEOUTS;
  const transport = nodemailer.createTransport({
    url: options.smtpUrl,
    connectionTimeout: timeouts.connection,
    greetingTimeout: timeouts.greeting,
    socketTimeout: timeouts.socket,
    // The library's own log would write the server's answers, recipients among them.
    logger: false,
    debug: false,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  return {
    fromAddress: from.address,
    async send(mail) {
      try {
        await transport.sendMail({
          from: { name: from.name ?? mail.fromName, address: from.address },
          // As an object, the address is taken whole: never read as a list.
          to: { name: '', address: mail.to },
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          messageId: mail.messageId,
        });
        return { ok: true };
      } catch (error) {
        return failureOf(error as { code?: unknown; responseCode?: unknown });
      }
    },
    close: () => transport.close(),
  };
}

function failureOf(error: { code?: unknown; responseCode?: unknown }): SendOutcome {
  const code = typeof error.code === 'string' ? error.code : undefined;
  const responseCode = typeof error.responseCode === 'number' ? error.responseCode : undefined;
  const codes = { ...(code ? { code } : {}), ...(responseCode ? { responseCode } : {}) };
  if (responseCode !== undefined && responseCode >= 500 && code !== 'EAUTH') {
    return { ok: false, final: true, reason: `rejected (${responseCode})`, ...codes };
  }
  if (responseCode !== undefined && responseCode >= 400) {
    return { ok: false, final: false, reason: `deferred (${responseCode})`, ...codes };
  }
  if (code === 'ETIMEDOUT') return { ok: false, final: false, reason: 'timeout', ...codes };
  if (code === 'ECONNECTION' || code === 'ESOCKET' || code === 'EDNS') {
    return { ok: false, final: false, reason: `unreachable (${code})`, ...codes };
  }
  return { ok: false, final: false, reason: `failed${code ? ` (${code})` : ''}`, ...codes };
}
