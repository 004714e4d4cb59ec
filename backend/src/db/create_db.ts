import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool } from 'pg';

import type { Database } from './schema';
import { withStatementCache } from './statement_cache';
import { createWriteBatcher, type WriteBatcher } from './write_batch';

export interface DbOptions {
  /** A PostgreSQL connection URL; when given, `file` is ignored. */
  databaseUrl?: string;
  /** The SQLite database file; its folder is created when missing. */
  file?: string;
  /** The most PostgreSQL connections this process opens (pg's default: 10). */
  poolMax?: number;
}

/** What the hot paths use of a SQLite database beside Kysely: its statements and group commit. */
export interface SqliteAccess {
  statement(sql: string): SqliteDatabase.Statement;
  /** True while Kysely holds a transaction open, across awaits. */
  inTransaction(): boolean;
  write: WriteBatcher;
}

const sqliteAccess = new WeakMap<Kysely<Database>, SqliteAccess>();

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
  // A payment is answered only once it is on disk.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  sqliteAccess.set(db, {
    statement: cached.statement,
    inTransaction: () => sqlite.inTransaction,
    write: createWriteBatcher(db, sqlite),
  });
  return db;
}

/** The SQLite side of a database made by `createDb`; undefined on PostgreSQL. */
export function sqliteOf(db: Kysely<Database>): SqliteAccess | undefined {
  return sqliteAccess.get(db);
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
