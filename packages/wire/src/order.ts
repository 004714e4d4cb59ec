import { dollars, flag, id, text } from './fields';

/** A dispatch order, as the dispatch system or the administrator creates it. */
export const orderFields = {
  rate_amount: dollars('Rate', 'rate_cents', { required: true }),
  max_amount: dollars('Maximum amount', 'max_amount_cents', { positive: true }),
  estimated_rate: text('Estimated rate', 40, { listed: false }),
  tip_included: flag('Tip included', { listed: false }),
  conf_number: text('Confirmation number', 40),
  customer_name: text('Customer name', 100),
  pickup_street_1: text('Pickup street', 200),
  pickup_city_name: text('Pickup city', 100),
  pickup_city_id: id('Pickup city ID', { listed: false }),
  pickup_state: text('Pickup state', 40, { listed: false }),
  dest_city_name: text('Destination city', 100),
  dest_city_id: id('Destination city ID', { listed: false }),
  callback_number: text('Callback number', 40),
  desired_pickup_date: text('Desired pickup', 40),
  cab_type_id: id('Cab type ID', { listed: false }),
  fleet_id: id('Fleet ID', { listed: false }),
};
