/*
 * Draws the sheet in which a provider's models are searched, sorted and selected. Model ids and
 * tags come from the cloudModels store and are turned into an index, which is filtered by the
 * search text and cut to a growing number of rows. Selecting, refreshing and the free-first order
 * are calls to the core, whose results come back through the store and the row prop. Search text,
 * row limit and the clock are local to the sheet, so typing does not render the parent again.
 */
import { Check, LoaderCircle, RefreshCw, Search, Tag, X } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useMemo, useState } from 'react';
import { filterModels, indexModels, modelTags } from '../../common/cloud-model-filter.js';
import { fetchedLabel } from '../../common/fetched-label.js';
import { call, useStore } from '../bridge/bridge.js';
import { complain, ErrorBox, shownModelId, type ProviderRow } from './model-view-online-parts.js';

/** Rows drawn at first; thousands of ids are drawn in steps, the count line always says them all. */
const rowsPerStep = 100;
/**
 * This and noIds are shared constants because the index is memoized on the identity of both
 * values. A new empty object or array per render would rebuild the index every time for a provider
 * without a list.
 */
const noTags: { readonly [model: string]: readonly string[] } = {};
const noIds: readonly string[] = [];

/**
 * memo compares the props by identity, so a row is skipped only if its tags array and both
 * callbacks are the same objects as before. That is why the sheet passes its callbacks through
 * instead of wrapping them per row.
 */
const PickerRow = memo(function PickerRow({
  model,
  provider,
  tags,
  active,
  canSelect,
  onSelect,
  onAddKey,
}: {
  model: string;
  provider: string;
  tags: readonly string[];
  active: boolean;
  /**
   * Decides the button of a row that is not active: Select when true, Add Key when false. An
   * active row shows a pill and no button.
   */
  canSelect: boolean;
  onSelect: (model: string) => void;
  onAddKey: () => void;
}) {
  // For display and the button's label only. The select callback is given the unchanged model id.
  const visible = shownModelId(provider, model);
  return (
    <div className="picker-row" role="listitem" data-active={active}>
      <span className="picker-model">
        <span className="picker-id mono">{visible}</span>
        {tags.map((tag) => (
          <span key={tag} className="model-tag" data-tag={tag}>
            {tag}
          </span>
        ))}
      </span>
      {active ? (
        <span className="status-pill" data-tone="ok">
          ACTIVE
        </span>
      ) : canSelect ? (
        <button
          type="button"
          className="tonal-button compact"
          aria-label={`Select ${visible}`}
          onClick={() => onSelect(model)}
        >
          Select
        </button>
      ) : (
        <button type="button" className="tonal-button compact" onClick={onAddKey}>
          Add Key
        </button>
      )}
    </div>
  );
});

/** Re-renders every half minute so "Updated 3m ago" stays true while the sheet is open. */
function useNow(): Date {
  // The initializer is a function, so a date is built for the first render and not again on later
  // ones.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    // Without this the timer would go on setting state after the sheet has closed.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The provider's models: filtered here, in the page, on every keystroke (the list is indexed once
 * per fetch), so typing never waits for the core.
 */
export function ModelPickerSheet({
  row,
  onClose,
  onAddKey,
  onCustomId,
}: {
  row: ProviderRow;
  onClose: () => void;
  onAddKey: () => void;
  onCustomId: () => void;
}) {
  const id = useId();
  const ids = useStore('cloudModels', 'modelLists', {})[row.id] ?? noIds;
  const tags = useStore('cloudModels', 'tags', {})[row.id] ?? noTags;
  const [search, setSearch] = useState('');
  // Counts rows to draw, not rows that match. With 250 matches the button first reads "Show 100
  // more of 150"; after a click the limit is 200 and it reads "Show 50 more of 50"; after the next
  // the limit is 300 and the button is gone.
  const [limit, setLimit] = useState(rowsPerStep);
  const now = useNow();
  // Depends on the list and its tags but not on the search, so a keystroke runs just the filter
  // below.
  const index = useMemo(() => indexModels(row.id, ids, tags), [row.id, ids, tags]);
  const shown = useMemo(
    () => filterModels(index, { search, active: row.model, freeFirst: row.freeFirst }),
    [index, search, row.model, row.freeFirst],
  );

  useEffect(() => {
    // Asks for a fetch if there is nothing to show, or if the provider can be fetched but never
    // was. For example, 12 known ids with fetchedAt null still cause a fetch, while the same 12
    // with a fetch time do not.
    if (ids.length === 0 || (row.canFetchModels && row.fetchedAt === null)) {
      void call('cloudModels.refreshModels', row.id).catch(complain('Refresh failed'));
    }
    // Only on opening: later changes of the list are the fetch's own answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stable across keystrokes, so rows that stay in the list are not drawn again.
  const select = useCallback(
    (model: string) => {
      // onClose runs after the core has accepted the model. If the call fails the sheet stays open
      // and a message is shown.
      void call('cloudModels.selectModel', row.id, model)
        .then(onClose)
        .catch(complain('Selecting the model failed'));
    },
    [row.id, onClose],
  );
  // OpenRouter keeps the button even with no free models, when it is disabled and reads "Free".
  // For other providers it appears once at least one free model is counted.
  const showFree = row.id === 'openrouter' || index.freeCount > 0;
  // A click on the scrim closes the sheet, but clicks inside bubble up to the same handler.
  // Comparing target with currentTarget keeps those from closing it.
  return (
    <div className="scrim sheet-scrim" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div
        className="bottom-sheet online-sheet picker-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
      >
        <div className="sheet-handle" aria-hidden="true" />
        <div className="online-dialog-head">
          <h2 className="dialog-title picker-title" id={`${id}-title`}>
            Select {row.label} Model
          </h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <span className="online-input">
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search models"
            placeholder="Search models..."
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            value={search}
            onChange={(event) => {
              setSearch(event.currentTarget.value);
              // A new search starts from the first step again. Otherwise a limit raised by "Show
              // more" would carry over and draw that many rows of the new result.
              setLimit(rowsPerStep);
            }}
          />
        </span>
        <div className="picker-info">
          <span className="hint picker-count" data-testid="picker-count">
            {shown.length} models -{' '}
            {fetchedLabel(row.fetchedAt === null ? undefined : new Date(row.fetchedAt), ids.length, now)}
          </span>
          <span className="picker-buttons">
            {showFree && (
              <button
                type="button"
                className="plain-button compact"
                aria-pressed={index.freeCount > 0 ? row.freeFirst : undefined}
                disabled={index.freeCount === 0}
                onClick={() =>
                  void call('cloudModels.toggleFreeFirst', row.id).catch(complain('Sort failed'))
                }
              >
                {row.freeFirst ? (
                  <Check size={15} aria-hidden="true" />
                ) : (
                  <Tag size={15} aria-hidden="true" />
                )}
                {index.freeCount === 0 ? 'Free' : `Free first (${index.freeCount})`}
              </button>
            )}
            <button
              type="button"
              className="plain-button compact"
              disabled={row.loading || !row.canFetchModels}
              onClick={() => void call('cloudModels.refreshModels', row.id).catch(complain('Refresh failed'))}
            >
              {row.loading ? (
                <LoaderCircle size={15} className="spin" aria-hidden="true" />
              ) : (
                <RefreshCw size={15} aria-hidden="true" />
              )}
              Refresh
            </button>
          </span>
        </div>
        {row.fetchError !== null && <ErrorBox testId="picker-error">{row.fetchError}</ErrorBox>}
        <div className="picker-list" role="list" aria-label={`${row.label} models`}>
          {shown.length === 0 ? (
            row.loading && ids.length === 0 ? (
              <span className="dialog-spinner" role="status" aria-label="Loading models" />
            ) : (
              <p className="picker-empty">
                No models loaded. Add an API key to update the live list, or use a custom model ID.
              </p>
            )
          ) : (
            shown
              .slice(0, limit)
              .map((model) => (
                <PickerRow
                  key={model}
                  model={model}
                  provider={row.id}
                  tags={modelTags(row.id, model, tags)}
                  active={row.isCurrent && row.canSelectModel && shownModelId(row.id, model) === row.model}
                  canSelect={row.canSelectModel}
                  onSelect={select}
                  onAddKey={onAddKey}
                />
              ))
          )}
          {shown.length > limit && (
            <button
              type="button"
              className="plain-button picker-more"
              onClick={() => setLimit(limit + rowsPerStep)}
            >
              Show {Math.min(rowsPerStep, shown.length - limit)} more of {shown.length - limit}
            </button>
          )}
        </div>
        <button type="button" className="filled-button online-wide" onClick={onCustomId}>
          Use custom model ID
        </button>
      </div>
    </div>
  );
}
