import type { Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  reachHome,
  reader,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'small-screens';
const DEVICE_BAR = 48;

/**
 * A fixed-offset zone in which it is now some time after 10 PM, so that the trip paid in the
 * next hour shows one of the longest times there are ("10:41 PM GMT+14"), whenever the suite runs.
 */
function zoneAtTenPm(now = new Date()): string {
  const offset = (((22 - now.getUTCHours()) % 24) + 24) % 24;
  const hours = offset > 14 ? offset - 24 : offset;
  // The Etc zones count the other way: Etc/GMT-5 is five hours ahead of UTC.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

interface Clash {
  texts: [string, string];
  why: string;
}

/**
 * Texts of the element that overlap or touch one another, leave the screen or are cut: each
 * text's lines as drawn, not the boxes that hold them.
 */
function clashes(region: Locator): Promise<Clash[]> {
  return region.evaluate((root) => {
    const leaves = Array.from(root.querySelectorAll('*')).filter(
      (node) => node.children.length === 0 && (node.textContent ?? '').trim() !== '',
    ) as HTMLElement[];
    const found: { texts: [string, string]; why: string }[] = [];
    const drawn = leaves.map((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return { text: node.textContent ?? '', node, lines: Array.from(range.getClientRects()) };
    });
    for (const { text, node, lines } of drawn) {
      if (lines.some((line) => line.left < 0 || line.right > window.innerWidth)) {
        found.push({ texts: [text, ''], why: 'off the screen' });
      }
      if (node.scrollWidth > node.clientWidth + 1) found.push({ texts: [text, ''], why: 'cut' });
    }
    drawn.forEach((a, i) =>
      drawn.slice(i + 1).forEach((b) => {
        const near = a.lines.some((one) =>
          b.lines.some((other) => {
            const across = Math.min(one.right, other.right) - Math.max(one.left, other.left);
            const down = Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top);
            // Side by side on one line, they need some space between them to read as two.
            return across > -4 && down > 1;
          }),
        );
        if (near) found.push({ texts: [a.text, b.text], why: 'overlap or touching' });
      }),
    );
    return found;
  });
}

describe.each([
  { width: 320, height: 640 },
  { width: 412, height: 860 },
  { width: 800, height: 1280 },
])('Trips today at $width px wide', (viewport) => {
  const flow = startFlow({ env: { FLEET_TIME_ZONE: zoneAtTenPm() } });

  it(
    'lays out a trip at the longest time of day with the largest amounts, every text whole and apart',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await page.setViewportSize(viewport);
      const deviceId = await reachHome(page, sandbox);
      // The largest fare and tip the backend takes: the widest amounts a trip can show.
      await sandbox.pay(deviceId, 'TRIP-WIDE-AMOUNTS', 999_999, 1_999_998);
      await sandbox.pay(deviceId, 'TRIP-SMALL-AMOUNTS', 500, 0);

      await button(page, 'Settings').click();
      await button(page, 'Trips today').click();
      await text(page, '2 trips').waitFor();
      const rows = page.getByTestId('shift-row');
      await until('both trips are listed', async () => (await rows.count()) === 2);
      const wide = rows.filter({ hasText: '$29,999.97' });
      expect(await wide.innerText()).toMatch(/^1[01]:\d\d PM GMT/);
      expect(await wide.innerText()).toContain('$9,999.99');
      expect(await wide.innerText()).toContain('$19,999.98');
      for (const row of await rows.all()) expect(await clashes(row)).toEqual([]);
      await visit(page, FLOW, `trips-${viewport.width}`);
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('the simulated reader on a phone in landscape', () => {
  const flow = startFlow();
  const landscape = { width: 844, height: 390 };

  it(
    'shows all of itself, its buttons included, without scrolling',
    async () => {
      const { sandbox, browser } = flow;
      const page = await openApp(browser, sandbox);
      await reachHome(page, sandbox);
      await page.setViewportSize(landscape);
      await typeInto(page, amountField(page), '25');
      await button(page, 'Proceed').click();
      await button(page, /^15%/).click();
      const card = reader(page);
      await card.waitFor();

      for (const part of [
        text(card, 'Simulated card reader'),
        text(card, 'Total $28.75'),
        button(card, 'Decline'),
        button(card, 'Approve'),
      ]) {
        await expectOnScreen(page, part, landscape.height - DEVICE_BAR);
      }
      await visit(page, FLOW, 'reader-landscape');
      await button(card, 'Approve').click();
      await text(page, '$28.75 Charged Successfully!').waitFor();
    },
    FLOW_TIMEOUT_MS,
  );
});

async function expectOnScreen(page: Page, part: Locator, bottom: number): Promise<void> {
  const box = await part.boundingBox();
  const width = page.viewportSize()!.width;
  expect(box).not.toBeNull();
  expect({
    top: box!.y >= 0,
    bottom: box!.y + box!.height <= bottom,
    inside: box!.x + box!.width <= width,
  }).toEqual({
    top: true,
    bottom: true,
    inside: true,
  });
}
