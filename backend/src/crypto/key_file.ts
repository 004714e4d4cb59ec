import fs from 'node:fs';
import path from 'node:path';

import { newSecretsKey } from './secrets';

/** The key kept in the file, made at the first start when there is none. */
export function readOrCreateKeyFile(file: string): { key: string; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // "wx" never overwrites a key that is there: losing it would lose every sealed token.
    const key = newSecretsKey();
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return { key, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  return { key: fs.readFileSync(file, 'utf8').trim(), created: false };
}
