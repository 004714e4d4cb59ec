import { type FormEvent, useState } from 'react';

import type { Query } from '../api';
import { TextField } from '../components/text_field';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { shownTimeZone, when } from '../format';
import { usePoll } from '../use_poll';

interface AuditEntry {
  id: number;
  at: string;
  actor_kind: string;
  actor_name: string;
  action: string;
  target_kind: string;
  target_id: string | null;
  address: string | null;
  /** The record as the office knows it: "payment tx-1 (cab 1024, Dana Driver)". */
  record: string;
  /** The changes with money as money and cabs by number. */
  changes_text: string;
}

const PAGE_SIZE = 50;
const KINDS = ['', 'account', 'cab', 'device', 'order', 'payment', 'key', 'settlement'];

const COLUMNS: Column<AuditEntry>[] = [
  { key: 'at', header: 'Time', cell: (e) => when(e.at) },
  {
    key: 'actor',
    header: 'Who',
    cell: (e) => `${e.actor_name} (${e.actor_kind.replace('_', ' ')})`,
  },
  { key: 'action', header: 'Action', cell: (e) => e.action },
  { key: 'target', header: 'Record', cell: (e) => e.record },
  { key: 'changes', header: 'Changes', cell: (e) => e.changes_text },
  { key: 'address', header: 'Address', cell: (e) => e.address ?? '' },
];

interface Filter {
  actor: string;
  action: string;
  target_kind: string;
  q: string;
  from: string;
  to: string;
}

const NO_FILTER: Filter = { actor: '', action: '', target_kind: '', q: '', from: '', to: '' };

/** Who changed what, newest first; nothing here can change an entry. */
export function AuditView() {
  const { client } = useConsole();
  const run = useAction();
  const [draft, setDraft] = useState<Filter>(NO_FILTER);
  const [filter, setFilter] = useState<Filter>(NO_FILTER);
  const [offset, setOffset] = useState(0);
  const query: Query = {
    ...filter,
    actor: filter.actor.trim(),
    action: filter.action.trim(),
    q: filter.q.trim(),
  };
  const { data } = usePoll(
    () =>
      client.get<{ entries: AuditEntry[]; total: number }>('/audit', {
        ...query,
        limit: PAGE_SIZE,
        offset,
      }),
    JSON.stringify([filter, offset]),
  );
  const set = (key: keyof Filter) => (value: string) => setDraft({ ...draft, [key]: value });

  const search = (event: FormEvent) => {
    event.preventDefault();
    setFilter(draft);
    setOffset(0);
  };

  const exportCsv = () =>
    run(async () => {
      const blob = await client.blob('/audit.csv', query);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = 'audit.csv';
      link.click();
      URL.revokeObjectURL(link.href);
      return 'The CSV of the filtered audit trail was downloaded.';
    });

  const total = data?.total ?? 0;
  return (
    <section aria-labelledby="audit-title">
      <h2 id="audit-title">Audit trail</h2>
      <form className="filters" role="search" onSubmit={search}>
        <TextField id="audit-actor" label="Who" value={draft.actor} onChange={set('actor')} />
        <TextField id="audit-action" label="Action" value={draft.action} onChange={set('action')} />
        <TextField
          id="audit-q"
          label="Cab, driver or transaction ID"
          value={draft.q}
          onChange={set('q')}
        />
        <div className="field">
          <label htmlFor="audit-kind">Record</label>
          <select
            id="audit-kind"
            value={draft.target_kind}
            onChange={(event) => set('target_kind')(event.target.value)}
          >
            {KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {kind || 'any'}
              </option>
            ))}
          </select>
        </div>
        {(['from', 'to'] as const).map((key) => (
          <div className="field" key={key}>
            <label htmlFor={`audit-${key}`}>{key === 'from' ? 'From' : 'To'}</label>
            <input
              id={`audit-${key}`}
              type="date"
              value={draft[key]}
              onChange={(event) => set(key)(event.target.value)}
            />
          </div>
        ))}
        <div className="actions">
          <button type="submit">Filter</button>
          <button type="button" className="quiet" onClick={exportCsv}>
            Export CSV
          </button>
        </div>
      </form>
      <p className="hint">Days are dates in the fleet&apos;s time zone ({shownTimeZone()}).</p>
      <p className="summary">{data ? `${total} ${total === 1 ? 'entry' : 'entries'}` : ''}</p>
      <Table columns={COLUMNS} rows={data?.entries} rowKey={(e) => e.id} empty="No entries." />
      <div className="pager">
        <button
          type="button"
          disabled={offset === 0}
          onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
        >
          Newer
        </button>
        <button
          type="button"
          disabled={offset + PAGE_SIZE >= total}
          onClick={() => setOffset(offset + PAGE_SIZE)}
        >
          Older
        </button>
      </div>
    </section>
  );
}
