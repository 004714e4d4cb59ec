import { Text } from 'react-native-paper';

import type { LostAttemptQuestion } from '../app/checkout';
import type { PaymentOutbox } from '../app/payment_outbox';
import { openDialog } from '../dialog/alert_dialog';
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
 * The question before a charge while an attempt's outcome is lost: true once the driver chose
 * to charge all the same, false on "Cancel" or Escape. It ends by itself, charging nothing, when the lost attempts are settled
 * meanwhile: one found charged is told on its own, and must not be charged again beneath it.
 */
export function askAboutLostAttempts(
  outbox: Pick<PaymentOutbox, 'subscribe' | 'unknownAttemptCount'>,
): LostAttemptQuestion {
  return () =>
    new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (go: boolean) => {
        if (answered) return;
        answered = true;
        unsubscribe();
        close();
        resolve(go);
      };
      const close = openDialog({
        title: CHECKING_TITLE,
        body: <Text variant="bodyMedium">{CHECKING_MESSAGE}</Text>,
        confirm: { label: CHARGE_ANYWAY, onPress: () => answer(true) },
        onCancel: () => answer(false),
        // A hurried second tap must not answer it.
        dismissable: false,
      });
      const unsubscribe = outbox.subscribe(() => {
        if (outbox.unknownAttemptCount === 0) answer(false);
      });
    });
}
