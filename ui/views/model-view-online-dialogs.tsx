/*
 * Three dialogs for online models: a provider's API key, a model id typed by hand, and a whole
 * custom provider. Each keeps its input in local state until it is submitted. The key dialog and
 * the provider sheet then call the bridge and close when it reports a save, while the model id
 * dialog just hands its text to the caller. Two of the saves have a second step: a refused key or
 * a plain http address first comes back as a message, and a separate button repeats the call with
 * the permission set.
 */
import { Bot, Check, IdCard, KeyRound, Link, TriangleAlert, X } from 'lucide-react';
import { useId, useState } from 'react';
import type { CloudProviderIdWire } from '../../common/stores/cloud-models-store.js';
import { call, useStore } from '../bridge/bridge.js';
import {
  complain,
  ErrorBox,
  KeyInput,
  ProviderIcon,
  savedKeyText,
  type ProviderRow,
} from './model-view-online-parts.js';

/**
 * The backdrop shared by the dialogs here. Clicks inside the dialog bubble up to it, so it closes
 * only when the backdrop itself is the target of the click.
 */
function Scrim({
  onClose,
  sheet,
  children,
}: {
  onClose: () => void;
  sheet?: boolean;
  children: React.ReactNode;
}) {
  return (
    <div
      className={sheet ? 'scrim sheet-scrim' : 'scrim'}
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      {children}
    </div>
  );
}

/**
 * The provider's key. "Save Key" stores it only once a model list fetched with it has answered; a
 * refused key leaves the stored one in place and offers "Save anyway".
 */
export function KeyDialog({
  row,
  onClose,
  onSaved,
}: {
  row: ProviderRow;
  onClose: () => void;
  /** Runs after the dialog closed on a stored key. */
  onSaved: () => void;
}) {
  // Gives ids that are unique on the page, so that labels and the title point to this dialog's own
  // elements.
  const id = useId();
  // Starts empty even when a key is stored, since the page is given just its status; the
  // placeholder shows that instead.
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  // Null means that no attempt with the present text was refused. A text is shown as the error and
  // also makes "Save anyway" appear.
  const [refusal, setRefusal] = useState<string | null>(null);
  // `anyway` is false when the form is submitted, which asks for the key to be checked first, and
  // true from the "Save anyway" button.
  const save = async (anyway: boolean) => {
    const key = draft.trim();
    // A key of blanks alone is not sent, and a second call does not start while one is running.
    if (key === '' || saving) {
      return;
    }
    setSaving(true);
    try {
      const result = await call('cloudModels.saveApiKey', row.id, key, anyway);
      if (result.saved) {
        onClose();
        onSaved();
      } else {
        // The fallback text matters beyond its wording: with a null here the refusal would go
        // unnoticed and "Save anyway" would not be offered.
        setRefusal(result.error ?? 'The key was not accepted.');
      }
    } catch (error) {
      // A call that throws is not a refusal of the key. It goes to a snackbar, and the dialog
      // stays open with the draft so the user can try again.
      complain('Saving the key failed')(error);
    } finally {
      setSaving(false);
    }
  };
  // The answer to the attempt just made goes first. Without one, the error from the provider's
  // last fetch is shown, so the dialog can open with a message already in place.
  const shownError = refusal ?? row.fetchError;
  return (
    <Scrim onClose={onClose}>
      <form
        className="dialog online-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        onSubmit={(event) => {
          // Enter in the key field comes through here too, so it takes the checked way just like
          // "Save Key".
          event.preventDefault();
          void save(false);
        }}
      >
        <div className="online-dialog-head">
          <ProviderIcon provider={row.id} />
          <div className="online-dialog-titles">
            <h2 className="dialog-title" id={`${id}-title`}>
              {row.label}
            </h2>
            <p className="hint">API key required</p>
          </div>
        </div>
        <label className="online-label" htmlFor={id}>
          API key
        </label>
        <KeyInput
          id={id}
          autoFocus
          value={draft}
          onChange={(next) => {
            setDraft(next);
            // The refusal belonged to the old text. Clearing it also removes "Save anyway", so a
            // changed key has to go through the check before that button can return.
            setRefusal(null);
          }}
          placeholder={row.key.isSet ? savedKeyText(row.key) : `Paste ${row.label} key`}
          icon={<KeyRound size={18} aria-hidden="true" />}
        />
        {row.key.isSet && (
          <p className="hint online-saved" data-testid="saved-key">
            {savedKeyText(row.key)} · type a new key to replace it
          </p>
        )}
        {shownError !== null && <ErrorBox testId="key-error">{shownError}</ErrorBox>}
        {refusal !== null && (
          <p className="hint online-note">
            {row.key.isSet ? 'The saved key was kept. ' : 'Nothing was saved. '}
            Check the key, or save it without the check.
          </p>
        )}
        <p className="hint online-note">Save the key to verify it and load live models.</p>
        <div className="dialog-actions">
          <button type="button" className="dialog-action" onClick={onClose}>
            Cancel
          </button>
          {refusal !== null && (
            <button type="button" className="dialog-action" disabled={saving} onClick={() => void save(true)}>
              Save anyway
            </button>
          )}
          <button type="submit" className="dialog-action primary" disabled={saving || draft.trim() === ''}>
            {saving ? 'Verifying...' : 'Save Key'}
          </button>
        </div>
      </form>
    </Scrim>
  );
}

/**
 * Lets the user type a model id that is passed on as it is, apart from trimming. It neither calls
 * the bridge nor closes itself after a choice; both are up to the caller's onSelect.
 */
export function CustomModelIdDialog({
  row,
  onClose,
  onSelect,
}: {
  row: ProviderRow;
  onClose: () => void;
  /** The trimmed, non-empty id the user chose. */
  onSelect: (model: string) => void;
}) {
  const id = useId();
  // Takes the current model as the starting text once. A later change of the row does not
  // overwrite what the user is typing.
  const [draft, setDraft] = useState(row.model);
  return (
    <Scrim onClose={onClose}>
      <form
        className="dialog online-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        onSubmit={(event) => {
          event.preventDefault();
          const model = draft.trim();
          // With a blank id, Select does nothing and the dialog stays open.
          if (model !== '') {
            onSelect(model);
          }
        }}
      >
        <h2 className="dialog-title" id={`${id}-title`}>
          Custom {row.label} Model
        </h2>
        <label className="online-label" htmlFor={id}>
          Model ID
        </label>
        <span className="online-input">
          <Bot size={18} aria-hidden="true" />
          <input
            id={id}
            className="mono"
            autoFocus
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            value={draft}
            onChange={(event) => setDraft(event.currentTarget.value)}
          />
        </span>
        <div className="dialog-actions">
          <button type="button" className="dialog-action" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="dialog-action primary">
            Select
          </button>
        </div>
      </form>
    </Scrim>
  );
}

/** Any OpenAI-compatible endpoint: its name, base URL, key and model, saved and selected at once. */
export function CustomProviderSheet({ onClose }: { onClose: () => void }) {
  const id = useId();
  // The name and the blank fields given here are the same values that clear() puts back into the
  // form.
  const stored = useStore('cloudModels', 'custom', {
    name: 'Custom API',
    baseUrl: '',
    key: { isSet: false, lastFour: null },
    model: '',
  });
  // Read from the store and not from the result of save, so an error that is already there shows
  // as soon as the sheet opens.
  const customError = useStore('cloudModels', 'customError', '');
  // The fields copy the stored values once, when the sheet opens. From then on they go their own
  // way: edits do not touch the store before saving, and store changes do not reach the fields.
  const [name, setName] = useState(stored.name);
  const [baseUrl, setBaseUrl] = useState(stored.baseUrl);
  // Left empty unless a new key is typed, and sent as an empty string in that case. The stored key
  // itself is not on the page, just its status for the hint.
  const [apiKey, setApiKey] = useState('');
  const [model, setModel] = useState(stored.model);
  // While this holds a host, the warning with "Save over HTTP" takes the place of the normal save
  // button. Null brings that button back.
  const [plainHttpHost, setPlainHttpHost] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // `allowPlainHttp` is false when the form is submitted and true from the warning's own button,
  // so the user sees the host before agreeing to send the key unencrypted.
  const save = async (allowPlainHttp: boolean) => {
    setBusy(true);
    try {
      const result = await call(
        'cloudModels.saveCustomProvider',
        name,
        baseUrl,
        apiKey,
        model,
        allowPlainHttp,
      );
      // Set from every answer, not just a refusal, so a null host also takes down an earlier
      // warning.
      setPlainHttpHost(result.plainHttpHost);
      // Without a save the sheet stays open with all input, showing the warning or the error from
      // the store.
      if (result.saved) {
        onClose();
      }
    } catch (error) {
      // Errors thrown by the call go to a snackbar; the host from an earlier answer, if there is
      // one, stays as it was.
      complain('Saving the provider failed')(error);
    } finally {
      setBusy(false);
    }
  };
  // The fields are copies, so clearing the stored provider would not empty them; each is reset by
  // hand. The sheet stays open for a new entry.
  const clear = async () => {
    await call('cloudModels.clearCustomProvider').catch(complain('Clearing the provider failed'));
    setName('Custom API');
    setBaseUrl('');
    setApiKey('');
    setModel('');
    setPlainHttpHost(null);
  };
  // Wraps a field's setter so that any edit also takes down the plain http warning. Consent was
  // asked for the values as they stood: after a change of the base URL, the normal button returns
  // and the next save asks without permission again. A new field that is sent with the provider
  // should use this wrapper too.
  const edited = (set: (value: string) => void) => (value: string) => {
    set(value);
    setPlainHttpHost(null);
  };
  // The warning and the submit button exclude each other, so while the warning is up the choice is
  // between editing the URL and agreeing to plain http.
  return (
    <Scrim onClose={onClose} sheet>
      <form
        className="bottom-sheet online-sheet custom-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself. The save asked for here carries no
          // permission for plain http; an answer with a host leads to the warning.
          event.preventDefault();
          void save(false);
        }}
      >
        <div className="sheet-handle" aria-hidden="true" />
        <div className="online-dialog-head">
          <ProviderIcon provider={'custom' satisfies CloudProviderIdWire} />
          <div className="online-dialog-titles">
            <h2 className="dialog-title" id={`${id}-title`}>
              Custom Provider
            </h2>
            <p className="hint">
              Use any OpenAI-compatible endpoint. Enter the base URL without /chat/completions.
            </p>
          </div>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        {customError !== '' && <ErrorBox testId="custom-error">{customError}</ErrorBox>}
        <label className="online-label" htmlFor={`${id}-name`}>
          Provider name
        </label>
        <span className="online-input">
          <IdCard size={18} aria-hidden="true" />
          <input
            id={`${id}-name`}
            value={name}
            onChange={(event) => edited(setName)(event.currentTarget.value)}
          />
        </span>
        <label className="online-label" htmlFor={`${id}-url`}>
          Base URL
        </label>
        <span className="online-input">
          <Link size={18} aria-hidden="true" />
          <input
            id={`${id}-url`}
            type="url"
            inputMode="url"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder="https://api.example.com/v1"
            value={baseUrl}
            onChange={(event) => edited(setBaseUrl)(event.currentTarget.value)}
          />
        </span>
        <label className="online-label" htmlFor={`${id}-key`}>
          API key
        </label>
        <KeyInput
          id={`${id}-key`}
          value={apiKey}
          onChange={edited(setApiKey)}
          placeholder={stored.key.isSet ? savedKeyText(stored.key) : 'Paste the API key'}
          icon={<KeyRound size={18} aria-hidden="true" />}
        />
        {stored.key.isSet && apiKey === '' && (
          <p className="hint online-saved">
            {savedKeyText(stored.key)} · kept while the base URL stays on the same server
          </p>
        )}
        <label className="online-label" htmlFor={`${id}-model`}>
          Model ID
        </label>
        <span className="online-input">
          <Bot size={18} aria-hidden="true" />
          <input
            id={`${id}-model`}
            className="mono"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            value={model}
            onChange={(event) => edited(setModel)(event.currentTarget.value)}
          />
        </span>
        {plainHttpHost !== null ? (
          <div className="online-warning" role="alert" data-testid="plain-http-warning">
            <TriangleAlert size={18} aria-hidden="true" />
            <div>
              <strong>Not encrypted</strong>
              <p>
                {`This base URL uses plain http:// to ${plainHttpHost}. The API key and every chat would cross the network unencrypted. Use https:// if the server offers it.`}
              </p>
              <div className="online-warning-actions">
                <button type="button" className="dialog-action" onClick={() => setPlainHttpHost(null)}>
                  Edit URL
                </button>
                <button
                  type="button"
                  className="dialog-action destructive"
                  disabled={busy}
                  onClick={() => void save(true)}
                >
                  Save over HTTP
                </button>
              </div>
            </div>
          </div>
        ) : (
          <button type="submit" className="filled-button online-wide" disabled={busy}>
            <Check size={18} aria-hidden="true" />
            Save and Select
          </button>
        )}
        <button type="button" className="online-clear" onClick={() => void clear()}>
          Clear custom provider
        </button>
      </form>
    </Scrim>
  );
}
