import { receiptTimeText } from '../domain/fleet_time';
import { centsText } from '../domain/money';
import type { CountedAs } from '../payments/counting';
import type { FleetIdentity, Receipt } from './receipt';

export type { Receipt } from './receipt';

/** Every text of the receipt page and of its copies (e-mail and PDF), in one place. */
export const RECEIPT_TEXT = {
  receiptTitle: 'Receipt',
  waitingTitle: 'Receipt on its way',
  noReceiptTitle: 'No receipt',
  waiting: 'Your receipt is on its way.',
  waitingNote: 'This page refreshes itself until it arrives.',
  gaveUp: 'Your receipt has not arrived yet.',
  gaveUpNote: 'Open this page again later.',
  gone: 'This receipt is no longer available.',
  unknown: 'There is no receipt at this address.',
  taken: 'Receipt',
  declined: 'Declined',
  declinedNote: 'The card was declined after the trip: this payment did not go through.',
  processing: 'Processing',
  processingNote: 'This payment was taken offline and is processed once the cab is back online.',
  cab: 'Cab',
  cabLicence: 'Cab licence',
  driverLicence: "Driver's licence",
  date: 'Date',
  fare: 'Fare',
  tip: 'Tip',
  total: 'Total',
  card: 'Card',
  transaction: 'Transaction',
  refunded: (amount: string) => `Refunded ${amount}`,
  fleetLicence: (licence: string) => `Licence ${licence}`,
  complaints: (phone: string | null, email: string | null) =>
    phone && email
      ? `Complaints: call ${phone} or write to ${email}`
      : phone
        ? `Complaints: call ${phone}`
        : `Complaints: write to ${email}`,
  copies: 'Keep a copy',
  emailLabel: 'Your e-mail address',
  emailButton: 'E-mail me this receipt',
  pdfLink: 'Download a PDF',
  emailInvalid: 'Enter an e-mail address, such as name@example.com.',
  tooManyForReceipt: 'This receipt was e-mailed too often in the last hour. Try again later.',
  tooManyForAddress: 'Too many receipts went to this address in the last hour. Try again later.',
  copySending: 'Sending the receipt to your e-mail…',
  copyRetrying: 'The mail server has not taken the receipt yet; trying again.',
  copyStillTrying:
    'Still trying: the receipt goes out once the mail server takes it. You may close this page.',
  copySent: 'The receipt was sent to your e-mail.',
  copyRefused: 'The mail server refused the address. Check it and try again.',
  copyFailed: 'The receipt could not be sent: the mail server did not take it. Try again later.',
  emailSubject: (fleet: string) => `Your receipt from ${fleet}`,
  emailIntro: (fleet: string) => `Thank you for riding with ${fleet}. Here is your receipt.`,
} as const;

/** What became of a copy asked for by e-mail, as the page tells the passenger. */
export type CopyState = 'sending' | 'retrying' | 'stillTrying' | 'sent' | 'refused' | 'failed';

const COPY_TEXT: Record<CopyState, string> = {
  sending: RECEIPT_TEXT.copySending,
  retrying: RECEIPT_TEXT.copyRetrying,
  stillTrying: RECEIPT_TEXT.copyStillTrying,
  sent: RECEIPT_TEXT.copySent,
  refused: RECEIPT_TEXT.copyRefused,
  failed: RECEIPT_TEXT.copyFailed,
};

/** The copies a receipt page offers, and what became of one asked for. */
export interface CopyOffer {
  pdfUrl: string;
  /** Where the e-mail form posts; no form without a mail server. */
  emailAction?: string;
  /** The copy last asked for from this page, and where the page refreshes while it is sent. */
  sent?: { state: CopyState; refreshUrl?: string };
  /** The address typed, given back with what was wrong; it is kept nowhere else. */
  typed?: { value: string; error: string };
}

export type ReceiptPage =
  | { kind: 'receipt'; receipt: Receipt; copies?: CopyOffer }
  /** The token looks right but its payment's details have not arrived (yet). */
  | { kind: 'waiting'; refreshUrl: string }
  | { kind: 'gaveUp' }
  /** Withdrawn by the fleet, or older than receipts are kept. */
  | { kind: 'gone' }
  | { kind: 'unknown' };

export const RECEIPT_REFRESH_SECONDS = 10;
/** A copy being sent is looked at more often: the passenger is waiting for it. */
export const COPY_REFRESH_SECONDS = 3;

/** One line of the receipt's figures: ids wrap only at their separators. */
export interface ReceiptRow {
  term: string;
  value: string;
  kind?: 'total' | 'id';
}

/** The receipt as every copy writes it, texts and figures resolved once. */
export interface ReceiptSections {
  fleetName: string;
  /** Legal name, address lines and licence, those the fleet gave. */
  fleetLines: string[];
  status: string;
  note: string | null;
  rows: ReceiptRow[];
  contact: string | null;
  footer: string | null;
}

export function receiptSections(
  receipt: Receipt,
  fleet: FleetIdentity,
  timeZone: string,
): ReceiptSections {
  const t = RECEIPT_TEXT;
  const rows: ReceiptRow[] = [];
  if (receipt.cabNumber !== null) rows.push({ term: t.cab, value: String(receipt.cabNumber) });
  if (receipt.cabLicence) rows.push({ term: t.cabLicence, value: receipt.cabLicence });
  if (receipt.driverLicence) rows.push({ term: t.driverLicence, value: receipt.driverLicence });
  rows.push({ term: t.date, value: receiptTimeText(receipt.paidAt, timeZone) });
  rows.push({ term: t.fare, value: centsText(receipt.amountCents) });
  rows.push({ term: t.tip, value: centsText(receipt.tipCents) });
  rows.push({ term: t.total, value: centsText(receipt.totalCents), kind: 'total' });
  const card = [
    receipt.cardBrand,
    receipt.cardLast4 && `\u2022\u2022\u2022\u2022 ${receipt.cardLast4}`,
  ]
    .filter(Boolean)
    .join(' ');
  if (card) rows.push({ term: t.card, value: card });
  if (receipt.transactionId !== null) {
    rows.push({ term: t.transaction, value: receipt.transactionId, kind: 'id' });
  }
  for (const refund of receipt.refunds ?? []) {
    rows.push({
      term: t.refunded(centsText(refund.amountCents)),
      value: receiptTimeText(refund.at, timeZone),
    });
  }
  const fleetLines = [
    fleet.legalName,
    ...(fleet.address ?? '').split('\n'),
    fleet.licenceNumber && t.fleetLicence(fleet.licenceNumber),
  ].filter((line): line is string => Boolean(line && line.trim()));
  const standing = standingOf(receipt.countedAs ?? 'taken');
  return {
    fleetName: fleet.name,
    fleetLines,
    ...standing,
    rows,
    contact:
      fleet.complaintPhone || fleet.complaintEmail
        ? t.complaints(fleet.complaintPhone, fleet.complaintEmail)
        : null,
    footer: fleet.footer,
  };
}

/** A payment stored offline is not paid until the processor has it; it may still be declined. */
function standingOf(counted: CountedAs): { status: string; note: string | null } {
  switch (counted) {
    case 'taken':
      return { status: RECEIPT_TEXT.taken, note: null };
    case 'declined':
      return { status: RECEIPT_TEXT.declined, note: RECEIPT_TEXT.declinedNote };
    case 'pending_upload':
      return { status: RECEIPT_TEXT.processing, note: RECEIPT_TEXT.processingNote };
  }
}

/** The page's one style sheet; the policy allows it by hash, and nothing else. */
export const RECEIPT_STYLE = `
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0;
  background: #f4f1f8; color: #1c1b1f; }
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1.25rem; background: #fff;
  min-height: 100vh; box-sizing: border-box; }
h1 { font-size: 1.5rem; margin: 0 0 0.25rem; }
.fleet { margin: 0 0 1rem; color: #49454f; line-height: 1.4; }
.status { font-size: 1.125rem; margin: 0 0 1.25rem; color: #49454f; }
dl { display: grid; grid-template-columns: auto 1fr; row-gap: 0.5rem; margin: 0; font-size: 1.125rem; }
dt { color: #49454f; padding-right: 1rem; }
dd { margin: 0; text-align: right; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
dd.id { grid-column: 1 / -1; text-align: left; font-size: 1rem; overflow-wrap: normal;
  word-break: normal; overflow-x: auto; white-space: normal; }
.total { font-weight: bold; border-top: 1px solid #cac4d0; padding-top: 0.5rem; }
.note { color: #49454f; }
.contact, .footer { color: #49454f; margin: 1.25rem 0 0; }
.copies { margin-top: 2rem; border-top: 1px solid #cac4d0; padding-top: 1rem; }
.copies h2 { font-size: 1.125rem; margin: 0 0 0.75rem; }
.copies label { display: block; margin-bottom: 0.25rem; }
.copies input { box-sizing: border-box; width: 100%; min-height: 48px; font-size: 1rem;
  padding: 0.5rem 0.75rem; border: 1px solid #79747e; border-radius: 4px; }
.copies button, .copies a { display: inline-flex; align-items: center; min-height: 48px;
  margin-top: 0.75rem; font-size: 1rem; }
.copies button { padding: 0 1.25rem; border: 0; border-radius: 24px; background: #6750a4;
  color: #fff; }
.copies a { color: #6750a4; }
.copy-status { font-weight: bold; }
.error { color: #b3261e; }
@page { margin: 15mm; }
@media print {
  body { background: #fff; }
  main { min-height: 0; max-width: none; padding: 0; }
  .copies { display: none; }
  dd.id { overflow: visible; }
}
`;

/** The whole HTML document, every value escaped. */
export function receiptHtml(fleet: FleetIdentity, timeZone: string, page: ReceiptPage): string {
  const refreshUrl =
    page.kind === 'waiting'
      ? page.refreshUrl
      : page.kind === 'receipt'
        ? page.copies?.sent?.refreshUrl
        : undefined;
  const seconds = page.kind === 'waiting' ? RECEIPT_REFRESH_SECONDS : COPY_REFRESH_SECONDS;
  const refresh =
    refreshUrl === undefined
      ? ''
      : `\n<meta http-equiv="refresh" content="${seconds}; url=${escapeHtml(refreshUrl)}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">${refresh}
<title>${escapeHtml(titleOf(page))} - ${escapeHtml(fleet.name)}</title>
<style>${RECEIPT_STYLE}</style>
</head>
<body>
<main>
${bodyOf(page, fleet, timeZone)}
</main>
</body>
</html>
`;
}

function titleOf(page: ReceiptPage): string {
  switch (page.kind) {
    case 'receipt':
      return RECEIPT_TEXT.receiptTitle;
    case 'waiting':
      return RECEIPT_TEXT.waitingTitle;
    case 'gaveUp':
    case 'gone':
    case 'unknown':
      return RECEIPT_TEXT.noReceiptTitle;
  }
}

function bodyOf(page: ReceiptPage, fleet: FleetIdentity, timeZone: string): string {
  const t = RECEIPT_TEXT;
  const heading = `<h1>${escapeHtml(fleet.name)}</h1>`;
  switch (page.kind) {
    case 'receipt':
      return receiptBody(receiptSections(page.receipt, fleet, timeZone), page.copies);
    case 'waiting':
      return `${heading}\n${status(t.waiting)}\n${note(t.waitingNote)}`;
    case 'gaveUp':
      return `${heading}\n${status(t.gaveUp)}\n${note(t.gaveUpNote)}`;
    case 'gone':
      return `${heading}\n${status(t.gone)}`;
    case 'unknown':
      return `${heading}\n${status(t.unknown)}`;
  }
}

const status = (text: string) => `<p class="status">${escapeHtml(text)}</p>`;
const note = (text: string) => `<p class="note">${escapeHtml(text)}</p>`;

function receiptBody(sections: ReceiptSections, copies: CopyOffer | undefined): string {
  const parts = [`<h1>${escapeHtml(sections.fleetName)}</h1>`];
  if (sections.fleetLines.length > 0) {
    parts.push(`<p class="fleet">${sections.fleetLines.map(escapeHtml).join('<br>')}</p>`);
  }
  parts.push(status(sections.status));
  if (sections.note) parts.push(note(sections.note));
  const items = sections.rows
    .map(({ term, value, kind }) => {
      const attr = kind ? ` class="${kind}"` : '';
      const shown = kind === 'id' ? idHtml(value) : escapeHtml(value);
      return `<dt${kind === 'total' ? attr : ''}>${escapeHtml(term)}</dt><dd${attr}>${shown}</dd>`;
    })
    .join('\n');
  parts.push(`<dl>\n${items}\n</dl>`);
  if (sections.contact) parts.push(`<p class="contact">${escapeHtml(sections.contact)}</p>`);
  if (sections.footer) parts.push(`<p class="footer">${escapeHtml(sections.footer)}</p>`);
  if (copies) parts.push(copiesHtml(copies));
  return parts.join('\n');
}

function copiesHtml(copies: CopyOffer): string {
  const t = RECEIPT_TEXT;
  const lines = [`<section class="copies" aria-labelledby="copies-title">`];
  lines.push(`<h2 id="copies-title">${escapeHtml(t.copies)}</h2>`);
  if (copies.sent) {
    lines.push(
      `<p class="copy-status" role="status">${escapeHtml(COPY_TEXT[copies.sent.state])}</p>`,
    );
  }
  if (copies.emailAction) {
    const typed = copies.typed;
    const described = typed ? ' aria-describedby="email-error" aria-invalid="true"' : '';
    lines.push(
      `<form method="post" action="${escapeHtml(copies.emailAction)}">`,
      `<label for="email">${escapeHtml(t.emailLabel)}</label>`,
      `<input id="email" name="email" type="email" autocomplete="email" inputmode="email"` +
        ` maxlength="254" required value="${escapeHtml(typed?.value ?? '')}"${described}>`,
    );
    if (typed) {
      lines.push(`<p id="email-error" class="error" role="alert">${escapeHtml(typed.error)}</p>`);
    }
    lines.push(`<button type="submit">${escapeHtml(t.emailButton)}</button>`, '</form>');
  }
  lines.push(`<p><a href="${escapeHtml(copies.pdfUrl)}" download>${escapeHtml(t.pdfLink)}</a></p>`);
  lines.push('</section>');
  return lines.join('\n');
}

/** Separators of an id, after which a line may break; nowhere else. */
const ID_SEPARATORS = /([-_.:/]+)/;

/** An id escaped, with a break allowed after each separator only. */
export function idHtml(id: string): string {
  return id
    .split(ID_SEPARATORS)
    .map((part, i) => (i % 2 === 1 ? `${escapeHtml(part)}<wbr>` : escapeHtml(part)))
    .join('');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
