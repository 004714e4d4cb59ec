import { type Kysely, type Migration, Migrator } from 'kysely';

import * as initial from './migrations/0001_initial';

// Listed here rather than read from a folder, so the same set runs under tsx, jest and a bundle.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
