import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reader,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';
import { twoClicksInOneFrame } from './support/same_frame';
import type { Sandbox } from './support/sandbox';

const FLOW = 'double-tap';
const CHECKING = 'The last payment is being checked.';
const QUESTION = 'The last payment is being checked';

/** What an earlier run leaves on the device when it is killed while the reader charges. */
async function leaveLostAttempt(page: Page): Promise<void> {
  await page.evaluate(() =>
    localStorage.setItem(
      'velvane.attempt.0b9a3c1e-4f7d-4a55-9c2b-6d1e8f3a7b21',
      JSON.stringify({
        id: '0b9a3c1e-4f7d-4a55-9c2b-6d1e8f3a7b21',
        amountCents: 3000,
        tipCents: 0,
        startedAt: new Date().toISOString(),
        orderId: null,
      }),
    ),
  );
  await page.reload();
}

/** The device's one payment, of `total` dollars, once the backend has it. */
async function expectOnePayment(sandbox: Sandbox, deviceId: string, total: number): Promise<void> {
  const mine = async () =>
    (await sandbox.payments()).filter((payment) => payment.device_id === deviceId);
  // Its amounts come with the details, which the app sends once the save is answered.
  await until('the payment is recorded with its details', async () => {
    const payments = await mine();
    return payments.length > 0 && payments.every((payment) => payment.has_details);
  });
  expect(await mine()).toEqual([expect.objectContaining({ total_amount: total })]);
}

describe('two taps in one frame', () => {
  const flow = startFlow();

  it(
    'while the last payment is checked ask once, at "Proceed" and not again at the tip, and charge once',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      const deviceId = await reachHome(page, sandbox);
      // The backend cannot settle the attempt while the processor gives no answer.
      sandbox.processor.stall(true);
      await leaveLostAttempt(page);
      await text(page, CHECKING).waitFor();
      await typeInto(page, amountField(page), '10');

      const onProceed = await twoClicksInOneFrame(page, button(page, 'Proceed'));
      expect(new Set(onProceed).size).toBe(1);
      expect(onProceed).toHaveLength(2);
      const question = page.getByRole('dialog', { name: QUESTION });
      await question.waitFor();
      // The second tap neither asked again nor answered the first question.
      await page.waitForTimeout(300);
      expect(await question.count()).toBe(1);
      await visit(page, FLOW, 'question');
      await button(question, 'Charge anyway').click();
      await question.waitFor({ state: 'detached' });
      await text(page, 'Add Tip').waitFor();
      expect(await text(page, 'Add Tip').count()).toBe(1);

      sandbox.processor.stall(false);
      const onTip = await twoClicksInOneFrame(page, button(page, 'No Tip'));
      expect(onTip).toHaveLength(2);
      expect(new Set(onTip).size).toBe(1);
      await reader(page).waitFor();
      expect(await page.getByRole('dialog', { name: QUESTION }).count()).toBe(0);
      expect(await reader(page).count()).toBe(1);
      await button(reader(page), 'Approve').click();
      await text(page, '$10.00 Charged Successfully!').waitFor();
      await button(page, 'OK').click();

      await expectOnePayment(sandbox, deviceId, 10);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'on a tip start one charge',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      const deviceId = await reachHome(page, sandbox);
      await typeInto(page, amountField(page), '14');
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();

      const clicks = await twoClicksInOneFrame(page, button(page, /^20%/));
      expect(clicks).toHaveLength(2);
      expect(new Set(clicks).size).toBe(1);
      await reader(page).waitFor();
      await text(reader(page), 'Tip 280 cents').waitFor();
      expect(await reader(page).count()).toBe(1);
      await button(reader(page), 'Approve').click();
      await text(page, '$16.80 Charged Successfully!').waitFor();

      await expectOnePayment(sandbox, deviceId, 16.8);
    },
    FLOW_TIMEOUT_MS,
  );
});
