/*
 * Shows the log from the store with a filter by level, and offers copying and clearing. The filter
 * is local and affects only what is listed; sharing works on the unfiltered entries. Copying and
 * clearing are calls to the core, and the list follows the store.
 */
import { ArrowLeft, CircleCheck, Share, Trash2 } from 'lucide-react';
import { useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { errorMessage } from '../../common/error-text.js';
import { goBack } from '../app/router.js';
import { call, uiRequests, useStore } from '../bridge/bridge.js';
import { LogEntryCard } from './log-entry-card.js';
import { emptyLogText, levelStyle, logFilters, shareSummary, type LogFilter } from './log-levels.js';
import './log-view.css';

/** The application log, newest first, with a level filter; copies the important entries and clears. */
export function LogView() {
  const rawEntries = useStore('log', 'entries', []);
  // Not kept when the screen is left: every visit starts at ALL.
  const [filter, setFilter] = useState<LogFilter>('ALL');
  // With three entries the keys run 3, 2, 1 from the top; a fourth gets 4 and the others keep
  // theirs. Keys are given before filtering, so a change of filter does not renumber the entries.
  const entries = useMemo(
    () =>
      rawEntries
        // Counted from the oldest end, so an entry keeps its key while newer ones arrive above it.
        .map((entry, index) => ({ entry, key: rawEntries.length - index }))
        .filter((item) => filter === 'ALL' || item.entry.level === filter),
    [rawEntries, filter],
  );

  // The chip buttons by their index in logFilters, so the key handler can move focus to another
  // chip.
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrow keys move through the filters and choose as they go; the group is one Tab stop.
  const onChipKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = logFilters.length - 1;
    // Both ends wrap: ArrowRight on DEBUG (index 4) gives 0, and ArrowLeft on ALL (index 0) gives
    // 4. Other keys give undefined and keep their usual effect.
    const target = (() => {
      switch (event.key) {
        case 'ArrowRight':
        case 'ArrowDown':
          return index === last ? 0 : index + 1;
        case 'ArrowLeft':
        case 'ArrowUp':
          return index === 0 ? last : index - 1;
        case 'Home':
          return 0;
        case 'End':
          return last;
        default:
          return undefined;
      }
    })();
    const name = target === undefined ? undefined : logFilters[target];
    if (target !== undefined && name !== undefined) {
      // Arrow keys, Home and End would otherwise scroll the page as well.
      event.preventDefault();
      setFilter(name);
      // The target still has tabIndex -1 at this moment, which keeps it out of the Tab order but
      // does not stop focus from code.
      chips.current[target]?.focus();
    }
  };

  const share = () => {
    // The core copies the warnings and errors, or every entry when there are none.
    const levels = rawEntries.map((entry) => entry.level);
    // Worked out before the call, so the message describes the log as this screen held it at the
    // click.
    const summary = shareSummary(levels);
    // Zero only for an empty log, since a log without problems counts all its entries; the core is
    // not called then.
    if (summary.entries === 0) {
      uiRequests.showSnackbar({
        title: 'Nothing to copy',
        message: summary.message,
        durationMs: 3000,
        tone: 'info',
      });
      return;
    }
    call('log.copyImportantLogs').then(
      () =>
        uiRequests.showSnackbar({
          title: 'Copied',
          message: summary.message,
          durationMs: 3000,
          tone: 'success',
        }),
      (error: unknown) =>
        uiRequests.showSnackbar({
          title: 'Copy failed',
          message: errorMessage(error),
          durationMs: 3000,
          tone: 'error',
        }),
    );
  };

  // Nothing is emptied here: the list changes only when the store's entries do.
  const clear = () => {
    void call('log.clear').catch((error: unknown) => console.warn('Could not clear the log', error));
  };

  // The empty text also appears when the log has entries but none of the chosen level, which is
  // why it names the filter.
  return (
    <div className="page log-view">
      <header className="app-bar with-back">
        <button type="button" className="icon-button" onClick={goBack} aria-label="Back" title="Back">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="app-bar-title">Logs</h1>
        <button
          type="button"
          className="icon-button"
          onClick={share}
          aria-label="Share logs"
          title="Share logs"
        >
          <Share size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          onClick={clear}
          aria-label="Clear logs"
          title="Clear logs"
        >
          <Trash2 size={20} aria-hidden="true" />
        </button>
      </header>
      <div className="log-filters" role="radiogroup" aria-label="Level">
        {logFilters.map((name, index) => {
          const chosen = name === filter;
          // ALL is not a level, and levelStyle would give it the muted colour of its default case.
          const color = name === 'ALL' ? 'var(--text)' : levelStyle(name).color;
          return (
            <button
              key={name}
              ref={(element) => {
                chips.current[index] = element;
              }}
              type="button"
              role="radio"
              aria-checked={chosen}
              tabIndex={chosen ? 0 : -1}
              className="log-chip"
              style={chosen ? { background: color, borderColor: color } : undefined}
              onClick={() => setFilter(name)}
              onKeyDown={(event) => onChipKey(event, index)}
            >
              {name}
            </button>
          );
        })}
      </div>
      <div className="page-body log-list">
        {entries.length === 0 ? (
          <div className="log-empty">
            <CircleCheck size={56} strokeWidth={1.6} color="var(--success)" aria-hidden="true" />
            <p className="log-empty-title">All Clear</p>
            <p className="log-empty-text">{emptyLogText(filter)}</p>
          </div>
        ) : (
          entries.map((item) => <LogEntryCard key={item.key} entry={item.entry} />)
        )}
      </div>
    </div>
  );
}
