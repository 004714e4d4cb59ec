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

  const flush = async () => {
    const batch = queue;
    queue = [];
    const durable = batch.some((item) => item.durable);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      // Holding Kysely's connection keeps the batch out of a transaction Kysely has open.
      await db.connection().execute(async () => {
        // It may change only outside a transaction, and applies to the commits that follow.
        if (!durable) sqlite.pragma('synchronous = NORMAL');
        try {
          sqlite.transaction(() => {
            for (const { write } of batch) {
              try {
                outcomes.push({ ok: true, value: sqlite.transaction(write)() });
              } catch (error) {
                outcomes.push({ ok: false, error });
              }
            }
          })();
        } finally {
          if (!durable) sqlite.pragma(`synchronous = ${synchronous}`);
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

export type WriteBatcher = ReturnType<typeof createWriteBatcher>;
