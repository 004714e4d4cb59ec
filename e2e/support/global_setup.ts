import fs from 'node:fs';
import path from 'node:path';

import { buildWebApp, OWN_WEB_DIR_ENV, WEB_DIR_ENV } from './web_build';

/** Builds the web app once per run; the test workers inherit its folder through the environment. */
export default async function globalSetup(): Promise<void> {
  const given = process.env[WEB_DIR_ENV];
  if (given && fs.existsSync(path.join(given, 'index.html'))) return;
  process.env[WEB_DIR_ENV] = await buildWebApp();
  process.env[OWN_WEB_DIR_ENV] = '1';
}
