import type { Cents } from '@velvane/wire';

import { cents, nullable, object, optional, text, type Reader } from '../utils/stored_schema';

/** One payment handed to the SDK, kept on the device until its outcome is known. */
export interface PaymentAttempt {
  id: string;
  amountCents: Cents;
  tipCents: Cents;
  /** ISO 8601. */
  startedAt: string;
  /** The dispatch order whose fare it charges, as its id's text; null for a typed fare. */
  orderId: string | null;
}

/** An attempt as it is stored; one stored before orders were kept has none. */
export const STORED_ATTEMPT: Reader<PaymentAttempt> = object({
  id: text,
  amountCents: cents,
  tipCents: cents,
  startedAt: text,
  orderId: optional(nullable(text), null),
});
