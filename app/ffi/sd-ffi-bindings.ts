import koffi, { type LibraryHandle } from 'koffi';
import { existsSync } from 'node:fs';
import { allBackends, Backend, backendDisplayName, backendLibraryFile, sdLibraryPath } from './backend.js';

/** A model context returned by `sd_ffi_init_ex`: an address, never dereferenced here. */
export type SdContextPointer = bigint;

/** Messages the two native callbacks send to the main side. */
export type SdCallbackMessage =
  | { type: 'progress'; step: number; steps: number; time: number }
  | { type: 'log'; level: number; message: string };

/** Where the callbacks send (a worker_threads MessagePort in practice). */
export interface SdCallbackPort {
  postMessage(message: SdCallbackMessage): void;
}

export interface SdInitExArguments {
  modelPath: string;
  nThreads: number;
  flashAttn: boolean;
  vaeTiling: boolean;
  taesdPath: string | null;
  vaePath: string | null;
  clipLPath: string | null;
  /** The weight-type number, not the `QuantizationType` index. */
  weightType: number;
  backendIndex: number;
  offloadParamsToCpu: boolean;
  enableMmap: boolean;
  keepVaeOnCpu: boolean;
  /** Gigabytes; 0 = no limit. */
  maxVram: number;
}

export interface SdGenerateArguments {
  prompt: string;
  negativePrompt: string;
  width: number;
  height: number;
  steps: number;
  seed: number;
  cfgScale: number;
  sampleMethod: number;
  schedule: number;
  vaeTiling: boolean;
}

/** The native result: the malloc'ed RGB buffer (or null) and the size the library wrote. */
export interface SdNativeImage {
  pointer: bigint | null;
  size: number;
}

type NativeCallbackPointer = bigint | null;
type SetCallbackFunction = (callback: NativeCallbackPointer) => void;
type InitExFunction = (
  modelPath: string,
  nThreads: number,
  flashAttn: boolean,
  vaeTiling: boolean,
  taesdPath: string | null,
  vaePath: string | null,
  clipLPath: string | null,
  weightType: number,
  backend: number,
  offloadParamsToCpu: boolean,
  enableMmap: boolean,
  keepVaeOnCpu: boolean,
  maxVram: number,
) => bigint | null;
type FreeFunction = (context: bigint) => void;
type GenerateFunction = (
  context: bigint,
  prompt: string,
  negativePrompt: string,
  width: number,
  height: number,
  steps: number,
  seed: bigint,
  cfgScale: number,
  sampleMethod: number,
  schedule: number,
  vaeTiling: boolean,
  outSize: [number | bigint],
) => bigint | null;

// Anonymous types: koffi's named types are shared by every copy of this module in the process.
const progressCallbackPointer = koffi.pointer(koffi.proto('void', ['int32_t', 'int32_t', 'float']));
const logCallbackPointer = koffi.pointer(koffi.proto('void', ['int32_t', 'const char *']));

/**
 * The binding to the native image library. All state is module state, and so belongs to the
 * worker that imported it: each worker opens and binds its own library and owns its trampolines.
 */
export class SdFfiBindings {
  private static library: LibraryHandle | undefined;
  private static loadedLibraryFile: string | undefined;
  private static _setProgressCallback: SetCallbackFunction | undefined;
  private static _setLogCallback: SetCallbackFunction | undefined;
  private static _initEx: InitExFunction | undefined;
  private static _freeCtx: FreeFunction | undefined;
  private static _generate: GenerateFunction | undefined;
  private static callbackPort: SdCallbackPort | undefined;
  private static progressTrampoline: bigint | undefined;
  private static logTrampoline: bigint | undefined;
  private static printLine: (line: string) => void = (line) => console.log(line);

  /** Where the binding's diagnostic lines go (a worker forwards them to the main side). */
  static setPrinter(printer: (line: string) => void): void {
    this.printLine = printer;
  }

  /** Opens the backend's build from the library directory and binds its functions; throws on failure. */
  static initialize(backend: Backend): void {
    const file = backendLibraryFile(backend);
    if (this.library !== undefined && this.loadedLibraryFile === file) {
      return;
    }
    this.printLine(`[SdFfiBindings] Loading backend library: ${file}`);
    try {
      this.library = koffi.load(this.existingLibraryPath(backend));
    } catch (error) {
      this.printLine(`[SdFfiBindings] Failed to load ${file}: ${String(error)}`);
      throw error;
    }
    this.loadedLibraryFile = file;
    this.printLine(`[SdFfiBindings] Loaded: ${file}`);
    this.lookupFunctions();
  }

  /** The loader's own message for a missing file does not say how to get one. */
  private static existingLibraryPath(backend: Backend): string {
    const file = sdLibraryPath(backend);
    if (!existsSync(file)) {
      throw new Error(
        `${file} does not exist: build it with "npm run build:native" (needs a C compiler), ` +
          'or set VERDALIS_SD_LIBRARY_DIR to a directory holding a build',
      );
    }
    return file;
  }

  private static lookupFunctions(): void {
    const library = this.library;
    if (library === undefined) {
      throw new Error('FFI library not loaded. Call initialize() first.');
    }
    this._setProgressCallback = library.func('sd_ffi_set_progress_callback', 'void', [
      progressCallbackPointer,
    ]) as SetCallbackFunction;
    this._setLogCallback = library.func('sd_ffi_set_log_callback', 'void', [
      logCallbackPointer,
    ]) as SetCallbackFunction;
    library.func(
      'void *sd_ffi_init(const char *model, int32_t threads, bool flash, bool tiling, const char *taesd, int32_t wtype, int32_t backend)',
    );
    this._initEx = library.func(
      'void *sd_ffi_init_ex(const char *model, int32_t threads, bool flash, bool tiling, const char *taesd, ' +
        'const char *vae, const char *clip_l, int32_t wtype, int32_t backend, bool offload, bool mmap, ' +
        'bool vae_on_cpu, float max_vram)',
    ) as InitExFunction;
    if (this.loadedLibraryFile !== backendLibraryFile(Backend.cpu)) {
      const loaded = allBackends.find(
        (candidate) => backendLibraryFile(candidate) === this.loadedLibraryFile,
      );
      if (loaded !== undefined) {
        this.printLine(`[SdFfiBindings] Backend ${backendDisplayName(loaded)} loaded`);
      }
    }
    this._freeCtx = library.func('void sd_ffi_free(void *context)') as FreeFunction;
    this._generate = library.func(
      'void *sd_ffi_generate(void *context, const char *prompt, const char *negative, int32_t width, ' +
        'int32_t height, int32_t steps, int64_t seed, float cfg, int32_t method, int32_t schedule, ' +
        'bool tiling, _Out_ intptr_t *out_size)',
    ) as GenerateFunction;
    library.func('int32_t sd_ffi_get_cores()');
  }

  /** Remembers the port and installs both trampolines in the library. */
  static setupCallbacks(port: SdCallbackPort): void {
    this.callbackPort = port;
    this.progressTrampoline ??= koffi.register(
      (step: number, steps: number, time: number) => SdFfiBindings.onProgress(step, steps, time),
      progressCallbackPointer,
    );
    this.logTrampoline ??= koffi.register(
      (level: number, message: string | null) => SdFfiBindings.onLog(level, message),
      logCallbackPointer,
    );
    this.setProgressCallback(this.progressTrampoline);
    this.setLogCallback(this.logTrampoline);
  }

  /** Removes both callbacks from the library and forgets the port. */
  static clearCallbacks(): void {
    this.setProgressCallback(null);
    this.setLogCallback(null);
    this.callbackPort = undefined;
  }

  private static onProgress(step: number, steps: number, time: number): void {
    this.callbackPort?.postMessage({ type: 'progress', step, steps, time });
  }

  private static onLog(level: number, message: string | null): void {
    // koffi has already decoded the C string from UTF-8.
    this.callbackPort?.postMessage({ type: 'log', level, message: message ?? '' });
  }

  static setProgressCallback(callback: NativeCallbackPointer): void {
    this.bound(this._setProgressCallback, 'setProgressCallback')(callback);
  }

  static setLogCallback(callback: NativeCallbackPointer): void {
    this.bound(this._setLogCallback, 'setLogCallback')(callback);
  }

  /** Loads a model; null when the library could not. Strings are copied by the call and not kept. */
  static initEx(args: SdInitExArguments): SdContextPointer | null {
    const initEx = this.bound(this._initEx, 'initEx');
    return initEx(
      args.modelPath,
      args.nThreads,
      args.flashAttn,
      args.vaeTiling,
      args.taesdPath,
      args.vaePath,
      args.clipLPath,
      args.weightType,
      args.backendIndex,
      args.offloadParamsToCpu,
      args.enableMmap,
      args.keepVaeOnCpu,
      args.maxVram,
    );
  }

  static freeCtx(context: SdContextPointer): void {
    this.bound(this._freeCtx, 'freeCtx')(context);
  }

  /** Runs one generation; blocks the calling thread, and the callbacks fire inside this call. */
  static generate(context: SdContextPointer, args: SdGenerateArguments): SdNativeImage {
    const generate = this.bound(this._generate, 'generate');
    const sizeCell: [number | bigint] = [0];
    const pointer = generate(
      context,
      args.prompt,
      args.negativePrompt,
      args.width,
      args.height,
      args.steps,
      BigInt(args.seed),
      args.cfgScale,
      args.sampleMethod,
      args.schedule,
      args.vaeTiling,
      sizeCell,
    );
    return { pointer, size: Number(sizeCell[0]) };
  }

  private static bound<T>(binding: T | undefined, name: string): T {
    if (binding === undefined) {
      throw new Error(`SdFfiBindings.${name} is not bound. Call initialize() first.`);
    }
    return binding;
  }
}
