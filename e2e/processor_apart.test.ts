import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'processor-apart';
const CHARGE = 'POST /v2/payments';
/** The outbox tries again with a doubling back-off; a short outage keeps it within this. */
const RECORDED_WITHIN_MS = 60_000;

/** From the home screen to the reader, with the fare typed and a 20% tip chosen. */
async function toReader(page: Page, fare: string): Promise<void> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, /^20%/).click();
  await reader(page).waitFor();
}

/** Sets one side of the processor in the Simulator menu, as a tester does. */
async function setProcessorSide(page: Page, side: string, answer: string): Promise<void> {
  await button(page, 'Simulator').click();
  const group = page.getByRole('radiogroup', { name: side });
  await group.getByRole('radio', { name: answer, exact: true }).click();
  await group.getByRole('radio', { name: answer, exact: true, checked: true }).waitFor();
  await button(page.getByRole('region', { name: 'Simulated device' }), 'Close').click();
}

describe('the simulated processor, apart from the fleet backend', () => {
  const flow = startFlow();

  it(
    'takes a card while the backend is down, and the payment is recorded once it is back',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      // What the app loads once idle after start is in before the backend goes.
      await page.waitForLoadState('networkidle');
      const before = sandbox.processor.requests.filter((r) => r === CHARGE).length;

      await sandbox.stop();
      await toReader(page, '40');
      await button(reader(page), 'Approve').click();
      await text(page, '$48.00 Charged Successfully!').waitFor();
      await visit(page, FLOW, 'charged-backend-down');
      await button(page, 'OK').click();
      await text(page, 'The last payment is waiting to be recorded.').waitFor();
      expect(sandbox.processor.requests.filter((r) => r === CHARGE)).toHaveLength(before + 1);

      await sandbox.resume();
      await until(
        'the payment is recorded with its details',
        async () => {
          const payments = await sandbox.payments();
          return payments.length === 1 && payments[0].has_details;
        },
        RECORDED_WITHIN_MS,
      );
      await until('the home screen no longer says it waits', async () => {
        return (await text(page, 'The last payment is waiting to be recorded.').count()) === 0;
      });
      const [payment] = await sandbox.payments();
      expect(payment).toMatchObject({
        cab_number: SANDBOX_CAB,
        fare_amount: 40,
        tip_amount: 8,
        total_amount: 48,
      });
      // Recorded under the id the processor gave the reader's charge.
      const found = await fetch(`${sandbox.processor.url}/v2/payments/${payment.transaction_id}`, {
        headers: { authorization: 'Bearer sandbox-access-token' },
      });
      expect(found.status).toBe(200);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "tells a charge the processor failed as a failure, leaves charges alone when the backend's side fails, and shows progress while a charge stalls",
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);

      await setProcessorSide(page, "Reader's charges", 'Answers 500');
      await toReader(page, '10');
      await button(reader(page), 'Approve').click();
      await text(
        page,
        'The payment service failed (HTTP 500 INTERNAL_SERVER_ERROR): the card was not charged.',
      ).waitFor();
      await visit(page, FLOW, 'charge-failed');
      await button(page, 'OK').click();
      // Nothing was charged, so nothing is left to check before the next charge.
      await button(page, /^20%/).click();
      await reader(page).waitFor();
      expect(await text(page, 'The last payment is being checked').count()).toBe(0);
      await button(reader(page), 'Decline').click();
      await button(page, 'OK').click();

      await setProcessorSide(page, "Reader's charges", 'Answers');
      await setProcessorSide(page, "Backend's look-ups and refunds", 'Stalls');
      await button(page, /^20%/).click();
      await button(reader(page), 'Approve').click();
      await text(page, '$12.00 Charged Successfully!').waitFor();
      await button(page, 'OK').click();

      await setProcessorSide(page, "Backend's look-ups and refunds", 'Answers');
      await setProcessorSide(page, "Reader's charges", 'Stalls');
      await toReader(page, '10');
      await button(reader(page), 'Approve').click();
      await reader(page).getByRole('progressbar', { name: 'Processing the card' }).waitFor();
      await visit(page, FLOW, 'charge-waiting');
      expect(await button(reader(page), 'Approve').count()).toBe(0);
      await text(
        page,
        'The payment service did not answer in time: the card may have been charged.',
      ).waitFor();
      await setProcessorSide(page, "Reader's charges", 'Answers');
    },
    FLOW_TIMEOUT_MS,
  );
});
