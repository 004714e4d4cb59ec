import type { Kysely } from 'kysely';

import { csrfTokenOf, newSessionId, sha256 } from '../crypto/credentials';
import type { Account, Database, Session } from '../db/schema';

export interface SessionTimes {
  /** A session not used for this long has ended. */
  idleMs: number;
  /** A session ends this long after the sign-in, used or not. */
  maxMs: number;
}

export interface OpenSession {
  session: Session;
  account: Account;
}

// The last use is written at most this often (a write per console request would be wasted), and
// well within the idle time, so that a session in use never looks idle.
const TOUCH_EVERY_MS = 30_000;

// Methods that change something take the connection of the change's transaction; unset, they run
// on their own.
export function createSessionRepository(db: Kysely<Database>, times: SessionTimes) {
  const touchEveryMs = Math.min(TOUCH_EVERY_MS, times.idleMs / 10);
  return {
    /** A new session; the id goes to the cookie and only its hash to the table. */
    async create(accountId: number, address: string, now: Date, on = db) {
      const id = newSessionId();
      await on
        .insertInto('sessions')
        .values({
          id_hash: sha256(id),
          account_id: accountId,
          created_at: now.toISOString(),
          last_seen_at: now.toISOString(),
          expires_at: new Date(now.getTime() + times.maxMs).toISOString(),
          address,
        })
        .execute();
      return { id, csrfToken: csrfTokenOf(id) };
    },

    /**
     * The live session with this id and its account; an ended one is deleted. `active` says the
     * request came from the person, not from a list refreshing itself, and so counts as use.
     */
    async open(id: string, now: Date, active: boolean): Promise<OpenSession | null> {
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('accounts as a', 'a.id', 's.account_id')
        .selectAll('a')
        .select([
          's.id_hash',
          's.account_id',
          's.created_at as session_created_at',
          's.last_seen_at',
          's.expires_at',
          's.address',
        ])
        .where('s.id_hash', '=', sha256(id))
        .executeTakeFirst();
      if (!row) return null;
      const {
        id_hash,
        account_id,
        session_created_at,
        last_seen_at,
        expires_at,
        address,
        ...account
      } = row;
      const session = {
        id_hash,
        account_id,
        created_at: session_created_at,
        last_seen_at,
        expires_at,
        address,
      };
      const idleSince = Date.parse(last_seen_at);
      const ended =
        now.getTime() >= Date.parse(expires_at) ||
        now.getTime() - idleSince >= times.idleMs ||
        account.disabled === 1;
      if (ended) {
        await db.deleteFrom('sessions').where('id_hash', '=', id_hash).execute();
        return null;
      }
      if (active && now.getTime() - idleSince >= touchEveryMs) {
        await db
          .updateTable('sessions')
          .set({ last_seen_at: now.toISOString() })
          .where('id_hash', '=', id_hash)
          .execute();
      }
      return { session, account };
    },

    async end(id: string, on = db): Promise<void> {
      await on.deleteFrom('sessions').where('id_hash', '=', sha256(id)).execute();
    },

    /** Ends every session of the account; yields how many there were. */
    async endAll(accountId: number, on = db): Promise<number> {
      const result = await on
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Ends the account's sessions but the one given; yields how many. */
    async endOthers(accountId: number, keepId: string, on = db): Promise<number> {
      const result = await on
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('id_hash', '!=', sha256(keepId))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async countFor(accountId: number): Promise<number> {
      const row = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Drops the sessions that have ended, idle or past their absolute end. */
    async sweep(now: Date): Promise<void> {
      const idleSince = new Date(now.getTime() - times.idleMs).toISOString();
      await db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([eb('expires_at', '<=', now.toISOString()), eb('last_seen_at', '<=', idleSince)]),
        )
        .execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
