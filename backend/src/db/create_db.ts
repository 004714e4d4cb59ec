import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool } from 'pg';

import type { Database } from './schema';

export interface DbOptions {
  /** A PostgreSQL connection URL; when given, `file` is ignored. */
  databaseUrl?: string;
  /** The SQLite database file; its folder is created when missing. */
  file?: string;
  /** The most PostgreSQL connections this process opens (pg's default: 10). */
  poolMax?: number;
}

// Kept beside each database so that metrics can read the pool's use without a global.
const pools = new WeakMap<Kysely<Database>, Pool>();

/** The PostgreSQL pool behind a database made by createDb; undefined on SQLite. */
export function postgresPool(db: Kysely<Database>): Pool | undefined {
  return pools.get(db);
}

export function createDb({ databaseUrl, file, poolMax }: DbOptions): Kysely<Database> {
  if (databaseUrl) {
    const pool = new Pool({ connectionString: databaseUrl, max: poolMax });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  if (!file) throw new Error('createDb needs a databaseUrl or a file');
  if (file !== ':memory:') makePrivateFile(file);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * The file holds the fleet's data, so only its owner may read it. SQLite gives the -wal and -shm
 * files it creates the mode of the database file; ones left by an earlier run are narrowed here.
 */
export function makePrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(each)) fs.chmodSync(each, 0o600);
  }
}
