/*
 * Takes one card payment and checks that the app's trip list, the console and the receipt page
 * print its time alike, on the fleet's clock. The expected text is computed from the backend's
 * saved timestamp and the fleet's zone, while every browser context runs in another zone. The
 * three pages are read in turn, each text is cut down to its time and zone name, and one assertion
 * compares them all.
 */
import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  PHONE,
  reachHome,
  reader,
  signInToConsole,
  showView,
  STEP_TIMEOUT_MS,
  TABLET,
  text,
  typeInto,
  until,
} from './support/app';
import { startFlow } from './support/flow';
import { scanCode } from './support/qr';

// Far from the fleet's zone, so that a time shown on the browser's clock cannot pass.
const BROWSER_ZONE = 'Asia/Tokyo';
/**
 * Matches "4:50 AM CST" as well as an offset name such as "4:50 AM GMT+9". It expects single plain
 * spaces, which `timeIn` provides.
 */
const TIME_AND_ZONE = /(\d{1,2}:\d{2} [AP]M [A-Z][A-Z0-9+-]+)/;

/** "4:50 AM CST": an instant on a zone's clock, as a reader of that zone says it. */
const clockOf = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  })
    .format(new Date(iso))
    .replace(/\s/gu, ' ');

async function newPage(flow: ReturnType<typeof startFlow>, viewport: typeof PHONE): Promise<Page> {
  const context = await flow.browser.newContext({ viewport, timezoneId: BROWSER_ZONE });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  return context.newPage();
}

/**
 * Squeezes every run of whitespace, including no-break spaces, into one plain space before
 * matching. Without a match the whole text is returned, so a failing comparison shows what the
 * page said.
 */
const timeIn = (shown: string) => TIME_AND_ZONE.exec(shown.replace(/\s+/g, ' '))?.[1] ?? shown;

describe('one clock for the app, the console and the receipt', () => {
  const flow = startFlow();

  it(
    'shows one payment at the same time and zone name in Trips today, the console and its receipt',
    async () => {
      const { sandbox } = flow;
      const fleet = await sandbox.adminApi<{ time_zone: string }>('GET', '/admin/api/fleet');
      const page = await newPage(flow, PHONE);
      await page.goto(sandbox.origin);
      await reachHome(page, sandbox);
      await until('the seeded fare is proposed', async () => {
        return (await amountField(page).inputValue()) === '25.0';
      });
      // The app's time of payment and the backend's of saving must fall in one minute.
      await until('a minute has time left', async () => new Date().getSeconds() < 45, 20_000);
      // The wait above ends below second 45, which leaves about fifteen seconds for the payment.
      // Started at second 50, it holds on for ten seconds until the next minute.
      await typeInto(page, amountField(page), '25');
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();
      await button(page, 'No Tip').click();
      await button(reader(page), 'Approve').click();
      await text(page, 'Scan for your receipt').waitFor();
      const receiptUrl = await scanCode(page.getByTestId('receipt-code'));

      const [payment] = await sandbox.payments();
      // The cast is needed because the declared payment type does not offer `created_at`.
      const savedAt = (payment as unknown as { created_at: string }).created_at;
      const expected = clockOf(savedAt, fleet.time_zone);
      // The browser's zone reads otherwise, or this would show nothing.
      expect(clockOf(savedAt, BROWSER_ZONE)).not.toBe(expected);

      const phone = await newPage(flow, { width: 390, height: 760 });
      await until('the receipt has arrived', async () => {
        return (await phone.goto(receiptUrl))?.status() === 200;
      });
      // Takes the rest of the line after "Date", even if the value stands on a line below its
      // label. Without a match the result is empty and the final comparison fails.
      const receiptDate = await phone
        .locator('main')
        .innerText()
        .then((shown) => /Date\s+([^\n]+)/.exec(shown)?.[1] ?? '');

      await button(page, 'OK').click();
      await button(page, 'Settings').click();
      await button(page, 'Trips today').click();
      // Waiting for exactly one trip shows that the list has loaded and that its first row is this
      // payment.
      await text(page, '1 trip').waitFor();
      const tripTime = await page.getByTestId('shift-row').first().innerText();

      const admin = await newPage(flow, TABLET);
      await admin.goto(`${sandbox.origin}/admin`);
      await signInToConsole(admin, sandbox.admin);
      await showView(admin, 'Payments');
      const row = admin.getByRole('row').filter({ hasText: payment.transaction_id });
      await row.waitFor();
      const consoleTime = await row.innerText();

      // Compared as one object, so that a failure shows all three readings side by side.
      expect({
        app: timeIn(tripTime),
        console: timeIn(consoleTime),
        receipt: timeIn(receiptDate),
      }).toEqual({ app: expected, console: expected, receipt: expected });
    },
    FLOW_TIMEOUT_MS,
  );
});
