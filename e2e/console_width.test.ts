import type { Locator, Page } from 'playwright-core';

import {
  button,
  CONSOLE_VIEWS,
  FLOW_TIMEOUT_MS,
  openAdmin,
  SANDBOX_CAB,
  showView,
  snap,
  until,
} from './support/app';
import { startFlow } from './support/flow';

// A tablet held upright: narrower than the payments table wants to be.
const NARROW = { width: 800, height: 1280 };

type Box = { left: number; right: number; top: number; bottom: number };

const boxOf = (element: Locator): Promise<Box> =>
  element.evaluate((node) => {
    const { left, right, top, bottom } = node.getBoundingClientRect();
    return { left, right, top, bottom };
  });

/** Whether the page itself scrolls sideways, i.e. something sticks out of the layout. */
const pageOverflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

const statusText = async (page: Page) => (await page.locator('p.status').innerText()).trim();

describe('the fleet console at 800 px', () => {
  const flow = startFlow();

  beforeAll(async () => {
    await flow.sandbox.registerDevice('narrow-pay-1', SANDBOX_CAB);
    await flow.sandbox.pay('narrow-pay-1', 'e2e-narrow-1', 2000, 300);
    await flow.sandbox.pay('narrow-pay-1', 'e2e-narrow-2', 4150, 850);
  }, FLOW_TIMEOUT_MS);

  it(
    'scrolls the payments table inside its box, up to its last column',
    async () => {
      const page = await openAdmin(flow.browser, flow.sandbox, 'Payments', NARROW);
      const region = page.getByRole('region', { name: 'Payments' });
      await region.getByRole('cell', { name: 'e2e-narrow-2' }).waitFor();
      expect(await pageOverflows(page)).toBe(false);

      const scroller = region.locator('.scroll').first();
      const box = await boxOf(scroller);
      expect(box.right).toBeLessThanOrEqual(NARROW.width);
      // The actions stay in view; the columns before them scroll.
      const actions = await boxOf(scroller.locator('thead th.actions-cell'));
      expect(actions.right).toBeLessThanOrEqual(box.right + 1);
      const lastHeader = scroller.locator('thead th:not(.actions-cell)').last();
      // Wider than its box, or there would be nothing to show here.
      expect(await scroller.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
      expect((await boxOf(lastHeader)).left).toBeGreaterThan(actions.left);

      // The administrator scrolls sideways with the wheel, over the table.
      await page.mouse.move(box.left + 50, box.top + 20);
      await until('the last column is in view', async () => {
        await page.mouse.wheel(400, 0);
        const header = await boxOf(lastHeader);
        return header.right <= actions.left + 1 && header.left >= box.left;
      });
      expect(await pageOverflows(page)).toBe(false);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    "draws the report chart's last bar inside its box",
    async () => {
      const page = await openAdmin(flow.browser, flow.sandbox, 'Reports', NARROW);
      const chart = page.locator('figure.chart');
      const canvas = chart.locator('canvas').first();
      await canvas.waitFor();
      expect(await pageOverflows(page)).toBe(false);

      const figure = await boxOf(chart);
      // The rightmost column of the canvas holding the bars' colour, in page pixels.
      await until('the bars are drawn', async () => (await rightmostBar(canvas)) !== null);
      const barRight = (await rightmostBar(canvas))!;
      expect(barRight).toBeGreaterThan(figure.left);
      expect(barRight).toBeLessThan(figure.right);
      expect((await boxOf(canvas)).right).toBeLessThanOrEqual(figure.right + 1);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'keeps each status message to the view that wrote it',
    async () => {
      const page = await openAdmin(flow.browser, flow.sandbox, 'Orders', NARROW);
      await page.locator('#order-rate_amount').click();
      await page.keyboard.type('12.50');
      await button(page, 'Create order').click();
      await until('the order is created', async () =>
        /^Order \d+ created\.$/.test(await statusText(page)),
      );

      for (const view of ['Payments', 'Reports', 'Orders'] as const) {
        await showView(page, view);
        expect([view, await statusText(page)]).toEqual([view, '']);
      }
    },
    FLOW_TIMEOUT_MS,
  );
});

/**
 * What of the page a person cannot reach: anything sticking out sideways, an action button out
 * of view, or a table whose last column stays out of view when its box is scrolled to the end.
 */
function outOfReach(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    const name = (node: Element) =>
      `${node.tagName.toLowerCase()} "${(node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 40)}"`;
    const outside = (rect: DOMRect, left: number, right: number) =>
      rect.width > 0 && (rect.left < left - 1 || rect.right > right + 1);
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const control of Array.from(
      document.querySelectorAll('main button, main select, main input'),
    )) {
      if (control.closest('dialog:not([open])') || control.closest('td:not(.actions-cell)'))
        continue;
      if (outside(control.getBoundingClientRect(), 0, width))
        found.push(`${name(control)} off-screen`);
    }
    for (const box of Array.from(document.querySelectorAll<HTMLElement>('main .scroll'))) {
      const area = box.getBoundingClientRect();
      for (const action of Array.from(box.querySelectorAll('td.actions-cell button'))) {
        if (outside(action.getBoundingClientRect(), area.left, Math.min(area.right, width))) {
          found.push(`${name(action)} out of its table's view`);
        }
      }
      const start = box.scrollLeft;
      box.scrollLeft = box.scrollWidth;
      const headers = box.querySelectorAll('thead th');
      const last = headers[headers.length - 1];
      if (last && outside(last.getBoundingClientRect(), area.left, Math.min(area.right, width))) {
        found.push(`the last column, ${name(last)}, out of view`);
      }
      box.scrollLeft = start;
    }
    return found;
  });
}

describe.each([
  { width: 360, height: 740 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
])('every view of the console at $width px', (viewport) => {
  const flow = startFlow();

  beforeAll(async () => {
    const { sandbox } = flow;
    await sandbox.registerDevice(`wide-pay-${viewport.width}`, SANDBOX_CAB);
    await sandbox.pay(`wide-pay-${viewport.width}`, `e2e-wide-${viewport.width}`, 4150, 850);
    await sandbox.dispatchOrder(SANDBOX_CAB, 12.5);
    // Pending, with a long id: the Register button is what must stay at hand.
    expect(await sandbox.deviceAsks(`pending-tablet-with-a-long-id-${viewport.width}`)).toBe(404);
    // A dispute and a payout at the processor, read in, so that their views have rows.
    const charged = sandbox.processor.addPayment('sandbox-access-token', {
      location_id: 'SANDBOX-LOCATION',
      amount_money: { amount: 2500, currency: 'USD' },
    });
    sandbox.processor.openDispute(charged.id);
    sandbox.processor.payDue();
    await sandbox.adminApi('POST', '/admin/api/disputes/check');
    await sandbox.adminApi('POST', '/admin/api/payouts/check');
  }, FLOW_TIMEOUT_MS);

  it(
    'keeps the last column and the action buttons in reach',
    async () => {
      const page = await openAdmin(flow.browser, flow.sandbox, 'Devices', viewport);
      await page.getByRole('button', { name: 'Register' }).first().waitFor();
      for (const view of CONSOLE_VIEWS) {
        await showView(page, view);
        if (view !== 'Charged, not recorded' && view !== 'My account') {
          await until(`the ${view} view lists its rows`, async () =>
            page.locator('main tbody tr').first().isVisible(),
          );
        }
        expect([view, await outOfReach(page)]).toEqual([view, []]);
        await snap(page, 'console-width', `${view.replace(/\W+/g, '-')}-${viewport.width}`);
      }
    },
    FLOW_TIMEOUT_MS,
  );
});

/** The page x just right of the last canvas column painted in the bars' blue, or null. */
function rightmostBar(canvas: Locator): Promise<number | null> {
  return canvas.evaluate((node) => {
    const element = node as HTMLCanvasElement;
    const context = element.getContext('2d')!;
    const { width, height } = element;
    const pixels = context.getImageData(0, 0, width, height).data;
    for (let x = width - 1; x >= 0; x--) {
      for (let y = 0; y < height; y++) {
        const i = (y * width + x) * 4;
        // rgba(11, 83, 148, 0.55) over white, give or take blending.
        const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
        if (a > 0 && b > r + 40 && b > g + 20) {
          const rect = element.getBoundingClientRect();
          return rect.left + ((x + 1) * rect.width) / width;
        }
      }
    }
    return null;
  });
}
