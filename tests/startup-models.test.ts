/*
 * Starts the app twice on one test platform to check that stored model choices are reconciled with
 * the files on disk. The hooks build the platform and a model import channel over the same models
 * directory. The test puts one file there, stores settings in a first run and reads them in a
 * second, so both runs must share the data directory.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { modelImportChannelName } from '../app/core/model-import-protocol.js';
import { registry } from '../app/core/registry.js';
import { ModelController } from '../app/controllers/model-controller.js';
import { main, type App } from '../app/main.js';
import { DownloadService } from '../app/services/download-service.js';
import { HiveService } from '../app/services/hive-service.js';
import { ModelImportChannel } from '../platform/node/model-import/model-import-channel.js';
import { createTestPlatform, type TestPlatform } from './helpers/test-platform.js';

let platform: TestPlatform;
let app: App | undefined;
let channel: ModelImportChannel;

beforeEach(async () => {
  platform = await createTestPlatform();
  const modelsDir = path.join(platform.paths.documentsDir, 'models');
  channel = await new ModelImportChannel({
    modelsDir,
    downloadsDir: platform.paths.downloadsDir,
    clock: platform.clock,
    // Progress travels from the channel to the app: each report is sent through the hub as a
    // method call on the app side.
    report: (report) => platform.hub.invokeApp(modelImportChannelName, 'importProgress', report),
  }).init();
  platform.hub.setMethodHandler(modelImportChannelName, channel.handle);
});

afterEach(async () => {
  // The app stops first, while the channel and the directories it works with still exist. It is
  // undefined here if start-up was never reached.
  await app?.shutdown();
  app = undefined;
  await registry.reset();
  await channel.dispose();
  await platform.cleanUp();
});

test('start-up registers downloads and models, scans the directory and forgets a stored model whose file is gone', async () => {
  const modelsDir = path.join(platform.paths.documentsDir, 'models');
  await mkdir(modelsDir, { recursive: true });
  await writeFile(path.join(modelsDir, 'here.gguf'), 'x');
  const first = await main(platform);
  const hive = registry.find(HiveService);
  await hive.setSetting('local_model_name', 'gone.gguf');
  await hive.setSetting('local_model_path', path.join(modelsDir, 'gone.gguf'));
  await hive.setSetting('image_model_name', 'here.gguf');
  await hive.setSetting('image_model_path', path.join(modelsDir, 'here.gguf'));
  // The first run has to let go of the store before a second one opens the same directory.
  await first.shutdown();
  await registry.reset();

  app = await main(platform);
  expect(app.startupError).toBeUndefined();
  expect(registry.isRegistered(DownloadService)).toBe(true);
  const models = registry.find(ModelController);
  await vi.waitFor(() => expect(models.downloadedFiles.items).toEqual(['here.gguf']));
  const box = registry.find(HiveService);
  // Polled, because main can return before the cleanup has finished. Only the settings for the
  // missing gone.gguf become empty; those for here.gguf stay.
  await vi.waitFor(() => expect(box.getSetting('local_model_name')).toBe(''));
  expect(box.getSetting('local_model_path')).toBe('');
  expect(box.getSetting('image_model_name')).toBe('here.gguf');
});
