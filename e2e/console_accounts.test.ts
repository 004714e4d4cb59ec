import type { Browser, Page } from 'playwright-core';

import {
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  SANDBOX_CAB,
  showView,
  signInToConsole,
  snap,
  STEP_TIMEOUT_MS,
  TABLET,
  text,
  typeInto,
  until,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import type { Person, Sandbox } from './support/sandbox';

const FLOW = 'console-accounts';

const DISPATCHER: Person = {
  name: 'Dan Dispatcher',
  email: 'dan@e2e.example',
  password: 'dispatcher password 1',
};
const ACCOUNTANT: Person = {
  name: 'Ava Accountant',
  email: 'ava@e2e.example',
  password: 'accountant password 1',
};

async function newPage(browser: Browser, sandbox: Sandbox): Promise<Page> {
  const context = await browser.newContext({ viewport: TABLET });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  await page.goto(`${sandbox.origin}/admin`);
  return page;
}

const navLinks = (page: Page) =>
  page.getByRole('navigation', { name: 'Console views' }).getByRole('link').allInnerTexts();

const status = (page: Page, message: string) =>
  page.getByRole('status').filter({ hasText: message }).waitFor();

/** A request from the page's own script, with the session's cookie; yields the status. */
const fetchFromPage = (page: Page, method: string, route: string, headers = {}) =>
  // Plain promises: the test's compiler would rewrite async code into helpers the page lacks.
  page.evaluate(
    (request) =>
      fetch(request.route, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : '{}',
      }).then((answer) => answer.status),
    { method, route, headers: headers as Record<string, string> },
  );

describe('console accounts and roles', () => {
  const flow = startFlow();

  it(
    'makes the first admin with the admin token, then accounts whose roles decide what they see and do, all in the audit trail',
    async () => {
      const { sandbox, browser } = flow;
      const first = await newPage(browser, sandbox);
      await text(first, 'Make the first admin').waitFor();
      await expectAccessible(first, 'the first admin');
      await typeInto(first, first.getByLabel('Admin token'), sandbox.adminToken);
      await typeInto(first, first.getByLabel('Your name'), sandbox.admin.name);
      await typeInto(first, first.getByLabel('E-mail'), sandbox.admin.email);
      await typeInto(
        first,
        first.getByLabel('Password (12 characters or more)'),
        sandbox.admin.password,
      );
      await snap(first, FLOW, 'first-admin');
      await button(first, 'Make the admin').click();
      await status(first, 'The first admin account is made. Sign in with it.');
      // The sign-in starts from the account just made.
      expect(await first.getByLabel('E-mail', { exact: true }).inputValue()).toBe(
        sandbox.admin.email,
      );
      expect(await first.getByLabel('Password', { exact: true }).inputValue()).toBe(
        sandbox.admin.password,
      );
      await signInToConsole(first, sandbox.admin);
      await first.context().close();

      const admin = await openAdmin(browser, sandbox, 'Accounts');
      for (const [person, role] of [
        [DISPATCHER, 'dispatcher'],
        [ACCOUNTANT, 'accountant'],
      ] as const) {
        await typeInto(admin, admin.getByLabel('Name', { exact: true }), person.name);
        await typeInto(admin, admin.getByLabel('E-mail', { exact: true }), person.email);
        await admin.getByLabel('Role').selectOption(role);
        await typeInto(
          admin,
          admin.getByLabel('Password (12 characters or more)'),
          person.password,
        );
        await button(admin, 'Create account').click();
        await status(admin, `Account ${person.name} saved.`);
        await admin.getByRole('row').filter({ hasText: person.email }).waitFor();
        // The form is ready for another of the same role.
        expect(await admin.getByLabel('Role').inputValue()).toBe(role);
        expect(await admin.getByLabel('Name', { exact: true }).inputValue()).toBe('');
      }
      await expectAccessible(admin, 'accounts');
      await snap(admin, FLOW, 'accounts');
      expect(await navLinks(admin)).toEqual([
        'Devices',
        'Cabs',
        'Orders',
        'Payments',
        'Reports',
        'Settlement',
        'Offline',
        'Tips',
        'Charged, not recorded',
        'Disputes',
        'Payouts',
        'Accounts',
        'Keys',
        'Audit trail',
        'Receipts',
        'My account',
      ]);

      // The dispatcher runs devices and cabs and sees no money.
      const dispatcher = await openAdmin(browser, sandbox, 'Devices', TABLET, DISPATCHER);
      expect(await navLinks(dispatcher)).toEqual([
        'Devices',
        'Cabs',
        'Orders',
        'Tips',
        'My account',
      ]);
      expect(await sandbox.deviceAsks('tablet-role-1')).toBe(404);
      const row = dispatcher
        .getByRole('region', { name: 'Pending devices' })
        .getByRole('row')
        .filter({ hasText: 'tablet-role-1' });
      await row
        .getByRole('combobox', { name: 'Cab for device tablet-role-1' })
        .selectOption({ label: `Cab ${SANDBOX_CAB}` });
      await button(row, 'Register').click();
      await status(dispatcher, `Device tablet-role-1 registered to cab ${SANDBOX_CAB}.`);
      expect(await fetchFromPage(dispatcher, 'GET', '/admin/api/payments')).toBe(403);
      await expectAccessible(dispatcher, 'devices as a dispatcher');

      // The accountant sees the money and nothing of the fleet's devices.
      const accountant = await openAdmin(browser, sandbox, 'Payments', TABLET, ACCOUNTANT);
      expect(await navLinks(accountant)).toEqual([
        'Payments',
        'Reports',
        'Settlement',
        'Offline',
        'Tips',
        'Charged, not recorded',
        'Disputes',
        'Payouts',
        'My account',
      ]);
      await accountant.getByRole('region', { name: 'Payments' }).waitFor();
      expect(await fetchFromPage(accountant, 'GET', '/admin/api/devices')).toBe(403);
      await snap(accountant, FLOW, 'accountant');

      // A key for the dispatch system: shown once, used, revoked.
      await showView(admin, 'Keys');
      await typeInto(admin, admin.getByLabel('Name', { exact: true }), 'Dispatch system');
      await admin.getByLabel('Scope').selectOption({ label: 'Dispatch orders' });
      await button(admin, 'Make key').click();
      const secret = await admin.getByLabel('The new key').innerText();
      expect(secret).toMatch(/^vkd_/);
      const dispatch = async () =>
        (
          await fetch(`${sandbox.origin}/api/dispatch/orders`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
            body: JSON.stringify({ cab_number: SANDBOX_CAB, rate_amount: 14.5 }),
          })
        ).status;
      expect(await dispatch()).toBe(201);
      await button(admin, 'Done').click();
      const keyRow = admin.getByRole('row').filter({ hasText: 'Dispatch system' });
      await until(
        'the key shows its use',
        async () => !(await keyRow.innerText()).includes('never'),
      );
      expect(await admin.locator('body').innerText()).not.toContain(secret);
      await button(keyRow, 'Revoke key Dispatch system').click();
      await button(
        admin.getByRole('dialog', { name: 'Revoke key Dispatch system?' }),
        'Revoke',
      ).click();
      await status(admin, 'Key Dispatch system revoked.');
      expect(await dispatch()).toBe(401);

      // Every change above, in the trail, filtered by who made it.
      await showView(admin, 'Audit trail');
      const trail = admin.getByRole('region', { name: 'Audit trail' });
      for (const action of [
        'account.create',
        'device.register',
        'key.create',
        'order.create',
        'key.revoke',
        'session.create',
      ]) {
        await trail.getByRole('cell', { name: action, exact: true }).first().waitFor();
      }
      await typeInto(admin, admin.getByLabel('Who'), 'Dan');
      await button(admin, 'Filter').click();
      await until('only the dispatcher is listed', async () => {
        const rows = await trail.locator('tbody tr').allInnerTexts();
        return rows.length > 0 && rows.every((r) => r.includes('Dan Dispatcher'));
      });
      const registered = trail.getByRole('row').filter({ hasText: 'device.register' });
      expect(await registered.innerText()).toContain(`cab: — → cab ${SANDBOX_CAB}`);
      await expectAccessible(admin, 'the audit trail');
      await snap(admin, FLOW, 'audit');
      const download = admin.waitForEvent('download');
      await button(admin, 'Export CSV').click();
      const chunks: Buffer[] = [];
      for await (const chunk of await (await download).createReadStream())
        chunks.push(chunk as Buffer);
      const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\r\n');
      expect(lines[0]).toMatch(/^id,at,actor_kind/);
      expect(lines.slice(1).every((line) => line.includes('Dan Dispatcher'))).toBe(true);
      expect(lines.some((line) => line.includes('device.register'))).toBe(true);

      for (const page of [admin, dispatcher, accountant]) await page.context().close();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'refuses a change without the CSRF token, and signing out everywhere ends every session',
    async () => {
      const { sandbox, browser } = flow;
      const here = await openAdmin(browser, sandbox, 'Cabs', TABLET, DISPATCHER);
      const there = await openAdmin(browser, sandbox, 'Devices', TABLET, DISPATCHER);
      const before = (await sandbox.adminApi<{ cabs: unknown[] }>('GET', '/admin/api/cabs')).cabs
        .length;
      expect(
        await fetchFromPage(here, 'POST', '/admin/api/cabs', {
          'Content-Type': 'application/json',
        }),
      ).toBe(403);
      expect(
        (await sandbox.adminApi<{ cabs: unknown[] }>('GET', '/admin/api/cabs')).cabs,
      ).toHaveLength(before);

      await showView(here, 'My account');
      await button(here, 'Sign out everywhere').click();
      await button(
        here.getByRole('dialog', { name: 'Sign out everywhere?' }),
        'Sign out everywhere',
      ).click();
      await status(here, 'Signed out everywhere.');
      await here.getByLabel('E-mail', { exact: true }).waitFor();
      // The other tab learns at its next refresh.
      await there
        .getByRole('alert')
        .filter({ hasText: 'Your session has ended. Sign in again.' })
        .waitFor();
      await expectAccessible(there, 'the sign-in after signing out everywhere');
      await here.context().close();
      await there.context().close();
    },
    FLOW_TIMEOUT_MS,
  );
});
