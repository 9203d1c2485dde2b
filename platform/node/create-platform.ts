import path from 'node:path';
import { defaultChannelHub, type ChannelHub } from '../../app/core/channels.js';
import { systemClock, type Clock } from '../../app/core/clock.js';
import { hubUrlRewriter } from '../../app/core/model-hub.js';
import {
  modelImportChannelName,
  modelImportMethods,
  modelsDirName,
} from '../../app/core/model-import-protocol.js';
import type { Platform, PlatformPaths } from '../../app/core/platform.js';
import type { SecureKeyStore } from '../../app/core/secure-key-store.js';
import type { UiRequests } from '../../app/core/ui-requests.js';
import { launchUiHost } from '../ui-host/launch-ui-host.js';
import { PageUiRequests } from '../ui-host/page-ui-requests.js';
import { NodeAppInfo } from './app-info.js';
import { CrashReportSink } from './crash-report-sink.js';
import { registerImageSupportChannel } from './image-support-channel.js';
import { registerLiteLmChannel } from './litert-lm-channel.js';
import { NodeLlamaRuntime } from './llama-runtime/node-llama-runtime.js';
import { ModelImportChannel } from './model-import/model-import-channel.js';
import { resolvePlatformPaths } from './paths.js';
import { registerTunnelChannel } from './tunnel-channel.js';
import { createSecureKeyStore } from './secure-key-store/create-secure-key-store.js';

/** The running tunnel client's pid and start time, in the data directory. */
const tunnelClientRecordName = 'tunnel-client.json';

/** Crash reports sit beside the record store, one file each. */
export const crashReportsDirName = 'crash-reports';

/** The desktop platform. `ui` is replaced by the UI host once it serves pages. */
export interface NodePlatform extends Platform {
  ui: UiRequests;
  readonly crashReports: CrashReportSink;
  /** The downloader, import target and restart of the model-import channel. */
  readonly modelImport: ModelImportChannel;
}

export interface CreatePlatformOptions {
  /** The documents directory; default the per-user data directory. */
  dataDir?: string;
  /**
   * An origin that stands in for the public model hub (a mirror); default VERDALIS_MODEL_HUB,
   * else none: catalogue downloads go to the hub itself.
   */
  modelHubOrigin?: string;
  /** An origin that stands in for every remote provider's API; default VERDALIS_CLOUD_API, else none. */
  cloudApiOrigin?: string;
  /**
   * Test hook: memory figures come from this meminfo-format file (re-read at every reading), so a
   * browser test can show the low-memory warning; default VERDALIS_TEST_MEMINFO_FILE, else none.
   */
  memoryInfoFile?: string;
  /** Test hook: llama.cpp's thread count; default VERDALIS_TEST_LLAMA_THREADS, else the device policy's. */
  llamaThreads?: number;
}

/** A whole count from 1 to 64, or undefined. */
function threadCount(value: string | undefined): number | undefined {
  const count = value !== undefined && /^\d{1,2}$/.test(value) ? Number(value) : NaN;
  return count >= 1 && count <= 64 ? count : undefined;
}

export async function createPlatform(options: CreatePlatformOptions = {}): Promise<NodePlatform> {
  const paths: PlatformPaths = await resolvePlatformPaths({ dataDir: options.dataDir });
  const secureKeyStore: SecureKeyStore = await createSecureKeyStore({ documentsDir: paths.documentsDir });
  const hub: ChannelHub = defaultChannelHub;
  // Registered for the life of the process, like the hub itself.
  registerLiteLmChannel(hub);
  registerImageSupportChannel(hub);
  // Owns the tunnel client; ends it on "stopTunnel" and when the process exits.
  const tunnels = registerTunnelChannel(hub, {
    recordPath: path.join(paths.documentsDir, tunnelClientRecordName),
  });
  await tunnels.stopStaleClient();
  const clock: Clock = systemClock;
  const modelHubOrigin = options.modelHubOrigin ?? (process.env['VERDALIS_MODEL_HUB'] || undefined);
  // Owns every running download; resumable partials stay in the models directory across restarts.
  const modelImport = await new ModelImportChannel({
    modelsDir: path.join(paths.documentsDir, modelsDirName),
    downloadsDir: paths.downloadsDir,
    clock,
    report: (report) => hub.invokeApp(modelImportChannelName, modelImportMethods.importProgress, report),
    rewriteUrl: hubUrlRewriter(modelHubOrigin),
  }).init();
  hub.setMethodHandler(modelImportChannelName, modelImport.handle);
  // Works before any page connects: dialogs resolve as dismissed, snack bars are printed.
  const uiRequests = new PageUiRequests(clock);
  return {
    paths,
    hub,
    clock,
    ui: uiRequests,
    startUserInterface: (stores, launch) =>
      launchUiHost({ stores, uiRequests, paths, clock, launch, modelUploads: modelImport.uploads }),
    modelImport,
    modelHubOrigin,
    cloudApiOrigin: options.cloudApiOrigin ?? (process.env['VERDALIS_CLOUD_API'] || undefined),
    memoryInfoFile: options.memoryInfoFile ?? (process.env['VERDALIS_TEST_MEMINFO_FILE'] || undefined),
    llamaThreads: options.llamaThreads ?? threadCount(process.env['VERDALIS_TEST_LLAMA_THREADS']),
    secureKeyStore,
    // The llama.cpp binding is loaded on the first load, not at start-up.
    llamaRuntime: new NodeLlamaRuntime(),
    crashReports: new CrashReportSink(path.join(paths.documentsDir, crashReportsDirName), { clock }),
    appInfo: new NodeAppInfo(),
  };
}
