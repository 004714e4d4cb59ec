import { code, dollars, id, text } from './fields';

/** A cab and the driver it serves, as the administrator sets them. */
export const cabFields = {
  cab_number: id('Cab number', { required: true }),
  driver_id: id('Driver ID'),
  driver_number: id('Driver number'),
  driver_name: text('Driver name', 100),
  driver_cell: text('Driver cell', 40),
  // The app sends no bearer token shorter than three characters.
  access_token: code('Square access token', { min: 3, max: 500 }, { required: true, secret: true }),
  location_id: code('Location ID', { max: 100 }, { required: true }),
  max_amount: dollars('Maximum amount', 'max_amount_cents', { required: true, positive: true }),
};
