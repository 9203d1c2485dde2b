import { useId, useState } from 'react';
import type { SecretStatus } from '../../common/secret-status.js';

export interface SecretFieldProps {
  label: string;
  status: SecretStatus;
  /** Stores the typed secret (or "" to clear it). */
  onSave: (secret: string) => Promise<unknown>;
  /** The hint while nothing is stored. */
  hint?: string;
}

/**
 * A field that only writes a secret: it never shows the stored one (the page does not have it),
 * only whether one is set. Enter or Save stores what was typed; the field is then emptied.
 */
export function SecretField({ label, status, onSave, hint = 'Optional' }: SecretFieldProps) {
  const id = useId();
  const [draft, setDraft] = useState('');
  const save = () => {
    void onSave(draft).then(() => setDraft(''));
  };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="field-line">
        <input
          id={id}
          className="text-field"
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={draft}
          placeholder={status.isSet ? 'Saved (type to replace)' : hint}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && draft !== '') {
              event.preventDefault();
              save();
            }
          }}
        />
        {draft !== '' ? (
          <button type="button" className="small-button" onClick={save}>
            Save
          </button>
        ) : (
          status.isSet && (
            <button
              type="button"
              className="small-button"
              aria-label={`Clear ${label}`}
              onClick={() => void onSave('')}
            >
              Clear
            </button>
          )
        )}
      </div>
    </div>
  );
}

export interface CommitFieldProps {
  label: string;
  value: string;
  hint?: string;
  onSave: (text: string) => Promise<unknown>;
}

/** A one-line text field that stores on Enter or when it loses focus. */
export function CommitField({ label, value, hint, onSave }: CommitFieldProps) {
  const id = useId();
  const [draft, setDraft] = useState(value);
  // A new stored value replaces the draft (the render-time form of "reset on change").
  const [synced, setSynced] = useState(value);
  if (synced !== value) {
    setSynced(value);
    setDraft(value);
  }
  const save = () => {
    if (draft !== value) {
      void onSave(draft);
    }
  };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="text-field"
        type="text"
        spellCheck={false}
        value={draft}
        placeholder={hint}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={save}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            save();
          }
        }}
      />
    </div>
  );
}
