import { Text } from 'react-native-paper';

import { openDialog } from '../dialog/alert_dialog';
import type { PaymentOutbox } from '../app/payment_outbox';
import { usCurrencyText } from '../utils/currency';

export const CHECKING_TEXT = 'The last payment is being checked.';
export const CHECKING_TITLE = 'The last payment is being checked';
export const CHECKING_MESSAGE =
  'The last payment may have gone through. Charge again only if the passenger has not paid.';
export const CHARGE_ANYWAY = 'Charge anyway';
export const WENT_THROUGH_TITLE = 'The last payment went through';

export function wentThroughText(totalCents: number): string {
  return `The last payment of ${usCurrencyText(totalCents / 100)} went through and is recorded. Do not charge it again.`;
}

/**
 * Goes on at once while no attempt's outcome is lost; otherwise only once the driver has
 * confirmed, since the lost one may have charged the card already.
 */
export function unlessLastPaymentChecking(
  outbox: Pick<PaymentOutbox, 'unknownAttemptCount'>,
  goOn: () => void,
): void {
  if (outbox.unknownAttemptCount === 0) return goOn();
  openDialog({
    title: CHECKING_TITLE,
    body: <Text variant="bodyMedium">{CHECKING_MESSAGE}</Text>,
    confirm: { label: CHARGE_ANYWAY, onPress: goOn },
  });
}
