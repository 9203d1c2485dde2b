/*
 * Builds a chat controller on a real record store and real services, so that tests can run chats
 * without a page or a public provider. The store is opened and seeded first, the services are
 * built on it, and the controller comes last, receiving them all. Tests steer it through the
 * returned `settings` object and `upload`, then read the outcome from the recording UI and from
 * the warning and error lists. `close` must be called at the end, since it shuts the parts down
 * and removes the directory.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  attachmentsDirIn,
  ChatController,
  type ChatSettings,
} from '../../app/controllers/chat-controller.js';
import { ChannelHub } from '../../app/core/channels.js';
import { systemClock } from '../../app/core/clock.js';
import { MemorySecureKeyStore } from '../../app/core/secure-key-store.js';
import {
  HeadlessUiRequests,
  type NotificationRequest,
  type SnackbarRequest,
} from '../../app/core/ui-requests.js';
import { CloudService } from '../../app/services/cloud-service.js';
import { DocumentExtractorService } from '../../app/services/documents/document-extractor-service.js';
import { HiveService } from '../../app/services/hive-service.js';
import { ImageGenerationNotificationService } from '../../app/services/image-generation-notification-service.js';
import { inferenceEngineFactory } from '../../app/services/inference/engine-factory.js';
import { InferenceService } from '../../app/services/inference-service.js';
import { LocalImageService } from '../../app/services/local-image-service.js';
import { createDesktopNotificationPorts } from '../../app/services/ui-notifications-client.js';
import type { NodeLlamaRuntime } from '../../platform/node/llama-runtime/node-llama-runtime.js';
import { imageSupportHub } from './image-service-fixtures.js';

/** Snack bars and notifications as the pages would have received them. */
export class RecordingUi extends HeadlessUiRequests {
  readonly snackbars: SnackbarRequest[] = [];
  readonly notifications: NotificationRequest[] = [];

  /**
   * Only records: the base class's own handling does not run.
   */
  override showSnackbar(request: SnackbarRequest): void {
    this.snackbars.push(request);
  }

  override showNotification(request: NotificationRequest): void {
    this.notifications.push(request);
  }
}

export interface ChatFixture {
  readonly dir: string;
  readonly hive: HiveService;
  readonly chat: ChatController;
  /**
   * The very object the controller's getters read, so assigning to a field changes the setting for
   * the running controller.
   */
  readonly settings: { -readonly [K in keyof ChatSettingValues]: ChatSettingValues[K] };
  readonly inference: InferenceService;
  readonly images: LocalImageService;
  readonly cloud: CloudService;
  readonly ui: RecordingUi;
  readonly uploadsDir: string;
  readonly temporaryDir: string;
  readonly attachmentsDir: string;
  readonly warnings: string[];
  readonly errors: string[];
  /** Stores `bytes` as the upload endpoint does and returns the upload's id. */
  upload(name: string, bytes: Uint8Array | string): Promise<string>;
  close(): Promise<void>;
}

interface ChatSettingValues {
  inferenceMode: string;
  imageSteps: number;
  imageSize: number;
  cloudModelName: string;
  systemPrompt: string;
}

export interface ChatFixtureOptions {
  /** Remote providers' origin (a loopback stand-in). */
  readonly providerOrigin?: string;
  /** The llama runtime GGUF models load on. */
  readonly llamaRuntime?: NodeLlamaRuntime;
}

/** A chat controller on real parts over a temporary directory: record store, services, files. */
export async function createChatFixture(options: ChatFixtureOptions = {}): Promise<ChatFixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-'));
  const documentsDir = path.join(dir, 'documents');
  const temporaryDir = path.join(dir, 'tmp');
  const uploadsDir = path.join(temporaryDir, 'uploads');
  // Creates the parent `tmp` as well. The documents directory is not made here, only named.
  await mkdir(uploadsDir, { recursive: true });
  const hive = await new HiveService(documentsDir).init();
  // Both limits are stored before any service is built on this store, and are kept small so that
  // replies from a real model stay short.
  await hive.setSetting('context_size', 256);
  await hive.setSetting('max_tokens', 24);
  const keys = new MemorySecureKeyStore();
  await keys.set('openrouter_api_key', 'sk-test-key-0000');
  const origin = options.providerOrigin ?? 'http://127.0.0.1:9';
  // All five providers share one origin, so a single loopback server can play whichever one a test
  // selects.
  const cloud = new CloudService(hive, keys, {
    origins: { openrouter: origin, openai: origin, deepseek: origin, google: origin, nvidia: origin },
    log: { warning: () => undefined, error: () => undefined },
  });
  const inference = new InferenceService({
    settings: hive,
    createEngine: inferenceEngineFactory({
      llamaRuntime: options.llamaRuntime,
      hub: new ChannelHub(),
      clock: systemClock,
      paths: { documentsDir, temporaryDir, downloadsDir: dir },
    }),
    // One thread: the tiny model is fastest so (see the tiny model's notes).
    deviceProfile: () => ({ tier: 'low', isTensorSoc: true }),
  });
  // The hub gives fixed answers about GPU vendor and memory, so the outcome does not depend on the
  // machine running the tests.
  const images = new LocalImageService({
    settings: hive,
    imageSupport: undefined,
    hub: imageSupportHub({ detectGpuVendor: 'mali', getAvailableMemory: 1200, getDeviceMemory: 8000 }),
    log: { warning: () => undefined, error: () => undefined },
  });
  images.onInit();
  const ui = new RecordingUi();
  const notifications = new ImageGenerationNotificationService(createDesktopNotificationPorts(ui));
  // Both steps are awaited before the controller is given this service.
  await notifications.init();
  await notifications.configureBackgroundService();
  const documents = new DocumentExtractorService();
  const values: ChatSettingValues = {
    inferenceMode: 'cloud',
    imageSteps: 2,
    imageSize: 0,
    cloudModelName: 'deepseek-chat',
    systemPrompt: 'Be brief.',
  };
  // Getters rather than copied values: each call reads `values` afresh. After
  // `fixture.settings.imageSteps = 4`, the next `imageSteps()` returns 4.
  const settings: ChatSettings = {
    inferenceMode: () => values.inferenceMode,
    imageSteps: () => values.imageSteps,
    imageSize: () => values.imageSize,
    cloudModelName: () => values.cloudModelName,
    // Ignores whatever it is asked about and gives the one prompt in `values`.
    systemPromptFor: () => values.systemPrompt,
  };
  const warnings: string[] = [];
  const errors: string[] = [];
  const attachmentsDir = attachmentsDirIn(documentsDir);
  const chat = new ChatController({
    store: hive,
    settings,
    inference,
    cloud,
    images,
    notifications,
    documents,
    log: {
      // Info lines are dropped; warnings and errors are kept so that tests can assert on them.
      info: () => undefined,
      warning: (message) => warnings.push(message),
      error: (message) => errors.push(message),
    },
    ui: () => ui,
    clock: systemClock,
    uploadsDir,
    temporaryDir,
    attachmentsDir,
  });
  chat.onInit();
  return {
    dir,
    hive,
    chat,
    settings: values,
    inference,
    images,
    cloud,
    ui,
    uploadsDir,
    temporaryDir,
    attachmentsDir,
    warnings,
    errors,
    upload: async (name, bytes) => {
      // The id becomes the file name's prefix and is the only part returned. Uploading `a.txt`
      // under id `1234` would write `1234-a.txt` and return `1234`; the controller was given the
      // same `uploadsDir` to look in.
      const id = randomUUID();
      await writeFile(path.join(uploadsDir, `${id}-${name}`), bytes);
      return id;
    },
    close: async () => {
      // The controller goes first because it uses the services, the store goes after the services
      // built on it, and the directory is deleted last, when the store no longer has files open
      // there.
      await chat.onClose();
      await documents.onClose();
      await images.onClose();
      await inference.onClose();
      await hive.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** An SSE body of OpenAI-compatible chunks for `pieces`. */
export function sseChunks(pieces: readonly string[]): string[] {
  // For `['Hi']` this gives two events: `data: {"choices":[{"delta":{"content":"Hi"}}]}` and
  // `data: [DONE]`. The blank line after each is what ends an SSE event. An empty list still
  // yields the closing `[DONE]`.
  return [
    ...pieces.map((piece) => `data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`),
    'data: [DONE]\n\n',
  ];
}
