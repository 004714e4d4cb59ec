/*
 * Builds a migration around the secret box its caller passes in; both directions share one pass
 * over the cabs and differ only in the function applied to each token.
 */
import type { Kysely, Migration } from 'kysely';

import type { SecretBox } from '../../crypto/secrets';

/** Seals the Square access tokens stored in plain text before this migration. */
export function encryptAccessTokens(secrets: SecretBox): Migration {
  return {
    up: (db) => rewriteTokens(db, (token) => secrets.seal(token)),
    down: (db) => rewriteTokens(db, (token) => secrets.open(token)),
  };
}

/**
 * Updates go row by row because each new value is computed in JavaScript.
 */
async function rewriteTokens(db: Kysely<any>, rewrite: (token: string) => string): Promise<void> {
  const cabs = await db.selectFrom('cabs').select(['id', 'access_token']).execute();
  for (const cab of cabs) {
    await db
      .updateTable('cabs')
      .set({ access_token: rewrite(cab.access_token) })
      .where('id', '=', cab.id)
      .execute();
  }
}
