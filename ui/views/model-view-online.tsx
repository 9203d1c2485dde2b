/*
 * Shows the active cloud model with a button to change it, and a list of providers in which
 * clicking a row starts that provider's flow. Rows and the active provider id come from the
 * cloudModels store, while the open dialogs are a local stack whose last entry is on top. A click
 * either opens the custom provider sheet, or refreshes the models and opens the picker, or falls
 * back to the key dialog. The dialogs report back through callbacks that push, pop or replace the
 * stack, and selecting a model goes to the core as a call.
 */
import { ChevronRight, CloudCheck, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CloudProviderIdWire } from '../../common/stores/cloud-models-store.js';
import { call, useStore } from '../bridge/bridge.js';
import { CustomModelIdDialog, CustomProviderSheet, KeyDialog } from './model-view-online-dialogs.js';
import { complain, ErrorBox, ProviderIcon, type ProviderRow } from './model-view-online-parts.js';
import { ModelPickerSheet } from './model-view-picker.js';

/**
 * One entry of the dialog stack. It holds the provider id rather than the row, so that an open
 * dialog is drawn with the current row of the store on each render. openModelsAfterSave is true
 * when the key was asked for on the way to the picker, and false when the dialog should not lead
 * there.
 */
type Overlay =
  | { readonly kind: 'key'; readonly provider: CloudProviderIdWire; readonly openModelsAfterSave: boolean }
  | { readonly kind: 'picker'; readonly provider: CloudProviderIdWire }
  /** Over the picker, which stays open beneath it. */
  | { readonly kind: 'customId'; readonly provider: CloudProviderIdWire }
  | { readonly kind: 'custom' };

/**
 * Kept outside the component so that the fallback passed to useStore is the same array on every
 * render.
 */
const noRows: readonly ProviderRow[] = [];

/** The online half of the Models screen: the active cloud model and the providers. */
export function OnlineModels() {
  const rows = useStore('cloudModels', 'providers', noRows);
  const activeProvider = useStore('cloudModels', 'activeProvider', '');
  const [overlays, setOverlays] = useState<readonly Overlay[]>([]);
  const rowOf = (provider: CloudProviderIdWire) => rows.find((row) => row.id === provider);

  // Replaces the whole stack, so whatever was open before is gone. A dialog that should keep the
  // one below it is appended with setOverlays instead, as the picker does for its key and custom
  // id dialogs.
  const open = (overlay: Overlay) => setOverlays([overlay]);
  const closeTop = () => setOverlays((stack) => stack.slice(0, -1));
  const closeAll = () => setOverlays([]);

  useEffect(() => {
    // With nothing open there is no listener, so Escape keeps its normal effect on the page.
    if (overlays.length === 0) {
      return undefined;
    }
    // Escape closes the top overlay wherever the focus is (it may have left a closed dialog).
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // The updater form reads the current stack, so the handler stays right although the effect
        // runs again only when the length changes.
        setOverlays((stack) => stack.slice(0, -1));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [overlays.length]);

  // Chooses the first dialog for a clicked row. The custom provider goes straight to its sheet. A
  // provider that can select a model is refreshed first, and the picker opens when that answers
  // null. Any other answer, or a call that threw, leads to the key dialog, as does a provider that
  // cannot select yet.
  const openProviderFlow = async (row: ProviderRow) => {
    if (row.id === 'custom') {
      open({ kind: 'custom' });
      return;
    }
    if (row.canSelectModel) {
      const error = await call('cloudModels.refreshModels', row.id).catch((failure: unknown) => {
        complain('Refresh failed')(failure);
        // Any value other than null would do here: it sends a failed call down the same path as a
        // refresh that answered with an error.
        return 'failed';
      });
      if (error === null) {
        open({ kind: 'picker', provider: row.id });
        return;
      }
    }
    open({ kind: 'key', provider: row.id, openModelsAfterSave: true });
  };

  // Undefined until a row matches the active id. The banner then shows the bare id and its Change
  // button is disabled.
  const active = rows.find((row) => row.id === activeProvider);
  return (
    <>
      <section className="cloud-banner" aria-label="Active cloud model">
        <span className="cloud-banner-icon" aria-hidden="true">
          <CloudCheck size={22} />
        </span>
        <div className="cloud-banner-text">
          <div className="cloud-banner-label">CLOUD · {active ? active.name : activeProvider}</div>
          {active && active.canSelectModel && active.model !== '' ? (
            <div className="cloud-banner-model mono" data-testid="cloud-banner-model">
              {active.model}
            </div>
          ) : (
            <div className="cloud-banner-model" data-testid="cloud-banner-model">
              No online model selected
            </div>
          )}
        </div>
        <button
          type="button"
          className="tonal-button compact"
          disabled={!active}
          onClick={() => active && void openProviderFlow(active)}
        >
          Change
        </button>
      </section>
      <h2 className="online-section-title">PROVIDERS</h2>
      <div className="provider-list">
        {rows.map((row) => (
          <div className="provider-item" key={row.id}>
            <button
              type="button"
              className="provider-row"
              data-current={row.isCurrent}
              data-testid={`provider-${row.id}`}
              onClick={() => void openProviderFlow(row)}
            >
              <ProviderIcon provider={row.id} />
              <span className="provider-text">
                <span className="provider-name">{row.name}</span>
                <span
                  className={
                    row.canSelectModel && row.model !== '' ? 'provider-model mono' : 'provider-model dim'
                  }
                >
                  {row.canSelectModel && row.model !== '' ? row.model : 'No model selected'}
                </span>
              </span>
              {row.loading && (
                <LoaderCircle size={16} className="spin provider-spinner" aria-label="Loading" />
              )}
              <span className="status-pill" data-tone={row.canSelectModel ? 'ok' : 'warn'}>
                {row.pill}
              </span>
              <ChevronRight size={18} className="provider-chevron" aria-hidden="true" />
            </button>
            {row.fetchError !== null && (
              <ErrorBox testId={`provider-error-${row.id}`}>{row.fetchError}</ErrorBox>
            )}
          </div>
        ))}
      </div>
      {overlays.map((overlay) => {
        // Handled before the row lookup, because this kind carries no provider.
        if (overlay.kind === 'custom') {
          return <CustomProviderSheet key="custom" onClose={closeAll} />;
        }
        const row = rowOf(overlay.provider);
        // The row can vanish from the store while its dialog is open. Nothing is drawn then, but
        // the entry stays in the stack until it is closed.
        if (!row) {
          return null;
        }
        switch (overlay.kind) {
          case 'key':
            // Saving replaces the stack with the picker only if the flag is set. A key dialog
            // opened from the picker has it unset, so closing it uncovers the picker that is still
            // there.
            return (
              <KeyDialog
                key={`key-${row.id}`}
                row={row}
                onClose={closeTop}
                onSaved={() => overlay.openModelsAfterSave && open({ kind: 'picker', provider: row.id })}
              />
            );
          case 'picker':
            return (
              <ModelPickerSheet
                key={`picker-${row.id}`}
                row={row}
                onClose={closeAll}
                onAddKey={() =>
                  setOverlays((stack) => [
                    ...stack,
                    { kind: 'key', provider: row.id, openModelsAfterSave: false },
                  ])
                }
                onCustomId={() => setOverlays((stack) => [...stack, { kind: 'customId', provider: row.id }])}
              />
            );
          case 'customId':
            return (
              <CustomModelIdDialog
                key={`custom-id-${row.id}`}
                row={row}
                onClose={closeTop}
                onSelect={(model) => {
                  // The stack is cleared only after the core has accepted the model, so after a
                  // failure the dialogs remain open for another try. Without a usable provider the
                  // typed model is not sent, and the stack is replaced by the dialog that sets the
                  // provider up.
                  if (row.canSelectModel) {
                    void call('cloudModels.selectModel', row.id, model)
                      .then(closeAll)
                      .catch(complain('Selecting the model failed'));
                  } else if (row.id === 'custom') {
                    open({ kind: 'custom' });
                  } else {
                    open({ kind: 'key', provider: row.id, openModelsAfterSave: false });
                  }
                }}
              />
            );
          default:
            // Makes the type check fail if a new overlay kind is added without a case here.
            return overlay satisfies never;
        }
      })}
    </>
  );
}
