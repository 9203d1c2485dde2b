/*
 * Drives ModelLoading through its load, unload and resume calls and checks what the user is told
 * and what ends up loaded. Text loads go through a real InferenceService and llama.cpp runtime on
 * a tiny GGUF file, while image loads, dialogs, free memory and restarts are faked and recorded.
 * The harness, the settings store and the inference service are built once; before each test the
 * fakes are replaced and a new ModelLoading is built around them, and afterwards the text model is
 * unloaded. A test scripts its answers by dialog title, starts a load, then reads the recordings.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelHub, MethodChannel } from '../app/core/channels.js';
import { systemClock } from '../app/core/clock.js';
import { Observable } from '../app/core/observable.js';
import {
  HeadlessUiRequests,
  type DialogRequest,
  type ProgressDialog,
  type ProgressDialogRequest,
  type SnackbarRequest,
} from '../app/core/ui-requests.js';
import { HomeController } from '../app/controllers/home-controller.js';
import {
  ModelLoading,
  taesdDownloadUrl,
  type LoadableImageModel,
  type ModelLoadingOptions,
} from '../app/controllers/model-loading.js';
import { HiveService } from '../app/services/hive-service.js';
import { inferenceEngineFactory } from '../app/services/inference/engine-factory.js';
import { InferenceService } from '../app/services/inference-service.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { tinyGgufPath } from './fixtures/tiny-gguf.js';
import { startModelDownloadHarness, type ModelDownloadHarness } from './helpers/model-download-harness.js';
import { memoryFile } from './helpers/model-hub.js';

// Static imports are evaluated before this assignment, so it reaches only code that reads the
// variable after import time.
process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

/** Answers dialogs by title (first matching rule wins) and records everything shown. */
class ScriptedUi extends HeadlessUiRequests {
  readonly dialogs: DialogRequest[] = [];
  readonly snackbars: SnackbarRequest[] = [];
  readonly progress: { request: ProgressDialogRequest; statuses: string[]; closed: boolean }[] = [];
  /**
   * Maps a dialog title to the choice it resolves with. A title without an entry resolves to null,
   * the same as a dismissal.
   */
  answers = new Map<string, string>();
  /** A dialog whose answer the test gives later. */
  held: { title: string; release: (choice: string | null) => void } | undefined;

  override showSnackbar(request: SnackbarRequest): void {
    this.snackbars.push(request);
  }

  /**
   * A held title takes precedence over `answers`. The promise executor runs synchronously, so by
   * the time the dialog can be seen in `dialogs`, `held.release` is already the real resolver and
   * no longer the test's placeholder.
   */
  override showDialog(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    if (this.held?.title === request.title) {
      return new Promise((resolve) => (this.held!.release = resolve));
    }
    return Promise.resolve(this.answers.get(request.title) ?? null);
  }

  override showProgressDialog(request: ProgressDialogRequest): ProgressDialog {
    // Starts with the status at opening, so the placeholder stage is kept even if nothing changes
    // afterwards; the subscription appends the later values.
    const entry = { request, statuses: [request.status.value], closed: false };
    request.status.subscribe((value) => entry.statuses.push(value));
    this.progress.push(entry);
    return { close: () => (entry.closed = true) };
  }

  titles(): string[] {
    return this.snackbars.map((snackbar) => snackbar.title);
  }
}

class FakeImageService implements LoadableImageModel {
  readonly isLoading = new Observable(false);
  readonly isModelLoaded = new Observable(false);
  readonly modelName = new Observable('');
  readonly latestLog = new Observable('');
  readonly loads: { path: string; name: string; taesdPath: string | null }[] = [];
  /**
   * Records the call before the first await, so a started load is visible in `loads` even if it
   * has not finished. The 5 ms pause separates the two log lines, giving a progress dialog
   * something to follow.
   */
  async loadModel(modelPath: string, name: string, taesdPath: string | null = null): Promise<string> {
    this.loads.push({ path: modelPath, name, taesdPath });
    this.isLoading.value = true;
    this.latestLog.value = 'loading tensors 1/2';
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.latestLog.value = 'loading tensors 2/2';
    this.isLoading.value = false;
    this.isModelLoaded.value = true;
    this.modelName.value = name;
    return `Loaded ${name}`;
  }
  unloadModel(): Promise<void> {
    this.isModelLoaded.value = false;
    this.modelName.value = '';
    return Promise.resolve();
  }
}

/** A safetensors file whose header describes exactly its data. */
function safetensors(dataBytes = 8): Buffer {
  // The format is an 8-byte little-endian header length, the JSON header, then the data. With
  // dataBytes = 8 the JSON takes 53 bytes, so the file is 8 + 53 + 8 = 69 bytes, and data_offsets
  // [0, 8] covers the data exactly.
  const header = Buffer.from(
    JSON.stringify({ t: { dtype: 'U8', shape: [dataBytes], data_offsets: [0, dataBytes] } }),
  );
  const prefix = Buffer.alloc(8);
  // Counts the JSON header alone, without these 8 bytes or the data; a different count would make
  // a reader cut the JSON in the wrong place.
  prefix.writeBigUInt64LE(BigInt(header.length));
  return Buffer.concat([prefix, header, Buffer.alloc(dataBytes, 7)]);
}

const runtime = new NodeLlamaRuntime({ gpu: false });
let harness: ModelDownloadHarness;
let hive: HiveService;
let inference: InferenceService;
let image: FakeImageService;
let ui: ScriptedUi;
let memory: { availableRamGB: Observable<number>; refreshMemoryInfo: () => Promise<void> };
let inferenceModes: string[];
let restarts: number;
let loading: ModelLoading;
/**
 * Collects both the `print` lines and the logged errors. It is emptied in place between tests
 * because the closures in makeLoading hold on to this same array.
 */
const printed: string[] = [];

/**
 * Takes `image`, `memory` and `inference` as they are at the moment of the call, so it must run
 * after the hooks have assigned them. Overrides are spread last and win over the defaults.
 */
function makeLoading(overrides: Partial<ModelLoadingOptions> = {}): ModelLoading {
  const channelHub = new ChannelHub();
  channelHub.setMethodHandler('restart', () => {
    restarts++;
    return Promise.resolve(null);
  });
  return new ModelLoading(harness.controller, {
    text: inference,
    image,
    memory,
    preferences: {
      litertPerformanceMode: { value: 'auto_fast' },
      setInferenceMode: (mode) => {
        inferenceModes.push(mode);
        return Promise.resolve();
      },
    },
    settings: harness.settings,
    downloads: harness.downloads,
    channel: new MethodChannel('restart', channelHub),
    // Looked up on each use, so a ScriptedUi assigned later is the one that gets the dialogs.
    ui: () => ui,
    log: { info: () => undefined, warning: () => undefined, error: (m) => printed.push(m) },
    clock: systemClock,
    liteRtAvailable: false,
    taesdUrl: taesdDownloadUrl,
    print: (line) => printed.push(line),
    ...overrides,
  });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  harness = await startModelDownloadHarness();
  const tiny = await fs.readFile(tinyGgufPath());
  await fs.mkdir(harness.modelsDir, { recursive: true });
  // "gemma" with a Tensor SoC gives llama.cpp one thread, the fastest on a model this small.
  await fs.writeFile(path.join(harness.modelsDir, 'tiny-gemma.gguf'), tiny);
  // Cuts the same GGUF after 4096 bytes: it still begins like a model file, so the failure comes
  // from the load itself and not from the file name.
  await fs.writeFile(path.join(harness.modelsDir, 'broken-gemma.gguf'), tiny.subarray(0, 4096));
  await fs.writeFile(
    path.join(harness.modelsDir, 'notes.litertlm'),
    Buffer.from('LITERTLM' + 'x'.repeat(64)),
  );
  await fs.writeFile(path.join(harness.modelsDir, 'paint.safetensors'), safetensors());
  // Read as a little-endian length, the first eight bytes of this text come to more than 2 ×
  // 10^18, far beyond the 19 bytes the file has, so no valid header can be found.
  await fs.writeFile(
    path.join(harness.modelsDir, 'bad-paint.safetensors'),
    Buffer.from('{"not": "a header"}'),
  );
  // Has to follow the writes above, so that the controller's list of downloaded files includes
  // them.
  await harness.controller.refreshDownloaded();
  // The inference service saves to this store, while ModelLoading and the resume offer use
  // `harness.settings`. A text load here therefore does not change what a later resume test finds
  // remembered.
  hive = await new HiveService(path.join(harness.root, 'hive')).init();
  await hive.setSetting('context_size', 256);
  inference = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime: runtime,
      hub: new ChannelHub(),
      clock: systemClock,
      paths: {
        documentsDir: harness.documentsDir,
        temporaryDir: path.join(harness.root, 'tmp'),
        downloadsDir: harness.downloadsDir,
      },
    }),
    log: { warning: () => undefined, error: () => undefined },
    deviceProfile: () => ({ tier: 'low', isTensorSoc: true }),
  });
});

afterAll(async () => {
  // Optional chaining, because a beforeAll that failed halfway leaves these unset, and a second
  // error here would hide the first. The model is unloaded before the harness it was read from
  // closes.
  await inference?.unloadModel();
  await harness?.close();
});

beforeEach(() => {
  ui = new ScriptedUi();
  image = new FakeImageService();
  memory = { availableRamGB: new Observable(8), refreshMemoryInfo: () => Promise.resolve() };
  inferenceModes = [];
  restarts = 0;
  printed.length = 0;
  harness.hub.faults = {};
  // Comes last, since the new ModelLoading captures the `image` and `memory` created above.
  loading = makeLoading();
});

afterEach(async () => {
  // The inference service is shared by the whole file; a model left loaded would change the next
  // test's dialog, which offers Unload for a model already in memory.
  await inference.unloadModel();
});

describe('the memory confirmation', () => {
  const mib = 1024 ** 2;
  // In the first row 1,500,000,000 bytes is about 1430 MiB against 1024 free. In the third the
  // file is about 286 MiB and would fit in 700, yet a restart is still advised. Zero bytes means
  // an unknown size and zero GiB an unknown amount of memory, not a full one, so the last row gets
  // the plain dialog.
  test.each([
    // available GiB, file bytes, title, offers restart, warning start
    [1.0, 1_500_000_000, 'Restart recommended', true, 'Available RAM is lower'],
    [3, 2_000_000_000, 'Load model?', false, 'This can crash the app if the system'],
    [700 / 1024, 300_000_000, 'Restart recommended', true, 'Available RAM is lower'],
    [8, 0, 'Load model?', false, 'Loading local models can use more memory'],
    [0.5, 0, 'Restart recommended', true, 'Available RAM is lower'],
    [0, 2_000_000_000, 'Load model?', false, 'Loading local models can use more memory'],
  ])('%s GiB free for %s bytes: "%s"', async (gib, bytes, title, restart, warning) => {
    memory.availableRamGB.value = gib;
    // The answer is filed under the expected title, so a dialog with another title would resolve
    // to null and fail the next check.
    ui.answers.set(title, 'continue');
    expect(await loading._confirmModelLoadSafety(bytes, 'm.gguf', false)).toBe('continueLoad');
    const dialog = ui.dialogs[0]!;
    expect(dialog.title).toBe(title);
    expect(dialog.dismissible).toBe(false);
    expect(dialog.actions.some((action) => action.label === 'Restart app')).toBe(restart);
    expect(dialog.message.split('\n').at(-1)).toMatch(new RegExp(`^${warning}`));
    expect(dialog.message).toContain(bytes < 1 ? 'Model size: Unknown size' : 'Model size: ');
    // Expects whole mebibytes, rounded down: 700 / 1024 GiB gives 700 and 0.5 GiB gives 512.
    expect(dialog.message).toContain(
      gib === 0 ? 'Available RAM: Unknown' : `Available RAM: ${Math.floor((gib * 1024 ** 3) / mib)}`,
    );
  });

  // Both outcomes return 'cancel', so the restart counter is what tells them apart.
  test('"Restart app" asks the platform to restart and loads nothing; a dismissal is a cancel', async () => {
    memory.availableRamGB.value = 0.5;
    ui.answers.set('Restart recommended', 'restart');
    expect(await loading._confirmModelLoadSafety(1_000, 'm.gguf', false)).toBe('cancel');
    expect(restarts).toBe(1);
    ui.answers.clear();
    expect(await loading._confirmModelLoadSafety(1_000, 'm.gguf', false)).toBe('cancel');
  });
});

describe('loading a text model on llama.cpp', () => {
  test('Continue loads it under its file name, switches to local answers, and a second Load offers Unload', async () => {
    ui.answers.set('Load model?', 'continue');
    await loading.loadModel('tiny-gemma.gguf');
    expect(inference.isModelLoaded.value).toBe(true);
    expect(inference.modelName.value).toBe('tiny-gemma.gguf');
    expect(inferenceModes).toEqual(['local']);
    expect(ui.titles()).toEqual(['Model Loaded']);

    // Both dialogs share a title, so the answer has to be changed between the two loads. `dialogs`
    // keeps growing, which puts the second one at index 1.
    ui.answers.set('Load model?', 'unload');
    await loading.loadModel('tiny-gemma.gguf');
    const second = ui.dialogs[1]!;
    expect(second.message).toContain('This model is already loaded.');
    expect(second.actions.map((action) => action.label)).toEqual(['Cancel', 'Unload', 'Continue']);
    expect(inference.isModelLoaded.value).toBe(false);
  });

  test('a broken file opens the failure dialog with advice and the raw error folded in technical details', async () => {
    ui.answers.set('Load model?', 'continue');
    await loading.loadModel('broken-gemma.gguf');
    expect(inference.isModelLoaded.value).toBe(false);
    const failure = ui.dialogs.find((dialog) => dialog.title === 'Model Load Failed')!;
    // Either wording passes, because the advice depends on the error that the cut file provokes.
    expect(failure.message).toMatch(/incomplete or corrupted|unexpected error/);
    expect(failure.tips?.heading).toBe('TROUBLESHOOTING TIPS');
    expect(failure.tips?.items).toHaveLength(2);
    expect(failure.details?.text).toMatch(/^ERROR: /);
    expect(failure.details?.showLabel).toBe('Show Technical Details');
    expect(failure.actions.map((action) => action.label)).toEqual(['Close']);
  });

  test('a second Load while the first waits on its dialog is refused, whoever presses it', async () => {
    ui.held = { title: 'Load model?', release: () => undefined };
    // Not awaited, since it cannot settle until the held dialog is released below.
    const first = loading.loadModel('tiny-gemma.gguf');
    await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1));
    await loading.loadModel('tiny-gemma.gguf');
    // The resume path has to respect the same lock as the button, so it adds a second refusal and
    // no dialog.
    await loading.resumeLoads({ text: { name: 'tiny-gemma.gguf', runtime: 'llama' } });
    expect(ui.snackbars.map((s) => `${s.title}: ${s.message}`)).toEqual([
      'Model Loading: Another model is already loading.',
      'Model Loading: Another model is already loading.',
    ]);
    expect(ui.dialogs).toHaveLength(1);
    ui.held.release('cancel');
    await first;
    expect(inference.isModelLoaded.value).toBe(false);
  });
});

describe('an unload while a text load saves its model', () => {
  let saving: { mockRestore(): void } | undefined;
  afterEach(() => saving?.mockRestore());

  // The loads are wrapped in functions because the table is built before beforeEach has assigned
  // `loading`.
  test.each([
    ['the Load button', () => loading.loadModel('tiny-gemma.gguf')],
    ['the resume offer', () => loading.resumeLoads({ text: { name: 'tiny-gemma.gguf', runtime: 'llama' } })],
  ])('after %s: told as cancelled, never as a failed load', async (_case, load) => {
    ui.answers.set('Load model?', 'continue');
    // Bound before the spy is installed; otherwise the mock would end up calling itself.
    const write = hive.setSetting.bind(hive);
    let unloaded!: () => void;
    const unload = new Promise<void>((resolve) => (unloaded = resolve));
    // Runs a complete unload at the moment the load saves the model's name, then lets the write
    // through. That places the unload in the middle of the load every time, without relying on
    // timers.
    saving = vi.spyOn(hive, 'setSetting').mockImplementation(async (key, value) => {
      if (key === 'local_model_name') {
        await loading.unloadModel();
        unloaded();
      }
      await write(key, value);
    });
    await load();
    // The resume offer may return while its load is still running, so the test also waits for the
    // unload and then polls until something besides the confirmation has been shown.
    await unload;
    const told = () => [...ui.titles(), ...ui.dialogs.map((dialog) => dialog.title)];
    await vi.waitFor(() => expect(told().filter((title) => title !== 'Load model?')).not.toEqual([]));
    expect(told()).not.toContain('Model Load Failed');
    expect(ui.snackbars.map((s) => `${s.title}: ${s.message}`)).toEqual([
      'Model Not Loaded: Loading tiny-gemma.gguf was cancelled.',
    ]);
    expect(inference.isModelLoaded.value || inference.isLoading.value).toBe(false);
    // A cancelled load must not switch the app over to local answers.
    expect(inferenceModes).toEqual([]);
  });
});

describe('files refused before any dialog', () => {
  // The rows fail for different reasons: a reserved helper name, a runtime that makeLoading
  // reports as unavailable, unreadable content, and a path that would leave the models directory.
  test.each([
    ['taesd.safetensors', 'Helper File', /used internally by image generation/],
    ['notes.litertlm', 'Not Available', /cannot run on this computer/],
    ['bad-paint.safetensors', 'Corrupt Model File', /did not download correctly/],
    ['../escape.gguf', 'Model Not Loaded', /Invalid model file name/],
  ])('%s: "%s"', async (file, title, text) => {
    await loading.loadModel(file);
    expect(ui.dialogs).toEqual([]);
    expect(ui.snackbars).toHaveLength(1);
    expect(ui.snackbars[0]!.title).toBe(title);
    expect(ui.snackbars[0]!.message).toMatch(text);
    expect(image.loads).toEqual([]);
  });
});

describe('image models and the fast decoder', () => {
  // The name the decoder has on the hub; it is saved locally as taesd.safetensors, so cleanup has
  // to remove both.
  const taesdRemote = 'diffusion_pytorch_model.safetensors';
  afterEach(async () => {
    harness.hub.files.delete(taesdRemote);
    await fs.rm(path.join(harness.modelsDir, 'taesd.safetensors'), { force: true });
  });

  test('the decoder is downloaded to the end and checked before the image load uses it; the dialog follows the log', async () => {
    harness.hub.files.set(taesdRemote, memoryFile(safetensors(64 * 1024)));
    ui.answers.set('Load model?', 'continue');
    await loading.loadModel('paint.safetensors');
    const taesd = path.join(harness.modelsDir, 'taesd.safetensors');
    expect(image.loads).toEqual([
      {
        path: path.join(harness.modelsDir, 'paint.safetensors'),
        name: 'paint.safetensors',
        taesdPath: taesd,
      },
    ]);
    // For 65,536 data bytes the JSON header grows to 61 bytes, so the finished file must be 8 + 61
    // + 65,536 = 65,605 bytes; a partial download would be shorter.
    expect((await fs.stat(taesd)).size).toBe(safetensors(64 * 1024).length);
    expect(printed).toContain('[ModelController] TAESD downloaded successfully');
    const [dialog] = ui.progress;
    expect(dialog?.request.title).toBe('Loading paint.safetensors');
    expect(dialog?.request.placeholder).toBe('Initializing model...');
    expect(dialog?.statuses).toContain('loading tensors 2/2');
    expect(dialog?.closed).toBe(true);
    expect(ui.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Image Model', 'Loaded paint.safetensors'],
    ]);
  });

  // Covers wrong content, nothing to download, and a 1 MiB file that slows to a trickle after 1024
  // bytes and so outlasts the 300 ms wait set below. In each case the decoder path must be null
  // while the image load still goes ahead.
  test.each([
    [
      'a file that is not safetensors',
      () => harness.hub.files.set(taesdRemote, memoryFile(Buffer.alloc(4096, 1))),
      {},
    ],
    ['a missing file', () => undefined, {}],
    [
      'a download that stalls past the wait',
      () => harness.hub.files.set(taesdRemote, memoryFile(safetensors(1 << 20))),
      { trickleAfterBytes: 1024 },
    ],
  ])('%s: the image model loads with its own decoder', async (_case, serve, faults) => {
    serve();
    harness.hub.faults = faults;
    const quick = makeLoading({ taesdWaitMs: 300 });
    ui.answers.set('Load model?', 'continue');
    await quick.loadModel('paint.safetensors');
    expect(image.loads.map((load) => load.taesdPath)).toEqual([null]);
    expect(printed.some((line) => line.startsWith('[ModelController] TAESD download failed'))).toBe(true);
    expect(printed).not.toContain('[ModelController] TAESD downloaded successfully');
    // A stalled download can outlive the wait; pausing it keeps it from writing the file again
    // during cleanup or later tests.
    await harness.downloads.pauseDownload('taesd.safetensors');
  });
});

describe('the resume offer', () => {
  // Runs the resume check on the given controller and returns its promise. Reusing a controller
  // stands for the same process, a new one for a fresh start.
  function context(home: HomeController) {
    return home.checkResumeModel({
      settings: harness.settings,
      log: { warning: () => undefined },
      ui,
      isModelDownloaded: (name) => harness.downloads.isModelDownloaded(name),
      resumeLoads: (models) => loading.resumeLoads(models),
    });
  }

  // Writes all five keys each time, because the settings outlive a test and a leftover name would
  // add a model to the next offer.
  async function remember(text: string, imageName: string): Promise<void> {
    await harness.settings.setSetting('local_model_name', text);
    await harness.settings.setSetting(
      'local_model_path',
      text === '' ? '' : path.join(harness.modelsDir, text),
    );
    await harness.settings.setSetting('local_model_runtime', 'llama');
    await harness.settings.setSetting('image_model_name', imageName);
    await harness.settings.setSetting(
      'image_model_path',
      imageName === '' ? '' : path.join(harness.modelsDir, imageName),
    );
  }

  test('"Load" loads both last models after their file checks, once per process', async () => {
    await remember('tiny-gemma.gguf', 'paint.safetensors');
    ui.answers.set('Resume Session?', 'load');
    // Spies without replacing the method, so the real load runs and its promise can be awaited
    // through `mock.results`.
    const textLoads = vi.spyOn(inference, 'loadModelWithResult');
    const home = new HomeController();
    await context(home);
    expect(ui.dialogs[0]!.message).toBe('Load your last models?\n\ntiny-gemma.gguf & paint.safetensors');
    // The load runs on after the offer; it ends, with the settings it writes, before the unload.
    expect(textLoads).toHaveBeenCalledTimes(1);
    await textLoads.mock.results[0]?.value;
    textLoads.mockRestore();
    expect(inference.isModelLoaded.value).toBe(true);
    expect(image.loads.map((load) => load.name)).toEqual(['paint.safetensors']);
    // The same controller asks a second time, and the dialog count has to stay at one.
    await context(home);
    expect(ui.dialogs).toHaveLength(1);
  });

  test.each([
    ['a corrupt image file is checked and not loaded', 'bad-paint.safetensors', 'Corrupt Model File'],
    ['a helper file is not loaded', 'taesd.safetensors', 'Helper File'],
  ])('%s', async (_case, file, title) => {
    // Only a model whose file exists is offered, so the helper row needs this file on disk to get
    // as far as the refusal.
    await fs.writeFile(path.join(harness.modelsDir, 'taesd.safetensors'), safetensors());
    await remember('', file);
    ui.answers.set('Resume Session?', 'load');
    await context(new HomeController());
    expect(ui.dialogs[0]!.message).toBe(`Load your last model?\n\n${file}`);
    expect(ui.titles()).toEqual([title]);
    expect(image.loads).toEqual([]);
    await fs.rm(path.join(harness.modelsDir, 'taesd.safetensors'));
  });

  test('no offer for a model whose file is gone, and Skip loads nothing', async () => {
    await remember('gone.gguf', '');
    await context(new HomeController());
    expect(ui.dialogs).toEqual([]);
    await remember('tiny-gemma.gguf', '');
    ui.answers.set('Resume Session?', 'skip');
    await context(new HomeController());
    expect(ui.dialogs).toHaveLength(1);
    expect(inference.isLoading.value || inference.isModelLoaded.value).toBe(false);
  });
});
