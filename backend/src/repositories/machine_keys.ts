import type { Kysely } from 'kysely';

import { newMachineKey, sha256 } from '../crypto/credentials';
import type { Database, KeyScope, MachineKey } from '../db/schema';

// The last use is written at most this often, not on every order or scrape.
const TOUCH_EVERY_MS = 60_000;

export function createMachineKeyRepository(db: Kysely<Database>) {
  return {
    /** A new key; its value is returned here once and only its hash is kept. */
    async create(name: string, scope: KeyScope, createdBy: string, now: Date, on = db) {
      const value = newMachineKey(scope);
      const key = await on
        .insertInto('machine_keys')
        .values({
          name,
          scope,
          key_hash: sha256(value),
          hint: value.slice(-4),
          created_at: now.toISOString(),
          created_by: createdBy,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { key, value };
    },

    list(): Promise<MachineKey[]> {
      return db.selectFrom('machine_keys').selectAll().orderBy('id').execute();
    },

    /** The live key with this value, its use recorded; null for an unknown or revoked one. */
    async use(value: string, now: Date): Promise<MachineKey | null> {
      const key = await db
        .selectFrom('machine_keys')
        .selectAll()
        .where('key_hash', '=', sha256(value))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (!key) return null;
      const last = key.last_used_at === null ? 0 : Date.parse(key.last_used_at);
      if (now.getTime() - last >= TOUCH_EVERY_MS) {
        key.last_used_at = now.toISOString();
        await db
          .updateTable('machine_keys')
          .set({ last_used_at: key.last_used_at })
          .where('id', '=', key.id)
          .execute();
      }
      return key;
    },

    async revoke(id: number, now: Date, on = db): Promise<MachineKey | null> {
      const key = await on
        .updateTable('machine_keys')
        .set({ revoked_at: now.toISOString() })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      return key ?? null;
    },
  };
}

export type MachineKeyRepository = ReturnType<typeof createMachineKeyRepository>;
