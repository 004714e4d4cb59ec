import type { Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  focusedName,
  FLOW_TIMEOUT_MS,
  isFocused,
  openApp,
  PHONE,
  reachHome,
  reader,
  text,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'access';

const VIEWPORTS = [
  { name: 'phone-portrait', width: PHONE.width, height: PHONE.height },
  { name: 'phone-landscape', width: PHONE.height, height: PHONE.width },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'tablet-landscape', width: 1280, height: 800 },
];

const CHOICES = [/^15%/, /^20%/, /^25%/, /^Custom$/, /^No Tip$/];

describe('the trip by touch, by keyboard and for a screen reader', () => {
  const flow = startFlow();

  it(
    'takes a fare typed after a click, and reaches the tip screen from the keyboard',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      const field = amountField(page);
      expect(await field.getAttribute('inputmode')).toBe('decimal');

      await field.click();
      expect(await isFocused(field)).toBe(true);
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('23.50');
      expect(await field.inputValue()).toBe('23.50');
      expect(await isFocused(field)).toBe(true);

      // A tap elsewhere closes the keyboard.
      await text(page, 'Make a Payment').click();
      expect(await isFocused(field)).toBe(false);

      await field.focus();
      await tabTo(page, 'Proceed');
      await page.keyboard.press('Enter');
      await text(page, 'Add Tip').waitFor();
      await text(page, '$23.5').waitFor();
      await button(page, '20% $4.70').waitFor();
      await visit(page, FLOW, 'tip-typed-fare');
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'takes a fare typed after a touch on the field, and a touch elsewhere closes the keyboard',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox, { touch: true });
      await reachHome(page, sandbox);
      const field = amountField(page);

      await field.tap();
      expect(await isFocused(field)).toBe(true);
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('12.75');
      expect(await field.inputValue()).toBe('12.75');

      await text(page, 'Make a Payment').tap();
      expect(await isFocused(field)).toBe(false);
      await button(page, 'Proceed').tap();
      await text(page, '$12.75').waitFor();
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'lays the tip choices out across the screen at phone and tablet sizes, either way up',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();

      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        await until(`the layout follows ${viewport.name}`, async () => {
          const box = await choicesBox(page);
          return box.right <= viewport.width && box.bottom <= viewport.height;
        });
        const box = await choicesBox(page);
        const landscape = viewport.width > viewport.height;
        // Side by side with the total in landscape, under it in portrait.
        expect(box.width / viewport.width).toBeGreaterThan(landscape ? 0.5 : 0.85);
        expect(box.height / viewport.height).toBeGreaterThan(landscape ? 0.6 : 0.45);
        expect(await fontSize(text(page, '$3.75'))).toBeGreaterThanOrEqual(24);
        expect(await fontSize(text(page, 'No Tip'))).toBeGreaterThanOrEqual(28);
        await visit(page, FLOW, `tip-${viewport.name}`, {
          docs: viewport.name === 'tablet-portrait' ? 'tip-tablet' : undefined,
        });
      }
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'keeps the focus inside the sheets and alerts, and closes them on Escape',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);

      await button(page, 'Settings').click();
      const settings = page.getByRole('dialog', { name: 'Velvane Taxi' });
      await settings.waitFor();
      expect(await holdsFocus(settings)).toBe(true);
      await visit(page, FLOW, 'settings-sheet');
      await expectTabStaysIn(page, settings, [
        'system',
        'light',
        'dark',
        'Reader Settings',
        'Readers',
        'Trips today',
        'Deauthorize',
        'Cancel',
      ]);
      await button(settings, 'Reader Settings').click();
      const readerSettings = page.getByRole('dialog', { name: 'Reader settings' });
      await readerSettings.waitFor();
      await visit(page, FLOW, 'reader-settings');
      await page.keyboard.press('Escape');
      await readerSettings.waitFor({ state: 'detached' });
      // The sheet was there all along, beneath the reader settings.
      expect(await holdsFocus(settings)).toBe(true);
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });

      await button(page, 'Proceed').click();
      await text(page, 'Add Tip').waitFor();
      const custom = button(page, 'Custom');
      await custom.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Enter Custom Tip' });
      await sheet.waitFor();
      expect(await holdsFocus(sheet)).toBe(true);
      // The field waits for the passenger: it does not take the focus by itself.
      expect(await isFocused(page.getByRole('textbox', { name: 'Custom tip' }))).toBe(false);
      await visit(page, FLOW, 'custom-tip-sheet');
      await expectTabStaysIn(page, sheet, ['Custom tip', 'Cancel', 'Apply']);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await isFocused(custom)).toBe(true);

      await page.keyboard.press('Enter');
      await sheet.waitFor();
      await page.getByRole('textbox', { name: 'Custom tip' }).click();
      await page.keyboard.type('2.50');
      await button(sheet, 'Apply').click();
      await text(reader(page), 'Tip 250 cents').waitFor();
      expect(await holdsFocus(reader(page))).toBe(true);
      await button(reader(page), 'Decline').click();

      const alert = page.getByRole('dialog', { name: 'Canceled' });
      await alert.waitFor();
      expect(await holdsFocus(alert)).toBe(true);
      await visit(page, FLOW, 'canceled-alert');
      await expectTabStaysIn(page, alert, ['OK']);
      await page.keyboard.press('Escape');
      await alert.waitFor({ state: 'detached' });
      // Escape closed the alert alone; the sheet under it takes the keyboard again.
      expect(await holdsFocus(sheet)).toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await text(page, 'Add Tip').waitFor();
    },
    FLOW_TIMEOUT_MS,
  );
});

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 10; presses++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Tab twice round the dialog's controls, in order, never leaving it; Shift+Tab goes back. */
async function expectTabStaysIn(page: Page, dialog: Locator, order: string[]): Promise<void> {
  const visited: string[] = [];
  for (let presses = 0; presses < order.length * 2; presses++) {
    await page.keyboard.press('Tab');
    expect(await holdsFocus(dialog)).toBe(true);
    visited.push(await focusedName(page));
  }
  expect(visited).toEqual([...order, ...order]);
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe(order[order.length - 2] ?? order[0]);
}

function holdsFocus(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((node) => node.contains(document.activeElement));
}

/** The box round the five tip choices. */
async function choicesBox(page: Page) {
  const boxes = await Promise.all(CHOICES.map((name) => button(page, name).boundingBox()));
  const found = boxes.filter((box) => box !== null);
  if (found.length !== CHOICES.length) throw new Error('A tip choice is not on the screen');
  const left = Math.min(...found.map((b) => b.x));
  const top = Math.min(...found.map((b) => b.y));
  const right = Math.max(...found.map((b) => b.x + b.width));
  const bottom = Math.max(...found.map((b) => b.y + b.height));
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

async function fontSize(element: Locator): Promise<number> {
  return element.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
}
