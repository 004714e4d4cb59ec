import { createHash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';

import {
  acceptedTags,
  languageOfTag,
  pickLanguage,
  SOURCE_LANGUAGE,
  type Language,
} from '@velvane/i18n';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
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
  type AddressProblem,
  allTexts,
  type CopyOffer,
  type CopyState,
  type PageLanguage,
  RECEIPT_STYLE,
  receiptHtml,
  type ReceiptPage,
  receiptSections,
  sourceTexts,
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
  const texts = await allTexts();
  // The PDF is in English: its built-in fonts write Latin text only.
  const pdfTexts = sourceTexts();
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

  /** The page's language: the one the code names, else the phone's; kept on every link. */
  const languageOf = (request: FastifyRequest): Asked => {
    const asked = askedLanguage((request.query as { lang?: unknown } | undefined)?.lang);
    const language = asked ?? pageLanguage(request);
    // A language the passenger picked in the cab stays with the refreshes, the form and the PDF.
    return { written: { language, t: texts[language] }, lang: asked ? `lang=${asked}` : '' };
  };

  const send = async (reply: FastifyReply, status: number, page: ReceiptPage, asked: Asked) =>
    headers(reply.code(status))
      .type('text/html; charset=utf-8')
      .header('vary', 'Accept-Language')
      .send(receiptHtml(await fleet(), fleetTimeZone, page, asked.written));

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
    asked: Asked,
  ) => {
    if (shown.kind === 'unknown') return send(reply, 404, { kind: 'unknown' }, asked);
    if (shown.kind === 'gone') return send(reply, 410, { kind: 'gone' }, asked);
    // The app shows the code before its save has gone out: a token it made arrives later.
    const refreshes = refreshCount(n);
    if (refreshes >= MAX_REFRESHES) return send(reply, 404, { kind: 'gaveUp' }, asked);
    const refreshUrl = withQuery(`/r/${token}`, asked.lang, `n=${refreshes + 1}`);
    return send(reply, 404, { kind: 'waiting', refreshUrl }, asked);
  };

  const offer = (token: string, asked: Asked, more: Partial<CopyOffer> = {}): CopyOffer => ({
    pdfUrl: `/r/${token}/receipt.pdf`,
    ...(copies ? { emailAction: withQuery(`/r/${token}/email`, asked.lang) } : {}),
    ...more,
  });

  const receiptPageOf = (record: ReceiptRecord, copyOffer: CopyOffer): ReceiptPage => ({
    kind: 'receipt',
    receipt: receiptOf(record),
    copies: copyOffer,
  });

  app.get<{
    Params: { token: string };
    Querystring: { n?: unknown; copy?: unknown; lang?: unknown };
  }>('/r/:token', async (request, reply) => {
    const asked = languageOf(request);
    const { token } = request.params;
    const shown = await shownReceipt(token);
    if (shown.kind !== 'shown') return notShown(reply, token, shown, request.query.n, asked);
    const handle = request.query.copy;
    const pageUrl = (...fields: string[]) => withQuery(`/r/${token}`, asked.lang, ...fields);
    const sent =
      copies && typeof handle === 'string' && HANDLE.test(handle)
        ? await copySent(copies, handle, shown.record.payment.id, pageUrl, request.query.n)
        : undefined;
    return send(reply, 200, receiptPageOf(shown.record, offer(token, asked, { sent })), asked);
  });

  app.get<{ Params: { token: string } }>('/r/:token/receipt.pdf', async (request, reply) => {
    const { token } = request.params;
    const shown = await shownReceipt(token);
    if (shown.kind !== 'shown') {
      return notShown(reply, token, shown, undefined, languageOf(request));
    }
    const receipt = receiptOf(shown.record);
    const pdf = await receiptPdf(receiptSections(receipt, await fleet(), fleetTimeZone, pdfTexts));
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

    app.post<{
      Params: { token: string };
      Querystring: { lang?: unknown };
      Body: { email?: unknown };
    }>('/r/:token/email', async (request, reply) => {
      const asked = languageOf(request);
      const { token } = request.params;
      const shown = await shownReceipt(token);
      if (shown.kind !== 'shown') return notShown(reply, token, shown, undefined, asked);
      const { record } = shown;
      const typed = typeof request.body?.email === 'string' ? request.body.email : '';
      const refuse = (status: number, problem: AddressProblem) =>
        send(
          reply,
          status,
          receiptPageOf(
            record,
            offer(token, asked, { typed: { value: typed.slice(0, MAX_ADDRESS_LENGTH), problem } }),
          ),
          asked,
        );
      const address = checkAddress(typed);
      if (!address) return refuse(400, 'invalid');
      const receiptKey = String(record.payment.id);
      if (await perReceipt.hit(receiptKey)) {
        reply.header('retry-after', String(perReceipt.retryAfterSeconds(receiptKey)));
        return refuse(429, 'tooManyForReceipt');
      }
      const key = addressKey(address, options.addressKeyBytes);
      if (await perAddress.hit(key)) {
        reply.header('retry-after', String(perAddress.retryAfterSeconds(key)));
        return refuse(429, 'tooManyForAddress');
      }
      const handle = await copies.request(record.payment.id, address, asked.written.language);
      // Sent to the page that says what became of it, so that a reload asks for nothing again.
      return headers(reply.code(303))
        .header('location', withQuery(`/r/${token}`, asked.lang, `copy=${handle}`))
        .send();
    });
  }

  app.get('/r/*', async (request, reply) =>
    send(reply, 404, { kind: 'unknown' }, languageOf(request)),
  );
};

/** The page's language and what keeps it on the page's own links. */
interface Asked {
  written: PageLanguage;
  /** `lang=…` when the code named the language, else empty. */
  lang: string;
}

/** The path with the query's fields that are not empty. */
function withQuery(path: string, ...fields: string[]): string {
  const query = fields.filter(Boolean).join('&');
  return query ? `${path}?${query}` : path;
}

/** The `lang` the receipt code names, from the passenger's pick in the cab; nothing else counts. */
function askedLanguage(value: unknown): Language | null {
  return typeof value === 'string' && value.length <= 35 ? languageOfTag(value) : null;
}

/** The language the phone asks for, else the source. */
function pageLanguage(request: FastifyRequest): Language {
  return pickLanguage(acceptedTags(request.headers['accept-language'])) ?? SOURCE_LANGUAGE;
}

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
  /** The page's own address with these fields in its query. */
  pageUrl: (...fields: string[]) => string,
  n: unknown,
): Promise<CopyOffer['sent']> {
  const copy = await copies.statusOf(handle, paymentId);
  if (!copy) return undefined;
  if (copy.status === 'sent') return { state: 'sent' };
  if (copy.status === 'failed') return { state: copy.refused ? 'refused' : 'failed' };
  const refreshes = refreshCount(n);
  if (refreshes >= MAX_COPY_REFRESHES) return { state: 'stillTrying' };
  const state: CopyState = copy.attempts === 0 ? 'sending' : 'retrying';
  return { state, refreshUrl: pageUrl(`copy=${handle}`, `n=${refreshes + 1}`) };
}

function refreshCount(value: unknown): number {
  return typeof value === 'string' && /^[0-9]{1,3}$/.test(value) ? Number(value) : 0;
}
