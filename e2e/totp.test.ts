import { generateSync } from 'otplib';
import type { Page } from 'playwright-core';

import {
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  showView,
  snap,
  TABLET,
  typeInto,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import type { Person } from './support/sandbox';

const FLOW = 'totp';
const STEP_SECONDS = 30;

const TESS: Person = {
  name: 'Tess Totp',
  email: 'tess@e2e.example',
  password: 'tess password 12',
};

/** What an authenticator app holding the secret shows `stepsAhead` steps from now. */
const codeOf = (secret: string, stepsAhead = 0) =>
  generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * STEP_SECONDS });

const status = (page: Page, message: string) =>
  page.getByRole('status').filter({ hasText: message }).waitFor();
const refusal = (page: Page, message: string) =>
  page.getByRole('alert').filter({ hasText: message }).waitFor();

/** Fills the sign-in form with real clicks and key presses and sends it. */
async function submitSignIn(page: Page, person: Person, code?: string): Promise<void> {
  await typeInto(page, page.getByLabel('E-mail', { exact: true }), person.email);
  await typeInto(page, page.getByLabel('Password', { exact: true }), person.password);
  if (code !== undefined) {
    await typeInto(page, page.getByLabel('Authenticator code (if set up)'), code);
  }
  await button(page, 'Sign in').click();
}

async function signOut(page: Page): Promise<void> {
  await button(page, 'Sign out').click();
  await status(page, 'Signed out.');
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
}

describe('a second factor in the console', () => {
  const flow = startFlow();

  it(
    'is set up under My account with a code from the shown secret, then asked at sign-in, each code once',
    async () => {
      const { sandbox, browser } = flow;
      await sandbox.adminApi('POST', '/admin/api/accounts', {
        name: TESS.name,
        email: TESS.email,
        role: 'dispatcher',
        password: TESS.password,
      });
      const page = await openAdmin(browser, sandbox, 'My account', TABLET, TESS);

      await button(page, 'Set up a second factor').click();
      const secret = (await page.getByLabel('Authenticator secret').innerText()).trim();
      expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
      expect(await page.getByLabel('Authenticator link').innerText()).toContain(`secret=${secret}`);
      await expectAccessible(page, 'the second factor set-up');
      await snap(page, FLOW, 'set-up');
      await typeInto(page, page.getByLabel('Code', { exact: true }), codeOf(secret));
      await button(page, 'Confirm code').click();
      await status(page, 'The second factor is set up; sign-ins ask for its code from now on.');
      await page.getByText('Set up. An admin can reset it if the authenticator is lost.').waitFor();

      await signOut(page);
      // The password alone no longer signs in.
      await submitSignIn(page, TESS);
      await refusal(page, 'The e-mail, password or code is wrong');

      // The code the app shows next, within the step of drift allowed: the one just confirmed
      // is spent.
      const code = codeOf(secret, 1);
      await submitSignIn(page, TESS, code);
      await status(page, `Signed in as ${TESS.name}.`);
      await showView(page, 'My account');
      await expectAccessible(page, 'my account with a second factor');

      await signOut(page);
      await submitSignIn(page, TESS, code);
      await refusal(page, 'The e-mail, password or code is wrong');
      await snap(page, FLOW, 'code-used-twice');
      await page.context().close();
    },
    FLOW_TIMEOUT_MS,
  );
});
