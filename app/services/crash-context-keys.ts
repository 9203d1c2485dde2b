/*
 * Turns the application's current state into named values that are attached to crash reports. Each
 * group function reads its source at the moment of the call and returns a fresh map; a missing
 * source gives an empty map, so its keys are left out. CrashReportingService merges the groups in
 * a fixed order and sends the keys in map order. Some longer texts are shortened here, and model
 * paths are reduced to file names. Nothing is stored between calls.
 */
import type { AndroidBuildInfo, AppInfo, PackageInfo } from '../core/crash-report-client.js';
import { backendLabelForIndex, Backend } from '../ffi/backend.js';
import { socFamilyName, type SocFamily } from './device-info-native.js';

/** A context value before `_setKey` normalises it. */
export type ContextValue = string | number | boolean | null | undefined;

/** Custom keys in the order they are set. */
export type ContextKeys = Map<string, ContextValue>;

/** Anything holding a current value; the services' observable values are read through this. */
interface Readable<T> {
  readonly value: T;
}

/** Longer texts end in "..." so that the whole stays within `max` characters. */
export function _trim(text: string, max: number): string {
  // The three dots count towards the limit, so max has to be at least 3: "abcdefgh" with 6 keeps
  // three characters and becomes "abc...". Length is counted in UTF-16 units.
  return text.length <= max ? text : `${text.slice(0, max - 3)}...`;
}

/** The file name of a path written with either separator, so that no directory (user name) is reported. */
export function _safeName(path: string): string {
  // Whitespace alone gives an empty text; otherwise the spaces would be reported as a name.
  if (path.trim() === '') {
    return '';
  }
  // Backslashes become slashes first, so a Windows path is cut correctly on other systems too.
  // Without a separator lastIndexOf gives -1 and the slice starts at 0, keeping the whole name; a
  // path ending in a separator gives an empty text.
  const normalised = path.replaceAll('\\', '/');
  return _trim(normalised.slice(normalised.lastIndexOf('/') + 1), 160);
}

export function packageKeys(info: PackageInfo | null): ContextKeys {
  const keys: ContextKeys = new Map();
  if (info) {
    keys.set('app_name', info.appName);
    keys.set('app_package', info.packageName);
    keys.set('app_version', info.version);
    keys.set('app_build', info.buildNumber);
  }
  return keys;
}

/** The operating system the process runs on, by its own name ("linux", "macos", "windows"). */
export function platformKeys(
  appInfo: Pick<AppInfo, 'operatingSystem' | 'operatingSystemVersion'>,
): ContextKeys {
  return new Map<string, ContextValue>([
    ['platform', appInfo.operatingSystem],
    ['platform_version', appInfo.operatingSystemVersion],
  ]);
}

export interface DeviceContextSource {
  readonly totalRamGB: Readable<number>;
  readonly availableRamGB: Readable<number>;
  readonly tier: Readable<string>;
  readonly socFamily: Readable<SocFamily>;
  readonly socHardware: Readable<string>;
  readonly isTensorSoC: Readable<boolean>;
}

export function deviceKeys(device: DeviceContextSource | undefined): ContextKeys {
  const keys: ContextKeys = new Map();
  if (device) {
    keys.set('device_total_ram_gb', device.totalRamGB.value);
    keys.set('device_available_ram_gb', device.availableRamGB.value);
    keys.set('device_tier', device.tier.value);
    keys.set('device_soc_family', socFamilyName(device.socFamily.value));
    keys.set('device_soc_hardware', _trim(device.socHardware.value, 120));
    keys.set('device_tensor_soc', device.isTensorSoC.value);
  }
  return keys;
}

export function androidKeys(info: AndroidBuildInfo | null): ContextKeys {
  const keys: ContextKeys = new Map();
  if (info) {
    keys.set('android_manufacturer', info.manufacturer);
    keys.set('android_model', info.model);
    keys.set('android_device', info.device);
    keys.set('android_hardware', info.hardware);
    keys.set('android_sdk', info.sdkInt);
    keys.set('android_release', info.release);
  }
  return keys;
}

/** A backend as its enumeration position, or its member name. */
type BackendValue = Backend | number | string;

function backendIndex(backend: BackendValue): number {
  if (typeof backend === 'number') {
    return backend;
  }
  // Looks the name up in the enumeration object. The type check matters because a numeric
  // enumeration also maps positions back to names, so the text "1" could find a name instead of a
  // number; such a text, like an unknown name, falls back to 0.
  const index = (Backend as unknown as Record<string, unknown>)[backend];
  return typeof index === 'number' ? index : 0;
}

export interface SettingsContextSource {
  readonly inferenceMode: Readable<string>;
  readonly imageSteps: Readable<number>;
  readonly imageGenSize: Readable<number>;
  readonly imageBackend: Readable<BackendValue>;
  readonly imageGenForceCpu: Readable<boolean>;
  readonly imageGenGpuGuardMb: Readable<number>;
  readonly litertPerformanceMode: Readable<string>;
}

export function settingsKeys(settings: SettingsContextSource | undefined): ContextKeys {
  const keys: ContextKeys = new Map();
  if (settings) {
    const size = settings.imageGenSize.value;
    keys.set('inference_mode', settings.inferenceMode.value);
    keys.set('image_steps', settings.imageSteps.value);
    // 0 stands for automatic sizing, so the key holds either the text "auto" or the number, for
    // example 384.
    keys.set('image_size_setting', size === 0 ? 'auto' : size);
    // The setting may hold a position or a member name; both are brought to a position because the
    // label is looked up by position.
    keys.set('image_backend_setting', backendLabelForIndex(backendIndex(settings.imageBackend.value)));
    keys.set('image_force_cpu', settings.imageGenForceCpu.value);
    keys.set('image_gpu_safety_mb', settings.imageGenGpuGuardMb.value);
    keys.set('litert_performance_mode', settings.litertPerformanceMode.value);
  }
  return keys;
}

export interface TextModelContextSource {
  readonly isModelLoaded: Readable<boolean>;
  readonly modelName: Readable<string>;
  readonly runtime: Readable<string>;
  readonly backend: Readable<string>;
  readonly usingGpu: Readable<boolean>;
  readonly gpuName: Readable<string>;
  readonly gpuLayers: Readable<number>;
  readonly contextUsed: Readable<number>;
  readonly contextSize: Readable<number>;
}

export function textModelKeys(inference: TextModelContextSource | undefined): ContextKeys {
  const keys: ContextKeys = new Map();
  if (inference) {
    keys.set('text_model_loaded', inference.isModelLoaded.value);
    keys.set('text_model_name', _safeName(inference.modelName.value));
    keys.set('text_model_runtime', inference.runtime.value);
    keys.set('text_model_backend', inference.backend.value);
    keys.set('text_gpu_accelerated', inference.usingGpu.value);
    keys.set('text_gpu_name', _trim(inference.gpuName.value, 120));
    keys.set('text_gpu_layers', inference.gpuLayers.value);
    keys.set('text_context_used', inference.contextUsed.value);
    keys.set('text_context_total', inference.contextSize.value);
  }
  return keys;
}

export interface ImageModelContextSource {
  readonly isModelLoaded: Readable<boolean>;
  readonly modelName: Readable<string>;
  readonly backend: Readable<BackendValue>;
  readonly gpuVendor: Readable<string>;
  readonly isGenerating: Readable<boolean>;
  readonly latestLog: Readable<string>;
}

export function imageModelKeys(image: ImageModelContextSource | undefined): ContextKeys {
  const keys: ContextKeys = new Map();
  if (image) {
    // The position is computed once and used for both the label and the GPU flag, so the two
    // cannot disagree about an unknown name: it counts as position 0 and the flag is false.
    const backend = backendIndex(image.backend.value);
    keys.set('image_model_loaded', image.isModelLoaded.value);
    keys.set('image_model_name', _safeName(image.modelName.value));
    keys.set('image_backend_actual', backendLabelForIndex(backend));
    keys.set('image_backend_is_gpu', backend !== 0);
    keys.set('image_gpu_vendor', image.gpuVendor.value);
    keys.set('image_generation_running', image.isGenerating.value);
    keys.set('image_latest_log', _trim(image.latestLog.value, 200));
  }
  return keys;
}

export interface GenerationContextSource {
  readonly isLoading: Readable<boolean>;
  readonly isStreaming: Readable<boolean>;
  readonly imageGenStep: Readable<number>;
  readonly imageGenTotal: Readable<number>;
  readonly imageGenEtaSecs: Readable<number>;
  readonly imageGenDecoding: Readable<boolean>;
  /** A `Date`, or a local date-time holding one. */
  readonly imageGenStartedAt: Readable<Date | { readonly date: Date } | null>;
}

/**
 * The caller passes the time in, so the elapsed seconds follow the service's clock and can be
 * tested with fixed times.
 */
export function generationKeys(chat: GenerationContextSource | undefined, now: Date): ContextKeys {
  const keys: ContextKeys = new Map();
  if (chat) {
    const started = chat.imageGenStartedAt.value;
    const startedMs = started === null ? null : (started instanceof Date ? started : started.date).getTime();
    keys.set('chat_is_loading', chat.isLoading.value);
    keys.set('chat_is_streaming', chat.isStreaming.value);
    keys.set('image_gen_step', chat.imageGenStep.value);
    keys.set('image_gen_total', chat.imageGenTotal.value);
    keys.set('image_gen_eta_secs', chat.imageGenEtaSecs.value);
    keys.set('image_gen_decoding', chat.imageGenDecoding.value);
    // Whole seconds, rounded down: a start 10.9 s before now gives 10. Without a start time the
    // key is still set, to 0, so 0 can mean either no start or less than one second.
    keys.set(
      'image_gen_elapsed_secs',
      startedMs === null ? 0 : Math.floor((now.getTime() - startedMs) / 1000),
    );
  }
  return keys;
}

/** The log's warnings and errors, newest first; `AppLogService` provides them. */
export interface ImportantLogSource {
  /**
   * importantLogText relies on this order and does not sort: with the oldest first, a log of more
   * than 12 entries would lose its newest ones.
   */
  importantEntries(): readonly { format(): string }[];
}

/** The 12 newest warnings and errors, formatted, separated by "---" lines, at most 3500 characters. */
export function importantLogText(log: ImportantLogSource | undefined): string {
  // An empty text, from a missing log or one without entries, tells updateContext to set no key
  // and add no log line.
  if (!log) {
    return '';
  }
  const lines = log
    .importantEntries()
    .slice(0, 12)
    .map((entry) => entry.format());
  // With the newest first, the final cut removes the oldest text. The service logs this text as it
  // is, but the custom key holds at most 900 characters of it.
  return _trim(lines.join('\n---\n'), 3500);
}
