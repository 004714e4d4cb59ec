import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  CONSOLE_VIEWS,
  expectNoToast,
  FLOW_TIMEOUT_MS,
  grantPermissions,
  inSimulator,
  openApp,
  PHONE,
  reachHome,
  reader,
  SANDBOX_CAB,
  showView,
  shownDeviceId,
  signInToConsole,
  snap,
  TABLET,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { expectAccessible, seriousViolations } from './support/audit';
import { startFlow } from './support/flow';

const FLOW = 'dark';
// Paper's dark background and light one, as the page draws them.
const DARK_BACKGROUND = 'rgb(28, 27, 31)';
const LIGHT_BACKGROUND = 'rgb(255, 251, 254)';

/** The colour behind the app's screens. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The first element of the app's root with a colour of its own: the theme's background.
    const root = document.getElementById('root');
    for (const element of root ? Array.from(root.querySelectorAll('div')) : []) {
      const color = getComputedStyle(element).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') return color;
    }
    return '';
  });
}

const settingsSheet = (page: Page) => page.getByRole('dialog', { name: 'Velvane Taxi' });
const themeChoice = (page: Page, name: string) =>
  settingsSheet(page).getByRole('radio', { name, exact: true });

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await settingsSheet(page).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await button(settingsSheet(page), 'Cancel').click();
  await settingsSheet(page).waitFor({ state: 'detached' });
}

describe('the app at night', () => {
  const flow = startFlow();

  it(
    'draws every screen and dialog on the way from a new device to a paid trip in the dark theme',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox, { colorScheme: 'dark' });
      // Held, so that the splash screen stays until it has been looked at.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/auth/config', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await text(page, 'Initializing...').waitFor();
      expect(await background(page)).toBe(DARK_BACKGROUND);
      await visit(page, FLOW, 'splash');
      release();

      const deviceId = await shownDeviceId(page);
      await visit(page, FLOW, 'device-registration');
      await sandbox.registerDevice(deviceId, SANDBOX_CAB);
      await button(page, 'Retry').click();
      await text(page, 'Permissions').waitFor();
      await visit(page, FLOW, 'permissions');
      await grantPermissions(page, FLOW);
      await button(page, 'Sign In').click();
      await text(page, 'This device is authorized.').waitFor();
      await visit(page, FLOW, 'authorized');
      await button(page, 'Close').click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await until(
        'the proposed fare shows',
        async () => (await amountField(page).inputValue()) !== '',
      );
      expect(await background(page)).toBe(DARK_BACKGROUND);
      await visit(page, FLOW, 'home');

      await openSettings(page);
      await visit(page, FLOW, 'settings');
      await button(settingsSheet(page), 'Readers').click();
      await text(page, 'Card readers').waitFor();
      await visit(page, FLOW, 'readers');
      await button(page, 'Back').click();

      // A fare with a fraction of a cent: the toast.
      await typeInto(page, amountField(page), '12.345');
      await button(page, 'Proceed').click();
      await page.getByRole('alert').filter({ hasText: 'Use dollars and cents' }).waitFor();
      await visit(page, FLOW, 'toast');
      await expectNoToast(page);

      await typeInto(page, amountField(page), '25');
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();
      expect(await background(page)).toBe(DARK_BACKGROUND);
      await visit(page, FLOW, 'tip', { docs: 'tip-dark' });
      await page.setViewportSize(TABLET);
      await visit(page, FLOW, 'tip-tablet');
      await page.setViewportSize(PHONE);

      await button(page, 'Custom').click();
      await page.getByRole('textbox', { name: 'Custom tip' }).waitFor();
      await visit(page, FLOW, 'custom-tip');
      await typeInto(page, page.getByRole('textbox', { name: 'Custom tip' }), '99');
      await button(page, 'Apply').click();
      await text(page, 'Error').waitFor();
      await visit(page, FLOW, 'custom-tip-refused');
      await button(page, 'OK').click();
      await button(page, 'Cancel').click();

      await button(page, /^20%/).click();
      await reader(page).waitFor();
      await button(reader(page), 'Decline').click();
      await text(page, 'Canceled').waitFor();
      await visit(page, FLOW, 'canceled');
      await button(page, 'OK').click();

      // Refused for now, so that Trips today lists it as waiting.
      await page.route('**/api/payment/save', (route) => route.fulfill({ status: 503 }));
      await button(page, /^20%/).click();
      await button(reader(page), 'Approve').click();
      await text(page, '$30.00 Charged Successfully!').waitFor();
      await page.getByTestId('receipt-code').waitFor();
      await visit(page, FLOW, 'charged');
      await button(page, 'OK').click();
      await openSettings(page);
      await button(settingsSheet(page), 'Trips today').click();
      await text(page, 'Waiting to be recorded').waitFor();
      await visit(page, FLOW, 'trips-today');
      await page.unroute('**/api/payment/save');
      await button(page, 'Back').click();

      // A backend that cannot be reached at the next start: the error screen.
      await page.route('**/api/auth/config', (route) => route.abort());
      await page.reload();
      await text(page, 'Unexpected Error').waitFor();
      await visit(page, FLOW, 'error');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'draws the screen of a build whose setting is wrong in the dark theme',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox, { colorScheme: 'dark' });
      // The build's settings as they are written into its bundle, one of them made wrong.
      await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
        const response = await route.fetch();
        const bundle = await response.text();
        const wrong = bundle.replace(
          '\\"extra\\":{',
          '\\"extra\\":{\\"requestTimeoutSeconds\\":\\"soon\\",',
        );
        expect(wrong).not.toBe(bundle);
        await route.fulfill({ response, body: wrong });
      });
      await page.reload();
      await text(page, 'This build cannot start').waitFor();
      expect(await background(page)).toBe(DARK_BACKGROUND);
      await expectAccessible(page, `${FLOW}-settings-error`);
      await snap(page, FLOW, 'settings-error');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "follows the system's setting until the driver picks one in the settings sheet, and keeps it on the device",
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox, { colorScheme: 'light' });
      await reachHome(page, sandbox);
      expect(await background(page)).toBe(LIGHT_BACKGROUND);
      await page.emulateMedia({ colorScheme: 'dark' });
      await until('the app turns dark with the system', async () => {
        return (await background(page)) === DARK_BACKGROUND;
      });
      await page.emulateMedia({ colorScheme: 'light' });
      await until('the app turns light again', async () => {
        return (await background(page)) === LIGHT_BACKGROUND;
      });

      await openSettings(page);
      expect(await themeChoice(page, 'system').isChecked()).toBe(true);
      await themeChoice(page, 'dark').click();
      await until('the app turns dark at once', async () => {
        return (await background(page)) === DARK_BACKGROUND;
      });
      expect(await themeChoice(page, 'dark').isChecked()).toBe(true);
      expect(await themeChoice(page, 'system').isChecked()).toBe(false);
      await visit(page, FLOW, 'settings-dark-chosen');
      await closeSettings(page);

      // Kept on the device: a new start stays dark under a light system.
      await page.reload();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      expect(await background(page)).toBe(DARK_BACKGROUND);

      // Light whatever the system says, from the keyboard.
      await page.emulateMedia({ colorScheme: 'dark' });
      await openSettings(page);
      await themeChoice(page, 'light').focus();
      await page.keyboard.press('Enter');
      await until('the app turns light against the dark system', async () => {
        return (await background(page)) === LIGHT_BACKGROUND;
      });
      await visit(page, FLOW, 'settings-light-chosen');
      await themeChoice(page, 'system').click();
      await until('the app follows the dark system again', async () => {
        return (await background(page)) === DARK_BACKGROUND;
      });
      await closeSettings(page);
      await snap(page, FLOW, 'system-again');

      // The Simulator's panels are the device's own: light, and readable over a dark app.
      await inSimulator(page, 'Readers and phone', async (group) => {
        await group.waitFor();
        expect(await seriousViolations(page)).toEqual([]);
        await snap(page, FLOW, 'simulator');
      });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "draws the fleet console dark on every view, and keeps the console's own choice in the browser",
    async () => {
      const { sandbox, browser } = flow;
      // Something in every list: a pending device, a registered one that paid, an order.
      await sandbox.deviceAsks('night-pending');
      await sandbox.deviceAsks('night-tablet');
      await sandbox.registerDevice('night-tablet', SANDBOX_CAB);
      await sandbox.pay('night-tablet', 'night-tx-1', 2500, 500);
      await sandbox.dispatchOrder(SANDBOX_CAB, 31.5);
      await sandbox.signInAdmin();
      const context = await browser.newContext({ viewport: TABLET, colorScheme: 'dark' });
      const admin = await context.newPage();
      await admin.goto(`${sandbox.origin}/admin`);
      await admin.getByLabel('E-mail', { exact: true }).waitFor();
      expect(await consoleScheme(admin)).toEqual({ theme: 'dark', background: CONSOLE_DARK });
      await lookAt(admin, 'console-sign-in');
      await signInToConsole(admin, sandbox.admin);
      for (const view of CONSOLE_VIEWS) {
        await showView(admin, view);
        await admin.getByRole('main').getByRole('heading').first().waitFor();
        await lookAt(admin, `console-${view}`);
      }

      // Light whatever the system says, kept across a reload; then the system's again.
      const switcher = admin.getByRole('combobox', { name: 'Theme' });
      expect(await switcher.inputValue()).toBe('system');
      await switcher.selectOption('light');
      expect(await consoleScheme(admin)).toEqual({ theme: 'light', background: CONSOLE_LIGHT });
      await admin.reload();
      await admin.getByRole('combobox', { name: 'Theme' }).waitFor();
      expect(await consoleScheme(admin)).toEqual({ theme: 'light', background: CONSOLE_LIGHT });
      await admin.getByRole('combobox', { name: 'Theme' }).selectOption('system');
      expect(await consoleScheme(admin)).toEqual({ theme: 'dark', background: CONSOLE_DARK });
      await admin.emulateMedia({ colorScheme: 'light' });
      await until('the console follows the system to light', async () => {
        return (await consoleScheme(admin)).theme === 'light';
      });
      await admin.getByRole('combobox', { name: 'Theme' }).selectOption('dark');
      expect(await consoleScheme(admin)).toEqual({ theme: 'dark', background: CONSOLE_DARK });
      await context.close();
    },
    FLOW_TIMEOUT_MS,
  );
});

const CONSOLE_DARK = 'rgb(22, 24, 29)';
const CONSOLE_LIGHT = 'rgb(255, 255, 255)';

/** A view of the console: nothing serious for axe, every control big enough, a screenshot. */
async function lookAt(page: Page, step: string): Promise<void> {
  await expectAccessible(page, `${FLOW}-${step}`);
  await snap(page, FLOW, step);
}

/** The scheme the console says it draws, and the page's colour. */
function consoleScheme(page: Page): Promise<{ theme: string; background: string }> {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme ?? '',
    background: getComputedStyle(document.documentElement).backgroundColor,
  }));
}
