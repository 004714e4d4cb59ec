import {
  catalogueOptions,
  en,
  LANGUAGES,
  loadAllCatalogues,
  localDateTimeText,
  localMoneyText,
  SOURCE_LANGUAGE,
  textDirection,
  type Language,
} from '@velvane/i18n';
import { createInstance, type TFunction } from 'i18next';

import { receiptTimeText } from '../domain/fleet_time';
import { centsText } from '../domain/money';
import type { CountedAs } from '../payments/counting';
import type { FleetIdentity, Receipt } from './receipt';

export type { Receipt } from './receipt';

// Every text of the page and of its copies is a key of the catalogues' `receipt` group.

/** The language a page or a copy is written in, and its texts. */
export interface PageLanguage {
  language: Language;
  t: TFunction;
}

/** Each language's texts, looked up by key. */
export async function allTexts(): Promise<Record<Language, TFunction>> {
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

/** English, from the source catalogue alone: the language of the PDF. */
export function sourceTexts(): PageLanguage {
  const i18n = createInstance();
  void i18n.init(catalogueOptions({ [SOURCE_LANGUAGE]: { translation: en } }));
  return { language: SOURCE_LANGUAGE, t: i18n.getFixedT(SOURCE_LANGUAGE) };
}

/** What became of a copy asked for by e-mail, as the page tells the passenger. */
export type CopyState = 'sending' | 'retrying' | 'stillTrying' | 'sent' | 'refused' | 'failed';

const COPY_TEXT: Record<CopyState, string> = {
  sending: 'receipt.copySending',
  retrying: 'receipt.copyRetrying',
  stillTrying: 'receipt.copyStillTrying',
  sent: 'receipt.copySent',
  refused: 'receipt.copyRefused',
  failed: 'receipt.copyFailed',
};

/** Why a typed address was given back. */
export type AddressProblem = 'invalid' | 'tooManyForReceipt' | 'tooManyForAddress';

const PROBLEM_TEXT: Record<AddressProblem, string> = {
  invalid: 'receipt.emailInvalid',
  tooManyForReceipt: 'receipt.tooManyForReceipt',
  tooManyForAddress: 'receipt.tooManyForAddress',
};

/** The copies a receipt page offers, and what became of one asked for. */
export interface CopyOffer {
  pdfUrl: string;
  /** Where the e-mail form posts; no form without a mail server. */
  emailAction?: string;
  /** The copy last asked for from this page, and where the page refreshes while it is sent. */
  sent?: { state: CopyState; refreshUrl?: string };
  /** The address typed, given back with what was wrong; it is kept nowhere else. */
  typed?: { value: string; problem: AddressProblem };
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
  /** The document's title, as a page or a PDF names it. */
  title: string;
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
  { language, t }: PageLanguage,
): ReceiptSections {
  const english = language === SOURCE_LANGUAGE;
  const money = (cents: number) => (english ? centsText(cents) : localMoneyText(cents, language));
  const time = (at: Date) =>
    english ? receiptTimeText(at, timeZone) : localDateTimeText(at, timeZone, language);
  const rows: ReceiptRow[] = [];
  if (receipt.cabNumber !== null) {
    rows.push({ term: t('receipt.cab'), value: String(receipt.cabNumber) });
  }
  if (receipt.cabLicence) rows.push({ term: t('receipt.cabLicence'), value: receipt.cabLicence });
  if (receipt.driverLicence) {
    rows.push({ term: t('receipt.driverLicence'), value: receipt.driverLicence });
  }
  rows.push({ term: t('receipt.date'), value: time(receipt.paidAt) });
  rows.push({ term: t('receipt.fare'), value: money(receipt.amountCents) });
  rows.push({ term: t('receipt.tip'), value: money(receipt.tipCents) });
  rows.push({ term: t('receipt.total'), value: money(receipt.totalCents), kind: 'total' });
  const card = [
    receipt.cardBrand,
    receipt.cardLast4 && `\u2022\u2022\u2022\u2022 ${receipt.cardLast4}`,
  ]
    .filter(Boolean)
    .join(' ');
  if (card) rows.push({ term: t('receipt.card'), value: card });
  if (receipt.transactionId !== null) {
    rows.push({ term: t('receipt.transaction'), value: receipt.transactionId, kind: 'id' });
  }
  for (const refund of receipt.refunds ?? []) {
    rows.push({
      term: t('receipt.refunded', { amount: money(refund.amountCents) }),
      value: time(refund.at),
    });
  }
  const licence = fleet.licenceNumber?.trim()
    ? t('receipt.fleetLicence', { licence: fleet.licenceNumber })
    : null;
  const fleetLines = [fleet.legalName, ...(fleet.address ?? '').split('\n'), licence].filter(
    (line): line is string => Boolean(line && line.trim()),
  );
  return {
    title: t('receipt.title'),
    fleetName: fleet.name,
    fleetLines,
    ...standingOf(receipt.countedAs ?? 'taken', t),
    rows,
    contact: contactOf(fleet, t),
    footer: fleet.footer,
  };
}

function contactOf({ complaintPhone: phone, complaintEmail: email }: FleetIdentity, t: TFunction) {
  if (phone && email) return t('receipt.complaintsPhoneEmail', { phone, email });
  if (phone) return t('receipt.complaintsPhone', { phone });
  if (email) return t('receipt.complaintsEmail', { email });
  return null;
}

/** A payment stored offline is not paid until the processor has it; it may still be declined. */
function standingOf(counted: CountedAs, t: TFunction): { status: string; note: string | null } {
  switch (counted) {
    case 'taken':
      return { status: t('receipt.paid'), note: null };
    case 'declined':
      return { status: t('receipt.declined'), note: t('receipt.declinedNote') };
    case 'pending_upload':
      return { status: t('receipt.processing'), note: t('receipt.processingNote') };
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
dt { color: #49454f; padding-inline-end: 1rem; }
dd { margin: 0; text-align: end; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
dd.id { grid-column: 1 / -1; text-align: start; font-size: 1rem; overflow-wrap: normal;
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

/** The whole HTML document in the language, every value escaped. */
export function receiptHtml(
  fleet: FleetIdentity,
  timeZone: string,
  page: ReceiptPage,
  written: PageLanguage,
): string {
  const { language, t } = written;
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
<html lang="${language}" dir="${textDirection(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">${refresh}
<title>${escapeHtml(t(titleOf(page)))} - ${escapeHtml(fleet.name)}</title>
<style>${RECEIPT_STYLE}</style>
</head>
<body>
<main>
${bodyOf(page, fleet, timeZone, written)}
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

function bodyOf(
  page: ReceiptPage,
  fleet: FleetIdentity,
  timeZone: string,
  written: PageLanguage,
): string {
  const { t } = written;
  const heading = `<h1>${escapeHtml(fleet.name)}</h1>`;
  switch (page.kind) {
    case 'receipt':
      return receiptBody(receiptSections(page.receipt, fleet, timeZone, written), page.copies, t);
    case 'waiting':
      return `${heading}\n${status(t('receipt.waiting'))}\n${note(t('receipt.refreshes'))}`;
    case 'gaveUp':
      return `${heading}\n${status(t('receipt.notArrived'))}\n${note(t('receipt.later'))}`;
    case 'gone':
      return `${heading}\n${status(t('receipt.gone'))}`;
    case 'unknown':
      return `${heading}\n${status(t('receipt.unknown'))}`;
  }
}

const status = (text: string) => `<p class="status">${escapeHtml(text)}</p>`;
const note = (text: string) => `<p class="note">${escapeHtml(text)}</p>`;

function receiptBody(
  sections: ReceiptSections,
  copies: CopyOffer | undefined,
  t: TFunction,
): string {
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
  if (copies) parts.push(copiesHtml(copies, t));
  return parts.join('\n');
}

function copiesHtml(copies: CopyOffer, t: TFunction): string {
  const lines = [`<section class="copies" aria-labelledby="copies-title">`];
  lines.push(`<h2 id="copies-title">${escapeHtml(t('receipt.copies'))}</h2>`);
  if (copies.sent) {
    lines.push(
      `<p class="copy-status" role="status">${escapeHtml(t(COPY_TEXT[copies.sent.state]))}</p>`,
    );
  }
  if (copies.emailAction) {
    const typed = copies.typed;
    const described = typed ? ' aria-describedby="email-error" aria-invalid="true"' : '';
    lines.push(
      `<form method="post" action="${escapeHtml(copies.emailAction)}">`,
      `<label for="email">${escapeHtml(t('receipt.emailLabel'))}</label>`,
      `<input id="email" name="email" type="email" autocomplete="email" inputmode="email"` +
        ` maxlength="254" required value="${escapeHtml(typed?.value ?? '')}"${described}>`,
    );
    if (typed) {
      lines.push(
        `<p id="email-error" class="error" role="alert">${escapeHtml(t(PROBLEM_TEXT[typed.problem]))}</p>`,
      );
    }
    lines.push(`<button type="submit">${escapeHtml(t('receipt.emailButton'))}</button>`, '</form>');
  }
  lines.push(
    `<p><a href="${escapeHtml(copies.pdfUrl)}" download>${escapeHtml(t('receipt.pdfLink'))}</a></p>`,
  );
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
