/*
 * Finds an installed Chromium and starts it headless for the flows. A configured path takes
 * precedence over the search through PATH.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** Debian's chromium: `CHROMIUM_PATH`, else the first of the usual names on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  // A blank value counts as unset, but a wrong path throws instead of falling back to another
  // browser.
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not executable`);
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // The name decides before the folder: chromium in the last folder beats chromium-browser in the
  // first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders can pass the X_OK check too, so it must also be a file.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
