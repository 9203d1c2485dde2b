/*
 * Drives SettingsController against a real HiveService in a temporary directory, an in-memory key
 * store and a local HTTP server standing in for the NVIDIA API. Most tests follow one path:
 * loadSettings() writes raw values to the box and runs init(), a setter is called, then reopened()
 * closes and reopens the store so that the assertion reads what was persisted rather than what the
 * controller holds. The box, key store and warning list are module variables renewed before each
 * test, while the HTTP server is shared by the whole run. Secrets are checked in both places:
 * present in the key store, absent from the box and the log.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { json, startProviderServer, text, type ProviderServer } from '../../tests/helpers/provider-server.js';
import { MemorySecureKeyStore, type SecureKeyStore } from '../core/secure-key-store.js';
import type { LogSink, SettingsBox } from '../core/settings-box.js';
import { defaultSystemPrompt, uncensoredSystemPrompt } from '../core/system-prompts.js';
import { Backend } from '../ffi/backend.js';
import { HiveService } from '../services/hive-service.js';
import { SettingsController, type SettingsControllerOptions } from './settings-controller.js';

let dir: string;
/**
 * Replaced in the middle of a test by reopened(). A controller built earlier keeps the closed
 * instance, so build a new one before making further changes.
 */
let hive: HiveService;
let keys: MemorySecureKeyStore;
/**
 * Holds warnings and errors alike, so an assertion on it cannot tell the two levels apart.
 */
let warnings: { message: string; details?: string }[];
let server: ProviderServer;

/**
 * Both methods look up the warnings variable when called, so they write to the array of the
 * current test even though this object is created once.
 */
const log: LogSink = {
  warning: (message, details) => warnings.push({ message, details }),
  error: (message, details) => warnings.push({ message, details }),
};

beforeAll(async () => {
  server = await startProviderServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-settings-'));
  hive = await new HiveService(dir).init();
  keys = new MemorySecureKeyStore();
  warnings = [];
  // Emptied in place because the server lives across tests; request counts and requests[0] then
  // refer to the current test alone.
  server.requests.length = 0;
});

afterEach(async () => {
  // The store is closed before its directory is deleted. After reopened() this closes the newer
  // instance, the earlier one being closed already.
  await hive.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A controller over the stored values given, loaded as at start-up. */
async function loadSettings(
  stored: Record<string, unknown> = {},
  options: SettingsControllerOptions = {},
  keyStore: SecureKeyStore = keys,
): Promise<SettingsController> {
  // Written straight to the box, past the setters and their checks, which is how a test plants a
  // wrong type or an out-of-range index. It must happen before init(), which reads the values.
  for (const [key, value] of Object.entries(stored)) {
    await hive.setSetting(key, value);
  }
  // The caller's options are spread last, so they override these defaults. Unless a test says
  // otherwise, CPU is the one backend that opens.
  const settings = new SettingsController(hive, keyStore, {
    isBackendAvailable: (backend) => backend === Backend.cpu,
    nvidiaApiOrigin: server.origin,
    log,
    ...options,
  });
  await settings.init();
  return settings;
}

/** Reopens the record store, as the next start would. */
async function reopened(): Promise<HiveService> {
  // Closes first, so two instances never hold the same directory open, then assigns the new one to
  // hive so that afterEach closes it.
  await hive.close();
  hive = await new HiveService(dir).init();
  return hive;
}

describe('loading', () => {
  test('with nothing stored every setting has its default', async () => {
    const settings = await loadSettings();
    // Compared as one object, so a failure shows all the differing defaults together.
    expect({
      themeMode: settings.themeMode.value,
      inferenceMode: settings.inferenceMode.value,
      cloudProvider: settings.cloudProvider.value,
      openaiApiKey: settings.openaiApiKey.value,
      customCloudName: settings.customCloudName.value,
      customCloudBaseUrl: settings.customCloudBaseUrl.value,
      openaiModel: settings.openaiModel.value,
      googleModel: settings.googleModel.value,
      nvidiaModel: settings.nvidiaModel.value,
      openrouterModel: settings.openrouterModel.value,
      deepseekModel: settings.deepseekModel.value,
      globalSystemPrompt: settings.globalSystemPrompt.value,
      temperature: settings.temperature.value,
      maxTokens: settings.maxTokens.value,
      contextSize: settings.contextSize.value,
      litertPerformanceMode: settings.litertPerformanceMode.value,
      imageSteps: settings.imageSteps.value,
      imageGenForceCpu: settings.imageGenForceCpu.value,
      imageGenGpuGuardMb: settings.imageGenGpuGuardMb.value,
      imageGenSize: settings.imageGenSize.value,
      imageBackend: settings.imageBackend.value,
      fontScale: settings.fontScale.value,
    }).toEqual({
      themeMode: 'system',
      inferenceMode: 'local',
      cloudProvider: 'openrouter',
      openaiApiKey: '',
      customCloudName: 'Custom API',
      customCloudBaseUrl: '',
      openaiModel: 'gpt-5.2',
      googleModel: 'gemini-2.5-flash',
      nvidiaModel: 'meta/llama-3.1-8b-instruct',
      openrouterModel: 'openai/gpt-4o-mini',
      deepseekModel: 'deepseek-v4-flash',
      globalSystemPrompt: defaultSystemPrompt,
      temperature: 0.7,
      maxTokens: 1024,
      contextSize: 2048,
      litertPerformanceMode: 'auto_fast',
      imageSteps: 1,
      imageGenForceCpu: true,
      imageGenGpuGuardMb: 1843,
      imageGenSize: 0,
      imageBackend: Backend.cpu,
      fontScale: 0.95,
    });
  });

  test('a value of the wrong type is reported through the log, without the value', async () => {
    const settings = await loadSettings({ max_tokens: 'plenty' });
    expect(settings.maxTokens.value).toBe(1024);
    // The text names the key and both types but not "plenty": a stored value could be a secret.
    // Matching the whole list also proves that nothing else was logged.
    expect(warnings.map((entry) => entry.message)).toEqual([
      'Setting "max_tokens" holds a value of type string, expected integer; using the default',
    ]);
  });

  // Each row gives a title, the stored values, a reader and the expected result. "Dark" has the
  // right type but matches no theme name, as the comparison is case-sensitive, so it loads as
  // system. Index 2 is OpenCL, yet force-CPU overrides it; index 7 names no backend and becomes
  // CPU.
  test.each([
    ['"dark" loads dark', { theme_mode: 'dark' }, (s: SettingsController) => s.themeMode.value, 'dark'],
    ['"Dark" loads system', { theme_mode: 'Dark' }, (s: SettingsController) => s.themeMode.value, 'system'],
    [
      'a value of the wrong type falls back to the default',
      { temperature: 'hot' },
      (s: SettingsController) => s.temperature.value,
      0.7,
    ],
    [
      'force-CPU wins over a stored backend 2',
      { image_gen_force_cpu: true, image_gen_backend: 2 },
      (s: SettingsController) => s.imageBackend.value,
      Backend.cpu,
    ],
    [
      'without force-CPU the stored backend loads',
      { image_gen_force_cpu: false, image_gen_backend: 2 },
      (s: SettingsController) => s.imageBackend.value,
      Backend.opencl,
    ],
    [
      'a backend index out of range loads as CPU',
      { image_gen_force_cpu: false, image_gen_backend: 7 },
      (s: SettingsController) => s.imageBackend.value,
      Backend.cpu,
    ],
  ])('%s', async (_name, stored, read, expected) => {
    expect(read(await loadSettings(stored))).toBe(expected);
  });

  test('the GPU vendor is detected in lower case, and a failed detection gives "unknown"', async () => {
    const found = await loadSettings({}, { detectGpuVendor: () => Promise.resolve('Adreno') });
    // Detection has its own promise, so the vendor is read after this wait and not straight after
    // init().
    await found.whenGpuDetected();
    expect(found.imageGpuVendor.value).toBe('adreno');
    // Neither init() nor whenGpuDetected() may pass the rejection on; either would fail the test
    // at its await.
    const failed = await loadSettings({}, { detectGpuVendor: () => Promise.reject(new Error('no channel')) });
    await failed.whenGpuDetected();
    expect(failed.imageGpuVendor.value).toBe('unknown');
  });
});

describe('setters write through', () => {
  // Each row gives a title, a setter call, the box key and the value expected there. An
  // unsupported size such as 300 becomes 0, the default, whereas font scales are clamped to 0.8
  // and 1.4: 2.0 gives 1.4 and 0.5 gives 0.8.
  test.each([
    ['setImageGenSize(300) stores 0', (s: SettingsController) => s.setImageGenSize(300), 'image_gen_size', 0],
    [
      'setImageGenSize(384) stores 384',
      (s: SettingsController) => s.setImageGenSize(384),
      'image_gen_size',
      384,
    ],
    ['setFontScale(2.0) stores 1.4', (s: SettingsController) => s.setFontScale(2.0), 'font_scale', 1.4],
    ['setFontScale(0.5) stores 0.8', (s: SettingsController) => s.setFontScale(0.5), 'font_scale', 0.8],
    [
      'a blank system prompt stores the default',
      (s: SettingsController) => s.setGlobalSystemPrompt('  \n '),
      'global_system_prompt',
      defaultSystemPrompt,
    ],
    [
      'an unknown LiteRT mode stores auto_fast',
      (s: SettingsController) => s.setLiteRtPerformanceMode('turbo'),
      'litert_performance_mode',
      'auto_fast',
    ],
    [
      'gpu_fast clears the GPU crash flag',
      (s: SettingsController) => s.setLiteRtPerformanceMode('gpu_fast'),
      'litert_gpu_crash_detected',
      false,
    ],
    ['setThemeMode stores the name', (s: SettingsController) => s.setThemeMode('dark'), 'theme_mode', 'dark'],
    [
      'setCloudModel for custom stores the id as given',
      (s: SettingsController) => s.setCloudModel('custom', ' m1 '),
      'custom_cloud_model',
      ' m1 ',
    ],
  ])('%s', async (_name, change, key, expected) => {
    // The crash flag starts as true for all rows, so the false expected by the gpu_fast row can
    // come only from the setter.
    await change(await loadSettings({ litert_gpu_crash_detected: true }));
    expect((await reopened()).getSetting(key)).toBe(expected);
  });

  test('ids without a model or key setting are ignored', async () => {
    const settings = await loadSettings();
    // Both calls must resolve quietly, without falling back to another provider's setting.
    await settings.setCloudModel('mistral', 'x');
    await settings.setApiKey('mistral', 'y');
    expect(settings.openaiModel.value).toBe('gpt-5.2');
    expect(await keys.get('openai_api_key')).toBeNull();
    // Reading differs from writing here: an unknown id gets the very same field object as OpenAI,
    // while setApiKey above left the OpenAI key unset.
    expect(settings.apiKeyControllerFor('mistral')).toBe(settings.apiKeyControllerFor('openai'));
  });

  test('a key pasted with spaces and a newline is stored trimmed, in the key store only', async () => {
    const settings = await loadSettings();
    await settings.setApiKey('openai', '  sk-pasted-key\n');
    expect(await keys.get('openai_api_key')).toBe('sk-pasted-key');
    expect(settings.openaiApiKey.value).toBe('sk-pasted-key');
    expect(settings.apiKeyControllerFor('openai').value).toBe('sk-pasted-key');
    // null means that the box has no entry, so the key was not written there even for a moment
    // that outlasted the call.
    expect((await reopened()).getSetting('openai_api_key')).toBeNull();
  });

  test('custom config: a blank name becomes "Custom API", every trailing "/" goes, the key stays out of the box', async () => {
    const settings = await loadSettings();
    await settings.setCustomCloudConfig('  ', ' https://llm.example/v1/// ', ' key \n', ' model-a ');
    await settings.setCloudProvider('custom');
    expect(settings.selectedCloudModelName).toBe('model-a');
    const box = await reopened();
    expect([
      box.getSetting('custom_cloud_name'),
      box.getSetting('custom_cloud_base_url'),
      box.getSetting('custom_cloud_model'),
    ]).toEqual(['Custom API', 'https://llm.example/v1', 'model-a']);
    expect(box.getSetting('custom_cloud_api_key')).toBeNull();
    expect(await keys.get('custom_cloud_api_key')).toBe('key');

    // A new controller is needed because reopened() closed the box that the first one writes to.
    const again = await loadSettings();
    await again.clearCustomCloudConfig();
    expect([
      again.customCloudName.value,
      again.customCloudBaseUrl.value,
      again.customCloudModel.value,
    ]).toEqual(['Custom API', '', '']);
    // Clearing stores an empty string; a key that was never set reads as null.
    expect(await keys.get('custom_cloud_api_key')).toBe('');
  });

  test('the selected model follows the provider; an unknown provider gives the OpenAI model', async () => {
    const settings = await loadSettings({ cloud_provider: 'google', google_model: 'gemini-2.5-pro' });
    expect(settings.selectedCloudModelName).toBe('gemini-2.5-pro');
    // The unknown id is accepted without an error, and the model lookup then falls back to
    // OpenAI's default.
    await settings.setCloudProvider('mistral');
    expect(settings.selectedCloudModelName).toBe('gpt-5.2');
  });

  test('the screens follow the selected model as the provider or its model changes', async () => {
    const settings = await loadSettings({ cloud_provider: 'google', google_model: 'gemini-2.5-pro' });
    // Seeded by hand with the current value. The expected list holds "gemini-2.5-pro" once, so
    // subscribing must report later changes and not the present value.
    const seen: string[] = [settings.selectedCloudModel.value];
    settings.selectedCloudModel.subscribe((model) => seen.push(model));
    await settings.setCloudModel('google', 'gemini-2.5-flash');
    // Google is still selected, so this adds no entry; "deepseek-reasoner" appears when the
    // provider changes on the next line. The custom configuration works the same way, so five
    // calls give three notifications.
    await settings.setCloudModel('deepseek', 'deepseek-reasoner');
    await settings.setCloudProvider('deepseek');
    await settings.setCustomCloudConfig('Home box', 'http://127.0.0.1:9', '', 'qwen3');
    await settings.setCloudProvider('custom');
    expect(seen).toEqual(['gemini-2.5-pro', 'gemini-2.5-flash', 'deepseek-reasoner', 'qwen3']);
  });
});

describe('system prompt for a model', () => {
  // A stored prompt equal to the default counts as not written by the user, which lets the model's
  // name choose the prompt. Text of the user's own is used whatever the model is called.
  test.each([
    [
      'a saved default prompt yields to the uncensored prompt for Dolphin',
      { global_system_prompt: defaultSystemPrompt },
      'Dolphin-3.0-Qwen2.5',
      uncensoredSystemPrompt,
    ],
    ['an ordinary model gets the default prompt', {}, 'Qwen2.5-1.5B', defaultSystemPrompt],
    [
      'a prompt the user wrote wins, trimmed',
      { global_system_prompt: '  Be a pirate.  ' },
      'Gemma-2-2B-Abliterated',
      'Be a pirate.',
    ],
  ])('%s', async (_name, stored, model, expected) => {
    expect((await loadSettings(stored)).effectiveSystemPromptForModel(model)).toBe(expected);
  });
});

describe('image backend', () => {
  test('asking for the GPU where no GPU build opens stores backend 0 and force-CPU true', async () => {
    const chosen: Backend[] = [];
    // Force-CPU is stored as false first, so the true read back below must have been written by
    // the setter.
    const settings = await loadSettings(
      { image_gen_force_cpu: false },
      { onImageBackendChosen: (backend) => chosen.push(backend) },
    );
    await settings.setImageBackendMode(true);
    const box = await reopened();
    expect([box.getSetting('image_gen_backend'), box.getSetting('image_gen_force_cpu')]).toEqual([0, true]);
    // The callback gets the backend that was settled on, not the GPU that was asked for, and is
    // called once.
    expect(chosen).toEqual([Backend.cpu]);
  });

  test('asking for the GPU where Vulkan opens stores backend 1 and force-CPU false', async () => {
    // With OpenCL ruled out, the request settles on Vulkan, index 1, and lifts the force-CPU
    // default of true.
    const settings = await loadSettings({}, { isBackendAvailable: (backend) => backend !== Backend.opencl });
    await settings.setImageBackendMode(true);
    expect(settings.imageBackend.value).toBe(Backend.vulkan);
    const box = await reopened();
    expect([box.getSetting('image_gen_backend'), box.getSetting('image_gen_force_cpu')]).toEqual([1, false]);
  });

  // Adreno prefers OpenCL and Mali prefers Vulkan, each taking the other when its first choice
  // does not open. With neither, the recommendation is CPU and the label says the GPU is
  // unavailable.
  test.each([
    ['adreno', [Backend.opencl, Backend.vulkan], Backend.opencl, 'ADRENO - OpenCL (GPU)'],
    ['adreno', [Backend.vulkan], Backend.vulkan, 'ADRENO - Vulkan (GPU)'],
    ['mali', [Backend.opencl, Backend.vulkan], Backend.vulkan, 'MALI - Vulkan (GPU)'],
    ['mali', [Backend.opencl], Backend.opencl, 'MALI - OpenCL (GPU)'],
    ['unknown', [], Backend.cpu, 'Unknown GPU - GPU unavailable'],
    ['detecting', [Backend.vulkan], Backend.vulkan, 'Detecting - Vulkan (GPU)'],
  ])('vendor %s with %j available recommends %s', async (vendor, available, backend, label) => {
    const settings = await loadSettings(
      {},
      { isBackendAvailable: (b) => b === Backend.cpu || available.includes(b) },
    );
    // Set directly in place of detection. The two reads below follow with no await between, so a
    // detection result cannot slip in and replace it.
    settings.imageGpuVendor.value = vendor;
    expect(settings.recommendedImageGpuBackend()).toBe(backend);
    expect(settings.imageGpuLabel()).toBe(label);
  });
});

describe('keys left in the settings box by an earlier version', () => {
  // The OpenAI key carries a space and a newline to show that the move trims it; the model name is
  // no secret and must stay in the box.
  const plain = { openai_api_key: ' sk-old\n', server_api_key: 'srv-secret', openrouter_model: 'x/y' };

  test('move to the key store and leave the box; a second start changes nothing', async () => {
    const settings = await loadSettings(plain);
    expect(settings.openaiApiKey.value).toBe('sk-old');
    expect(await keys.get('server_api_key')).toBe('srv-secret');
    let box = await reopened();
    expect([box.getSetting('openai_api_key'), box.getSetting('server_api_key')]).toEqual([null, null]);
    expect(box.getSetting('openrouter_model')).toBe('x/y');

    // Differs from the old plain key, so a second move that ran again would show up as "sk-old".
    await keys.set('openai_api_key', 'sk-newer');
    box = await reopened();
    const again = await loadSettings();
    expect(again.openaiApiKey.value).toBe('sk-newer');
  });

  test('interrupted after the secure copy was written: the secure copy is kept and the plain one removed', async () => {
    // The key is now in both places, the state left when a start stops between copying and
    // removing.
    await keys.set('openai_api_key', 'sk-secure');
    const settings = await loadSettings({ openai_api_key: 'sk-secure' });
    expect(settings.openaiApiKey.value).toBe('sk-secure');
    expect((await reopened()).getSetting('openai_api_key')).toBeNull();
  });

  test('a key store that fails to write leaves the plain copy where it was', async () => {
    // Only writing fails; reads still work through the base class.
    class FailingStore extends MemorySecureKeyStore {
      override set(): Promise<void> {
        return Promise.reject(new Error('store locked'));
      }
    }
    // Start-up must complete despite the failed move. The plain copy then stays exactly as stored,
    // spaces included, since removing it would lose the key.
    await loadSettings(plain, {}, new FailingStore());
    expect((await reopened()).getSetting('openai_api_key')).toBe(' sk-old\n');
    expect(warnings.map((entry) => entry.message)).toContain('Moving keys to the secure key store failed');
    // Serialising the entries covers the details as well as the messages.
    expect(JSON.stringify(warnings)).not.toContain('sk-old');
  });
});

describe('NVIDIA model ids', () => {
  test('a saved key fetches the ids, keeping entries that are maps with an id, in order', async () => {
    // Three of the six entries survive. The number 42 becomes the string "42"; the bare string,
    // the null id and the entry without an id are dropped. "b/model" stays ahead of "a/model", so
    // the list is not sorted.
    server.handle(
      json(200, {
        data: [{ id: 'b/model' }, 'junk', { id: null }, { name: 'x' }, { id: 42 }, { id: 'a/model' }],
      }),
    );
    const settings = await loadSettings();
    // The promise resolves after the fetch that it triggers, so the list can be read at once.
    await settings.setApiKey('nvidia', ' nv-key ');
    expect(settings.nvidiaModelIds.toArray()).toEqual(['b/model', '42', 'a/model']);
    expect(settings.nvidiaModelsLoading.value).toBe(false);
    expect(server.requests[0]!.url).toBe('/v1/models');
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer nv-key');
  });

  // The 401 body repeats the key, and the logged detail must show "[redacted]" in its place.
  test.each([
    ['a 401', text(401, 'Unauthorized nv-key'), '401: Unauthorized [redacted]'],
    [
      'a 200 that is not JSON',
      text(200, 'oops', 'text/html'),
      expect.stringContaining('not valid JSON') as string,
    ],
  ])('%s logs a warning and keeps the old list', async (_name, handler, detail) => {
    // A first successful answer fills the list; otherwise an unchanged list could not be told from
    // an emptied one.
    server.handle(json(200, { data: [{ id: 'kept' }] }));
    const settings = await loadSettings();
    await settings.setApiKey('nvidia', 'nv-key');
    server.handle(handler);
    // Resolves even though the request fails: the failure is reported through the log alone, and
    // the loading flag is lowered again.
    await settings.refreshNvidiaModels();
    expect(settings.nvidiaModelIds.toArray()).toEqual(['kept']);
    expect(warnings).toEqual([{ message: 'NVIDIA model list request failed', details: detail }]);
    expect(settings.nvidiaModelsLoading.value).toBe(false);
  });

  test('without a key nothing is sent', async () => {
    await (await loadSettings()).refreshNvidiaModels();
    expect(server.requests).toHaveLength(0);
  });
});

describe('a setter whose write fails', () => {
  // Each row gives a name, a setter call, a reader and the value before the change. The theme row
  // reads the derived isDarkUi, so the rollback must reach dependent values too.
  test.each([
    [
      'temperature',
      (s: SettingsController) => s.setTemperature(1.5),
      (s: SettingsController) => s.temperature.value,
      0.7,
    ],
    [
      'theme',
      (s: SettingsController) => s.setThemeMode('dark'),
      (s: SettingsController) => s.isDarkUi.value,
      false,
    ],
    [
      'image backend',
      (s: SettingsController) => s.setImageBackendMode(true),
      (s: SettingsController) => s.imageBackend.value,
      Backend.cpu,
    ],
  ] as const)('puts the %s back to what is stored and rejects', async (_name, change, read, before) => {
    let failWrites = false;
    // Reads always reach the real store; writes start to fail once the flag is raised.
    const box: SettingsBox = {
      getSetting: (key, defaultValue, type) => hive.getSetting(key, defaultValue, type),
      setSetting: (key, value) =>
        failWrites ? Promise.reject(new Error('disk full')) : hive.setSetting(key, value),
    };
    // Every backend opens here, so setImageBackendMode(true) really tries to leave CPU and the
    // rollback has something to undo.
    const settings = new SettingsController(box, keys, {
      isBackendAvailable: () => true,
      detectGpuVendor: () => Promise.resolve('amd'),
      log,
    });
    await settings.init();
    await settings.whenGpuDetected();
    // Raised after loading and detection have finished, so the failure hits the setter under test
    // and not start-up.
    failWrites = true;
    await expect(change(settings)).rejects.toThrow('disk full');
    // Read right after the rejection, so the old value must be back by the time the caller sees
    // the error.
    expect(read(settings)).toBe(before);
  });
});
