import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  expectToast,
  FLOW_TIMEOUT_MS,
  isFocused,
  openApp,
  reachHome,
  reader,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'fare-proposal';
const SEEDED = 'Order SANDBOX-1, pickup 1 Main Street, Springfield';
const LAST_TRIP = "Last trip's fare";
const RECENT_FARE = '**/api/rate/recent?*';

/** The amount field's caption: which order its fare is, or that it is the last trip's. */
const caption = (page: Page, value: string) => text(page, value);

/** The refresh icon pressed, and its answer in. */
async function refresh(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/api/rate/recent'));
  await button(page, 'refresh').click();
  await answered;
}

/** From the home screen to a charged payment of the fare in the field, without a tip. */
async function payWithoutTip(page: Page, total: string): Promise<void> {
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, 'No Tip').click();
  await button(reader(page), 'Approve').click();
  await text(page, `${total} Charged Successfully!`).waitFor();
  await button(page, 'OK').click();
  await until('the dialog closes', async () => (await text(page, 'OK').count()) === 0);
}

describe('the proposed fare', () => {
  const flow = startFlow();

  it(
    "names its order, is never proposed again once paid, and after a payment says it is the last trip's, which the first key replaces",
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      const deviceId = await reachHome(page, sandbox);
      await until('the seeded fare is proposed', async () => {
        return (await amountField(page).inputValue()) === '25.0';
      });
      await caption(page, SEEDED).waitFor();

      // A newer order of the same fare is proposed in its place, and says which it is.
      const order = await sandbox.dispatchOrder(1024, 25.0);
      const dispatched = `Dispatch order ${order.id}`;
      const answers: string[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/api/rate/recent')) void r.text().then((t) => answers.push(t));
      });
      await refresh(page);
      await caption(page, dispatched).waitFor();
      expect(await caption(page, SEEDED).count()).toBe(0);
      expect(await amountField(page).inputValue()).toBe('25.0');
      await visit(page, FLOW, 'dispatched-order');
      await until('the answer naming the order is kept', async () => answers.length > 0);
      const namingPaid = answers[answers.length - 1];

      await payWithoutTip(page, '$25.00');
      await caption(page, LAST_TRIP).waitFor();
      await visit(page, FLOW, 'last-trip');

      // A backend still naming the paid order, as one answering before the save closed it does.
      await page.route(RECENT_FARE, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: namingPaid }),
      );
      await refresh(page);
      await refresh(page);
      expect(await caption(page, dispatched).count()).toBe(0);
      await caption(page, LAST_TRIP).waitFor();
      await page.unroute(RECENT_FARE);

      // The save closed the paid order: the older seeded one comes back, named as itself.
      await refresh(page);
      await caption(page, SEEDED).waitFor();
      expect(await amountField(page).inputValue()).toBe('25.0');
      await payWithoutTip(page, '$25.00');

      // No open order is left: the field keeps the fare, and says whose it is.
      await refresh(page);
      expect(await amountField(page).inputValue()).toBe('25.0');
      await caption(page, LAST_TRIP).waitFor();
      await amountField(page).click();
      expect(await isFocused(amountField(page))).toBe(true);
      await page.keyboard.type('18');
      expect(await amountField(page).inputValue()).toBe('18');
      expect(await caption(page, LAST_TRIP).count()).toBe(0);

      // Each payment closed the order it paid: two, the dispatched one among them.
      const paid = (await sandbox.payments()).filter((p) => p.device_id === deviceId);
      const orders = paid.map((p) => p.order_id);
      expect(new Set(orders).size).toBe(2);
      expect(orders).toContain(order.id);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'with a fraction of a cent is refused at "Proceed" and in the custom tip, saying why',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await typeInto(page, amountField(page), '12.345');
      await button(page, 'Proceed').click();
      await expectToast(page, 'Invalid amount! Use dollars and cents, at most two decimals.');
      expect(await text(page, 'Add Tip').count()).toBe(0);

      await typeInto(page, amountField(page), '12.34');
      await button(page, 'Proceed').click();
      await text(page, '$12.34').waitFor();
      await button(page, 'Custom').click();
      const customTip = page.getByRole('textbox', { name: 'Custom tip' });
      await typeInto(page, customTip, '3.005');
      await button(page, 'Apply').click();
      await text(
        page,
        'Invalid tip amount. Use dollars and cents, at most two decimals.',
      ).waitFor();
      expect(await reader(page).count()).toBe(0);
      await visit(page, FLOW, 'tip-with-fraction');
    },
    FLOW_TIMEOUT_MS,
  );
});
