import {
  fieldName,
  OPTIONAL_PAYMENT_DETAIL_KEYS,
  PAYMENT_DETAIL_KEYS,
  type Cents,
  type FieldName,
  type JsonObject,
  type PaymentDetailKey,
} from '@velvane/wire';

import { cents, nullable, object, optional, text, type Reader } from '../utils/stored_schema';

/** How each detail is held: whole cents, text, or text that the SDK may not report. */
const KINDS = {
  payment_attempt_id: 'text',
  amount_cents: 'cents',
  tip_cents: 'cents',
  total_cents: 'cents',
  currency: 'text',
  card_brand: 'textOrNull',
  card_last4: 'textOrNull',
  paid_at: 'text',
  receipt_token: 'textOrNull',
} as const satisfies Record<PaymentDetailKey, keyof KindValue>;

interface KindValue {
  text: string;
  textOrNull: string | null;
  cents: Cents;
}

type OptionalKey = (typeof OPTIONAL_PAYMENT_DETAIL_KEYS)[number];
type ValueOf<K extends PaymentDetailKey> = KindValue[(typeof KINDS)[K]];

/**
 * What the card reader charged, as the SDK reported it: one field per payment detail key, named
 * by its key in lower camel case. `paidAt` is the ISO 8601 time of completion; `receiptToken`,
 * the passenger's receipt link, is missing from records made before receipts.
 */
export type ChargedPayment = {
  [K in Exclude<PaymentDetailKey, OptionalKey> as FieldName<K>]: ValueOf<K>;
} & {
  [K in OptionalKey as FieldName<K>]?: ValueOf<K>;
};

const FIELDS = PAYMENT_DETAIL_KEYS.map((key) => ({
  key,
  name: fieldName(key) as string,
  kind: KINDS[key],
  optional: (OPTIONAL_PAYMENT_DETAIL_KEYS as readonly PaymentDetailKey[]).includes(key),
}));

/**
 * The body of the details request: the transaction id, then each detail in key order, cents as
 * JSON integers. An optional detail goes only when there is one: a backend from before receipts
 * refuses keys it does not know.
 */
export function paymentDetailsJson(transactionId: string, charge: ChargedPayment): JsonObject {
  const values = charge as unknown as Record<string, string | number | null | undefined>;
  const json: JsonObject = { transaction_id: transactionId };
  for (const { key, name, kind, optional } of FIELDS) {
    const value = values[name] ?? null;
    if (optional && typeof value !== 'string') continue;
    // The JSON writer writes a bigint as an integer; a number always gets a fraction.
    json[key] = kind === 'cents' ? BigInt(value as Cents) : value;
  }
  return json;
}

const READERS: { [K in keyof KindValue]: Reader<KindValue[K]> } = {
  text,
  textOrNull: nullable(text),
  cents,
};

/** A charge as the app stores it on the device: every detail there, each of its kind. */
export const STORED_CHARGE = object(
  Object.fromEntries(
    FIELDS.map(({ name, kind, optional: isOptional }) => [
      name,
      isOptional ? optional(READERS[kind] as Reader<unknown>) : READERS[kind],
    ]),
  ),
) as Reader<ChargedPayment>;
