import { useEffect, useRef } from 'react';
import { connection, useUiRequests } from '../bridge/bridge.js';
import type { DialogWire } from '../bridge/ui-requests-state.js';
import './overlays.css';

function DialogCard({ dialog }: { dialog: DialogWire }) {
  const card = useRef<HTMLDivElement>(null);
  const dismiss = () => {
    if (dialog.dismissible) {
      connection.answerDialog(dialog.requestId, null);
    }
  };
  useEffect(() => {
    // Focus moves into the dialog (for Escape and Tab) without ringing its first action.
    card.current?.focus();
  }, []);
  return (
    <div
      className={dialog.sheet ? 'scrim sheet-scrim' : 'scrim'}
      onClick={(event) => {
        if (event.target === event.currentTarget) {
          dismiss();
        }
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          dismiss();
        }
      }}
    >
      <div
        className={dialog.sheet ? 'bottom-sheet' : 'dialog'}
        role="dialog"
        ref={card}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby={`dialog-title-${dialog.requestId}`}
      >
        {dialog.sheet && <div className="sheet-handle" aria-hidden="true" />}
        <h2 className="dialog-title" id={`dialog-title-${dialog.requestId}`}>
          {dialog.title}
        </h2>
        {dialog.message !== '' && <p className="dialog-message">{dialog.message}</p>}
        <div className="dialog-actions">
          {dialog.actions.map((action) => (
            <button
              key={action.id}
              type="button"
              className={[
                'dialog-action',
                action.primary ? 'primary' : '',
                action.destructive ? 'destructive' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              onClick={() => connection.answerDialog(dialog.requestId, action.id)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Dialogs and bottom sheets the core awaits; every text in them is rendered as plain text. */
export function DialogHost() {
  const { dialogs } = useUiRequests();
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogCard key={dialog.requestId} dialog={dialog} />
      ))}
    </>
  );
}
