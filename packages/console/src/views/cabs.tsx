import { cabFields, type CabView, isListed } from '@velvane/wire';
import { useState } from 'react';

import { FieldForm } from '../components/field_form';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { formValues } from '../forms';
import { cellText } from '../cells';
import { usePoll } from '../use_poll';

const COLUMNS: Column<CabView>[] = Object.entries(cabFields)
  .filter(([, field]) => isListed(field))
  .map(([key, field]) => ({
    key,
    header: field.label,
    cell: (cab) => {
      const record = cab as Record<string, unknown>;
      // A secret is listed only masked.
      return field.kind === 'code' && field.secret
        ? (record[`${key}_masked`] as string)
        : cellText(field, record[key]);
    },
  }));

export function CabsView() {
  const { client } = useConsole();
  const { data, reload } = usePoll(() => client.get<{ cabs: CabView[] }>('/cabs'), 'cabs');
  const [editing, setEditing] = useState<CabView | null>(null);
  const [values, setValues] = useState(() => formValues(cabFields));
  const run = useAction();

  const edit = (cab: CabView | null) => {
    setEditing(cab);
    setValues(formValues(cabFields, cab ?? undefined));
  };

  const save = (body: Record<string, unknown>) =>
    run(async () => {
      const { cab } = editing
        ? await client.send<{ cab: CabView }>('PATCH', `/cabs/${editing.id}`, body)
        : await client.send<{ cab: CabView }>('POST', '/cabs', body);
      edit(null);
      await reload();
      return `Cab ${cab.cab_number} saved.`;
    });

  return (
    <>
      <section aria-labelledby="cabs-title">
        <h2 id="cabs-title">Cabs and drivers</h2>
        <Table
          columns={COLUMNS}
          rows={data?.cabs}
          rowKey={(cab) => cab.id}
          actions={(cab) => (
            <button
              type="button"
              aria-label={`Edit cab ${cab.cab_number}`}
              onClick={() => edit(cab)}
            >
              Edit
            </button>
          )}
        />
      </section>
      <section aria-labelledby="cab-form-title">
        <h2 id="cab-form-title">{editing ? `Edit cab ${editing.cab_number}` : 'New cab'}</h2>
        <FieldForm
          id="cab"
          fields={cabFields}
          values={values}
          mode={editing ? 'update' : 'create'}
          submitText={editing ? 'Save cab' : 'Create cab'}
          onChange={setValues}
          onSubmit={save}
          onCancel={editing ? () => edit(null) : undefined}
          secretHint={editing ? `unchanged (${editing.access_token_masked})` : undefined}
        />
      </section>
    </>
  );
}
