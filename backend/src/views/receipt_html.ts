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
dt { color: #49454f; padding-right: 1rem; }
dd { margin: 0; text-align: right; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
.total { font-weight: bold; border-top: 1px solid #cac4d0; padding-top: 0.5rem; }
.note { color: #49454f; }
@media print { body { background: #fff; } main { min-height: 0; max-width: none; padding: 0; } }
`;

/** The whole HTML document, every value escaped. */
export function receiptHtml(fleetName: string, timeZone: string, page: ReceiptPage): string {
  const refresh =
    page.kind === 'waiting'
      ? `\n<meta http-equiv="refresh" content="${RECEIPT_REFRESH_SECONDS}; url=${escapeHtml(page.refreshUrl)}">`
      : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">${refresh}
<title>${escapeHtml(titleOf(page))} - ${escapeHtml(fleetName)}</title>
<style>${RECEIPT_STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(fleetName)}</h1>
${bodyOf(page, timeZone)}
</main>
</body>
</html>
`;
}

function titleOf(page: ReceiptPage): string {
  switch (page.kind) {
    case 'receipt':
      return 'Receipt';
    case 'waiting':
      return 'Receipt on its way';
    case 'gaveUp':
    case 'gone':
    case 'unknown':
      return 'No receipt';
  }
}

function bodyOf(page: ReceiptPage, timeZone: string): string {
  switch (page.kind) {
    case 'receipt':
      return receiptBody(page.receipt, timeZone);
    case 'waiting':
      return (
        '<p class="status">Your receipt is on its way.</p>\n' +
        '<p class="note">This page refreshes itself until it arrives.</p>'
      );
    case 'gaveUp':
      return (
        '<p class="status">Your receipt has not arrived yet.</p>\n' +
        '<p class="note">Open this page again later.</p>'
      );
    case 'gone':
      return '<p class="status">This receipt is no longer available.</p>';
    case 'unknown':
      return '<p class="status">There is no receipt at this address.</p>';
  }
}

function receiptBody(receipt: Receipt, timeZone: string): string {
  const rows: [string, string, string?][] = [];
  if (receipt.cabNumber !== null) rows.push(['Cab', String(receipt.cabNumber)]);
  rows.push(['Date', receiptTimeText(receipt.paidAt, timeZone)]);
  rows.push(['Fare', centsText(receipt.amountCents)]);
  rows.push(['Tip', centsText(receipt.tipCents)]);
  rows.push(['Total', centsText(receipt.totalCents), 'total']);
  const card = [
    receipt.cardBrand,
    receipt.cardLast4 && `\u2022\u2022\u2022\u2022 ${receipt.cardLast4}`,
  ]
    .filter(Boolean)
    .join(' ');
  if (card) rows.push(['Card', card]);
  if (receipt.transactionId !== null) rows.push(['Transaction', receipt.transactionId]);
  for (const refund of receipt.refunds ?? []) {
    rows.push([`Refunded ${centsText(refund.amountCents)}`, receiptTimeText(refund.at, timeZone)]);
  }
  const items = rows
    .map(([term, value, className]) => {
      const attr = className ? ` class="${className}"` : '';
      return `<dt${attr}>${escapeHtml(term)}</dt><dd${attr}>${escapeHtml(value)}</dd>`;
    })
    .join('\n');
  return `${standingOf(receipt.countedAs ?? 'taken')}\n<dl>\n${items}\n</dl>`;
}

/** A payment stored offline is not paid until the processor has it; it may still be declined. */
function standingOf(counted: CountedAs): string {
  switch (counted) {
    case 'taken':
      return '<p class="status">Receipt</p>';
    case 'declined':
      return (
        '<p class="status">Declined</p>\n' +
        '<p class="note">The card was declined after the trip: this payment did not go through.</p>'
      );
    case 'pending_upload':
      return (
        '<p class="status">Processing</p>\n' +
        '<p class="note">This payment was taken offline and is processed once the cab is back online.</p>'
      );
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
