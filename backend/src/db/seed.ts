import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import { createCabRepository } from '../repositories/cabs';
import { createOrderRepository } from '../repositories/orders';
import type { Database } from './schema';

export const SANDBOX_CAB = {
  cab_number: 1024,
  driver_id: 77,
  driver_number: 501,
  driver_name: 'Dana Driver',
  driver_cell: '555-0100',
  access_token: 'sandbox-access-token',
  location_id: 'SANDBOX-LOCATION',
  max_amount_cents: 20000,
} as const;

/**
 * Gives an empty database one cab with an open order, so that a tester can register a device
 * and see a fare proposed at once. Yields whether it seeded.
 */
export async function seedSandbox(db: Kysely<Database>, secrets: SecretBox): Promise<boolean> {
  const cabs = createCabRepository(db, secrets);
  if (!(await cabs.isEmpty())) return false;
  const cab = await cabs.create(SANDBOX_CAB);
  await createOrderRepository(db).create({
    cab_id: cab.id,
    conf_number: 'SANDBOX-1',
    customer_name: 'Sam Sample',
    pickup_street_1: '1 Main Street',
    pickup_city_name: 'Springfield',
    pickup_state: 'IL',
    dest_city_name: 'Shelbyville',
    callback_number: '555-0101',
    rate_cents: 2500,
    tip_included: 0,
  });
  return true;
}
