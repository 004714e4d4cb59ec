import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import type { Database } from '../db/schema';
import { createCabRepository } from './cabs';
import { createDeviceRepository } from './devices';
import { createOrderRepository } from './orders';
import { createPaymentRepository } from './payments';
import { createRefundRepository } from './refunds';
import { createVerificationJobRepository } from './verification_jobs';

export function createRepositories(db: Kysely<Database>, secrets: SecretBox) {
  return {
    cabs: createCabRepository(db, secrets),
    devices: createDeviceRepository(db),
    orders: createOrderRepository(db),
    payments: createPaymentRepository(db),
    verificationJobs: createVerificationJobRepository(db),
    refunds: createRefundRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
