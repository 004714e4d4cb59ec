import { type CabView, isListed, orderFields, type OrderView } from '@velvane/wire';
import { useState } from 'react';

import { cellText } from '../cells';
import { FieldForm } from '../components/field_form';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { formValues } from '../forms';
import { usePoll } from '../use_poll';

const COLUMNS: Column<OrderView>[] = [
  { key: 'id', header: 'Order', cell: (order) => order.id },
  { key: 'status', header: 'Status', cell: (order) => order.status },
  ...Object.entries(orderFields)
    .filter(([, field]) => isListed(field))
    .map(
      ([key, field]): Column<OrderView> => ({
        key,
        header: field.label,
        cell: (order) => cellText(field, (order as Record<string, unknown>)[key]),
      }),
    ),
];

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
        <Table
          columns={COLUMNS}
          rows={data}
          rowKey={(order) => order.id}
          actions={(order) =>
            order.status === 'open' && (
              <button
                type="button"
                aria-label={`Close order ${order.id}`}
                onClick={() => close(order)}
              >
                Close
              </button>
            )
          }
        />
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
