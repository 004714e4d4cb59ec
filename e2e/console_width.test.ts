import type { Locator, Page } from 'playwright-core';

import { button, FLOW_TIMEOUT_MS, openAdmin, SANDBOX_CAB, showView, until } from './support/app';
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
      const lastHeader = scroller.locator('thead th').last();
      // Wider than its box, or there would be nothing to show here.
      expect(await scroller.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
      expect((await boxOf(lastHeader)).left).toBeGreaterThan(box.right);

      // The administrator scrolls sideways with the wheel, over the table.
      await page.mouse.move(box.left + 50, box.top + 20);
      await until('the last column is in view', async () => {
        await page.mouse.wheel(400, 0);
        const header = await boxOf(lastHeader);
        return header.right <= box.right + 1 && header.left >= box.left;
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
