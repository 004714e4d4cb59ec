/*
 * Leads one page through three refusals, a fare over the maximum, a declined card and a custom tip
 * that is too high, and then to a successful charge. No step starts afresh: each continues from
 * the screen the last refusal left, which shows that a refusal does not block the next try. From
 * the second step on the fare is 25, and the tip figures are worked out from it.
 */
import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  expectNoToast,
  expectToast,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  typeInto,
  visit,
  text,
  until,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'limits';

describe('limits and refusals on the way to a payment', () => {
  const flow = startFlow();

  it(
    'refuses a fare above the maximum, survives a declined card and refuses a custom tip above twice the fare',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);

      // One cent over the limit of $200, the smallest excess that can be typed.
      await typeInto(page, amountField(page), '200.01');
      await button(page, 'Proceed').click();
      await expectToast(page, 'Amount should not exceed $200!');
      // The count is immediate, so it follows the toast, by which time the app has reacted to
      // "Proceed".
      expect(await text(page, 'Add Tip').count()).toBe(0);
      await visit(page, FLOW, 'above-maximum');
      await expectNoToast(page);

      await typeInto(page, amountField(page), '25');
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();

      await button(page, /^15%/).click();
      // The reader shows cents: 15% of 2500 is 375.
      await text(reader(page), 'Tip 375 cents').waitFor();
      await button(reader(page), 'Decline').click();
      await text(page, 'Canceled').waitFor();
      await text(page, 'Card declined').waitFor();
      await visit(page, FLOW, 'declined');
      await closeAlert(page, 'Canceled');
      // The fare is not typed again after this, so the decline must have kept it; the reader's
      // 2500 cents further down confirm that.
      await text(page, 'Add Tip').waitFor();

      await button(page, 'Custom').click();
      await text(page, 'Enter Custom Tip').waitFor();
      const customTip = page.getByRole('textbox', { name: 'Custom tip' });
      // Twice the fare of 25 is 50, so this is one cent too many, while the 50 typed later sits
      // exactly on the limit. Together the fare and that tip make 2500 + 5000 = 7500 cents, the
      // $75.00 charged.
      await typeInto(page, customTip, '50.01');
      await button(page, 'Apply').click();
      await text(page, 'Invalid tip amount.').waitFor();
      expect(await reader(page).count()).toBe(0);
      await visit(page, FLOW, 'invalid-tip');
      await closeAlert(page, 'Error');
      expect(await customTip.inputValue()).toBe('50.01');

      // Twice the fare is still allowed, and the declined attempt left nothing in the way.
      await typeInto(page, customTip, '50');
      await button(page, 'Apply').click();
      await text(reader(page), 'Amount 2500 cents').waitFor();
      await text(reader(page), 'Tip 5000 cents').waitFor();
      await visit(page, FLOW, 'reader-custom-tip');
      await button(reader(page), 'Approve').click();
      await text(page, '$75.00 Charged Successfully!').waitFor();
      // Paid from the sheet: the sheet and the tip screen have gone, the home screen is beneath.
      expect(await text(page, 'Enter Custom Tip').count()).toBe(0);
      expect(await text(page, 'Add Tip').count()).toBe(0);
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await visit(page, FLOW, 'charged-custom-tip');
    },
    FLOW_TIMEOUT_MS,
  );
});

/**
 * Waits for the title to vanish, so the caller's next step meets the screen beneath. The title
 * serves only for this wait and does not choose which "OK" is pressed.
 */
async function closeAlert(page: Page, title: string): Promise<void> {
  await button(page, 'OK').click();
  await until(`the "${title}" alert closes`, async () => (await text(page, title).count()) === 0);
}
