import type { UiErrorDetails } from './core/crash-report-client.js';
import { startUserInterface, UserInterface } from './bridge/user-interface.js';
import { DisposableStore } from './core/disposable.js';
import type { LaunchOptions } from './core/launch-options.js';
import { uploadsDirOf, type Platform } from './core/platform.js';
import { registry } from './core/registry.js';
import { ImageSupportChannel, imageSupportChannelName } from '../packages/image-support/index.js';
import { attachmentsDirIn, ChatController } from './controllers/chat-controller.js';
import { CloudModelController } from './controllers/cloud-model-controller.js';
import { ServerController } from './controllers/server-controller.js';
import { SettingsController } from './controllers/settings-controller.js';
import { TaskController } from './controllers/task-controller.js';
import { MethodChannel } from './core/channels.js';
import { hubUrlRewriter } from './core/model-hub.js';
import { modelImportChannelName } from './core/model-import-protocol.js';
import { HomeController } from './controllers/home-controller.js';
import { ModelController } from './controllers/model-controller.js';
import { taesdDownloadUrl } from './controllers/model-loading.js';
import { DownloadService } from './services/download-service.js';
import { AppLogService } from './services/app-log-service.js';
import { CloudService } from './services/cloud-service.js';
import { CrashReportingService } from './services/crash-reporting-service.js';
import { DeviceInfoService } from './services/device-info-service.js';
import { meminfoFileSources } from './services/device-info-native.js';
import { DocumentExtractorService } from './services/documents/document-extractor-service.js';
import { HiveService } from './services/hive-service.js';
import { ImageGenerationNotificationService } from './services/image-generation-notification-service.js';
import { inferenceEngineFactory } from './services/inference/engine-factory.js';
import { InferenceService } from './services/inference-service.js';
import { LocalImageService } from './services/local-image-service.js';
import { createDesktopNotificationPorts } from './services/ui-notifications-client.js';
import { createUiErrorHook, installPlatformErrorHook } from './startup/error-hooks.js';
import { _autoConfigureForDevice, _validateLastModel } from './startup/device-setup.js';
import { enterGuardedContext, type GuardedContext } from './startup/guarded-context.js';
import { errorStack } from '../common/error-text.js';

export type { LaunchOptions };

/** The running application as its launcher sees it. */
export interface App {
  /**
   * The error that stopped start-up, after it went through the uncaught-error handler; undefined
   * when every step ran.
   */
  readonly startupError: unknown;
  /** Removes every service (closing the boxes), the error hooks and the console interceptor. Idempotent. */
  shutdown(): Promise<void>;
}

let uiErrorHook: ((details: UiErrorDetails) => void) | undefined;

/**
 * The UI framework's error hook. The UI host calls it with the details of an error the page caught.
 * Before start-up has installed it, the error is only printed.
 */
export function reportUiFrameworkError(details: UiErrorDetails): void {
  if (uiErrorHook) {
    uiErrorHook(details);
  } else {
    console.error(`Exception caught by ${details.library ?? 'the UI'}: ${details.exception}`);
  }
}

/** Creates and registers every long-lived service in the fixed order, inside the guarded context. */
export async function main(platform: Platform, launch: LaunchOptions = {}): Promise<App> {
  // Lines printed before the log exists wait in the guarded context.
  const guarded = enterGuardedContext();
  const hooks = new DisposableStore();
  let startupError: unknown;
  try {
    await startUp(platform, launch, guarded, hooks);
  } catch (error) {
    // The sequence stops at the failing step; what ran so far stays registered.
    startupError = error ?? new Error('Start-up failed');
    await guarded.handleUncaughtError(error, errorStack(error));
  }

  let stopping: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      const store = registry.tryFind(HiveService);
      try {
        await registry.reset();
      } finally {
        // Last, so that services closing above can still write, and even when one of them failed to
        // close, so the store's lock is always released; closing twice is harmless.
        try {
          await store?.close();
        } finally {
          uiErrorHook = undefined;
          hooks.dispose();
          guarded.dispose();
        }
      }
    })();
    return stopping;
  };
  return { startupError, shutdown };
}

async function startUp(
  platform: Platform,
  launch: LaunchOptions,
  guarded: GuardedContext,
  hooks: DisposableStore,
): Promise<void> {
  // The log comes first so that every later line reaches it. Crash reporting exists only further
  // down; until then a warning is not reported.
  let crash: CrashReportingService | undefined = undefined;
  const log = registry.put(
    AppLogService,
    new AppLogService({
      clock: platform.clock,
      uiRequests: () => platform.ui,
      onImportantEntry: ({ level, message, error }) => void crash?.recordLogEntry(level, message, error),
    }),
  );
  guarded.movePendingLines(log);
  log.info('App started');

  const warn = (message: string, error?: unknown): void => log.warning(message, error);
  const hive = await registry.putAsync(HiveService, () =>
    new HiveService(platform.paths.documentsDir, { warn }).init(),
  );
  if (platform.memoryInfoFile !== undefined) {
    log.warning(`Memory figures are read from ${platform.memoryInfoFile} (test hook)`);
  }
  if (platform.llamaThreads !== undefined) {
    log.warning(`llama.cpp runs on ${platform.llamaThreads} threads (test hook)`);
  }
  const device = await registry.putAsync(DeviceInfoService, () =>
    new DeviceInfoService(
      platform.memoryInfoFile === undefined ? undefined : meminfoFileSources(platform.memoryInfoFile),
    ).init(),
  );

  // Every provider's API on one stand-in origin, where the platform names one (tests, a proxy).
  const cloudOrigin = platform.cloudApiOrigin;
  const cloudOrigins = cloudOrigin
    ? {
        openrouter: cloudOrigin,
        openai: cloudOrigin,
        deepseek: cloudOrigin,
        google: cloudOrigin,
        nvidia: cloudOrigin,
      }
    : {};
  // The keys come from the secure key store; the cloud model controller reads them.
  let images: LocalImageService | undefined = undefined;
  const imageSupport = new ImageSupportChannel(new MethodChannel(imageSupportChannelName, platform.hub));
  const settings = registry.put(
    SettingsController,
    new SettingsController(hive, platform.secureKeyStore, {
      log,
      nvidiaApiOrigin: cloudOrigins.nvidia,
      detectGpuVendor: () => imageSupport.detectGpuVendor(),
      // The image service comes later in the order; a choice made before it exists is in the box.
      onImageBackendChosen: (backend) => images?.setBackend(backend),
    }),
  );
  await settings.init();
  registry.put(
    CloudModelController,
    new CloudModelController(hive, settings, { clock: platform.clock, log, origins: cloudOrigins }),
  );

  // One engine per load over the platform's llama runtime and LiteRT-LM channel.
  const inference = registry.put(
    InferenceService,
    new InferenceService({
      settings: hive,
      createEngine: inferenceEngineFactory(platform),
      clock: platform.clock,
      log,
      deviceProfile: () => ({ tier: device.tier.value || 'mid', isTensorSoc: device.isTensorSoC.value }),
    }),
  );
  const cloud = registry.put(
    CloudService,
    new CloudService(hive, platform.secureKeyStore, { log, origins: cloudOrigins }),
  );
  // Mirrors the downloads that the platform side runs.
  const downloads = registry.put(
    DownloadService,
    new DownloadService({
      documentsDir: platform.paths.documentsDir,
      channel: new MethodChannel(modelImportChannelName, platform.hub),
      rewriteUrl: hubUrlRewriter(platform.modelHubOrigin),
    }),
  );
  const imageService = registry.put(
    LocalImageService,
    new LocalImageService({ settings: hive, imageSupport, log, clock: platform.clock }),
  );
  images = imageService;

  // Created disabled with no report in progress; `init` enables it and never fails.
  crash = await registry.putAsync(CrashReportingService, () =>
    new CrashReportingService(platform.crashReports, platform.appInfo, {
      clock: platform.clock,
      context: {
        log: () => log,
        device: () => device,
        settings: () => settings,
        textModel: () => inference,
        imageModel: () => images,
        // The chat is registered lazily by its routes; until then there is no generation to report.
        generation: () => registry.tryFind(ChatController),
      },
    }).init(),
  );

  // The hooks hold these instances, not fresh lookups.
  uiErrorHook = createUiErrorHook(log, crash);
  hooks.add({ dispose: () => (uiErrorHook = undefined) });
  hooks.add(installPlatformErrorHook(platform.hub, log, crash));

  // Notifications go to the connected pages; this process is the background service.
  const notifications = registry.put(
    ImageGenerationNotificationService,
    new ImageGenerationNotificationService(createDesktopNotificationPorts(platform.ui)),
  );
  await notifications.init();
  await notifications.configureBackgroundService();
  // Attached documents are read in a worker that this service owns.
  const documents = registry.put(
    DocumentExtractorService,
    new DocumentExtractorService({ clock: platform.clock }),
  );

  // Permanent, so the API server keeps running while the screens change.
  const server = registry.putPermanent(
    ServerController,
    new ServerController({
      box: hive,
      keyStore: platform.secureKeyStore,
      inference,
      systemPromptFor: (modelName) => settings.effectiveSystemPromptForModel(modelName),
      ui: () => platform.ui,
      temporaryDir: platform.paths.temporaryDir,
      hub: platform.hub,
      log,
      ...(launch.apiPort === undefined ? {} : { serverPort: launch.apiPort }),
    }),
  );
  await server.init();

  const modelImport = new MethodChannel(modelImportChannelName, platform.hub);
  const models = registry.put(
    ModelController,
    new ModelController({
      downloads,
      channel: modelImport,
      settings: hive,
      inference,
      imageService,
      log,
      ui: () => platform.ui,
      clock: platform.clock,
      loading: {
        text: inference,
        image: imageService,
        memory: device,
        preferences: settings,
        settings: hive,
        downloads,
        channel: modelImport,
        ui: () => platform.ui,
        log,
        clock: platform.clock,
        // This process has no LiteRT-LM runtime: such files are kept but never loaded.
        liteRtAvailable: false,
        taesdUrl: taesdDownloadUrl,
      },
    }),
  );

  _autoConfigureForDevice(hive, device, log);
  settings.reloadGenerationSettings();
  // Started and not waited for; a failure reaches the uncaught-error handler.
  void _validateLastModel(hive, downloads, log).catch((error: unknown) =>
    guarded.handleUncaughtError(error, errorStack(error)),
  );

  registry.put(
    UserInterface,
    await startUserInterface(platform, launch, {
      registry,
      log,
      onUiError: reportUiFrameworkError,
      // Once the first page has drawn, the stored theme is applied to the window.
      onFirstFrame: () => {
        // The offer awaits the user; the page's call does not.
        void registry
          .find(HomeController)
          .checkResumeModel({
            settings: hive,
            log,
            ui: platform.ui,
            isModelDownloaded: (name) => downloads.isModelDownloaded(name),
            resumeLoads: (choice) => models.loader?.resumeLoads(choice) ?? Promise.resolve(),
          })
          .catch((error: unknown) => log.error('Resume offer failed', error));
        return settings.setThemeMode(settings.themeMode.value);
      },
      createTaskController: () =>
        new TaskController({
          store: hive,
          inference,
          cloud,
          settings: hive,
          log,
        }),
      createChat: () =>
        new ChatController({
          store: hive,
          settings: {
            inferenceMode: () => settings.inferenceMode.value,
            imageSteps: () => settings.imageSteps.value,
            imageSize: () => settings.imageGenSize.value,
            cloudModelName: () => settings.selectedCloudModelName,
            systemPromptFor: (model) => settings.effectiveSystemPromptForModel(model),
          },
          inference,
          cloud,
          images: imageService,
          notifications,
          documents,
          log,
          ui: () => platform.ui,
          clock: platform.clock,
          uploadsDir: uploadsDirOf(platform.paths),
          temporaryDir: platform.paths.temporaryDir,
          attachmentsDir: attachmentsDirIn(platform.paths.documentsDir),
        }),
    }),
  );
}
