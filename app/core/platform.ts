import { createHash } from 'node:crypto';
import path from 'node:path';
import type { PublishedStores } from './bridge-stores.js';
import type { ChannelHub } from './channels.js';
import type { Clock } from './clock.js';
import type { LlamaRuntime } from './llama-runtime.js';
import type { AppInfo, CrashReportClient } from './crash-report-client.js';
import type { SecureKeyStore } from './secure-key-store.js';
import type { LaunchOptions } from './launch-options.js';
import type { UiRequests } from './ui-requests.js';

/** The directories the application keeps its files in. */
export interface PlatformPaths {
  /** The application's documents directory: record store, models, crash reports, key store. */
  readonly documentsDir: string;
  /** Scratch files (attachments, request images); deleted by the operation that made them. */
  readonly temporaryDir: string;
  /** The user's Downloads folder. */
  readonly downloadsDir: string;
}

/**
 * Where the UI host stores the files pages upload; controllers find an upload there by its id. The
 * temporary directory is shared by every instance this user runs, so each documents directory has
 * its own: a start that clears its leftovers never takes another running instance's uploads.
 */
export function uploadsDirOf(paths: PlatformPaths): string {
  const owner = createHash('sha256').update(path.resolve(paths.documentsDir)).digest('hex').slice(0, 16);
  return path.join(paths.temporaryDir, `uploads-${owner}`);
}

/** The running UI host. */
export interface UserInterfaceHandle {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The ports through which the application reaches its platform. `platform/node/` builds the real
 * one; tests build one over temp directories and fakes. Platform sides of native channels are
 * registered on `hub`.
 */
export interface Platform {
  readonly paths: PlatformPaths;
  readonly hub: ChannelHub;
  readonly clock: Clock;
  /** Snack bars, dialogs, clipboard and notifications of the connected pages. */
  readonly ui: UiRequests;
  /** Provider API keys and the server's secrets; never the settings box. */
  readonly secureKeyStore: SecureKeyStore;
  /**
   * The llama runtime (llama.cpp) that GGUF models run on; one model at a time per process. Absent
   * on platforms without one (and in tests that never load a GGUF model): GGUF loads then fail.
   */
  readonly llamaRuntime?: LlamaRuntime;
  /** Where crash reports go; on the desktop a local sink under the documents directory. */
  readonly crashReports: CrashReportClient;
  /** Package and device information for the crash context. */
  readonly appInfo: AppInfo;
  /** An origin standing in for the public model hub (a mirror, or loopback in tests); default none. */
  readonly modelHubOrigin?: string;
  /** One origin standing in for every remote provider's API (loopback in tests); default none. */
  readonly cloudApiOrigin?: string;
  /**
   * Test hook: a file in the kernel's meminfo format that the memory figures are read from, at
   * every reading, instead of the system's. Absent in normal use.
   */
  readonly memoryInfoFile?: string;
  /**
   * Test hook: llama.cpp runs on this many threads instead of the device policy's count (a tiny
   * test model is many times faster on one). Absent in normal use.
   */
  readonly llamaThreads?: number;
  /** Serves the published stores to browser pages; absent where there is no UI host (tests). */
  readonly startUserInterface?: (
    stores: PublishedStores,
    launch: LaunchOptions,
  ) => Promise<UserInterfaceHandle>;
}
