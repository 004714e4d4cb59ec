// `npm run backup -- <file>`: copies the SQLite database while the backend runs.
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { readSettings } from '../settings';

/**
 * A consistent copy of a live SQLite database through SQLite's online backup. The copy is taken in
 * one step, within one read transaction, so writes that land meanwhile cannot make it start over;
 * it holds every write committed before it began.
 */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists; the backup writes a new file`);
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(target, { progress: () => Number.MAX_SAFE_INTEGER });
    fs.chmodSync(target, 0o600);
    return totalPages;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new Error('usage: npm run backup -- <file>');
  const settings = readSettings(process.env, path.join(__dirname, '..', '..', 'data'));
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see backend/README.md)');
  }
  const pages = await backupSqlite(settings.databaseFile, path.resolve(target));
  console.log(`Backed up ${settings.databaseFile} to ${path.resolve(target)} (${pages} pages).`);
  console.log(
    `Keep ${settings.secretsKeyFile} with it: the access tokens open only with that key.`,
  );
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
