import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  openApp,
  percentButtonTip,
  PHONE,
  reachHome,
  reader,
  readerTipCents,
  typeInto,
  SANDBOX_CAB,
  snap,
  visit,
  text,
  until,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'trip';

describe('a trip paid by card', () => {
  const flow = startFlow();

  it(
    'takes the dispatched fare with a 20% tip and records the payment once',
    async () => {
      const { sandbox, browser } = flow;
      // Without the seeded order nothing is proposed, so the fare below can only come from the new one.
      await sandbox.closeOpenOrders(SANDBOX_CAB);
      const page = await openApp(browser, sandbox);
      const firstFetch = page.waitForResponse((r) => r.url().includes('/api/rate/recent'));
      const deviceId = await reachHome(page, sandbox);
      expect((await firstFetch).status()).toBe(200);
      expect(await amountField(page).inputValue()).toBe('');

      const cab = await sandbox.cab(SANDBOX_CAB);
      const order = await sandbox.dispatchOrder(SANDBOX_CAB, 25.0);
      await button(page, 'refresh').click();
      await until('the dispatched rate is proposed', async () => {
        return (await amountField(page).inputValue()) === '25.0';
      });
      await visit(page, FLOW, 'home-with-fare');

      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();
      await text(page, '$25.0').waitFor();
      await visit(page, FLOW, 'tip', { docs: 'tip' });

      await button(page, /^20%/).click();
      const card = reader(page);
      await text(card, 'Amount 2500 cents').waitFor();
      await text(card, 'Tip 500 cents').waitFor();
      await text(card, 'Total $30.00').waitFor();
      await text(
        card,
        `Note: ${cab.cab_number}_${cab.driver_number}_${cab.id}_${cab.driver_id}_1`,
      ).waitFor();
      await visit(page, FLOW, 'reader', { docs: 'reader' });

      const save = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith('/api/payment/save'),
      );
      await button(card, 'Approve').click();
      await text(page, '$30.00 Charged Successfully!').waitFor();
      await text(page, 'Your transaction has been processed successfully.').waitFor();
      await text(page, "Please don't forget to take your card.").waitFor();
      // Over the home screen: the tip screen has gone.
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      expect(await text(page, 'Add Tip').count()).toBe(0);
      await visit(page, FLOW, 'charged', { docs: 'charged' });

      const saveRequest = await save;
      const transactionId: string = JSON.parse(saveRequest.postData() ?? '{}').transaction_id;
      expect(transactionId).toMatch(/\S/);
      expect((await saveRequest.response())?.status()).toBe(200);
      await button(page, 'OK').click();
      await until('the dialog closes', async () => {
        return (await text(page, '$30.00 Charged Successfully!').count()) === 0;
      });

      const admin = await openAdmin(browser, sandbox, 'Payments');
      const payments = admin.getByRole('region', { name: 'Payments' });
      const rows = payments.getByRole('row').filter({ hasText: transactionId });
      await rows.first().waitFor();
      expect(await rows.count()).toBe(1);
      expect(await rows.first().innerText()).toContain(String(SANDBOX_CAB));
      expect(await rows.first().innerText()).toContain('$25.00');
      await rows.first().scrollIntoViewIfNeeded();
      await snap(admin, FLOW, 'admin-payment');

      // The payment closed the order it paid for.
      const recorded = (await sandbox.payments()).filter((p) => p.transaction_id === transactionId);
      expect(recorded).toEqual([
        expect.objectContaining({
          device_id: deviceId,
          cab_number: SANDBOX_CAB,
          order_id: order.id,
        }),
      ]);
    },
    FLOW_TIMEOUT_MS,
  );
});

const SIZES = [
  { name: 'phone', ...PHONE },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'tablet-landscape', width: 1280, height: 800 },
];

describe.each(SIZES)('a dispatched fare of 9.99 on a $name screen', (size) => {
  const flow = startFlow();

  it(
    'names on every percent button the tip the reader is asked for, and once paid from the custom tip sheet leaves nothing to charge',
    async () => {
      const { sandbox, browser } = flow;
      await sandbox.closeOpenOrders(SANDBOX_CAB);
      const page = await openApp(browser, sandbox);
      await page.setViewportSize(size);
      await reachHome(page, sandbox);
      const order = await sandbox.dispatchOrder(SANDBOX_CAB, 9.99);
      await button(page, 'refresh').click();
      await until('the dispatched rate is proposed', async () => {
        return (await amountField(page).inputValue()) === '9.99';
      });
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();

      const named: string[] = [];
      for (const percent of [15, 20, 25]) {
        const label = await percentButtonTip(page, percent);
        named.push(label);
        await button(page, new RegExp(`^${percent}%`)).click();
        const cents = await readerTipCents(page);
        expect(label).toBe(`$${(cents / 100).toFixed(2)}`);
        await button(reader(page), 'Decline').click();
        await text(page, 'Canceled').waitFor();
        await button(page, 'OK').click();
        await until('the alert closes', async () => (await text(page, 'Canceled').count()) === 0);
      }
      expect(named).toEqual(['$1.50', '$2.00', '$2.50']);
      await visit(page, FLOW, `tip-9.99-${size.name}`);

      await button(page, 'Custom').click();
      const customTip = page.getByRole('textbox', { name: 'Custom tip' });
      await typeInto(page, customTip, '3');
      await button(page, 'Apply').click();
      expect(await readerTipCents(page)).toBe(300);
      await button(reader(page), 'Approve').click();
      await text(page, '$12.99 Charged Successfully!').waitFor();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      expect(await text(page, 'Enter Custom Tip').count()).toBe(0);
      expect(await text(page, 'Add Tip').count()).toBe(0);
      await visit(page, FLOW, `custom-tip-charged-${size.name}`);

      await button(page, 'OK').click();
      await until('the dialog closes', async () => {
        return (await text(page, '$12.99 Charged Successfully!').count()) === 0;
      });
      for (const choice of [/^15%/, /^20%/, /^25%/, /^Custom$/, /^No Tip$/, /^Apply$/]) {
        expect(await button(page, choice).count()).toBe(0);
      }
      await until('the payment is recorded with its details', async () => {
        const payments = await sandbox.payments();
        return payments.length > 0 && payments.every((p) => p.has_details);
      });
      const payments = await sandbox.payments();
      expect(payments).toEqual([
        expect.objectContaining({ order_id: order.id, fare_amount: 9.99, tip_amount: 3 }),
      ]);
    },
    FLOW_TIMEOUT_MS,
  );
});
