import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import type { Database } from './schema';

/**
 * Seals again under the current key every access token sealed under an earlier one, which is how
 * a key is rotated. Fails, changing nothing, when a token opens with none of the keys given.
 */
export async function resealAccessTokens(
  db: Kysely<Database>,
  secrets: SecretBox,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const cabs = await trx.selectFrom('cabs').select(['id', 'access_token']).execute();
    const stale = cabs.filter((cab) => !secrets.isCurrent(cab.access_token));
    for (const cab of stale) {
      await trx
        .updateTable('cabs')
        .set({ access_token: secrets.seal(secrets.open(cab.access_token)) })
        .where('id', '=', cab.id)
        .execute();
    }
    return stale.length;
  });
}
