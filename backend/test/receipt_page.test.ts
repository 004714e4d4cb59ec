import { createHash, randomBytes } from 'node:crypto';

import { appHeaders, appPerSuite, asAdmin, asRole, engines, seededCabWithDevice } from './helpers';
import { CAB_TOKEN as TOKEN, DEVICE, devicePayments } from './receipt_support';

const RECEIPT = 'kT3bX9qLm2VwZ8yPf4Rn0g';

describe.each(engines)('receipts on $name', (engine) => {
  let now: Date | undefined;
  const suite = appPerSuite(engine, {
    fleetName: 'Velvane <Taxi> & Sons',
    now: () => now ?? new Date(),
  });

  beforeEach(async () => {
    now = undefined;
    await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
  });

  const device = devicePayments(() => suite.app);
  const save = device.save;
  const details = (body: Record<string, unknown>) => device.details('tx-1', RECEIPT, body);

  const receipt = (path: string) => suite.app.inject({ method: 'GET', url: path });

  /** The page's visible text, tags dropped and entities read. */
  const textOf = (html: string) =>
    html
      .replace(/<wbr>/g, '')
      .replace(/<(style|title)>[\s\S]*?<\/\1>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)))
      .replace(/\s+/g, ' ')
      .trim();

  describe('the token in the details', () => {
    it.each([
      ['21 characters', RECEIPT.slice(1)],
      ['23 characters', `${RECEIPT}A`],
      ['a padded token', `${RECEIPT.slice(0, 21)}==`],
      ['standard base64 signs', `${RECEIPT.slice(0, 20)}+/A`],
      ['a last character with bits beyond 128', `${RECEIPT.slice(0, 21)}h`],
      ['a number', 12345],
      ['null', null],
    ])('answers 400 to %s and stores nothing', async (_case, token) => {
      await save('tx-1');
      const answer = await details({ receipt_token: token });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(/receipt_token/);
      expect((await receipt(`/r/${RECEIPT}`)).statusCode).toBe(404);
    });

    it('takes details without a token, as older apps send them', async () => {
      await save('tx-1');
      const answer = await suite.app.inject({
        method: 'POST',
        url: '/api/payment/details',
        headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
        payload: JSON.stringify({
          transaction_id: 'tx-1',
          payment_attempt_id: 'attempt-1',
          amount_cents: 2500,
          tip_cents: 0,
          total_cents: 2500,
          currency: 'USD',
          card_brand: null,
          card_last4: null,
          paid_at: '2026-12-20T02:02:03Z',
        }),
      });
      expect(answer.statusCode).toBe(200);
      const listed = await asAdmin(suite.app, { method: 'GET', url: '/admin/api/payments' });
      expect(listed.json().payments[0]).toMatchObject({ has_details: true, total_amount: 25 });
    });

    it('accepts tokens made of 128 random bits', async () => {
      const tokens = Array.from({ length: 20 }, () => randomBytes(16).toString('base64url'));
      for (const [i, token] of tokens.entries()) {
        await save(`tx-${i}`);
        const answer = await details({ transaction_id: `tx-${i}`, receipt_token: token });
        expect([token, answer.statusCode]).toEqual([token, 200]);
      }
    });

    it("refuses a token that another payment holds, keeping that payment's receipt", async () => {
      await save('tx-1');
      await save('tx-2');
      expect((await details({})).statusCode).toBe(200);
      const second = await details({ transaction_id: 'tx-2', tip_cents: 0, total_cents: 123456 });

      expect(second.statusCode).toBe(409);
      expect(textOf((await receipt(`/r/${RECEIPT}`)).body)).toContain('Tip $3.75');
    });
  });

  describe('the page', () => {
    it('shows a paid receipt: cab, local time, fare, tip, total, card and transaction', async () => {
      await save('tx-1');
      await details({});
      const page = await receipt(`/r/${RECEIPT}`);

      expect(page.statusCode).toBe(200);
      expect(textOf(page.body)).toBe(
        'Velvane <Taxi> & Sons Receipt Cab 1024 Date Dec 19, 2026, 8:02 PM CST ' +
          'Fare $1,234.56 Tip $3.75 Total $1,238.31 Card VISA \u2022\u2022\u2022\u2022 4242 ' +
          'Transaction tx-1 Keep a copy Download a PDF',
      );
      expect(page.body).not.toMatch(/http-equiv="refresh"/);
    });

    it('says the receipt is on its way, and refreshes, until the details arrive', async () => {
      await save('tx-1');
      const waiting = await receipt(`/r/${RECEIPT}`);
      expect(waiting.statusCode).toBe(404);
      expect(textOf(waiting.body)).toContain('Your receipt is on its way.');
      expect(waiting.body).toContain(
        `<meta http-equiv="refresh" content="10; url=/r/${RECEIPT}?n=1">`,
      );

      const later = await receipt(`/r/${RECEIPT}?n=7`);
      expect(later.body).toContain(`url=/r/${RECEIPT}?n=8"`);

      await details({});
      expect((await receipt(`/r/${RECEIPT}?n=8`)).statusCode).toBe(200);
    });

    it('stops refreshing after about five minutes', async () => {
      const page = await receipt(`/r/${RECEIPT}?n=30`);
      expect(page.statusCode).toBe(404);
      expect(textOf(page.body)).toContain('Your receipt has not arrived yet.');
      expect(page.body).not.toMatch(/http-equiv="refresh"/);
    });

    it.each([
      ['a token too short', '/r/kT3bX9qLm2VwZ8yPf4Rn0'],
      ['a token with a dot', '/r/kT3bX9qLm2VwZ8yPf4R.0g'],
      ['a path beneath', `/r/${RECEIPT}/extra`],
      ['a climb out', '/r/..%2Fadmin'],
      ['an encoded slash', `/r/${RECEIPT.slice(0, 11)}%2F${RECEIPT.slice(12)}`],
      ['markup', '/r/%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
      ['a SQL quote', "/r/kT3bX9qLm2VwZ8yPf4R'0g"],
    ])('answers 404 to %s, in the same page', async (_case, path) => {
      await save('tx-1');
      await details({});
      const page = await receipt(path);
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(textOf(page.body)).toBe('Velvane <Taxi> & Sons There is no receipt at this address.');
      expect(page.body).not.toContain('<script');
    });

    it('escapes what the app sent', async () => {
      await save('<b>tx</b>');
      await details({ transaction_id: '<b>tx</b>', card_brand: '<img src=x onerror=alert(1)>' });
      const page = await receipt(`/r/${RECEIPT}`);
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toMatch(/<img|<b>/);
      expect(textOf(page.body)).toContain(
        'Card <img src=x onerror=alert(1)> \u2022\u2022\u2022\u2022 4242',
      );
    });

    it('keeps search engines, frames and inline scripts away, and names no referrer', async () => {
      const waiting = [await receipt(`/r/${RECEIPT}`), await receipt('/r/nope')];
      await save('tx-1');
      await details({});
      const shown = await receipt(`/r/${RECEIPT}`);
      // A shown receipt links its PDF alone, on this origin; nothing else is there to follow.
      expect([...shown.body.matchAll(/<a [^>]*>/g)].map(([tag]) => tag)).toEqual([
        `<a href="/r/${RECEIPT}/receipt.pdf" download>`,
      ]);
      expect(String(shown.headers['content-security-policy'])).toContain("form-action 'self'");
      const pages = [...waiting, shown];
      for (const page of pages) {
        expect(page.headers).toMatchObject({
          'x-robots-tag': 'noindex, nofollow',
          'referrer-policy': 'no-referrer',
          'cache-control': 'no-store',
          'x-frame-options': 'DENY',
        });
        const policy = String(page.headers['content-security-policy']);
        expect(policy).toMatch(/default-src 'none'/);
        expect(policy).not.toMatch(/script-src|unsafe-inline/);
        expect(page.body).toContain('<meta name="robots" content="noindex, nofollow">');
        expect(page.body).not.toMatch(/<script|<img|<link|<iframe/);
        // A style the policy does not name is dropped by the browser, leaving the page bare.
        const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1];
        const hash = createHash('sha256').update(style).digest('base64');
        expect(policy).toContain(`style-src 'sha256-${hash}'`);
      }
    });
  });

  describe('a receipt that is no longer shown', () => {
    const PAID = Date.parse('2026-12-20T02:02:03.456Z');
    const DAY = 86_400_000;
    const paymentId = async () =>
      (await suite.testDb.db.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id;
    // An accountant withdraws; a request with a wrong bearer token is refused.
    const withdraw = (id: number | string, token?: string) => {
      const request = {
        method: 'POST',
        url: `/admin/api/payments/${id}/receipt/withdraw`,
      } as const;
      return token === undefined
        ? asRole(suite.app, 'accountant', request)
        : suite.app.inject({ ...request, headers: { authorization: `Bearer ${token}` } });
    };

    it.each([
      ['the day it was paid', 0, 200],
      ['399 days on', 399, 200],
      ['400 days on', 400, 200],
      ['401 days on', 401, 410],
    ])('shows a receipt %s, and after RECEIPT_DAYS (400) no more', async (_case, days, status) => {
      await save('tx-1');
      await details({});
      now = new Date(PAID + days * DAY);
      const page = await receipt(`/r/${RECEIPT}`);

      expect(page.statusCode).toBe(status);
      if (status === 410) {
        expect(textOf(page.body)).toBe(
          'Velvane <Taxi> & Sons This receipt is no longer available.',
        );
      }
    });

    it('shows nothing once the fleet withdrew it, and keeps the first withdrawal', async () => {
      await save('tx-1');
      await details({});
      const id = await paymentId();
      const first = await withdraw(id);
      const again = await withdraw(id);
      const page = await receipt(`/r/${RECEIPT}`);

      expect([first.statusCode, first.json()]).toEqual([
        200,
        { payment_id: id, receipt_withdrawn_at: expect.any(String) },
      ]);
      expect(again.json()).toEqual(first.json());
      expect([page.statusCode, textOf(page.body)]).toEqual([
        410,
        'Velvane <Taxi> & Sons This receipt is no longer available.',
      ]);
      // The app's retry of the same details still finds them stored.
      expect((await details({})).json()).toEqual({ transaction_id: 'tx-1', stored: false });
    });

    it.each([
      ['an unknown payment', async () => 999, undefined, 404],
      ['a payment without a receipt link', async () => paymentId(), undefined, 409],
      ['an id that is none', async () => 'x', undefined, 400],
      ['a wrong admin token', async () => paymentId(), 'wrong-admin-token-0123456789abcdef', 401],
    ])('refuses to withdraw for %s', async (_case, id, token, status) => {
      await save('tx-1');
      await details({ receipt_token: undefined });
      expect((await withdraw(await id(), token)).statusCode).toBe(status);
    });

    it('keeps the cab number of the time it was paid after the cab is renumbered', async () => {
      await save('tx-1');
      await details({});
      const { cabs } = (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/cabs' })).json();
      await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/cabs/${cabs[0].id}`,
        payload: { cab_number: 1099 },
      });
      expect(textOf((await receipt(`/r/${RECEIPT}`)).body)).toContain('Cab 1024 ');
    });
  });
});
