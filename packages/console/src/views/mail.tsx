import type { MailMessageView, MailSummary } from '@velvane/wire';
import { useEffect, useState } from 'react';

import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { when } from '../format';
import { usePoll } from '../use_poll';

// The sandbox's mailbox: what its own mail server received, receipts e-mailed from the receipt
// page among them, as the passenger's mail program would show them.

const COLUMNS: Column<MailSummary>[] = [
  { key: 'received', header: 'Received', cell: (m) => when(m.received_at) },
  { key: 'to', header: 'To', cell: (m) => m.to },
  { key: 'subject', header: 'Subject', cell: (m) => m.subject, rowHeader: true },
  { key: 'from', header: 'From', cell: (m) => m.from },
];

export function MailView() {
  const { client } = useConsole();
  const run = useAction();
  const { data } = usePoll(() => client.get<{ messages: MailSummary[] }>('/mail'), 'mail');
  const [openId, setOpenId] = useState<string | null>(null);
  const [message, setMessage] = useState<MailMessageView | null>(null);

  useEffect(() => {
    if (openId === null) return;
    let current = true;
    void run(async () => {
      const found = await client.get<MailMessageView>(`/mail/${encodeURIComponent(openId)}`);
      if (current) setMessage(found);
    });
    return () => {
      current = false;
    };
  }, [client, openId, run]);

  return (
    <>
      <section aria-labelledby="mail-title">
        <h2 id="mail-title">Mail</h2>
        <p className="hint">
          The messages the sandbox&apos;s own mail server received, newest first: what a passenger
          would find in their mailbox.
        </p>
        <Table
          columns={COLUMNS}
          rows={data?.messages}
          rowKey={(m) => m.id}
          label="Received mail"
          empty="No mail yet. E-mail a receipt from its page to see it here."
          actions={(m) => (
            <button
              type="button"
              aria-label={`Open "${m.subject}" to ${m.to}`}
              onClick={() => setOpenId(m.id)}
            >
              Open
            </button>
          )}
        />
      </section>
      {message && message.id === openId && (
        <section aria-labelledby="mail-message-title" className="mail-message">
          <h2 id="mail-message-title">{message.subject}</h2>
          <dl className="mail-headers">
            <dt>From</dt>
            <dd>{message.from}</dd>
            <dt>To</dt>
            <dd>{message.to}</dd>
            <dt>Received</dt>
            <dd>{when(message.received_at)}</dd>
          </dl>
          {message.has_html && (
            <iframe
              title={`${message.subject}, as sent`}
              src={`/admin/api/mail/${encodeURIComponent(message.id)}/html`}
              sandbox=""
            />
          )}
          {message.text !== null && (
            <>
              <h3>Plain-text part</h3>
              <pre className="mail-text">{message.text}</pre>
            </>
          )}
          <div className="actions">
            <button type="button" className="quiet" onClick={() => setOpenId(null)}>
              Close message
            </button>
          </div>
        </section>
      )}
    </>
  );
}
