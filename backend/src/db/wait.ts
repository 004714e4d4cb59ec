import { type Kysely, sql } from 'kysely';

import type { Database } from './schema';
import { isDatabaseUnavailable } from './unavailable';

/** The database did not answer in time, or refused us for a reason waiting will not mend. */
export class DatabaseWaitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseWaitError';
  }
}

export interface WaitOptions {
  seconds: number;
  /** Where the database is, for the lines: a host, never the credentials. */
  where: string;
  log: (line: string) => void;
  /** The first pause; each next one doubles, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * Asks the database until it answers, pausing longer after each miss: a database that restarts
 * or recovers from a crash takes a few seconds, and every instance starting at that moment would
 * otherwise exit. Refusals that waiting cannot change (a wrong password, no such database) end the
 * wait at once.
 */
export async function waitForDatabase(db: Kysely<Database>, options: WaitOptions): Promise<void> {
  const { seconds, where, log, firstDelayMs = 250, maxDelayMs = 5000 } = options;
  const deadline = Date.now() + seconds * 1000;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await sql`select 1`.execute(db);
      if (attempt > 1) log(`The database at ${where} answered (attempt ${attempt}).`);
      return;
    } catch (error) {
      const cause = describe(error);
      if (!isDatabaseUnavailable(error)) {
        throw new DatabaseWaitError(`The database at ${where} refused the connection: ${cause}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new DatabaseWaitError(
          `The database at ${where} did not answer within ${seconds} s (${attempt} attempts): ${cause}`,
        );
      }
      const delay = Math.min(firstDelayMs * 2 ** (attempt - 1), maxDelayMs, left);
      log(
        `Waiting for the database at ${where}: attempt ${attempt} failed (${cause}); next in ${(delay / 1000).toFixed(1)} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** The host and port of a connection URL, without the user or the password. */
export function databaseHost(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname || 'localhost'}:${port || '5432'}`;
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

/** One line: a connection to a name with several addresses fails with all of their errors. */
function describe(error: unknown): string {
  const first =
    error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const { code, message } = (first ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(code ?? first);
  return text.replace(/\s+/g, ' ').trim();
}
