/*
 * Drives one long browser test through the app, the backend and the passenger's receipt page. A
 * first payment is charged and recorded, its scanned receipt link is opened in a separate context,
 * and the amounts there are compared with the backend's record. A second payment is then made
 * while saves are refused, and is followed until it is recorded. The steps share one sandbox and
 * one page, so their order matters: the later lists and totals count the first payment too.
 */
import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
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
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import { scanCode } from './support/qr';

const FLOW = 'receipt';

/**
 * Amounts are in dollars, not cents: 25 gives "$25.00" and 3.75 gives "$3.75". A null amount gives
 * "none", so a missing value shows up in a failed comparison.
 */
const dollars = (amount: number | null) =>
  amount === null ? 'none' : `$${amount.toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/** From the home screen: types the fare as the driver does, picks the tip and approves the card. */
async function pay(page: Page, fare: string, tip: RegExp | string) {
  const field = amountField(page);
  await typeInto(page, field, fare);
  // Stops before charging if the typed fare was mixed with the proposed one.
  expect(await field.inputValue()).toBe(fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, tip).click();
  await button(reader(page), 'Approve').click();
  await text(page, 'Scan for your receipt').waitFor();
}

async function closeDialog(page: Page) {
  await button(page, 'OK').click();
  // The click returns before the dialog has gone, so wait here; the callers go straight on to
  // other screens.
  await until(
    'the dialog closes',
    async () => (await text(page, 'Scan for your receipt').count()) === 0,
  );
}

async function openTrips(page: Page) {
  await button(page, 'Settings').click();
  await button(page, 'Trips today').click();
  await text(page, 'Trips today').waitFor();
}

/** The shift screen's rows as the driver reads them: time, fare, tip, total and any mark. */
function tripRows(page: Page) {
  // Blank lines are dropped, so a recorded trip yields four parts and a marked one five.
  // evaluateAll does not wait for rows to appear, so callers first wait for the trip count.
  return page.getByTestId('shift-row').evaluateAll((rows) =>
    rows.map((row) =>
      (row as HTMLElement).innerText
        .split('\n')
        .map((part) => part.trim())
        .filter(Boolean),
    ),
  );
}

describe('the receipt and the shift', () => {
  const flow = startFlow();

  it(
    "gives the passenger a receipt code, and the driver the day's trips with one waiting",
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      // The seeded order's fare comes in by itself; typing before it would mix the two.
      await until('the seeded fare is proposed', async () => {
        return (await amountField(page).inputValue()) === '25.0';
      });

      // A pattern, because the button's name goes on with its dollar line. 15% of $25 is $3.75,
      // which makes the $28.75 expected below.
      await pay(page, '25', /^15%/);
      await text(page, '$28.75 Charged Successfully!').waitFor();
      await text(page, "Please don't forget to take your card.").waitFor();
      await visit(page, FLOW, 'charged-with-code', { docs: 'receipt-code' });
      const url = await scanCode(page.getByTestId('receipt-code'));
      // The link ends in 22 base64url characters, the length of 16 encoded bytes. The last one
      // carries only two bits, so it can only be A, Q, g or w.
      expect(url).toMatch(new RegExp(`^${sandbox.origin}/r/[A-Za-z0-9_-]{21}[AQgw]$`));

      // The passenger's phone: a context of its own, with nothing of the app's.
      const phone = await (
        await browser.newContext({ viewport: { width: 390, height: 760 } })
      ).newPage();
      let status = 0;
      await until('the receipt has arrived', async () => {
        // An error status does not make goto throw, so the loop can try again; no response at all
        // counts as 0.
        status = (await phone.goto(url))?.status() ?? 0;
        return status === 200;
      });
      // Runs of white space become one space, so that a label and its value match as "Fare $25.00"
      // however the page breaks them.
      const receipt = (await phone.locator('main').innerText()).replace(/\s+/g, ' ');
      await expectAccessible(phone, `${FLOW}-receipt-page`);
      await snap(phone, FLOW, 'receipt-page', { docs: 'receipt-page' });

      const [recorded] = await sandbox.payments();
      expect([recorded.fare_amount, recorded.tip_amount, recorded.total_amount]).toEqual([
        25, 3.75, 28.75,
      ]);
      expect(receipt).toContain(`Fare ${dollars(recorded.fare_amount)}`);
      expect(receipt).toContain(`Tip ${dollars(recorded.tip_amount)}`);
      expect(receipt).toContain(`Total ${dollars(recorded.total_amount)}`);
      expect(receipt).toContain(`Cab ${SANDBOX_CAB}`);
      expect(receipt).toContain(
        `Card ${recorded.card_brand} \u2022\u2022\u2022\u2022 ${recorded.card_last4}`,
      );
      expect(receipt).toContain(`Transaction ${recorded.transaction_id}`);
      await closeDialog(page);

      await openTrips(page);
      await text(page, '1 trip').waitFor();
      // The time depends on the clock, so only its form is checked, in standard or daylight time.
      expect(await tripRows(page)).toEqual([
        [expect.stringMatching(/^\d{1,2}:\d{2} [AP]M C[SD]T$/), '$25.00', '$3.75', '$28.75'],
      ]);
      await text(page, 'Total $28.75').waitFor();
      await visit(page, FLOW, 'trips-today', { docs: 'trips-today' });
      await page.getByRole('button', { name: 'Back' }).click();

      // The backend refuses the save for a while: the payment waits on the device.
      const refuseSaves = (route: { fulfill: (r: object) => Promise<void> }) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' });
      // Only the app's context is intercepted; the phone has its own and still reaches the
      // backend. The handler is kept in a constant because unroute needs the same function.
      await page.context().route('**/api/payment/save', refuseSaves);
      await pay(page, '10', 'No Tip');
      const waitingUrl = await scanCode(page.getByTestId('receipt-code'));
      expect(waitingUrl).not.toBe(url);
      await closeDialog(page);

      await phone.goto(waitingUrl);
      await text(phone, 'Your receipt is on its way.').waitFor();

      await openTrips(page);
      await text(page, '2 trips').waitFor();
      const rows = await tripRows(page);
      // Newest first, with the time cut off. The waiting trip counts in the total: $28.75 + $10.00
      // = $38.75.
      expect(rows.map((row) => row.slice(1))).toEqual([
        ['$10.00', '$0.00', '$10.00', 'Waiting to be recorded'],
        ['$25.00', '$3.75', '$28.75'],
      ]);
      await text(page, 'Total $38.75').waitFor();
      await text(page, 'Including 1 waiting to be recorded').waitFor();
      await visit(page, FLOW, 'trips-waiting', { docs: 'trips-waiting' });

      // Once the backend takes the save again the payment is recorded and no longer waits.
      await page.context().unroute('**/api/payment/save', refuseSaves);
      // Each round refreshes the list and gives it half a second to redraw. The text must match
      // whole, so this counts the rows' marks and not the "Including 1 waiting" line.
      await until(
        'the waiting payment is recorded',
        async () => {
          await button(page, 'Refresh').click();
          await page.waitForTimeout(500);
          return (await text(page, 'Waiting to be recorded').count()) === 0;
        },
        60_000,
      );
      await text(page, '2 trips').waitFor();
      await phone.goto(waitingUrl);
      await until('the second receipt has arrived', async () => {
        return (await phone.reload())?.status() === 200;
      });
      expect(await phone.locator('main').innerText()).toContain('$10.00');
    },
    FLOW_TIMEOUT_MS,
  );
});
