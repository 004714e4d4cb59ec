import type { Kysely } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import type { Database } from '../db/schema';
import { createDisputeRepository } from '../disputes/repository';
import { createLedger } from '../payments/ledger';
import { createPayoutRepository } from '../payouts/repository';
import { DEFAULT_VERIFICATION_TIMING } from '../processor/verification';
import { createAttemptRepository } from './attempts';
import { createCabRepository } from './cabs';
import { createDeviceRepository } from './devices';
import { createFleetProfileRepository } from './fleet_profile';
import { createOfflinePaymentRepository } from './offline_payments';
import { createOfflineReportRepository } from './offline_reports';
import { createOrderRepository } from './orders';
import { createPaymentRepository } from './payments';
import { createReceiptRepository } from './receipts';
import { createReconciliationRepository } from './reconciliation';
import { createRefundRepository } from './refunds';
import { createTipSettingsRepository } from './tip_settings';
import { createSettlementService } from '../settlement/settlement';

export function createRepositories(
  db: Kysely<Database>,
  secrets: SecretBox,
  options: { offlineLimitCeilingCents?: number; fleetTimeZone?: string } = {},
) {
  const settlement = createSettlementService(db, options.fleetTimeZone ?? 'UTC');
  return {
    cabs: createCabRepository(db, secrets),
    devices: createDeviceRepository(db),
    orders: createOrderRepository(db),
    /** The one writer of payments and what links to them; the others only read. */
    ledger: createLedger(db, { detailsGraceMs: DEFAULT_VERIFICATION_TIMING.detailsGraceMs }),
    payments: createPaymentRepository(db),
    refunds: createRefundRepository(db),
    offlinePayments: createOfflinePaymentRepository(db, options.offlineLimitCeilingCents),
    offlineReports: createOfflineReportRepository(db),
    attempts: createAttemptRepository(db),
    reconciliation: createReconciliationRepository(db),
    tipSettings: createTipSettingsRepository(db),
    receipts: createReceiptRepository(db),
    fleetProfile: createFleetProfileRepository(db),
    disputes: createDisputeRepository(db, { lost: settlement.disputeLost }),
    payouts: createPayoutRepository(db),
    /** What the fleet owes its drivers, shift by shift; the one writer of settlements. */
    settlement,
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
