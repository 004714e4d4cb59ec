import { type Language, textDirection } from '@velvane/i18n';

import type { Repositories } from '../repositories';
import { fleetIdentityOf, isShown, receiptOf } from '../views/receipt';
import {
  allTexts,
  escapeHtml,
  idHtml,
  type PageLanguage,
  receiptSections,
  type ReceiptSections,
} from '../views/receipt_html';

// The e-mailed copy: an HTML part and a plain-text part, both written from the same sections as
// the page, so that they carry its figures and nothing else. No images, links or remote content.

export interface ReceiptMessage {
  subject: string;
  html: string;
  text: string;
}

/** The HTML part's one style sheet; the sandbox's Mail view allows it by hash. */
export const RECEIPT_EMAIL_STYLE = `
body { font-family: Arial, Helvetica, sans-serif; color: #1c1b1f; margin: 0; padding: 16px; }
h1 { font-size: 22px; margin: 0 0 4px; }
.fleet, .note, .contact, .footer { color: #49454f; }
.status { font-size: 17px; font-weight: bold; margin: 16px 0 8px; }
table { border-collapse: collapse; width: 100%; max-width: 480px; font-size: 16px; }
td { padding: 4px 0; vertical-align: top; }
td.value { text-align: end; }
td.id { text-align: start; word-break: normal; overflow-wrap: normal; }
tr.total td { font-weight: bold; border-top: 1px solid #cac4d0; padding-top: 8px; }
`;

/**
 * The copy of a payment's receipt as it stands when it is sent, from the same record and fleet
 * as its page; undefined once the page no longer shows it.
 */
export function receiptMessageSource(options: {
  repos: Repositories;
  fleetName: string;
  fleetTimeZone: string;
  receiptDays: number;
  now: () => Date;
}) {
  const { repos } = options;
  let texts: ReturnType<typeof allTexts> | undefined;
  return async (
    paymentId: number,
    language: Language,
  ): Promise<(ReceiptMessage & { fleetName: string }) | undefined> => {
    texts ??= allTexts();
    const written = { language, t: (await texts)[language] };
    const [record, profile] = await Promise.all([
      repos.receipts.byPaymentId(paymentId),
      repos.fleetProfile.get(),
    ]);
    if (!record || !isShown(record.payment, options.now(), options.receiptDays)) return undefined;
    const fleet = fleetIdentityOf(profile, options.fleetName);
    const sections = receiptSections(receiptOf(record), fleet, options.fleetTimeZone, written);
    return { ...receiptMessage(sections, written), fleetName: fleet.name };
  };
}

export function receiptMessage(
  sections: ReceiptSections,
  { language, t }: PageLanguage,
): ReceiptMessage {
  const fleet = sections.fleetName;
  const words = {
    subject: t('receipt.emailSubject', { fleet }),
    intro: t('receipt.emailIntro', { fleet }),
  };
  return {
    subject: words.subject,
    html: htmlPart(sections, words, language),
    text: textPart(sections, words),
  };
}

interface MessageWords {
  subject: string;
  intro: string;
}

function htmlPart(s: ReceiptSections, words: MessageWords, language: Language): string {
  const rows = s.rows.map(({ term, value, kind }) => {
    const cls = kind === 'total' ? ' class="total"' : '';
    if (kind === 'id') {
      return (
        `<tr><td colspan="2">${escapeHtml(term)}</td></tr>\n` +
        `<tr><td colspan="2" class="id">${idHtml(value)}</td></tr>`
      );
    }
    return `<tr${cls}><td>${escapeHtml(term)}</td><td class="value">${escapeHtml(value)}</td></tr>`;
  });
  const parts = [`<p>${escapeHtml(words.intro)}</p>`, `<h1>${escapeHtml(s.fleetName)}</h1>`];
  if (s.fleetLines.length > 0) {
    parts.push(`<p class="fleet">${s.fleetLines.map(escapeHtml).join('<br>')}</p>`);
  }
  parts.push(`<p class="status">${escapeHtml(s.status)}</p>`);
  if (s.note) parts.push(`<p class="note">${escapeHtml(s.note)}</p>`);
  parts.push(`<table role="presentation">\n${rows.join('\n')}\n</table>`);
  if (s.contact) parts.push(`<p class="contact">${escapeHtml(s.contact)}</p>`);
  if (s.footer) parts.push(`<p class="footer">${escapeHtml(s.footer)}</p>`);
  return `<!doctype html>
<html lang="${language}" dir="${textDirection(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(words.subject)}</title>
<style>${RECEIPT_EMAIL_STYLE}</style>
</head>
<body>
${parts.join('\n')}
</body>
</html>
`;
}

/** Terms padded to one column, so the figures line up in a fixed-width reader. */
function textPart(s: ReceiptSections, words: MessageWords): string {
  const width = Math.max(...s.rows.map((row) => row.term.length)) + 2;
  const lines = [words.intro, '', s.fleetName, ...s.fleetLines, ''];
  lines.push(s.status);
  if (s.note) lines.push(s.note);
  lines.push('');
  for (const { term, value, kind } of s.rows) {
    // An id stays whole on its own line, however narrow the reader.
    if (kind === 'id') lines.push(term, `  ${value}`);
    else lines.push(`${term.padEnd(width)}${value}`);
  }
  if (s.contact) lines.push('', s.contact);
  if (s.footer) lines.push('', s.footer);
  return `${lines.join('\n')}\n`;
}
