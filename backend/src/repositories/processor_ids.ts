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
