import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, SqliteDialect } from 'kysely';
import { Client, Pool, type PoolClient } from 'pg';

import type { Database } from './schema';
import { type RowReader, withStatementCache } from './statement_cache';
import { DEFAULT_DB_TIME_LIMITS, type DbTimeLimits } from './time_limits';
import { isDatabaseUnavailable } from './unavailable';
import { createWriteBatcher, type WriteBatcher } from './write_batch';

export interface DbOptions {
  /** A PostgreSQL connection URL; when given, `file` is ignored. */
  databaseUrl?: string;
  /** The SQLite database file; its folder is created when missing. */
  file?: string;
  /** The most PostgreSQL connections this process opens (pg's default: 10). */
  poolMax?: number;
  /** Bounds on PostgreSQL's waits; `false` for none, as migrations want. */
  timeLimits?: Partial<DbTimeLimits> | false;
  /** Told of every PostgreSQL connection that fails; the pool has already let it go. */
  onConnectionError?: (error: Error) => void;
}

/** What the hot paths use of a SQLite database beside Kysely: its statements and group commit. */
export interface SqliteAccess {
  statement(sql: string): SqliteDatabase.Statement;
  /** A reading statement's rows, cheaper to make than `statement`'s. */
  rows(sql: string): RowReader;
  /** True while Kysely holds a transaction open, across awaits. */
  inTransaction(): boolean;
  write: WriteBatcher;
  /** The database file; undefined in memory. */
  file?: string;
}

const sqliteAccess = new WeakMap<Kysely<Database>, SqliteAccess>();

// Kept beside each database so that metrics can read the pool's use without a global.
const pools = new WeakMap<Kysely<Database>, Pool>();

/** The PostgreSQL pool behind a database made by createDb; undefined on SQLite. */
export function postgresPool(db: Kysely<Database>): Pool | undefined {
  return pools.get(db);
}

const postgresUrls = new WeakMap<Kysely<Database>, string>();

export function createDb(options: DbOptions): Kysely<Database> {
  const { databaseUrl, file } = options;
  if (databaseUrl) {
    const pool = createPool(databaseUrl, options);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: discardingFailed(pool) }),
    });
    pools.set(db, pool);
    postgresUrls.set(db, databaseUrl);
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
    rows: cached.rows,
    inTransaction: () => sqlite.inTransaction,
    write: createWriteBatcher(db, sqlite),
    file: file === ':memory:' ? undefined : path.resolve(file),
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

function createPool(databaseUrl: string, options: DbOptions): Pool {
  const limits =
    options.timeLimits === false ? undefined : { ...DEFAULT_DB_TIME_LIMITS, ...options.timeLimits };
  const pool = new Pool({
    connectionString: databaseUrl,
    max: options.poolMax,
    statement_timeout: limits?.statementTimeoutMs,
    lock_timeout: limits?.lockTimeoutMs,
    connectionTimeoutMillis: limits?.acquireTimeoutMs,
    // A database host that vanished without closing its connections is noticed in minutes, not hours.
    keepAlive: true,
  });
  const report = options.onConnectionError ?? (() => {});
  // Without a listener, an 'error' event ends the process: a restarted database would take every
  // instance down with it. An idle connection's error reaches both the pool and the connection;
  // the connection's own listener reports it.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/**
 * The pool as Kysely sees it, with one change: a connection whose query failed for a reason of the
 * database's (a lost connection, a server that refuses writes) goes back to pg as broken, so it is
 * closed and the next query gets a fresh one. A session that opened while the database was
 * read-only would otherwise keep refusing writes after the database is writable again.
 */
function discardingFailed(pool: Pool): PostgresPool {
  return {
    async connect() {
      const client: PoolClient = await pool.connect();
      let failure: Error | undefined;
      const query = (...args: unknown[]) => {
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: Error) => {
          if (isDatabaseUnavailable(error)) failure = error;
          throw error;
        });
      };
      return {
        query: query as PoolClient['query'],
        release: () => client.release(failure),
      } as unknown as Awaited<ReturnType<PostgresPool['connect']>>;
    },
    end: () => pool.end(),
  };
}

// Room a burst of saves needs for its WAL frames and the checkpoint that follows them.
const SQLITE_ROOM_BYTES = 1 << 20;

/**
 * Whether the file system lets the file take writes, asked of the kernel rather than by a write:
 * an empty transaction (BEGIN IMMEDIATE, ROLLBACK) writes nothing and so succeeds on a full disk
 * or a file system gone read-only, and a committed one would cost a sync on the connection that
 * serves every save for each probe, and still pass while the WAL has frames to reuse.
 */
function sqliteFileReadiness(file: string): Readiness {
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch (error) {
    // Write permission taken from a running server changes nothing for its open file.
    if ((error as NodeJS.ErrnoException).code === 'EROFS') {
      return { ready: false, reason: 'database read-only' };
    }
  }
  const room = fs.statfsSync(path.dirname(file));
  // Root may write into the blocks the file system keeps for it.
  const free = (process.getuid?.() === 0 ? room.bfree : room.bavail) * room.bsize;
  return free < SQLITE_ROOM_BYTES ? { ready: false, reason: 'disk full' } : { ready: true };
}

export type Readiness = { ready: true } | { ready: false; reason: string };

/**
 * Whether the database takes writes now, asked over a connection of its own so that a pool busy
 * with saves does not make a healthy instance look down. A fresh session sees the server's current
 * defaults: a standby, or default_transaction_read_only set since the pool's sessions opened.
 */
export async function probeDatabase(db: Kysely<Database>, timeoutMs: number): Promise<Readiness> {
  const url = postgresUrls.get(db);
  if (url === undefined) {
    const sqlite = sqliteAccess.get(db);
    if (!sqlite) return { ready: false, reason: 'database closed' };
    sqlite.statement('select 1').get();
    return sqlite.file === undefined ? { ready: true } : sqliteFileReadiness(sqlite.file);
  }
  if (pools.get(db)?.ended) throw new Error('the pool is closed');
  const client = new Client({
    connectionString: url,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs,
  });
  // A connection that fails after the answer must not end the process.
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ read_only: string }>(
      "select current_setting('transaction_read_only') as read_only",
    );
    return rows[0].read_only === 'on'
      ? { ready: false, reason: 'database read-only' }
      : { ready: true };
  } finally {
    client.end().catch(() => {});
  }
}
