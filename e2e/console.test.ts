import type { Page } from 'playwright-core';

import {
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  SANDBOX_CAB,
  SANDBOX_DRIVER,
  showView,
  signInToConsole,
  snap,
  text,
  until,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';

const FLOW = 'console';

/** Collects what the page's content security policy blocked and what the page threw. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`error: ${error.message}`));
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) faults.push(message.text());
  });
  return faults;
}

describe('the fleet console', () => {
  const flow = startFlow();

  it(
    'shows a device that asks while it is open, registers one, dismisses a stale one and confirms a revoke',
    async () => {
      const { sandbox, browser } = flow;
      const admin = await openAdmin(browser, sandbox);
      const faults = watchFaults(admin);
      const pending = admin.getByRole('region', { name: 'Pending devices' });
      await text(pending, 'No pending devices.').waitFor();
      await expectAccessible(admin, 'devices, none pending');

      // Both ask after the page has loaded; the list shows them without a reload.
      expect(await sandbox.deviceAsks('tablet-new-1')).toBe(404);
      expect(await sandbox.deviceAsks('tablet-stale-9')).toBe(404);
      const newRow = pending.getByRole('row').filter({ hasText: 'tablet-new-1' });
      const staleRow = pending.getByRole('row').filter({ hasText: 'tablet-stale-9' });
      await newRow.waitFor();
      await staleRow.waitFor();
      await expectAccessible(admin, 'devices, two pending');
      await snap(admin, FLOW, 'devices');

      await newRow
        .getByRole('combobox', { name: 'Cab for device tablet-new-1' })
        .selectOption({ label: `Cab ${SANDBOX_CAB}` });
      await button(newRow, 'Register').click();
      await admin
        .getByRole('status')
        .filter({ hasText: `Device tablet-new-1 registered to cab ${SANDBOX_CAB}.` })
        .waitFor();
      const registered = admin.getByRole('region', { name: 'Registered devices' });
      await registered.getByRole('row').filter({ hasText: 'tablet-new-1' }).waitFor();
      expect(await sandbox.deviceAsks('tablet-new-1')).toBe(200);

      await button(staleRow, 'Dismiss device tablet-stale-9').click();
      await admin
        .getByRole('status')
        .filter({ hasText: 'Device tablet-stale-9 dismissed.' })
        .waitFor();
      await staleRow.waitFor({ state: 'detached' });

      // A revoke asks first; Cancel leaves the device registered.
      const revoke = button(registered, 'Revoke device tablet-new-1');
      await revoke.click();
      const dialog = admin.getByRole('dialog', { name: 'Revoke device tablet-new-1?' });
      await dialog.waitFor();
      await expectAccessible(admin, 'the revoke dialog');
      await snap(admin, FLOW, 'revoke-dialog');
      await button(dialog, 'Cancel').click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await sandbox.deviceAsks('tablet-new-1')).toBe(200);

      await revoke.click();
      await button(dialog, 'Revoke').click();
      await admin
        .getByRole('status')
        .filter({ hasText: 'Device tablet-new-1 revoked; it is pending again.' })
        .waitFor();
      await newRow.waitFor();
      expect(await sandbox.deviceAsks('tablet-new-1')).toBe(404);
      expect(faults).toEqual([]);
      await admin.context().close();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'searches payments, exports the same filter, and reads the totals of a report',
    async () => {
      const { sandbox, browser } = flow;
      await sandbox.registerDevice('tablet-pay-1', SANDBOX_CAB);
      await sandbox.pay('tablet-pay-1', 'e2e-alpha-1', 2000, 300);
      await sandbox.pay('tablet-pay-1', 'e2e-beta-2', 4150, 850);

      const admin = await openAdmin(browser, sandbox, 'Payments');
      const faults = watchFaults(admin);
      const payments = admin.getByRole('region', { name: 'Payments' });
      const rows = payments.getByRole('row');
      await rows.filter({ hasText: 'e2e-beta-2' }).waitFor();

      // A payment saved while the page is open joins the list by itself.
      await sandbox.pay('tablet-pay-1', 'e2e-gamma-3', 1000, 0);
      await rows.filter({ hasText: 'e2e-gamma-3' }).waitFor();
      await expectAccessible(admin, 'payments');

      await payments
        .getByRole('searchbox', { name: 'Search transaction ID, cab or driver' })
        .click();
      await admin.keyboard.type('beta');
      await button(payments, 'Search').click();
      await until('only the searched payment is listed', async () => {
        const listed = await payments.locator('tbody tr').allInnerTexts();
        return listed.length === 1 && listed[0].includes('e2e-beta-2');
      });
      const row = rows.filter({ hasText: 'e2e-beta-2' });
      for (const cell of ['$41.50', '$8.50', '$50.00', SANDBOX_DRIVER, String(SANDBOX_CAB)]) {
        expect(await row.innerText()).toContain(cell);
      }
      await text(payments, '1 payment: fares $41.50, tips $8.50, total $50.00').waitFor();
      expect(await payments.locator('tfoot').innerText()).toContain('$50.00');
      await snap(admin, FLOW, 'payments', { docs: 'admin-payments' });

      const download = admin.waitForEvent('download');
      await button(payments, 'Export CSV').click();
      const csv = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of csv) chunks.push(chunk as Buffer);
      const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\r\n');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain('e2e-beta-2');

      await showView(admin, 'Reports');
      const report = admin.getByRole('table', { name: 'Report per day' });
      const all = report
        .getByRole('row')
        .filter({ has: admin.getByRole('rowheader', { name: 'All' }) });
      await until('the report sums the three payments', async () =>
        (await all.innerText()).includes('$83.00'),
      );
      // 20.00 + 41.50 + 10.00 in fares, 3.00 + 8.50 in tips; tips of 15 %, about 20.5 % and 0 %.
      expect((await all.innerText()).split('\t')).toEqual([
        'All',
        '3',
        '$71.50',
        '$11.50',
        '$83.00',
        '$0.00',
        '$83.00',
        '11.8 %',
      ]);
      await admin.locator('.chart canvas').first().waitFor();
      await expectAccessible(admin, 'reports per day, with the chart');
      await snap(admin, FLOW, 'reports', { docs: 'admin-reports' });

      await admin.getByRole('combobox', { name: 'Per' }).selectOption({ label: 'Driver' });
      await button(admin, 'Show report').click();
      const drivers = admin.getByRole('table', { name: 'Report per driver' });
      await drivers.getByRole('rowheader', { name: `${SANDBOX_DRIVER} (77)` }).waitFor();
      await expectAccessible(admin, 'reports per driver');
      const reportCsv = admin.waitForEvent('download');
      await button(admin, 'Export CSV').click();
      const reportChunks: Buffer[] = [];
      for await (const chunk of await (await reportCsv).createReadStream()) {
        reportChunks.push(chunk as Buffer);
      }
      expect(Buffer.concat(reportChunks).toString('utf8').trimEnd().split('\r\n')).toEqual([
        'driver,driver_name,count,without_details,fares,tips,totals,refunded,net,pending_upload,declined,average_tip_percent',
        `77,${SANDBOX_DRIVER},3,0,71.50,11.50,83.00,0.00,83.00,0.00,0.00,11.83`,
        'all,,3,0,71.50,11.50,83.00,0.00,83.00,0.00,0.00,11.83',
      ]);
      expect(faults).toEqual([]);
      await admin.context().close();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'shows an order closed by a payment without a reload; asks for a sign-in when the session ends and stays in the view',
    async () => {
      const { sandbox, browser } = flow;
      const admin = await openAdmin(browser, sandbox, 'Cabs');
      const faults = watchFaults(admin);
      await admin.getByRole('row').filter({ hasText: 'Dana Driver' }).waitFor();
      await expectAccessible(admin, 'cabs');
      await snap(admin, FLOW, 'cabs');
      // An order that a payment closes shows closed without a reload.
      await sandbox.registerDevice('tablet-pay-2', SANDBOX_CAB);
      const order = await sandbox.dispatchOrder(SANDBOX_CAB, 12.5);
      await showView(admin, 'Orders');
      const orderRow = admin
        .getByRole('region', { name: 'Dispatch orders' })
        .getByRole('row')
        .filter({ has: admin.getByRole('cell', { name: String(order.id), exact: true }) });
      await until('the new order shows open', async () =>
        (await orderRow.innerText()).includes('open'),
      );
      await expectAccessible(admin, 'orders');
      await sandbox.pay('tablet-pay-2', 'e2e-delta-4', 1250, 0);
      await until('the paid order shows closed', async () =>
        (await orderRow.innerText()).includes('closed'),
      );

      // As after the session was ended elsewhere: the next poll is refused.
      await admin.route('**/admin/api/**', (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: '{"statusCode":401}' }),
      );
      await admin
        .getByRole('alert')
        .filter({ hasText: 'Your session has ended. Sign in again.' })
        .waitFor();
      await admin.getByLabel('E-mail', { exact: true }).waitFor();
      await expectAccessible(admin, 'the sign-in after an ended session');
      await snap(admin, FLOW, 'session-ended');

      await admin.unroute('**/admin/api/**');
      await signInToConsole(admin, sandbox.admin);
      const orders = admin.getByRole('link', { name: 'Orders' });
      expect(await orders.getAttribute('aria-current')).toBe('page');
      await admin.getByRole('region', { name: 'Dispatch orders' }).waitFor();
      expect(faults).toEqual([]);
      await admin.context().close();
    },
    FLOW_TIMEOUT_MS,
  );
});
