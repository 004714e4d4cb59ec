import {
  encodeJson,
  fieldName,
  OPTIONAL_PAYMENT_DETAIL_KEYS,
  PAYMENT_DETAIL_KEYS,
  toCents,
} from '@velvane/wire';

import { readStored } from '../utils/stored_schema';
import { paymentDetailsJson, STORED_CHARGE, type ChargedPayment } from './charged_payment';

const CHARGE: ChargedPayment = {
  paymentAttemptId: 'attempt-1',
  amountCents: toCents(2500),
  tipCents: toCents(375),
  totalCents: toCents(2875),
  currency: 'USD',
  cardBrand: null,
  cardLast4: '4242',
  paidAt: '2026-12-20T01:02:03.000Z',
  receiptToken: 'kT3bX9qLm2VwZ8yPf4Rn0g',
};

describe('a charged payment', () => {
  it('has one field per payment detail key, named by the key', () => {
    expect(Object.keys(CHARGE)).toEqual(PAYMENT_DETAIL_KEYS.map(fieldName));
  });

  it('goes out as the transaction id, then every detail in key order, cents as integers', () => {
    const json = paymentDetailsJson('tx-1', CHARGE);
    expect(Object.keys(json)).toEqual(['transaction_id', ...PAYMENT_DETAIL_KEYS]);
    expect(encodeJson(json)).toContain('"amount_cents":2500,"tip_cents":375,"total_cents":2875,');
  });

  it.each([undefined, null])('goes without the optional details when they are %p', (token) => {
    const json = paymentDetailsJson('tx-1', { ...CHARGE, receiptToken: token });
    expect(Object.keys(json)).toEqual(
      ['transaction_id', ...PAYMENT_DETAIL_KEYS].filter(
        (key) => !(OPTIONAL_PAYMENT_DETAIL_KEYS as readonly string[]).includes(key),
      ),
    );
  });
});

describe('a stored charge', () => {
  const { receiptToken: _none, ...withoutToken } = CHARGE;

  it.each<[string, unknown, boolean]>([
    ['a full charge', CHARGE, true],
    ['one from before receipts', withoutToken, true],
    ['a null receipt token', { ...CHARGE, receiptToken: null }, true],
    ['a fraction of a cent', { ...CHARGE, tipCents: 37.5 }, false],
    ['cents as text', { ...CHARGE, amountCents: '2500' }, false],
    ['cents beyond the safe integers', { ...CHARGE, totalCents: 2 ** 53 }, false],
    ['no card brand at all', { ...CHARGE, cardBrand: undefined }, false],
    ['a paid-at time that is no text', { ...CHARGE, paidAt: 0 }, false],
    ['a receipt token that is no text', { ...CHARGE, receiptToken: 7 }, false],
    ['null', null, false],
    ['text', 'charge', false],
  ])('reads %s: %p', (_case, value, readable) => {
    const read = readStored(JSON.stringify(value), STORED_CHARGE);
    expect(read).toEqual(readable ? value : null);
  });
});
