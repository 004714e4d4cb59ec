import {
  type CabLicenceView,
  FLEET_PROFILE_FIELDS,
  type FleetProfileKey,
  type FleetProfileView,
  type ReceiptSettingsAnswer,
} from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import { type Column, Table } from '../components/table';
import { TextField } from '../components/text_field';
import { useAction, useConsole } from '../console_context';
import { usePoll } from '../use_poll';

// What every receipt names of the fleet, its cabs and its drivers: what a regulator asks a taxi
// receipt to carry. A field left empty is left off the receipts.

const KEYS = Object.keys(FLEET_PROFILE_FIELDS) as FleetProfileKey[];

const none = (text: string | null) => text ?? '—';

const CAB_COLUMNS: Column<CabLicenceView>[] = [
  { key: 'cab', header: 'Cab', cell: (c) => c.cab_number, rowHeader: true },
  { key: 'licence', header: 'Cab licence', cell: (c) => none(c.licence_number) },
  {
    key: 'driver',
    header: 'Driver',
    cell: (c) =>
      c.driver_id === null
        ? 'No driver ID'
        : [c.driver_name, `ID ${c.driver_id}`].filter(Boolean).join(', '),
  },
  { key: 'driver-licence', header: "Driver's licence", cell: (c) => none(c.driver_licence_number) },
];

export function ReceiptSettingsView() {
  const { client } = useConsole();
  const { data, reload } = usePoll(
    () => client.get<ReceiptSettingsAnswer>('/receipts/settings'),
    'receipt settings',
  );
  if (!data) return <p>Loading…</p>;
  return (
    <>
      <FleetProfile answer={data} onSaved={reload} />
      <Licences cabs={data.cabs} onSaved={reload} />
    </>
  );
}

function FleetProfile({
  answer,
  onSaved,
}: {
  answer: ReceiptSettingsAnswer;
  onSaved: () => Promise<void> | void;
}) {
  const { client } = useConsole();
  const run = useAction();
  const formOf = (fleet: FleetProfileView) =>
    Object.fromEntries(KEYS.map((key) => [key, fleet[key] ?? ''])) as Record<
      FleetProfileKey,
      string
    >;
  const [form, setForm] = useState(() => formOf(answer.fleet));

  const save = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const body = Object.fromEntries(KEYS.map((key) => [key, form[key].trim() || null]));
      const { fleet } = await client.send<{ fleet: FleetProfileView }>(
        'PATCH',
        '/receipts/settings',
        body,
      );
      setForm(formOf(fleet));
      await onSaved();
      return 'The receipt settings were saved.';
    });
  };

  return (
    <section aria-labelledby="receipt-fleet-title">
      <h2 id="receipt-fleet-title">What receipts name of the fleet</h2>
      <p className="hint">
        Shown on every receipt page, e-mailed copy and PDF; an empty field is left off. Without a
        fleet name of its own, receipts and the app name the fleet &quot;{answer.default_name}
        &quot;.
      </p>
      <form className="fields" onSubmit={save} aria-label="Fleet on receipts">
        {KEYS.map((key) => {
          const field = FLEET_PROFILE_FIELDS[key];
          const id = `receipt-${key.replace(/_/g, '-')}`;
          if ('multiline' in field) {
            return (
              <div className="field wide" key={key}>
                <label htmlFor={id}>{field.label}</label>
                <textarea
                  id={id}
                  rows={3}
                  value={form[key]}
                  onChange={(event) => setForm({ ...form, [key]: event.target.value })}
                />
              </div>
            );
          }
          return (
            <TextField
              key={key}
              id={id}
              label={field.label}
              type={'format' in field && field.format === 'email' ? 'email' : 'text'}
              value={form[key]}
              onChange={(value) => setForm({ ...form, [key]: value })}
            />
          );
        })}
        <div className="actions">
          <button type="submit">Save receipt settings</button>
        </div>
      </form>
    </section>
  );
}

type Editing = { kind: 'cab' | 'driver'; row: CabLicenceView };

function Licences({
  cabs,
  onSaved,
}: {
  cabs: CabLicenceView[];
  onSaved: () => Promise<void> | void;
}) {
  const { client } = useConsole();
  const run = useAction();
  const [editing, setEditing] = useState<Editing | null>(null);
  const [licence, setLicence] = useState('');

  const edit = (next: Editing | null) => {
    setEditing(next);
    setLicence(
      next === null
        ? ''
        : ((next.kind === 'cab' ? next.row.licence_number : next.row.driver_licence_number) ?? ''),
    );
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!editing) return;
    const { kind, row } = editing;
    void run(async () => {
      const path =
        kind === 'cab' ? `/receipts/cabs/${row.cab_id}` : `/receipts/drivers/${row.driver_id}`;
      await client.send('PATCH', path, { licence_number: licence.trim() || null });
      edit(null);
      await onSaved();
      return kind === 'cab'
        ? `The licence of cab ${row.cab_number} was saved.`
        : `The licence of driver ID ${row.driver_id} was saved.`;
    });
  };

  return (
    <section aria-labelledby="receipt-licences-title">
      <h2 id="receipt-licences-title">Licences of cabs and drivers</h2>
      <p className="hint">
        A receipt names the licence of the cab it was paid in and of the driver it names; a
        driver&apos;s licence follows the driver ID from cab to cab.
      </p>
      <Table
        columns={CAB_COLUMNS}
        rows={cabs}
        rowKey={(c) => c.cab_id}
        label="Licences"
        empty="No cabs yet."
        actions={(row) => (
          <div className="row-actions">
            <button
              type="button"
              aria-label={`Edit licence of cab ${row.cab_number}`}
              onClick={() => edit({ kind: 'cab', row })}
            >
              Cab licence
            </button>
            <button
              type="button"
              className="quiet"
              disabled={row.driver_id === null}
              aria-label={`Edit driver's licence of cab ${row.cab_number}`}
              onClick={() => edit({ kind: 'driver', row })}
            >
              Driver&apos;s licence
            </button>
          </div>
        )}
      />
      {editing && (
        <form className="fields" onSubmit={save} aria-label="Licence">
          <TextField
            id="receipt-licence"
            label={
              editing.kind === 'cab'
                ? `Licence of cab ${editing.row.cab_number}`
                : `Licence of driver ID ${editing.row.driver_id}`
            }
            value={licence}
            onChange={setLicence}
          />
          <div className="actions">
            <button type="submit">Save licence</button>
            <button type="button" className="quiet" onClick={() => edit(null)}>
              Cancel edit
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
