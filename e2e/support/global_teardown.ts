import fs from 'node:fs';

import { CONSOLE_DIR_ENV, OWN_CONSOLE_DIR_ENV } from './console_build';
import { OWN_WEB_DIR_ENV, WEB_DIR_ENV } from './web_build';

export default async function globalTeardown(): Promise<void> {
  for (const [dirEnv, ownEnv] of [
    [WEB_DIR_ENV, OWN_WEB_DIR_ENV],
    [CONSOLE_DIR_ENV, OWN_CONSOLE_DIR_ENV],
  ]) {
    const dir = process.env[dirEnv];
    if (dir && process.env[ownEnv] === '1') fs.rmSync(dir, { recursive: true, force: true });
  }
}
