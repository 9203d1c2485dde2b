/*
 * Assembles the model download stack for tests, with a loopback server in place of the public hub
 * and fakes in place of the loaded models. Calls from the service and controller pass through a
 * method channel to the platform side, and progress reports come back over the same channel hub.
 * Temporary directories, the loopback server and the settings can outlive one stack, which lets a
 * test simulate a restart and see what is picked up again. The last harness in such a chain has to
 * be closed to stop the server and delete the files.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChannelHub, MethodChannel } from '../../app/core/channels.js';
import { systemClock } from '../../app/core/clock.js';
import { hubUrlRewriter } from '../../app/core/model-hub.js';
import { modelImportChannelName, modelImportMethods } from '../../app/core/model-import-protocol.js';
import { Observable } from '../../app/core/observable.js';
import { HeadlessUiRequests, type SnackbarRequest } from '../../app/core/ui-requests.js';
import { ModelController, type UnloadableModel } from '../../app/controllers/model-controller.js';
import { DownloadService } from '../../app/services/download-service.js';
import { errorText } from '../../common/error-text.js';
import { ModelImportChannel } from '../../platform/node/model-import/model-import-channel.js';
import { startModelHub, type HubFile, type ModelHub } from './model-hub.js';

/** A settings box in memory. */
export class MemorySettings {
  readonly values = new Map<string, unknown>();
  getSetting<T>(key: string, defaultValue?: T): T | undefined {
    // Asks `has` rather than testing the value, so a key stored as null gives null and not the
    // default.
    return (this.values.has(key) ? this.values.get(key) : defaultValue) as T | undefined;
  }
  setSetting(key: string, value: unknown): Promise<void> {
    // Stores a copy, so later changes to the caller's object do not reach the saved setting.
    this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }
}

/** A loaded model that records its unloads. */
export class FakeLoadedModel implements UnloadableModel {
  readonly modelName = new Observable('');
  /**
   * Both fakes are given the same array, which keeps the order of unloads across them visible.
   */
  readonly events: string[];
  constructor(
    private readonly label: string,
    events: string[],
  ) {
    this.events = events;
  }
  unloadModel(): Promise<void> {
    // Logged before the name is cleared: a fake labelled `text` holding `tiny` records `unload
    // text tiny`.
    this.events.push(`unload ${this.label} ${this.modelName.value}`);
    this.modelName.value = '';
    return Promise.resolve();
  }
}

class RecordingUi extends HeadlessUiRequests {
  readonly snackbars: SnackbarRequest[] = [];
  override showSnackbar(request: SnackbarRequest): void {
    this.snackbars.push(request);
  }
}

export interface ModelDownloadHarness {
  readonly root: string;
  readonly documentsDir: string;
  readonly modelsDir: string;
  readonly downloadsDir: string;
  readonly hub: ModelHub;
  readonly platformSide: ModelImportChannel;
  readonly downloads: DownloadService;
  readonly controller: ModelController;
  readonly settings: MemorySettings;
  readonly ui: RecordingUi;
  readonly events: string[];
  readonly inference: FakeLoadedModel;
  readonly imageService: FakeLoadedModel;
  readonly logLines: string[];
  /** A fresh service and controller over the same directories and settings (a restart). */
  restart(): Promise<ModelDownloadHarness>;
  close(): Promise<void>;
}

/**
 * The download stack as start-up builds it, over temp directories: the real platform side of the
 * model-import channel on its own hub, `DownloadService` and `ModelController`, and the hub stand-in
 * on loopback as the configured hub origin.
 */
export async function startModelDownloadHarness(
  files: Record<string, HubFile> = {},
  shared?: { root: string; hub: ModelHub; settings: MemorySettings },
): Promise<ModelDownloadHarness> {
  // A restart passes the old root, so files left by the previous stack are still there.
  const root = shared?.root ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-models-')));
  const documentsDir = path.join(root, 'documents');
  const modelsDir = path.join(documentsDir, 'models');
  const downloadsDir = path.join(root, 'Downloads');
  await fs.mkdir(downloadsDir, { recursive: true });
  const hub = shared?.hub ?? (await startModelHub(files));
  const settings = shared?.settings ?? new MemorySettings();
  const channelHub = new ChannelHub();
  // One rewriter serves both the platform side and the download service, so they map a given URL
  // alike.
  const rewriteUrl = hubUrlRewriter(hub.origin);
  const platformSide = await new ModelImportChannel({
    modelsDir,
    downloadsDir,
    clock: systemClock,
    // Progress takes the reverse direction of the calls, from the platform side to the app.
    report: (report) =>
      channelHub.invokeApp(modelImportChannelName, modelImportMethods.importProgress, report),
    rewriteUrl,
    retryDelaysMs: [0],
  }).init();
  // Registered before the service and controller start, so their first channel call already finds
  // a handler.
  channelHub.setMethodHandler(modelImportChannelName, platformSide.handle);
  const channel = new MethodChannel(modelImportChannelName, channelHub);
  const logLines: string[] = [];
  const downloads = new DownloadService({
    documentsDir,
    channel,
    rewriteUrl,
    print: (line) => logLines.push(line),
  });
  const events: string[] = [];
  const inference = new FakeLoadedModel('text', events);
  const imageService = new FakeLoadedModel('image', events);
  const ui = new RecordingUi();
  const controller = new ModelController({
    downloads,
    channel,
    settings,
    inference,
    imageService,
    log: {
      info: (message) => logLines.push(message),
      warning: (message, error) => logLines.push(`${message} ${errorText(error ?? '')}`),
      error: (message, error) => logLines.push(`${message} ${errorText(error ?? '')}`),
    },
    ui: () => ui,
    clock: systemClock,
  });
  // Both are initialised before the refresh and the reconciling, and both of those finish before
  // the caller gets the harness.
  downloads.onInit();
  controller.onInit();
  await controller.refreshDownloaded();
  await downloads.reconcileActiveDownloads();
  const harness: ModelDownloadHarness = {
    root,
    documentsDir,
    modelsDir,
    downloadsDir,
    hub,
    platformSide,
    downloads,
    controller,
    settings,
    ui,
    events,
    inference,
    imageService,
    logLines,
    // Stops this stack but leaves the server and root alone. The new harness starts with empty
    // `events`, `logLines` and snack bars, and `files` is not used again because the server is
    // handed over. Close only the new harness afterwards, as both share the server and root.
    restart: async () => {
      controller.onClose();
      downloads.onClose();
      await platformSide.dispose();
      return startModelDownloadHarness(files, { root, hub, settings });
    },
    // The root is deleted last, after the parts that write to it and the server feeding them have
    // stopped.
    close: async () => {
      controller.onClose();
      downloads.onClose();
      await platformSide.dispose();
      await hub.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return harness;
}
