import type { Locator, Page } from 'playwright-core';

/**
 * Two real clicks at the centre of `target` that the page handles in one frame: they are sent
 * while its main thread is held, so both wait in the browser's input queue and are handled back to
 * back, before anything is painted, as two hurried taps are. Yields the animation frame the page
 * was in at each click. The second lands on whatever the first put in place meanwhile.
 */
export async function twoClicksInOneFrame(page: Page, target: Locator): Promise<number[]> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to click is not on the page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const probe = window as unknown as { frames_: number; clicks_?: number[] };
    const installed = probe.clicks_ !== undefined;
    probe.clicks_ = [];
    if (installed) return;
    probe.frames_ = 0;
    const tick = () => {
      probe.frames_ += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.addEventListener('click', () => probe.clicks_?.push(probe.frames_), { capture: true });
  });
  const cdp = await page.context().newCDPSession(page);
  const held = page.evaluate(() => {
    const end = performance.now() + 300;
    while (performance.now() < end);
  });
  const mouse = (type: 'mousePressed' | 'mouseReleased', clickCount: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount });
  await Promise.all([
    held,
    mouse('mousePressed', 1),
    mouse('mouseReleased', 1),
    mouse('mousePressed', 2),
    mouse('mouseReleased', 2),
  ]);
  await cdp.detach();
  return page.evaluate(() => (window as unknown as { clicks_: number[] }).clicks_);
}
