import fs from 'node:fs';

import { OWN_WEB_DIR_ENV, WEB_DIR_ENV } from './web_build';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env[WEB_DIR_ENV];
  if (dir && process.env[OWN_WEB_DIR_ENV] === '1') fs.rmSync(dir, { recursive: true, force: true });
}
