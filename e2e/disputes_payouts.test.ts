import type { Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  inSimulator,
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
import type { Person } from './support/sandbox';

const FLOW = 'disputes-payouts';
const PHONE_WIDTH = { width: 360, height: 780 };
/** The sandbox's processor token and location, as the seeded cab has them. */
const CAB_TOKEN = 'sandbox-access-token';
const CAB_LOCATION = 'SANDBOX-LOCATION';

const ACCOUNTANT: Person = {
  name: 'Dee Disputes',
  email: 'dee@e2e.example',
  password: 'accountant password 3',
};

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

const status = (page: Page, message: string | RegExp) =>
  page.getByRole('status').filter({ hasText: message }).first().waitFor();

/** From the home screen: a fare with a 20% tip, approved on the simulated reader. */
async function pay(page: Page, fare: string): Promise<void> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, /^20%/).click();
  await button(reader(page), 'Approve').click();
  await text(page, 'Scan for your receipt').waitFor();
  await button(page, 'OK').click();
}

type Box = { left: number; right: number };
const boxOf = (element: Locator): Promise<Box> =>
  element.evaluate((node) => {
    const { left, right } = node.getBoundingClientRect();
    return { left, right };
  });

/**
 * The region's table scrolls inside its box at a phone's width, with the page itself still, up to
 * its last column and the row's button there.
 */
async function lastColumnReachable(
  page: Page,
  region: Locator,
  action: string | RegExp,
): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(
    false,
  );
  const scroller = region.locator('.scroll').first();
  const box = await boxOf(scroller);
  expect(box.right).toBeLessThanOrEqual(PHONE_WIDTH.width);
  const target = button(region, action).first();
  await target.scrollIntoViewIfNeeded();
  const found = await boxOf(target);
  expect([found.left >= box.left - 1, found.right <= box.right + 1]).toEqual([true, true]);
}

describe('disputes and payouts in the console', () => {
  const flow = startFlow();
  let app: Page;
  let paid: string;

  beforeAll(async () => {
    await flow.sandbox.signInAdmin();
    await flow.sandbox.adminApi('POST', '/admin/api/accounts', {
      ...ACCOUNTANT,
      role: 'accountant',
    });
    app = await openApp(flow.browser, flow.sandbox);
    await reachHome(app, flow.sandbox);
    await pay(app, '25');
    paid = await newestPayment(flow.sandbox, 1);
  }, FLOW_TIMEOUT_MS);

  it(
    'a dispute opened in the Simulator, marked on the home, answered with text and a file, submitted once and won',
    async () => {
      const { sandbox, browser } = flow;
      await inSimulator(app, 'After the trip', async (group) => {
        await group.getByRole('radio', { name: /^\$30\.00 at / }).click();
        await button(group, 'Open a dispute on it').click();
        await group.getByRole('status').filter({ hasText: 'evidence due in 2 days' }).waitFor();
      });

      const page = await openAdmin(browser, sandbox, 'Payments', TABLET, ACCOUNTANT);
      await showView(page, 'Disputes');
      const waiting = page.getByRole('region', { name: 'Disputes' });
      await button(waiting, 'Check now').click();
      await status(page, 'Read 1 location: 1 new dispute, 0 changed.');
      const row = waiting.getByRole('row').filter({ hasText: paid });
      await text(row, '2 days left').waitFor();
      await text(row, 'Evidence needed').waitFor();
      await text(row, 'Cardholder does not know the charge').waitFor();
      await text(row, '$30.00').first().waitFor();
      await text(row, `${SANDBOX_CAB}, Dana Driver`).waitFor();
      await text(row, 'Order SANDBOX-1: 1 Main Street, Springfield to Shelbyville').waitFor();
      await row.getByRole('link', { name: `Receipt of ${paid}` }).waitFor();
      // The home's mark, above whatever view is open.
      await text(page, '1 dispute due within 3 days:').waitFor();
      await expectAccessible(page, `${FLOW}-disputes`);
      await snap(page, FLOW, 'disputes', { docs: 'admin-disputes' });

      await button(row, `Evidence for the dispute of ${paid}`).click();
      const dialog = page.getByRole('dialog', { name: `Dispute of payment ${paid}` });
      await dialog.getByRole('listitem').filter({ hasText: 'Nothing attached yet.' }).waitFor();
      await dialog
        .getByLabel('Kind of evidence')
        .selectOption({ label: 'The ride was given (trip record)' });
      await typeInto(
        page,
        dialog.getByLabel('Text (at most 500 characters)'),
        'Picked up at 1 Main Street and driven to Shelbyville; the passenger paid in the cab.',
      );
      await button(dialog, 'Attach text').click();
      await status(page, 'The text is attached.');

      await dialog.getByLabel('Kind of evidence').selectOption({ label: 'Receipt' });
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByLabel(/^File \(/).click();
      await (
        await chooser
      ).setFiles({ name: 'receipt.pdf', mimeType: 'application/pdf', buffer: PDF });
      await button(dialog, 'Attach file').click();
      await status(page, 'receipt.pdf is attached.');
      await dialog.getByRole('listitem').filter({ hasText: 'receipt.pdf (1 KB)' }).waitFor();
      await expectAccessible(page, `${FLOW}-evidence`);
      await snap(page, FLOW, 'evidence', { docs: 'admin-dispute-evidence' });

      await button(dialog, 'Submit evidence').click();
      await dialog.getByText(/^Submit these 2 pieces to the card's bank\?/).waitFor();
      const submits = () =>
        sandbox.processor.requests.filter((r) => r.endsWith('/submit-evidence')).length;
      await button(dialog, 'Submit to the bank').click();
      await status(page, 'The evidence is submitted to the bank.');
      expect(submits()).toBe(1);
      await button(dialog, 'Close').click();

      const answered = page.getByRole('region', { name: 'Answered and closed' });
      const done = answered.getByRole('row').filter({ hasText: paid });
      await text(done, 'With the bank').waitFor();
      await done.getByText(/^Submitted by Dee Disputes on /).waitFor();
      await until(
        'the mark is gone',
        async () => (await text(page, '1 dispute due within 3 days:').count()) === 0,
      );

      await inSimulator(app, 'After the trip', async (group) => {
        await button(group, /^Bank rules for the fleet: dispute of /).click();
        await group.getByRole('status').filter({ hasText: 'is won.' }).waitFor();
      });
      await button(page.getByRole('region', { name: 'Disputes' }), 'Check now').click();
      await status(page, 'Read 1 location: 0 new disputes, 1 changed.');
      await text(done, 'Won').waitFor();
      expect(submits()).toBe(1);

      await page.setViewportSize(PHONE_WIDTH);
      await lastColumnReachable(page, answered, `Evidence for the dispute of ${paid}`);
      await page.context().close();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "a payout of the day's payments made in the Simulator, its entries matched, and one of no record listed",
    async () => {
      const { sandbox, browser } = flow;
      // Charged at the processor by a device that never recorded it.
      sandbox.processor.addPayment(CAB_TOKEN, {
        location_id: CAB_LOCATION,
        amount_money: { amount: 1200, currency: 'USD' },
      });
      await inSimulator(app, 'After the trip', async (group) => {
        await button(group, "Make a payout of the day's payments").click();
        await group
          .getByRole('status')
          .filter({ hasText: /^Paid out / })
          .waitFor();
      });

      const page = await openAdmin(browser, sandbox, 'Payouts', TABLET, ACCOUNTANT);
      const payouts = page.getByRole('region', { name: 'Payouts' });
      await button(payouts, 'Check now').click();
      await status(page, 'Read 1 location: 1 new payout, 1 discrepancy.');
      // $30.00 and $12.00 less 2.6 % and 15 cents each; the won dispute's hold and its return.
      const row = payouts.getByRole('row').filter({ hasText: '$40.61' });
      await text(row, 'Sent').waitFor();
      await text(row, '$42.00 (2)').waitFor();
      await text(row, '-$1.39').waitFor();
      await text(row, '$0.00 (2)').waitFor();
      await expectAccessible(page, `${FLOW}-payouts`);

      await button(row, /^Entries of the payout sent /).click();
      const entries = page.getByRole('region', { name: /^Payout po_/ });
      await text(entries.getByRole('row').filter({ hasText: paid }), 'Matches')
        .first()
        .waitFor();
      await text(entries, 'No record: a discrepancy').waitFor();
      const discrepancies = page.getByRole('region', { name: 'Discrepancies' });
      await text(discrepancies, 'In a payout, matching no record').waitFor();
      await text(discrepancies, '$11.54').waitFor();
      await expectAccessible(page, `${FLOW}-payout-entries`);
      await snap(page, FLOW, 'payouts', { docs: 'admin-payouts' });

      const download = page.waitForEvent('download');
      await button(payouts, 'Export CSV').click();
      const csv = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of csv) chunks.push(chunk as Buffer);
      const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\r\n');
      expect(lines).toHaveLength(1 + 4);
      expect(lines.filter((line) => line.includes(',unmatched,'))).toHaveLength(1);

      await page.setViewportSize(PHONE_WIDTH);
      await lastColumnReachable(page, payouts, /^Entries of the payout sent /);
      await page.context().close();
    },
    FLOW_TIMEOUT_MS,
  );
});
