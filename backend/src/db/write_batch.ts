import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';

/** Runs a synchronous write; it sees the writes queued before it in the same batch. */
export type SyncWrite<T> = () => T;

export interface WriteOptions {
  /**
   * Whether the write must be on disk before it resolves (the default). A batch of writes that need
   * not be commits without waiting for the disk; the next durable commit takes it along.
   */
  durable?: boolean;
}

interface Queued {
  write: SyncWrite<unknown>;
  durable: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit for SQLite: the writes queued in one turn of the event loop run as one synchronous
 * transaction, each in a savepoint of its own, so that one sync to disk makes all of them durable
 * before any is answered. A write that throws is rolled back alone; a commit that fails fails all.
 */
export function createWriteBatcher(db: Kysely<any>, sqlite: BetterSqlite3.Database) {
  let queue: Queued[] = [];
  // What every other commit of this connection keeps to.
  const synchronous = sqlite.pragma('synchronous', { simple: true }) as number;
  // Prepared once: better-sqlite3's own transaction wrapper prepares its statements again on each
  // call, which cost more than the writes of a batch.
  const run = (text: string) => {
    const statement = sqlite.prepare(text);
    return () => void statement.run();
  };
  const begin = run('BEGIN');
  const commit = run('COMMIT');
  const rollback = run('ROLLBACK');
  const savepoint = run('SAVEPOINT batched_write');
  const release = run('RELEASE batched_write');
  const rollbackTo = run('ROLLBACK TO batched_write');
  const lazy = run('PRAGMA synchronous = NORMAL');
  const restore = run(`PRAGMA synchronous = ${synchronous}`);

  const runAll = (batch: Queued[]): Outcome[] => {
    const outcomes: Outcome[] = [];
    begin();
    try {
      for (const { write } of batch) {
        savepoint();
        try {
          outcomes.push({ ok: true, value: write() });
          release();
        } catch (error) {
          outcomes.push({ ok: false, error });
          // A failed statement may have ended the whole transaction (a full disk, an I/O error).
          if (!sqlite.inTransaction) throw error;
          rollbackTo();
          release();
        }
      }
      commit();
    } catch (error) {
      if (sqlite.inTransaction) rollback();
      throw error;
    }
    return outcomes;
  };

  const flush = async () => {
    const batch = queue;
    queue = [];
    const durable = batch.some((item) => item.durable);
    let outcomes: Outcome[];
    try {
      // Holding Kysely's connection keeps the batch out of a transaction Kysely has open.
      outcomes = await db.connection().execute(async () => {
        // It may change only outside a transaction, and applies to the commits that follow.
        if (durable) return runAll(batch);
        lazy();
        try {
          return runAll(batch);
        } finally {
          restore();
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  };

  return function write<T>(work: SyncWrite<T>, options: WriteOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const durable = options.durable ?? true;
      queue.push({ write: work, durable, resolve: resolve as (value: unknown) => void, reject });
      if (queue.length === 1) setImmediate(() => void flush());
    });
  };
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export type WriteBatcher = ReturnType<typeof createWriteBatcher>;
