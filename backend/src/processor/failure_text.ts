import type { ProcessorError } from './client';

// What went wrong at the processor, in words for the accountant who asked for the refund: the
// call and its status stay in the log.

const REFUSALS: Record<string, string> = {
  PAYMENT_NOT_REFUNDABLE: 'the payment can no longer be refunded',
  REFUND_AMOUNT_INVALID: 'the amount is more than is left of the payment',
  REFUND_ALREADY_PENDING: 'another refund of the payment is still under way',
  REFUND_DECLINED: 'the card issuer declined it',
  INSUFFICIENT_PERMISSIONS_FOR_REFUND: "the cab's Square account may not make refunds",
  REFUND_ERROR_PAYMENT_NEEDS_COMPLETION: 'the payment is not completed yet',
};

export function refundFailureText(error: ProcessorError): string {
  switch (error.kind) {
    case 'not_found':
      return "The processor has no such payment in the cab's Square account: nothing was refunded.";
    case 'unauthorized':
      return "The processor refused the cab's access token: nothing was refunded. Check the token under Cabs.";
    case 'forbidden':
      return "The cab's access token may not make refunds: nothing was refunded.";
    case 'rejected': {
      const why = error.codes.map((code) => REFUSALS[code]).find(Boolean);
      return why
        ? `The processor refused the refund: ${why}. Nothing was refunded.`
        : 'The processor refused the refund. Nothing was refunded.';
    }
    case 'rate_limited':
      return 'The processor asked to be asked less often; it is asked again shortly.';
    case 'unavailable':
      return 'The processor could not be reached; it is asked again shortly.';
    case 'timeout':
      return 'The processor did not answer in time; it is asked again shortly.';
    case 'bad_answer':
      return 'The processor gave an answer that could not be read; it is asked again shortly.';
  }
}
