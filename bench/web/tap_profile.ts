// Profiles the bench's taps in chromium, to find where a tap's time goes:
// `node --import tsx bench/web/tap_profile.ts [taps] [web build folder]`. Builds the app unminified
// (so that the profile names its functions) unless given a build; prints, per tap, the time spent
// in the browser's phases and the functions that took the most time. A build exported with
// VELVANE_REACT_PROFILING=1 (React's profiling build, see metro.config.js) also yields each
// component's render time. TAP_PHASES=1 prints every tap's phases; TAP_UNDER=<function> counts
// only the samples under that function.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { button, reader, SANDBOX_CAB, text } from '../../e2e/support/app';
import { launchChromium } from '../../e2e/support/chromium';
import { Sandbox } from '../../e2e/support/sandbox';
import { ROOT, WEB_DIR_ENV } from '../../e2e/support/web_build';
import WEB_BUILD_ENV from '../../scripts/web_build_env.json';
import {
  consoleForSandbox,
  READER_SHOWN,
  signedInDevice,
  type Tap,
  TIP_SHOWN,
  tapUntil,
} from './measure';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
  args?: { data?: { type?: string } };
}

interface Window {
  from: number;
  to: number;
}

type Tally = Map<string, number>;
type FiberTally = Map<string, { self: number; total: number; count: number }>;

// With React's profiling build, each fiber that rendered carries its own render time: tallied per
// component on every commit while a tap is being measured. Rendered as the bench's probe counts it
// (ran or mounted, in subtrees made again), not merely begun on the way down to what changed.
const FIBERS = `(() => {
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const commit = hook.onCommitFiberRoot;
  window.__fibers = null;
  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (f) => {
    const t = f.type;
    if (typeof t === 'string') return '<' + t + '>';
    if (!t) return null;
    if (typeof t === 'function') return t.displayName || t.name || '(anonymous fn)';
    if (t.render) return t.displayName || t.render.displayName || t.render.name || '(forwardRef)';
    if (t.type) return t.displayName || t.type.displayName || t.type.name || '(memo)';
    return null;
  };
  hook.onCommitFiberRoot = function (id, root) {
    commit.apply(this, arguments);
    const tally = window.__fibers;
    const probe = window.__probe;
    // Only the commits between the tap's pointerdown and its result.
    if (!tally || !probe.tap || probe.tap.readyMs !== undefined) return;
    if (probe.downAt === null || probe.downAt < window.__fibersFrom) return;
    const walk = (f, mounting) => {
      for (; f; f = f.sibling) {
        const before = f.alternate;
        const mounted = mounting || before === null;
        const name = nameOf(f);
        const rendered = (mounted || (f.flags & 1) === 1) && (COMPONENTS.has(f.tag) || f.tag === 5);
        if (rendered && name && typeof f.selfBaseDuration === 'number') {
          const t = tally[name] || (tally[name] = { self: 0, total: 0, count: 0 });
          t.self += f.selfBaseDuration; t.total += f.actualDuration || 0; t.count += 1;
        }
        if (mounted || f.child !== before.child) walk(f.child, mounted);
      }
    };
    walk(root.current.child, false);
  };
})();`;

async function fibers<T>(page: Page, tally: FiberTally, run: () => Promise<T>): Promise<T> {
  await page.evaluate('window.__fibers = {}; window.__fibersFrom = performance.now()');
  const result = await run();
  const found = (await page.evaluate('window.__fibers')) as Record<
    string,
    { self: number; total: number; count: number }
  >;
  await page.evaluate('window.__fibers = null');
  for (const [name, t] of Object.entries(found ?? {})) {
    const sum = tally.get(name) ?? { self: 0, total: 0, count: 0 };
    sum.self += t.self;
    sum.total += t.total;
    sum.count += t.count;
    tally.set(name, sum);
  }
  return result;
}

async function main() {
  const [tapsText = '12', given] = process.argv.slice(2);
  const taps = Number(tapsText);
  const dir = given ?? (await build());
  const consoleDir = await consoleForSandbox();
  process.env[WEB_DIR_ENV] = dir;
  const sandbox = await Sandbox.start();
  const browser = await launchChromium();
  try {
    const page = await signedInDevice(browser, sandbox);
    await page.addInitScript(FIBERS);
    await page.reload();
    await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
    await page.waitForLoadState('networkidle');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
    const tallies = {
      proceed: { self: new Map(), total: new Map(), phases: new Map() },
      percent: { self: new Map(), total: new Map(), phases: new Map() },
    };
    const fiberTallies = { proceed: new Map(), percent: new Map() } as Record<string, FiberTally>;
    for (let tap = 0; tap < taps; tap += 1) {
      const p = await profiled(page, cdp, tallies.proceed, () =>
        fibers(page, fiberTallies.proceed, () =>
          tapUntil(page, button(page, 'Proceed'), TIP_SHOWN),
        ),
      );
      const r = await profiled(page, cdp, tallies.percent, () =>
        fibers(page, fiberTallies.percent, () =>
          tapUntil(page, page.getByRole('button', { name: /^15%/ }), READER_SHOWN),
        ),
      );
      console.log(`tap ${tap}: proceed ${tapText(p)}; 15% ${tapText(r)}`);
      await button(reader(page), 'Decline').click();
      await button(page, 'OK').click();
      await page.getByRole('button', { name: /back/i }).first().click();
      await text(page, `Cab #: ${SANDBOX_CAB}`).waitFor();
    }
    for (const [name, tally] of Object.entries(fiberTallies)) {
      console.log(`\n== ${name}: components rendered (React profiling build only), per tap`);
      console.log('   self  inclusive  count  name');
      const top = [...tally].sort((a, b) => b[1].self - a[1].self).slice(0, 50);
      for (const [component, t] of top) {
        console.log(
          `${(t.self / taps).toFixed(2).padStart(7)}  ${(t.total / taps).toFixed(2).padStart(9)}  ${(t.count / taps).toFixed(1).padStart(5)}  ${component}`,
        );
      }
    }
    for (const [name, tally] of Object.entries(tallies)) {
      console.log(`\n== ${name}: browser phases, ms per tap`);
      print(tally.phases, taps, 15);
      console.log(`\n== ${name}: self time, ms per tap`);
      print(tally.self, taps, 40);
      console.log(`\n== ${name}: total time, ms per tap`);
      print(tally.total, taps, 60);
    }
  } finally {
    await browser.close();
    await sandbox.dispose();
    if (!given) fs.rmSync(dir, { recursive: true, force: true });
    for (const each of consoleDir) fs.rmSync(each, { recursive: true, force: true });
  }
}

/** A tap's time, commits and renders, and the components its redraw started from. */
function tapText(tap: Tap): string {
  const tops = Object.entries(tap.tops)
    .map(([name, count]) => (count > 1 ? `${name} x${count}` : name))
    .join(', ');
  return `${tap.readyMs.toFixed(1)} ms, ${tap.commits} commits, ${tap.renders} renders from ${tops || 'nothing'}`;
}

async function profiled<T extends { readyMs: number }>(
  page: Page,
  cdp: CDPSession,
  tally: { self: Tally; total: Tally; phases: Tally },
  run: () => Promise<T>,
): Promise<T> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReturnAsStream',
  });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const trace = await stopTracing(cdp);
  // From the pointerdown to the frame ready, as the bench counts it.
  const down = trace.find(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown',
  );
  if (!down) throw new Error('no pointerdown in the trace');
  const window = { from: down.ts, to: down.ts + result.readyMs * 1000 };
  addProfile(profile, window, tally.self, tally.total);
  addPhases(trace, down, window, tally.phases);
  if (process.env.TAP_PHASES === '1') {
    const one: Tally = new Map();
    addPhases(trace, down, window, one);
    console.log([...one].map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', '));
  }
  void page;
  return result;
}

async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream as string)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let data = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    data += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(data) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

// Only the top-level phases of the renderer's main thread, whose durations do not nest.
const PHASES = new Set([
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Layerize',
  'RunMicrotasks',
  'MajorGC',
  'MinorGC',
  'ParseHTML',
  'HitTest',
]);

function addPhases(events: TraceEvent[], main: TraceEvent, window: Window, phases: Tally) {
  for (const event of events) {
    if (event.ph !== 'X' || event.tid !== main.tid || event.pid !== main.pid) continue;
    if (!PHASES.has(event.name)) continue;
    const from = Math.max(event.ts, window.from);
    const to = Math.min(event.ts + (event.dur ?? 0), window.to);
    if (to <= from) continue;
    const name =
      event.name === 'EventDispatch' ? `EventDispatch ${event.args?.data?.type}` : event.name;
    phases.set(name, (phases.get(name) ?? 0) + (to - from) / 1000);
  }
}

function addProfile(profile: Profile, window: Window, self: Tally, total: Tally) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const key = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.replace(/^.*\/_expo\/static\/js\/web\//, '').replace(/-[0-9a-f]+\.js$/, '');
    return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
  };
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index];
    if (at < window.from || at > window.to) return;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const node = byId.get(id)!;
    const under = process.env.TAP_UNDER;
    if (under) {
      let found = false;
      for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
        if (key(byId.get(up)!).startsWith(`${under} `)) found = true;
      }
      if (!found) return;
    }
    self.set(key(node), (self.get(key(node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
      const k = key(byId.get(up)!);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  });
}

function print(tally: Tally, taps: number, count: number) {
  const top = [...tally].sort((a, b) => b[1] - a[1]).slice(0, count);
  for (const [name, ms] of top) console.log(`${(ms / taps).toFixed(2).padStart(7)}  ${name}`);
}

async function build(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-profile-web-'));
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--no-minify'],
      {
        cwd: ROOT,
        env: { ...process.env, ...WEB_BUILD_ENV, VELVANE_PAYMENTS: 'simulated', CI: '1' },
        stdio: 'inherit',
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
  return outDir;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
