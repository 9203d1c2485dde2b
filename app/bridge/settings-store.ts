/*
 * Publishes the settings as a store named 'settings' and takes changes back from pages. Keys are
 * read from the controller's observables, some reshaped into plain strings or booleans that a page
 * can use without knowing the backend types. Changes pass two stages: the parameter declarations
 * turn away wrong types and absurd values, then the controller's setter applies its own range. The
 * version is the one value from outside the controller; startUserInterface passes it in empty and
 * fills it once the package information is read.
 */
import { booleanParam, enumParam, integerParam, numberParam, stringParam } from '../core/bridge-arguments.js';
import { wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { Observable } from '../core/observable.js';
import { defaultSystemPrompt } from '../core/system-prompts.js';
import { Backend } from '../ffi/backend.js';
import type { SettingsController } from '../controllers/settings-controller.js';
import type { LiteRtPerformanceMode } from '../../common/stores/settings-store.js';

/**
 * The type rejects a misspelled mode but does not notice a missing one, so a mode added to
 * LiteRtPerformanceMode must be added here too or pages cannot select it.
 */
const performanceModes: readonly LiteRtPerformanceMode[] = ['auto_fast', 'gpu_fast', 'cpu_safe'];

/** The settings the screens show; the controller clamps every value to its own range. */
export function publishSettingsStore(
  stores: BridgeStores,
  settings: SettingsController,
  appVersion: Observable<string>,
): void {
  // Some keys borrow an observable only as their source and ignore its value: defaultSystemPrompt
  // yields a constant, while imageGpuLabel and imageGpuUsable ask the controller. A null runtime
  // is sent as an empty string, and any backend other than Backend.cpu is sent as 'gpu'.
  stores.publish('settings', {
    keys: {
      themeMode: wireValue(settings.themeMode),
      fontScale: wireValue(settings.fontScale),
      inferenceMode: wireValue(settings.inferenceMode),
      cloudProvider: wireValue(settings.cloudProvider),
      selectedCloudModelName: wireValue(settings.selectedCloudModel),
      customCloudName: wireValue(settings.customCloudName),
      globalSystemPrompt: wireValue(settings.globalSystemPrompt),
      defaultSystemPrompt: wireValue(settings.globalSystemPrompt, () => defaultSystemPrompt),
      temperature: wireValue(settings.temperature),
      maxTokens: wireValue(settings.maxTokens),
      contextSize: wireValue(settings.contextSize),
      litertPerformanceMode: wireValue(settings.litertPerformanceMode),
      localModelRuntime: wireValue(settings.localModelRuntime, (runtime) => runtime ?? ''),
      imageSteps: wireValue(settings.imageSteps),
      imageGenSize: wireValue(settings.imageGenSize),
      imageGenGpuGuardMb: wireValue(settings.imageGenGpuGuardMb),
      imageBackend: wireValue(settings.imageBackend, (backend) => (backend === Backend.cpu ? 'cpu' : 'gpu')),
      imageGpuLabel: wireValue(settings.imageGpuVendor, () => settings.imageGpuLabel()),
      appVersion: wireValue(appVersion),
      imageGpuUsable: wireValue(
        settings.imageGpuVendor,
        () => settings.recommendedImageGpuBackend() !== Backend.cpu,
      ),
    },
    operations: {
      setThemeMode: {
        params: [enumParam('mode', ['system', 'light', 'dark'])],
        run: (mode) => settings.setThemeMode(mode),
      },
      // The controller clamps to its own ranges; these checks only keep out what is not sane at all.
      setFontScale: {
        params: [numberParam('value', { min: 0.1, max: 10 })],
        // A value of 12 is refused by the check above, while 9 passes and is left to the
        // controller to clamp.
        run: (value) => settings.setFontScale(value),
      },
      setInferenceMode: {
        params: [enumParam('mode', ['local', 'cloud'])],
        run: (mode) => settings.setInferenceMode(mode),
      },
      setGlobalSystemPrompt: {
        params: [stringParam('text', { maxLength: 100_000 })],
        run: (text) => settings.setGlobalSystemPrompt(text),
      },
      setTemperature: {
        params: [numberParam('value', { min: 0, max: 2 })],
        run: (value) => settings.setTemperature(value),
      },
      setMaxTokens: {
        params: [integerParam('value', { min: 1, max: 1_000_000 })],
        // The parameter is an integer, so 512.5 does not qualify even though it lies within the
        // bounds.
        run: (value) => settings.setMaxTokens(value),
      },
      setContextSize: {
        params: [integerParam('value', { min: 1, max: 1_000_000 })],
        run: (value) => settings.setContextSize(value),
      },
      setLiteRtPerformanceMode: {
        params: [enumParam('mode', performanceModes)],
        run: (mode) => settings.setLiteRtPerformanceMode(mode),
      },
      setImageSteps: {
        params: [integerParam('value', { min: 1, max: 100 })],
        run: (value) => settings.setImageSteps(value),
      },
      setImageGenSize: {
        params: [integerParam('value', { min: 0, max: 4096 })],
        // The minimum is 0 rather than 1 because the chat's settings use an image size of 0 for
        // automatic.
        run: (value) => settings.setImageGenSize(value),
      },
      setImageGenGpuGuardMb: {
        params: [integerParam('value', { min: 0, max: 1_000_000 })],
        run: (value) => settings.setImageGenGpuGuardMb(value),
      },
      setImageBackendMode: {
        params: [booleanParam('useGpu')],
        // The page sends a boolean here but reads the result from imageBackend as 'cpu' or 'gpu'.
        run: (useGpu) => settings.setImageBackendMode(useGpu),
      },
    },
  });
}
