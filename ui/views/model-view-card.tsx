/*
 * Draws one model with its badges, size, progress and buttons. What applies to the card comes in
 * as a flat CardState, and clicks go out through CardActions, so the card changes nothing itself.
 * Download progress is the exception to the props: the card reads its own entry from the downloads
 * store by file name. sameCard decides whether new props lead to a redraw, which depends on the
 * caller keeping the model and actions objects the same while nothing about them changes.
 */
import { Download, Eject, HardDriveDownload, Play, Trash2, X } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { DownloadProgressWire } from '../../common/stores/downloads-store.js';
import type { ModelWire } from '../../common/stores/models-store.js';
import { useStoreEntry } from '../bridge/bridge.js';
import { formatDuration, formatSpeed, formatWholeMb, percent } from './model-view-format.js';

/** What a card needs beyond its record; the screen derives it from the stores. */
export interface CardState {
  /**
   * Chooses the buttons: Load with Unload or Delete when true, Get when false.
   */
  readonly downloaded: boolean;
  /**
   * Disables the load button, labels it "Active" and puts Unload in the place of Delete.
   */
  readonly active: boolean;
  /** Any load runs, or an import: nothing else may start. */
  readonly blocked: boolean;
  /**
   * Shows the "Loading into memory" block, and the percentage as the button's label.
   */
  readonly loadingText: boolean;
  /**
   * Shows as "Loading..." without a figure, and goes ahead of loadingText in the label.
   */
  readonly loadingImage: boolean;
  /**
   * A share from 0 to 1. At 0 the bar has no value and shows as indeterminate.
   */
  readonly loadProgress: number;
  /**
   * Also stands in for the total in the download block while the byte total is not known.
   */
  readonly sizeLabel: string;
  /** LiteRT-LM files cannot run here. */
  readonly unavailable: boolean;
}

/**
 * sameCard compares this object by identity. A caller that builds a new one on each redraw would
 * make every card draw again.
 */
export interface CardActions {
  load(filename: string): void;
  unload(): void;
  remove(filename: string): void;
  /**
   * The Get button passes false; the button for the user's Downloads folder passes true.
   */
  get(filename: string, toDownloads: boolean): void;
  cancelDownload(filename: string): void;
  /** Continues a paused download from the bytes it kept. */
  resumeDownload(filename: string): void;
}

/**
 * Badges that do not apply become empty strings and are filtered out, which keeps the order fixed.
 * A downloaded llama model with vision gives DOWNLOADED, GGUF, VISION. Each text is also the React
 * key and the data-badge value, so two badges must not share one.
 */
function badges(model: ModelWire, downloaded: boolean): string[] {
  return [
    downloaded ? 'DOWNLOADED' : '',
    model.isLiteRt ? 'LiteRT' : model.isLlama ? 'GGUF' : '',
    model.isUncensored ? 'UNCENSORED' : '',
    model.isVision ? 'VISION' : '',
    model.isImage ? 'IMAGE' : '',
    model.isImported ? 'IMPORTED' : '',
    model.isCustom ? 'CUSTOM' : '',
  ].filter((badge) => badge !== '');
}

/**
 * A figure that changes several times a second, in a box of fixed size: its new text is laid out
 * inside the box alone, not across the page of cards around it.
 */
function LiveFigure({
  width,
  className,
  children,
}: {
  /**
   * Passed on as the data-width attribute, so a new name here needs a matching style.
   */
  width: 'short' | 'medium' | 'long';
  className?: string;
  children: ReactNode;
}) {
  return (
    <span className="live-figure-slot">
      <span className={className ? `live-figure ${className}` : 'live-figure'} data-width={width}>
        {children}
      </span>
    </span>
  );
}

/**
 * Shows a running or paused download. Resume appears for a paused one and obeys `blocked`; Cancel
 * does not, so a download can be stopped while something else is loading.
 */
function DownloadBlock({
  progress,
  sizeLabel,
  blocked,
  onCancel,
  onResume,
}: {
  progress: DownloadProgressWire;
  sizeLabel: string;
  blocked: boolean;
  onCancel: () => void;
  onResume: () => void;
}) {
  // A total of 0 means that the size is not known. The size label then takes its place, and the
  // "left" figure is omitted.
  const known = progress.totalBytes > 0;
  // Held at 0 in case more bytes arrive than were announced: a total of 1000 with 1010 downloaded
  // leaves 0, not -10.
  const remaining = known ? Math.max(0, progress.totalBytes - progress.downloadedBytes) : 0;
  // A progress element without a value is drawn as indeterminate, so before the first progress the
  // bar shows activity while the figure beside it reads 0.0%.
  return (
    <div className="model-progress download-progress" aria-label="Download progress">
      <progress
        className="model-bar"
        max={1}
        value={progress.progress > 0 ? progress.progress : undefined}
        aria-label="Downloaded"
      />
      <div className="model-progress-row">
        <span className="model-progress-status">
          <LiveFigure width="short" className="model-progress-figure">
            {percent(progress.progress, 1)}
          </LiveFigure>
          <LiveFigure width="medium">
            {progress.isPaused ? 'Paused' : formatSpeed(progress.bytesPerSecond)}
          </LiveFigure>
        </span>
        <span className="model-progress-actions">
          {progress.isPaused && (
            <button type="button" className="plain-button compact" disabled={blocked} onClick={onResume}>
              <Play size={16} aria-hidden="true" />
              Resume
            </button>
          )}
          <button type="button" className="plain-button compact" onClick={onCancel}>
            <X size={16} aria-hidden="true" />
            Cancel
          </button>
        </span>
      </div>
      <div className="model-progress-row hint">
        <LiveFigure width="long">
          {formatWholeMb(progress.downloadedBytes)} / {known ? formatWholeMb(progress.totalBytes) : sizeLabel}
        </LiveFigure>
        {known && <LiveFigure width="medium">{formatWholeMb(remaining)} left</LiveFigure>}
        <LiveFigure width="medium">ETA: {formatDuration(progress.eta)}</LiveFigure>
      </div>
    </div>
  );
}

interface ModelCardProps {
  readonly model: ModelWire;
  readonly state: CardState;
  readonly actions: CardActions;
}

/**
 * True tells React to skip the redraw. The model and the actions are compared by identity, the
 * state field by field, so the caller may build a new state object each time without redrawing the
 * card.
 */
function sameCard(before: ModelCardProps, after: ModelCardProps): boolean {
  if (before.model !== after.model || before.actions !== after.actions) {
    return false;
  }
  // The keys come from the object itself, so a field added to CardState is compared without a
  // change here. This works because the fields are plain booleans, numbers and strings; a nested
  // object built anew would count as a change each time.
  const keys = Object.keys(after.state) as (keyof CardState)[];
  return keys.every((key) => before.state[key] === after.state[key]);
}

/**
 * One model. Drawn again only when its own record, state or download changes: a download's
 * progress redraws its card, not the hundreds beside it.
 */
export const ModelCard = memo(function ModelCard({ model, state, actions }: ModelCardProps) {
  // This subscription lies inside the memo, so a change to the entry redraws the card even though
  // its props are equal. It is undefined while the model has no download.
  const download = useStoreEntry('downloads', 'activeDownloads', model.filename);
  // A paused download still has its entry, so the normal buttons stay hidden until the entry is
  // gone.
  const downloading = download !== undefined;
  // The order settles which label wins when several states hold. Loading comes before 'Active',
  // and 'Active' before the note that the model cannot run. With loadingText set and a
  // loadProgress of 0.42 the button reads "42%".
  const loadLabel = state.loadingImage
    ? 'Loading...'
    : state.loadingText
      ? percent(state.loadProgress, 0)
      : state.active
        ? 'Active'
        : state.unavailable
          ? 'Not available on this computer'
          : 'Load';
  // The blocks for download, loading and buttons are separate conditions, so a loading model keeps
  // its button row with the progress in the label. An active model offers Unload where others
  // offer Delete, so it has to be unloaded before this card can delete it. The second download
  // button needs a model URL that is not blank.
  return (
    <article
      className="model-card"
      data-active={state.active}
      data-filename={model.filename}
      aria-label={model.name}
    >
      <div className="model-card-main">
        <h3 className="model-name">{model.name}</h3>
        <div className="model-badges">
          {badges(model, state.downloaded).map((badge) => (
            <span key={badge} className="model-badge" data-badge={badge}>
              {badge}
            </span>
          ))}
        </div>
        {model.description !== '' && <p className="model-description">{model.description}</p>}
        <div className="model-size">{state.sizeLabel}</div>
        {state.unavailable && !state.downloaded && (
          <div className="model-note">Not available on this computer</div>
        )}
      </div>
      {download && (
        <DownloadBlock
          progress={download}
          sizeLabel={state.sizeLabel}
          blocked={state.blocked}
          onCancel={() => actions.cancelDownload(model.filename)}
          onResume={() => actions.resumeDownload(model.filename)}
        />
      )}
      {state.loadingText && (
        <div className="model-progress" role="status">
          <div className="model-progress-row">
            <span className="dialog-spinner small" aria-hidden="true" />
            <span className="model-progress-figure">Loading into memory</span>
          </div>
          <div className="hint model-filename">{model.filename}</div>
          <progress
            className="model-bar thin"
            max={1}
            value={state.loadProgress > 0 ? state.loadProgress : undefined}
            aria-label="Loaded"
          />
        </div>
      )}
      {!downloading && (
        <div className="model-actions">
          {state.downloaded ? (
            <>
              <button
                type="button"
                className={state.active ? 'tonal-button active' : 'tonal-button'}
                disabled={state.active || state.blocked || state.unavailable}
                onClick={() => actions.load(model.filename)}
              >
                {loadLabel}
              </button>
              {state.active ? (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Unload model"
                  title="Unload model"
                  disabled={state.blocked}
                  onClick={() => actions.unload()}
                >
                  <Eject size={20} aria-hidden="true" />
                </button>
              ) : (
                <button
                  type="button"
                  className="icon-button danger"
                  aria-label="Delete model"
                  title="Delete model"
                  disabled={state.blocked}
                  onClick={() => actions.remove(model.filename)}
                >
                  <Trash2 size={20} aria-hidden="true" />
                </button>
              )}
            </>
          ) : (
            <>
              <button
                type="button"
                className="tonal-button"
                disabled={state.blocked}
                onClick={() => actions.get(model.filename, false)}
              >
                <Download size={16} aria-hidden="true" />
                Get
              </button>
              {model.url.trim() !== '' && (
                <button
                  type="button"
                  className="icon-button"
                  aria-label="Download to your Downloads folder"
                  title="Download to your Downloads folder"
                  disabled={state.blocked}
                  onClick={() => actions.get(model.filename, true)}
                >
                  <HardDriveDownload size={20} aria-hidden="true" />
                </button>
              )}
            </>
          )}
        </div>
      )}
    </article>
  );
}, sameCard);
