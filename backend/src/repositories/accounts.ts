import type { Kysely, Updateable } from 'kysely';

import type { Account, AccountsTable, Database, Role } from '../db/schema';

export const ROLES: readonly Role[] = ['admin', 'dispatcher', 'accountant'];

export interface NewAccount {
  email: string;
  name: string;
  role: Role;
  password_hash: string;
}

export type AccountChanges = Omit<Updateable<AccountsTable>, 'id' | 'created_at' | 'updated_at'>;

/** E-mail addresses are compared without case: people type them either way. */
export const normalEmail = (email: string) => email.trim().toLowerCase();

export function createAccountRepository(db: Kysely<Database>) {
  return {
    async count(): Promise<number> {
      const row = await db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    create(account: NewAccount): Promise<Account> {
      const now = new Date().toISOString();
      return db
        .insertInto('accounts')
        .values({ ...account, email: normalEmail(account.email), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    async findById(id: number): Promise<Account | null> {
      return (
        (await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()) ??
        null
      );
    },

    async findByEmail(email: string): Promise<Account | null> {
      return (
        (await db
          .selectFrom('accounts')
          .selectAll()
          .where('email', '=', normalEmail(email))
          .executeTakeFirst()) ?? null
      );
    },

    list(): Promise<Account[]> {
      return db.selectFrom('accounts').selectAll().orderBy('id').execute();
    },

    async update(id: number, changes: AccountChanges): Promise<Account | null> {
      const account = await db
        .updateTable('accounts')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return account ?? null;
    },

    /** Takes the step only if it is later than the last one taken, so that a code works once. */
    async takeTotpStep(id: number, step: number): Promise<boolean> {
      const result = await db
        .updateTable('accounts')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Admins that can sign in; the last of them may not be demoted or disabled. */
    async activeAdmins(): Promise<number> {
      const row = await db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
