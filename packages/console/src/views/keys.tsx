import { type FormEvent, useState } from 'react';

import { ConfirmDialog, type ConfirmRequest } from '../components/confirm_dialog';
import { TextField } from '../components/text_field';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { when } from '../format';
import { usePoll } from '../use_poll';

interface KeyView {
  id: number;
  name: string;
  scope: 'dispatch' | 'metrics';
  hint: string;
  created_at: string;
  created_by: string | null;
  last_used_at: string | null;
  revoked_at: string | null;
}

const SCOPES = { dispatch: 'Dispatch orders', metrics: 'Metrics' } as const;

const COLUMNS: Column<KeyView>[] = [
  { key: 'name', header: 'Name', cell: (k) => k.name, rowHeader: true },
  { key: 'scope', header: 'Scope', cell: (k) => SCOPES[k.scope] },
  { key: 'hint', header: 'Ends in', cell: (k) => k.hint },
  {
    key: 'created',
    header: 'Created',
    cell: (k) => `${when(k.created_at)} by ${k.created_by ?? ''}`,
  },
  {
    key: 'used',
    header: 'Last used',
    cell: (k) => (k.last_used_at ? when(k.last_used_at) : 'never'),
  },
  { key: 'revoked', header: 'Revoked', cell: (k) => when(k.revoked_at) },
];

/** Keys for the dispatch system and the metrics scraper; admins only. */
export function KeysView() {
  const { client } = useConsole();
  const run = useAction();
  const { data, reload } = usePoll(() => client.get<{ keys: KeyView[] }>('/keys'), 'keys');
  const [name, setName] = useState('');
  const [scope, setScope] = useState<KeyView['scope']>('dispatch');
  const [made, setMade] = useState<{ name: string; secret: string } | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  const create = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const answer = await client.send<{ key: KeyView; secret: string }>('POST', '/keys', {
        name,
        scope,
      });
      setMade({ name: answer.key.name, secret: answer.secret });
      setName('');
      await reload();
      return `Key ${answer.key.name} made. Copy it now: it is not shown again.`;
    });
  };

  const revoke = (key: KeyView) =>
    setConfirm({
      title: `Revoke key ${key.name}?`,
      message: 'Whatever uses it is refused from now on. A revoked key cannot be restored.',
      confirm: 'Revoke',
      onConfirm: () =>
        void run(async () => {
          await client.send('POST', `/keys/${key.id}/revoke`);
          await reload();
          return `Key ${key.name} revoked.`;
        }),
    });

  return (
    <>
      <section aria-labelledby="keys-title">
        <h2 id="keys-title">Machine keys</h2>
        <Table
          columns={COLUMNS}
          rows={data?.keys}
          rowKey={(k) => k.id}
          empty="No keys yet."
          actions={(k) =>
            !k.revoked_at && (
              <button
                type="button"
                className="danger"
                aria-label={`Revoke key ${k.name}`}
                onClick={() => revoke(k)}
              >
                Revoke
              </button>
            )
          }
        />
      </section>
      {made && (
        <section aria-labelledby="key-made-title">
          <h2 id="key-made-title">New key {made.name}</h2>
          <p>
            Shown this once; only its hash is kept. Send it as{' '}
            <code>Authorization: Bearer &lt;key&gt;</code>.
          </p>
          <p className="secret" aria-label="The new key">
            {made.secret}
          </p>
          <button type="button" className="quiet" onClick={() => setMade(null)}>
            Done
          </button>
        </section>
      )}
      <section aria-labelledby="key-form-title">
        <h2 id="key-form-title">New key</h2>
        <form className="fields" onSubmit={create} noValidate>
          <TextField id="key-name" label="Name" value={name} onChange={setName} />
          <div className="field">
            <label htmlFor="key-scope">Scope</label>
            <select
              id="key-scope"
              value={scope}
              onChange={(event) => setScope(event.target.value as KeyView['scope'])}
            >
              {Object.entries(SCOPES).map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </div>
          <div className="actions">
            <button type="submit">Make key</button>
          </div>
        </form>
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
