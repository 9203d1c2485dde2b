import { ChatController } from '../controllers/chat-controller.js';
import { CloudModelController } from '../controllers/cloud-model-controller.js';
import { publishModelLoadingStore } from './model-loading-store.js';
import { HomeController } from '../controllers/home-controller.js';
import { ServerController } from '../controllers/server-controller.js';
import { SettingsController } from '../controllers/settings-controller.js';
import { TaskController } from '../controllers/task-controller.js';
import { BridgeStores, type UiErrorDetails } from '../core/bridge-stores.js';
import type { LaunchOptions } from '../core/launch-options.js';
import type { Platform, UserInterfaceHandle } from '../core/platform.js';
import type { RegistryHooks, ServiceRegistry } from '../core/registry.js';
import { Observable } from '../core/observable.js';
import { AppPages } from '../core/routes.js';
import { errorMessage } from '../../common/error-text.js';
import type { AppLogService } from '../services/app-log-service.js';
import { DeviceInfoService } from '../services/device-info-service.js';
import { InferenceService } from '../services/inference-service.js';
import { LocalImageService } from '../services/local-image-service.js';
import { RefusalLog } from '../services/refusal-log.js';
import { publishChatStore } from './chat-store.js';
import { publishCloudModelsStore } from './cloud-models-store.js';
import { publishDeviceStore } from './device-store.js';
import { publishLocalModelStores } from './local-models-stores.js';
import { publishServerStore } from './server-store.js';
import { publishHomeStore } from './home-store.js';
import { publishLogStore } from './log-store.js';
import { publishSettingsStore } from './settings-store.js';
import { publishTasksStore } from './tasks-store.js';
import { publishModelStores } from './model-stores.js';
import { ModelController } from '../controllers/model-controller.js';
import { DownloadService } from '../services/download-service.js';

/** The running browser UI: its published stores and its host, which closes with the registry. */
export class UserInterface implements RegistryHooks {
  constructor(
    readonly stores: BridgeStores,
    readonly pages: AppPages,
    private readonly handle: UserInterfaceHandle | undefined,
    private readonly refusals?: RefusalLog,
  ) {}

  /** Where the UI is served; undefined on a platform without a UI host. */
  get url(): string | undefined {
    return this.handle?.url;
  }

  async onClose(): Promise<void> {
    await this.handle?.close();
    this.refusals?.dispose();
  }
}

export interface UserInterfaceDependencies {
  readonly registry: ServiceRegistry;
  readonly log: AppLogService;
  /** The UI framework's error hook: a page's UI errors go here. */
  readonly onUiError: (details: UiErrorDetails) => void;
  /** Runs once, after the first page has drawn its first screen. */
  readonly onFirstFrame?: () => unknown;
  /** Builds the task controller when the home or tasks route first needs it. */
  readonly createTaskController?: () => TaskController;
  /** Makes the chat's controller, registered lazily by the routes "/" and "/chat". */
  readonly createChat?: () => ChatController;
}

/**
 * Enters the home route (its lazy registrations), publishes what the screens show and starts the
 * UI host. Refused page input lands in the log as counted warnings, at most one a minute.
 */
export async function startUserInterface(
  platform: Platform,
  launch: LaunchOptions,
  { registry, log, onUiError, onFirstFrame, createTaskController, createChat }: UserInterfaceDependencies,
): Promise<UserInterface> {
  const pages = new AppPages();
  pages.addBinding('/', (target) =>
    target.lazyPut(HomeController, () => new HomeController(), { route: '/' }),
  );
  if (createTaskController) {
    for (const route of ['/', '/task'] as const) {
      pages.addBinding(route, (target) => target.lazyPut(TaskController, createTaskController, { route }));
    }
  }
  if (createChat) {
    for (const route of ['/', '/chat'] as const) {
      pages.addBinding(route, (target) => target.lazyPut(ChatController, createChat, { route }));
    }
  }
  pages.enter('/', registry);

  const stores = new BridgeStores();
  const refusals = new RefusalLog(log);
  stores.setDiagnostics({ warning: (message, details) => refusals.refused(message, details) });
  stores.setUiErrorHook(onUiError);
  publishLogStore(stores, log);
  publishHomeStore(stores, registry.find(HomeController), onFirstFrame);
  const tasks = registry.tryFind(TaskController);
  if (tasks) {
    publishTasksStore(stores, tasks);
  }
  if (createChat) {
    publishChatStore(stores, registry.find(ChatController));
  }
  const settings = registry.tryFind(SettingsController);
  if (settings) {
    const appVersion = new Observable('');
    // package.json is the one place the version is written.
    void platform.appInfo.readPackageInfo().then(
      (info) => (appVersion.value = info.version),
      (error: unknown) => log.warning('Reading the version failed', errorMessage(error)),
    );
    publishSettingsStore(stores, settings, appVersion);
    const cloudModels = registry.tryFind(CloudModelController);
    if (cloudModels) {
      publishCloudModelsStore(stores, cloudModels, settings);
    }
  }
  const models = registry.tryFind(ModelController);
  const downloads = registry.tryFind(DownloadService);
  if (models && downloads) {
    const loadedModelName = registry.tryFind(InferenceService)?.modelName ?? new Observable('');
    publishModelStores(stores, models, downloads, loadedModelName);
  }
  const server = registry.tryFind(ServerController);
  if (server) {
    publishServerStore(stores, server);
  }
  const device = registry.tryFind(DeviceInfoService);
  if (device) {
    publishDeviceStore(stores, device);
  }
  publishLocalModelStores(stores, registry.tryFind(InferenceService), registry.tryFind(LocalImageService));
  const inference = registry.tryFind(InferenceService);
  const images = registry.tryFind(LocalImageService);
  if (models?.loader && inference && images) {
    publishModelLoadingStore(
      stores,
      models,
      inference,
      images,
      models.loader.liteRtAvailable,
      () => platform.ui,
    );
  }

  const handle = await platform.startUserInterface?.(stores, launch);
  return new UserInterface(stores, pages, handle, refusals);
}
