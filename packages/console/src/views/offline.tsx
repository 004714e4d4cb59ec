import type {
  CabOfflineView,
  OfflinePaymentsPage,
  OfflinePaymentView,
  OfflineRiskPart,
  OfflineRulesView,
  OfflineSettingsAnswer,
  OfflineState,
} from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import { type Column, Table } from '../components/table';
import { TextField } from '../components/text_field';
import { useAction, useConsole } from '../console_context';
import { count, money, when } from '../format';
import { usePoll } from '../use_poll';

// Payments a card reader stored while its cab had no connection are the fleet's risk until the
// processor has them: it may still decline them, after the passenger has gone.

const STATE_TEXT: Record<OfflineState, string> = {
  stored: 'Stored offline',
  processed: 'Processed',
  declined: 'Declined after the trip',
};

const driverText = (p: { driver_name: string | null; driver_number: number | null }) =>
  [p.driver_name, p.driver_number === null ? null : `#${p.driver_number}`]
    .filter(Boolean)
    .join(' ');

const PAYMENT_COLUMNS: Column<OfflinePaymentView>[] = [
  { key: 'cab', header: 'Cab', cell: (p) => p.cab_number },
  { key: 'driver', header: 'Driver', cell: driverText },
  {
    key: 'amount',
    header: 'Amount',
    numeric: true,
    cell: (p) => (p.total_amount === null ? 'Not saved yet' : money(p.total_amount)),
  },
  { key: 'time', header: 'Time', cell: (p) => when(p.time) },
  { key: 'status', header: 'Status', cell: (p) => STATE_TEXT[p.state] },
  { key: 'local', header: 'Local ID', cell: (p) => p.local_id },
  { key: 'payment', header: 'Payment ID', cell: (p) => p.payment_id ?? 'Not uploaded yet' },
];

const DECLINED_COLUMNS = PAYMENT_COLUMNS.filter((c) =>
  ['cab', 'driver', 'amount', 'time'].includes(c.key),
);

const ruleText = (allowed: boolean) => (allowed ? 'Allowed' : 'Not allowed');
const own = (value: string, followsFleet: boolean) => (followsFleet ? `${value} (fleet's)` : value);

const CAB_COLUMNS: Column<CabOfflineView>[] = [
  { key: 'cab', header: 'Cab', cell: (c) => c.cab_number, rowHeader: true },
  {
    key: 'allowed',
    header: 'Offline payments',
    cell: (c) => own(ruleText(c.effective.offline_allowed), c.own.offline_allowed === null),
  },
  {
    key: 'payment',
    header: 'Limit per payment',
    numeric: true,
    cell: (c) =>
      own(money(c.effective.offline_payment_limit), c.own.offline_payment_limit === null),
  },
  {
    key: 'stored',
    header: 'Limit stored on a device',
    numeric: true,
    cell: (c) => own(money(c.effective.offline_stored_limit), c.own.offline_stored_limit === null),
  },
];

type Filter = '' | OfflineState;

/** The offline payments, those declined after the trip, the money at risk and the rules. */
export function OfflineView() {
  const { client, session } = useConsole();
  const isAdmin = session.account.role === 'admin';
  const [filter, setFilter] = useState<Filter>('');
  const { data, reload } = usePoll(async () => {
    const [all, declined, settings] = await Promise.all([
      client.get<OfflinePaymentsPage>('/offline/payments', { state: filter || undefined }),
      client.get<OfflinePaymentsPage>('/offline/payments', { state: 'declined' }),
      client.get<OfflineSettingsAnswer>('/offline/settings'),
    ]);
    return { all, declined: declined.payments, settings };
  }, `offline ${filter}`);

  const risk = data?.all.risk;
  return (
    <>
      <section aria-labelledby="offline-risk-title">
        <h2 id="offline-risk-title">Amount at risk</h2>
        {risk && (
          <dl className="summary">
            <RiskLine term="Stored, not yet processed" part={risk.stored} />
            <RiskLine term="Declined after the trip" part={risk.declined} />
          </dl>
        )}
      </section>
      <section aria-labelledby="offline-payments-title">
        <h2 id="offline-payments-title">Offline payments</h2>
        <div className="filters">
          <div className="field">
            <label htmlFor="offline-state">Show</label>
            <select
              id="offline-state"
              value={filter}
              onChange={(event) => setFilter(event.target.value as Filter)}
            >
              <option value="">All</option>
              <option value="stored">Stored offline</option>
              <option value="processed">Processed</option>
              <option value="declined">Declined after the trip</option>
            </select>
          </div>
        </div>
        <Table
          columns={PAYMENT_COLUMNS}
          rows={data?.all.payments}
          rowKey={(p) => `${p.local_id} ${p.first_stored_at}`}
          empty="No payments were stored offline."
        />
      </section>
      <section aria-labelledby="offline-declined-title">
        <h2 id="offline-declined-title">Declined after the trip</h2>
        <Table
          columns={DECLINED_COLUMNS}
          rows={data?.declined}
          rowKey={(p) => `${p.local_id} ${p.first_stored_at}`}
          empty="No offline payment was declined."
        />
      </section>
      {data && (
        <OfflineRules settings={data.settings} editable={isAdmin} onSaved={() => reload()} />
      )}
    </>
  );
}

function RiskLine({ term, part }: { term: string; part: OfflineRiskPart }) {
  return (
    <>
      <dt>{term}</dt>
      <dd>
        {money(part.total_amount)} ({count(part.count, 'payment')}
        {part.without_amount > 0 ? `, ${part.without_amount} without an amount yet` : ''})
      </dd>
    </>
  );
}

interface RulesForm {
  allowed: '' | 'yes' | 'no';
  payment: string;
  stored: string;
}

/** Dollars with at most two decimals, or null for an empty box; undefined when unreadable. */
function dollarsOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^[0-9]+(\.[0-9]{1,2})?$/.test(trimmed) ? Number(trimmed) : undefined;
}

function OfflineRules({
  settings,
  editable,
  onSaved,
}: {
  settings: OfflineSettingsAnswer;
  editable: boolean;
  onSaved: () => Promise<void> | void;
}) {
  const { client } = useConsole();
  const run = useAction();
  const fleetForm = (rules: OfflineRulesView): RulesForm => ({
    allowed: rules.offline_allowed ? 'yes' : 'no',
    payment: rules.offline_payment_limit.toFixed(2),
    stored: rules.offline_stored_limit.toFixed(2),
  });
  const [fleet, setFleet] = useState<RulesForm>(() => fleetForm(settings.fleet));
  const [editing, setEditing] = useState<CabOfflineView | null>(null);
  const [cab, setCab] = useState<RulesForm>({ allowed: '', payment: '', stored: '' });
  const ceiling = money(settings.limit_ceiling);

  const body = (form: RulesForm, forCab: boolean) => {
    const payment = dollarsOf(form.payment);
    const stored = dollarsOf(form.stored);
    if (payment === undefined || stored === undefined) {
      throw new Error('A limit must be an amount in dollars with at most two decimals.');
    }
    if (!forCab && (payment === null || stored === null)) {
      throw new Error('The fleet needs both limits.');
    }
    return {
      offline_allowed: form.allowed === '' ? null : form.allowed === 'yes',
      offline_payment_limit: payment,
      offline_stored_limit: stored,
    };
  };

  const saveFleet = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await client.send('PATCH', '/offline/settings', body(fleet, false));
      await onSaved();
      return 'The fleet rule for offline payments was saved.';
    });
  };

  const edit = (row: CabOfflineView | null) => {
    setEditing(row);
    const money2 = (value: number | null) => (value === null ? '' : value.toFixed(2));
    setCab(
      row === null
        ? { allowed: '', payment: '', stored: '' }
        : {
            allowed: row.own.offline_allowed === null ? '' : row.own.offline_allowed ? 'yes' : 'no',
            payment: money2(row.own.offline_payment_limit),
            stored: money2(row.own.offline_stored_limit),
          },
    );
  };

  const saveCab = (event: FormEvent) => {
    event.preventDefault();
    if (!editing) return;
    void run(async () => {
      await client.send('PATCH', `/offline/cabs/${editing.cab_id}`, body(cab, true));
      edit(null);
      await onSaved();
      return `The offline rule of cab ${editing.cab_number} was saved.`;
    });
  };

  return (
    <>
      <section aria-labelledby="offline-rules-title">
        <h2 id="offline-rules-title">Offline rules</h2>
        <p className="hint">
          Off unless turned on. Each limit is at most {ceiling}, the card reader&apos;s own limit;
          the app also keeps to the reader&apos;s limits of the day. A cab left on the fleet&apos;s
          rule follows it.
        </p>
        {editable ? (
          <form className="fields" onSubmit={saveFleet} aria-label="Fleet rule">
            <AllowedField
              id="offline-fleet-allowed"
              value={fleet.allowed}
              onChange={(allowed) => setFleet({ ...fleet, allowed })}
            />
            <TextField
              id="offline-fleet-payment"
              label="Limit per payment ($)"
              value={fleet.payment}
              onChange={(payment) => setFleet({ ...fleet, payment })}
            />
            <TextField
              id="offline-fleet-stored"
              label="Limit stored on a device ($)"
              value={fleet.stored}
              onChange={(stored) => setFleet({ ...fleet, stored })}
            />
            <div className="actions">
              <button type="submit">Save fleet rule</button>
            </div>
          </form>
        ) : (
          <p>
            Fleet rule: {ruleText(settings.fleet.offline_allowed)}, at most{' '}
            {money(settings.fleet.offline_payment_limit)} per payment and{' '}
            {money(settings.fleet.offline_stored_limit)} stored on a device.
          </p>
        )}
        <Table
          columns={CAB_COLUMNS}
          rows={settings.cabs}
          rowKey={(c) => c.cab_id}
          label="Offline rules of the cabs"
          empty="No cabs yet."
          actions={
            editable
              ? (row) => (
                  <button
                    type="button"
                    aria-label={`Edit offline rule of cab ${row.cab_number}`}
                    onClick={() => edit(row)}
                  >
                    Edit
                  </button>
                )
              : undefined
          }
        />
      </section>
      {editable && editing && (
        <section aria-labelledby="offline-cab-title">
          <h2 id="offline-cab-title">Offline rule of cab {editing.cab_number}</h2>
          <p className="hint">An empty limit follows the fleet&apos;s.</p>
          <form className="fields" onSubmit={saveCab}>
            <AllowedField
              id="offline-cab-allowed"
              value={cab.allowed}
              withFleet
              onChange={(allowed) => setCab({ ...cab, allowed })}
            />
            <TextField
              id="offline-cab-payment"
              label="Limit per payment ($)"
              value={cab.payment}
              onChange={(payment) => setCab({ ...cab, payment })}
            />
            <TextField
              id="offline-cab-stored"
              label="Limit stored on a device ($)"
              value={cab.stored}
              onChange={(stored) => setCab({ ...cab, stored })}
            />
            <div className="actions">
              <button type="submit">Save cab rule</button>
              <button type="button" className="quiet" onClick={() => edit(null)}>
                Cancel edit
              </button>
            </div>
          </form>
        </section>
      )}
    </>
  );
}

function AllowedField({
  id,
  value,
  withFleet = false,
  onChange,
}: {
  id: string;
  value: RulesForm['allowed'];
  withFleet?: boolean;
  onChange: (value: RulesForm['allowed']) => void;
}) {
  return (
    <div className="field">
      <label htmlFor={id}>Take payments offline</label>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value as RulesForm['allowed'])}
      >
        {withFleet && <option value="">Fleet&apos;s rule</option>}
        <option value="yes">Allowed</option>
        <option value="no">Not allowed</option>
      </select>
    </div>
  );
}
