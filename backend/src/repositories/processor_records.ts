import { sql } from 'kysely';

import { NO_ID } from '../payments/rules';

/**
 * The fleet's payment that a processor's payment id (the column `ref`) names: as a save recorded
 * it, or as the upload of one stored offline named it. Two look-ups, one index each.
 */
export const paymentOfProcessorId = (ref: string) => sql<number | null>`coalesce(
  (select min(q.id) from payments q
    where q.transaction_id = ${sql.ref(ref)} and q.transaction_id <> ${NO_ID}),
  (select min(q.id) from payments q where q.processor_payment_id = ${sql.ref(ref)}))`;

/**
 * Whether the processor's answer `excluded` is later than the row of `table` it would replace:
 * a higher version, or the same one changed later. The processor's own count of changes orders
 * answers that arrive out of order.
 */
export const isLaterAnswer = (table: 'disputes' | 'payouts') =>
  sql<boolean>`coalesce(excluded.version, -1) > coalesce(${sql.ref(`${table}.version`)}, -1)
    or (coalesce(excluded.version, -1) = coalesce(${sql.ref(`${table}.version`)}, -1)
      and coalesce(excluded.processor_updated_at, '')
        > coalesce(${sql.ref(`${table}.processor_updated_at`)}, ''))`;
