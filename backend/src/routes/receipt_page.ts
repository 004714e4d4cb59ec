import { createHash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';

import { isReceiptToken } from '../crypto/receipt_token';
import type { Database } from '../db/schema';
import { localDay } from '../domain/fleet_time';
import { ClientError } from '../http/client_error';
import { DbWindowCounter } from '../limits/window_counter';
import { addressKey, checkAddress, MAX_ADDRESS_LENGTH } from '../mail/address';
import type { ReceiptCopies } from '../mail/receipt_copies';
import type { Repositories } from '../repositories';
import type { ReceiptRecord } from '../repositories/receipts';
import { fleetIdentityOf, type FleetIdentity, isShown, receiptOf } from '../views/receipt';
import {
  type CopyOffer,
  type CopyState,
  RECEIPT_STYLE,
  RECEIPT_TEXT,
  receiptHtml,
  type ReceiptPage,
  receiptSections,
} from '../views/receipt_html';
import { receiptPdf } from '../views/receipt_pdf';

export interface ReceiptEmailLimits {
  /** Copies of one receipt an hour. */
  perReceipt: number;
  /** Copies to one address an hour, whatever the receipt. */
  perAddress: number;
}

export const DEFAULT_RECEIPT_EMAIL_LIMITS: ReceiptEmailLimits = { perReceipt: 5, perAddress: 10 };

export interface ReceiptPageOptions {
  db: Kysely<Database>;
  repos: Repositories;
  /** The fleet's name until its profile gives one. */
  fleetName: string;
  fleetTimeZone: string;
  /** How many days after its payment a receipt link shows the receipt. */
  receiptDays: number;
  now: () => Date;
  /** Copies by e-mail; without them the page offers none. */
  copies?: ReceiptCopies;
  emailLimits?: Partial<ReceiptEmailLimits>;
  /** Keys the per-address count, so that its table holds no address. */
  addressKeyBytes: Buffer;
}

export const DEFAULT_RECEIPT_DAYS = 400;

/** About five minutes of refreshing; a save held up longer than that is not worth waiting for. */
const MAX_REFRESHES = 30;
/** About a minute of watching a copy go; then the page says it goes on without it. */
const MAX_COPY_REFRESHES = 20;
const HOUR = 3_600_000;
const HANDLE = /^[A-Za-z0-9_-]{22}$/;

const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(RECEIPT_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  // The e-mail form posts to this page's own origin, and nowhere else.
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

type Shown =
  | { kind: 'shown'; record: ReceiptRecord }
  | { kind: 'gone' }
  | { kind: 'missing' }
  | { kind: 'unknown' };

/**
 * The passenger's receipt, reached by the code on the success dialog, and its copies: e-mail and
 * PDF. The token is the only key: it is checked for its form and then looked up as a value,
 * never used as a path.
 */
export const receiptPage: FastifyPluginAsync<ReceiptPageOptions> = async (app, options) => {
  const { repos, fleetTimeZone, receiptDays, now, copies } = options;
  const limits = { ...DEFAULT_RECEIPT_EMAIL_LIMITS, ...options.emailLimits };
  const perReceipt = new DbWindowCounter(options.db, {
    name: 'receipt-email',
    max: limits.perReceipt,
    windowMs: HOUR,
  });
  const perAddress = new DbWindowCounter(options.db, {
    name: 'receipt-email-address',
    max: limits.perAddress,
    windowMs: HOUR,
  });

  const fleet = async (): Promise<FleetIdentity> =>
    fleetIdentityOf(await repos.fleetProfile.get(), options.fleetName);

  const send = async (reply: FastifyReply, status: number, page: ReceiptPage) =>
    headers(reply.code(status))
      .type('text/html; charset=utf-8')
      .send(receiptHtml(await fleet(), fleetTimeZone, page));

  const shownReceipt = async (token: string): Promise<Shown> => {
    if (!isReceiptToken(token)) return { kind: 'unknown' };
    const record = await repos.receipts.byToken(token);
    if (!record) return { kind: 'missing' };
    return isShown(record.payment, now(), receiptDays)
      ? { kind: 'shown', record }
      : { kind: 'gone' };
  };

  /** The page of a receipt that is not shown: unknown, gone, or not arrived yet. */
  const notShown = (
    reply: FastifyReply,
    token: string,
    shown: Exclude<Shown, { kind: 'shown' }>,
    n: unknown,
  ) => {
    if (shown.kind === 'unknown') return send(reply, 404, { kind: 'unknown' });
    if (shown.kind === 'gone') return send(reply, 410, { kind: 'gone' });
    // The app shows the code before its save has gone out: a token it made arrives later.
    const refreshes = refreshCount(n);
    if (refreshes >= MAX_REFRESHES) return send(reply, 404, { kind: 'gaveUp' });
    return send(reply, 404, { kind: 'waiting', refreshUrl: `/r/${token}?n=${refreshes + 1}` });
  };

  const offer = (token: string, more: Partial<CopyOffer> = {}): CopyOffer => ({
    pdfUrl: `/r/${token}/receipt.pdf`,
    ...(copies ? { emailAction: `/r/${token}/email` } : {}),
    ...more,
  });

  const receiptPageOf = (record: ReceiptRecord, copyOffer: CopyOffer): ReceiptPage => ({
    kind: 'receipt',
    receipt: receiptOf(record),
    copies: copyOffer,
  });

  app.get<{ Params: { token: string }; Querystring: { n?: unknown; copy?: unknown } }>(
    '/r/:token',
    async (request, reply) => {
      const { token } = request.params;
      const shown = await shownReceipt(token);
      if (shown.kind !== 'shown') return notShown(reply, token, shown, request.query.n);
      const handle = request.query.copy;
      const sent =
        copies && typeof handle === 'string' && HANDLE.test(handle)
          ? await copySent(copies, handle, shown.record.payment.id, token, request.query.n)
          : undefined;
      return send(reply, 200, receiptPageOf(shown.record, offer(token, { sent })));
    },
  );

  app.get<{ Params: { token: string } }>('/r/:token/receipt.pdf', async (request, reply) => {
    const { token } = request.params;
    const shown = await shownReceipt(token);
    if (shown.kind !== 'shown') return notShown(reply, token, shown, undefined);
    const receipt = receiptOf(shown.record);
    const pdf = await receiptPdf(receiptSections(receipt, await fleet(), fleetTimeZone));
    const day = localDay(receipt.paidAt, fleetTimeZone);
    return headers(reply)
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="receipt-${day}.pdf"`)
      .send(pdf);
  });

  if (copies) {
    // The form's body only: a few hundred bytes of UTF-8, read as its one field.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer', bodyLimit: 2048 },
      (_request, body, done) => {
        if (!isUtf8(body as Buffer)) {
          return done(new ClientError(400, 'body must be valid UTF-8'), undefined);
        }
        const fields = new URLSearchParams((body as Buffer).toString('utf8'));
        done(null, { email: fields.get('email') ?? '' });
      },
    );

    app.post<{ Params: { token: string }; Body: { email?: unknown } }>(
      '/r/:token/email',
      async (request, reply) => {
        const { token } = request.params;
        const shown = await shownReceipt(token);
        if (shown.kind !== 'shown') return notShown(reply, token, shown, undefined);
        const { record } = shown;
        const typed = typeof request.body?.email === 'string' ? request.body.email : '';
        const refuse = (status: number, error: string) =>
          send(
            reply,
            status,
            receiptPageOf(
              record,
              offer(token, { typed: { value: typed.slice(0, MAX_ADDRESS_LENGTH), error } }),
            ),
          );
        const address = checkAddress(typed);
        if (!address) return refuse(400, RECEIPT_TEXT.emailInvalid);
        const receiptKey = String(record.payment.id);
        if (await perReceipt.hit(receiptKey)) {
          reply.header('retry-after', String(perReceipt.retryAfterSeconds(receiptKey)));
          return refuse(429, RECEIPT_TEXT.tooManyForReceipt);
        }
        const key = addressKey(address, options.addressKeyBytes);
        if (await perAddress.hit(key)) {
          reply.header('retry-after', String(perAddress.retryAfterSeconds(key)));
          return refuse(429, RECEIPT_TEXT.tooManyForAddress);
        }
        const handle = await copies.request(record.payment.id, address);
        // Sent to the page that says what became of it, so that a reload asks for nothing again.
        return headers(reply.code(303)).header('location', `/r/${token}?copy=${handle}`).send();
      },
    );
  }

  app.get('/r/*', async (_request, reply) => send(reply, 404, { kind: 'unknown' }));
};

function headers(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', POLICY)
    .header('x-robots-tag', 'noindex, nofollow')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store');
}

/** The copy's state as the page tells it, and while it is sent, where the page looks next. */
async function copySent(
  copies: ReceiptCopies,
  handle: string,
  paymentId: number,
  token: string,
  n: unknown,
): Promise<CopyOffer['sent']> {
  const copy = await copies.statusOf(handle, paymentId);
  if (!copy) return undefined;
  if (copy.status === 'sent') return { state: 'sent' };
  if (copy.status === 'failed') return { state: copy.refused ? 'refused' : 'failed' };
  const refreshes = refreshCount(n);
  if (refreshes >= MAX_COPY_REFRESHES) return { state: 'stillTrying' };
  const state: CopyState = copy.attempts === 0 ? 'sending' : 'retrying';
  return { state, refreshUrl: `/r/${token}?copy=${handle}&n=${refreshes + 1}` };
}

function refreshCount(value: unknown): number {
  return typeof value === 'string' && /^[0-9]{1,3}$/.test(value) ? Number(value) : 0;
}
