import type { CabInfo } from '../models/cab_info';
import { ProcessingMode, type OfflineSettings } from '../platform/payments_sdk';

/** The fleet's offline rules, as the configuration carries them. */
export type FleetOfflineRules = Pick<
  CabInfo,
  'offlineAllowed' | 'offlinePaymentLimitCents' | 'offlineStoredLimitCents'
>;

/** Whether the fleet lets this cab take payments offline at all; no answer means no. */
export function fleetAllowsOffline(fleet: FleetOfflineRules): boolean {
  return fleet.offlineAllowed === true;
}

/**
 * How a payment of `totalCents` may be processed, with `storedCents` already stored on the
 * device. It may be stored offline only where both the fleet and the SDK allow it and it stays
 * within the lower of their limits, per payment and for the device's stored total; a fleet limit
 * that is missing counts as none allowed, an SDK limit that is missing as no limit of its own.
 */
export function chooseProcessingMode(
  fleet: FleetOfflineRules,
  sdk: OfflineSettings,
  totalCents: number,
  storedCents: number,
): ProcessingMode {
  if (!fleetAllowsOffline(fleet) || !sdk.allowed) return ProcessingMode.onlineOnly;
  const paymentLimit = lowerLimit(fleet.offlinePaymentLimitCents, sdk.paymentLimitCents);
  const storedLimit = lowerLimit(fleet.offlineStoredLimitCents, sdk.storedLimitCents);
  if (paymentLimit === null || storedLimit === null) return ProcessingMode.onlineOnly;
  // A stored total the SDK cannot state is no total to stay within.
  if (!Number.isSafeInteger(totalCents) || !Number.isSafeInteger(storedCents)) {
    return ProcessingMode.onlineOnly;
  }
  const total = BigInt(totalCents);
  if (total > paymentLimit || BigInt(storedCents) + total > storedLimit) {
    return ProcessingMode.onlineOnly;
  }
  return ProcessingMode.autoDetect;
}

function lowerLimit(fleet: bigint | null | undefined, sdk: number | null): bigint | null {
  if (fleet == null || fleet < 0n) return null;
  if (sdk === null || !Number.isSafeInteger(sdk)) return fleet;
  const sdkLimit = BigInt(Math.max(sdk, 0));
  return sdkLimit < fleet ? sdkLimit : fleet;
}
