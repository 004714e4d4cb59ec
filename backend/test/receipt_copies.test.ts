import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeJsonObject } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import type { AppOptions } from '../src/app';
import { createDb } from '../src/db/create_db';
import { startSandboxSmtp, type SandboxSmtp } from '../src/mail/sandbox_smtp';
import { escapeHtml } from '../src/views/receipt_html';
import {
  appHeaders,
  asAdmin,
  type Engine,
  engines,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
  type TestDb,
} from './helpers';
import {
  addRefund,
  DEVICE,
  devicePayments,
  mailHtmlRows,
  mailTextRows,
  pageRows,
  pageText,
  pdfLines,
  pdfRows,
  postEmail,
  type Row,
  until,
} from './receipt_support';

const FROM = 'receipts@velvane.example';
const PASSENGER = 'Pat.Doe+rides@Example.COM';
/** As it is sent to: the domain is not case-sensitive, the mailbox may be. */
const SENT_TO = 'Pat.Doe+rides@example.com';

const FLEET = {
  name: 'Springfield Cab Co',
  legal_name: 'Springfield Cab Company LLC',
  address: '12 Main Street\nSpringfield, IL 62701',
  licence_number: 'TLC-2044',
  complaint_phone: '+1 (217) 555-0100',
  complaint_email: 'complaints@springfield-cab.example',
  footer: 'Thank you for riding with us.',
};
const FLEET_LINES = [
  'Springfield Cab Company LLC',
  '12 Main Street',
  'Springfield, IL 62701',
  'Licence TLC-2044',
];
const CONTACT = 'Complaints: call +1 (217) 555-0100 or write to complaints@springfield-cab.example';

/** A receipt token of the app's form, one for each n below 100. */
const tokenOf = (n: number) => `kT3bX9qLm2VwZ8yPf4R${String(n).padStart(2, '0')}g`;

/** One instance of the backend over the suite's database, with mail to the given server. */
async function instance(testDb: TestDb, smtpUrl: string, more: Partial<AppOptions> = {}) {
  return startApp(testDb.db, {
    fleetTimeZone: 'America/Chicago',
    mail: { smtpUrl, from: FROM, follow: true, timing: { pollMs: 20 }, ...more.mail },
    ...more,
  });
}

describe.each(engines)('copies of receipts on $name', (engine: Engine) => {
  let testDb: TestDb;
  let smtp: SandboxSmtp;
  let app: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-mail-'));
  const device = devicePayments(() => app);

  beforeAll(async () => {
    smtp = await startSandboxSmtp({ dir });
    testDb = await engine.open();
    app = await instance(testDb, smtp.url, { sandboxMailDir: dir });
  });
  afterAll(async () => {
    await app.close();
    await testDb.close();
    await smtp.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    await seededCabWithDevice(app, testDb, DEVICE);
  });

  const setFleet = async (fields: object) => {
    const answer = await asAdmin(app, {
      method: 'PATCH',
      url: '/admin/api/receipts/settings',
      payload: fields,
    });
    expect(answer.statusCode).toBe(200);
  };
  const setLicences = async () => {
    const { cabs } = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json();
    const licence = (url: string, licence_number: string) =>
      asAdmin(app, { method: 'PATCH', url, payload: { licence_number } });
    expect((await licence(`/admin/api/receipts/cabs/${cabs[0].id}`, 'M-4821')).statusCode).toBe(
      200,
    );
    expect((await licence('/admin/api/receipts/drivers/77', 'D-77-300')).statusCode).toBe(200);
  };

  /** A payment of the fixture's figures with its receipt; the receipt's token. */
  const paid = async (n: number) => {
    await device.save(`tx-${n}`);
    await device.details(`tx-${n}`, tokenOf(n));
    return tokenOf(n);
  };

  /** The received messages, newest first, as the mail program reads them. */
  const received = () => smtp.store.list();

  /** The copy's e-mail, once the mail server has it. */
  const emailed = async (token: string, email = PASSENGER) => {
    const before = (await received()).length;
    const posted = await postEmail(app, token, email);
    expect(posted.statusCode).toBe(303);
    expect(posted.headers.location).toMatch(new RegExp(`^/r/${token}\\?copy=[A-Za-z0-9_-]{22}$`));
    await until('the message arrives', async () => (await received()).length > before);
    return { mail: (await received())[0], location: String(posted.headers.location) };
  };

  describe('the page and every copy', () => {
    // What the record holds, and what each copy must read of it, written out by hand.
    const PAID_ROWS: Row[] = [
      ['Cab', '1024'],
      ['Cab licence', 'M-4821'],
      ["Driver's licence", 'D-77-300'],
      ['Date', 'Dec 19, 2026, 8:02 PM CST'],
      ['Fare', '$1,234.56'],
      ['Tip', '$3.75'],
      ['Total', '$1,238.31'],
      ['Card', 'VISA \u2022\u2022\u2022\u2022 4242'],
    ];
    const CASES: {
      name: string;
      transactionId: string;
      details?: object;
      offline?: string;
      refunds?: [number, string | null][];
      status: string;
      note: string | null;
      rows: Row[];
    }[] = [
      {
        name: 'a payment taken and partly refunded',
        transactionId: 'R4nD0m-pay_ment.id:01',
        // The refund still on its way is not on any copy.
        refunds: [
          [5000, '2026-12-21T15:00:00.000Z'],
          [700, null],
        ],
        status: 'Receipt',
        note: null,
        rows: [
          ...PAID_ROWS,
          ['Transaction', 'R4nD0m-pay_ment.id:01'],
          ['Refunded $50.00', 'Dec 21, 2026, 9:00 AM CST'],
        ],
      },
      {
        name: 'a payment stored offline, not processed yet',
        transactionId: 'local-0001',
        offline: 'QUEUED',
        status: 'Processing',
        note: 'This payment was taken offline and is processed once the cab is back online.',
        rows: [...PAID_ROWS, ['Transaction', 'local-0001']],
      },
      {
        name: 'a payment declined after the trip',
        transactionId: 'local-0002',
        offline: 'FAILED_TO_PROCESS',
        status: 'Declined',
        note: 'The card was declined after the trip: this payment did not go through.',
        rows: [...PAID_ROWS, ['Transaction', 'local-0002']],
      },
      {
        name: 'a payment without a card or a transaction id',
        transactionId: 'noId',
        details: {
          card_brand: null,
          card_last4: null,
          amount_cents: 900,
          tip_cents: 0,
          total_cents: 900,
        },
        status: 'Receipt',
        note: null,
        rows: [...PAID_ROWS.slice(0, 4), ['Fare', '$9.00'], ['Tip', '$0.00'], ['Total', '$9.00']],
      },
    ];

    it.each(CASES)('carry the figures of $name', async (c) => {
      await setFleet(FLEET);
      await setLicences();
      const token = tokenOf(CASES.indexOf(c));
      if (c.offline)
        expect((await device.offline(c.transactionId, c.offline)).statusCode).toBe(200);
      expect((await device.save(c.transactionId)).statusCode).toBe(200);
      expect((await device.details(c.transactionId, token, c.details)).statusCode).toBe(200);
      for (const [cents, at] of c.refunds ?? []) {
        await addRefund(testDb.db, c.transactionId, cents, at);
      }

      const page = await app.inject({ method: 'GET', url: `/r/${token}` });
      expect(page.statusCode).toBe(200);
      expect(/<h1>([^<]*)<\/h1>/.exec(page.body)![1]).toBe(FLEET.name);
      expect(pageText(page.body, 'fleet')!.split('\n')).toEqual(FLEET_LINES);
      expect(pageText(page.body, 'status')).toBe(c.status);
      expect(pageText(page.body, 'note')).toBe(c.note);
      expect(pageRows(page.body)).toEqual(c.rows);
      expect(pageText(page.body, 'contact')).toBe(CONTACT);
      expect(pageText(page.body, 'footer')).toBe(FLEET.footer);

      const { mail } = await emailed(token);
      expect(mail.to).toBe(SENT_TO);
      expect(mail.from).toBe(`"${FLEET.name}" <${FROM}>`);
      expect(mail.subject).toBe(`Your receipt from ${FLEET.name}`);
      expect(mailHtmlRows(mail.html!)).toEqual(c.rows);
      expect(mailTextRows(mail.text!)).toEqual(c.rows);
      for (const text of [c.status, c.note, ...FLEET_LINES, CONTACT, FLEET.footer]) {
        if (text === null) continue;
        expect(mail.text).toContain(`\n${text}\n`);
        expect(mail.html).toContain(`>${text.replace(/'/g, '&#39;')}<`);
      }

      const pdf = await app.inject({ method: 'GET', url: `/r/${token}/receipt.pdf` });
      expect(pdf.statusCode).toBe(200);
      expect(pdf.headers['content-type']).toBe('application/pdf');
      expect(pdf.headers['content-disposition']).toBe(
        'attachment; filename="receipt-2026-12-19.pdf"',
      );
      const { pages, info } = await pdfLines(pdf.rawPayload);
      expect(pages).toHaveLength(1);
      expect(info.Title).toBe(`Receipt - ${FLEET.name}`);
      const lines = pages[0].map((line) => line.join(' '));
      expect(lines.slice(0, 5)).toEqual([FLEET.name, ...FLEET_LINES]);
      expect(lines).toEqual(expect.arrayContaining([c.status, CONTACT, FLEET.footer]));
      if (c.note) expect(lines).toContain(c.note);
      expect(pdfRows(pages[0], ['Transaction'])).toEqual(c.rows);
    });

    it('leave out what the fleet left empty, and name it as the backend does', async () => {
      await device.save('tx-bare');
      await device.details('tx-bare', tokenOf(10));
      const page = await app.inject({ method: 'GET', url: `/r/${tokenOf(10)}` });
      expect(/<h1>([^<]*)<\/h1>/.exec(page.body)![1]).toBe('Velvane Taxi');
      for (const part of ['fleet', 'contact', 'footer'])
        expect(pageText(page.body, part)).toBeNull();
      expect(pageRows(page.body).map(([term]) => term)).not.toContain('Cab licence');

      const { mail } = await emailed(tokenOf(10));
      expect(mail.from).toBe(`"Velvane Taxi" <${FROM}>`);
      // No blank line stands where the fleet's lines would be.
      expect(mail.text!.split('\n').slice(0, 5)).toEqual([
        'Thank you for riding with Velvane Taxi. Here is your receipt.',
        '',
        'Velvane Taxi',
        '',
        'Receipt',
      ]);
      expect(mail.text).not.toMatch(/Complaints|Licence|licence/);
      const { pages } = await pdfLines(
        (await app.inject({ method: 'GET', url: `/r/${tokenOf(10)}/receipt.pdf` })).rawPayload,
      );
      expect(pages[0].slice(0, 2)).toEqual([['Velvane Taxi'], ['Receipt']]);
    });

    it("give the fleet's one name to the app too", async () => {
      await setFleet({ name: 'Springfield Cab Co' });
      const config = await app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders({ deviceId: DEVICE }),
        payload: JSON.stringify({ device_id: DEVICE, app_version: '1.0.0' }),
      });
      expect(decodeJsonObject(config.body).fleet_name).toBe('Springfield Cab Co');
      await device.save('tx-named');
      await device.details('tx-named', tokenOf(11));
      const page = await app.inject({ method: 'GET', url: `/r/${tokenOf(11)}` });
      expect(/<title>Receipt - ([^<]*)<\/title>/.exec(page.body)![1]).toBe('Springfield Cab Co');
    });
  });

  describe('the e-mail form', () => {
    it.each([
      ['nothing', ''],
      ['no domain', 'pat@'],
      ['a domain without a dot', 'pat@localhost'],
      ['two addresses', 'pat@example.com, eve@example.com'],
      ['a list by semicolon', 'pat@example.com;eve@example.com'],
      ['a display name', 'Pat <pat@example.com>'],
      ['a header put after it', 'pat@example.com\r\nBcc: eve@example.com'],
      ['a space inside', 'pat doe@example.com'],
      ['a quoted mailbox', '"pat"@example.com'],
      [
        'an address too long',
        `${'p'.repeat(60)}@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.com`,
      ],
    ])('refuses %s, saying so on the page, and sends nothing', async (_case, email) => {
      const token = await paid(20);
      const answer = await postEmail(app, token, email);
      expect(answer.statusCode).toBe(400);
      expect(pageText(answer.body, 'error')).toBe(
        'Enter an e-mail address, such as name@example.com.',
      );
      // The receipt is still there, with what was typed to mend.
      expect(pageRows(answer.body)[0]).toEqual(['Cab', '1024']);
      expect(answer.body).toContain(`value="${escapeHtml(email.slice(0, 254))}"`);
      expect(await testDb.db.selectFrom('receipt_emails').selectAll().execute()).toEqual([]);
      expect(await received()).toEqual([]);
    });

    it('is offered only for a receipt shown, and answers a gone one as its page does', async () => {
      const token = await paid(21);
      const page = (await app.inject({ method: 'GET', url: `/r/${token}` })).body;
      expect(page).toContain(`<form method="post" action="/r/${token}/email">`);
      await asAdmin(app, {
        method: 'POST',
        url: `/admin/api/payments/${(await testDb.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id}/receipt/withdraw`,
      });
      expect((await postEmail(app, token, PASSENGER)).statusCode).toBe(410);
      expect((await postEmail(app, tokenOf(22), PASSENGER)).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: `/r/${token}/receipt.pdf` })).statusCode).toBe(
        410,
      );
      expect(await received()).toEqual([]);
    });

    it('says the copy was sent, records that it was and not to whom, and keeps no address', async () => {
      const token = await paid(23);
      const { location } = await emailed(token);
      const page = await app.inject({ method: 'GET', url: location });
      expect(pageText(page.body, 'copy-status')).toBe('The receipt was sent to your e-mail.');
      expect(page.body).not.toMatch(/http-equiv="refresh"/);

      const entries = await testDb.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', 'like', 'receipt.email%')
        .execute();
      expect(entries).toEqual([
        expect.objectContaining({
          action: 'receipt.email.sent',
          actor_kind: 'passenger',
          target_kind: 'payment',
          address: null,
        }),
      ]);
      const everything = JSON.stringify([
        await testDb.db.selectFrom('audit_log').selectAll().execute(),
        await testDb.db.selectFrom('receipt_emails').selectAll().execute(),
        await testDb.db.selectFrom('rate_limit_counters').selectAll().execute(),
      ]).toLowerCase();
      expect(everything).not.toContain('pat.doe');
      expect(everything).not.toContain('example.com');
    });

    it("is written in the language of the page it was asked from, as that page's rows are", async () => {
      await setFleet(FLEET);
      const token = await paid(24);
      const page = await app.inject({ method: 'GET', url: `/r/${token}?lang=es` });
      expect(page.body).toContain(`<form method="post" action="/r/${token}/email?lang=es">`);
      const posted = await postEmail(app, token, PASSENGER, '?lang=es');
      expect(posted.statusCode).toBe(303);
      expect(posted.headers.location).toMatch(new RegExp(`^/r/${token}\\?lang=es&copy=`));
      await until('the message arrives', async () => (await received()).length > 0);
      const [mail] = await received();
      expect(mail.subject).toBe(`Su recibo de ${FLEET.name}`);
      expect(mail.html).toContain('<html lang="es" dir="ltr">');
      const rows = pageRows(page.body);
      expect(rows).toContainEqual(['Tarifa', '1234,56\u00a0US$']);
      expect(mailHtmlRows(mail.html!)).toEqual(rows);
      expect(mailTextRows(mail.text!)).toEqual(rows);
      const after = await app.inject({ method: 'GET', url: String(posted.headers.location) });
      expect(pageText(after.body, 'copy-status')).toBe('El recibo se envió a su correo.');
    });
  });

  describe('a mail server that does not take the copy', () => {
    /** A mail server that refuses the first `failures` messages with `code`, or every one. */
    async function flakyServer(code: number, failures: number, at: 'rcpt' | 'data' = 'data') {
      let seen = 0;
      const accepted: Buffer[] = [];
      const refuse = (callback: (error?: Error | null) => void) => {
        seen += 1;
        if (seen > failures) return false;
        const error = Object.assign(new Error('Not now'), { responseCode: code });
        callback(error);
        return true;
      };
      const server = new SMTPServer({
        authOptional: true,
        disabledCommands: ['AUTH', 'STARTTLS'],
        logger: false,
        onRcptTo(_address, _session, callback) {
          if (at === 'rcpt' && refuse(callback)) return;
          callback();
        },
        onData(stream, _session, callback) {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            if (at === 'data' && refuse(callback)) return;
            accepted.push(Buffer.concat(chunks));
            callback();
          });
        },
      });
      server.on('error', () => {});
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.server.address() as { port: number };
      return {
        url: `smtp://127.0.0.1:${port}`,
        accepted,
        tries: () => seen,
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }

    let clock = Date.now();
    const now = () => new Date(clock);

    it.each([
      {
        case: 'a server that defers twice, then takes it',
        server: () => flakyServer(451, 2),
        states: ['The mail server has not taken the receipt yet; trying again.'],
        final: 'The receipt was sent to your e-mail.',
        tries: 3,
        sent: 1,
        action: 'receipt.email.sent',
      },
      {
        case: 'a server that refuses the address',
        server: () => flakyServer(550, Infinity, 'rcpt'),
        states: [],
        final: 'The mail server refused the address. Check it and try again.',
        tries: 1,
        sent: 0,
        action: 'receipt.email.failed',
      },
      {
        case: 'a server that never answers but with "try later"',
        server: () => flakyServer(421, Infinity),
        states: ['The mail server has not taken the receipt yet; trying again.'],
        final: 'The receipt could not be sent: the mail server did not take it. Try again later.',
        tries: 4,
        sent: 0,
        action: 'receipt.email.failed',
      },
    ])('$case: tried again with growing waits, and the page says so', async (c) => {
      const server = await c.server();
      clock = Date.now();
      const flaky = await instance(testDb, server.url, {
        now,
        mail: {
          smtpUrl: server.url,
          from: FROM,
          follow: true,
          timing: { firstRetryMs: 60_000, maxAttempts: 4, pollMs: 20 },
        },
      });
      try {
        const token = await paid(30);
        const posted = await postEmail(flaky, token, PASSENGER);
        expect(posted.statusCode).toBe(303);
        const status = async () => {
          const page = await flaky.inject({ method: 'GET', url: String(posted.headers.location) });
          return pageText(page.body, 'copy-status');
        };
        const copy = () =>
          testDb.db.selectFrom('receipt_emails').selectAll().executeTakeFirstOrThrow();
        if (c.states.length > 0) {
          expect(await status()).toBe(c.states[0]);
          // Sealed while it waits.
          expect((await copy()).address).not.toContain('Pat.Doe');
        }
        // Each wait is twice the one before: not due a moment before, due once it has passed.
        for (let attempt = 1; attempt < c.tries; attempt++) {
          const due = Date.parse((await copy()).next_attempt_at!);
          expect(due - clock).toBe(60_000 * 2 ** (attempt - 1));
          clock = due + 1;
          await until(`try ${attempt + 1}`, async () => server.tries() > attempt);
          await until(
            'its outcome is stored',
            async () => Number((await copy()).attempts) > attempt,
          );
        }
        await until('the copy is final', async () => (await copy()).status !== 'pending');
        expect(await status()).toBe(c.final);
        expect(server.tries()).toBe(c.tries);
        expect(server.accepted).toHaveLength(c.sent);
        expect((await copy()).address).toBeNull();
        const trail = await testDb.db
          .selectFrom('audit_log')
          .select('action')
          .where('action', 'like', 'receipt.email%')
          .execute();
        expect(trail).toEqual([{ action: c.action }]);
        if (c.sent) {
          const parsed = await simpleParser(server.accepted[0]);
          expect(parsed.to && !Array.isArray(parsed.to) ? parsed.to.text : '').toBe(SENT_TO);
        }
      } finally {
        await flaky.close();
        await server.close();
      }
    });

    it('is sent by another instance once the one that stored it went away before its try', async () => {
      const server = await flakyServer(451, 0);
      const token = await paid(31);
      const payment = await testDb.db.selectFrom('payments').select('id').executeTakeFirstOrThrow();
      clock = Date.now();
      const handle = 'h'.repeat(22);
      // As a request stores it, claimed by an instance that then stopped.
      await testDb.db
        .insertInto('receipt_emails')
        .values({
          payment_id: payment.id,
          handle,
          address: TEST_SECRETS.forUse('velvane receipt email address').seal(SENT_TO),
          status: 'pending',
          next_attempt_at: new Date(clock).toISOString(),
          claimed_by: 'an instance that stopped',
          claimed_until: new Date(clock + 120_000).toISOString(),
          created_at: new Date(clock).toISOString(),
        })
        .execute();
      const other = await instance(testDb, server.url, {
        now,
        mail: { smtpUrl: server.url, from: FROM, follow: true, timing: { pollMs: 20 } },
      });
      try {
        const status = async () =>
          pageText(
            (await other.inject({ method: 'GET', url: `/r/${token}?copy=${handle}` })).body,
            'copy-status',
          );
        // Another's claim is left alone while it lasts.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(server.tries()).toBe(0);
        expect(await status()).toBe('Sending the receipt to your e-mail…');
        clock += 120_001;
        await until('the copy is taken up and sent', async () => server.accepted.length === 1);
        await until(
          'the page says so',
          async () => (await status()) === 'The receipt was sent to your e-mail.',
        );
        expect(server.tries()).toBe(1);
      } finally {
        await other.close();
        await server.close();
      }
    });
  });

  describe('the limits', () => {
    const paidOn = async (n: number) => {
      await device.save(`tx-limit-${n}`);
      await device.details(`tx-limit-${n}`, tokenOf(40 + n));
      return tokenOf(40 + n);
    };

    it('hold per receipt and per address for all instances together, sent at one instant', async () => {
      const limits = { perReceipt: 3, perAddress: 4 };
      const a = await instance(testDb, smtp.url, { receiptEmailLimits: limits });
      // Another instance, with connections of its own.
      const secondDb = createDb(testDb.url ? { databaseUrl: testDb.url } : { file: testDb.file! });
      const b = await startApp(secondDb, {
        fleetTimeZone: 'America/Chicago',
        mail: { smtpUrl: smtp.url, from: FROM },
        receiptEmailLimits: limits,
      });
      try {
        for (let round = 0; round < 4; round++) {
          await testDb.db.deleteFrom('rate_limit_counters').execute();
          // Per receipt: one receipt, each copy to another address.
          const token = await paidOn(round);
          const answers = await Promise.all(
            Array.from({ length: 8 }, (_, i) =>
              postEmail(i % 2 ? a : b, token, `rider${round}-${i}@example.com`),
            ),
          );
          const statuses = answers.map((answer) => answer.statusCode).sort();
          expect(statuses).toEqual([303, 303, 303, 429, 429, 429, 429, 429]);
          const refused = answers.find((answer) => answer.statusCode === 429)!;
          expect(pageText(refused.body, 'error')).toBe(
            'This receipt was e-mailed too often in the last hour. Try again later.',
          );
          expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

          // Per address: other receipts, one address, written in other cases.
          const others = await Promise.all([
            paidOn(10 + round * 3),
            paidOn(11 + round * 3),
            paidOn(12 + round * 3),
          ]);
          const spelled = [`SAME${round}@EXAMPLE.com`, `same${round}@example.com`];
          const toOne = await Promise.all(
            Array.from({ length: 6 }, (_, i) =>
              postEmail(i % 2 ? a : b, others[i % 3], spelled[i % 2]),
            ),
          );
          expect(toOne.map((answer) => answer.statusCode).sort()).toEqual([
            303, 303, 303, 303, 429, 429,
          ]);
          expect(pageText(toOne.find((answer) => answer.statusCode === 429)!.body, 'error')).toBe(
            'Too many receipts went to this address in the last hour. Try again later.',
          );
          await testDb.db.deleteFrom('receipt_emails').execute();
        }
      } finally {
        await a.close();
        await b.close();
        await secondDb.destroy();
      }
    });
  });

  describe('the sandbox Mail view', () => {
    it('lists what the mail server received and shows a message as sent, nothing of it run', async () => {
      await device.save('tx-view');
      await device.details('tx-view', tokenOf(60));
      const { mail } = await emailed(tokenOf(60));
      const list = await asAdmin(app, { method: 'GET', url: '/admin/api/mail' });
      expect(list.json().messages).toEqual([
        {
          id: mail.id,
          received_at: expect.any(String),
          from: `"Velvane Taxi" <${FROM}>`,
          to: SENT_TO,
          subject: 'Your receipt from Velvane Taxi',
        },
      ]);
      const one = await asAdmin(app, { method: 'GET', url: `/admin/api/mail/${mail.id}` });
      expect(one.json()).toMatchObject({ text: mail.text, has_html: true });
      const html = await asAdmin(app, { method: 'GET', url: `/admin/api/mail/${mail.id}/html` });
      expect(html.body).toBe(mail.html);
      const policy = String(html.headers['content-security-policy']);
      expect(policy).toMatch(/default-src 'none'/);
      expect(policy).toMatch(/; sandbox$/);
      expect(policy).not.toMatch(/script-src|unsafe-inline/);
      for (const id of ['..%2F..%2Fsecrets.key', 'nope', `${mail.id}x`]) {
        expect(
          (await asAdmin(app, { method: 'GET', url: `/admin/api/mail/${id}` })).statusCode,
        ).toBe(404);
      }
    });
  });
});

describe('without a mail server', () => {
  const [engine] = engines;
  let testDb: TestDb;
  let app: FastifyInstance;
  beforeAll(async () => {
    testDb = await engine.open();
    app = await startApp(testDb.db);
  });
  afterAll(async () => {
    await app.close();
    await testDb.close();
  });

  it('offers no e-mail, only the PDF, and the Mail view is not there', async () => {
    await seededCabWithDevice(app, testDb, DEVICE);
    const device = devicePayments(() => app);
    await device.save('tx-1');
    await device.details('tx-1', tokenOf(1));
    const page = await app.inject({ method: 'GET', url: `/r/${tokenOf(1)}` });
    expect(page.body).not.toContain('<form');
    expect(page.body).toContain(`<a href="/r/${tokenOf(1)}/receipt.pdf" download>`);
    expect((await postEmail(app, tokenOf(1), PASSENGER)).statusCode).toBe(404);
    for (const url of ['/admin/api/mail', '/admin/api/mail/1', '/admin/api/mail/1/html']) {
      expect((await asAdmin(app, { method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
