import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders } from './helpers';

export { pdfLines } from './pdf_text';

// Reading a receipt back as its reader would: the page's terms and values, the e-mail's HTML
// table and plain text, and the PDF's lines as PDF.js extracts them. Each reader knows only the
// copy's markup, not how it was written, so that a copy that drops or changes a figure shows.

export const DEVICE = 'receipt-device-1';
export const CAB_TOKEN = SANDBOX_CAB.access_token;

export type Row = [term: string, value: string];

const entities = (text: string) =>
  text
    .replace(/<wbr>/g, '')
    .replace(/<br>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)))
    .trim();

/** The receipt page's terms and values, in order. */
export function pageRows(html: string): Row[] {
  return [...html.matchAll(/<dt[^>]*>([\s\S]*?)<\/dt><dd[^>]*>([\s\S]*?)<\/dd>/g)].map(
    ([, term, value]) => [entities(term), entities(value)],
  );
}

/** The text of the page's element with this class, or null. */
export function pageText(html: string, className: string): string | null {
  const found = new RegExp(`<p [^>]*class="${className}"[^>]*>([\\s\\S]*?)</p>`).exec(html);
  return found ? entities(found[1]) : null;
}

/** The e-mail's table: each row a term and its value, an id's in the cell beneath its term. */
export function mailHtmlRows(html: string): Row[] {
  const cells = [...html.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map(([, cell]) => entities(cell));
  const rows: Row[] = [];
  for (let i = 0; i + 1 < cells.length; i += 2) rows.push([cells[i], cells[i + 1]]);
  return rows;
}

/**
 * The plain-text part's rows: a term and its value apart by two spaces or more, or a term alone
 * with its value indented on the next line.
 */
export function mailTextRows(text: string): Row[] {
  const lines = text.split('\n');
  const rows: Row[] = [];
  for (let i = 0; i < lines.length; i++) {
    const apart = /^(\S.*?) {2,}(\S.*)$/.exec(lines[i]);
    if (apart) rows.push([apart[1], apart[2]]);
    else if (lines[i] && lines[i + 1]?.startsWith('  ')) rows.push([lines[i], lines[++i].trim()]);
  }
  return rows;
}

/** The PDF's rows: a line of a term and a value, or a term alone with its id on the next line. */
export function pdfRows(lines: string[][], terms: readonly string[]): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length === 2) rows.push([line[0], line[1]]);
    else if (line.length === 1 && terms.includes(line[0]) && lines[i + 1]?.length === 1) {
      rows.push([line[0], lines[++i][0]]);
    }
  }
  return rows;
}

/** Polls until `check` holds, or fails naming what it waited for. */
export async function until(what: string, check: () => Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The app's requests for one payment of the seeded cab, as its device sends them. */
export function devicePayments(app: () => FastifyInstance) {
  const post = (url: string, body: object) =>
    app().inject({
      method: 'POST',
      url,
      headers: appHeaders({ token: CAB_TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify(body),
    });
  return {
    post,
    save: (transactionId: string) =>
      post('/api/payment/save', {
        cab_id: null,
        cab_number: 1024,
        driver_id: 77,
        driver_number: 501,
        transaction_id: transactionId,
        cd_order_id: '',
        platform: 'Android',
      }),
    details: (transactionId: string, receiptToken: string, more: object = {}) =>
      post('/api/payment/details', {
        transaction_id: transactionId,
        payment_attempt_id: `attempt-${transactionId}`,
        amount_cents: 123456,
        tip_cents: 375,
        total_cents: 123831,
        currency: 'USD',
        card_brand: 'VISA',
        card_last4: '4242',
        paid_at: '2026-12-20T02:02:03.456Z',
        receipt_token: receiptToken,
        ...more,
      }),
    offline: (localId: string, status: string) =>
      post('/api/payment/offline', {
        local_id: localId,
        status,
        payment_id: null,
        changed_at: '2026-12-20T02:05:00.000Z',
      }),
  };
}

/** A refund of the payment as the ledger stores one, completed or still on its way. */
export async function addRefund(
  db: Kysely<Database>,
  transactionId: string,
  amountCents: number,
  completedAt: string | null,
) {
  const payment = await db
    .selectFrom('payments')
    .select('id')
    .where('transaction_id', '=', transactionId)
    .executeTakeFirstOrThrow();
  const at = completedAt ?? new Date().toISOString();
  await db
    .insertInto('refunds')
    .values({
      payment_id: payment.id,
      amount_cents: amountCents,
      currency: 'USD',
      idempotency_key: `refund-${transactionId}-${amountCents}`,
      requested_by_kind: 'account',
      requested_by_name: 'Test Accountant',
      status: completedAt ? 'COMPLETED' : 'PENDING',
      created_at: at,
      updated_at: at,
      completed_at: completedAt,
    })
    .execute();
}

/** The form's post of the receipt page, as a browser sends it. */
export function postEmail(app: FastifyInstance, token: string, email: string, query = '') {
  return app.inject({
    method: 'POST',
    url: `/r/${token}/email${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email }).toString(),
  });
}
