import { type Kysely, PostgresAdapter, sql, type Updateable } from 'kysely';

import type { Account, AccountsTable, Database, Role } from '../db/schema';
import { forUpdate } from '../db/write_transaction';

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

/** An account as a change sees it, with the admins who can sign in beside it. */
export interface LockedAccount {
  account: Account | null;
  /** Active admins, this account included if it is one. */
  activeAdmins: number;
}

const isActiveAdmin = (account: Account) => account.role === 'admin' && account.disabled === 0;

// Methods that change something take the connection of the change's transaction; unset, they run
// on their own.
export function createAccountRepository(db: Kysely<Database>) {
  return {
    async count(on = db): Promise<number> {
      const row = await on
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    create(account: NewAccount, on = db): Promise<Account> {
      const now = new Date().toISOString();
      return on
        .insertInto('accounts')
        .values({ ...account, email: normalEmail(account.email), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    async findById(id: number, on = db): Promise<Account | null> {
      return (
        (await on.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()) ??
        null
      );
    },

    async findByEmail(email: string, on = db): Promise<Account | null> {
      return (
        (await on
          .selectFrom('accounts')
          .selectAll()
          .where('email', '=', normalEmail(email))
          .executeTakeFirst()) ?? null
      );
    },

    list(): Promise<Account[]> {
      return db.selectFrom('accounts').selectAll().orderBy('id').execute();
    },

    /**
     * Keeps any other account from being made until the write transaction ends, so that whether
     * one is the first stays true until it is made.
     */
    async lockAll(trx: Kysely<Database>): Promise<void> {
      if (trx.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`lock table accounts in share row exclusive mode`.execute(trx);
      }
    },

    /**
     * Reads the account and the active admins in a write transaction, their rows locked until it
     * ends, so that concurrent changes to accounts decide one after the other: two admins
     * demoting each other cannot both see the other one left.
     */
    async lockForChange(trx: Kysely<Database>, id: number): Promise<LockedAccount> {
      const rows = await trx
        .selectFrom('accounts')
        .selectAll()
        .where((eb) =>
          eb.or([eb.and([eb('role', '=', 'admin'), eb('disabled', '=', 0)]), eb('id', '=', id)]),
        )
        .orderBy('id')
        .modifyEnd(forUpdate(trx))
        .execute();
      return {
        account: rows.find((row) => row.id === id) ?? null,
        activeAdmins: rows.filter(isActiveAdmin).length,
      };
    },

    async update(id: number, changes: AccountChanges, on = db): Promise<Account | null> {
      const account = await on
        .updateTable('accounts')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return account ?? null;
    },

    /** Takes the step only if it is later than the last one taken, so that a code works once. */
    async takeTotpStep(id: number, step: number, on = db): Promise<boolean> {
      const result = await on
        .updateTable('accounts')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
