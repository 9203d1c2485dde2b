/*
 * Takes one image generation from model loading to the finished PNG, using the services the
 * application registers and the reference library. Progress callbacks from the image service feed
 * the notification service, whose requests end up in a `NotificationLog` for comparison. The
 * registry, the library directory and the console spy are shared by the whole process, so
 * `afterEach` puts them back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { registry } from '../app/core/registry.js';
import { consoleLogSink } from '../app/core/settings-box.js';
import { HeadlessUiRequests, type NotificationRequest } from '../app/core/ui-requests.js';
import { sdLibraryDir, setSdLibraryDir } from '../app/ffi/backend.js';
import { HiveService } from '../app/services/hive-service.js';
import { ImageGenerationNotificationService } from '../app/services/image-generation-notification-service.js';
import { LocalImageService } from '../app/services/local-image-service.js';
import { createDesktopNotificationPorts } from '../app/services/ui-notifications-client.js';
import { imageSupportHub } from './helpers/image-service-fixtures.js';
import { ensureReferenceLibrary, writeModelFile } from './helpers/sd-fixtures.js';

class NotificationLog extends HeadlessUiRequests {
  readonly shown: NotificationRequest[] = [];

  /**
   * Only records the request; the order of `shown` is the order in which notifications were
   * issued.
   */
  override showNotification(request: NotificationRequest): void {
    this.shown.push(request);
  }
}

let dir: string;
/**
 * Read while the module loads, before `beforeEach` points the setting at the reference library.
 */
const originalLibraryDir = sdLibraryDir();

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'image-flow-'));
  setSdLibraryDir(ensureReferenceLibrary());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Looked up before the reset clears the registry, and closed after it, so services being
  // released can still reach their settings. The directory goes last, once the store in it is
  // closed.
  const hive = registry.tryFind(HiveService);
  await registry.reset();
  await hive?.close();
  setSdLibraryDir(originalLibraryDir);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

test('a generation as the chat drives it: registered services, progress notifications, a PNG, the service stopped', async () => {
  const hive = await registry.putAsync(HiveService, () =>
    new HiveService(path.join(dir, 'documents')).init(),
  );
  // Three steps give the 0, 33, 67 and 100 percent expected below.
  await hive.setSetting('image_steps', 3);
  const images = registry.put(
    LocalImageService,
    new LocalImageService({
      settings: hive,
      log: consoleLogSink,
      hub: imageSupportHub({ detectGpuVendor: 'mali', getAvailableMemory: 1200 }),
    }),
  );
  const ui = new NotificationLog();
  const ports = createDesktopNotificationPorts(ui);
  const notifications = registry.put(
    ImageGenerationNotificationService,
    new ImageGenerationNotificationService(ports),
  );
  await notifications.init();
  await notifications.configureBackgroundService();

  expect(await images.loadModel(writeModelFile(dir, 'model.safetensors'), 'Tiny')).toBe(
    'Image model loaded successfully.',
  );
  await notifications.start('CPU', 'Auto size', 3);
  // The progress callback does not wait for the notification, so the promises are collected and
  // awaited before the decoding notice is sent.
  const updates: Promise<void>[] = [];
  const png = await images.generateImage('a tiny boat', (step, steps) => {
    // The step number doubles as the elapsed seconds to keep the texts independent of real time:
    // step 1 of 3 passes 1 elapsed and 2 left, giving "1s elapsed · ~2s left".
    updates.push(notifications.update(step, steps - step, step, steps));
  });
  await Promise.all(updates);
  await notifications.decoding();
  // 1500 ms is shown rounded, as "2s".
  await notifications.complete(1500);
  await new Promise((resolve) => setTimeout(resolve, 0));

  // 1200 MB free on the CPU gives the automatic 320.
  expect(await sharp(png!).metadata()).toMatchObject({ format: 'png', width: 320, height: 320 });
  expect(ui.shown.map((n) => n.body)).toEqual([
    '0% · Step 0 of 3',
    '33% · Step 1 of 3 · 1s elapsed · ~2s left',
    '67% · Step 2 of 3 · 2s elapsed · ~1s left',
    '100% · Step 3 of 3 · 3s elapsed',
    'Decoding image...',
    'Generation finished in 2s.',
  ]);
  expect(ports.backgroundService.snapshot.state).toBe('stopped');
  expect(hive.getSetting('image_model_name')).toBe('Tiny');

  // Removing the service releases its worker: nothing is left to generate with.
  await registry.delete(LocalImageService);
  // `images` still refers to the removed service; a call on it gives null instead of throwing.
  expect(await images.generateImage('after')).toBeNull();
});
