import { createHash } from 'node:crypto';

import type { MailMessageView, MailSummary } from '@velvane/wire';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { AccessGuard } from '../http/admin_auth';
import { refuse } from '../http/replies';
import { createMailStore, type StoredMail } from '../mail/mail_store';
import { RECEIPT_EMAIL_STYLE } from '../mail/receipt_message';

export interface MailViewApiOptions {
  guard: AccessGuard;
  /** The sandbox mail server's store; unset outside the sandbox, where every route is 404. */
  dir?: string;
}

const ADMIN = { roles: ['admin'] } as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

// A received message's HTML is shown in a frame of the console, as a mail program shows it:
// nothing of it runs, loads or leaves; only the receipt copy's own style applies.
const MESSAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(RECEIPT_EMAIL_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  'sandbox',
].join('; ');

const summary = (mail: StoredMail): MailSummary => ({
  id: mail.id,
  received_at: mail.receivedAt.toISOString(),
  from: mail.from,
  to: mail.to,
  subject: mail.subject,
});

/** The sandbox's received mail, for the console's Mail view; under /admin/api. */
export const mailViewApi: FastifyPluginAsync<MailViewApiOptions> = async (app, { guard, dir }) => {
  app.addHook('onRequest', guard.session);
  const store = dir === undefined ? undefined : createMailStore(dir);
  const absent = (reply: FastifyReply) =>
    refuse(reply, 404, 'There is no sandbox mail server: the Mail view is the sandbox’s only');

  app.get('/mail', { config: ADMIN }, async (_request, reply) => {
    if (!store) return absent(reply);
    reply.header('cache-control', 'no-store');
    return { messages: (await store.list()).map(summary) };
  });

  app.get<{ Params: { id: string } }>(
    '/mail/:id',
    { schema: { params: idParams }, config: ADMIN },
    async (request, reply): Promise<MailMessageView | FastifyReply> => {
      if (!store) return absent(reply);
      const mail = await store.read(request.params.id);
      if (!mail) return refuse(reply, 404, 'No such message');
      reply.header('cache-control', 'no-store');
      return { ...summary(mail), text: mail.text, has_html: mail.html !== null };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/mail/:id/html',
    { schema: { params: idParams }, config: ADMIN },
    async (request, reply) => {
      if (!store) return absent(reply);
      const mail = await store.read(request.params.id);
      if (!mail?.html) return refuse(reply, 404, 'No such message, or it has no HTML part');
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', MESSAGE_POLICY)
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'SAMEORIGIN')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .send(mail.html);
    },
  );
};
