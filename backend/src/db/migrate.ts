import { type Kysely, type Migration, Migrator, PostgresAdapter, sql } from 'kysely';

import type { SecretBox } from '../lib/secrets';
import * as initial from './migrations/0001_initial';
import * as paymentDetails from './migrations/0002_payment_details';
import { encryptAccessTokens } from './migrations/0003_encrypt_access_tokens';

// Listed here rather than read from a folder, so the same set runs under tsx, jest and a bundle.
function migrations(secrets: SecretBox): Record<string, Migration> {
  return {
    '0001_initial': initial,
    '0002_payment_details': paymentDetails,
    '0003_encrypt_access_tokens': encryptAccessTokens(secrets),
  };
}

export async function migrateToLatest(db: Kysely<any>, secrets: SecretBox): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(secrets) },
    migrationTableSchema: await currentPostgresSchema(db),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/**
 * The schema the tables go to. Without it the migrator takes migration tables of any other
 * schema in the database for its own.
 */
async function currentPostgresSchema(db: Kysely<any>): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
