import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** How one kind of key backs off: free failures, then waits doubling from `baseMs` up to `capMs`. */
export interface BackOff {
  free: number;
  baseMs: number;
  capMs: number;
}

/**
 * Per account and address, a guesser soon waits minutes; per address, across accounts, the same
 * after more tries. Per account from everywhere the wait stays short, so that someone guessing
 * from elsewhere holds the right password back by half a minute at most.
 */
export const SIGN_IN_BACK_OFF = {
  accountAddress: { free: 5, baseMs: 1000, capMs: 15 * 60_000 },
  address: { free: 20, baseMs: 1000, capMs: 15 * 60_000 },
  account: { free: 10, baseMs: 1000, capMs: 30_000 },
} satisfies Record<string, BackOff>;

/** Failures older than this are forgotten. */
const FORGET_MS = 24 * 60 * 60_000;

/** How long after its `failures`-th failure a key waits; 0 while it is within its free ones. */
export function waitAfter(failures: number, rule: BackOff): number {
  if (failures <= rule.free) return 0;
  const doublings = Math.min(failures - rule.free - 1, 30);
  return Math.min(rule.baseMs * 2 ** doublings, rule.capMs);
}

export interface SignInKeys {
  accountAddress: string;
  address: string;
  account: string;
}

export function signInKeys(email: string, address: string): SignInKeys {
  return {
    accountAddress: `account-address|${email}|${address}`,
    address: `address|${address}`,
    account: `account|${email}`,
  };
}

export function createSignInFailureRepository(db: Kysely<Database>) {
  return {
    /** Milliseconds until the keys may try again; 0 when none of them waits. */
    async waitMs(keys: SignInKeys, now: number): Promise<number> {
      const rows = await db
        .selectFrom('sign_in_failures')
        .select('blocked_until')
        .where('key', 'in', Object.values(keys))
        .execute();
      return Math.max(0, ...rows.map((row) => Number(row.blocked_until) - now));
    },

    /** Counts a failure against each key and sets its wait. */
    async fail(keys: SignInKeys, now: number): Promise<void> {
      for (const kind of Object.keys(keys) as (keyof SignInKeys)[]) {
        const key = keys[kind];
        const row = await db
          .insertInto('sign_in_failures')
          .values({ key, failures: 1, last_failure_at: now, blocked_until: 0 })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({
              failures: eb
                .case()
                .when('sign_in_failures.last_failure_at', '<', now - FORGET_MS)
                .then(1)
                .else(eb('sign_in_failures.failures', '+', 1))
                .end(),
              last_failure_at: now,
            })),
          )
          .returning('failures')
          .executeTakeFirstOrThrow();
        const wait = waitAfter(row.failures, SIGN_IN_BACK_OFF[kind]);
        if (wait > 0) {
          await db
            .updateTable('sign_in_failures')
            .set({ blocked_until: now + wait })
            .where('key', '=', key)
            .execute();
        }
      }
    },

    /** A right password clears what its account and address had counted; the address's stays. */
    async succeed(keys: SignInKeys): Promise<void> {
      await db
        .deleteFrom('sign_in_failures')
        .where('key', 'in', [keys.accountAddress, keys.account])
        .execute();
    },

    async sweep(now: number): Promise<void> {
      await db
        .deleteFrom('sign_in_failures')
        .where('last_failure_at', '<', now - FORGET_MS)
        .execute();
    },
  };
}

export type SignInFailureRepository = ReturnType<typeof createSignInFailureRepository>;
