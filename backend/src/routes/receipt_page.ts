import { createHash } from 'node:crypto';

import {
  acceptedTags,
  catalogueOptions,
  LANGUAGES,
  languageOfTag,
  loadAllCatalogues,
  pickLanguage,
  SOURCE_LANGUAGE,
  type Language,
} from '@velvane/i18n';
import { NO_TRANSACTION_ID } from '@velvane/wire';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createInstance, type TFunction } from 'i18next';

import { isReceiptToken } from '../crypto/receipt_token';
import { countedAs } from '../payments/counting';
import type { Repositories } from '../repositories';
import {
  receiptHtml,
  RECEIPT_STYLE,
  type PageLanguage,
  type ReceiptPage,
} from '../views/receipt_html';

export interface ReceiptPageOptions {
  repos: Repositories;
  fleetName: string;
  fleetTimeZone: string;
  /** How many days after its payment a receipt link shows the receipt. */
  receiptDays: number;
  now: () => Date;
}

export const DEFAULT_RECEIPT_DAYS = 400;
const DAY_MS = 86_400_000;

/** About five minutes of refreshing; a save held up longer than that is not worth waiting for. */
const MAX_REFRESHES = 30;

const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(RECEIPT_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The passenger's receipt, reached by the code on the success dialog. The token is the only key:
 * it is checked for its form and then looked up as a value, never used as a path.
 */
export const receiptPage: FastifyPluginAsync<ReceiptPageOptions> = async (
  app,
  { repos, fleetName, fleetTimeZone, receiptDays, now },
) => {
  const texts = await pageTexts();
  const sendPage = (
    reply: FastifyReply,
    status: number,
    page: ReceiptPage,
    written: PageLanguage,
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', POLICY)
      .header('x-robots-tag', 'noindex, nofollow')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-store')
      .header('vary', 'Accept-Language')
      .send(receiptHtml(fleetName, fleetTimeZone, page, written));

  app.get<{ Params: { token: string }; Querystring: { n?: unknown; lang?: unknown } }>(
    '/r/:token',
    async (request, reply) => {
      const asked = askedLanguage(request.query.lang);
      const language = asked ?? pageLanguage(request);
      const written = { language, t: texts[language] };
      const send = (status: number, page: ReceiptPage) => sendPage(reply, status, page, written);
      const { token } = request.params;
      if (!isReceiptToken(token)) return send(404, { kind: 'unknown' });
      const payment = await repos.payments.findByReceiptToken(token);
      if (payment) {
        const paidAt = new Date(payment.paid_at ?? payment.created_at);
        const expired = now().getTime() - paidAt.getTime() > receiptDays * DAY_MS;
        if (expired || payment.receipt_withdrawn_at !== null) {
          return send(410, { kind: 'gone' });
        }
        return send(200, {
          kind: 'receipt',
          receipt: {
            cabNumber: payment.cab_number,
            paidAt,
            amountCents: payment.amount_cents ?? 0,
            tipCents: payment.tip_cents ?? 0,
            totalCents: payment.total_cents ?? 0,
            cardBrand: payment.card_brand,
            cardLast4: payment.card_last4,
            transactionId:
              payment.transaction_id === NO_TRANSACTION_ID ? null : payment.transaction_id,
            refunds: (await repos.refunds.listFor(payment.id))
              .filter((refund) => refund.status === 'COMPLETED')
              .map((refund) => ({
                amountCents: refund.amount_cents,
                at: new Date(refund.completed_at ?? refund.updated_at),
              })),
            countedAs: countedAs(payment.offline_status),
          },
        });
      }
      // The app shows the code before its save has gone out: a token it made arrives later.
      const refreshes = refreshCount(request.query.n);
      if (refreshes >= MAX_REFRESHES) return send(404, { kind: 'gaveUp' });
      // A language the passenger picked in the cab stays with the refreshes.
      const keep = asked ? `lang=${asked}&` : '';
      return send(404, { kind: 'waiting', refreshUrl: `/r/${token}?${keep}n=${refreshes + 1}` });
    },
  );

  app.get('/r/*', async (request, reply) => {
    const language = pageLanguage(request);
    return sendPage(reply, 404, { kind: 'unknown' }, { language, t: texts[language] });
  });
};

/** Each language's texts, looked up by key. */
async function pageTexts(): Promise<Record<Language, TFunction>> {
  const catalogues = await loadAllCatalogues();
  const i18n = createInstance();
  await i18n.init(
    catalogueOptions(
      Object.fromEntries(
        LANGUAGES.map((language) => [language, { translation: catalogues[language] }]),
      ),
    ),
  );
  return Object.fromEntries(
    LANGUAGES.map((language) => [language, i18n.getFixedT(language)]),
  ) as Record<Language, TFunction>;
}

/** The `lang` the receipt code names, from the passenger's pick in the cab; nothing else counts. */
function askedLanguage(value: unknown): Language | null {
  return typeof value === 'string' && value.length <= 35 ? languageOfTag(value) : null;
}

/** The language the phone asks for, else the source. */
function pageLanguage(request: FastifyRequest): Language {
  return pickLanguage(acceptedTags(request.headers['accept-language'])) ?? SOURCE_LANGUAGE;
}

function refreshCount(value: unknown): number {
  return typeof value === 'string' && /^[0-9]{1,3}$/.test(value) ? Number(value) : 0;
}
