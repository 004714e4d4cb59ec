import fs from 'node:fs';
import path from 'node:path';

import {
  buildConsole,
  CONSOLE_DIR_ENV,
  isConsoleBuild,
  OWN_CONSOLE_DIR_ENV,
} from './console_build';
import { buildWebApp, OWN_WEB_DIR_ENV, WEB_DIR_ENV } from './web_build';

/**
 * Builds the web app and the fleet console once per run; the test workers inherit their folders
 * through the environment.
 */
export default async function globalSetup(): Promise<void> {
  const given = process.env[WEB_DIR_ENV];
  if (!given || !fs.existsSync(path.join(given, 'index.html'))) {
    process.env[WEB_DIR_ENV] = await buildWebApp();
    process.env[OWN_WEB_DIR_ENV] = '1';
  }
  if (!isConsoleBuild(process.env[CONSOLE_DIR_ENV])) {
    process.env[CONSOLE_DIR_ENV] = await buildConsole();
    process.env[OWN_CONSOLE_DIR_ENV] = '1';
  }
}
