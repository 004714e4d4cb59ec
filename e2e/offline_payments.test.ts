import type { Browser, Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  inSimulator,
  openAdmin,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  SANDBOX_DRIVER,
  showView,
  snap,
  TABLET,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import { scanCode } from './support/qr';
import type { Sandbox } from './support/sandbox';

const FLOW = 'offline';
/** The seeded cab's Square token, which the simulated reader charges with. */
const CAB_TOKEN = 'sandbox-access-token';
const CARD = 'VISA \u2022\u2022\u2022\u2022 1111';
const DECLINING_CARD = 'MASTERCARD \u2022\u2022\u2022\u2022 0002';
const ONLINE_ONLY = 'Processing: online only';
const MAY_STORE = 'Processing: online, or stored on the device without a connection';
const STORED_MESSAGE =
  'The payment is stored on this device and will be processed when the device is back online.';
const NO_CONNECTION = 'No connection: the card was not charged. Try again when the signal is back.';
const NOTHING_STORED = 'No payments stored on the device';
const FLEET_RULE = { offline_allowed: true, offline_payment_limit: 100, offline_stored_limit: 500 };

interface OfflinePayment {
  local_id: string;
  payment_id: string | null;
  status: string;
  state: 'stored' | 'processed' | 'declined';
  total_amount: number | null;
}

interface VerifiedPayment {
  transaction_id: string;
  total_amount: number | null;
  verification: string;
  processor_status: string | null;
  processor_total_amount: number | null;
}

/** Opens the Simulator menu for its offline payments' section, and closes it again afterwards. */
const inOffline = (page: Page, act: (offline: Locator) => Promise<void>) =>
  inSimulator(page, 'Offline payments', act);

async function setReachable(page: Page, reachable: boolean, then?: string): Promise<void> {
  await inOffline(page, async (offline) => {
    const lever = offline.getByRole('switch', { name: 'Processor reachable' });
    if ((await lever.isChecked()) !== reachable) await lever.click();
    expect(await lever.isChecked()).toBe(reachable);
    if (then) await text(offline, then).waitFor();
  });
}

/**
 * From the home screen: a fare without tip, the reader saying how the payment may be processed,
 * and the card presented and approved.
 */
async function pay(page: Page, fare: string, mode: string, card = CARD): Promise<void> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, 'No Tip').click();
  const panel = reader(page);
  await text(panel, mode).waitFor();
  const choice = panel.getByRole('radio', { name: new RegExp(`^${card}`) });
  await choice.click();
  expect(await choice.getAttribute('aria-checked')).toBe('true');
  await button(panel, 'Approve').click();
}

/** Takes a payment while the processor is cut off; yields the receipt's link. */
async function payStored(page: Page, fare: string, card = CARD): Promise<string> {
  await pay(page, fare, MAY_STORE, card);
  await text(page, `$${fare}.00 Stored on the Device`).waitFor();
  await text(page, STORED_MESSAGE).waitFor();
  await text(page, 'Scan for your receipt').waitFor();
  return scanCode(page.getByTestId('receipt-code'));
}

async function closeDialog(page: Page, title: string): Promise<void> {
  await button(page, 'OK').click();
  await until(`the "${title}" dialog closes`, async () => (await text(page, title).count()) === 0);
}

/** The shift's rows as the driver reads them, without the time: fare, tip, total and any mark. */
function tripRows(page: Page): Promise<string[][]> {
  return page.getByTestId('shift-row').evaluateAll((rows) =>
    rows.map((row) =>
      (row as HTMLElement).innerText
        .split('\n')
        .map((part) => part.trim())
        .filter(Boolean)
        .slice(1),
    ),
  );
}

/**
 * Opens "Trips today" from the settings sheet and waits, refreshing, for the trip of the row's
 * total to read so. The shift is the cab's: the other flows' trips are there too.
 */
async function expectTrip(page: Page, row: string[], step: string): Promise<void> {
  await button(page, 'Settings').click();
  await button(page, 'Trips today').click();
  await text(page, 'Trips today').waitFor();
  const refresh = button(page, 'Refresh');
  let seen: string[][] = [];
  await until(`the shift has the trip ${row.join(' ')}`, async () => {
    seen = (await tripRows(page)).filter((trip) => trip[2] === row[2]);
    if (seen.length === 1 && JSON.stringify(seen[0]) === JSON.stringify(row)) return true;
    if (await refresh.isEnabled()) await refresh.click();
    return false;
  });
  await visit(page, FLOW, step);
  await button(page, 'Back').click();
  await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
}

/** The receipt page's status line ("Processing", "Receipt", "Declined"), once it shows `status`. */
async function expectReceipt(browser: Browser, url: string, status: string): Promise<void> {
  const phone = await (
    await browser.newContext({ viewport: { width: 390, height: 760 } })
  ).newPage();
  await until(`the receipt says "${status}"`, async () => {
    const answer = await phone.goto(url);
    return answer?.status() === 200 && (await text(phone, status).count()) === 1;
  });
  await phone.context().close();
}

const offlinePayments = (sandbox: Sandbox) =>
  sandbox.adminApi<{ payments: OfflinePayment[] }>('GET', '/admin/api/offline/payments');

/** The backend's report of the device's one offline payment of `total` dollars, once it has it. */
async function reported(sandbox: Sandbox, total: number, status: string): Promise<OfflinePayment> {
  let found: OfflinePayment | undefined;
  await until(`the backend has the $${total} payment ${status}`, async () => {
    found = (await offlinePayments(sandbox)).payments.find((p) => p.total_amount === total);
    return found?.status === status;
  });
  return found!;
}

/** The risk line's amount and count, e.g. "$12.00 (1 payment)". */
const riskLine = (admin: Page, term: string) =>
  admin
    .getByRole('region', { name: 'Amount at risk', exact: true })
    .locator('dt', { hasText: term })
    .locator('xpath=following-sibling::dd[1]');

/** A table row's cells, once the row with `key` shows `expected` in the given region. */
async function expectRow(admin: Page, region: string, key: string, expected: string[]) {
  const row = admin
    .getByRole('region', { name: region, exact: true })
    .getByRole('row')
    .filter({ hasText: key });
  let cells: string[] = [];
  await until(`the ${region} row of ${key} reads ${expected.join(', ')}`, async () => {
    cells = (await row.count()) === 1 ? await row.getByRole('cell').allInnerTexts() : [];
    return expected.every((cell) => cells.includes(cell));
  });
  return cells;
}

describe('payments taken without a connection', () => {
  const flow = startFlow();

  beforeAll(async () => {
    // Before any app starts: the configuration carries the rule at start-up.
    await flow.sandbox.adminApi('PATCH', '/admin/api/offline/settings', FLEET_RULE);
    // No dispatched fare to be proposed over the amounts the flows type.
    await flow.sandbox.closeOpenOrders(SANDBOX_CAB);
  });

  // The flows share one backend: each one's console figures include the flows before it.

  it(
    'stores a payment on the device while the processor is cut off, shows it stored, and once reconnected has it processed and verified under its processor id',
    async () => {
      const { sandbox, browser } = flow;
      const app = await openApp(browser, sandbox);
      await reachHome(app, sandbox);
      await setReachable(app, false, NOTHING_STORED);

      const receiptUrl = await payStored(app, '12');
      await visit(app, FLOW, 'stored-on-device');
      await closeDialog(app, '$12.00 Stored on the Device');
      await inOffline(app, (offline) => text(offline, `$12.00 ${CARD}: Queued`).waitFor());

      await button(app, 'Settings').click();
      await text(app, '1 payment stored on this device, $12.00').waitFor();
      await visit(app, FLOW, 'settings-stored');
      await button(app, 'Cancel').click();
      await expectTrip(app, ['$12.00', '$0.00', '$12.00', 'Stored offline'], 'trips-stored');
      await expectReceipt(browser, receiptUrl, 'Processing');

      const stored = await reported(sandbox, 12, 'QUEUED');
      expect(stored).toMatchObject({ state: 'stored', payment_id: null });
      const admin = await openAdmin(browser, sandbox, 'Offline', TABLET);
      const storedRow = await expectRow(admin, 'Offline payments', stored.local_id, [
        'Stored offline',
      ]);
      expect(storedRow).toEqual([
        String(SANDBOX_CAB),
        expect.stringContaining(SANDBOX_DRIVER),
        '$12.00',
        expect.any(String),
        'Stored offline',
        stored.local_id,
        'Not uploaded yet',
      ]);
      expect(await riskLine(admin, 'Stored, not yet processed').innerText()).toBe(
        '$12.00 (1 payment)',
      );
      await expectAccessible(admin, `${FLOW}-console-stored`);
      await snap(admin, FLOW, 'console-stored');

      await setReachable(app, true, `$12.00 ${CARD}: Processed`);
      // The app looks at the reader's queue at start-up; a reload has it look now.
      await app.reload();
      await text(app, `Cab #: ${SANDBOX_CAB}`).waitFor();

      const processed = await reported(sandbox, 12, 'PROCESSED');
      expect(processed.local_id).toBe(stored.local_id);
      expect(processed.payment_id).toEqual(expect.any(String));
      const paymentId = processed.payment_id!;
      let payment: VerifiedPayment | undefined;
      await until('the payment is verified', async () => {
        const { payments } = await sandbox.adminApi<{ payments: VerifiedPayment[] }>(
          'GET',
          '/admin/api/payments',
        );
        payment = payments.find((p) => p.transaction_id === stored.local_id);
        return payment?.verification === 'verified';
      });
      expect(payment).toMatchObject({
        total_amount: 12,
        processor_status: 'COMPLETED',
        processor_total_amount: 12,
      });
      // The id the upload gave is the processor's own payment of the card.
      const atProcessor = await fetch(`${sandbox.processor.url}/v2/payments/${paymentId}`, {
        headers: { Authorization: `Bearer ${CAB_TOKEN}` },
      }).then((answer) => answer.json());
      expect(atProcessor.payment).toMatchObject({
        id: paymentId,
        status: 'COMPLETED',
        amount_money: { amount: 1200 },
      });

      await expectRow(admin, 'Offline payments', stored.local_id, ['Processed', paymentId]);
      await until('no money is at risk', async () => {
        return (
          (await riskLine(admin, 'Stored, not yet processed').innerText()) === '$0.00 (0 payments)'
        );
      });
      await showView(admin, 'Payments');
      await expectRow(admin, 'Payments', stored.local_id, ['verified']);
      await expectAccessible(admin, `${FLOW}-console-verified`);
      await snap(admin, FLOW, 'console-verified');

      await expectTrip(app, ['$12.00', '$0.00', '$12.00'], 'trips-processed');
      await expectReceipt(browser, receiptUrl, 'Receipt');
      await button(app, 'Settings').click();
      await text(app, 'No payments stored on this device').waitFor();
      await button(app, 'Cancel').click();
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    'marks a stored payment that the processor declines on upload as declined after the trip, in the shift, the console and the amount at risk',
    async () => {
      const { sandbox, browser } = flow;
      const app = await openApp(browser, sandbox);
      await reachHome(app, sandbox);
      await setReachable(app, false, NOTHING_STORED);

      const receiptUrl = await payStored(app, '20', DECLINING_CARD);
      await closeDialog(app, '$20.00 Stored on the Device');
      await expectTrip(app, ['$20.00', '$0.00', '$20.00', 'Stored offline'], 'trips-declining');
      const stored = await reported(sandbox, 20, 'QUEUED');

      await setReachable(app, true, `$20.00 ${DECLINING_CARD}: Declined at processing`);
      await app.reload();
      await text(app, `Cab #: ${SANDBOX_CAB}`).waitFor();
      const declined = await reported(sandbox, 20, 'FAILED_TO_PROCESS');
      expect(declined).toMatchObject({ local_id: stored.local_id, state: 'declined' });

      await expectTrip(
        app,
        ['$20.00', '$0.00', '$20.00', 'Declined after the trip'],
        'trips-declined',
      );
      await expectReceipt(browser, receiptUrl, 'Declined');

      const admin = await openAdmin(browser, sandbox, 'Offline', TABLET);
      await expectRow(admin, 'Offline payments', stored.local_id, ['Declined after the trip']);
      // The declined view names the cab, driver, amount and time, and no ids.
      const row = admin
        .getByRole('region', { name: 'Declined after the trip', exact: true })
        .getByRole('row')
        .filter({ hasText: '$20.00' });
      await until('the declined view lists the payment', async () => (await row.count()) === 1);
      expect(await row.getByRole('cell').allInnerTexts()).toEqual([
        String(SANDBOX_CAB),
        expect.stringContaining(SANDBOX_DRIVER),
        '$20.00',
        expect.any(String),
      ]);
      expect(await riskLine(admin, 'Declined after the trip').innerText()).toBe(
        '$20.00 (1 payment)',
      );
      expect(await riskLine(admin, 'Stored, not yet processed').innerText()).toBe(
        '$0.00 (0 payments)',
      );
      await expectAccessible(admin, `${FLOW}-console-declined`);
      await snap(admin, FLOW, 'console-declined');
    },
    FLOW_TIMEOUT_MS * 2,
  );

  it(
    'fails a payment for want of a connection, storing nothing, where the cab may not take payments offline or the amount is over the fleet limit',
    async () => {
      const { sandbox, browser } = flow;
      const cab = await sandbox.cab(SANDBOX_CAB);
      const before = (await offlinePayments(sandbox)).payments.length;
      const paymentsBefore = (await sandbox.payments()).length;
      await sandbox.adminApi('PATCH', `/admin/api/offline/cabs/${cab.id}`, {
        offline_allowed: false,
      });
      const app = await openApp(browser, sandbox);
      await reachHome(app, sandbox);
      await setReachable(app, false, NOTHING_STORED);

      const cases = [
        { why: 'cab-not-allowed', fare: '12' },
        // Back on the fleet's rule, which allows it up to $100 a payment.
        { why: 'over-limit', fare: '150', rule: { offline_allowed: null } },
      ];
      for (const { why, fare, rule } of cases) {
        if (rule) {
          await sandbox.adminApi('PATCH', `/admin/api/offline/cabs/${cab.id}`, rule);
          // The rule comes with the configuration, which the app asks for at start-up.
          await app.reload();
          await text(app, `Cab #: ${SANDBOX_CAB}`).waitFor();
        }
        await pay(app, fare, ONLINE_ONLY);
        await text(app, 'Canceled').waitFor();
        await text(app, NO_CONNECTION).waitFor();
        await visit(app, FLOW, `no-connection-${why}`);
        await closeDialog(app, 'Canceled');
        await button(app, 'Back').click();
        await text(app, `Cab #: ${SANDBOX_CAB}`).waitFor();
        await inOffline(app, (offline) => text(offline, NOTHING_STORED).waitFor());
      }

      // Below the limit the same device does store a payment: the limit is what kept that one out.
      await payStored(app, '15');
      await closeDialog(app, '$15.00 Stored on the Device');
      await inOffline(app, (offline) => text(offline, `$15.00 ${CARD}: Queued`).waitFor());
      const stored = await reported(sandbox, 15, 'QUEUED');
      const after = (await offlinePayments(sandbox)).payments;
      expect(after).toHaveLength(before + 1);
      expect(after.filter((p) => p.total_amount === 150)).toEqual([]);
      expect(after.map((p) => p.local_id)).toContain(stored.local_id);
      expect(await sandbox.payments()).toHaveLength(paymentsBefore + 1);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
