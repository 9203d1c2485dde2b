/*
 * Exercises the cloud model controller end to end against a local HTTP server that stands in for
 * the providers, with settings in a temporary directory and keys in memory. A controller test
 * seeds stored values and secrets through `start`, installs a server handler where a reply
 * matters, calls the controller, then checks its observable state, what was persisted and what was
 * sent. The server lives for the whole run, while the store, keys, log records and time are
 * replaced before each test. Validation, picker order and the fetch-age label are checked without
 * any provider reply.
 */
import type { ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { json, startProviderServer, text, type ProviderServer } from '../../tests/helpers/provider-server.js';
import { systemClock, type Clock } from '../core/clock.js';
import { MemorySecureKeyStore } from '../core/secure-key-store.js';
import type { LogSink } from '../core/settings-box.js';
import { Backend } from '../ffi/backend.js';
import { HiveService } from '../services/hive-service.js';
import { formatIsoLocal } from '../../common/iso-date.js';
import { CloudModelController, plainHttpRemoteHost } from './cloud-model-controller.js';
import { fetchedLabel } from './fetched-label.js';
import { SettingsController } from './settings-controller.js';

/**
 * Started once and shared by the tests, unlike the variables below, which `beforeEach` assigns
 * anew. State left on the server, such as recorded requests, therefore has to be cleared by hand.
 */
let server: ProviderServer;
let dir: string;
let hive: HiveService;
let keys: MemorySecureKeyStore;
let warnings: { message: string; details?: string }[];
/**
 * The clock reads this on every call, so the time stays put during a test unless the test
 * reassigns it.
 */
let now: Date;

/**
 * Only `now()` is pinned; the other members, such as `nowMs()`, still come from the system clock.
 * Each call hands out a new Date, so a caller that changes its copy cannot shift the shared time.
 */
const clock: Clock = { ...systemClock, now: () => new Date(now.getTime()) };
/**
 * Both levels land in one array, so an exact match on `warnings` also proves that no error was
 * logged beside the expected warning.
 */
const log: LogSink = {
  warning: (message, details) => warnings.push({ message, details }),
  error: (message, details) => warnings.push({ message, details }),
};

beforeAll(async () => {
  server = await startProviderServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-models-'));
  hive = await new HiveService(dir).init();
  keys = new MemorySecureKeyStore();
  warnings = [];
  // Months count from zero, so this is 10 January at noon, local time. Age labels and cached
  // timestamps in the tests are measured from this moment.
  now = new Date(2026, 0, 10, 12, 0, 0);
  // Empties the array in place because it belongs to the long-lived server. Without this,
  // `requests[0]` could be a request from an earlier test.
  server.requests.length = 0;
});

afterEach(async () => {
  // The store is closed before its directory is deleted, so that it does not lose its files while
  // still in use.
  await hive.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Settings and the model controller as start-up wires them, over the stored values given. */
async function start(stored: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  // Seeding comes before `settings.init()` and `onInit()`, since both read stored values at
  // start-up. A value written afterwards would not test the restore path.
  for (const [key, value] of Object.entries(stored)) {
    await hive.setSetting(key, value);
  }
  for (const [key, value] of Object.entries(secrets)) {
    await keys.set(key, value);
  }
  const settings = new SettingsController(hive, keys, { isBackendAvailable: (b) => b === Backend.cpu, log });
  await settings.init();
  const origin = server.origin;
  // All five providers share one origin, so a test can tell them apart only by the request path
  // and headers. There is no origin for `custom`.
  const models = new CloudModelController(hive, settings, {
    origins: { openrouter: origin, openai: origin, deepseek: origin, google: origin, nvidia: origin },
    clock,
    log,
  });
  models.onInit();
  return { settings, models };
}

describe('start', () => {
  // Nothing is stored and no refresh is called. The two labels differ because `openai` has a list
  // but no fetch time, whereas `custom` has neither.
  test('a first start without network shows the built-in lists, labelled "Built-in list"', async () => {
    const { models } = await start();
    expect(models.modelLists.get('openai')).toEqual([
      'gpt-5.2',
      'gpt-5.1',
      'gpt-4.1',
      'gpt-4.1-mini',
      'gpt-4o',
      'gpt-4o-mini',
    ]);
    expect(models.fetchedLabel('openai')).toBe('Built-in list');
    expect(models.modelLists.get('custom')).toBeUndefined();
    expect(models.fetchedLabel('custom')).toBe('Not fetched yet');
    expect(models.statusLabel('openai')).toBe('Needs Key');
  });

  test('the cache is read back, dropping elements that are not text', async () => {
    // From 9:30 to 12:00 is two and a half hours, and the label rounds down to "2h". The
    // unreadable `openai` time counts as no time at all, so its label falls back to the built-in
    // one.
    const fetched = new Date(2026, 0, 10, 9, 30, 0);
    const { models } = await start({
      cloud_model_cache_deepseek: ['deepseek-chat', 7, null, 'deepseek-x'],
      cloud_model_cache_time_deepseek: formatIsoLocal(fetched),
      cloud_model_cache_time_openai: 'not a time',
    });
    expect(models.modelLists.get('deepseek')).toEqual(['deepseek-chat', 'deepseek-x']);
    expect(models.fetchedLabel('deepseek')).toBe('Updated 2h ago');
    expect(models.fetchedLabel('openai')).toBe('Built-in list');
  });

  test('a stored provider outside the catalogue is replaced by "openrouter"', async () => {
    const { settings } = await start({ cloud_provider: 'mistral' });
    expect(settings.cloudProvider.value).toBe('openrouter');
  });
});

describe('refreshModels', () => {
  // The rows cover the edges of the free rule: `z/paid` has one tiny non-zero price,
  // `c/paid-request` is free per token but charges 0.01 per request, and `d/model:free` is free by
  // suffix despite its prices. The second `a/zero-text` has no pricing and must not remove the tag
  // earned by the first. A numeric id becomes text, and an entry without an id is skipped.
  test('OpenRouter: ids in order without duplicates, FREE tags from ":free" or zero prices, cached with the time', async () => {
    server.handle(
      json(200, {
        data: [
          { id: 'z/paid', pricing: { prompt: '0', completion: '0.000002' } },
          { id: 'a/zero-text', pricing: { prompt: '0', completion: '0.0', request: '0' } },
          { id: 'b/zero-number', pricing: { prompt: 0, completion: 0 } },
          { id: 'c/paid-request', pricing: { prompt: 0, completion: 0, request: '0.01' } },
          { id: 'd/model:free', pricing: { prompt: '1', completion: '1' } },
          { id: 'a/zero-text' },
          { name: 'no id' },
          { id: 12 },
        ],
      }),
    );
    const { models } = await start({}, { openrouter_api_key: 'or-key' });
    await models.refreshModels('openrouter');
    const ids = ['z/paid', 'a/zero-text', 'b/zero-number', 'c/paid-request', 'd/model:free', '12'];
    expect(models.modelLists.get('openrouter')).toEqual(ids);
    expect(ids.filter((id) => models.isFreeModel('openrouter', id))).toEqual([
      'a/zero-text',
      'b/zero-number',
      'd/model:free',
    ]);
    expect(models.freeModelCountFor('openrouter')).toBe(3);
    expect(models.loading.get('openrouter')).toBe(false);
    expect(models.fetchedLabel('openrouter')).toBe('Updated just now');
    // The cache holds the same cleaned list as memory, and its time is written in the local ISO
    // form that start-up reads back.
    expect(hive.getSetting('cloud_model_cache_openrouter')).toEqual(ids);
    expect(hive.getSetting('cloud_model_cache_time_openrouter')).toBe(formatIsoLocal(now));
    expect(server.requests[0]!.url).toBe('/api/v1/models');
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer or-key');
  });

  // The bare string `'x'` has no name and is dropped. `modelLists` keeps the provider's order,
  // whereas the filtered list puts flash before pro.
  test('Google: the key in x-goog-api-key, not in the URL; names keep "models/"; choosing one drops it', async () => {
    server.handle(
      json(200, { models: [{ name: 'models/gemini-2.5-pro' }, { name: 'models/gemini-2.5-flash' }, 'x'] }),
    );
    const { models, settings } = await start({}, { google_api_key: 'AIza-key' });
    await models.refreshModels('google');
    expect(server.requests[0]!.url).toBe('/v1beta/models');
    expect(server.requests[0]!.headers['x-goog-api-key']).toBe('AIza-key');
    expect(server.requests[0]!.headers['authorization']).toBeUndefined();
    expect(models.modelLists.get('google')).toEqual(['models/gemini-2.5-pro', 'models/gemini-2.5-flash']);
    // The active model (stored without the prefix) is found in the list, not added again.
    expect(models.filteredModelsFor('google')).toEqual(['models/gemini-2.5-flash', 'models/gemini-2.5-pro']);

    // Choosing a model does more than store its id: it also selects the provider and switches
    // inference to cloud mode.
    await models.selectModel('google', 'models/gemini-2.5-pro');
    expect([settings.cloudProvider.value, settings.googleModel.value, settings.inferenceMode.value]).toEqual([
      'google',
      'gemini-2.5-pro',
      'cloud',
    ]);
  });

  // Error bodies have each run of whitespace reduced to one space, keys replaced, and then a cut
  // at 280 characters plus "...". The last row fixes that order: 277 letters followed by
  // `[redacted]` leave room for just `[re`. Cutting first would leave `or-`, a piece of the key,
  // in the message. One malformed price rejects the whole reply.
  test.each([
    ['a 401', text(401, '{\n  "error":   "invalid\tkey"\n}\n'), '401: { "error": "invalid key" }'],
    ['a long error body', text(500, 'x'.repeat(300)), `500: ${'x'.repeat(280)}...`],
    [
      'a 200 that is not JSON',
      text(200, '<html>hi</html>', 'text/html'),
      expect.stringMatching(/^The response is not JSON/) as string,
    ],
    ['a "data" that is not a list', json(200, { data: 'nope' }), '"data" is not a list'],
    [
      'a pricing text that is not a number',
      json(200, { data: [{ id: 'm', pricing: { prompt: 'free', completion: '0' } }] }),
      'The price "free" of m is not a number',
    ],
    ['a key the provider echoes', text(403, 'bad key or-key'), '403: bad key [redacted]'],
    [
      'a key echoed across the 280-character cut',
      text(403, `${'y'.repeat(277)}or-key${'z'.repeat(10)}`),
      `403: ${'y'.repeat(277)}[re...`,
    ],
  ])('%s sets the error, logs a warning and leaves the old list usable', async (_name, handler, error) => {
    const { models } = await start({}, { openrouter_api_key: 'or-key' });
    const before = models.modelLists.get('openrouter');
    server.handle(handler);
    await models.refreshModels('openrouter');
    expect(models.fetchError.get('openrouter')).toEqual(error);
    // The log gets the same text as the row's error, so redaction has to happen before either is
    // written.
    expect(warnings).toEqual([{ message: 'Model list request failed for openrouter', details: error }]);
    expect(models.modelLists.get('openrouter')).toEqual(before);
    expect(models.loading.get('openrouter')).toBe(false);
    // A failed request records no fetch time, so the label does not claim an update.
    expect(models.fetchedLabel('openrouter')).toBe('Built-in list');
  });

  test('a success clears the previous error; without a key or for "custom" nothing is sent', async () => {
    const { models } = await start({}, { deepseek_api_key: 'ds' });
    server.handle(text(500, 'down'));
    await models.refreshModels('deepseek');
    expect(models.fetchError.get('deepseek')).toBe('500: down');
    server.handle(json(200, { data: [{ id: 'deepseek-chat' }] }));
    await models.refreshModels('deepseek');
    // Success removes the entry instead of blanking it, so code may test for an error with `has`.
    expect(models.fetchError.has('deepseek')).toBe(false);
    expect(server.requests.map((request) => request.url)).toEqual(['/models', '/models']);

    // `openai` has no key here, so the refresh ends before sending, and the request count stays at
    // the two DeepSeek calls.
    await models.refreshModels('openai');
    await models.refreshModels('custom');
    expect(server.requests).toHaveLength(2);
  });
});

describe('saving a key', () => {
  const goodKey = 'sk-or-new-key-0001';
  const oldKey = 'sk-or-old-key-9999';
  // Accepts exactly one header value. The padded key passed in the next test can succeed only if
  // it is trimmed before the check, not merely before storage.
  const keyCheck = (request: { headers: Record<string, unknown> }, response: ServerResponse) => {
    if (request.headers['authorization'] === `Bearer ${goodKey}`) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ data: [{ id: 'live/model' }, { id: 'live/other:free' }] }));
    } else {
      // Providers echo what they were sent; the text shown must not carry it.
      response.writeHead(401).end(`{"error": "invalid key ${String(request.headers['authorization'])}"}`);
    }
  };

  test('a key that fetches the list is stored, and the fetched list replaces the old one', async () => {
    const { models } = await start({}, { openrouter_api_key: oldKey });
    server.handle(keyCheck);
    expect(await models.saveApiKeyChecked('openrouter', ` ${goodKey} `)).toEqual({
      saved: true,
      error: null,
    });
    expect(await keys.get('openrouter_api_key')).toBe(goodKey);
    expect(models.modelLists.get('openrouter')).toEqual(['live/model', 'live/other:free']);
    expect(models.freeModelCountFor('openrouter')).toBe(1);
    expect(models.fetchedLabel('openrouter')).toBe('Updated just now');
  });

  // Checks the places a refused key could leak to or replace: the returned error, the log, the key
  // store and the value held in memory.
  test('a key the provider refuses is not stored: the old key stays, the reason comes back without the key', async () => {
    const { models } = await start({}, { openrouter_api_key: oldKey });
    server.handle(keyCheck);
    const result = await models.saveApiKeyChecked('openrouter', 'sk-or-typo-key-1234');
    expect(result.saved).toBe(false);
    expect(result.error).toMatch(/^401: \{"error": "invalid key Bearer /);
    expect(result.error).not.toContain('sk-or-typo-key-1234');
    expect(JSON.stringify(warnings)).not.toContain('sk-or-typo-key-1234');
    expect(await keys.get('openrouter_api_key')).toBe(oldKey);
    expect(models.apiKeyFor('openrouter')).toBe(oldKey);
    expect(models.loading.get('openrouter')).toBe(false);

    // "Save anyway": stored unchecked, then refreshed, which shows the provider's error on the row.
    const anyway = await models.saveApiKeyChecked('openrouter', 'sk-or-typo-key-1234', true);
    // `saved` and `error` are independent: the third argument skips the check, so the key is
    // stored even though the refresh that follows fails.
    expect(anyway.saved).toBe(true);
    expect(anyway.error).toMatch(/^401: /);
    expect(await keys.get('openrouter_api_key')).toBe('sk-or-typo-key-1234');
    expect(models.fetchError.get('openrouter')).toBe(anyway.error);
  });

  test('an unreachable provider keeps the old key too; an empty key is refused', async () => {
    const { settings } = await start({}, { openai_api_key: oldKey });
    // Shares the store and settings of the started app but points `openai` at a port where the
    // request fails without an HTTP status. The wording then comes from the platform, so the test
    // asks only for a non-empty message.
    const unreachable = new CloudModelController(hive, settings, {
      origins: { openai: 'http://127.0.0.1:9' },
      clock,
      log,
    });
    const result = await unreachable.saveApiKeyChecked('openai', goodKey);
    expect(result.saved).toBe(false);
    expect(result.error).not.toBe('');
    expect(await keys.get('openai_api_key')).toBe(oldKey);
    expect(await unreachable.saveApiKeyChecked('openai', '   ')).toEqual({
      saved: false,
      error: 'API key is required.',
    });
  });
});

describe('the custom provider form of a page', () => {
  const form = {
    name: 'Lab',
    baseUrl: 'https://llm.example/v1',
    apiKey: 'sk-custom-key-5678',
    model: 'qwen',
  };

  // Null means no confirmation is needed, either because the address is loopback, IPv6 included,
  // or because it uses https. A private network address still counts as remote, and the port stays
  // in the host shown.
  test.each([
    ['http://192.168.1.20:8000/v1', '192.168.1.20:8000'],
    ['http://llm.example/v1', 'llm.example'],
    ['http://127.0.0.1:1234/v1', null],
    ['http://localhost:11434/v1', null],
    ['http://[::1]:8080/v1', null],
    ['https://llm.example/v1', null],
  ])('%s over the network: %s', (baseUrl, host) => {
    expect(plainHttpRemoteHost(baseUrl)).toBe(host);
  });

  test('plain http to another host is saved only once confirmed', async () => {
    const { models, settings } = await start();
    const insecure = { ...form, baseUrl: 'http://llm.example/v1' };
    // The unconfirmed call returns the host to ask about and writes nothing, neither the URL nor
    // the key. Repeating the same form with `true` completes the save.
    expect(await models.saveCustomProviderForm(insecure, false)).toEqual({
      saved: false,
      plainHttpHost: 'llm.example',
    });
    expect(settings.customCloudBaseUrl.value).toBe('');
    expect(await keys.get('custom_cloud_api_key')).toBeNull();

    expect(await models.saveCustomProviderForm(insecure, true)).toEqual({ saved: true, plainHttpHost: null });
    expect(settings.customCloudBaseUrl.value).toBe('http://llm.example/v1');
    expect(settings.cloudProvider.value).toBe('custom');
  });

  test('an empty key field keeps the stored key on the same origin only', async () => {
    const { models } = await start();
    await models.saveCustomProviderForm(form, false);
    expect(await models.saveCustomProviderForm({ ...form, apiKey: '', model: 'llama' }, false)).toEqual({
      saved: true,
      plainHttpHost: null,
    });
    expect(await keys.get('custom_cloud_api_key')).toBe('sk-custom-key-5678');

    // A blank key field may reuse the stored key only for the origin it was entered for. Reusing
    // it after a move would send the secret to a different host.
    const moved = { ...form, apiKey: '', baseUrl: 'https://elsewhere.example/v1' };
    expect((await models.saveCustomProviderForm(moved, false)).saved).toBe(false);
    expect(models.customError.value).toBe('API key is required.');
    expect(await keys.get('custom_cloud_api_key')).toBe('sk-custom-key-5678');
  });
});

describe('the picker', () => {
  test('free first: the active model, then free ones, then the rest, each group case-insensitively sorted', async () => {
    const { models } = await start({ openrouter_model: 'M/active' });
    // Set directly, without a fetch, so there are no prices and only the `:free` suffix can mark a
    // model as free. Before the toggle, free and paid ids are mixed; `Z/x:free` follows `c/x:free`
    // only because case is ignored.
    models.modelLists.set('openrouter', ['b/paid', 'Z/x:free', 'a/paid', 'c/x:free', 'M/active']);
    expect(models.filteredModelsFor('openrouter')).toEqual([
      'M/active',
      'a/paid',
      'b/paid',
      'c/x:free',
      'Z/x:free',
    ]);
    models.toggleFreeFirst('openrouter');
    expect(models.filteredModelsFor('openrouter')).toEqual([
      'M/active',
      'c/x:free',
      'Z/x:free',
      'a/paid',
      'b/paid',
    ]);
  });

  test('an active model missing from the list is shown first; a search that misses it hides it too', async () => {
    const { models } = await start({ openai_model: 'my-finetune' });
    expect(models.filteredModelsFor('openai')[0]).toBe('my-finetune');
    // The search text is trimmed and matched without regard to case, and the active model gets no
    // exemption from it.
    models.setSearch('openai', '  GPT-4O ');
    expect(models.filteredModelsFor('openai')).toEqual(['gpt-4o', 'gpt-4o-mini']);
  });

  test('NVIDIA models are tagged NIM', async () => {
    const { models } = await start();
    expect(models.modelTagsFor('nvidia', 'meta/llama-3.1-8b-instruct')).toEqual(['NIM']);
  });
});

describe('custom provider', () => {
  // Each row overrides part of a valid form, and the empty row proves that form passes. With both
  // key and model blank, the key message wins, which fixes the order of the checks.
  test.each([
    [{ baseUrl: '  ' }, 'Base URL is required.'],
    [{ baseUrl: 'ftp://files.example' }, 'Enter a valid OpenAI-compatible base URL.'],
    [{ baseUrl: 'http://' }, 'Enter a valid OpenAI-compatible base URL.'],
    [{ baseUrl: 'api.example.com/v1' }, 'Enter a valid OpenAI-compatible base URL.'],
    [{ key: ' ', model: '' }, 'API key is required.'],
    [{ model: '\n' }, 'Model ID is required.'],
    [{}, null],
  ])('%j gives %s', async (form, expected) => {
    const { models } = await start();
    models.customBaseUrlField.value = 'https://llm.example/v1';
    models.customApiKeyField.value = 'key';
    models.customModelField.value = 'model';
    const fields = {
      baseUrl: models.customBaseUrlField,
      key: models.customApiKeyField,
      model: models.customModelField,
    };
    for (const [name, value] of Object.entries(form)) {
      fields[name as keyof typeof fields].value = value;
    }
    expect(models.validateCustomProvider()).toBe(expected);
  });

  test('save stores the trimmed form and selects the custom model; clear empties it without changing the provider', async () => {
    const { models, settings } = await start();
    // An invalid URL stops the save before anything is stored, leaving only the message. The valid
    // save further down must clear that message.
    models.customBaseUrlField.value = 'ftp://nope';
    await models.saveCustomProvider();
    expect(models.customError.value).toBe('Enter a valid OpenAI-compatible base URL.');
    expect(settings.customCloudBaseUrl.value).toBe('');

    // A blank name falls back to "Custom API". The URL loses its surrounding spaces and both
    // trailing slashes.
    models.customNameField.value = ' ';
    models.customBaseUrlField.value = ' http://127.0.0.1:1234/v1// ';
    models.customApiKeyField.value = ' sk-local\n';
    models.customModelField.value = ' qwen ';
    await models.saveCustomProvider();
    expect(models.customError.value).toBe('');
    expect([
      settings.customCloudName.value,
      settings.customCloudBaseUrl.value,
      settings.customCloudModel.value,
    ]).toEqual(['Custom API', 'http://127.0.0.1:1234/v1', 'qwen']);
    expect(await keys.get('custom_cloud_api_key')).toBe('sk-local');
    expect([settings.cloudProvider.value, settings.inferenceMode.value]).toEqual(['custom', 'cloud']);
    expect(models.isConfigured('custom')).toBe(true);

    await models.clearCustomProvider();
    expect([
      models.customNameField.value,
      models.customBaseUrlField.value,
      models.customApiKeyField.value,
      models.customModelField.value,
    ]).toEqual(['Custom API', '', '', '']);
    // Clearing leaves `custom` selected although it can no longer be used, hence the "Needs Key"
    // status.
    expect(settings.cloudProvider.value).toBe('custom');
    expect(models.statusLabel('custom')).toBe('Needs Key');
  });
});

// The rows sit on either side of each unit change, since ages round down: 59,999 ms is still "just
// now" and 60,000 ms is "1m". The model count matters only when there is no fetch time.
test.each([
  [undefined, 3, 0, 'Built-in list'],
  [undefined, 0, 0, 'Not fetched yet'],
  [0, 0, 59_999, 'Updated just now'],
  [0, 0, 60_000, 'Updated 1m ago'],
  [0, 0, 3_599_999, 'Updated 59m ago'],
  [0, 0, 3_600_000, 'Updated 1h ago'],
  [0, 0, 86_399_999, 'Updated 23h ago'],
  [0, 0, 86_400_000, 'Updated 1d ago'],
])('fetched at %s with %i models, %i ms later: %s', (fetchedMs, count, ageMs, label) => {
  // Compared with `undefined` because 0 is a real fetch time here; a truthiness test would treat
  // it as never fetched.
  const fetched = fetchedMs === undefined ? undefined : new Date(fetchedMs);
  expect(fetchedLabel(fetched, count, new Date(ageMs))).toBe(label);
});
