import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  PHONE,
  reader,
  SANDBOX_CAB,
  shownDeviceId,
  snap,
  text,
  typeInto,
} from './support/app';
import { startFlow } from './support/flow';
import { expectPainted, ICON_FONT } from './support/painted';

const FLOW = 'painted';

const VIEWPORTS = [
  { name: 'phone', width: PHONE.width, height: PHONE.height },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'tablet-landscape', width: 1280, height: 800 },
];

/**
 * Every screen, sheet and dialog of a first run and a paid trip, at phone and tablet sizes: each
 * icon drawn from the font, and the sandbox's Simulator control over none of the app.
 */
describe('every screen drawn whole, the Simulator control beside it', () => {
  const flow = startFlow();

  it.each(VIEWPORTS)(
    'at $name size ($width x $height)',
    async (viewport) => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await page.setViewportSize(viewport);
      const check = async (step: string) => {
        await expectPainted(page, `${viewport.name} ${step}`);
        await snap(page, FLOW, `${viewport.name}-${step}`);
      };

      const deviceId = await shownDeviceId(page);
      await check('registration');
      // The two icons beside its texts and the one of "Retry", none a stand-in.
      expect(await iconCount(page)).toBe(3);

      await sandbox.registerDevice(deviceId, SANDBOX_CAB);
      await button(page, 'Retry').click();
      await page.getByRole('checkbox', { name: 'Bluetooth', exact: true }).waitFor();
      await check('permissions');
      await page.getByRole('checkbox', { name: 'Bluetooth', exact: true }).click();
      await page.getByRole('dialog', { name: 'Simulated permission prompt' }).waitFor();
      await check('permission-prompt');
      await button(page, 'Allow').click();
      await button(page, 'Allow').click();
      await page.getByRole('checkbox', { name: 'Bluetooth', checked: true }).waitFor();
      await grantRest(page);
      await check('permissions-granted');

      await button(page, 'Sign In').click();
      await text(page, 'This device is authorized.').waitFor();
      await check('signed-in');
      await button(page, 'Close').click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await check('home');
      await typeInto(page, amountField(page), '200.01');
      await button(page, 'Proceed').click();
      // Caught while it slides up from the screen's bottom edge, where the bar lies beneath.
      await page.getByRole('alert').waitFor();
      await expectPainted(page, `${viewport.name} toast-arriving`);

      await button(page, 'Settings').click();
      const settings = page.getByRole('dialog', { name: 'Velvane Taxi' });
      await settings.waitFor();
      await check('settings-sheet');
      await button(settings, 'Reader Settings').click();
      await page.getByRole('dialog', { name: 'Reader settings' }).waitFor();
      await check('reader-settings');
      await button(page.getByRole('dialog', { name: 'Reader settings' }), 'Close').click();
      await button(settings, 'Trips today').click();
      await text(page, 'Trips today').waitFor();
      await page.getByText(/^\d+ trips?$/).waitFor();
      await check('trips-today');
      await button(page, 'Back').click();

      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await typeInto(page, amountField(page), '9.99');
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();
      await check('tip');
      await button(page, 'Custom').click();
      const sheet = page.getByRole('dialog', { name: 'Enter Custom Tip' });
      await sheet.waitFor();
      await check('custom-tip-sheet');
      await button(sheet, 'Cancel').click();
      await sheet.waitFor({ state: 'detached' });
      await button(page, 'No Tip').click();
      await reader(page).waitFor();
      await check('reader');
      await button(reader(page), 'Approve').click();
      await page.getByText(/Charged Successfully!$/).waitFor();
      await check('charged');
    },
    FLOW_TIMEOUT_MS,
  );
});

async function grantRest(page: Page): Promise<void> {
  // Each of these asks once; Bluetooth, which asks twice, is ticked already.
  for (const box of ['Location', 'Microphone', 'Read Phone State']) {
    await page.getByRole('checkbox', { name: box, exact: true }).click();
    await button(page, 'Allow').click();
    await page.getByRole('checkbox', { name: box, exact: true, checked: true }).waitFor();
  }
}

function iconCount(page: Page): Promise<number> {
  return page.evaluate(
    (family) =>
      Array.from(document.querySelectorAll('#root *')).filter((element) =>
        getComputedStyle(element).fontFamily.includes(family),
      ).length,
    ICON_FONT,
  );
}
