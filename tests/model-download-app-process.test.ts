import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { sessionRequestHeader, type WireChange } from '../common/bridge-protocol.js';
import { sessionCookieName } from '../platform/ui-host/session-cookie.js';
import { AppProcess } from './e2e/support/app-process.js';
import { connectBridge, type BridgeClient } from './e2e/support/bridge-client.js';
import { memoryFile, startModelHub, type ModelHub } from './helpers/model-hub.js';

const catalogueFile = 'Qwen3-0.6B.litertlm';
const content = Buffer.concat([Buffer.from('LITERTLM'), randomBytes(1024 * 1024)]);

let hub: ModelHub;
let app: AppProcess;
let bridge: BridgeClient;
const previousHub = process.env['VERDALIS_MODEL_HUB'];

beforeAll(async () => {
  hub = await startModelHub({ [catalogueFile]: memoryFile(content) });
  // The app process inherits this: catalogue URLs keep the real hub address and reach the stand-in.
  process.env['VERDALIS_MODEL_HUB'] = hub.origin;
  app = await AppProcess.start();
  bridge = await connectBridge(app);
});

afterAll(async () => {
  await bridge?.close();
  await app?.dispose();
  await hub?.close();
  if (previousHub === undefined) {
    delete process.env['VERDALIS_MODEL_HUB'];
  } else {
    process.env['VERDALIS_MODEL_HUB'] = previousHub;
  }
});

function downloadChanges(): WireChange[] {
  return bridge.page.messages.flatMap((message) =>
    message.type === 'patch'
      ? (message.changes as WireChange[]).filter((change) => change.store === 'downloads')
      : [],
  );
}

test('a catalogue model downloads through the running app, with progress as map entries, and lands in its models directory', async () => {
  await bridge.call('models.downloadModel', catalogueFile);
  const stored = path.join(app.dataDir, 'models', catalogueFile);
  await vi.waitFor(() => expect(existsSync(stored)).toBe(true), { timeout: 15_000 });
  expect((await fs.readFile(stored)).equals(content)).toBe(true);
  expect(hub.requests[0]?.path).toMatch(/\/resolve\/main\/Qwen3-0\.6B\.litertlm$/);
  await vi.waitFor(() => expect(downloadChanges().some((change) => change.op === 'mapDelete')).toBe(true));
  expect(downloadChanges().every((change) => change.key === 'activeDownloads')).toBe(true);
  expect(downloadChanges().some((change) => change.op === 'mapSet' && change.entry === catalogueFile)).toBe(
    true,
  );
});

test('a model file uploaded by the page is imported into the models directory', async () => {
  const cookie = `${sessionCookieName(app.port)}=${app.token}`;
  const upload = await fetch(`${app.url}/upload/model?name=${encodeURIComponent('mine.gguf')}`, {
    method: 'POST',
    headers: { cookie, [sessionRequestHeader]: '1', origin: app.url },
    body: content,
  });
  expect(upload.status).toBe(200);
  const { uploadId } = (await upload.json()) as { uploadId: string };
  await bridge.call('models.importModelFromStorage', uploadId);
  expect((await fs.readFile(path.join(app.dataDir, 'models', 'mine.gguf'))).equals(content)).toBe(true);
});
