/*
 * Renders the dialogs listed in the UI requests state and sends the user's choice back over the
 * connection. Each card answers under its requestId: an action sends its id, a dismissal sends
 * null. Nothing here removes a card after an answer; it goes away once the list no longer holds
 * it. The same card serves plain dialogs, bottom sheets and progress dialogs, chosen by flags on
 * the dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { connection, useUiRequests } from '../bridge/bridge.js';
import type { DialogWire } from '../bridge/ui-requests-state.js';
import './overlays.css';

/**
 * The open flag is local and starts false, so details begin folded; the pre element takes a tab
 * stop so that long text can be scrolled from the keyboard.
 */
function DialogDetails({ details }: { details: NonNullable<DialogWire['details']> }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="dialog-details">
      <button
        type="button"
        className="dialog-details-toggle"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {open ? details.hideLabel : details.showLabel}
      </button>
      {open && (
        <pre className="dialog-details-text" tabIndex={0}>
          {details.text}
        </pre>
      )}
    </div>
  );
}

/**
 * The requestId also forms the title's element id, which aria-labelledby points to, so several
 * cards can be on the page without their labels clashing.
 */
function DialogCard({ dialog }: { dialog: DialogWire }) {
  const card = useRef<HTMLDivElement>(null);
  // Shared by the scrim click and Escape. A dialog that is not dismissible ignores both and can be
  // answered from here only through its action buttons.
  const dismiss = () => {
    if (dialog.dismissible) {
      connection.answerDialog(dialog.requestId, null);
    }
  };
  // Runs once per mounted card. The host keys cards by requestId, so a new request gets a new card
  // and takes the focus, while an update to the same request leaves the focus where it is.
  useEffect(() => {
    // Focus moves into the dialog (for Escape and Tab) without ringing its first action.
    card.current?.focus();
  }, []);
  return (
    <div
      className={dialog.sheet ? 'scrim sheet-scrim' : 'scrim'}
      onClick={(event) => {
        // Clicks inside the card bubble up to this handler too; only one that lands on the scrim
        // itself may dismiss.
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
        className={[dialog.sheet ? 'bottom-sheet' : 'dialog', dialog.progress ? 'progress-dialog' : '']
          .filter(Boolean)
          .join(' ')}
        role={dialog.progress ? 'alertdialog' : 'dialog'}
        ref={card}
        tabIndex={-1}
        aria-modal="true"
        aria-busy={dialog.progress || undefined}
        aria-labelledby={`dialog-title-${dialog.requestId}`}
      >
        {dialog.sheet && <div className="sheet-handle" aria-hidden="true" />}
        {dialog.progress && <div className="dialog-spinner" aria-hidden="true" />}
        <h2 className="dialog-title" id={`dialog-title-${dialog.requestId}`}>
          {dialog.title}
        </h2>
        {dialog.message !== '' && (
          <p className="dialog-message" aria-live={dialog.progress ? 'polite' : undefined}>
            {dialog.message}
          </p>
        )}
        {dialog.tips && (
          <div className="dialog-tips">
            <h3 className="dialog-tips-heading">{dialog.tips.heading}</h3>
            <ul>
              {dialog.tips.items.map((tip) => (
                <li key={tip}>{tip}</li>
              ))}
            </ul>
          </div>
        )}
        {dialog.details && <DialogDetails details={dialog.details} />}
        {dialog.actions.length > 0 && (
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
        )}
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
