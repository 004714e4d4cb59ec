import { toCents } from '@velvane/wire';

import { CabInfo } from '../models/cab_info';
import { RecentFare, type RecentFareInit } from '../models/recent_fare';
import {
  amountCaption,
  FareEntry,
  fareLabel,
  orderIdOf,
  proceedOutcome,
  type FareEntryState,
} from './fare_entry';

/** A fare entry over a bare state; `waiting` names the orders whose payments are not saved yet. */
function fareEntry(waiting: string[] = []) {
  const state: FareEntryState = {
    recentFare: new RecentFare(),
    cabInfo: new CabInfo(),
    paymentAmount: undefined,
    paymentManuallyEdited: false,
    isAmountValid: true,
    proposedFareLabel: null,
    lastTripFare: null,
    getMaxAmount: () => 200,
    notifyListeners: jest.fn(),
  };
  const entry = new FareEntry(state, { isOrderWaiting: (id) => waiting.includes(id) });
  const propose = (init: RecentFareInit) => entry.proposeFare(new RecentFare(init));
  return { state, entry, propose, waiting };
}

describe("an order's id", () => {
  it.each<[unknown, string | null]>([
    [41n, '41'],
    [41, '41'],
    ['A-7', 'A-7'],
    ['  ', null],
    [null, null],
    [1.5, null],
    [true, null],
  ])('%p reads as %p', (id, text) => {
    expect(orderIdOf(new RecentFare({ cdOrderId: id as RecentFareInit['cdOrderId'] }))).toBe(text);
  });
});

describe('the order of a fare', () => {
  it("is the proposed fare's order for that fare alone, in any number text of it", () => {
    const { entry, propose } = fareEntry();
    expect(entry.orderOf(25)).toBeNull();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    expect(entry.orderOf(25.0)).toBe('41');
    expect(entry.orderOf(25.01)).toBeNull();
  });

  it('follows a new order with the same rate, and names it', () => {
    const { state, entry, propose } = fareEntry();
    propose({ cdOrderId: 41n, confNumber: 'C-41', rateAmount: 25 });
    propose({ cdOrderId: 41n, confNumber: 'C-41', rateAmount: 25 });
    expect(state.notifyListeners).toHaveBeenCalledTimes(1);
    propose({ cdOrderId: 42n, confNumber: 'C-42', rateAmount: 25 });
    expect(entry.orderOf(25)).toBe('42');
    expect(state.paymentAmount).toBe('25.0');
    expect(state.proposedFareLabel).toBe('Order C-42');
    expect(state.notifyListeners).toHaveBeenCalledTimes(2);
  });

  it('stays with the proposal while the driver has typed, whatever arrives', () => {
    const { state, entry, propose } = fareEntry();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    state.paymentManuallyEdited = true;
    propose({ cdOrderId: 42n, rateAmount: 25 });
    expect(entry.orderOf(25)).toBe('41');
  });

  it('is none for a fare proposed without an order', () => {
    const { state, entry, propose } = fareEntry();
    propose({ rateAmount: 25 });
    expect(state.paymentAmount).toBe('25.0');
    expect(entry.orderOf(25)).toBeNull();
  });
});

describe('a paid order', () => {
  it('is not proposed while its payment waits; other orders are', () => {
    const { state, propose } = fareEntry(['41']);
    propose({ cdOrderId: 41n, rateAmount: 25 });
    expect(state.paymentAmount).toBeUndefined();
    expect(state.notifyListeners).not.toHaveBeenCalled();
    propose({ cdOrderId: 42n, rateAmount: 30 });
    expect(state.paymentAmount).toBe('30.0');
  });

  it('leaves the proposal when it is paid, so that a refresh cannot put it back', () => {
    const { state, entry, propose } = fareEntry();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    entry.withdrawProposal('40');
    expect(state.paymentAmount).toBe('25.0');

    entry.withdrawProposal('41');
    expect(state.paymentAmount).toBeUndefined();
    expect(entry.orderOf(25)).toBeNull();
    expect(state.notifyListeners).toHaveBeenCalledTimes(2);
  });

  it('is not proposed again in this run once its save has landed', () => {
    const { state, entry, propose } = fareEntry();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    entry.withdrawProposal('41');
    propose({ cdOrderId: 41n, rateAmount: 25 });
    expect(state.paymentAmount).toBeUndefined();
    propose({ cdOrderId: 40n, rateAmount: 25 });
    expect(state.paymentAmount).toBe('25.0');
    expect(entry.orderOf(25)).toBe('40');
  });

  it('leaves the proposal when it arrives again while its payment waits', () => {
    const { state, propose, waiting } = fareEntry();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    waiting.push('41');
    propose({ cdOrderId: 41n, rateAmount: 25 });
    expect(state.paymentAmount).toBeUndefined();
  });
});

describe('which order a proposed fare is', () => {
  it.each<[string, RecentFareInit, string | null]>([
    [
      'its confirmation number and pickup',
      {
        cdOrderId: 1n,
        confNumber: 'SANDBOX-1',
        pickupStreet1: '1 Main Street',
        pickupCityName: 'Springfield',
      },
      'Order SANDBOX-1, pickup 1 Main Street, Springfield',
    ],
    ['a confirmation number written as a number', { confNumber: 7012n }, 'Order 7012'],
    ['a pickup street alone', { pickupStreet1: ' 9 Elm St ' }, 'Order with pickup 9 Elm St'],
    ['a city alone', { pickupCityName: 'Shelbyville' }, 'Order with pickup Shelbyville'],
    [
      'blank texts and its id',
      { cdOrderId: 41n, confNumber: ' ', pickupStreet1: '' },
      'Dispatch order 41',
    ],
    ['an object where text belongs, and no id', { confNumber: { n: 1 } as never }, null],
    ['nothing', {}, null],
  ])('is told by %s', (_case, init, label) => {
    expect(fareLabel(new RecentFare(init))).toBe(label);
  });
});

describe("the amount field's caption", () => {
  const proposed = { paymentAmount: '25.0', proposedFareLabel: 'Order C-1', lastTripFare: null };

  it.each<[string, Parameters<typeof amountCaption>[0], string, string | null]>([
    ['the proposed fare', proposed, '25.0', 'Order C-1'],
    ['another text of the same amount, typed', proposed, '25', null],
    ['a typed amount', proposed, '30', null],
    ['a proposal of no known order', { ...proposed, proposedFareLabel: null }, '25.0', null],
    [
      "the last trip's fare, with nothing proposed",
      { paymentAmount: undefined, proposedFareLabel: null, lastTripFare: toCents(2500) },
      '25.0',
      "Last trip's fare",
    ],
    [
      "the last trip's fare as the driver wrote it",
      { paymentAmount: undefined, proposedFareLabel: null, lastTripFare: toCents(2500) },
      '25.00',
      "Last trip's fare",
    ],
    [
      'a new proposal of the same amount, which names its order',
      { ...proposed, lastTripFare: toCents(2500) },
      '25.0',
      'Order C-1',
    ],
    [
      'another amount after the last trip',
      { paymentAmount: undefined, proposedFareLabel: null, lastTripFare: toCents(2500) },
      '18',
      null,
    ],
  ])('for %s is %p', (_case, state, text, caption) => {
    expect(amountCaption(state, text)).toBe(caption);
  });

  it("forgets the last trip's fare once the driver types, and only then", () => {
    const { state, entry } = fareEntry();
    entry.notePaidFare(toCents(2500));
    expect(state.lastTripFare).toBe(2500);
    entry.setPaymentManuallyEdited(false);
    expect(state.lastTripFare).toBe(2500);
    entry.setPaymentManuallyEdited(true);
    expect(state.lastTripFare).toBeNull();
  });
});

describe('"Proceed" with a fraction of a cent', () => {
  const TWO_DECIMALS = 'Invalid amount! Use dollars and cents, at most two decimals.';

  it.each([
    ['12.345', true, TWO_DECIMALS],
    ['1.005', false, TWO_DECIMALS],
    ['250.555', false, TWO_DECIMALS],
    ['12.34', true, null],
  ])('of %p (valid flag %p) says %p', (text, isAmountValid, message) => {
    const outcome = proceedOutcome({ isAmountValid, getMaxAmount: () => 200 }, text);
    expect(outcome).toEqual(
      message === null ? { kind: 'tip', amount: Number(text) } : { kind: 'toast', message },
    );
  });
});
