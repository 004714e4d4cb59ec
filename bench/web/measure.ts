// The web figures: bundle size, warm start-up and tap latency of the app against a one-screen app
// on the same libraries, in Debian's chromium.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import {
  amountField,
  button,
  reader,
  SANDBOX_CAB,
  shownDeviceId,
  text,
} from '../../e2e/support/app';
import { launchChromium } from '../../e2e/support/chromium';
import { buildConsole, CONSOLE_DIR_ENV, isConsoleBuild } from '../../e2e/support/console_build';
import { Sandbox } from '../../e2e/support/sandbox';
import { buildWebApp, WEB_DIR_ENV } from '../../e2e/support/web_build';
import type { Permission } from '../../src/platform/permissions';
import { PERMISSIONS_KEY } from '../../src/platform/simulated/permissions';
import { SIGNED_IN_KEY } from '../../src/platform/simulated/simulator_store';
import { buildFloorApp, FLOOR_READY_TEXT } from './floor_app';
import { median } from '../shared/stats';

export interface BundleFigure {
  /** The scripts the page loads to start, gzipped and raw. */
  jsGzipBytes: number;
  jsBytes: number;
  /** The scripts loaded after the start, when first wanted or when the page is idle, gzipped. */
  laterGzipBytes: number;
  fontBytes: number;
}

export interface TapFigure {
  /** To the frame's style and layout done, ready to paint. */
  medianMs: number;
  maxMs: number;
  /** To the next animation frame after that. */
  shownMedianMs: number;
  shownMaxMs: number;
  commits: number;
  /** Components rendered per tap, the median. */
  renders: number;
}

export interface Tap {
  readyMs: number;
  shownMs: number;
  commits: number;
  renders: number;
  /** The topmost components that rendered, where the redraw started, with their counts. */
  tops: Record<string, number>;
}

export interface WebFigures {
  bundle: { app: BundleFigure; floor: BundleFigure };
  startup: { appMs: number; floorMs: number };
  proceed: TapFigure;
  percent: TapFigure;
  frameMs: number;
}

// Runs in the page before its scripts. Start-up: stamps the first animation frame in which `ready`
// holds. Taps: on the DOM change that shows the result, forces the style and layout that frame
// needs and stamps that ("ready", what the app can shorten), then stamps the next animation frame
// ("shown", which adds the wait for the display's next refresh). Counts React commits through the
// hook React offers its developer tools, from the pointerdown on: commits before it belong to
// whatever came before the tap. Each commit's rendered components are counted as React's own tools
// tell them: a component that ran (its PerformedWork flag) or mounted, looking into a subtree only
// where its children were made again; the topmost of them say where the redraw started.
export const PROBE = `(() => {
  const probe = (window.__probe = { commits: 0, renders: 0, tops: {}, shownAt: null, downAt: null, watch: null, tap: null });
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (f) => {
    const t = f.type;
    if (typeof t === 'function') return t.displayName || t.name || '(anonymous)';
    if (t && t.render) return t.displayName || t.render.displayName || t.render.name || '(forwardRef)';
    if (t && t.type) return t.displayName || t.type.displayName || t.type.name || '(memo)';
    return '(component)';
  };
  const walk = (first, mounting, underRendered) => {
    for (let f = first; f; f = f.sibling) {
      const before = f.alternate;
      const mounted = mounting || before === null;
      const rendered = COMPONENTS.has(f.tag) && (mounted || (f.flags & 1) === 1);
      if (rendered) {
        probe.renders += 1;
        if (!underRendered) probe.tops[nameOf(f)] = (probe.tops[nameOf(f)] || 0) + 1;
      }
      if (mounted || f.child !== before.child) walk(f.child, mounted, underRendered || rendered);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject() { return 1; }, checkDCE() {},
    onCommitFiberRoot(_id, root) {
      probe.commits += 1;
      if (probe.tap && probe.tap.readyMs === undefined) walk(root.current.child, false, false);
    },
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  };
  window.addEventListener('pointerdown', (e) => {
    probe.downAt = e.timeStamp; probe.commitsAtDown = probe.commits; probe.renders = 0; probe.tops = {};
  }, true);
  const frame = () => {
    if (probe.watch && probe.watch.test()) {
      probe.watch.done(performance.now());
      probe.watch = null;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    const tap = probe.tap;
    if (!tap || tap.readyMs !== undefined) return;
    const changed = performance.now();
    if (!tap.test()) return;
    const tested = performance.now();
    void document.body.offsetHeight;
    tap.readyMs = changed - probe.downAt + (performance.now() - tested);
    tap.commits = probe.commits - probe.commitsAtDown;
    tap.renders = probe.renders;
    tap.tops = { ...probe.tops };
    requestAnimationFrame(() => {
      tap.done({ readyMs: tap.readyMs, shownMs: performance.now() - probe.downAt, commits: tap.commits, renders: tap.renders, tops: tap.tops });
      probe.tap = null;
    });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

export async function measureWeb(options: { rounds: number; taps: number }): Promise<WebFigures> {
  const [appDir, floorDir, consoleDir] = await Promise.all([
    buildWebApp(),
    buildFloorApp(),
    consoleForSandbox(),
  ]);
  process.env[WEB_DIR_ENV] = floorDir;
  const floorServer = await Sandbox.start();
  process.env[WEB_DIR_ENV] = appDir;
  const appServer = await Sandbox.start();
  const browser = await launchChromium();
  try {
    const bundle = { app: bundleFigure(appDir), floor: bundleFigure(floorDir) };
    const page = await signedInDevice(browser, appServer);
    const floorPage = await (await browser.newContext()).newPage();
    await floorPage.addInitScript(PROBE);

    const appRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      floorRuns.push(
        await startUp(
          floorPage,
          floorServer.origin,
          `[...document.querySelectorAll('div')].some((d) => d.textContent === ${JSON.stringify(FLOOR_READY_TEXT)})`,
        ),
      );
      appRuns.push(await startUp(page, appServer.origin, FARE_SHOWN));
    }
    // What the app loads once idle after start is in, as it is for a driver minutes later.
    await page.waitForLoadState('networkidle');
    const frameMs = await frameInterval(page);
    const proceed: Tap[] = [];
    const percent: Tap[] = [];
    for (let tap = 0; tap < options.taps; tap += 1) {
      proceed.push(await tapUntil(page, button(page, 'Proceed'), TIP_SHOWN));
      percent.push(await tapUntil(page, page.getByRole('button', { name: /^15%/ }), READER_SHOWN));
      await button(reader(page), 'Decline').click();
      await button(page, 'OK').click();
      await page.getByRole('button', { name: /back/i }).first().click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
    }
    return {
      bundle,
      startup: { appMs: median(appRuns), floorMs: median(floorRuns) },
      proceed: tapFigure(proceed),
      percent: tapFigure(percent),
      frameMs,
    };
  } finally {
    await browser.close();
    await Promise.all([appServer.dispose(), floorServer.dispose()]);
    for (const dir of [appDir, path.dirname(floorDir), ...consoleDir])
      fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes a console build for the sandbox, which serves the fleet console too, unless one was given
 * beforehand; the folders to remove afterwards (none for a given build).
 */
export async function consoleForSandbox(): Promise<string[]> {
  if (isConsoleBuild(process.env[CONSOLE_DIR_ENV])) return [];
  const dir = await buildConsole();
  process.env[CONSOLE_DIR_ENV] = dir;
  return [dir];
}

const PERMISSIONS: Permission[] = [
  'bluetoothConnect',
  'bluetoothScan',
  'location',
  'microphone',
  'phone',
];

const FARE_SHOWN = `(document.querySelector('input[aria-label="Amount"]')?.value ?? '') !== ''`;
export const TIP_SHOWN = `document.body.textContent.includes('Add a tip?')`;
export const READER_SHOWN = `!!document.querySelector('[role="dialog"][aria-label="Simulated card reader"]')`;

/**
 * A registered, permitted, signed-in device with the home screen open: the browser's storage holds
 * what the prompts and the sign-in would have left there.
 */
export async function signedInDevice(browser: Browser, sandbox: Sandbox): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await page.goto(sandbox.origin);
  await sandbox.registerDevice(await shownDeviceId(page), SANDBOX_CAB);
  const granted = Object.fromEntries(PERMISSIONS.map((permission) => [permission, 'granted']));
  await page.evaluate(
    ([permissionsKey, permissions, signedInKey]) => {
      localStorage.setItem(permissionsKey, permissions);
      localStorage.setItem(signedInKey, 'true');
    },
    [PERMISSIONS_KEY, JSON.stringify(granted), SIGNED_IN_KEY],
  );
  await page.reload();
  await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
  await amountField(page).waitFor();
  return page;
}

/** Loads the page again (its files cached) and yields the time from navigation to `ready`. */
async function startUp(page: Page, origin: string, ready: string): Promise<number> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.evaluate(`new Promise((resolve) => {
    window.__probe.watch = { test: () => ${ready}, done: (at) => resolve((window.__probe.shownAt = at)) };
  })`);
  return (await page.evaluate('window.__probe.shownAt')) as number;
}

/** Taps and yields the times from the pointerdown to the frame that shows `shown`. */
export async function tapUntil(
  page: Page,
  target: ReturnType<Page['getByRole']>,
  shown: string,
): Promise<Tap> {
  await target.waitFor();
  await settled(page);
  await page.evaluate(`(() => {
    const probe = window.__probe;
    probe.result = new Promise((resolve) => {
      probe.tap = { test: () => ${shown}, done: resolve };
    });
  })()`);
  await target.click();
  // A result that never shows fails the run rather than stalling it.
  return (await page.evaluate(`Promise.race([
    window.__probe.result,
    new Promise((_, reject) => setTimeout(() => reject(new Error('no result within 10 s')), 10000)),
  ])`)) as Tap;
}

/**
 * Waits until the page has made no commit for 100 ms (at most 2 s), so that a tap starts on a
 * screen at rest rather than during the layout that the previous step set off.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const probe = window.__probe;
    const started = performance.now();
    let count = probe.commits;
    let since = started;
    const check = () => {
      const now = performance.now();
      if (probe.commits !== count) { count = probe.commits; since = now; }
      if (now - since >= 100 || now - started >= 2000) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/** The median time between two animation frames, the budget of one frame. */
async function frameInterval(page: Page): Promise<number> {
  const gaps = (await page.evaluate(`new Promise((resolve) => {
    const times = [];
    const step = (t) => { times.push(t); if (times.length < 121) requestAnimationFrame(step); else resolve(times.slice(1).map((x, i) => x - times[i])); };
    requestAnimationFrame(step);
  })`)) as number[];
  return median(gaps);
}

function tapFigure(taps: Tap[]): TapFigure {
  const ready = taps.map((t) => t.readyMs);
  const shown = taps.map((t) => t.shownMs);
  return {
    medianMs: median(ready),
    maxMs: Math.max(...ready),
    shownMedianMs: median(shown),
    shownMaxMs: Math.max(...shown),
    commits: Math.max(...taps.map((t) => t.commits)),
    renders: median(taps.map((t) => t.renders)),
  };
}

/** What a build's page loads to start (the scripts its index.html names), and the rest apart. */
export function bundleFigure(dir: string): BundleFigure {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((found) =>
      path.join(dir, decodeURIComponent(found[1].replace(/^\//, ''))),
    ),
  );
  const figure: BundleFigure = { jsGzipBytes: 0, jsBytes: 0, laterGzipBytes: 0, fontBytes: 0 };
  for (const file of filesUnder(dir)) {
    if (file.endsWith('.js')) {
      const bytes = fs.readFileSync(file);
      const gzipped = zlib.gzipSync(bytes, { level: 9 }).length;
      if (atStart.has(file)) {
        figure.jsBytes += bytes.length;
        figure.jsGzipBytes += gzipped;
      } else {
        figure.laterGzipBytes += gzipped;
      }
    } else if (/\.(ttf|otf|woff2?)$/.test(file)) {
      figure.fontBytes += fs.statSync(file).size;
    }
  }
  if (figure.jsBytes === 0) throw new Error(`${dir}/index.html names no script of the build`);
  return figure;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
