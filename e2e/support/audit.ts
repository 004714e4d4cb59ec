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

/**
 * axe-core's serious and critical findings on the page as it is now. axe places a layer that
 * lets every tap through and draws nothing (`pointer-events: none`, see-through: the Simulator's
 * over the whole app) above what lies beneath, and then cannot tell any text's background, so
 * that it checks no contrast at all; for the analysis such a layer gives up its own box.
 */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // A colour read halfway through a fade is no colour of the screen's.
  await page.evaluate(untilStill, STILL_MS);
  await page.evaluate(liftSeeThroughLayers, SEE_THROUGH);
  let results;
  try {
    results = await new AxeBuilder({ page }).analyze();
  } finally {
    await page.evaluate(restoreSeeThroughLayers, SEE_THROUGH);
  }
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
}

const SEE_THROUGH = 'data-audit-see-through';
/** How long no style may change for the page to count as at rest. */
const STILL_MS = 250;

/** In the page: resolves once no element's style has changed for `quietMs`, or after 5 s. */
function untilStill(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, quietMs);
    const cap = setTimeout(done, 5000);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    observer.observe(document.body, { attributes: true, subtree: true, childList: true });
    function done() {
      observer.disconnect();
      clearTimeout(timer);
      clearTimeout(cap);
      resolve();
    }
  });
}

/** In the page: marks each see-through layer with `attribute` and takes its box away. */
function liftSeeThroughLayers(attribute: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
    const style = getComputedStyle(element);
    const drawsNothing =
      style.backgroundColor === 'rgba(0, 0, 0, 0)' &&
      style.backgroundImage === 'none' &&
      ['Top', 'Right', 'Bottom', 'Left'].every(
        (side) => style.getPropertyValue(`border-${side.toLowerCase()}-width`) === '0px',
      ) &&
      style.boxShadow === 'none';
    if (style.position !== 'absolute' || style.pointerEvents !== 'none' || !drawsNothing) continue;
    element.setAttribute(attribute, element.style.display);
    // Its children keep their places: they are laid out against the next positioned ancestor,
    // which spans the same screen.
    element.style.display = 'contents';
  }
}

/** In the page: gives the layers marked with `attribute` their boxes back. */
function restoreSeeThroughLayers(attribute: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(`[${attribute}]`))) {
    element.style.display = element.getAttribute(attribute) ?? '';
    element.removeAttribute(attribute);
  }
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
  // One after the other: the sizes are measured with every layer in its own place.
  const small = await smallControls(page);
  const violations = await seriousViolations(page);
  expect({ where, violations, small }).toEqual({ where, violations: [], small: [] });
}
