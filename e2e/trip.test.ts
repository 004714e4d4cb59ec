import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  openApp,
  reachHome,
  reader,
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
