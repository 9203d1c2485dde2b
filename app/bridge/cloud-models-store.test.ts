/*
 * Runs the `cloudModels` store against real settings and model controllers, with a local server
 * standing in for the online providers. Each test calls `publish` to seed keys and wire everything
 * up, drives the store through `stores.call`, then reads `wire()` to see what a page would
 * receive. The server is shared by the tests, while the directory and the Hive service are made
 * anew for each, so saved settings don't carry over.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { json, startProviderServer, type ProviderServer } from '../../tests/helpers/provider-server.js';
import { CloudModelController } from '../controllers/cloud-model-controller.js';
import { SettingsController } from '../controllers/settings-controller.js';
import { BridgeStores, type PublishedKey } from '../core/bridge-stores.js';
import { MemorySecureKeyStore } from '../core/secure-key-store.js';
import { Backend } from '../ffi/backend.js';
import { HiveService } from '../services/hive-service.js';
import { publishCloudModelsStore } from './cloud-models-store.js';

let server: ProviderServer;
let dir: string;
let hive: HiveService;

beforeAll(async () => {
  // Every model list request gets this same single-model answer, whichever provider it is meant
  // for.
  server = await startProviderServer(json(200, { data: [{ id: 'live/model' }] }));
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-cloud-store-'));
  hive = await new HiveService(dir).init();
});
afterEach(async () => {
  // Closed before its directory is deleted, as the service was opened on it.
  await hive.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function publish(secrets: Record<string, string> = {}) {
  const keys = new MemorySecureKeyStore();
  // Seeded before `settings.init()`, so the controller starts with these keys as if they had been
  // saved in an earlier run.
  for (const [name, value] of Object.entries(secrets)) {
    await keys.set(name, value);
  }
  const silent = { warning: () => undefined, error: () => undefined };
  const settings = new SettingsController(hive, keys, {
    isBackendAvailable: (b) => b === Backend.cpu,
    log: silent,
  });
  await settings.init();
  const origin = server.origin;
  // All five built-in providers point at the local server, so refreshing their lists needs no
  // network.
  const models = new CloudModelController(hive, settings, {
    origins: { openrouter: origin, openai: origin, deepseek: origin, google: origin, nvidia: origin },
    log: silent,
  });
  models.onInit();
  const stores = new BridgeStores();
  publishCloudModelsStore(stores, models, settings);
  const published = new Map(stores.entries()).get('cloudModels')!;
  /** Every key's value as a page would receive it. */
  const wire = async (): Promise<Record<string, unknown>> => {
    // Derived values are rebuilt in a microtask. A zero-delay timer fires after the pending
    // microtasks, so the values read next already reflect the changes made before this call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return Object.fromEntries([...published].map(([name, key]) => [name, toWire(key)]));
  };
  return { stores, settings, models, wire };
}

/**
 * Handles the three kinds of published key; whatever is neither a value nor a list is read as a
 * map of entries.
 */
function toWire(key: PublishedKey): unknown {
  if (key.kind === 'value') {
    return key.toWire(key.source.value);
  }
  if (key.kind === 'list') {
    return [...key.source].map(key.toWire);
  }
  return Object.fromEntries(key.source.entries().map(([name, value]) => [name, key.toWire(value)]));
}

test('keys reach the page only as their status, saved through the store and read back as the last four', async () => {
  const { stores, wire } = await publish({ deepseek_api_key: 'sk-ds-stored-secret-4321' });
  await stores.call('cloudModels.saveApiKey', ['openrouter', 'sk-or-typed-secret-1234', false]);
  await stores.call('cloudModels.saveCustomProvider', [
    'Lab',
    'https://llm.example/v1',
    'sk-custom-secret-8765',
    'qwen',
    false,
  ]);

  const values = await wire();
  const text = JSON.stringify(values);
  for (const secret of ['sk-ds-stored-secret-4321', 'sk-or-typed-secret-1234', 'sk-custom-secret-8765']) {
    expect(text).not.toContain(secret);
    // Checks the part before the last four as well: `sk-ds-stored-secret-` would give the key away
    // even if its ending were sent separately.
    expect(text).not.toContain(secret.slice(0, -4));
  }
  const rows = values['providers'] as { id: string; key: unknown; pill: string; name: string }[];
  // Saving the custom provider came last and made it current, so `openrouter` shows READY rather
  // than ACTIVE although its key was saved through the store too.
  expect(rows.map((row) => [row.id, row.pill, row.key])).toEqual([
    ['openrouter', 'READY', { isSet: true, lastFour: '1234' }],
    ['openai', 'NEEDS KEY', { isSet: false, lastFour: null }],
    ['deepseek', 'READY', { isSet: true, lastFour: '4321' }],
    ['google', 'NEEDS KEY', { isSet: false, lastFour: null }],
    ['nvidia', 'NEEDS KEY', { isSet: false, lastFour: null }],
    ['custom', 'ACTIVE', { isSet: true, lastFour: '8765' }],
  ]);
  expect(rows.at(-1)?.name).toBe('Lab');
  expect(values['custom']).toEqual({
    name: 'Lab',
    baseUrl: 'https://llm.example/v1',
    key: { isSet: true, lastFour: '8765' },
    model: 'qwen',
  });
  expect(values['modelLists']).toMatchObject({ openrouter: ['live/model'] });
});

test('choosing a model makes its provider the active row; calls for an unknown provider are refused', async () => {
  const { stores, wire } = await publish({ openai_api_key: 'sk-openai-secret-0000' });
  await stores.call('cloudModels.selectModel', ['openai', 'gpt-4.1']);
  const values = await wire();
  // Rows keep the provider order, in which `openai` comes second.
  const openai = (
    values['providers'] as { id: string; pill: string; model: string; isCurrent: boolean }[]
  )[1];
  expect(openai).toMatchObject({ id: 'openai', pill: 'ACTIVE', model: 'gpt-4.1', isCurrent: true });
  expect([values['activeProvider'], values['inferenceMode']]).toEqual(['openai', 'cloud']);

  // `elsewhere` is not among the ids the provider parameter accepts, so the call rejects.
  await expect(stores.call('cloudModels.selectModel', ['elsewhere', 'x'])).rejects.toThrow();
});
