import type { Page } from 'playwright-core';

import {
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  SANDBOX_CAB,
  snap,
  TABLET,
  text,
  until,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import type { Person } from './support/sandbox';

const FLOW = 'unrecorded';
const SANDBOX_TOKEN = 'sandbox-access-token';
const SANDBOX_LOCATION = 'SANDBOX-LOCATION';

const ACCOUNTANT: Person = {
  name: 'Abe Accountant',
  email: 'abe@e2e.example',
  password: 'accountant password 2',
};

const status = (page: Page, message: string) =>
  page.getByRole('status').filter({ hasText: message }).waitFor();

describe('charged, not recorded', () => {
  // Flagged at once: no outbox is left to send this payment.
  const flow = startFlow({ env: { RECONCILE_GRACE_MS: '0' } });

  it(
    'shows a payment the processor took that no device sent, and an accountant attaches it to a cab',
    async () => {
      const { sandbox, browser } = flow;
      await sandbox.signInAdmin();
      await sandbox.adminApi('POST', '/admin/api/accounts', { ...ACCOUNTANT, role: 'accountant' });
      // Another cab elsewhere, so that the picker has a choice to make.
      await sandbox.adminApi('POST', '/admin/api/cabs', {
        cab_number: 2048,
        driver_name: 'Lee Late',
        access_token: 'another-access-token',
        location_id: 'ELSEWHERE',
        max_amount: 200,
      });
      // The round at the backend's start has read the processor, before this payment was made.
      await until('the first scheduled round has run', async () =>
        sandbox.processor.requests.includes('GET /v2/payments'),
      );
      // The reader's charge went through; the device broke before its outbox sent it.
      const lost = sandbox.processor.addPayment(SANDBOX_TOKEN, {
        location_id: SANDBOX_LOCATION,
        amount_money: { amount: 4200, currency: 'USD' },
        tip_money: { amount: 800, currency: 'USD' },
        reference_id: 'b7e9a2c4-1f3d-4e5a-9c8b-0d1e2f3a4b5c',
      });

      const page = await openAdmin(browser, sandbox, 'Payments', TABLET, ACCOUNTANT);
      await page
        .getByRole('navigation', { name: 'Console views' })
        .getByRole('link', { name: 'Charged, not recorded' })
        .click();
      const open = page.getByRole('region', { name: 'Charged, not recorded' });
      await open.waitFor();
      await button(open, 'Check now').click();
      await status(page, 'Checked 2 locations: 1 new payment not recorded.');

      const row = open.getByRole('row').filter({ hasText: lost.id });
      await row.waitFor();
      await text(row, '$50.00').waitFor();
      await text(row, '$8.00').waitFor();
      await text(row, `${SANDBOX_LOCATION} (cab ${SANDBOX_CAB})`).waitFor();
      await text(row, 'Not recorded').waitFor();
      const picker = row.getByRole('combobox', { name: `Cab for payment ${lost.id}` });
      // The cab at the payment's location is proposed.
      expect(await picker.inputValue()).toBe(String((await sandbox.cab(SANDBOX_CAB)).id));
      await expectAccessible(page, 'charged, not recorded');
      await snap(page, FLOW, 'found');

      await picker.selectOption({ label: 'Cab 2048' });
      await picker.selectOption({ label: `Cab ${SANDBOX_CAB}` });
      await button(row, `Attach payment ${lost.id}`).click();
      const dialog = page.getByRole('dialog', { name: `Attach $50.00 to cab ${SANDBOX_CAB}?` });
      await dialog.waitFor();
      await expectAccessible(page, 'the attach confirmation');
      await button(dialog, 'Attach').click();
      await status(page, `$50.00 attached to cab ${SANDBOX_CAB}.`);

      await text(open, 'Every payment the processor took is recorded.').waitFor();
      const resolved = page.getByRole('region', { name: 'Resolved' });
      await text(
        resolved.getByRole('row').filter({ hasText: lost.id }),
        `Attached by ${ACCOUNTANT.name}`,
      ).waitFor();
      await snap(page, FLOW, 'attached');

      await until('the attached payment is recorded for the cab', async () =>
        (await sandbox.payments()).some((p) => p.transaction_id === lost.id),
      );
      const payment = (await sandbox.payments()).find((p) => p.transaction_id === lost.id)!;
      expect(payment).toMatchObject({
        cab_number: SANDBOX_CAB,
        has_details: true,
        fare_amount: 42,
        tip_amount: 8,
        total_amount: 50,
        card_brand: 'VISA',
        card_last4: '1111',
      });
      await page.context().close();
    },
    FLOW_TIMEOUT_MS,
  );
});
