import { cabFields, orderFields } from '@velvane/wire';

import { formBody, formValues } from './forms';

const CAB = {
  cab_number: '301',
  driver_id: '',
  driver_number: '',
  driver_name: ' Alex Avery ',
  driver_cell: '',
  access_token: 'EAAAl-token',
  location_id: 'LOC-1',
  max_amount: '150.50',
};

describe('the body a form sends', () => {
  it('sends a new cab with numbers as numbers and leaves empty boxes out', () => {
    expect(formBody(cabFields, CAB, 'create')).toEqual({
      ok: true,
      body: {
        cab_number: 301,
        driver_name: 'Alex Avery',
        access_token: 'EAAAl-token',
        location_id: 'LOC-1',
        max_amount: 150.5,
      },
    });
  });

  it('clears an emptied box in an update but keeps a secret left empty unchanged', () => {
    const result = formBody(cabFields, { ...CAB, driver_name: '', access_token: '' }, 'update');
    expect(result).toMatchObject({ ok: true, body: { driver_name: null, driver_id: null } });
    expect(result.ok && 'access_token' in result.body).toBe(false);
  });

  it.each([
    [
      'a cab number with a fraction',
      { cab_number: '3.5' },
      'cab_number',
      'must be a whole number.',
    ],
    ['a cab number of 0', { cab_number: '0' }, 'cab_number', 'must be 1 or more.'],
    [
      'a maximum of three decimals',
      { max_amount: '10.005' },
      'max_amount',
      'at most two decimals.',
    ],
    ['a maximum of 0', { max_amount: '0' }, 'max_amount', 'must be above 0.'],
    ['a maximum with a dollar sign', { max_amount: '$5' }, 'max_amount', 'at most two decimals.'],
    ['a token with a space', { access_token: 'ab cd' }, 'access_token', 'must not contain spaces.'],
    ['a token of two characters', { access_token: 'ab' }, 'access_token', 'needs 3 characters'],
    ['no location id', { location_id: '  ' }, 'location_id', 'Location ID is required.'],
  ])('refuses %s before sending it', (_case, change, key, message) => {
    const result = formBody(cabFields, { ...CAB, ...change }, 'create');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.errors[key]).toContain(message);
  });

  it('sends a flag as a boolean whether ticked or not', () => {
    const values = { ...formValues(orderFields), rate_amount: '12' };
    expect(formBody(orderFields, values, 'create')).toEqual({
      ok: true,
      body: { rate_amount: 12, tip_included: false },
    });
  });
});

describe('the boxes of a record being edited', () => {
  it('shows money with two decimals, empty for null, and never the secret', () => {
    const values = formValues(cabFields, {
      cab_number: 301,
      driver_id: null,
      access_token: 'EAAAl-token',
      max_amount: 200,
    });
    expect(values).toMatchObject({
      cab_number: '301',
      driver_id: '',
      access_token: '',
      max_amount: '200.00',
    });
  });
});
