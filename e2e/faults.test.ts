/*
 * Puts the app through a stopped backend and refused sign-ins, and checks which screen it shows
 * and how it gets going again. The backend is stopped and resumed through the sandbox, while
 * sign-ins are refused through a switch in the app's own simulator menu. All tests share one flow,
 * so the first must resume the sandbox before the others can reach their screens. The last test
 * differs in that the refusal comes from the start-up sign-in, where the error screen must not
 * appear even briefly.
 */
import type { Page } from 'playwright-core';

import {
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reachPermissions,
  SANDBOX_CAB,
  visit,
  text,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'faults';
/**
 * This text and the default one differ in a single word, "and" against "or", so only a comparison
 * of the whole line tells them apart.
 */
const NO_INTERNET = 'Please check your internet connection and try again.';
const DEFAULT_ERROR = 'Please check your internet connection or try again.';

describe('faults at start-up and sign-in', () => {
  const flow = startFlow();

  it(
    'shows the error screen while the backend is down at start and recovers on "Retry"',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox, { installed: true });
      await reachHome(page, sandbox);

      // The home screen is reached while the backend still answers; only the reload after this
      // meets the fault.
      await sandbox.stop();
      await page.reload();
      await text(page, 'Unexpected Error').waitFor();
      // The web build's connectivity check cannot fail, so the app decides which of the two it is.
      expect([NO_INTERNET, DEFAULT_ERROR]).toContain(await errorMessage(page));
      await visit(page, FLOW, 'backend-down');

      // The wait is set up before the click so that a request failing at once is not missed. It
      // also proves that "Retry" made a new attempt: the heading alone could be the one already on
      // screen before the click.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/'));
      await button(page, 'Retry').click();
      await failed;
      await text(page, 'Unexpected Error').waitFor();

      await sandbox.resume();
      await button(page, 'Retry').click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
      await visit(page, FLOW, 'recovered');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'shows the error screen with its default text when the sign-in is refused',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachPermissions(page, sandbox);
      await setRefuseSignIn(page, true);

      await button(page, 'Sign In').click();
      await text(page, 'Unexpected Error').waitFor();
      expect(await errorMessage(page)).toBe(DEFAULT_ERROR);
      await visit(page, FLOW, 'sign-in-refused');

      // The refusal is lifted while the error screen is still up, so the "Retry" that follows can
      // sign in and go straight to the home screen.
      await setRefuseSignIn(page, false);
      await button(page, 'Retry').click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'keeps the permissions screen, its ticks and "Sign In" when the start-up sign-in is refused',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachPermissions(page, sandbox);
      await setRefuseSignIn(page, true);
      // Every frame the browser draws passes through the DOM: note each insertion of the error
      // screen, and keep the Location box's node to tell a kept screen from a rebuilt one.
      await page.evaluate(() => {
        const seen = window as unknown as {
          errorScreenDrawn: boolean;
          locationBox: Element | null;
        };
        seen.errorScreenDrawn = false;
        seen.locationBox = document.querySelector('[role="checkbox"][aria-label="Location"]');
        // The text of an added node includes that of its descendants, so an error screen inserted
        // as one whole subtree is noticed. The observer has to be in place before "Close" sets off
        // the start-up.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of Array.from(change.addedNodes)) {
              if (node.textContent?.includes('Unexpected Error')) seen.errorScreenDrawn = true;
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      // Recording begins only now, so requests made on the way to the permissions screen are left
      // out. The list is later compared as a whole, and a repeated request would fail the test as
      // surely as a different one.
      const apiPaths: string[] = [];
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/')) apiPaths.push(pathname);
      });

      await button(page, 'Close').click();
      const overlay = page.getByRole('progressbar');
      // The overlay must be seen before its removal is awaited. Waiting for its absence alone
      // would succeed at once, before the sign-in had begun.
      await overlay.waitFor();
      await overlay.waitFor({ state: 'detached' });

      const seen = await page.evaluate(() => {
        const { errorScreenDrawn, locationBox } = window as unknown as {
          errorScreenDrawn: boolean;
          locationBox: Element | null;
        };
        return {
          errorScreenDrawn,
          sameBox: locationBox !== null && document.contains(locationBox),
        };
      });
      expect(seen).toEqual({ errorScreenDrawn: false, sameBox: true });
      await page.getByRole('checkbox', { name: 'Location', exact: true, checked: true }).waitFor();
      expect(await button(page, 'Sign In').isDisabled()).toBe(false);
      await text(page, 'Device not authorized.').waitFor();
      // A start-up that has to sign in asks for the configuration only, not for a fare ahead.
      expect(apiPaths).toEqual(['/api/auth/config']);
      await visit(page, FLOW, 'start-up-sign-in-refused');
    },
    FLOW_TIMEOUT_MS,
  );
});

/** The line under the heading of the error screen. */
async function errorMessage(page: Page): Promise<string> {
  // Matches the beginning common to both messages, so it reads whichever is shown and leaves the
  // exact comparison to the caller.
  const message = page.getByText(/^Please check your internet connection/);
  return (await message.innerText()).trim();
}

/** The tester's lever in the simulator menu: while on, every sign-in fails. */
async function setRefuseSignIn(page: Page, refuse: boolean): Promise<void> {
  await button(page, 'Simulator').click();
  const menu = page.getByRole('region', { name: 'Simulated device' });
  const lever = menu.getByRole('switch', { name: 'Refuse sign-in' });
  // A click toggles the switch, so it is made only when the state differs; asking twice for the
  // same state changes nothing.
  if ((await lever.isChecked()) !== refuse) await lever.click();
  expect(await lever.isChecked()).toBe(refuse);
  await button(menu, 'Close').click();
  // Returns only once the menu has gone, since callers go on to press buttons of the screen
  // beneath, one of them also called "Close".
  await menu.waitFor({ state: 'detached' });
}
