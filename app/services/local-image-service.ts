/*
 * Loads an image model into a worker and turns prompts into PNG bytes, publishing its state
 * through observables. loadModel builds an ordered list of backends, tries them one by one with a
 * timeout each, saves the one that worked and only then reports the model as loaded. generateImage
 * takes steps and size from the settings and free memory, hands the job to the current processor
 * and encodes the raw RGB that comes back. Both share `processor`, while `closed` and the
 * `unloads` counter tell a waiting load whether it may go on. onInit belongs before the first
 * load, since it restores the saved backend.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import sharp from 'sharp';
import { ImageSupportChannel, imageSupportChannelName } from '../../packages/image-support/index.js';
import { defaultChannelHub, MethodChannel, type ChannelHub } from '../core/channels.js';
import { systemClock, type Clock } from '../core/clock.js';
import { DisposableStore } from '../core/disposable.js';
import { Observable } from '../core/observable.js';
import type { LogSink, SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, writeSetting, type Setting } from '../core/settings-schema.js';
import { Backend, backendDisplayName, backendFromIndex, isBackendAvailable } from '../ffi/backend.js';
import { QuantizationType, quantizationLabel } from '../ffi/quantization-type.js';
import { errorStack, errorText } from '../../common/error-text.js';
import {
  chooseBackendCandidates,
  chooseImageEdge,
  clampImageSteps,
  vramLimitGb,
} from './image-backend-candidates.js';
import { SdIsolateProcessor, type SdIsolateProcessorOptions } from './sd-isolate-processor.js';

/** The platform's answers about memory (MB) and the GPU vendor. */
export interface ImageSupportQueries {
  /**
   * A rejection from one of these three does not stop the service: it goes on with 'unknown', 4096
   * MB and 0 MB in turn.
   */
  detectGpuVendor(): Promise<string>;
  getDeviceMemory(): Promise<number>;
  getAvailableMemory(): Promise<number>;
}

/**
 * Only `settings` and `log` are required. `hub` serves just to build the default channel, so it
 * has no effect when `imageSupport` is given.
 */
export interface LocalImageServiceOptions {
  settings: SettingsBox;
  /** Default: the image-support channel on `hub`. */
  imageSupport?: ImageSupportQueries;
  /** Default: the process's channel hub. */
  hub?: ChannelHub;
  log: LogSink;
  /** Runs the 120 s load timeout. Default: the system clock. */
  clock?: Clock;
  /** Makes the processor of one load attempt. Default: a real worker. */
  createProcessor?: (options: SdIsolateProcessorOptions) => SdIsolateProcessor;
  /** Probes a GPU build. Default: opening its library file. */
  isAvailable?: (backend: Backend) => boolean;
}

/**
 * Applies to each backend attempt separately, so two candidates that hang take 240 s before the
 * load fails.
 */
const loadTimeoutMs = 120_000;
/**
 * Takes precedence over the cancelled answer when a load was both closed and unloaded.
 */
const closedAnswer = 'ERROR: The image service has closed.';
const cancelledAnswer = 'ERROR: The image model was unloaded before its load finished.';
const failureAdvice =
  'Could not load this model. Try CyberRealistic, Realistic Vision, or AbsoluteReality - these work reliably on most devices.\n\nTechnical detail: ';

function print(line: string): void {
  console.log(`[LocalImageService] ${line}`);
}

/** Owns the on-device image model: its load across backends, its worker, and one generation at a time. */
export class LocalImageService {
  /**
   * Becomes true only after the loaded model has been saved; generateImage refuses to run while it
   * is false.
   */
  readonly isModelLoaded = new Observable(false);
  /**
   * Also the lock on loadModel: every way out of a load must set it back to false, or later loads
   * would be refused.
   */
  readonly isLoading = new Observable(false);
  readonly isGenerating = new Observable(false);
  readonly modelName = new Observable('');
  readonly gpuVendor = new Observable('unknown');
  readonly usingGpu = new Observable(false);
  readonly latestLog = new Observable('');
  /**
   * Before a load this is the wanted backend, afterwards the one that loaded. A fallback to the
   * CPU therefore also changes the preference for the next load.
   */
  readonly backend = new Observable<Backend>(Backend.cpu);
  readonly quantization = new Observable<QuantizationType>(QuantizationType.q4_0);

  private readonly settings: SettingsBox;
  private readonly imageSupport: ImageSupportQueries;
  private readonly log: LogSink;
  private readonly clock: Clock;
  private readonly createProcessor: (options: SdIsolateProcessorOptions) => SdIsolateProcessor;
  private readonly isAvailable: (backend: Backend) => boolean;
  /**
   * Holds the processor from the start of a load attempt, not just once it has loaded, so that
   * onClose and unloadModel can dispose of a load in progress.
   */
  private processor: SdIsolateProcessor | undefined;
  /**
   * Never reset: a loadModel after the close still runs its checks but stops before it creates a
   * worker.
   */
  private closed = false;
  /** Counts unloads, so that a load an unload overtook neither goes on nor reports a model. */
  private unloads = 0;

  constructor(options: LocalImageServiceOptions) {
    this.settings = options.settings;
    this.imageSupport =
      options.imageSupport ??
      new ImageSupportChannel(new MethodChannel(imageSupportChannelName, options.hub ?? defaultChannelHub));
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.createProcessor =
      options.createProcessor ?? ((processorOptions) => new SdIsolateProcessor(processorOptions));
    this.isAvailable = options.isAvailable ?? isBackendAvailable;
  }

  private _read<T>(setting: Setting<T>): T {
    return readSetting(this.settings, setting, this.log);
  }

  onInit(): void {
    const stored = this._read(settingsSchema.imageGenBackend);
    // An index outside this range leaves the CPU default in place; a stored 7 gives Backend.cpu.
    if (stored >= 0 && stored <= 2) {
      this.backend.value = backendFromIndex(stored);
    }
    // The stored weight type is not read: every load uses q4_0.
    this.quantization.value = QuantizationType.q4_0;
  }

  /** Releases the worker when the registry removes the service. */
  async onClose(): Promise<void> {
    // Must be set before the dispose, which ends a waiting load; that load checks the flag as soon
    // as it resumes.
    this.closed = true;
    const processor = this.processor;
    this.processor = undefined;
    this.isModelLoaded.value = false;
    this.isGenerating.value = false;
    await processor?.dispose();
  }

  /** Loads an image model, trying backends in order; the answer is a message for the user. */
  async loadModel(path: string, name: string, taesdPath: string | null = null): Promise<string> {
    if (this.isLoading.value) {
      return 'ERROR: Model is already loading.';
    }
    // Set before the unload below, so that a second load cannot slip in while it runs.
    this.isLoading.value = true;
    try {
      // The old worker is disposed before a new one is made, so two models are not held at once.
      if (this.isModelLoaded.value) {
        await this.unloadModel();
      }
      // Taken after the unload above, which raises the counter too; taken earlier, a reload would
      // see itself as cancelled.
      const unloadsBefore = this.unloads;
      const overtaken = (): boolean => this.unloads !== unloadsBefore;
      print(`loadModel called with path: ${path}`);
      if (taesdPath !== null) {
        print(`TAESD path: ${taesdPath}`);
      }
      const sizeMb = await this._modelSizeMb(path);
      const vendor = await this._detectGpuVendor();
      const gpuAllowed = this._isGpuAllowed(sizeMb);
      if (!gpuAllowed && this.backend.value !== Backend.cpu) {
        print(`Ignoring saved GPU backend ${backendDisplayName(this.backend.value)} for this model/device`);
      }
      // The order of the list is the order of the attempts. For "mali" with the GPU allowed it is
      // Vulkan, then CPU; with the GPU ruled out it is the CPU alone.
      const candidates = chooseBackendCandidates(
        this.backend.value,
        vendor.toLowerCase(),
        gpuAllowed,
        this.isAvailable,
      );
      print(`Backend candidates for ${vendor}: ${candidates.map(backendDisplayName).join(' -> ')}`);
      const deviceMb = await this._deviceMemoryMb();
      // Worked out once from the first candidate. A GPU attempt gets this number and a CPU attempt
      // gets 0, whatever the first candidate was.
      const vram = vramLimitGb(candidates[0], deviceMb);
      print(`Max graph VRAM limit: ${vram.toFixed(2)}GB`);

      for (const candidate of candidates) {
        // After onClose nothing owns a new worker; the one it disposed ended this attempt.
        if (this.closed || overtaken()) {
          this.isLoading.value = false;
          return this.closed ? closedAnswer : cancelledAnswer;
        }
        print(`Trying backend: ${backendDisplayName(candidate)}`);
        if (await this._tryBackend(candidate, path, taesdPath, candidate === Backend.cpu ? 0 : vram)) {
          // A load can succeed just as the service is closed or unloaded. Whoever did that has
          // already taken and disposed of the processor, so only the flag and the answer remain.
          if (this.closed || overtaken()) {
            this.isLoading.value = false;
            return this.closed ? closedAnswer : cancelledAnswer;
          }
          // The await keeps a failed settings write inside this try; a bare return would let the
          // rejection bypass the catch that disposes of the processor.
          return await this._loaded(candidate, path, name, overtaken);
        }
        print(`Backend failed: ${backendDisplayName(candidate)}; trying fallback`);
      }
      this.isModelLoaded.value = false;
      this.isLoading.value = false;
      this.log.error(
        'Image model load failed',
        `All backend candidates failed. model=${name}, vendor=${vendor}, sizeMb=${sizeMb}`,
      );
      return `${failureAdvice}All backend candidates failed.`;
    } catch (error) {
      // A processor that loaded before the failure is not kept: the service reports no model.
      const processor = this.processor;
      this.processor = undefined;
      await processor?.dispose();
      this.isModelLoaded.value = false;
      this.isLoading.value = false;
      this.log.error('Image model load exception', `model=${name}, error=${errorText(error)}`);
      return `${failureAdvice}${errorText(error)}`;
    }
  }

  /**
   * Saves the loaded model and then publishes it: while the saving runs the load still holds
   * `isLoading`, and an unload meanwhile leaves nothing reported as loaded.
   */
  private async _loaded(
    backend: Backend,
    path: string,
    name: string,
    overtaken: () => boolean,
  ): Promise<string> {
    // The writes come before the observables change, so if one fails, no model has been reported
    // and the rejection goes to the catch in loadModel.
    await writeSetting(this.settings, settingsSchema.imageModelPath, path);
    await writeSetting(this.settings, settingsSchema.imageModelName, name);
    await writeSetting(this.settings, settingsSchema.imageGenBackend, backend);
    await writeSetting(this.settings, settingsSchema.imageGenQuantization, this.quantization.value);
    // Four awaits have passed since the last check, and an unload or close may have come during
    // any of them.
    if (this.closed || overtaken()) {
      this.isLoading.value = false;
      return this.closed ? closedAnswer : cancelledAnswer;
    }
    this.backend.value = backend;
    this.usingGpu.value = backend !== Backend.cpu;
    this.isModelLoaded.value = true;
    this.isLoading.value = false;
    this.modelName.value = name;
    return 'Image model loaded successfully.';
  }

  /**
   * Gives whole megabytes of 1,048,576 bytes, rounded, so a file under half a megabyte counts as
   * 0. A missing or unreadable file also gives 0, which stays below any active GPU guard and lets
   * the load go on.
   */
  private async _modelSizeMb(path: string): Promise<number> {
    try {
      const exists = existsSync(path);
      print(`File exists: ${exists}`);
      if (!exists) {
        return 0;
      }
      const bytes = (await stat(path)).size;
      print(`File size: ${bytes} bytes`);
      return Math.round(bytes / 1_048_576);
    } catch (error) {
      print(`File check error: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Only a successful answer is published; a failure returns 'unknown' so that the load can
   * continue without a vendor.
   */
  private async _detectGpuVendor(): Promise<string> {
    try {
      const vendor = await this.imageSupport.detectGpuVendor();
      this.gpuVendor.value = vendor;
      print(`GPU vendor detected: ${vendor}`);
      return vendor;
    } catch (error) {
      print(`GPU detection failed: ${errorText(error)}`);
      return 'unknown';
    }
  }

  /**
   * The user's CPU override decides before the size is looked at. The guard is inclusive and
   * anything below 1 turns it off: with 1843, a model of 1842 MB may use the GPU and one of 1843
   * MB may not.
   */
  private _isGpuAllowed(sizeMb: number): boolean {
    if (this._read(settingsSchema.imageGenForceCpu)) {
      print('User override - forcing CPU');
      return false;
    }
    const guard = this._read(settingsSchema.imageGenGpuGuardMb);
    if (guard >= 1 && sizeMb >= guard) {
      print(`Model ${sizeMb}MB exceeds GPU safety ${guard}MB; using CPU for mobile stability`);
      return false;
    }
    return true;
  }

  /**
   * A failed query counts as a 4096 MB device, so the VRAM limit can still be worked out.
   */
  private async _deviceMemoryMb(): Promise<number> {
    try {
      const megabytes = await this.imageSupport.getDeviceMemory();
      print(`Device RAM: ${megabytes}MB`);
      return megabytes;
    } catch (error) {
      print(`Memory detection failed: ${errorText(error)}`);
      return 4096;
    }
  }

  /**
   * Makes one processor and waits for its outcome. On success it stays in `processor` for
   * generateImage; on failure it is disposed before false is returned, so the next candidate does
   * not start beside it.
   */
  private async _tryBackend(
    backend: Backend,
    path: string,
    taesdPath: string | null,
    maxVram: number,
  ): Promise<boolean> {
    const onCpu = backend === Backend.cpu;
    print(
      `Creating SdIsolateProcessor (backend=${backendDisplayName(backend)}, quant=${quantizationLabel(this.quantization.value)})...`,
    );
    const processor = this.createProcessor({
      backend,
      flashAttn: onCpu,
      keepVaeOnCpu: !onCpu,
      offloadParamsToCpu: !onCpu,
      modelPath: path,
      maxVram,
      quantizationType: this.quantization.value,
      taesdPath,
      clock: this.clock,
    });
    // Stored before the wait, so that an unload or close can find this processor and end the wait
    // by disposing of it.
    this.processor = processor;
    // The processor closes its streams on dispose, which drops this listener.
    processor.logStream.listen((line) => {
      this.latestLog.value = line.message;
    });
    const loaded = await this._waitForLoad(processor);
    if (!loaded) {
      await processor.dispose();
      // An unload or close may already have emptied the field, so it is cleared only if it still
      // holds this processor.
      if (this.processor === processor) {
        this.processor = undefined;
      }
    }
    return loaded;
  }

  /** The load's outcome, or false once 120 s have passed without one. */
  private async _waitForLoad(processor: SdIsolateProcessor): Promise<boolean> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    // Resolves with false and does not reject, so a timeout counts as a failed backend and the
    // loop tries the next one; a rejection would end the whole load.
    const timeout = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), loadTimeoutMs);
    });
    try {
      return await Promise.race([processor.modelLoaded, timeout]);
    } finally {
      // Without this, a load that answers early would leave its 120 s timer pending.
      this.clock.clearTimeout(timer);
    }
  }

  /** Generates one square image and returns it as PNG bytes; null on any failure (logged). */
  async generateImage(
    prompt: string,
    onProgress: (step: number, steps: number) => void = () => undefined,
  ): Promise<Uint8Array | null> {
    // Kept in a local, because an unload during the awaits below sets the field to undefined.
    const processor = this.processor;
    if (!this.isModelLoaded.value || processor === undefined || this.isGenerating.value) {
      return null;
    }
    // Set before the first await, so a second call made in the same turn is already refused.
    this.isGenerating.value = true;
    const subscriptions = new DisposableStore();
    try {
      const onGpu = this.backend.value !== Backend.cpu;
      // The limit depends on the backend: a setting of 30 becomes 8 on a GPU.
      const steps = clampImageSteps(this._read(settingsSchema.imageSteps), onGpu);
      const availableMb = await this._availableMemoryMb();
      // The edge serves as both width and height. Sized automatically, 1500 MB free gives 256 on a
      // GPU, and the 0 of a failed query gives 384 on the CPU.
      const { edge, mode } = chooseImageEdge(this._read(settingsSchema.imageGenSize), availableMb, onGpu);
      print(
        `generateImage start: prompt="${prompt}", backend=${backendDisplayName(this.backend.value)}, ` +
          `size=${edge}x${edge}, steps=${steps}, availableRam=${availableMb}MB, sizeMode=${mode}`,
      );
      // Both listeners are attached before generate is called, so the first updates are not
      // missed.
      subscriptions.add(
        processor.progressStream.listen((update) => {
          print(`Progress: step ${update.step}/${update.steps}`);
          onProgress(update.step, update.steps);
        }),
      );
      // Lasts for this generation only, unlike the listener from the load, which stays as long as
      // the processor.
      subscriptions.add(
        processor.logStream.listen((line) => {
          print(`Log [L${line.level}]: ${line.message}`);
          this.latestLog.value = line.message;
        }),
      );
      const result = await processor.generate({ prompt, width: edge, height: edge, steps });
      // Detached as soon as the result is in, so onProgress is not called while the PNG is
      // encoded.
      subscriptions.clear();
      const byteCount = result.bytes?.length ?? 0;
      print(`Generation result: error=${result.error}, bytes=${byteCount}, ${result.width}x${result.height}`);
      // Missing or empty bytes can come without an error text, which is why the log entry has
      // 'empty image bytes' to fall back on.
      if (result.error !== null || result.bytes === null || byteCount === 0) {
        print(`Generation failed: ${result.error}`);
        this.log.error(
          'Local image generation failed',
          `backend=${backendDisplayName(this.backend.value)}, model=${this.modelName.value}, error=${result.error ?? 'empty image bytes'}`,
        );
        this.isGenerating.value = false;
        return null;
      }
      print(`Encoding ${result.width}x${result.height} RGB to PNG...`);
      // Uses the size the result reports, not the one requested. A byte count that does not match
      // it throws, and the catch below turns that into null.
      const png = await encodeRgbPng(result.bytes, result.width, result.height);
      print(`PNG encoded: ${png.length} bytes`);
      this.isGenerating.value = false;
      return png;
    } catch (error) {
      subscriptions.clear();
      this.isGenerating.value = false;
      print(`Native Generation Error: ${errorText(error)}`);
      print(`Stack: ${errorStack(error)}`);
      this.log.error(
        'Local image generation exception',
        `backend=${backendDisplayName(this.backend.value)}, model=${this.modelName.value}, error=${errorText(error)}`,
      );
      return null;
    } finally {
      subscriptions.dispose();
    }
  }

  /**
   * Here 0 means unknown, and the size choice does not take it as a shortage.
   */
  private async _availableMemoryMb(): Promise<number> {
    try {
      return await this.imageSupport.getAvailableMemory();
    } catch (error) {
      print(`Available memory check failed: ${errorText(error)}`);
      return 0;
    }
  }

  /** Clears the flag only: the native generation finishes in the worker, and its result still arrives. */
  cancelGeneration(): void {
    if (this.isGenerating.value) {
      print('Generation cancelled by user');
      this.isGenerating.value = false;
    }
  }

  async unloadModel(): Promise<void> {
    // Raised before the dispose, which can wake a waiting load; that load compares the counter as
    // soon as it resumes.
    this.unloads++;
    const processor = this.processor;
    this.processor = undefined;
    await processor?.dispose();
    this.isModelLoaded.value = false;
    this.modelName.value = '';
    this.gpuVendor.value = 'unknown';
    this.usingGpu.value = false;
    // Only the path and name are emptied; the stored backend and weight type stay for the next
    // load.
    await writeSetting(this.settings, settingsSchema.imageModelPath, '');
    await writeSetting(this.settings, settingsSchema.imageModelName, '');
  }

  /** Takes effect at the next load. */
  setBackend(backend: Backend): void {
    this.backend.value = backend;
    // Not awaited: the choice holds in memory at once, and a failed save is printed instead of
    // reaching the caller.
    void writeSetting(this.settings, settingsSchema.imageGenBackend, backend).catch((error: unknown) => {
      print(`Saving the backend failed: ${errorText(error)}`);
    });
  }
}

/** An 8-bit, 3-channel image of `width` × `height` from raw RGB rows, as PNG. */
export async function encodeRgbPng(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  // Three bytes per pixel and no row padding: 384 x 384 needs 442,368 bytes.
  const expected = width * height * 3;
  // The size is checked as well as the length, because a 0x0 image with an empty array would match
  // on length alone.
  if (width < 1 || height < 1 || rgb.length !== expected) {
    throw new RangeError(`a ${width}x${height} RGB image needs ${expected} bytes, got ${rgb.length}`);
  }
  // A view on the same memory, not a copy. The offset and length matter when `rgb` is a slice of a
  // larger buffer, which would otherwise be read from its start.
  const input = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  // Raw pixels carry no header, so sharp has to be told the size and channel count.
  return await sharp(input, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}
