import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The least size, in CSS pixels (dp at the sandbox's scale), of anything one can tap. */
export const TOUCH_TARGET_PX = 48;

const CONTROLS = [
  'button',
  'input',
  'select',
  'textarea',
  'a[href]',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="link"]',
].join(',');

export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it is now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
}

/** Every visible control smaller than the touch target, with its name and size. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector))
        .filter((element) => element.closest('[aria-hidden="true"]') === null)
        .filter((element) => getComputedStyle(element).visibility !== 'hidden')
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
        .map(({ element, box }) => {
          const name =
            element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
          return `${element.tagName.toLowerCase()} "${name}" ${box.width}x${box.height}`;
        }),
    { selector: CONTROLS, min: TOUCH_TARGET_PX },
  );
}

/** Fails, naming what is wrong, unless axe finds nothing serious and every control is big enough. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const [violations, small] = await Promise.all([seriousViolations(page), smallControls(page)]);
  expect({ where, violations, small }).toEqual({ where, violations: [], small: [] });
}
