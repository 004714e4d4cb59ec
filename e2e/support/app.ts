import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { expectAccessible } from './audit';
import { expectPainted } from './painted';
import type { Person, Sandbox } from './sandbox';
import { ROOT, webDir } from './web_build';

export const SANDBOX_CAB = 1024;
export const SANDBOX_DRIVER = 'Dana Driver';
/** Long enough for a start-up on a loaded CI machine; a missing screen still fails well before jest's limit. */
export const STEP_TIMEOUT_MS = 20_000;
export const FLOW_TIMEOUT_MS = 120_000;

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const DOCS = path.join(ROOT, 'docs', 'screenshots');
/** Set to 1 to write the README's screenshots (docs/screenshots/) from the flows. */
export const DOCS_ENV = 'VELVANE_E2E_DOCS';
export const PHONE = { width: 420, height: 860 };
export const TABLET = { width: 1024, height: 768 };

export interface AppOptions {
  /**
   * Serve the app itself from the build rather than from the backend, as an installed app is: the
   * backend can then be stopped while the app still starts.
   */
  installed?: boolean;
  /** A touch screen: taps are touch events, as on a phone. */
  touch?: boolean;
  /** The device's language, as the browser tells it to the page and in Accept-Language. */
  locale?: string;
  /** The system's light or dark setting, as the browser reports it to the page. */
  colorScheme?: 'light' | 'dark';
}

/** A fresh browser context (a new device: new id, no permissions, signed out) with the app open. */
export async function openApp(
  browser: Browser,
  sandbox: Sandbox,
  options: AppOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: options.touch ?? false,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  if (options.installed) await serveAppFromBuild(context, sandbox);
  const page = await context.newPage();
  await page.goto(sandbox.origin);
  return page;
}

export interface SnapOptions {
  /** The README's name for this picture, written to docs/screenshots/ when DOCS_ENV is 1. */
  docs?: string;
}

/** A screenshot of the page as it is, into e2e/artifacts/. */
export async function snap(
  page: Page,
  flow: string,
  step: string,
  options: SnapOptions = {},
): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${flow}-${step}.png`);
  await page.screenshot({ path: file });
  if (options.docs && process.env[DOCS_ENV] === '1') {
    fs.mkdirSync(DOCS, { recursive: true });
    fs.copyFileSync(file, path.join(DOCS, `${options.docs}.png`));
  }
}

/**
 * A screen or dialog of the app reached on the way: axe-core finds nothing serious on it, every
 * control is big enough to tap, every icon is drawn, the Simulator control covers none of it, and
 * a screenshot records it.
 */
export async function visit(
  page: Page,
  flow: string,
  step: string,
  options: SnapOptions = {},
): Promise<void> {
  await expectAccessible(page, `${flow}-${step}`);
  await expectPainted(page, `${flow}-${step}`);
  await snap(page, flow, step, options);
}

/** Clicks a field and types into it with real key presses, replacing what it held. */
export async function typeInto(page: Page, field: Locator, value: string): Promise<void> {
  await field.click();
  await expect(isFocused(field)).resolves.toBe(true);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(value);
}

/** The text of the elements that the element's aria-describedby names. */
export function describedAs(element: Locator): Promise<string> {
  return element.evaluate((node) =>
    (node.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );
}

/** Whether the element has the keyboard focus. */
export function isFocused(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node === document.activeElement);
}

/** The element that has the keyboard focus, as its accessible label or its text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return '';
    return (focused.getAttribute('aria-label') ?? focused.textContent ?? '').trim();
  });
}

export const button = (page: Page | Locator, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

export const text = (page: Page | Locator, value: string) => page.getByText(value, { exact: true });

export const amountField = (page: Page) => page.getByRole('textbox', { name: 'Amount' });

/** Opens the Simulator menu for its section named `section`, and closes it again afterwards. */
export async function inSimulator(
  page: Page,
  section: string,
  act: (group: Locator) => Promise<unknown>,
): Promise<void> {
  await button(page, 'Simulator').click();
  const menu = page.getByRole('region', { name: 'Simulated device' });
  await act(menu.getByRole('group', { name: section }));
  await button(menu, 'Close').click();
  await menu.waitFor({ state: 'detached' });
}

export const reader = (page: Page) => page.getByRole('dialog', { name: 'Simulated card reader' });

/** The tip the simulated reader was asked for, in cents, once it shows. */
export async function readerTipCents(page: Page): Promise<number> {
  const line = reader(page).getByText(/^Tip \d+ cents$/);
  await line.waitFor();
  return Number(/\d+/.exec(await line.innerText())![0]);
}

/** The dollar line of a percent button ("15%" over "$1.50"): the tip it says it charges. */
export async function percentButtonTip(page: Page, percent: number): Promise<string> {
  const lines = (await button(page, new RegExp(`^${percent}%`)).innerText()).split('\n');
  return lines.map((line) => line.trim()).find((line) => line.startsWith('$')) ?? '';
}

/** Waits until `check` holds; fails with `what` when it does not within the step time-out. */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits for the toast with `message` to be on screen. A hidden toast stays in the page, see-through,
 * so presence alone proves nothing: the toast must be opaque.
 */
export async function expectToast(page: Page, message: string): Promise<void> {
  await until(`the toast "${message}" shows`, async () =>
    (await toasts(page)).some((toast) => toast.text === message && toast.opacity > 0.95),
  );
}

/** Waits for every toast to have gone by itself. */
export async function expectNoToast(page: Page): Promise<void> {
  await until('the toast goes by itself', async () =>
    (await toasts(page)).every((toast) => toast.opacity < 0.05),
  );
}

/** Each toast's text and how visible it really is: its opacity times that of its ancestors. */
function toasts(page: Page): Promise<{ text: string; opacity: number }[]> {
  return page.getByRole('alert').evaluateAll((elements) =>
    elements.map((element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return { text: (element.textContent ?? '').trim(), opacity };
    }),
  );
}

/** The simulated device's id, as the registration screen shows it. */
export async function shownDeviceId(page: Page): Promise<string> {
  const row = page.getByRole('button', { name: /^[0-9a-f]{16}$/ });
  await row.waitFor();
  const id = await row.getAttribute('aria-label');
  if (!id) throw new Error('The device id row has no label');
  return id;
}

const PERMISSION_BOXES = ['Bluetooth', 'Location', 'Microphone', 'Read Phone State'] as const;

/** Bluetooth asks twice (connect, then scan); each other box once. */
const PROMPTS: Record<(typeof PERMISSION_BOXES)[number], string[]> = {
  Bluetooth: [
    'Allow Velvane Taxi Pay to connect to Bluetooth devices?',
    'Allow Velvane Taxi Pay to find nearby Bluetooth devices?',
  ],
  Location: ["Allow Velvane Taxi Pay to use this device's location?"],
  Microphone: ['Allow Velvane Taxi Pay to use the microphone?'],
  'Read Phone State': ['Allow Velvane Taxi Pay to read the phone state?'],
};

/** Ticks the four boxes of the permissions screen by allowing each simulated prompt. */
export async function grantPermissions(page: Page, flow?: string): Promise<void> {
  for (const box of PERMISSION_BOXES) {
    const checkbox = page.getByRole('checkbox', { name: box, exact: true });
    expect(await checkbox.isChecked()).toBe(false);
    await checkbox.click();
    for (const question of PROMPTS[box]) {
      const prompt = page.getByRole('dialog', { name: 'Simulated permission prompt' });
      await text(prompt, question).waitFor();
      if (flow && box === 'Bluetooth' && question === PROMPTS.Bluetooth[0]) {
        await visit(page, flow, 'permission-prompt');
      }
      await button(prompt, 'Allow').click();
    }
    await page.getByRole('checkbox', { name: box, exact: true, checked: true }).waitFor();
  }
}

/** The transaction id of the newest payment, once the backend has it with its details. */
export async function newestPayment(sandbox: Sandbox, count: number): Promise<string> {
  let id = '';
  await until('the payment is recorded with its details', async () => {
    const payments = await sandbox.payments();
    id = payments[0]?.transaction_id ?? '';
    return payments.length === count && payments[0].has_details;
  });
  return id;
}

/**
 * From a fresh page to the permissions screen with all four boxes ticked, the device registered
 * through the admin API; yields the device id.
 */
export async function reachPermissions(page: Page, sandbox: Sandbox): Promise<string> {
  const deviceId = await shownDeviceId(page);
  await sandbox.registerDevice(deviceId, SANDBOX_CAB);
  await button(page, 'Retry').click();
  await grantPermissions(page);
  return deviceId;
}

/** From a fresh page to the home screen: registered, permitted, signed in; yields the device id. */
export async function reachHome(page: Page, sandbox: Sandbox): Promise<string> {
  const deviceId = await reachPermissions(page, sandbox);
  await button(page, 'Sign In').click();
  await text(page, 'This device is authorized.').waitFor();
  await button(page, 'Close').click();
  await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
  return deviceId;
}

/** The console's views, in the order of its navigation, as an admin sees them. */
export const CONSOLE_VIEWS = [
  'Devices',
  'Cabs',
  'Orders',
  'Payments',
  'Reports',
  'Settlement',
  'Offline',
  'Tips',
  'Charged, not recorded',
  'Disputes',
  'Payouts',
  'Accounts',
  'Keys',
  'Audit trail',
  'Receipts',
  'My account',
] as const;

/** A view of the console; the Mail view only where the sandbox keeps received mail. */
export type ConsoleView = (typeof CONSOLE_VIEWS)[number] | 'Mail';

/**
 * Opens the fleet console in a context of its own (a tablet's screen unless told), signs in as
 * the person (the sandbox's admin unless told) and goes to `view`.
 */
export async function openAdmin(
  browser: Browser,
  sandbox: Sandbox,
  view: ConsoleView = 'Devices',
  viewport = TABLET,
  person: Person = sandbox.admin,
): Promise<Page> {
  // The first admin exists before the page asks, so that it offers the sign-in.
  if (person === sandbox.admin) await sandbox.signInAdmin();
  const context = await browser.newContext({ viewport });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  await page.goto(`${sandbox.origin}/admin`);
  await signInToConsole(page, person);
  await showView(page, view);
  return page;
}

/** Signs in with real clicks and key presses, as a person at the console does. */
export async function signInToConsole(page: Page, person: Person, code?: string): Promise<void> {
  await typeInto(page, page.getByLabel('E-mail', { exact: true }), person.email);
  await typeInto(page, page.getByLabel('Password', { exact: true }), person.password);
  if (code) await typeInto(page, page.getByLabel('Authenticator code (if set up)'), code);
  await button(page, 'Sign in').click();
  await page
    .getByRole('status')
    .filter({ hasText: `Signed in as ${person.name}.` })
    .waitFor();
}

export async function showView(page: Page, view: ConsoleView): Promise<void> {
  const link = page
    .getByRole('navigation', { name: 'Console views' })
    .getByRole('link', { name: view });
  await link.click();
  await until(
    `the ${view} view shows`,
    async () => (await link.getAttribute('aria-current')) === 'page',
  );
}

async function serveAppFromBuild(context: BrowserContext, sandbox: Sandbox): Promise<void> {
  const root = webDir();
  await context.route(
    (url) => url.origin === sandbox.origin && !url.pathname.startsWith('/api/'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(root, decodeURIComponent(pathname));
      const found = file.startsWith(root + path.sep)
        ? fs.statSync(file, { throwIfNoEntry: false })
        : undefined;
      // Like the backend: a path that is no file of the build gets the app's page.
      await route.fulfill({ path: found?.isFile() ? file : path.join(root, 'index.html') });
    },
  );
}
