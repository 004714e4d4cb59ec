import {
  localDateTimeText,
  localMoneyText,
  SOURCE_LANGUAGE,
  textDirection,
  type Language,
} from '@velvane/i18n';
import type { TFunction } from 'i18next';

import { receiptTimeText } from '../domain/fleet_time';
import { centsText } from '../domain/money';
import type { CountedAs } from '../payments/counting';

/** What a receipt shows; all of it comes from one payment. */
export interface Receipt {
  cabNumber: number | null;
  paidAt: Date;
  amountCents: number;
  tipCents: number;
  totalCents: number;
  cardBrand: string | null;
  cardLast4: string | null;
  transactionId: string | null;
  /** The completed refunds of the payment, oldest first. */
  refunds?: { amountCents: number; at: Date }[];
  /** Taken unless its card reader stored it offline and the processor has not taken it (yet). */
  countedAs?: CountedAs;
}

export type ReceiptPage =
  | { kind: 'receipt'; receipt: Receipt }
  /** The token looks right but its payment's details have not arrived (yet). */
  | { kind: 'waiting'; refreshUrl: string }
  | { kind: 'gaveUp' }
  /** Withdrawn by the fleet, or older than receipts are kept. */
  | { kind: 'gone' }
  | { kind: 'unknown' };

/** The language a page is written in, and its texts. */
export interface PageLanguage {
  language: Language;
  t: TFunction;
}

export const RECEIPT_REFRESH_SECONDS = 10;

/** The page's one style sheet; the policy allows it by hash, and nothing else. */
export const RECEIPT_STYLE = `
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0;
  background: #f4f1f8; color: #1c1b1f; }
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1.25rem; background: #fff;
  min-height: 100vh; box-sizing: border-box; }
h1 { font-size: 1.5rem; margin: 0 0 0.25rem; }
.status { font-size: 1.125rem; margin: 0 0 1.25rem; color: #49454f; }
dl { display: grid; grid-template-columns: auto 1fr; row-gap: 0.5rem; margin: 0; font-size: 1.125rem; }
dt { color: #49454f; padding-inline-end: 1rem; }
dd { margin: 0; text-align: end; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
.total { font-weight: bold; border-top: 1px solid #cac4d0; padding-top: 0.5rem; }
.note { color: #49454f; }
@media print { body { background: #fff; } main { min-height: 0; max-width: none; padding: 0; } }
`;

/** The whole HTML document in the language, every value escaped. */
export function receiptHtml(
  fleetName: string,
  timeZone: string,
  page: ReceiptPage,
  written: PageLanguage,
): string {
  const { language, t } = written;
  const refresh =
    page.kind === 'waiting'
      ? `\n<meta http-equiv="refresh" content="${RECEIPT_REFRESH_SECONDS}; url=${escapeHtml(page.refreshUrl)}">`
      : '';
  return `<!doctype html>
<html lang="${language}" dir="${textDirection(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">${refresh}
<title>${escapeHtml(t(titleOf(page)))} - ${escapeHtml(fleetName)}</title>
<style>${RECEIPT_STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(fleetName)}</h1>
${bodyOf(page, timeZone, written)}
</main>
</body>
</html>
`;
}

function titleOf(page: ReceiptPage): string {
  switch (page.kind) {
    case 'receipt':
      return 'receipt.title';
    case 'waiting':
      return 'receipt.titleWaiting';
    case 'gaveUp':
    case 'gone':
    case 'unknown':
      return 'receipt.titleNone';
  }
}

const status = (text: string) => `<p class="status">${escapeHtml(text)}</p>`;
const note = (text: string) => `<p class="note">${escapeHtml(text)}</p>`;

function bodyOf(page: ReceiptPage, timeZone: string, written: PageLanguage): string {
  const { t } = written;
  switch (page.kind) {
    case 'receipt':
      return receiptBody(page.receipt, timeZone, written);
    case 'waiting':
      return `${status(t('receipt.waiting'))}\n${note(t('receipt.refreshes'))}`;
    case 'gaveUp':
      return `${status(t('receipt.notArrived'))}\n${note(t('receipt.later'))}`;
    case 'gone':
      return status(t('receipt.gone'));
    case 'unknown':
      return status(t('receipt.unknown'));
  }
}

function receiptBody(receipt: Receipt, timeZone: string, { language, t }: PageLanguage): string {
  const english = language === SOURCE_LANGUAGE;
  const money = (cents: number) => (english ? centsText(cents) : localMoneyText(cents, language));
  const time = (at: Date) =>
    english ? receiptTimeText(at, timeZone) : localDateTimeText(at, timeZone, language);
  const rows: [string, string, string?][] = [];
  if (receipt.cabNumber !== null) rows.push([t('receipt.cab'), String(receipt.cabNumber)]);
  rows.push([t('receipt.date'), time(receipt.paidAt)]);
  rows.push([t('receipt.fare'), money(receipt.amountCents)]);
  rows.push([t('receipt.tip'), money(receipt.tipCents)]);
  rows.push([t('receipt.total'), money(receipt.totalCents), 'total']);
  const card = [
    receipt.cardBrand,
    receipt.cardLast4 && `\u2022\u2022\u2022\u2022 ${receipt.cardLast4}`,
  ]
    .filter(Boolean)
    .join(' ');
  if (card) rows.push([t('receipt.card'), card]);
  if (receipt.transactionId !== null) rows.push([t('receipt.transaction'), receipt.transactionId]);
  for (const refund of receipt.refunds ?? []) {
    rows.push([t('receipt.refunded', { amount: money(refund.amountCents) }), time(refund.at)]);
  }
  const items = rows
    .map(([term, value, className]) => {
      const attr = className ? ` class="${className}"` : '';
      return `<dt${attr}>${escapeHtml(term)}</dt><dd${attr}>${escapeHtml(value)}</dd>`;
    })
    .join('\n');
  return `${standingOf(receipt.countedAs ?? 'taken', t)}\n<dl>\n${items}\n</dl>`;
}

/** A payment stored offline is not paid until the processor has it; it may still be declined. */
function standingOf(counted: CountedAs, t: TFunction): string {
  switch (counted) {
    case 'taken':
      return status(t('receipt.paid'));
    case 'declined':
      return `${status(t('receipt.declined'))}\n${note(t('receipt.declinedNote'))}`;
    case 'pending_upload':
      return `${status(t('receipt.processing'))}\n${note(t('receipt.processingNote'))}`;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
