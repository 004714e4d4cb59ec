import type { Locator, Page } from 'playwright-core';

import {
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  SANDBOX_CAB,
  snap,
  TABLET,
  text,
  typeInto,
  until,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import type { Sandbox } from './support/sandbox';

const FLOW = 'settlement';
const DEVICE = 'settle-pay-1';
const CAB_TOKEN = 'sandbox-access-token';
const LOCATION = 'SANDBOX-LOCATION';
const DRIVER = 'Dana Driver #501';
/** Time for the verifier and the refund follower, which run on their own timers. */
const BACKGROUND_MS = 60_000;

/** A card payment the processor took and the device recorded, as in the field. */
async function trip(sandbox: Sandbox, id: string, fare: number, tip: number): Promise<void> {
  sandbox.processor.addPayment(CAB_TOKEN, {
    id,
    location_id: LOCATION,
    amount_money: { amount: fare, currency: 'USD' },
    ...(tip > 0 ? { tip_money: { amount: tip, currency: 'USD' } } : {}),
  });
  await sandbox.pay(DEVICE, id, fare, tip);
}

const status = (page: Page, message: string) =>
  page.getByRole('status').filter({ hasText: message }).waitFor();

/** A row's cells as the person reads them, its header cell first. */
const cells = async (row: Locator) =>
  (await row.locator('th, td').allInnerTexts()).map((cell) => cell.trim());

async function download(page: Page, click: () => Promise<void>): Promise<string[]> {
  const file = page.waitForEvent('download');
  await click();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await file).createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trimEnd().split('\r\n');
}

describe('the settlement view', () => {
  const flow = startFlow();

  it(
    "sets the fleet's rule, closes a driver's shift once with exact cents, and carries a later refund into the next",
    async () => {
      const { sandbox, browser } = flow;
      await sandbox.registerDevice(DEVICE, SANDBOX_CAB);
      // Square's card fee in person: 2.6 % and 15 cents; 75 and 145 cents here.
      await trip(sandbox, 'e2e-settle-1', 2000, 300);
      await trip(sandbox, 'e2e-settle-2', 4150, 850);

      const admin = await openAdmin(browser, sandbox, 'Settlement', TABLET);
      const view = admin.getByRole('region', { name: 'Settlement' });
      await typeInto(admin, view.getByLabel('Commission on fares (%)'), '20');
      await view.getByLabel('Card fees come off what drivers are owed').click();
      await button(view, 'Save rule').click();
      await status(admin, 'The settlement rule is saved.');
      await text(
        view,
        'The fleet takes 20 % of fares, never of tips; card fees are passed on to drivers.',
      ).waitFor();

      const open = view.getByRole('table', { name: 'Shifts not settled yet' });
      const driverRow = open.getByRole('row').filter({ hasText: DRIVER });
      await until(
        "both trips' card fees are known",
        async () => (await driverRow.innerText()).includes('-$2.20'),
        BACKGROUND_MS,
      );
      // 20.00 + 3.00 - 4.00 - 0.75 and 41.50 + 8.50 - 8.30 - 1.45.
      expect((await cells(driverRow)).slice(0, 11)).toEqual([
        DRIVER,
        String(SANDBOX_CAB),
        'not settled before',
        '2',
        '$61.50',
        '$11.50',
        '$0.00',
        '-$12.30',
        '-$2.20',
        '$0.00',
        '$58.50',
      ]);
      await expectAccessible(admin, `${FLOW}-open`);
      await snap(admin, FLOW, 'open', { docs: 'admin-settlement' });

      await button(driverRow, `Trips of ${DRIVER}`).click();
      const trips = admin.getByRole('dialog', { name: /^Trips of Dana Driver/ });
      const second = trips.getByRole('row').filter({ hasText: 'e2e-settle-2' });
      await second.waitFor();
      expect((await cells(second)).slice(3, 9)).toEqual([
        '$41.50',
        '$8.50',
        '$0.00',
        '-$8.30',
        '-$1.45',
        '$40.25',
      ]);
      await expectAccessible(admin, `${FLOW}-trips`);
      await button(trips, 'Close').click();

      await button(driverRow, `Close the shift of ${DRIVER}`).click();
      const confirm = admin.getByRole('dialog', { name: `Close the shift of ${DRIVER}?` });
      await text(
        confirm,
        '2 trips, $58.50 owed. Once closed it does not change: later refunds and fees of its trips go to the next shift as adjustments.',
      ).waitFor();
      await button(confirm, 'Close').click();
      await status(admin, `The shift of ${DRIVER} is closed: $58.50 owed.`);
      await text(view, 'Every trip is settled.').waitFor();
      const closed = view.getByRole('table', { name: 'Closed shifts' });
      const closedRow = closed.getByRole('row').filter({ hasText: DRIVER });
      expect((await cells(closedRow)).slice(4, 12)).toEqual([
        '2',
        '$61.50',
        '$11.50',
        '$0.00',
        '-$12.30',
        '-$2.20',
        '$0.00',
        '$58.50',
      ]);

      // A refund of the closed shift's second trip, and a trip after it.
      const { payments } = await sandbox.adminApi<{
        payments: { id: number; transaction_id: string }[];
      }>('GET', '/admin/api/payments');
      const refunded = payments.find((p) => p.transaction_id === 'e2e-settle-2')!;
      await sandbox.adminApi('POST', `/admin/api/payments/${refunded.id}/refunds`, {
        amount_cents: 1000,
        reason: 'Took the long way',
        idempotency_key: 'e2e-settle-refund-1',
      });
      await trip(sandbox, 'e2e-settle-3', 1000, 0);
      // 10.00 - 2.00 - 0.41, and -8.00 for the refund: 10.00 off the fare, its commission back.
      await until(
        'the next shift carries the refund',
        async () => (await cells(driverRow))[10] === '-$0.41',
        BACKGROUND_MS,
      );
      expect((await cells(driverRow)).slice(3, 11)).toEqual([
        '1',
        '$10.00',
        '$0.00',
        '$0.00',
        '-$2.00',
        '-$0.41',
        '-$8.00',
        '-$0.41',
      ]);
      await button(driverRow, `Trips of ${DRIVER}`).click();
      const next = admin.getByRole('dialog', { name: /^Trips of Dana Driver/ });
      const adjustment = next
        .getByRole('table', { name: 'Adjustments' })
        .getByRole('row')
        .filter({ hasText: 'e2e-settle-2' });
      await adjustment.waitFor();
      expect((await cells(adjustment)).slice(0, 2)).toEqual([
        'Refund after the close',
        'e2e-settle-2',
      ]);
      expect(await adjustment.innerText()).toContain('-$8.00');
      await expectAccessible(admin, `${FLOW}-adjustment`);
      await button(next, 'Close').click();

      const csv = await download(admin, () => button(view, 'Export CSV').click());
      const header = csv[0].split(',');
      const column = (line: string, name: string) => line.split(',')[header.indexOf(name)];
      const openLine = csv.find((line) => line.startsWith('open,'))!;
      const closedLine = csv.find((line) => line.startsWith('closed,'))!;
      expect(['adjustments', 'owed'].map((name) => column(openLine, name))).toEqual([
        '-8.00',
        '-0.41',
      ]);
      expect(
        ['fares', 'commission', 'card_fees', 'owed'].map((n) => column(closedLine, n)),
      ).toEqual(['61.50', '12.30', '2.20', '58.50']);
      await admin.context().close();
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
