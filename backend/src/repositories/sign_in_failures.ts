import type { Kysely } from 'kysely';

import type { Database, SignInFailuresTable } from '../db/schema';
import { forUpdate, writeTransaction } from '../db/write_transaction';

/** How one kind of key backs off: free failures, then waits doubling from `baseMs` up to `capMs`. */
export interface BackOff {
  free: number;
  baseMs: number;
  capMs: number;
}

/**
 * Per account and address, and per known browser, a guesser soon waits minutes; per address,
 * across accounts, the same after more tries. Per account from everywhere the wait stays short,
 * and holds back only addresses that failed for the account themselves: the right password from
 * an address without failures of its own, or from a browser that signed in before, is never held
 * by what others guess.
 */
export const SIGN_IN_BACK_OFF = {
  accountAddress: { free: 5, baseMs: 1000, capMs: 15 * 60_000 },
  address: { free: 20, baseMs: 1000, capMs: 15 * 60_000 },
  account: { free: 10, baseMs: 1000, capMs: 30_000 },
  browser: { free: 5, baseMs: 1000, capMs: 15 * 60_000 },
} satisfies Record<string, BackOff>;

type KeyKind = keyof typeof SIGN_IN_BACK_OFF;

/** Failures older than this are forgotten. */
const FORGET_MS = 24 * 60 * 60_000;

/** How long after its `failures`-th failure a key waits; 0 while it is within its free ones. */
export function waitAfter(failures: number, rule: BackOff): number {
  if (failures <= rule.free) return 0;
  const doublings = Math.min(failures - rule.free - 1, 30);
  return Math.min(rule.baseMs * 2 ** doublings, rule.capMs);
}

/** Who tries to sign in: a browser that signed in to the account before, or anyone at an address. */
export type SignInClient =
  | { email: string; knownBrowser: string }
  | { email: string; address: string; knownBrowser?: undefined };

interface Key {
  key: string;
  kind: KeyKind;
}

/** The client's keys, its own first: a known browser counts only against itself. */
function keysOf(client: SignInClient): [Key, ...Key[]] {
  if (client.knownBrowser !== undefined) {
    return [{ key: `browser|${client.knownBrowser}`, kind: 'browser' }];
  }
  return [
    { key: `account-address|${client.email}|${client.address}`, kind: 'accountAddress' },
    { key: `address|${client.address}`, kind: 'address' },
    { key: `account|${client.email}`, kind: 'account' },
  ];
}

type Row = Pick<SignInFailuresTable, 'key' | 'failures' | 'last_failure_at' | 'blocked_until'>;

const failuresOf = (row: Row | undefined, now: number) =>
  row && Number(row.last_failure_at) >= now - FORGET_MS ? row.failures : 0;

/**
 * Milliseconds the client waits, from its keys' rows. The account's wait from everywhere holds
 * only a client that has failed for that account itself.
 */
function waitOf(keys: Key[], rows: Row[], now: number): number {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const failedBefore = failuresOf(byKey.get(keys[0].key), now) > 0;
  let wait = 0;
  for (const { key, kind } of keys) {
    if (kind === 'account' && !failedBefore) continue;
    const row = byKey.get(key);
    if (row) wait = Math.max(wait, Number(row.blocked_until) - now);
  }
  return wait;
}

export function createSignInFailureRepository(db: Kysely<Database>) {
  const read = (on: Kysely<Database>, keys: string[]) =>
    on
      .selectFrom('sign_in_failures')
      .select(['key', 'failures', 'last_failure_at', 'blocked_until'])
      .where('key', 'in', keys);

  return {
    /** Milliseconds until the client may try again; 0 when nothing holds it. */
    async waitMs(client: SignInClient, now: number): Promise<number> {
      const keys = keysOf(client);
      return waitOf(
        keys,
        await read(
          db,
          keys.map((k) => k.key),
        ).execute(),
        now,
      );
    },

    /**
     * Starts an attempt: unless the client must wait (the milliseconds are answered then), it is
     * counted as a failure until `succeed` says otherwise. Counted before the password is
     * checked, and under a lock, so that attempts sent together take their places one by one and
     * cannot all pass a wait that none of them has set yet.
     */
    async begin(client: SignInClient, now: number): Promise<number> {
      const keys = keysOf(client);
      // In one order everywhere, so that attempts sharing keys lock them without a deadlock.
      const names = keys.map((k) => k.key).sort();
      return writeTransaction(db, async (trx) => {
        await trx
          .insertInto('sign_in_failures')
          .values(
            names.map((key) => ({ key, failures: 0, last_failure_at: now, blocked_until: 0 })),
          )
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
        const rows = await read(trx, names).orderBy('key').modifyEnd(forUpdate(trx)).execute();
        const wait = waitOf(keys, rows, now);
        if (wait > 0) return wait;
        for (const { key, kind } of keys) {
          const row = rows.find((r) => r.key === key)!;
          const failures = failuresOf(row, now) + 1;
          const next = waitAfter(failures, SIGN_IN_BACK_OFF[kind]);
          await trx
            .updateTable('sign_in_failures')
            .set({
              failures,
              last_failure_at: now,
              blocked_until: Math.max(Number(row.blocked_until), next > 0 ? now + next : 0),
            })
            .where('key', '=', key)
            .execute();
        }
        return 0;
      });
    },

    /**
     * The attempt proved right: the client's own failures are cleared, and the attempt no longer
     * counts against what it shares with others (its address, its account from everywhere).
     */
    async succeed(client: SignInClient): Promise<void> {
      const [own, ...shared] = keysOf(client);
      await writeTransaction(db, async (trx) => {
        await trx.deleteFrom('sign_in_failures').where('key', '=', own.key).execute();
        if (shared.length === 0) return;
        await trx
          .updateTable('sign_in_failures')
          .set((eb) => ({ failures: eb('failures', '-', 1) }))
          .where(
            'key',
            'in',
            shared.map((k) => k.key),
          )
          .where('failures', '>', 0)
          .execute();
      });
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
