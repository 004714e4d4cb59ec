import type { Route } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  text,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';
import type { SandboxOptions } from './support/sandbox';

const FLOW = 'outbox';
/**
 * PostgreSQL takes part only when its test URL is set in the environment; otherwise the suite runs
 * on SQLite alone.
 */
const ENGINES: (SandboxOptions & { name: string })[] = [
  { name: 'SQLite' },
  ...(process.env.DATABASE_URL_TEST
    ? [{ name: 'PostgreSQL', postgresUrl: process.env.DATABASE_URL_TEST }]
    : []),
];

describe.each(ENGINES)('a payment whose save fails, on $name', (engine) => {
  const flow = startFlow(engine);

  it(
    'survives a reload of the tab, keeps its fare from being proposed again while it waits, and is recorded once, with fare, tip and total',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      const deviceId = await reachHome(page, sandbox);
      await until('the seeded fare is proposed', async () => {
        return (await amountField(page).inputValue()) === '25.0';
      });

      // The backend answers every save with 503 until the test lets them through.
      let refusedSaves = 0;
      const refuseSave = (route: Route) => {
        refusedSaves += 1;
        return route.fulfill({ status: 503, contentType: 'text/plain', body: 'down' });
      };
      await page.context().route('**/api/payment/save', refuseSave);

      await button(page, 'Proceed').click();
      await button(page, /^20%/).click();
      await button(reader(page), 'Approve').click();
      await text(page, '$30.00 Charged Successfully!').waitFor();
      await until('the save has been refused', async () => refusedSaves >= 1);

      await text(page, 'The last payment is waiting to be recorded.').waitFor();
      // A fare answer still in flight when the page goes away has no body left to read,
      // so the body is read as it arrives and only an answer that had one counts.
      let fareBody = '';
      const fareAfterReload = page.waitForResponse(async (r) => {
        if (!r.url().includes('/api/rate/recent')) return false;
        fareBody = await r.text().catch(() => '');
        return fareBody !== '';
      });
      await page.reload();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await fareAfterReload;
      // The paid order is still open at the backend, whose save has not landed.
      const offered = JSON.parse(fareBody);
      expect(offered.rate_amount).toBe(25);
      await text(page, 'The last payment is waiting to be recorded.').waitFor();
      await stays('no fare is proposed for the paid order', async () => {
        return (await amountField(page).inputValue()) === '';
      });
      const beforeReload = refusedSaves;
      await until('the reloaded app sends the stored payment', async () => {
        return refusedSaves > beforeReload;
      });
      await button(page, 'Settings').click();
      await text(page, '1 payment waiting to be recorded').waitFor();
      await visit(page, FLOW, `waiting-${engine.name}`);
      await button(page, 'Cancel').click();
      expect(await sandbox.payments()).toEqual([]);

      await page.context().unroute('**/api/payment/save', refuseSave);
      await until('the payment is recorded with its details', async () => {
        const payments = await sandbox.payments();
        return payments.length > 0 && payments.every((p) => p.has_details);
      });

      const payments = await sandbox.payments();
      expect(payments).toEqual([
        expect.objectContaining({
          device_id: deviceId,
          cab_number: SANDBOX_CAB,
          fare_amount: 25,
          tip_amount: 5,
          total_amount: 30,
          card_brand: 'VISA',
          card_last4: '1111',
        }),
      ]);
      expect(payments[0].order_id).toBe(Number(offered.cd_order_id));
      await until('the home screen no longer says a payment waits', async () => {
        return (await text(page, 'The last payment is waiting to be recorded.').count()) === 0;
      });
      await button(page, 'Settings').click();
      await text(page, 'Reader Settings').waitFor();
      expect(await text(page, '1 payment waiting to be recorded').count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );
});

/** Checks that `check` holds now and still holds a second later. */
async function stays(what: string, check: () => Promise<boolean>): Promise<void> {
  // Checks eleven times, from 0 to 1000 in steps of 100 ms, and throws at the first check that
  // does not hold. Polling with `until` would not do, because it is satisfied by a single good
  // moment.
  for (let waited = 0; waited <= 1000; waited += 100) {
    if (!(await check())) throw new Error(`Not so: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
