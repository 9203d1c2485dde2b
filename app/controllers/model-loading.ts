/*
 * Takes a file name through checks and dialogs to a loaded text or image model. loadModel holds a
 * busy flag around the whole flow: the restart question, the file checks, the memory dialog, the
 * GPU consent for LiteRT files, and then the text or image service. Each step can end the flow,
 * and a step that refuses has already told the user why. resumeLoads takes a shorter way, with
 * file checks but no memory or GPU dialogs, and does not await its loads. Records and file sizes
 * come from the catalogue, which the model controller implements.
 */
import type { MethodChannel } from '../core/channels.js';
import { modelHubAddress } from '../core/constants.js';
import type { Clock } from '../core/clock.js';
import { downloadStatus, isTerminalStatus, modelImportMethods } from '../core/model-import-protocol.js';
import type { Observable } from '../core/observable.js';
import type { SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, writeSetting } from '../core/settings-schema.js';
import type { UiRequests } from '../core/ui-requests.js';
import { AiModel, runtimeFromFilename } from '../models/ai-model.js';
import type { DownloadService } from '../services/download-service.js';
import type { LoadResult } from '../services/inference/load-result.js';
import { formatBytes } from '../services/download/formats.js';
import { errorText } from '../../common/error-text.js';
import {
  _hasLikelyValidLiteRtFile,
  _hasValidSafetensorsHeader,
  _isAuxiliaryImageFile,
} from './model/model-file-checks.js';
import { isImageModel, isVisionModel } from './model/model-lists.js';
import {
  _getFriendlyErrorMessage,
  memoryPicture,
  memoryWarning,
  runtimeLabelOfFile,
  runtimeName,
  troubleshootingTips,
} from './model-loading-texts.js';

export { _getFriendlyErrorMessage };

export type TextLoadResult = Pick<LoadResult, 'success' | 'failure' | 'message'>;

/** The text model side as loading needs it (the inference service). */
export interface LoadableTextModel {
  readonly isLoading: Observable<boolean>;
  readonly isModelLoaded: Observable<boolean>;
  readonly modelName: Observable<string>;
  /**
   * Written by runLoad after a successful text load, to say whether images can be used with the
   * loaded model.
   */
  readonly liteRtVisionEnabled: Observable<boolean>;
  /** Success means the model is loaded as the promise settles. */
  loadModelWithResult(
    path: string,
    name: string,
    runtimeHint?: string | null,
    options?: { enableLiteRtVision?: boolean },
  ): Promise<TextLoadResult>;
  unloadModel(): Promise<void>;
  /**
   * Asked before a load begins; true leads to the restart dialog in place of the load.
   */
  requiresAppRestartForRuntime(runtime: string): boolean;
}

/** The image side (the local image service). */
export interface LoadableImageModel {
  readonly isLoading: Observable<boolean>;
  readonly isModelLoaded: Observable<boolean>;
  readonly modelName: Observable<string>;
  readonly latestLog: Observable<string>;
  /**
   * The resolved string is a text for the user, not a sign of success; isModelLoaded tells how the
   * load ended.
   */
  loadModel(path: string, name: string, taesdPath?: string | null): Promise<string>;
  unloadModel(): Promise<void>;
}

export interface MemoryReading {
  /**
   * Multiplied by 1024 to the third power in availableBytes, so the unit is GiB. It is read right
   * after refreshMemoryInfo has been awaited.
   */
  readonly availableRamGB: Observable<number>;
  refreshMemoryInfo(): Promise<void>;
}

export interface LoadPreferences {
  readonly litertPerformanceMode: { readonly value: string };
  setInferenceMode(mode: 'local'): Promise<void>;
}

/** What loading reads from the model controller: records and its file checks. */
export interface LoadCatalogue {
  modelByFilename(filename: string): AiModel | undefined;
  _modelFileBytes(filename: string, path: string, record?: AiModel | null): Promise<number>;
  _isIncompleteCatalogFile(record: AiModel, bytes: number): boolean;
}

export interface LoadLog {
  info(message: string): void;
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export type ModelLoadDownloads = Pick<
  DownloadService,
  'modelPath' | 'isModelDownloaded' | 'downloadModel' | 'onProgress'
>;

export interface ModelLoadingOptions {
  readonly text: LoadableTextModel;
  readonly image: LoadableImageModel;
  readonly memory: MemoryReading;
  readonly preferences: LoadPreferences;
  /** Where the GPU consent is remembered. */
  readonly settings: SettingsBox;
  readonly downloads: ModelLoadDownloads;
  /** The model-import channel ("restartApp"). */
  readonly channel: MethodChannel;
  readonly ui: () => UiRequests;
  readonly log: LoadLog;
  readonly clock: Clock;
  /** Whether a LiteRT-LM runtime exists in this process; without one such files are never loaded. */
  readonly liteRtAvailable: boolean;
  /** The fast image decoder's download address. */
  readonly taesdUrl: string;
  /** How long an image load waits for the decoder's download before going on without it. */
  readonly taesdWaitMs?: number;
  /** Console lines (the TAESD steps); defaults to console.log. */
  readonly print?: (line: string) => void;
}

export type ModelLoadAction = 'continueLoad' | 'unload' | 'cancel';

export const taesdFilename = 'taesd.safetensors';
/** The tiny image decoder that makes previews and small images fast; saved as `taesdFilename`. */
export const taesdDownloadUrl = `${modelHubAddress}/madebyollin/taesd/resolve/main/diffusion_pytorch_model.safetensors`;
/**
 * Two minutes, used when the options name no wait of their own.
 */
const defaultTaesdWaitMs = 120_000;
const gib = 1024 ** 3;

/**
 * Loading and unloading local models: the file checks, the memory and GPU confirmations, the text
 * and image loads with their dialogs, and one load at a time whoever asks.
 */
export class ModelLoading {
  /** A load is between its first check and its end (dialogs included). */
  private busy = false;
  private readonly print: (line: string) => void;

  constructor(
    private readonly catalogue: LoadCatalogue,
    private readonly options: ModelLoadingOptions,
  ) {
    this.print = options.print ?? ((line) => console.log(line));
  }

  get liteRtAvailable(): boolean {
    return this.options.liteRtAvailable;
  }

  /** A load runs or waits on its dialogs; another one is refused meanwhile. */
  get isBusy(): boolean {
    // The flag covers checks and dialogs, when no service is loading yet. The two services' own
    // flags cover loads started elsewhere, such as those resumeLoads leaves running.
    return this.busy || this.options.text.isLoading.value || this.options.image.isLoading.value;
  }

  private snackbar(
    title: string,
    message: string,
    durationMs?: number,
    tone?: 'info' | 'success' | 'warning' | 'error',
  ): void {
    this.options.ui().showSnackbar({ title, message, durationMs, tone });
  }

  /**
   * Returns true when the caller has to stop; the user has been told by then.
   */
  private refuseBusy(): boolean {
    if (this.isBusy) {
      this.snackbar('Model Loading', 'Another model is already loading.');
      return true;
    }
    return false;
  }

  async loadModel(filename: string): Promise<void> {
    if (this.refuseBusy()) {
      return;
    }
    // There is no await between the busy check and this line, so two calls in quick succession
    // cannot both pass.
    this.busy = true;
    try {
      await this.runLoad(filename);
    } finally {
      // Cleared on errors as well, or a single failed load would block all later ones.
      this.busy = false;
    }
  }

  async unloadModel(): Promise<void> {
    // One after the other: if the text unload throws, the image unload is not reached.
    await this.options.text.unloadModel();
    await this.options.image.unloadModel();
  }

  /**
   * The checks a file must pass before any load: a plain name, not a helper, complete, a sound
   * header. Returns false after telling the user why not.
   */
  async passesFileChecks(filename: string): Promise<boolean> {
    let path: string;
    try {
      // modelPath throws for a name it refuses. That makes it the first check, before the name is
      // used to read a file.
      path = this.options.downloads.modelPath(filename);
    } catch {
      this.snackbar('Model Not Loaded', 'Invalid model file name.', 6_000, 'warning');
      return false;
    }
    if (_isAuxiliaryImageFile(filename)) {
      this.snackbar(
        'Helper File',
        `${filename} is used internally by image generation and cannot be loaded as a model.`,
      );
      return false;
    }
    const model = this.catalogue.modelByFilename(filename);
    const liteRt = isLiteRtFile(filename, model);
    // Decided from the name and the record alone, so a file that cannot run here is refused before
    // its contents are read.
    if (liteRt && !this.options.liteRtAvailable) {
      this.snackbar(
        'Not Available',
        `${filename} is a LiteRT-LM model, which cannot run on this computer. Load a GGUF model instead.`,
        6_000,
        'warning',
      );
      return false;
    }
    // The call also refreshes the size that the controller shows for this file.
    const size = await this.catalogue._modelFileBytes(filename, path, model);
    // Only a file with a record can be called incomplete, since without one there is no expected
    // size to compare with.
    if (model && this.catalogue._isIncompleteCatalogFile(model, size)) {
      this.options.log.error(
        'Incomplete model file blocked',
        `${filename} is ${formatBytes(size)}, expected about ${model.size}`,
      );
      this.snackbar(
        'Incomplete Model File',
        `${filename} is only ${formatBytes(size)}. Delete it and download again.`,
        6_000,
        'warning',
      );
      return false;
    }
    // The header is read only for this extension, and after the cheaper checks have passed.
    if (filename.toLowerCase().endsWith('.safetensors') && !(await _hasValidSafetensorsHeader(path))) {
      this.options.log.error(
        'Corrupt safetensors file blocked',
        `${filename} failed safetensors header validation`,
      );
      this.snackbar(
        'Corrupt Model File',
        `${filename} did not download correctly. Delete it and download again.`,
        6_000,
        'warning',
      );
      return false;
    }
    // Applies to each file treated as LiteRT, including one whose record names that runtime
    // although its extension differs.
    if (liteRt && !(await _hasLikelyValidLiteRtFile(path))) {
      this.options.log.error(
        'Corrupt LiteRT model file blocked',
        `${filename} failed LiteRT file validation; size=${size}`,
      );
      this.snackbar(
        'Corrupt Model File',
        `${filename} is not a valid LiteRT-LM file. Delete it and download again.`,
        6_000,
        'warning',
      );
      return false;
    }
    return true;
  }

  /**
   * The resume offer's loads: each file passes the file checks first; the loads are started and
   * not awaited (their progress shows on the screens), and a failed text load explains itself.
   */
  async resumeLoads(models: {
    readonly text?: { readonly name: string; readonly runtime: string };
    readonly image?: { readonly name: string };
  }): Promise<void> {
    if (this.refuseBusy()) {
      return;
    }
    const { text, image } = this.options;
    const loads: Promise<unknown>[] = [];
    // Text and image are handled independently: a text model that fails its checks or needs a
    // restart does not keep the image model from loading.
    if (models.text && (await this.passesFileChecks(models.text.name))) {
      const { name, runtime } = models.text;
      if (text.requiresAppRestartForRuntime(runtime)) {
        await this.showRestartRequired(runtime);
      } else {
        // Pushed without being awaited, so the image checks below need not wait for this load. An
        // empty runtime is passed as null, meaning no hint.
        loads.push(
          text
            .loadModelWithResult(this.options.downloads.modelPath(name), name, runtime || null)
            .then(async (result) => {
              if (!result.success) {
                await this.reportTextLoadFailure(name, result);
              }
            }),
        );
      }
    }
    if (models.image && (await this.passesFileChecks(models.image.name))) {
      const { name } = models.image;
      loads.push(image.loadModel(this.options.downloads.modelPath(name), name, null));
    }
    // allSettled does not reject when a load does, so a failing load causes no unhandled rejection
    // even though nobody awaits the result.
    void Promise.allSettled(loads);
  }

  private async runLoad(filename: string): Promise<void> {
    const { text } = this.options;
    const found = this.catalogue.modelByFilename(filename);
    const liteRt = isLiteRtFile(filename, found);
    // The || operator also replaces an empty runtime in the record, which ?? would keep; the file
    // name decides then.
    const runtime = found?.runtime || runtimeFromFilename(filename);
    // Asked before the file checks, as a restart would be needed however sound the file is. Helper
    // files skip the question so that passesFileChecks can give its own message about them.
    if (!_isAuxiliaryImageFile(filename) && text.requiresAppRestartForRuntime(runtime)) {
      await this.showRestartRequired(runtime);
      return;
    }
    if (!(await this.passesFileChecks(filename))) {
      return;
    }
    const path = this.options.downloads.modelPath(filename);
    // Read again because passesFileChecks reports only whether the file passed, not its size.
    const size = await this.catalogue._modelFileBytes(filename, path, found);
    const action = await this._confirmModelLoadSafety(size, filename, liteRt);
    if (action === 'cancel') {
      return;
    }
    // Unloading ends the flow. The requested model is not loaded afterwards; the user has to ask
    // for it again.
    if (action === 'unload') {
      await this.unloadModel();
      return;
    }
    // Comes after the memory dialog, so nobody is asked about the GPU for a load they have already
    // given up.
    if (liteRt && !(await this._confirmLiteRtGpuWarning())) {
      return;
    }
    // A file without a record gets a temporary one, so isImageModel can judge it by its name. It
    // is not added to the model list.
    const model =
      found ?? new AiModel({ name: filename, filename, url: '', size: '', description: '', template: '' });
    if (isImageModel(model)) {
      await this.loadImageModel(path, filename);
      return;
    }
    // Vision is asked for only when a known record says so; a file without a record loads without
    // it.
    const vision = found !== undefined && isVisionModel(found);
    const result = await text.loadModelWithResult(path, filename, found?.runtime || null, {
      enableLiteRtVision: vision,
    });
    if (!result.success) {
      await this.reportTextLoadFailure(filename, result);
      return;
    }
    // The engine may load the model without the requested vision and say so in its message. A
    // message such as "Loaded (Text-only)" turns the flag off although vision was requested.
    text.liteRtVisionEnabled.value = vision && !result.message.toLowerCase().includes('text-only');
    // Reached only after a successful load, so a failed or cancelled one leaves the inference mode
    // as it was.
    await this.options.preferences.setInferenceMode('local');
    this.snackbar('Model Loaded', result.message, undefined, 'success');
  }

  /** An unload that overtook the load was the user's own choice: it is told, not shown as a fault. */
  private async reportTextLoadFailure(filename: string, result: TextLoadResult): Promise<void> {
    if (result.failure === 'cancelled') {
      this.snackbar('Model Not Loaded', `Loading ${filename} was cancelled.`, 4_000, 'info');
      return;
    }
    await this.showLoadFailure(filename, result.message);
  }

  private async loadImageModel(path: string, filename: string): Promise<void> {
    const { image } = this.options;
    // Done before the progress dialog opens, because the path is an argument of the load. A null
    // path does not stop the load.
    const taesdPath = await this.ensureTaesd();
    // The dialog is given the observable itself, not its current text, so it can follow the
    // service's log while the load runs.
    const dialog = this.options.ui().showProgressDialog({
      title: `Loading ${filename}`,
      status: image.latestLog,
      placeholder: 'Initializing model...',
    });
    let result: string;
    try {
      result = await image.loadModel(path, filename, taesdPath);
    } finally {
      // Without the finally, a load that throws would leave the progress dialog open. The error
      // still goes on to the caller of loadModel.
      dialog.close();
    }
    // The result text comes back in both cases, so the service's flag decides between the success
    // and the warning tone.
    if (image.isModelLoaded.value) {
      this.snackbar('Image Model', result, 2_000, 'success');
    } else {
      this.snackbar('Model Not Loaded', result, 6_000, 'warning');
    }
  }

  /**
   * The fast decoder's path, downloading it first when it is missing. Only a finished download
   * whose file has a sound header counts; otherwise the image model loads with its own decoder.
   */
  async ensureTaesd(): Promise<string | null> {
    const { downloads } = this.options;
    // Everything that can fail sits inside this try, and each failure ends in null. A missing
    // decoder therefore costs speed, not the image load.
    try {
      const path = downloads.modelPath(taesdFilename);
      if (await downloads.isModelDownloaded(taesdFilename)) {
        // Being present is not enough: a file with a broken header throws here and the method
        // answers null.
        if (!(await _hasValidSafetensorsHeader(path))) {
          throw new Error(`${taesdFilename} failed safetensors header validation`);
        }
        this.print('[ModelController] TAESD already present');
        return path;
      }
      this.print('[ModelController] TAESD not found, downloading...');
      // Listening starts before the download does, because a final report sent while downloadModel
      // is still running would otherwise be missed. The time limit starts here as well.
      const finished = this.waitForDownloadEnd(taesdFilename);
      try {
        await downloads.downloadModel(taesdFilename, this.options.taesdUrl);
        const status = await finished.status;
        // Failed and cancelled downloads arrive here, and so does the timeout text; as none of
        // them is the complete status, each becomes the error that the catch prints.
        if (status !== downloadStatus.complete) {
          throw new Error(status);
        }
      } finally {
        // Removes the listener and the timer on every way out, including when downloadModel itself
        // throws.
        finished.dispose();
      }
      if (!(await _hasValidSafetensorsHeader(path))) {
        throw new Error(`${taesdFilename} failed safetensors header validation`);
      }
      this.print('[ModelController] TAESD downloaded successfully');
      return path;
    } catch (error) {
      this.print(`[ModelController] TAESD download failed (will use standard VAE): ${errorText(error)}`);
      return null;
    }
  }

  private waitForDownloadEnd(filename: string): { status: Promise<string>; dispose(): void } {
    const { clock } = this.options;
    // A placeholder that the promise's executor replaces. The executor runs synchronously, so the
    // real function is in place before this method returns.
    let dispose = (): void => undefined;
    const status = new Promise<string>((resolve) => {
      const subscription = this.options.downloads.onProgress(({ report, kind }) => {
        if (kind === 'inApp' && report.filename === filename && isTerminalStatus(report.status)) {
          // A promise settles once, so whichever comes first, the final report or the timer,
          // decides the status and the other has no effect.
          resolve(report.status);
        }
      });
      const timer = clock.setTimeout(
        () => resolve('The download did not finish in time'),
        this.options.taesdWaitMs ?? defaultTaesdWaitMs,
      );
      dispose = () => {
        subscription.dispose();
        clock.clearTimeout(timer);
      };
    });
    return { status, dispose: () => dispose() };
  }

  async _confirmModelLoadSafety(size: number, filename: string, liteRt: boolean): Promise<ModelLoadAction> {
    // A fresh reading, where 0 stands for unknown; memoryPicture then raises none of its flags.
    const available = await this.availableBytes();
    const picture = memoryPicture(size, available);
    const { text } = this.options;
    const loadedName = text.modelName.value;
    // Only a text model counts here; a loaded image model neither changes the message nor adds the
    // unload button.
    const alreadyLoaded = text.isModelLoaded.value && loadedName !== '';
    const lines = [
      filename,
      `Runtime: ${runtimeLabelOfFile(filename, liteRt)}`,
      `Available RAM: ${picture.availableLabel}`,
      `Model size: ${picture.sizeLabel}`,
    ];
    // The message tells reloading the same file apart from replacing another one; the unload
    // button is offered in both cases.
    if (alreadyLoaded) {
      lines.push(
        loadedName === filename
          ? 'This model is already loaded.'
          : `Already loaded: ${loadedName}\nUnload it before loading another model.`,
      );
    }
    lines.push('', memoryWarning(picture, liteRt));
    // The buttons follow the situation: a loaded model adds Unload, and low memory adds Restart
    // app and changes the title. Continue is offered in each case, so low memory warns but does
    // not forbid.
    const choice = await this.options.ui().showDialog({
      title: picture.low ? 'Restart recommended' : 'Load model?',
      message: lines.join('\n'),
      dismissible: false,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        ...(alreadyLoaded ? [{ id: 'unload', label: 'Unload' }] : []),
        ...(picture.low ? [{ id: 'restart', label: 'Restart app' }] : []),
        { id: 'continue', label: 'Continue', primary: true },
      ],
    });
    switch (choice) {
      case 'unload':
        return 'unload';
      case 'restart':
        // The load must not go on after this choice, whether the restart is under way or has
        // failed and the user was told to restart by hand, hence the cancel.
        await this.restartApp();
        return 'cancel';
      case 'continue':
        // Called for its side effect: the dialog may have been open for a while, so the shared
        // memory reading is refreshed before the load. The returned number is not used.
        await this.availableBytes();
        return 'continueLoad';
      // Any other answer, the cancel button included, counts as a refusal.
      default:
        return 'cancel';
    }
  }

  async _confirmLiteRtGpuWarning(): Promise<boolean> {
    const mode = this.options.preferences.litertPerformanceMode.value;
    // This mode needs no GPU consent, so nothing is asked or stored.
    if (mode === 'cpu_safe') {
      return true;
    }
    const { settings } = this.options;
    // Consent is asked for once and then holds for each GPU mode, as it is stored without the
    // mode.
    if (readSetting(settings, settingsSchema.litertGpuWarningAccepted, this.options.log)) {
      return true;
    }
    const choice = await this.options.ui().showDialog({
      title: `${mode === 'gpu_fast' ? 'GPU Fast' : 'Auto Fast'} LiteRT speed`,
      message:
        'GPU can make LiteRT models much faster, closer to Edge Gallery speed. On some computers GPU/OpenCL can crash the app while loading. If that happens, Auto Fast will use CPU on the next load.',
      dismissible: false,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'continue', label: 'Continue', primary: true },
      ],
    });
    // A refusal is not stored, so the question comes back at the next LiteRT load.
    if (choice !== 'continue') {
      return false;
    }
    // Awaited before the load starts. If the write fails, the error ends the load attempt before
    // the engine is called.
    await writeSetting(settings, settingsSchema.litertGpuWarningAccepted, true);
    return true;
  }

  private async availableBytes(): Promise<number> {
    try {
      await this.options.memory.refreshMemoryInfo();
      // A reading of 3.5 becomes 3.5 × 1,073,741,824 = 3,758,096,384 bytes, rounded to a whole
      // number.
      return Math.round(this.options.memory.availableRamGB.value * gib);
    } catch {
      // A failed reading counts as unknown, so the dialog still opens and shows "Unknown" for the
      // available memory.
      return 0;
    }
  }

  private async showRestartRequired(runtime: string): Promise<void> {
    // The runtime already in use is inferred as the counterpart of the requested one: a request
    // for llama names LiteRT, and any other request names GGUF.
    const loaded = runtime === 'llama' ? 'litert' : 'llama';
    const choice = await this.options.ui().showDialog({
      title: 'Restart required',
      message: `You already used ${runtimeName(loaded)} in this app session. Switching to ${runtimeName(runtime)} without restarting can crash the native runtime.\n\nRestart the app, then load this model.`,
      dismissible: false,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'restart', label: 'Restart app', primary: true },
      ],
    });
    if (choice === 'restart') {
      await this.restartApp();
    }
  }

  /** The platform restarts the process; where it cannot, the user is told to. */
  private async restartApp(): Promise<void> {
    try {
      await this.options.channel.invokeMethod(modelImportMethods.restartApp);
    } catch (error) {
      // The failure is handled here and not thrown on, so callers continue as they would after a
      // successful call.
      this.options.log.error('Restart failed', errorText(error));
      this.snackbar('Restart Required', 'Close Verdalis and start it again, then load this model.', 6_000);
    }
  }

  private async showLoadFailure(filename: string, rawMessage: string): Promise<void> {
    // Awaited until the dialog closes, so within loadModel the busy flag stays set while the user
    // reads it. The raw message goes into the details part, and the main text is the friendly
    // version.
    await this.options.ui().showDialog({
      title: 'Model Load Failed',
      message: _getFriendlyErrorMessage(rawMessage),
      tips: { heading: 'TROUBLESHOOTING TIPS', items: troubleshootingTips(rawMessage, filename) },
      details: {
        text: rawMessage,
        showLabel: 'Show Technical Details',
        hideLabel: 'Hide Technical Details',
      },
      actions: [{ id: 'close', label: 'Close', primary: true }],
    });
  }
}

/**
 * Either sign is enough. The extension works without a record, and the record's runtime covers a
 * file with another extension.
 */
function isLiteRtFile(filename: string, model: AiModel | undefined): boolean {
  return filename.toLowerCase().endsWith('.litertlm') || model?.runtime === 'litert';
}
