import { HiveService } from '../../../app/services/hive-service.js';
import { EncryptedFileStore } from '../../../platform/node/secure-key-store/encrypted-file-store.js';
import type { AppProcess, RelaunchOptions } from './app-process.js';

/**
 * Restarts the app in cloud mode with a custom OpenAI-compatible provider at `providerOrigin`, as a
 * user who saved such a provider would have it; on a fresh port unless `samePort`.
 */
export async function useCloudStandIn(
  app: AppProcess,
  providerOrigin: string,
  model: string,
  options: RelaunchOptions = {},
): Promise<void> {
  await app.stop();
  const store = await new HiveService(app.dataDir).init();
  await store.setSetting('inference_mode', 'cloud');
  await store.setSetting('cloud_provider', 'custom');
  await store.setSetting('custom_cloud_base_url', `${providerOrigin}/v1`);
  await store.setSetting('custom_cloud_model', model);
  await store.close();
  await new EncryptedFileStore(app.dataDir).set('custom_cloud_api_key', 'sk-loopback-only');
  await app.relaunch(options);
}
