import type { Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  openApp,
  percentButtonTip,
  reachHome,
  reader,
  readerTipCents,
  SANDBOX_CAB,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'fleet-tips';

/** The percent buttons the tip screen offers, left to right and top to bottom. */
async function percentButtons(page: Page): Promise<string[]> {
  const titles = await page.getByRole('button', { name: /^\d+% \$/ }).allInnerTexts();
  return titles.map((title) => title.split('\n')[0].trim());
}

async function openTipScreen(page: Page, fare: string): Promise<void> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
}

/** A new start of the app, which asks the backend for its configuration again. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
}

async function typeChoices(page: Page, form: string, choices: number[]): Promise<void> {
  const fields = page.getByRole('main').locator(`input[id^="${form}-"]`);
  for (const [i, choice] of choices.entries()) await typeInto(page, fields.nth(i), String(choice));
}

describe("the fleet's tip choices", () => {
  const flow = startFlow();

  it(
    "set in the console become the device's buttons, what it charges and what the receipt says",
    async () => {
      const { sandbox, browser } = flow;
      const admin = await openAdmin(browser, sandbox, 'Tips');
      await typeChoices(admin, 'tips-fleet', [18, 22, 30]);
      await button(admin, 'Save fleet choices').click();
      await admin
        .getByRole('status')
        .filter({ hasText: "The fleet's tip choices were saved." })
        .waitFor();
      await admin.getByRole('cell', { name: "18 %, 22 %, 30 % (fleet's)" }).waitFor();

      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await openTipScreen(page, '9.99');
      expect(await percentButtons(page)).toEqual(['18%', '22%', '30%']);
      // 1.7982, 2.1978 and 2.997 dollars, each rounded to the cent it charges.
      expect(
        await Promise.all([18, 22, 30].map((percent) => percentButtonTip(page, percent))),
      ).toEqual(['$1.80', '$2.20', '$3.00']);
      await visit(page, FLOW, 'tip');

      const details = page.waitForRequest((r) => r.url().endsWith('/api/payment/details'));
      await button(page, /^22%/).click();
      expect(await readerTipCents(page)).toBe(220);
      await text(reader(page), 'Amount 999 cents').waitFor();
      await button(reader(page), 'Approve').click();
      await text(page, '$12.19 Charged Successfully!').waitFor();
      const sent = JSON.parse((await details).postData() ?? '{}');
      expect(sent).toMatchObject({ amount_cents: 999, tip_cents: 220, total_cents: 1219 });
      await until('the receipt shows the payment', async () => {
        const answer = await fetch(`${sandbox.origin}/r/${sent.receipt_token}`);
        return answer.status === 200;
      });
      const receipt = await (await fetch(`${sandbox.origin}/r/${sent.receipt_token}`)).text();
      expect(receipt).toMatch(/>Tip<\/dt><dd[^>]*>\$2\.20</);
      expect(receipt).toMatch(/\$12\.19/);
      await button(page, 'OK').click();

      // A cab of its own choices, then back on the fleet's.
      await button(admin, `Edit tip choices of cab ${SANDBOX_CAB}`).click();
      await typeChoices(admin, 'tips-cab', [5, 10, 15]);
      await button(admin, 'Save cab choices').click();
      await admin.getByRole('cell', { name: '5 %, 10 %, 15 %', exact: true }).waitFor();
      await restart(page);
      await openTipScreen(page, '20');
      expect(await percentButtons(page)).toEqual(['5%', '10%', '15%']);
      await button(page, 'Back').click();

      await button(admin, `Edit tip choices of cab ${SANDBOX_CAB}`).click();
      await button(admin, "Follow the fleet's").click();
      await admin.getByRole('cell', { name: "18 %, 22 %, 30 % (fleet's)" }).waitFor();
      await restart(page);
      await openTipScreen(page, '20');
      expect(await percentButtons(page)).toEqual(['18%', '22%', '30%']);

      const trail = await sandbox.adminApi<{ entries: { action: string }[] }>(
        'GET',
        '/admin/api/audit?action=tips',
      );
      const cabTrail = await sandbox.adminApi<{ entries: { action: string }[] }>(
        'GET',
        '/admin/api/audit?action=cab.tips.update',
      );
      expect(trail.entries.map((entry) => entry.action)).toEqual(['tips.settings.update']);
      expect(cabTrail.entries).toHaveLength(2);
    },
    FLOW_TIMEOUT_MS,
  );

  it.each([
    ['answers no tip_percentages', ''],
    ['answers them out of order', ',"tip_percentages":[30,20,10]'],
  ])(
    'on a device whose backend %s are 15, 20 and 25 %%, charged as ever',
    async (_case, replacement) => {
      const { sandbox, browser } = flow;
      await sandbox.adminApi('PATCH', '/admin/api/tips/settings', {
        tip_percentages: [18, 22, 30],
      });
      const page = await openApp(browser, sandbox);
      // The answer's text edited, not parsed and written again: 200.0 must stay a double.
      await page.route('**/api/auth/config', async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        const edited = body.replace(/,"tip_percentages":\[[^\]]*\]/, replacement);
        expect(edited).not.toBe(body);
        await route.fulfill({ response, body: edited });
      });
      await reachHome(page, sandbox);
      await openTipScreen(page, '9.99');
      expect(await percentButtons(page)).toEqual(['15%', '20%', '25%']);
      await button(page, /^15%/).click();
      expect(await readerTipCents(page)).toBe(150);
      await button(reader(page), 'Decline').click();
      await text(page, 'Canceled').waitFor();
    },
    FLOW_TIMEOUT_MS,
  );
});
