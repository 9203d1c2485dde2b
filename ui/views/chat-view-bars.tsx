/*
 * Draws the chat screen's status pieces: the model line, the loading bar, the context meter and
 * the card for a device without models. The first three read the bridge's stores through useStore,
 * passing a fallback for each key, and leave most wording and arithmetic to chat-view-format. The
 * card reads nothing and only sends a command to the core.
 */
import { Download, LoaderCircle, MemoryStick, Zap } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import {
  cloudModelLabel,
  contextFigures,
  formatK,
  loadingText,
  localModelLabel,
} from './chat-view-format.js';
import './chat-view-bars.css';

/** The app bar's second line: a dot, the model in use, Local or Cloud, and the GPU when one runs it. */
export function ChatStatusLine() {
  const inferenceMode = useStore('settings', 'inferenceMode', 'local');
  const cloudProvider = useStore('settings', 'cloudProvider', '');
  const cloudModel = useStore('settings', 'selectedCloudModelName', '');
  const customCloudName = useStore('settings', 'customCloudName', '');
  const isModelLoaded = useStore('inference', 'isModelLoaded', false);
  const modelName = useStore('inference', 'modelName', '');
  const usingGpu = useStore('inference', 'usingGpu', false);
  const isImageLoaded = useStore('imageService', 'isModelLoaded', false);
  const imageModelName = useStore('imageService', 'modelName', '');
  const imageBackend = useStore('imageService', 'backend', 'cpu');

  // Any mode other than "cloud" is treated as local, the fallback included.
  const isLocal = inferenceMode !== 'cloud';
  // In local mode a loaded text model with a name wins over a loaded image model, and the result
  // is cut to 24 code units plus an ellipsis. The cloud label is not shortened here.
  const label = isLocal
    ? localModelLabel(
        { isLoaded: isModelLoaded, modelName },
        { isLoaded: isImageLoaded, modelName: imageModelName, backend: imageBackend },
      )
    : cloudModelLabel(cloudProvider, cloudModel, customCloudName);
  // Cloud mode decides first, whatever is loaded on the device; in local mode the dot follows the
  // text model alone.
  const dot = !isLocal ? 'cloud' : isModelLoaded ? 'ready' : 'missing';
  return (
    <div className="chat-status" data-testid="chat-status">
      <span className={`chat-status-dot ${dot}`} aria-hidden="true" />
      <span className="chat-status-label" title={label}>
        {label}
      </span>
      <span className="chat-status-mode"> · {isLocal ? 'Local' : 'Cloud'}</span>
      {isLocal && usingGpu && (
        <span className="chat-status-gpu" data-testid="gpu-chip">
          <Zap size={12} fill="currentColor" aria-hidden="true" />
          GPU
        </span>
      )}
    </div>
  );
}

/** Shown while a model loads: its progress (a text model reports one), else a running bar. */
export function ModelLoadingBar() {
  const isLoading = useStore('modelLoading', 'isLoading', false);
  const progress = useStore('modelLoading', 'loadProgress', 0);
  const loadingName = useStore('modelLoading', 'loadingModelName', '');
  const isImageLoading = useStore('modelLoading', 'isImageLoading', false);
  // This return has to stay below the useStore calls, because React needs the same hooks to run in
  // the same order on every render.
  if (!isLoading && !isImageLoading) {
    return null;
  }
  // Clamped before rounding so the width stays within 0 to 100: 0.416 gives 42 and 1.7 gives 100.
  // loadingText uses the same formula, so the text and the bar agree.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  // When a text and an image load overlap, the text load decides what is shown. An image load
  // alone has no percentage: aria-valuenow is left out, which marks the progress bar as
  // indeterminate, and the "running" class takes the place of a width.
  return (
    <div className="model-loading-bar" role="status" data-testid="model-loading-bar">
      <div className="model-loading-line">
        <LoaderCircle size={15} className="spin" aria-hidden="true" />
        <span className="model-loading-text">{isLoading ? loadingText(progress) : 'Loading model…'}</span>
        {isLoading && loadingName !== '' && <span className="model-loading-name">{loadingName}</span>}
      </div>
      <span
        className={isLoading ? 'thin-bar' : 'thin-bar running'}
        role="progressbar"
        aria-label="Model loading"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={isLoading ? percent : undefined}
      >
        <span style={isLoading ? { width: `${percent}%` } : undefined} />
      </span>
    </div>
  );
}

/** How much of the model's context the open chat fills: the runtime's count, else an estimate. */
export function ContextBar() {
  // A value below 1 counts as not reported, and contextFigures then estimates from the character
  // count.
  const contextUsed = useStore('chat', 'contextUsed', 0);
  // A long chat's page holds only some of its messages: the core counts the characters of all.
  const contentLength = useStore('chat', 'messagesContentLength', 0);
  const contextSize = useStore('inference', 'contextSize', 0);
  // Used as the total only while the runtime's own context size is below 1.
  const settingsContextSize = useStore('settings', 'contextSize', 2048);
  // With nothing reported, 8001 characters and a settings size of 2048, the estimate is 8001 / 4
  // rounded up, 2001 tokens. That is 98% of the total, and warn is set because the fill is at
  // least 75%. The used count is capped at the total, so the bar cannot overflow its track.
  const figures = contextFigures({ contextUsed, contextSize, settingsContextSize, contentLength });
  return (
    <div className={figures.warn ? 'context-bar warn' : 'context-bar'} data-testid="context-bar">
      <MemoryStick size={15} aria-hidden="true" />
      <span>
        {formatK(figures.used)} / {formatK(figures.total)}
      </span>
      <span
        className="thin-bar context-track"
        role="progressbar"
        aria-label="Context used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={figures.percent}
      >
        <span style={{ width: `${figures.percent}%` }} />
      </span>
      <span>{figures.percent}%</span>
    </div>
  );
}

/** In local mode with nothing downloaded: the way to the Models tab instead of the suggestions. */
export function NoLocalModelsCard() {
  const goToModels = () => {
    // The click handler does not wait for the call. A failure is only logged, and without the
    // catch it would become an unhandled promise rejection.
    void call('home.changeTab', 1).catch((error: unknown) => console.warn('Could not switch tabs', error));
  };
  return (
    <div className="no-models-card" data-testid="no-local-models">
      <Download size={28} className="no-models-icon" aria-hidden="true" />
      <h3 className="no-models-title">No Local Models</h3>
      <p className="no-models-text">You need to download a model to use local inference on your device.</p>
      <button type="button" className="no-models-button" onClick={goToModels}>
        Go to Models
      </button>
    </div>
  );
}
