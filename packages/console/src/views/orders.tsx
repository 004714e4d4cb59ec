import { type CabView, isListed, orderFields, type OrderView } from '@velvane/wire';
import { useState } from 'react';

import { cellText } from '../cells';
import { FieldForm } from '../components/field_form';
import { useAction, useConsole } from '../console_context';
import { formValues } from '../forms';
import { usePoll } from '../use_poll';

const LISTED = Object.entries(orderFields).filter(([, field]) => isListed(field));

/** A cab's dispatch orders; a payment closes one, and the list shows it without a reload. */
export function OrdersView() {
  const { client } = useConsole();
  const [cabId, setCabId] = useState('');
  const cabs = usePoll(() => client.get<{ cabs: CabView[] }>('/cabs'), 'cabs').data?.cabs ?? [];
  const chosen = cabId || (cabs[0] ? String(cabs[0].id) : '');
  const { data, reload } = usePoll(
    async () =>
      chosen
        ? (await client.get<{ orders: OrderView[] }>('/orders', { cab_id: chosen })).orders
        : [],
    chosen,
  );
  const [values, setValues] = useState(() => formValues(orderFields));
  const run = useAction();

  const create = (body: Record<string, unknown>) =>
    run(async () => {
      if (!chosen) throw new Error('Create a cab first.');
      const { order } = await client.send<{ order: OrderView }>(
        'POST',
        `/cabs/${chosen}/orders`,
        body,
      );
      setValues(formValues(orderFields));
      await reload();
      return `Order ${order.id} created.`;
    });

  const close = (order: OrderView) =>
    run(async () => {
      await client.send('POST', `/orders/${order.id}/close`);
      await reload();
      return `Order ${order.id} closed.`;
    });

  return (
    <>
      <section aria-labelledby="orders-title">
        <h2 id="orders-title">Dispatch orders</h2>
        <div className="filters">
          <div className="field">
            <label htmlFor="orders-cab">Orders for cab</label>
            <select
              id="orders-cab"
              value={chosen}
              onChange={(event) => setCabId(event.target.value)}
            >
              {cabs.map((cab) => (
                <option key={cab.id} value={cab.id}>
                  Cab {cab.cab_number}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="scroll" tabIndex={0}>
          <table>
            <thead>
              <tr>
                <th scope="col">Order</th>
                <th scope="col">Status</th>
                {LISTED.map(([key, field]) => (
                  <th key={key} scope="col">
                    {field.label}
                  </th>
                ))}
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {(data ?? []).map((order) => (
                <tr key={order.id}>
                  <td>{order.id}</td>
                  <td>{order.status}</td>
                  {LISTED.map(([key, field]) => (
                    <td key={key}>{cellText(field, (order as Record<string, unknown>)[key])}</td>
                  ))}
                  <td>
                    {order.status === 'open' && (
                      <button
                        type="button"
                        aria-label={`Close order ${order.id}`}
                        onClick={() => close(order)}
                      >
                        Close
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
      <section aria-labelledby="order-form-title">
        <h2 id="order-form-title">New order for the cab above</h2>
        <FieldForm
          id="order"
          fields={orderFields}
          values={values}
          mode="create"
          submitText="Create order"
          onChange={setValues}
          onSubmit={create}
        />
      </section>
    </>
  );
}
