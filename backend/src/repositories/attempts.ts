import type { Kysely } from 'kysely';

import type { Database, PaymentAttempt } from '../db/schema';

/** The charges whose outcome a device lost, as the look-ups and the device's reports read them. */
export function createAttemptRepository(db: Kysely<Database>) {
  return {
    find(id: number): Promise<PaymentAttempt | undefined> {
      return db.selectFrom('payment_attempts').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The attempts still being checked, oldest first. */
    checking(): Promise<PaymentAttempt[]> {
      return db
        .selectFrom('payment_attempts')
        .selectAll()
        .where('state', '=', 'checking')
        .orderBy('id')
        .execute();
    },
  };
}

export type AttemptRepository = ReturnType<typeof createAttemptRepository>;
