/*
 * Draws the Models screen, with a toggle between the cloud providers and the local models. The
 * local half joins the model list, the downloaded files and the core's filtered view from the
 * stores into cards, and sends the user's actions back as calls whose results return through the
 * stores. A file that is picked or dropped is uploaded by the page first, and the upload id it
 * gets is then handed to the core for import. Upload progress is held here, and together with the
 * loading and importing flags it blocks a new import.
 */
import { ArrowDownUp, Check, Cloud, Laptop, Link, RefreshCw, Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalFilter, ModelScope } from '../../common/stores/models-store.js';
import { call, uiRequests, useStore } from '../bridge/bridge.js';
import { AddModelUrlSheet } from './model-view-add-url.js';
import { ModelCard, type CardActions } from './model-view-card.js';
import { OnlineModels } from './model-view-online.js';
import { formatSpeed, formatWholeMb, percent } from './model-view-format.js';
import {
  isModelFileName,
  modelFileExtensions,
  uploadModelFile,
  type UploadProgress,
} from './model-view-upload.js';
import './model-view.css';
import './model-view-online.css';

/**
 * The order here is the order on screen. The keys are sent to the core as they are, and the chip
 * equal to the effective filter is marked.
 */
const filterChips: readonly { key: LocalFilter; label: string }[] = [
  { key: 'downloaded', label: 'Downloaded' },
  { key: 'general', label: 'General' },
  { key: 'image', label: 'Image Gen' },
  { key: 'uncensored', label: 'Uncensored' },
  { key: 'vision', label: 'Vision' },
];

/**
 * Takes the title first and returns the handler, so it can be passed straight to catch. Anything
 * thrown that is not an Error is shown as its string form.
 */
function complain(title: string) {
  return (error: unknown) => {
    uiRequests.showSnackbar({
      title,
      message: error instanceof Error ? error.message : String(error),
      durationMs: 5000,
      tone: 'error',
    });
  };
}

/** One object for every render, so that unchanged cards are not drawn again. */
const cardActions: CardActions = {
  // These handlers return nothing to the card. The call runs on its own, its failure becomes a
  // message, and its success shows up through the stores.
  load: (filename) => void call('modelLoading.loadModel', filename).catch(complain('Load failed')),
  unload: () => void call('modelLoading.unloadModel').catch(complain('Unload failed')),
  remove: (filename) => void call('modelLoading.confirmDelete', filename).catch(complain('Delete Failed')),
  get: (filename, toDownloads) =>
    void call('modelLoading.confirmDownload', filename, toDownloads).catch(complain('Download Failed')),
  // Cancelling pauses the download in the core, and resuming below calls downloadModel with the
  // same filename, without the confirmation that get goes through.
  cancelDownload: (filename) => void call('models.pauseDownload', filename).catch(complain('Cancel failed')),
  resumeDownload: (filename) =>
    void call('models.downloadModel', filename).catch(complain('Download Failed')),
};

/**
 * Names the loaded model. An image model takes precedence when both kinds are loaded, and the
 * backend label is then left out.
 */
function ActiveBanner() {
  const imageLoaded = useStore('modelLoading', 'isImageModelLoaded', false);
  const imageName = useStore('modelLoading', 'imageModelName', '');
  const textLoaded = useStore('modelLoading', 'isModelLoaded', false);
  const textName = useStore('modelLoading', 'loadedModelName', '');
  const backend = useStore('modelLoading', 'backend', '');
  // A text model counts only once its name is known too, so the banner never appears with an empty
  // name.
  if (!imageLoaded && !(textLoaded && textName !== '')) {
    return null;
  }
  return (
    <div className="active-banner" role="status">
      <span className="active-dot" aria-hidden="true" />
      <div className="active-text">
        <div className="active-label">{imageLoaded ? 'Active Image Model' : 'Active Model'}</div>
        <div className="active-name">{imageLoaded ? imageName : textName}</div>
      </div>
      {!imageLoaded && backend !== '' && <span className="active-backend">{backend}</span>}
    </div>
  );
}

/**
 * Shows one progress card for two stages: the page's upload, and the import or download run by the
 * core. Both are brought into the same shape, so the markup below does not need to know which one
 * it draws.
 */
function ImportCard({ upload }: { upload: UploadProgress | undefined }) {
  const isImporting = useStore('models', 'isImporting', false);
  const status = useStore('models', 'importStatus', '');
  const name = useStore('models', 'importFileName', '');
  const copied = useStore('models', 'importCopiedBytes', 0);
  const total = useStore('models', 'importTotalBytes', 0);
  const speed = useStore('models', 'importBytesPerSecond', 0);
  const externalId = useStore('models', 'externalDownloadId', null);
  // Both conditions are needed, because during the upload the core may not be importing yet.
  if (!isImporting && !upload) {
    return null;
  }
  // The page's own upload comes first: the core's import begins once the bytes are in.
  const shown = upload
    ? { status: 'Uploading...', name: upload.name, copied: upload.sent, total: upload.total, speed: 0 }
    : { status, name, copied, total, speed };
  // A total of 0 means the size is unknown. The guard avoids dividing by zero, and a share of 0
  // gives the progress bar no value, which makes it indeterminate instead of empty.
  const share = shown.total > 0 ? shown.copied / shown.total : 0;
  // Clamped to the range from 0 to the total. With 300 of 1200 copied, 900 is left; if the count
  // ran over to 1300, the difference of -100 would be shown as 0.
  const remaining = shown.total > 0 ? Math.max(0, Math.min(shown.total, shown.total - shown.copied)) : 0;
  // The heading is picked by looking for "download" in the status text, so "Uploading..." reads as
  // Importing. Cancel is offered just for a download with an external id, and not while the page's
  // own upload is shown. A speed of 0, as an upload has, hides the speed.
  return (
    <section className="import-card" aria-label="Import progress">
      <div className="import-head">
        <span className="dialog-spinner small" aria-hidden="true" />
        <strong className="import-title">
          {shown.status.toLowerCase().includes('download') ? 'Downloading' : 'Importing'}
        </strong>
        <span className="import-percent">{percent(share, 1)}</span>
        {externalId !== null && !upload && (
          <button
            type="button"
            className="plain-button compact"
            onClick={() => void call('models.cancelExternalDownload').catch(complain('Cancel failed'))}
          >
            Cancel
          </button>
        )}
      </div>
      <div className="import-status">
        {shown.status} {shown.name}
      </div>
      <progress className="model-bar" max={1} value={share > 0 ? share : undefined} aria-label="Import" />
      <div className="model-progress-row hint">
        <span>
          {formatWholeMb(shown.copied)} / {formatWholeMb(shown.total)}
        </span>
        <span>{formatWholeMb(remaining)} left</span>
        {shown.speed > 0 && <span>{formatSpeed(shown.speed)}</span>}
      </div>
    </section>
  );
}

/**
 * Takes the place of the list when no card is left to show. The downloaded filter gets buttons for
 * importing and for switching to General; other filters get just a hint.
 */
function EmptyState({
  filter,
  onImport,
  blocked,
}: {
  filter: string;
  onImport: () => void;
  /**
   * Disables Import for as long as the toolbar's import button is disabled.
   */
  blocked: boolean;
}) {
  const downloaded = filter === 'downloaded';
  // Wording for the heading: "image" becomes "No image generation models found", while a filter
  // without its own wording, such as "general", is used as it is.
  const what = filter === 'vision' ? 'vision' : filter === 'image' ? 'image generation' : filter;
  return (
    <div className="models-empty">
      <h3>{downloaded ? 'No downloaded models yet' : `No ${what} models found`}</h3>
      <p>
        {downloaded
          ? 'Import a local model, drop a model file here, or pick one under General and press Get.'
          : 'Try another filter or add a custom model URL.'}
      </p>
      {downloaded && (
        <div className="models-empty-actions">
          <button type="button" className="filled-button" disabled={blocked} onClick={onImport}>
            <Upload size={18} aria-hidden="true" />
            Import
          </button>
          <button
            type="button"
            className="plain-button"
            onClick={() => void call('models.setLocalFilter', 'general').catch(complain('Filter failed'))}
          >
            Browse models
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state of its own. A click asks the core for the other scope, and the marked button
 * changes when the store does, so a failed call leaves the old choice marked.
 */
function ScopeToggle({ scope }: { scope: ModelScope }) {
  const choose = (next: ModelScope) =>
    void call('models.setScope', next).catch(complain('Switching the view failed'));
  return (
    <div className="segmented scope-toggle" role="radiogroup" aria-label="Models">
      <button type="button" role="radio" aria-checked={scope === 'local'} onClick={() => choose('local')}>
        <Laptop size={16} aria-hidden="true" />
        Local
      </button>
      <button type="button" role="radio" aria-checked={scope === 'online'} onClick={() => choose('online')}>
        <Cloud size={16} aria-hidden="true" />
        Online
      </button>
    </div>
  );
}

/** The Models screen: what is on this computer, what can be fetched, and what is loaded. */
export function ModelView() {
  const models = useStore('models', 'models', []);
  const downloadedFiles = useStore('models', 'downloadedFiles', []);
  // The fallback stands in until the store has a view, and gives the code below complete fields to
  // read: no cards, no size labels, and General as the filter.
  const view = useStore('models', 'view', {
    shown: [],
    sizeLabels: {},
    defaultLocalFilter: 'general',
    downloadedCount: 0,
    importProgress: 0,
  });
  const localFilter = useStore('models', 'localFilter', '');
  const sortBySize = useStore('models', 'sortBySize', true);
  const scope = useStore('models', 'scope', 'local');
  const online = scope === 'online';
  const isImporting = useStore('models', 'isImporting', false);
  const loadedName = useStore('modelLoading', 'loadedModelName', '');
  const imageName = useStore('modelLoading', 'imageModelName', '');
  const isLoading = useStore('modelLoading', 'isLoading', false);
  const loadingName = useStore('modelLoading', 'loadingModelName', '');
  const loadProgress = useStore('modelLoading', 'loadProgress', 0);
  const isImageLoading = useStore('modelLoading', 'isImageLoading', false);
  const liteRtAvailable = useStore('modelLoading', 'liteRtAvailable', false);
  // Lives in the screen and not in ImportCard, so switching to Online and back does not lose a
  // running upload. Undefined means that no upload is under way.
  const [upload, setUpload] = useState<UploadProgress | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const [addingUrl, setAddingUrl] = useState(false);
  // The hidden file input stays mounted in the header, because both the toolbar button and the
  // empty state open it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  // A ref, since changing it needs no redraw and the cleanup at unmount has to read the latest
  // controller.
  const uploadAbort = useRef<AbortController | undefined>(undefined);

  // Has to keep its identity. The effect below depends on it, and a new function would run that
  // effect's cleanup, which aborts an upload in progress.
  const refresh = useCallback(() => {
    void call('models.refreshDownloaded').catch(complain('Refresh failed'));
  }, []);

  useEffect(() => {
    // Files may have been added or removed by hand while the tab was away.
    const onFocus = () => refresh();
    // Switching tabs and switching windows are reported by different events, so both are watched.
    // A return can raise both and then refreshes twice.
    const onVisible = () => {
      if (document.visibilityState === 'visible') {
        refresh();
      }
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
      // Leaving the screen stops an upload that is still sending. Its promise then rejects, so the
      // import call that would follow is never made.
      uploadAbort.current?.abort();
    };
  }, [refresh]);

  // Uploads one file and then has the core import it. A wrong extension is turned down before a
  // byte is sent. It does not test blocked itself: the drop handler does, and the import buttons
  // are disabled, because uploadAbort has room for one controller.
  const importFile = useCallback((file: File) => {
    if (!isModelFileName(file.name)) {
      uiRequests.showSnackbar({
        title: 'Not a Model File',
        message: `Choose a ${modelFileExtensions.join(', ')} file.`,
        durationMs: 5000,
        tone: 'warning',
      });
      return;
    }
    const abort = new AbortController();
    uploadAbort.current = abort;
    // Shows the card at 0 at once and blocks further imports, without waiting for the first
    // progress event.
    setUpload({ name: file.name, sent: 0, total: file.size });
    void uploadModelFile(file, setUpload, abort.signal)
      .then((uploadId) => {
        // Cleared before the import call, so that ImportCard changes over to the core's figures
        // while the import runs. The one in finally is for an upload that failed and never got
        // here.
        setUpload(undefined);
        return call('models.importModelFromStorage', uploadId);
      })
      .catch(complain('Import Failed'))
      .finally(() => setUpload(undefined));
  }, []);

  const busy = isLoading || isImageLoading;
  // Covers the whole way of a file and of a load: the page's upload, the core's import, and a text
  // or image model being loaded.
  const blocked = isImporting || busy || upload !== undefined;
  // An empty filter means that none has been chosen, so the core's default applies. The chips and
  // the empty state use this value, not the raw one.
  const effectiveFilter = localFilter === '' ? view.defaultLocalFilter : localFilter;
  // A set, so that the test made for every card does not search the file list each time.
  const downloadedSet = new Set(downloadedFiles);
  const byName = new Map(models.map((model) => [model.filename, model]));
  // The view decides the order and the selection, and the models supply the details. A filename
  // without a model is dropped: for a, b and c with b unknown, a and c remain, and the heading
  // counts 2.
  const shown = view.shown.flatMap((filename) => {
    const model = byName.get(filename);
    return model ? [model] : [];
  });

  return (
    <div
      className="page model-view"
      data-testid="model-view"
      onDragOver={(event) => {
        // Only dragged files count, not text or links, and only in the local scope. A browser
        // allows a drop just where dragover was cancelled, so without preventDefault the drop
        // handler would not run.
        if (!online && event.dataTransfer.types.includes('Files')) {
          event.preventDefault();
          setDragging(true);
        }
      }}
      onDragLeave={(event) => {
        // dragleave also bubbles up from the children. Ignoring those keeps the overlay from being
        // switched off whenever the pointer leaves a card or a button.
        if (event.currentTarget === event.target) {
          setDragging(false);
        }
      }}
      onDrop={(event) => {
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault();
        setDragging(false);
        // Just the first file of a drop is taken. While an import is blocked, the drop merely
        // removes the overlay.
        const file = event.dataTransfer.files[0];
        if (file && !blocked) {
          importFile(file);
        }
      }}
    >
      <header className="app-bar">
        <h1 className="app-bar-title">Models</h1>
        {!online && (
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Add Model URL"
              title="Add Model URL"
              onClick={() => setAddingUrl(true)}
            >
              <Link size={20} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Refresh"
              title="Refresh"
              onClick={refresh}
            >
              <RefreshCw size={20} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Import from Storage"
              title="Import from Storage"
              disabled={blocked}
              onClick={() => picker.current?.click()}
            >
              <Upload size={20} aria-hidden="true" />
            </button>
          </>
        )}
        <input
          ref={picker}
          type="file"
          className="visually-hidden"
          accept={modelFileExtensions.join(',')}
          tabIndex={-1}
          aria-hidden="true"
          data-testid="model-file-input"
          onChange={(event) => {
            // Read before the reset on the next line, which empties the input's file list.
            const file = event.currentTarget.files?.[0];
            // With the old value left in place, picking the same file again would raise no change
            // event, so a failed import could not be repeated.
            event.currentTarget.value = '';
            if (file) {
              importFile(file);
            }
          }}
        />
      </header>
      <div className="page-body models-body">
        <ScopeToggle scope={scope} />
        {online ? (
          <OnlineModels />
        ) : (
          <>
            <ActiveBanner />
            <ImportCard upload={upload} />
            <div className="filter-chips" role="radiogroup" aria-label="Filter">
              {filterChips.map((chip) => (
                <button
                  key={chip.key}
                  type="button"
                  role="radio"
                  aria-checked={chip.key === effectiveFilter}
                  className="filter-chip"
                  onClick={() =>
                    void call('models.setLocalFilter', chip.key).catch(complain('Filter failed'))
                  }
                >
                  {chip.key === effectiveFilter && <Check size={14} aria-hidden="true" />}
                  {chip.label}
                </button>
              ))}
            </div>
            <div className="models-heading">
              <h2>LOCAL MODELS ({shown.length})</h2>
              <button
                type="button"
                className="plain-button compact"
                aria-label={`Sorted by ${sortBySize ? 'size' : 'name'}`}
                onClick={() => void call('models.toggleSort').catch(complain('Sort failed'))}
              >
                <ArrowDownUp size={16} aria-hidden="true" />
                {sortBySize ? 'Size' : 'Name'}
              </button>
            </div>
            {shown.length === 0 ? (
              <EmptyState
                filter={effectiveFilter}
                blocked={blocked}
                onImport={() => picker.current?.click()}
              />
            ) : (
              <div className="model-list">
                {shown.map((model) => (
                  <ModelCard
                    key={model.filename}
                    model={model}
                    actions={cardActions}
                    state={{
                      downloaded: downloadedSet.has(model.filename),
                      active: loadedName === model.filename || imageName === model.filename,
                      blocked,
                      loadingText: isLoading && loadingName === model.filename,
                      loadingImage: isImageLoading && imageName === model.filename,
                      // Only the loading card follows the load, so the others stay as they are.
                      loadProgress: isLoading && loadingName === model.filename ? loadProgress : 0,
                      sizeLabel: view.sizeLabels[model.filename] ?? model.size,
                      unavailable: model.isLiteRt && !liteRtAvailable,
                    }}
                  />
                ))}
              </div>
            )}
          </>
        )}
      </div>
      {addingUrl && <AddModelUrlSheet onClose={() => setAddingUrl(false)} />}
      {dragging && (
        <div className="drop-overlay" aria-hidden="true">
          <Upload size={32} />
          <span>Drop a model file to import it</span>
        </div>
      )}
    </div>
  );
}
