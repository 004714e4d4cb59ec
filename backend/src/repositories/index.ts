import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import type { Database } from '../db/schema';
import { createCabRepository } from './cabs';
import { createDeviceRepository } from './devices';
import { createOfflinePaymentRepository } from './offline_payments';
import { createOrderRepository } from './orders';
import { createPaymentRepository } from './payments';
import { createReconciliationRepository } from './reconciliation';
import { createRefundRepository } from './refunds';
import { createTipSettingsRepository } from './tip_settings';
import { createVerificationJobRepository } from './verification_jobs';

export function createRepositories(
  db: Kysely<Database>,
  secrets: SecretBox,
  options: { offlineLimitCeilingCents?: number } = {},
) {
  return {
    cabs: createCabRepository(db, secrets),
    devices: createDeviceRepository(db),
    orders: createOrderRepository(db),
    payments: createPaymentRepository(db),
    verificationJobs: createVerificationJobRepository(db),
    refunds: createRefundRepository(db),
    offlinePayments: createOfflinePaymentRepository(db, options.offlineLimitCeilingCents),
    reconciliation: createReconciliationRepository(db),
    tipSettings: createTipSettingsRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
