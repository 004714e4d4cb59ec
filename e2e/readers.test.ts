import type { Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  inSimulator,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  snap,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'readers';
const NO_READER = 'No reader paired: pair one or use Tap to Pay';
const ASLEEP = 'Reader asleep: press its button';
const TAP_TO_PAY_ABSENT = 'Tap to Pay is not offered on this phone. What may keep it away:';
const TAP_TO_PAY_READY =
  'This phone takes cards tapped on its back. A reader paired with it takes its place.';

/** Opens the Simulator menu for its readers and phone, and closes it again afterwards. */
const inPhone = (page: Page, act: (phone: Locator) => Promise<unknown>) =>
  inSimulator(page, 'Readers and phone', act);

async function setLever(phone: Locator, label: string, on: boolean): Promise<void> {
  const lever = phone.getByRole('switch', { name: label, exact: true });
  if ((await lever.isChecked()) !== on) await lever.click();
  expect(await lever.isChecked()).toBe(on);
}

async function openReaders(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await button(page.getByRole('dialog', { name: 'Velvane Taxi' }), 'Readers').click();
  await text(page, 'Card readers').waitFor();
}

async function backHome(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
}

/** Waits until the home screen's reader line reads `line`, or shows none. */
async function expectReaderLine(page: Page, line: string | null): Promise<void> {
  await until(`the reader line reads ${line ?? 'nothing'}`, async () => {
    const shown = await page
      .getByRole('status')
      .filter({ hasText: /^(Reader |No reader)/ })
      .allInnerTexts();
    return JSON.stringify(shown) === JSON.stringify(line === null ? [] : [line]);
  });
}

async function chooseNoTip(page: Page, fare: string): Promise<void> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, 'No Tip').click();
}

/** A fare without tip, approved on the simulated reader, to the success dialog, closed. */
async function pay(page: Page, fare: string): Promise<void> {
  await chooseNoTip(page, fare);
  await button(reader(page), 'Approve').click();
  await text(page, `$${fare}.00 Charged Successfully!`).waitFor();
  await button(page, 'OK').click();
}

describe('the readers a driver manages', () => {
  const flow = startFlow();

  it(
    'lists the paired reader, forgets it, pairs one while the tester presses its button, and stops a pairing',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await expectReaderLine(page, null);

      await openReaders(page);
      const first = page.getByRole('group', { name: 'Square Reader 1', exact: true });
      await text(first, 'Ready').waitFor();
      await text(first, 'Contactless and chip reader, SIM-0001').waitFor();
      await text(first, 'Battery 80 %').waitFor();
      await visit(page, FLOW, 'readers', { docs: 'readers' });

      await button(first, 'Forget').click();
      const confirm = page.getByRole('dialog', { name: 'Forget Square Reader 1?' });
      await button(confirm, 'Forget').click();
      await text(page, 'No reader is paired with this phone.').waitFor();
      await text(page, TAP_TO_PAY_ABSENT).waitFor();
      await backHome(page);
      await expectReaderLine(page, NO_READER);
      await visit(page, FLOW, 'home-no-reader', { docs: 'home-no-reader' });

      await openReaders(page);
      await button(page, 'Pair a reader').click();
      await text(
        page,
        "Looking for a reader. Hold the reader's button until its lights flash.",
      ).waitFor();
      await visit(page, FLOW, 'pairing', { docs: 'readers-pairing' });
      await inPhone(page, async (phone) => {
        // The tester's menu, not the app: pictured, not audited.
        await snap(page, FLOW, 'simulator', { docs: 'simulator-readers' });
        await button(phone, "Press a new reader's button").click();
      });
      await text(page, 'The reader is paired.').waitFor();
      const paired = page.getByRole('group', { name: 'Square Reader 1', exact: true });
      await text(paired, 'Ready').waitFor();
      await text(paired, 'Battery 100 %').waitFor();

      await button(page, 'Pair a reader').click();
      await button(page, 'Stop').click();
      await text(page, 'Pairing stopped.').waitFor();
      // Nothing pairs once stopped: the Simulator has no pairing to press into.
      await inPhone(page, async (phone) => {
        expect(await button(phone, "Press a new reader's button").count()).toBe(0);
      });

      await backHome(page);
      await expectReaderLine(page, null);
      await pay(page, '12');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'says a reader is asleep or drained before the payment, and pays once it is woken',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      const simulated = (phone: Locator) =>
        phone.getByRole('group', { name: 'Simulated Square Reader 1' });

      await inPhone(page, (phone) => button(simulated(phone), 'Sleep').click());
      await expectReaderLine(page, ASLEEP);
      await visit(page, FLOW, 'home-asleep', { docs: 'home-reader-asleep' });

      await chooseNoTip(page, '10');
      const warning = page.getByRole('dialog', { name: 'No card reader ready' });
      await text(warning, `${ASLEEP}.`).waitFor();
      await visit(page, FLOW, 'no-reader-ready', { docs: 'no-reader-ready' });
      await button(warning, 'Cancel').click();
      await warning.waitFor({ state: 'detached' });
      expect(await reader(page).count()).toBe(0);
      await backHome(page);

      await inPhone(page, (phone) => button(simulated(phone), 'Press its button').click());
      await expectReaderLine(page, null);
      await pay(page, '10');

      await inPhone(page, async (phone) => {
        await button(simulated(phone), 'Drain').click();
        await text(simulated(phone), 'Square Reader 1: awake, battery 10 %').waitFor();
      });
      await expectReaderLine(page, 'Reader battery low (10 %): charge it soon');
      await inPhone(page, (phone) => button(simulated(phone), 'Drain').click());
      await expectReaderLine(page, 'Reader battery empty: charge it');
      // A drained reader does not wake at its button, only once charged.
      await inPhone(page, async (phone) => {
        await button(simulated(phone), 'Press its button').click();
        await text(
          simulated(phone),
          'Square Reader 1: off, its battery empty, battery 0 %',
        ).waitFor();
        await button(simulated(phone), 'Charge').click();
        await button(simulated(phone), 'Press its button').click();
      });
      await expectReaderLine(page, null);

      // A payment the phone's own settings stop says what to do about it.
      await inPhone(page, (phone) => setLever(phone, 'Location services on', false));
      await chooseNoTip(page, '11');
      const canceled = page.getByRole('dialog', { name: 'Canceled' });
      await text(
        canceled,
        "Location is off. Turn on Location in the phone's quick settings, then choose the tip again.",
      ).waitFor();
      await visit(page, FLOW, 'location-off', { docs: 'payment-location-off' });
      await button(canceled, 'OK').click();
      await text(page, 'Add Tip').waitFor();
      await inPhone(page, (phone) => setLever(phone, 'Location services on', true));
      await button(page, 'No Tip').click();
      await button(reader(page), 'Approve').click();
      await text(page, '$11.00 Charged Successfully!').waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'lists Tap to Pay on a phone that offers it and pays with it; says what keeps it away when NFC is off',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);

      await inPhone(page, (phone) => setLever(phone, 'Phone supports Tap to Pay', true));
      await openReaders(page);
      // Offered only while no other reader is paired: that reason comes first.
      const reasons = page.getByText(/^• /);
      await until('the reasons are listed', async () => (await reasons.count()) === 4);
      expect(await reasons.first().innerText()).toBe(
        '• Another reader is paired: Tap to Pay is offered only while no other reader is',
      );
      await button(
        page.getByRole('group', { name: 'Square Reader 1', exact: true }),
        'Forget',
      ).click();
      await button(page.getByRole('dialog', { name: 'Forget Square Reader 1?' }), 'Forget').click();
      const tapToPay = page.getByRole('group', { name: 'Tap to Pay', exact: true });
      await text(tapToPay, 'Tap to Pay on this phone').waitFor();
      await text(tapToPay, 'Ready').waitFor();
      await text(page, TAP_TO_PAY_READY).waitFor();
      expect(await button(tapToPay, 'Forget').count()).toBe(0);
      await visit(page, FLOW, 'tap-to-pay', { docs: 'readers-tap-to-pay' });
      await backHome(page);
      await expectReaderLine(page, null);
      await pay(page, '14');

      await inPhone(page, (phone) => setLever(phone, 'NFC on', false));
      await expectReaderLine(page, NO_READER);
      await openReaders(page);
      await text(page, TAP_TO_PAY_ABSENT).waitFor();
      expect(await reasons.first().innerText()).toBe('• NFC is off');
      await visit(page, FLOW, 'tap-to-pay-absent', { docs: 'readers-tap-to-pay-absent' });

      // In the sandbox the phone's NFC setting is the Simulator's lever.
      await button(page, 'Open NFC settings').click();
      const menu = page.getByRole('region', { name: 'Simulated device' });
      await menu.waitFor();
      await setLever(menu, 'NFC on', true);
      await button(menu, 'Close').click();
      await text(page, TAP_TO_PAY_READY).waitFor();
      expect(await text(page, TAP_TO_PAY_ABSENT).count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );
});
