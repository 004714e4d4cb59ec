import { CabInfo } from '../models/cab_info';
import { RecentFare, type RecentFareInit } from '../models/recent_fare';
import { FareEntry, orderIdOf, type FareEntryState } from './fare_entry';

/** A fare entry over a bare state; `waiting` names the orders whose payments are not saved yet. */
function fareEntry(waiting: string[] = []) {
  const state: FareEntryState = {
    recentFare: new RecentFare(),
    cabInfo: new CabInfo(),
    paymentAmount: undefined,
    paymentManuallyEdited: false,
    isAmountValid: true,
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

  it('follows a new order with the same rate, which proposes nothing new', () => {
    const { state, entry, propose } = fareEntry();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    propose({ cdOrderId: 42n, rateAmount: 25 });
    expect(entry.orderOf(25)).toBe('42');
    expect(state.notifyListeners).toHaveBeenCalledTimes(1);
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

  it('leaves the proposal when it arrives again while its payment waits', () => {
    const { state, propose, waiting } = fareEntry();
    propose({ cdOrderId: 41n, rateAmount: 25 });
    waiting.push('41');
    propose({ cdOrderId: 41n, rateAmount: 25 });
    expect(state.paymentAmount).toBeUndefined();
  });
});
