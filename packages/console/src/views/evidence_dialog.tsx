import {
  type DisputeDetail,
  type DisputeEvidenceView,
  EVIDENCE_FILE_MAX_BYTES,
  EVIDENCE_FILE_TYPES,
  EVIDENCE_TEXT_MAX_LENGTH,
  EVIDENCE_TYPE_LABELS,
  EVIDENCE_TYPES,
  type EvidenceType,
} from '@velvane/wire';
import { type FormEvent, useEffect, useRef, useState } from 'react';

import { SessionEnded } from '../api';
import { useConsole } from '../console_context';
import { money, when } from '../format';
import { usePoll } from '../use_poll';
import { download } from './download';
import { daysLeftText, stateText } from './dispute_text';

const ACCEPTED = Object.keys(EVIDENCE_FILE_TYPES).join(',');
const TYPE_NAMES = Object.values(EVIDENCE_FILE_TYPES).join(', ');

/** "12 KB", "1.4 MB", "5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${Number((bytes / 1024 / 1024).toFixed(1))} MB`;
}

/**
 * What answers one dispute: texts and files attached here, kept by the backend until the
 * accountant submits them all to the card's bank in one go, after a last look.
 */
export function EvidenceDialog({ disputeId, onClose }: { disputeId: number; onClose: () => void }) {
  const { client, sessionEnded } = useConsole();
  const dialog = useRef<HTMLDialogElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const { data, reload } = usePoll(
    () => client.get<DisputeDetail>(`/disputes/${disputeId}`),
    String(disputeId),
  );
  const [kind, setKind] = useState<EvidenceType>('SERVICE_RECEIVED_DOCUMENTATION');
  const [text, setText] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(null);

  useEffect(() => {
    dialog.current?.showModal();
  }, []);

  const act = async (work: () => Promise<string>) => {
    if (busy) return;
    setBusy(true);
    try {
      setSaid({ text: await work(), error: false });
      await reload();
    } catch (error) {
      if (error instanceof SessionEnded) sessionEnded();
      else setSaid({ text: (error as Error).message, error: true });
    }
    setBusy(false);
  };

  const addText = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    if (!trimmed) return setSaid({ text: 'Write the evidence first.', error: true });
    void act(async () => {
      await client.send('POST', `/disputes/${disputeId}/evidence`, {
        evidence_type: kind,
        text: trimmed,
      });
      setText('');
      return 'The text is attached.';
    });
  };

  const addFile = (event: FormEvent) => {
    event.preventDefault();
    if (!file) return setSaid({ text: 'Choose a file first.', error: true });
    if (file.size > EVIDENCE_FILE_MAX_BYTES) {
      return setSaid({
        text: `The file is larger than ${sizeText(EVIDENCE_FILE_MAX_BYTES)}.`,
        error: true,
      });
    }
    void act(async () => {
      await client.send('POST', `/disputes/${disputeId}/evidence`, {
        evidence_type: kind,
        file: { name: file.name, content_type: file.type, data_base64: await base64Of(file) },
      });
      setFile(null);
      if (fileInput.current) fileInput.current.value = '';
      return `${file.name} is attached.`;
    });
  };

  const remove = (piece: DisputeEvidenceView) =>
    void act(async () => {
      await client.send('DELETE', `/disputes/${disputeId}/evidence/${piece.id}`);
      return `${piece.file_name ?? 'The text'} is taken back.`;
    });

  const submit = () =>
    void act(async () => {
      setConfirming(false);
      await client.send('POST', `/disputes/${disputeId}/submit`);
      return 'The evidence is submitted to the bank.';
    });

  const dispute = data?.dispute;
  const evidence = data?.evidence ?? [];
  const open = dispute?.needs_evidence ?? false;
  const who = dispute?.payment?.transaction_id ?? dispute?.processor_dispute_id ?? '';

  return (
    <dialog ref={dialog} aria-labelledby="evidence-title" onClose={onClose} className="wide stack">
      <h2 id="evidence-title">Dispute of payment {who}</h2>
      {dispute && (
        <p>
          {money(dispute.amount)} disputed, {stateText(dispute.state).toLowerCase()}
          {dispute.needs_evidence && dispute.due_at
            ? `; due ${when(dispute.due_at)} (${daysLeftText(dispute).toLowerCase()})`
            : ''}
          .
        </p>
      )}
      {said && (
        <p className={said.error ? 'error' : undefined} role={said.error ? 'alert' : 'status'}>
          {said.text}
        </p>
      )}
      <ul aria-label="Evidence attached">
        {evidence.length === 0 && <li>Nothing attached yet.</li>}
        {evidence.map((piece) => (
          <li key={piece.id}>
            <strong>{EVIDENCE_TYPE_LABELS[piece.evidence_type] ?? piece.evidence_type}:</strong>{' '}
            {piece.text !== null
              ? `“${piece.text}”`
              : `${piece.file_name} (${sizeText(piece.size_bytes ?? 0)})`}
            , attached by {piece.added_by} on {when(piece.created_at)}
            {piece.sent_at ? `; sent ${when(piece.sent_at)}` : '; not sent yet'}
            <div className="actions">
              {piece.file_name && (
                <button
                  type="button"
                  className="quiet"
                  onClick={() =>
                    void act(async () => {
                      await download(
                        client,
                        `/disputes/${disputeId}/evidence/${piece.id}/file`,
                        piece.file_name!,
                      );
                      return `${piece.file_name} was downloaded.`;
                    })
                  }
                >
                  Download {piece.file_name}
                </button>
              )}
              {open && !piece.sent_at && (
                <button
                  type="button"
                  className="quiet"
                  disabled={busy}
                  aria-label={`Take back ${piece.file_name ?? `the text attached on ${when(piece.created_at)}`}`}
                  onClick={() => remove(piece)}
                >
                  Take back
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      {open && !confirming && (
        <>
          <div className="field">
            <label htmlFor="evidence-kind">Kind of evidence</label>
            <select
              id="evidence-kind"
              value={kind}
              onChange={(event) => setKind(event.target.value as EvidenceType)}
            >
              {EVIDENCE_TYPES.map((type) => (
                <option key={type} value={type}>
                  {EVIDENCE_TYPE_LABELS[type]}
                </option>
              ))}
            </select>
          </div>
          <form onSubmit={addText}>
            <div className="field">
              <label htmlFor="evidence-text">
                Text (at most {EVIDENCE_TEXT_MAX_LENGTH} characters)
              </label>
              <textarea
                id="evidence-text"
                rows={4}
                maxLength={EVIDENCE_TEXT_MAX_LENGTH}
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
            </div>
            <div className="actions">
              <button type="submit" disabled={busy}>
                Attach text
              </button>
            </div>
          </form>
          <form onSubmit={addFile}>
            <div className="field">
              <label htmlFor="evidence-file">
                File ({TYPE_NAMES}; at most {sizeText(EVIDENCE_FILE_MAX_BYTES)})
              </label>
              <input
                id="evidence-file"
                ref={fileInput}
                type="file"
                accept={ACCEPTED}
                onChange={(event) => setFile(event.target.files?.[0] ?? null)}
              />
            </div>
            <div className="actions">
              <button type="submit" disabled={busy}>
                Attach file
              </button>
            </div>
          </form>
        </>
      )}
      {open && confirming && (
        <p>
          <strong>
            Submit {evidence.length === 1 ? 'this evidence' : `these ${evidence.length} pieces`} to
            the card&apos;s bank? Nothing can be added or taken back afterwards.
          </strong>
        </p>
      )}
      <div className="actions">
        {open && !confirming && (
          <button
            type="button"
            className="danger"
            disabled={busy || evidence.length === 0}
            onClick={() => setConfirming(true)}
          >
            Submit evidence
          </button>
        )}
        {open && confirming && (
          <>
            <button type="button" className="danger" disabled={busy} onClick={submit}>
              Submit to the bank
            </button>
            <button type="button" className="quiet" onClick={() => setConfirming(false)}>
              Back
            </button>
          </>
        )}
        <button type="button" className="quiet" onClick={onClose}>
          Close
        </button>
      </div>
    </dialog>
  );
}

/** The file's bytes as base64, as the API takes them. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error(`${file.name} could not be read.`));
    reader.readAsDataURL(file);
  });
}
