/*
 * Runs the settings, model and chat services together in one process against a local HTTP server,
 * with their data in a temporary directory, and checks that what is saved through one of them is
 * what a later chat turn sends. `startApp` builds a set of these objects over the shared `hive`
 * and `dir`, so calling it again on a reopened `hive` stands in for a restart. A reply is set with
 * `server.handle` before the call it answers, and what was sent is read back from
 * `server.requests`.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { CloudModelController } from '../app/controllers/cloud-model-controller.js';
import { SettingsController } from '../app/controllers/settings-controller.js';
import type { LogSink } from '../app/core/settings-box.js';
import { Backend } from '../app/ffi/backend.js';
import { CloudService } from '../app/services/cloud-service.js';
import { HiveService } from '../app/services/hive-service.js';
import { EncryptedFileStore } from '../platform/node/secure-key-store/encrypted-file-store.js';
import { chunked, json, startProviderServer, type ProviderServer } from './helpers/provider-server.js';

let dir: string;
let server: ProviderServer;
let hive: HiveService;
const logged: string[] = [];
const log: LogSink = {
  warning: (message, details) => logged.push(`${message} ${details ?? ''}`),
  error: (message, details) => logged.push(`${message} ${details ?? ''}`),
};

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-flow-'));
  server = await startProviderServer();
  hive = await new HiveService(dir).init();
  // The array is emptied in place because `log` holds on to this one; lines from one test would
  // otherwise count in the next.
  logged.length = 0;
});

afterEach(async () => {
  await hive.close();
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function startApp(): Promise<{
  settings: SettingsController;
  models: CloudModelController;
  cloud: CloudService;
}> {
  const keys = new EncryptedFileStore(dir);
  // The CPU is reported as the sole backend, so the outcome does not depend on the hardware the
  // test runs on.
  const settings = new SettingsController(hive, keys, { isBackendAvailable: (b) => b === Backend.cpu, log });
  await settings.init();
  const origins = {
    openrouter: server.origin,
    openai: server.origin,
    deepseek: server.origin,
    google: server.origin,
    nvidia: server.origin,
  };
  const models = new CloudModelController(hive, settings, { origins, log });
  models.onInit();
  return { settings, models, cloud: new CloudService(hive, keys, { origins, log }) };
}

test('a custom endpoint saved on the Models screen is what the next chat turn streams from, after a restart too', async () => {
  server.handle(
    chunked([
      'data: {"choices":[{"delta":{"content":"Hel"}}]}\n',
      'data: {"choices":[{"delta":{"content":"lo"}}]}\n',
      'data: [DONE]\n',
    ]),
  );
  const first = await startApp();
  first.models.customNameField.value = 'Home LLM';
  // The padding is deliberate: the spaces and trailing slashes, and the blanks and newline around
  // the key below, must be gone from the URL and header checked at the end.
  first.models.customBaseUrlField.value = ` ${server.origin}/v1/// `;
  first.models.customApiKeyField.value = '  sk-home-key\n';
  first.models.customModelField.value = 'qwen2.5';
  await first.models.saveCustomProvider();

  // Reopening the box makes the second `startApp` read what was written to disk. The shared
  // variable is reassigned so that `afterEach` closes the open one.
  await hive.close();
  hive = await new HiveService(dir).init();
  const { cloud } = await startApp();
  const tokens: string[] = [];
  expect(
    await cloud.sendMessage([{ role: 'user', content: 'Hi' }], { onToken: (token) => tokens.push(token) }),
  ).toBe('Hello');
  expect(tokens).toEqual(['Hel', 'lo']);
  const request = server.requests[0]!;
  expect(request.url).toBe('/v1/chat/completions');
  expect(request.headers['authorization']).toBe('Bearer sk-home-key');
  expect(JSON.parse(request.body)).toMatchObject({ model: 'qwen2.5', stream: true });
  // The key is nowhere in the settings box file, and only encrypted in the key store.
  for (const file of await fs.readdir(dir)) {
    // Latin-1 maps each byte to one character, so binary files can be searched for the key too.
    expect((await fs.readFile(path.join(dir, file))).toString('latin1')).not.toContain('sk-home-key');
  }
});

test('a provider key saved through the key dialog configures chat and the model list; a refused key leaves the list', async () => {
  const { settings, models, cloud } = await startApp();
  // Without a key the error comes back as the reply text, not as an exception. Nothing is sent
  // either: the first recorded request below is the later "ping" turn.
  expect(await cloud.sendMessage([{ role: 'user', content: 'Hi' }])).toBe(
    'ERROR: No API key configured for openrouter. Go to Settings.',
  );
  await models.saveApiKey('deepseek', ' ds-key ');
  await models.selectModel('deepseek', 'deepseek-chat');
  expect(settings.inferenceMode.value).toBe('cloud');
  server.handle(json(200, { choices: [{ message: { content: 'pong' } }] }));
  expect(await cloud.sendMessage([{ role: 'user', content: 'ping' }])).toBe('pong');
  expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ model: 'deepseek-chat' });

  server.handle(json(401, { error: 'Authentication Fails, Your api key: ds-key is invalid' }));
  await models.refreshModels('deepseek');
  expect(models.fetchError.get('deepseek')).toBe(
    '401: {"error":"Authentication Fails, Your api key: [redacted] is invalid"}',
  );
  // A failed refresh sets `fetchError` but must not empty the list the user picks from.
  expect(models.modelLists.get('deepseek')).toContain('deepseek-reasoner');
  expect(logged.join('\n')).not.toContain('ds-key');
});
