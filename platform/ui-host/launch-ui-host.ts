/*
 * Brings the UI host up in a fixed order and returns a handle to shut it down. The token is loaded
 * and old uploads are removed before the host listens; the address is recorded and printed only
 * afterwards, when the real port is known. A failed bind aborts the launch, while a missing UI
 * build, an unwritable address record or a browser that cannot be opened is not meant to stop it.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublishedStores } from '../../app/core/bridge-stores.js';
import type { Clock } from '../../app/core/clock.js';
import type { LaunchOptions } from '../../app/core/launch-options.js';
import { uploadsDirOf, type PlatformPaths, type UserInterfaceHandle } from '../../app/core/platform.js';
import { StartupRefusal } from '../../app/core/startup-refusal.js';
import { removeInstanceAddress, writeInstanceAddress } from './instance-address.js';
import { writeEntryPage } from './entry-page.js';
import { isLoopbackHost } from './loopback-host.js';
import { openBrowser } from './open-browser.js';
import type { ModelUploadTarget } from './model-upload-endpoint.js';
import { loadOrCreateUiToken } from './ui-token.js';
import type { PageUiRequests } from './page-ui-requests.js';
import { UiHost } from './ui-host.js';

/** The UI that `npm install` (npm run build:ui) builds. */
export const builtUiDir = fileURLToPath(new URL('../../ui/dist/', import.meta.url));

export interface UiHostLaunch {
  readonly stores: PublishedStores;
  readonly uiRequests: PageUiRequests;
  readonly paths: PlatformPaths;
  readonly clock: Clock;
  readonly launch: LaunchOptions;
  readonly staticRoot?: string;
  /** Where imported model files are streamed. */
  readonly modelUploads?: ModelUploadTarget;
}

/** Starts the UI host, prints its address and, unless told not to, opens the default browser. */
export async function launchUiHost(options: UiHostLaunch): Promise<UserInterfaceHandle> {
  const staticRoot = options.staticRoot ?? builtUiDir;
  if (!existsSync(path.join(staticRoot, 'index.html'))) {
    console.warn('[UiHost] The browser UI is not built yet; run "npm run build:ui"');
  }
  // `??` keeps an explicit 0, which asks the system for a free port; only an absent value becomes
  // 8090.
  const port = options.launch.uiPort ?? 8090;
  const bindHost = options.launch.uiHost ?? '127.0.0.1';
  if (!isLoopbackHost(bindHost)) {
    console.warn(
      `[UiHost] Warning: --ui-host ${bindHost} is not a loopback address: anyone on the network who gets the address can use Verdalis`,
    );
  }
  const token = await loadOrCreateUiToken(options.paths.documentsDir);
  // Cleared before the host starts, since a page could otherwise upload a file that is then
  // deleted. The directory belongs to this documents directory, so another instance's uploads
  // stay.
  const uploadDir = uploadsDirOf(options.paths);
  // Files a page uploaded and no message took belong to a run that is over.
  await rm(uploadDir, { recursive: true, force: true });
  let host: UiHost;
  try {
    host = await UiHost.start({
      token,
      stores: options.stores,
      uiRequests: options.uiRequests,
      clock: options.clock,
      staticRoot,
      uploadDir,
      mediaRoots: [options.paths.documentsDir, options.paths.temporaryDir],
      host: bindHost,
      port,
      modelUploads: options.modelUploads,
    });
  } catch (error) {
    // Only a taken port becomes a `StartupRefusal` with a hint for the user; other errors pass
    // through unchanged.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new StartupRefusal(`Port ${port} is in use; start with --ui-port N`, { cause: error });
    }
    throw error;
  }
  const documentsDir = options.paths.documentsDir;
  try {
    await writeInstanceAddress(documentsDir, host.url);
  } catch (error) {
    // Only a second start's hint depends on it.
    console.warn(`[UiHost] Could not record the UI address: ${(error as Error).message}`);
  }
  // The log keeps the origin only; the address with the token goes to the terminal alone.
  console.log(`[UiHost] Serving the browser UI at ${host.url}`);
  process.stdout.write(`Verdalis is running at ${host.entryUrl}\n`);
  // An unset option counts as yes. The launch does not wait for the entry page or the browser.
  if (options.launch.openBrowser !== false) {
    void writeEntryPage(documentsDir, host.entryUrl).then(
      (page) => openBrowser(page),
      (error: unknown) => console.warn(`[UiHost] Could not open the browser: ${(error as Error).message}`),
    );
  }
  return {
    url: host.url,
    // The record goes only after the host has stopped. A failed removal is ignored:
    // `readInstanceAddress` disregards a record whose process is no longer alive.
    close: async () => {
      await host.close();
      await removeInstanceAddress(documentsDir).catch(() => undefined);
    },
  };
}
