import type { OfflineSettings } from '../platform/payments_sdk';
import { chooseProcessingMode, type FleetOfflineRules } from './processing_mode';

const fleetOn: FleetOfflineRules = {
  offlineAllowed: true,
  offlinePaymentLimitCents: 5000n,
  offlineStoredLimitCents: 20000n,
};
const sdkOn: OfflineSettings = { allowed: true, paymentLimitCents: null, storedLimitCents: null };
const ONLINE = 0;
const AUTO = 2;

describe('the processing mode', () => {
  it.each<[string, FleetOfflineRules, OfflineSettings, number, number, number]>([
    // case, fleet, SDK, payment total, stored total, mode
    ['fleet and seller allow it, well within limits', fleetOn, sdkOn, 2500, 0, AUTO],
    ['the configuration has no offline keys', {}, sdkOn, 2500, 0, ONLINE],
    ['the fleet turned it off', { ...fleetOn, offlineAllowed: false }, sdkOn, 2500, 0, ONLINE],
    ['the seller may not', fleetOn, { ...sdkOn, allowed: false }, 2500, 0, ONLINE],
    ['the payment is exactly the fleet limit', fleetOn, sdkOn, 5000, 0, AUTO],
    ['the payment is a cent above the fleet limit', fleetOn, sdkOn, 5001, 0, ONLINE],
    [
      'the payment is within the fleet limit, above the SDK limit',
      fleetOn,
      { ...sdkOn, paymentLimitCents: 3000 },
      3001,
      0,
      ONLINE,
    ],
    [
      'the SDK limit is higher than the fleet one',
      fleetOn,
      { ...sdkOn, paymentLimitCents: 100000 },
      5000,
      0,
      AUTO,
    ],
    ['stored plus this is exactly the fleet stored limit', fleetOn, sdkOn, 5000, 15000, AUTO],
    ['stored plus this passes the fleet stored limit', fleetOn, sdkOn, 5000, 15001, ONLINE],
    [
      'stored plus this passes the SDK stored limit',
      fleetOn,
      { ...sdkOn, storedLimitCents: 10000 },
      2000,
      8001,
      ONLINE,
    ],
    [
      'the fleet allows it without a per-payment limit',
      { ...fleetOn, offlinePaymentLimitCents: null },
      sdkOn,
      100,
      0,
      ONLINE,
    ],
    [
      'the fleet allows it without a stored limit',
      { ...fleetOn, offlineStoredLimitCents: null },
      sdkOn,
      100,
      0,
      ONLINE,
    ],
    ['the SDK states no whole stored total', fleetOn, sdkOn, 100, Number.NaN, ONLINE],
  ])('%s', (_case, fleet, sdk, total, stored, mode) => {
    expect(chooseProcessingMode(fleet, sdk, total, stored)).toBe(mode);
  });
});
