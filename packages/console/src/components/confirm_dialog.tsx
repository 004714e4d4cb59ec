/*
 * Shows the caller's `request` in a native modal dialog: a request opens it and null closes it.
 * Escape closes the element by itself, so `onClose` must clear the request to keep both in step.
 */
import { useEffect, useRef } from 'react';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirm: string;
  onConfirm: () => void;
}

/** A modal question with one action and Cancel; Escape cancels too. */
export function ConfirmDialog({
  request,
  onClose,
}: {
  request: ConfirmRequest | null;
  onClose: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (request && !element.open) element.showModal();
    // `close()` fires the close event as well, so `onClose` can run twice for one question and
    // must tolerate that.
    if (!request && element.open) element.close();
  }, [request]);
  return (
    <dialog ref={dialog} aria-labelledby="confirm-title" onClose={onClose}>
      {request && (
        <>
          <h2 id="confirm-title">{request.title}</h2>
          <p>{request.message}</p>
          <div className="actions">
            <button
              type="button"
              className="danger"
              onClick={() => {
                // Closing comes first so that `onConfirm` may set a follow-up request without
                // `onClose` clearing it.
                onClose();
                request.onConfirm();
              }}
            >
              {request.confirm}
            </button>
            <button type="button" className="quiet" onClick={onClose} autoFocus>
              Cancel
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
