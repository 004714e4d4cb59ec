import fs from 'node:fs';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';

import { startsWithText } from '../db/like';
import { newSecretsKey, parseSecretsKey } from './secrets';

/** A key file the backend cannot start with; the message names the file. */
export class KeyFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFileError';
  }
}

export interface KeyFileOptions {
  /**
   * Whether a missing file may be made. A database that holds tokens sealed under the file's key
   * needs that key back, not a new one.
   */
  mayCreate?: boolean;
}

/** The key kept in the file, made at the first start when there is none. */
export function readOrCreateKeyFile(
  file: string,
  options: KeyFileOptions = {},
): { key: string; created: boolean } {
  const existing = readKey(file);
  if (existing !== undefined) return { key: existing, created: false };
  if (options.mayCreate === false) {
    throw new KeyFileError(
      `${file} is missing, and the database holds access tokens sealed under its key: restore the file or set SECRETS_KEY`,
    );
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // "wx" never overwrites a key that is there: losing it would lose every sealed token.
    const key = newSecretsKey();
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    return { key, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw cannotRead(file, error);
  }
  // Another process made it meanwhile.
  return { key: readKey(file)!, created: false };
}

/** The key in the file, checked; undefined when there is no file. */
function readKey(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
    fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw cannotRead(file, error);
  }
  const key = text.trim();
  if (key === '') throw new KeyFileError(`${file} is empty: restore the key or set SECRETS_KEY`);
  try {
    parseSecretsKey(key);
  } catch (error) {
    throw new KeyFileError(`${file}: ${(error as Error).message}`);
  }
  return key;
}

function cannotRead(file: string, error: unknown): KeyFileError {
  const { code, message } = error as NodeJS.ErrnoException;
  return new KeyFileError(`${file} cannot be read (${code ?? message})`);
}

/**
 * Whether any cab of the SQLite database holds a sealed access token (sealed text starts with its
 * format's version); false for a database that has no cabs table yet.
 */
export async function holdsSealedTokens(db: Kysely<any>): Promise<boolean> {
  const { rows: tables } = await sql`
    select 1 from sqlite_master where type = 'table' and name = 'cabs'`.execute(db);
  if (tables.length === 0) return false;
  const { rows } = await sql`
    select 1 from cabs where ${startsWithText(sql.ref('access_token'), 'v1:')} limit 1`.execute(db);
  return rows.length > 0;
}
