import type { APIResponse, Page, Route } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reader,
  SANDBOX_CAB,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';
import type { Payment, Sandbox } from './support/sandbox';

const FLOW = 'lost-attempt';
const CHECKING = 'The last payment is being checked.';
const CHARGE_TO_PROCESSOR = 'POST /v2/payments';
/** The backend's look-ups and the app's follow-ups run on their own timers, some tens of seconds apart. */
const BACKGROUND_MS = 90_000;

/** The reader's charge, which it sends the processor itself. */
const READER_CHARGE = '**/v2/payments';

const charges = (requests: readonly string[]) =>
  requests.filter((request) => request === CHARGE_TO_PROCESSOR).length;

/** From the home screen to the simulated reader, with the fare typed and no tip. */
async function toReader(page: Page, fare: string): Promise<void> {
  await until('the seeded fare is proposed', async () => {
    return (await amountField(page).inputValue()) === '25.0';
  });
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, 'No Tip').click();
  await reader(page).waitFor();
}

/**
 * The app's process killed and started again on the same device. Not a reload, nor a closed tab:
 * a reloading page still runs long enough to see its held request fail and act on it, and a closed
 * one lets the browser send the held request on. A crashed renderer does neither.
 */
async function restart(page: Page): Promise<Page> {
  const context = page.context();
  const { origin } = new URL(page.url());
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  // It never answers: the renderer is gone.
  void cdp.send('Page.crash').catch(() => {});
  await crashed;
  const again = await context.newPage();
  await again.goto(origin);
  return again;
}

describe('an app killed while the reader charges', () => {
  const flow = startFlow();

  it(
    'reports the attempt after the restart, asks before another charge while it is checked, and ends with one record of the one charge',
    async () => {
      const { sandbox, browser } = flow;
      let page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await toReader(page, '30');

      // The charge reaches the processor, but its answer never reaches the app: the process dies
      // with the reader's screen up.
      const held: { answer?: APIResponse } = {};
      const takeAnswer = async (route: Route) => {
        held.answer = await route.fetch();
      };
      await page.route(READER_CHARGE, takeAnswer);
      await button(reader(page), 'Approve').click();
      await until('the processor has answered the charge', async () => held.answer !== undefined);
      const charged = (await held.answer!.json()) as { payment: { id: string } };
      expect(charges(sandbox.processor.requests)).toBe(1);

      // A stalled processor keeps the attempt unresolved for as long as the checks below take.
      sandbox.processor.stall(true);
      page = await restart(page);
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await text(page, CHECKING).waitFor();
      await visit(page, FLOW, 'checking');

      await typeInto(page, amountField(page), '12');
      await button(page, 'Proceed').click();
      const ask = page.getByRole('dialog', { name: 'The last payment is being checked' });
      await text(
        ask,
        'The last payment may have gone through. Charge again only if the passenger has not paid.',
      ).waitFor();
      await button(ask, 'Charge anyway').waitFor();
      await visit(page, FLOW, 'checking-asks');
      await button(ask, 'Cancel').click();
      await ask.waitFor({ state: 'detached' });
      expect(await text(page, 'Add Tip').count()).toBe(0);
      expect(await reader(page).count()).toBe(0);
      await text(page, CHECKING).waitFor();
      expect(await sandbox.payments()).toEqual([]);

      sandbox.processor.stall(false);
      const told = page.getByRole('dialog', { name: 'The last payment went through' });
      await text(
        told,
        'The last payment of $30.00 went through and is recorded. Do not charge it again.',
      ).waitFor({ timeout: BACKGROUND_MS });
      await visit(page, FLOW, 'went-through');
      await button(told, 'OK').click();
      await told.waitFor({ state: 'detached' });
      await until('the home screen no longer says the payment is being checked', async () => {
        return (await text(page, CHECKING).count()) === 0;
      });

      expect(await sandbox.payments()).toEqual([
        expect.objectContaining({
          transaction_id: charged.payment.id,
          cab_number: SANDBOX_CAB,
          total_amount: 30,
        }),
      ]);
      expect(charges(sandbox.processor.requests)).toBe(1);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});

/** A payment as the admin API lists it, with the processor's verdict on it. */
type Verified = Payment & { verification: string | null; verification_detail: string | null };

async function listed(sandbox: Sandbox): Promise<Verified[]> {
  return (await sandbox.adminApi<{ payments: Verified[] }>('GET', '/admin/api/payments')).payments;
}

describe('a processor that stalls once the reader has charged', () => {
  // A short time limit per look-up, so that the stalled one gives up while the flow watches.
  const flow = startFlow({ env: { SQUARE_TIMEOUT_MS: '2000' } });

  it(
    'leaves the payment and its save unaffected, and delays only its verdict',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      const deviceId = await reachHome(page, sandbox);
      await toReader(page, '18');
      // The processor takes the charge, then stalls before the app hears of it.
      await page.route(READER_CHARGE, async (route) => {
        const answer = await route.fetch();
        sandbox.processor.stall(true);
        await route.fulfill({ response: answer });
      });
      await button(reader(page), 'Approve').click();
      await text(page, '$18.00 Charged Successfully!').waitFor({ timeout: BACKGROUND_MS });
      await visit(page, FLOW, 'stalled-verified');
      await button(page, 'OK').click();

      await until('the payment is recorded with its details', async () => {
        const payments = await listed(sandbox);
        return payments.length === 1 && payments[0].has_details;
      });
      const [saved] = await listed(sandbox);
      expect(saved).toMatchObject({ device_id: deviceId, total_amount: 18, card_last4: '1111' });
      expect(saved.verification).toBe('pending');
      // The look-up has been tried against the stalled processor and waits to be tried again.
      await until(
        'the look-up has run out of time',
        async () => (await listed(sandbox))[0].verification_detail !== null,
        BACKGROUND_MS,
      );
      expect((await listed(sandbox))[0]).toMatchObject({
        verification: 'pending',
        verification_detail: 'timeout',
      });
      expect(sandbox.processor.requests).toContain(`GET /v2/payments/${saved.transaction_id}`);

      sandbox.processor.stall(false);
      await until(
        'the verdict is verified',
        async () => (await listed(sandbox))[0].verification === 'verified',
        BACKGROUND_MS,
      );
      expect(await listed(sandbox)).toHaveLength(1);
      expect(charges(sandbox.processor.requests)).toBe(1);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});

describe('a processor that stalls before the reader charges', () => {
  const flow = startFlow();

  it(
    'ends the payment as one whose charge is unknown, to be checked before the next one',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await toReader(page, '14');
      sandbox.processor.stall(true);
      await button(reader(page), 'Approve').click();

      // The reader's charge got no answer: nothing says whether the card was charged.
      await text(
        page,
        'The payment service did not answer in time: the card may have been charged.',
      ).waitFor({ timeout: BACKGROUND_MS });
      await visit(page, FLOW, 'charge-unknown');
      await button(page, 'OK').click();
      await text(page, 'Add Tip').waitFor();

      // Another tip would charge again: the driver is asked first, and may hold back.
      await button(page, 'No Tip').click();
      const ask = page.getByRole('dialog', { name: 'The last payment is being checked' });
      await ask.waitFor();
      await button(ask, 'Cancel').click();
      await ask.waitFor({ state: 'detached' });
      expect(await reader(page).count()).toBe(0);
      expect(await sandbox.payments()).toEqual([]);
      sandbox.processor.stall(false);
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
