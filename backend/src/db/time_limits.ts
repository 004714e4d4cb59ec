export interface DbTimeLimits {
  /** PostgreSQL's statement_timeout: the longest one statement may run. */
  statementTimeoutMs: number;
  /** PostgreSQL's lock_timeout: the longest a statement waits for a lock. */
  lockTimeoutMs: number;
  /** The longest a query waits for a connection of the pool, or for a new one to open. */
  acquireTimeoutMs: number;
}

// Well under the app's 30 s request limit, so that a stuck database is answered with a 503 the
// app retries rather than with its own time-out.
export const DEFAULT_DB_TIME_LIMITS: DbTimeLimits = {
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 2_000,
  acquireTimeoutMs: 5_000,
};
