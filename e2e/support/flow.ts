import type { Browser } from 'playwright-core';

import { FLOW_TIMEOUT_MS } from './app';
import { launchChromium } from './chromium';
import { Sandbox, type SandboxOptions } from './sandbox';

export interface Flow {
  sandbox: Sandbox;
  browser: Browser;
}

/** A sandbox of its own and a browser for the flows of one suite, started before and stopped after. */
export function startFlow(options: SandboxOptions = {}): Flow {
  const flow = {} as Flow;
  beforeAll(async () => {
    [flow.sandbox, flow.browser] = await Promise.all([Sandbox.start(options), launchChromium()]);
  }, FLOW_TIMEOUT_MS);
  afterAll(async () => {
    await flow.browser?.close();
    await flow.sandbox?.dispose();
  }, FLOW_TIMEOUT_MS);
  return flow;
}
