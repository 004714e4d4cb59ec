import type { Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  newestPayment,
  openAdmin,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  showView,
  snap,
  TABLET,
  text,
  typeInto,
  until,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import { scanCode } from './support/qr';
import type { Person, Sandbox } from './support/sandbox';

const FLOW = 'refunds';
/** The seeded cab's Square token, which its devices bear. */
const CAB_TOKEN = 'sandbox-access-token';
/** Time for the verifier and the refund follower, which run on their own timers. */
const BACKGROUND_MS = 60_000;

const ACCOUNTANT: Person = {
  name: 'Rae Refunder',
  email: 'rae@e2e.example',
  password: 'accountant password 2',
};

/** From the home screen: types the fare, picks the tip and approves the card; the receipt's link. */
async function pay(page: Page, fare: string, tip: RegExp | string): Promise<string> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, tip).click();
  await button(reader(page), 'Approve').click();
  await text(page, 'Scan for your receipt').waitFor();
  const url = await scanCode(page.getByTestId('receipt-code'));
  await button(page, 'OK').click();
  await until(
    'the dialog closes',
    async () => (await text(page, 'Scan for your receipt').count()) === 0,
  );
  return url;
}

const row = (region: Locator, transactionId: string) =>
  region.getByRole('row').filter({ hasText: transactionId });

const controls = (sandbox: Sandbox, change: object) =>
  fetch(`${sandbox.processor.url}/sandbox/controls`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  }).then((answer) => answer.json());

describe('refunds from the console', () => {
  const flow = startFlow();

  it(
    'refunds part of a verified payment once, and shows it on the receipt, the report and the shift; a payment the processor has for another amount shows mismatch',
    async () => {
      const { sandbox, browser } = flow;
      await sandbox.adminApi('POST', '/admin/api/accounts', { ...ACCOUNTANT, role: 'accountant' });

      const app = await openApp(browser, sandbox);
      const deviceId = await reachHome(app, sandbox);
      await until('the seeded fare is proposed', async () => {
        return (await amountField(app).inputValue()) === '25.0';
      });
      const receiptUrl = await pay(app, '25', /^15%/);
      const paid = await newestPayment(sandbox, 1);

      const admin = await openAdmin(browser, sandbox, 'Payments', TABLET, ACCOUNTANT);
      const payments = admin.getByRole('region', { name: 'Payments' });
      await until(
        'the payment is verified',
        async () => (await row(payments, paid).innerText()).includes('verified'),
        BACKGROUND_MS,
      );

      // The row's own button: the row names the payment it refunds.
      await button(row(payments, paid), 'Refund').click();
      const dialog = admin.getByRole('dialog', { name: `Refund payment ${paid}` });
      await text(dialog, 'Refunded so far $0.00; left to refund $28.75.').waitFor();
      await typeInto(admin, dialog.getByLabel('Amount to refund (dollars)'), '10.00');
      await typeInto(admin, dialog.getByLabel('Reason'), 'Took the long way');
      // Its fields as tall as every other control's.
      await expectAccessible(admin, `${FLOW}-form`);
      await button(dialog, 'Review refund').click();
      await text(dialog, 'Refund $10.00 to VISA \u2022\u2022\u2022\u2022 1111?').waitFor();
      await expectAccessible(admin, `${FLOW}-confirm`);
      await snap(admin, FLOW, 'confirm');
      const sent = admin.waitForRequest(
        (request) => request.method() === 'POST' && request.url().endsWith('/refunds'),
      );
      await button(dialog, 'Refund $10.00').click();
      const request = await sent;
      await dialog
        .getByRole('status')
        .filter({ hasText: 'Refund of $10.00: Completed.' })
        .waitFor({ timeout: BACKGROUND_MS });
      await snap(admin, FLOW, 'completed');

      // The same request again, as a retry after a lost answer sends it: the same refund answers.
      const again = await admin.evaluate(
        (asked) =>
          fetch(asked.url, { method: 'POST', headers: asked.headers, body: asked.body }).then(
            (answer) => answer.json().then((body) => ({ status: answer.status, body })),
          ),
        {
          url: request.url(),
          headers: {
            'content-type': 'application/json',
            'x-csrf-token': request.headers()['x-csrf-token'],
          },
          body: request.postData() ?? '',
        },
      );
      expect(again.status).toBe(200);
      expect(again.body.refund).toMatchObject({ amount_cents: 1000, status: 'COMPLETED' });
      expect(sandbox.processor.requests.filter((r) => r === 'POST /v2/refunds')).toHaveLength(1);
      await button(dialog, 'Close').click();
      await until('the list shows the refund', async () =>
        (await row(payments, paid).innerText()).includes('$10.00'),
      );

      const phone = await (
        await browser.newContext({ viewport: { width: 390, height: 760 } })
      ).newPage();
      await phone.goto(receiptUrl);
      const receipt = (await phone.locator('main').innerText()).replace(/\s+/g, ' ');
      expect(receipt).toMatch(/Refunded \$10\.00 \w{3} \d{1,2}, \d{4}/);

      await showView(admin, 'Reports');
      const all = admin
        .getByRole('table', { name: 'Report per day' })
        .getByRole('row')
        .filter({ has: admin.getByRole('rowheader', { name: 'All' }) });
      await until('the report shows the refund', async () =>
        (await all.innerText()).includes('$18.75'),
      );
      expect((await all.innerText()).split('\t').slice(4, 7)).toEqual([
        '$28.75',
        '$10.00',
        '$18.75',
      ]);

      const shift = await fetch(
        `${sandbox.origin}/api/shift/today?cn=${SANDBOX_CAB}&device_id=${deviceId}`,
        { headers: { Authorization: `Bearer ${CAB_TOKEN}`, 'X-DID': deviceId } },
      ).then((answer) => answer.json());
      expect(shift).toMatchObject({
        total_cents: 2875,
        refunded_cents: 1000,
        net_cents: 1875,
        payments: [{ transaction_id: paid, refunded_cents: 1000 }],
      });

      // The processor takes a dollar more than the app charged.
      expect(await controls(sandbox, { amount_offset_cents: 100 })).toMatchObject({
        amount_offset_cents: 100,
        refund_outcome: 'COMPLETED',
      });
      await pay(app, '10', 'No Tip');
      await controls(sandbox, { amount_offset_cents: 0 });
      const differs = await newestPayment(sandbox, 2);
      await showView(admin, 'Payments');
      await until(
        'the second payment shows a mismatch',
        async () => (await row(payments, differs).innerText()).includes('mismatch'),
        BACKGROUND_MS,
      );
      // Both amounts, side by side, and a refund dialog that counts from what the processor took.
      expect(await row(payments, differs).innerText()).toContain(
        'mismatch: fare $11.00 at the processor, $10.00 recorded; total $11.00 at the processor, $10.00 recorded',
      );
      await button(row(payments, differs), 'Refund').click();
      const mismatch = admin.getByRole('dialog', { name: `Refund payment ${differs}` });
      await text(mismatch, 'Refunded so far $0.00; left to refund $11.00.').waitFor();
      expect(await mismatch.innerText()).toContain('Paid $11.00 with VISA');
      expect(await mismatch.innerText()).toContain(
        'The processor took $11.00; the record says $10.00.',
      );
      // A refund the processor refuses is told in words, not as its answer's code.
      await typeInto(admin, mismatch.getByLabel('Amount to refund (dollars)'), '1.00');
      await button(mismatch, 'Review refund').click();
      sandbox.processor.failNext(1, 404);
      await button(mismatch, 'Refund $1.00').click();
      await mismatch
        .getByRole('status')
        .filter({
          hasText:
            "Refund of $1.00: Failed at the processor. The processor has no such payment in the cab's Square account: nothing was refunded.",
        })
        .waitFor({ timeout: BACKGROUND_MS });
      expect(await mismatch.innerText()).not.toMatch(/answered 404|NOT_FOUND/);
      await expectAccessible(admin, `${FLOW}-refused`);
      await button(mismatch, 'Close').click();

      await admin.getByLabel('Verification').selectOption({ label: 'Not verified' });
      await button(payments, 'Search').click();
      await until('only the mismatch is listed', async () => {
        const listed = await payments.locator('tbody tr').allInnerTexts();
        return listed.length === 1 && listed[0].includes(differs);
      });
      await expectAccessible(admin, `${FLOW}-not-verified`);
      await snap(admin, FLOW, 'not-verified');
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
