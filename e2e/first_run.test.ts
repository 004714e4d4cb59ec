/*
 * Takes one unregistered device all the way to the home screen, with the app and the admin page
 * open side by side on the same sandbox. The device ID read from the app's first screen links the
 * two: it finds the row to register in the admin page, after which "Retry" lets the app move on to
 * permissions and sign-in. Each step depends on the state left by the one before, so their order
 * cannot be changed.
 */
import {
  amountField,
  button,
  describedAs,
  FLOW_TIMEOUT_MS,
  grantPermissions,
  openAdmin,
  openApp,
  SANDBOX_CAB,
  SANDBOX_DRIVER,
  shownDeviceId,
  snap,
  visit,
  text,
  until,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'first-run';

describe('first run of a new device', () => {
  const flow = startFlow();

  it(
    'goes from the registration screen through the admin page and the permissions to the home screen',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      const deviceId = await shownDeviceId(page);
      await text(page, 'Device Not Registered').waitFor();
      await visit(page, FLOW, 'registration', { docs: 'device-registration' });

      await page.getByRole('button', { name: deviceId }).click();
      await text(page, 'Device ID copied').waitFor();
      // Reads the clipboard itself, because the toast alone would not show that the complete ID
      // was copied.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
      await visit(page, FLOW, 'id-copied');

      const admin = await openAdmin(browser, sandbox);
      const pending = admin.getByRole('region', { name: 'Pending devices' });
      // The locator is looked up anew at each use and only within the pending region. That is why
      // it can later count 0 although the same ID is then listed among the registered devices.
      const row = pending.getByRole('row').filter({ hasText: deviceId });
      await row
        .getByRole('combobox', { name: `Cab for device ${deviceId}` })
        .selectOption({ label: `Cab ${SANDBOX_CAB}` });
      await snap(admin, FLOW, 'admin-pending', { docs: 'admin' });
      await button(row, 'Register').click();
      await admin
        .getByRole('status')
        .filter({ hasText: `Device ${deviceId} registered to cab ${SANDBOX_CAB}.` })
        .waitFor();
      await admin
        .getByRole('region', { name: 'Registered devices' })
        .getByRole('row')
        .filter({ hasText: deviceId })
        .waitFor();
      // A count does not wait, so it is taken after the registered row has appeared.
      expect(await row.count()).toBe(0);
      await admin.context().close();

      await button(page, 'Retry').click();
      await page.getByRole('heading', { name: 'Permissions' }).waitFor();
      const signIn = button(page, 'Sign In');
      await text(page, 'Device not authorized.').waitFor();
      // The disabled state is read at once, without waiting; the message awaited just before shows
      // that the screen has settled.
      expect(await signIn.isDisabled()).toBe(true);
      await visit(page, FLOW, 'permissions');

      // A screen reader reads what a permission is for after the box's name.
      expect(await describedAs(page.getByRole('checkbox', { name: 'Location', exact: true }))).toBe(
        'Square uses location to know where transactions take place. This reduces risk and minimizes payment disputes.',
      );
      await grantPermissions(page, FLOW);
      expect(await signIn.isDisabled()).toBe(false);
      await visit(page, FLOW, 'permissions-granted', { docs: 'permissions' });

      await signIn.click();
      const overlay = page.getByRole('progressbar');
      await overlay.waitFor();
      await visit(page, FLOW, 'signing-in');
      await text(page, 'This device is authorized.').waitFor();
      await button(page, 'Sign Out').waitFor();
      // The overlay has to be gone before "Close" is pressed on the screen under it.
      await overlay.waitFor({ state: 'detached' });
      await visit(page, FLOW, 'authorized');

      await button(page, 'Close').click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await text(page, SANDBOX_DRIVER).waitFor();
      // The sandbox's open order proposes its rate as the fare.
      await until('the seeded fare is proposed', async () => {
        // Compares the field's text, not a number: "25" or "25.00" would not match.
        return (await amountField(page).inputValue()) === '25.0';
      });
      await visit(page, FLOW, 'home', { docs: 'home' });
    },
    FLOW_TIMEOUT_MS,
  );
});
