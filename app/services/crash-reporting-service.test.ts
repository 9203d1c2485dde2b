/*
 * Tests the crash reporting service against a recording client, and the key functions it builds
 * its context from. Service tests call started(), which runs init, then trigger an update or a
 * report and read what the client recorded. Because a successful init already writes start-up keys
 * and a log line, later checks look at the latest value or clear the record first. The helper
 * tests call the key functions directly, with observables as sources.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FixedAppInfo, RecordingCrashClient } from '../../tests/fixtures/recording-crash-client.js';
import { Observable } from '../core/observable.js';
import { Backend } from '../ffi/backend.js';
import { AppLogService } from './app-log-service.js';
import { SocFamily } from './device-info-native.js';
import {
  _safeName,
  _trim,
  deviceKeys,
  generationKeys,
  imageModelKeys,
  settingsKeys,
  textModelKeys,
} from './crash-context-keys.js';
import { CrashReportingService, uiErrorReason, type CrashContextSources } from './crash-reporting-service.js';

// The console.log spies silence real output; left in place, they would also swallow what later
// tests print.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default client is built anew for each call, so records do not leak between tests. init
 * catches its failures, so a client that cannot start still gives a service, with enabled false.
 */
async function started(client = new RecordingCrashClient(), context: CrashContextSources = {}) {
  const crash = await new CrashReportingService(client, new FixedAppInfo(), { context }).init();
  return { crash, client };
}

/**
 * Wraps each property in its own Observable, so a plain object can serve as a context source and a
 * test can change one value later. Object.entries loses the link between key and value type; the
 * cast restores it.
 */
const values = <T extends Record<string, unknown>>(record: T) =>
  Object.fromEntries(Object.entries(record).map(([key, value]) => [key, new Observable(value)])) as {
    [K in keyof T]: Observable<T[K]>;
  };

describe('init', () => {
  test('enables reporting and sets the start-up context in order, then the first breadcrumb', async () => {
    const { crash, client } = await started();
    expect(crash.enabled).toBe(true);
    expect(crash.reporting).toBe(false);
    expect(client.initialized && client.collecting).toBe(true);
    // The order is report reason, package, platform. The device, settings, model and generation
    // groups are missing because no sources were given.
    expect(client.keyWrites.map(([key]) => key)).toEqual([
      'report_reason',
      'app_name',
      'app_package',
      'app_version',
      'app_build',
      'platform',
      'platform_version',
    ]);
    expect(client.keys.get('report_reason')).toBe('startup');
    expect(client.keys.get('platform')).toBe('linux');
    // No warnings or errors yet: the recent-logs key is left unset.
    expect(client.keys.has('recent_important_logs')).toBe(false);
    expect(client.logs).toEqual(['Crash reporting initialized']);
  });

  test('a failing client leaves reporting disabled, prints why, and every operation does nothing', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const client = new RecordingCrashClient();
    // Set before init runs, so start-up fails before enabled becomes true and before a key is
    // written.
    client.failInitialize = new Error('no sink');
    const { crash } = await started(client);
    expect(crash.enabled).toBe(false);
    expect(printed).toHaveBeenCalledWith('[CrashReporting] Disabled: Error: no sink');

    // Each call returns at its enabled check; even recordFatal, which otherwise passes failures
    // on, resolves.
    await crash.recordFatal(new Error('x'), '', 'run_zoned_guarded');
    await crash.recordNonFatal('w', {}, 'w');
    await crash.recordUiFatal({ exception: 'x' });
    await crash.log('line');
    expect(client.records).toEqual([]);
    expect(client.uiErrors).toEqual([]);
    expect(client.keyWrites).toEqual([]);
  });
});

describe('custom keys', () => {
  test('names are cut to 40 characters, texts to 900 with "...", other values pass unchanged', async () => {
    const { crash, client } = await started();
    const longKey = 'k'.repeat(45);
    await crash.updateContext('manual', {
      [longKey]: 'short',
      long_text: 'x'.repeat(1000),
      empty: null,
      count: 3,
      ratio: 0.5,
      flag: false,
    });
    const keys = client.keys;
    expect(keys.get('k'.repeat(40))).toBe('short');
    expect(keys.has(longKey)).toBe(false);
    // 1000 characters exceed the limit of 900: 897 are kept and the three dots fill the rest.
    expect(keys.get('long_text')).toBe(`${'x'.repeat(897)}...`);
    expect(keys.get('empty')).toBe('');
    expect([keys.get('count'), keys.get('ratio'), keys.get('flag')]).toEqual([3, 0.5, false]);
  });

  test('an extra entry replaces a built-in key in its place', async () => {
    const { crash, client } = await started();
    // Drops the start-up writes, so that the positions below count from this update alone.
    client.keyWrites.length = 0;
    await crash.updateContext('manual', { platform: 'override', added: 1 });
    // Position 0 is the report reason and 1 to 4 are the package keys, so platform sits at 5.
    // Setting a key that a Map already has changes the value but not its place, and new keys go to
    // the end.
    expect(client.keyWrites.findIndex(([key]) => key === 'platform')).toBe(5);
    expect(client.keys.get('platform')).toBe('override');
    expect(client.keyWrites.at(-1)).toEqual(['added', 1]);
  });

  test('recent important logs: the 12 newest warnings and errors, set as a key and added as a log line', async () => {
    const log = new AppLogService();
    // Two more than the limit of 12: counted from the newest, 14 down to 3 remain, and 1 and 2 are
    // dropped.
    for (let i = 1; i <= 14; i++) {
      log.warning(`warning ${i}`);
    }
    log.info('not important');
    const { crash, client } = await started(undefined, { log: () => log });
    await crash.updateContext('manual');
    const text = client.logs.at(-1) ?? '';
    const parts = text.split('\n---\n');
    expect(parts).toHaveLength(12);
    expect(parts[0]).toMatch(/WARNING: warning 14$/);
    expect(parts[11]).toMatch(/WARNING: warning 3$/);
    // The log line carries the joined text, while the key is cut to 900 characters like other
    // texts.
    expect(client.keys.get('recent_important_logs')).toBe(_trim(text, 900));
  });
  test('the context sources are asked at each report, so one that appears later adds its keys then', async () => {
    let settings: ReturnType<typeof values<{ inferenceMode: string }>> | undefined = undefined;
    const { crash, client } = await started(undefined, {
      // The closure reads the variable at each call: undefined during init, which adds no settings
      // keys, and a full source once it is assigned.
      settings: () =>
        settings && {
          ...values({
            imageSteps: 1,
            imageGenSize: 0,
            imageBackend: Backend.cpu,
            imageGenForceCpu: true,
            imageGenGpuGuardMb: 1843,
            litertPerformanceMode: 'auto_fast',
          }),
          ...settings,
        },
    });
    expect(client.keys.has('inference_mode')).toBe(false);
    settings = values({ inferenceMode: 'cloud' });
    await crash.updateContext('manual');
    expect(client.keys.get('inference_mode')).toBe('cloud');
  });
});

describe('reports', () => {
  test('one non-fatal report at a time: warnings logged meanwhile produce none', async () => {
    const { crash, client } = await started();
    // The initial function is only a placeholder for the type checker; the Promise executor runs
    // at once and replaces it with the real resolve.
    let open: () => void = () => undefined;
    client.gate = new Promise<void>((resolve) => (open = resolve));
    const first = crash.recordNonFatal('first', { app_log_level: 'WARNING' }, 'first');
    await vi.waitFor(() => expect(crash.reporting).toBe(true));
    // Awaiting this before open() shows that the second report is dropped, not queued: if it
    // waited behind the first, the test would hang here.
    await crash.recordNonFatal('second', {}, 'second');
    open();
    await first;
    expect(crash.reporting).toBe(false);
    expect(client.records.map((record) => record.reason)).toEqual(['first']);
    // recordNonFatal takes the stack before its first await, while its own frame is still on it.
    expect(client.records[0]?.stack).toContain('crash-reporting-service');
  });

  test('a failing non-fatal report is printed and clears the guard', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { crash, client } = await started();
    client.failRecord = new Error('disk full');
    await crash.recordNonFatal('w', {}, 'w');
    expect(printed).toHaveBeenCalledWith('[CrashReporting] Non-fatal report failed: Error: disk full');
    // A flag left set would make the service drop later non-fatal reports.
    expect(crash.reporting).toBe(false);
  });

  test('fatal reports carry the given stack and reason, are not guarded, and pass failures on', async () => {
    const { crash, client } = await started();
    // Imitates a non-fatal report in progress; recordFatal looks only at enabled and must still go
    // through.
    crash.reporting = true;
    await crash.recordFatal(new Error('boom'), 'at x', 'platform_dispatcher');
    expect(client.records).toEqual([
      expect.objectContaining({ stack: 'at x', fatal: true, reason: 'platform_dispatcher' }),
    ]);
    expect(client.keys.get('report_reason')).toBe('platform_dispatcher');

    await crash.recordUiFatal({ exception: 'render failed', stack: null });
    expect(client.uiErrors).toEqual([{ exception: 'render failed', stack: null }]);
    expect(client.keys.get('report_reason')).toBe(uiErrorReason);

    // The caller gets the rejection itself; the service's queue continues from a caught copy, so
    // one failure does not block the reports after it.
    client.failRecord = new Error('sink gone');
    await expect(crash.recordFatal('e', '', 'run_zoned_guarded')).rejects.toThrow('sink gone');
  });
});

describe('context helpers', () => {
  // A limit of 3 leaves room for the dots alone, and a text exactly as long as the limit stays
  // whole.
  test.each<[string, number, string]>([
    ['abc', 3, 'abc'],
    ['abcd', 3, '...'],
    ['abcdefgh', 6, 'abc...'],
  ])('_trim(%j, %d) = %j', (text, max, expected) => {
    expect(_trim(text, max)).toBe(expected);
  });

  // The last case has a name of 200 characters against a limit of 160, so 157 remain before the
  // dots.
  test.each<[string, string]>([
    ['C:\\Users\\ann\\models\\qwen.gguf', 'qwen.gguf'],
    ['C:/Users/ann/models/qwen.gguf', 'qwen.gguf'],
    ['/home/ann/qwen.gguf', 'qwen.gguf'],
    ['plain.gguf', 'plain.gguf'],
    ['   ', ''],
    ['', ''],
    [`/m/${'n'.repeat(200)}`, `${'n'.repeat(157)}...`],
  ])('_safeName(%j) = %j', (path, expected) => {
    expect(_safeName(path)).toBe(expected);
  });

  test('settings keys: size 0 is "auto", the backend by its label', () => {
    const settings = values({
      inferenceMode: 'local',
      imageSteps: 4,
      imageGenSize: 0,
      imageBackend: Backend.vulkan,
      imageGenForceCpu: true,
      imageGenGpuGuardMb: 1843,
      litertPerformanceMode: 'auto_fast',
    });
    expect(Object.fromEntries(settingsKeys(settings))).toEqual({
      inference_mode: 'local',
      image_steps: 4,
      image_size_setting: 'auto',
      image_backend_setting: 'Vulkan (GPU)',
      image_force_cpu: true,
      image_gpu_safety_mb: 1843,
      litert_performance_mode: 'auto_fast',
    });
    // The same source object is changed and read again, which works because settingsKeys keeps
    // nothing between calls.
    settings.imageGenSize.value = 384;
    settings.imageBackend.value = Backend.opencl;
    expect(settingsKeys(settings).get('image_size_setting')).toBe(384);
    expect(settingsKeys(settings).get('image_backend_setting')).toBe('OpenCL (GPU)');
    expect(settingsKeys(undefined).size).toBe(0);
  });

  test('device, model and generation groups read the services’ values', () => {
    const device = {
      ...values({
        totalRamGB: 7.6,
        availableRamGB: 3.2,
        tier: 'high',
        socHardware: 'h'.repeat(130),
        isTensorSoC: true,
      }),
      socFamily: new Observable(SocFamily.googleTensor),
    };
    expect(deviceKeys(device).get('device_soc_family')).toBe('googleTensor');
    expect(deviceKeys(device).get('device_soc_hardware')).toBe(`${'h'.repeat(117)}...`);

    const text = values({
      isModelLoaded: true,
      modelName: '/home/ann/models/qwen.gguf',
      runtime: 'llama',
      backend: 'cpu',
      usingGpu: false,
      gpuName: '',
      gpuLayers: 0,
      contextUsed: 12,
      contextSize: 2048,
    });
    expect(textModelKeys(text).get('text_model_name')).toBe('qwen.gguf');

    const image = values({
      isModelLoaded: true,
      modelName: 'C:\\sd\\dream.safetensors',
      backend: Backend.cpu,
      gpuVendor: 'unknown',
      isGenerating: false,
      latestLog: 'l'.repeat(250),
    });
    const imageKeys = imageModelKeys(image);
    expect([imageKeys.get('image_model_name'), imageKeys.get('image_backend_actual')]).toEqual([
      'dream.safetensors',
      'CPU',
    ]);
    // Backend.cpu is position 0, the one position not reported as a GPU.
    expect(imageKeys.get('image_backend_is_gpu')).toBe(false);
    expect(String(imageKeys.get('image_latest_log'))).toHaveLength(200);

    const now = new Date(2025, 0, 1, 12, 0, 10, 900);
    const chat = {
      ...values({
        isLoading: true,
        isStreaming: false,
        imageGenStep: 2,
        imageGenTotal: 4,
        imageGenEtaSecs: 9,
        imageGenDecoding: false,
      }),
      imageGenStartedAt: new Observable<Date | null>(new Date(2025, 0, 1, 12, 0, 0, 0)),
    };
    // 10.9 seconds have passed; the fraction is dropped, not rounded up to 11.
    expect(generationKeys(chat, now).get('image_gen_elapsed_secs')).toBe(10);
    chat.imageGenStartedAt.value = null;
    expect(generationKeys(chat, now).get('image_gen_elapsed_secs')).toBe(0);
  });
});
