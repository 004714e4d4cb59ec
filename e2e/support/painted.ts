import type { Page } from 'playwright-core';

/** The family the app's icon set registers its font under (src/utils/app_icons.web.tsx). */
export const ICON_FONT = 'velvane-icons';

/**
 * Every icon on the page that is not drawn from the font: the icon set writes "?" for a name its
 * glyph list lacks, and Material Community Icons' glyphs all lie in the supplementary private use
 * area; and, with icons on the page, a font that never arrived, which leaves each one blank.
 */
export function misdrawnIcons(page: Page): Promise<string[]> {
  // Not an async function: the tests' transform would turn it into helpers the page lacks.
  return page.evaluate((family) => {
    const icons = Array.from(document.querySelectorAll<HTMLElement>('#root *')).filter((element) =>
      getComputedStyle(element).fontFamily.includes(family),
    );
    const misdrawn = icons
      .map((element) => element.textContent ?? '')
      .filter((glyph) => {
        const code = glyph.codePointAt(0) ?? 0;
        return [...glyph].length !== 1 || code < 0xf0000 || code > 0xffffd;
      })
      .map((glyph) => `an icon drawn as "${glyph}"`);
    if (icons.length === 0) return misdrawn;
    return document.fonts.ready.then(() => {
      let loaded = false;
      document.fonts.forEach((face) => {
        if (face.family.replace(/["']/g, '') === family && face.status === 'loaded') loaded = true;
      });
      return loaded ? misdrawn : [...misdrawn, `the icon font "${family}" not loaded`];
    });
  }, ICON_FONT);
}

/**
 * What the sandbox's "Simulator" control covers: each visible control or text of the app whose box,
 * clipped by the boxes of the scrolling parts that hold it, meets the control's box. Also says so
 * when the control itself is missing or under something else.
 */
export function simulatorOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const control = Array.from(
      document.querySelectorAll<HTMLElement>('[role="button"][aria-label="Simulator"]'),
    )[0];
    if (!control) return ['no Simulator control on the page'];
    const bar = control.getBoundingClientRect();
    const found: string[] = [];

    const centreX = (bar.left + bar.right) / 2;
    const centreY = (bar.top + bar.bottom) / 2;
    const onTop = document.elementFromPoint(centreX, centreY);
    if (bar.width === 0 || !onTop || !control.contains(onTop)) {
      found.push('the Simulator control is hidden');
    }

    const meets = (a: Box, b: Box) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    const clip = (box: Box, by: Box): Box => ({
      left: Math.max(box.left, by.left),
      top: Math.max(box.top, by.top),
      right: Math.min(box.right, by.right),
      bottom: Math.min(box.bottom, by.bottom),
    });
    /** The part of the box that shows: cut by each parent that hides what overflows it. */
    const shown = (element: Element, box: Box): Box | null => {
      let opacity = 1;
      let visible = box;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return null;
        opacity *= Number(style.opacity);
        if (node !== element && style.overflow !== 'visible') {
          visible = clip(visible, node.getBoundingClientRect());
        }
      }
      if (opacity < 0.05) return null;
      return visible.right - visible.left > 0 && visible.bottom - visible.top > 0 ? visible : null;
    };
    const name = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);

    const simulator = control.closest('[aria-label="Simulator"][role="complementary"]') ?? control;
    const controls = document.querySelectorAll(
      'button, input, select, textarea, a[href], [role="button"], [role="checkbox"], [role="switch"], [role="link"]',
    );
    for (const element of Array.from(controls)) {
      if (simulator.contains(element)) continue;
      const box = shown(element, element.getBoundingClientRect());
      if (box && meets(box, bar)) found.push(`control "${name(element)}"`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || simulator.contains(parent) || !(node.textContent ?? '').trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        const box = shown(parent, rect);
        if (box && meets(box, bar))
          found.push(`text "${(node.textContent ?? '').trim().slice(0, 40)}"`);
      }
    }
    return found;
  });
}

/** Fails, naming each, when an icon is misdrawn or the Simulator control covers the app. */
export async function expectPainted(page: Page, where: string): Promise<void> {
  const [icons, covered] = await Promise.all([misdrawnIcons(page), simulatorOverlaps(page)]);
  expect({ where, icons, covered }).toEqual({ where, icons: [], covered: [] });
}
