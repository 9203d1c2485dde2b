import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { publishModelStores } from '../app/bridge/model-stores.js';
import { BridgeArgumentError } from '../app/core/bridge-arguments.js';
import { BridgeStores } from '../app/core/bridge-stores.js';
import type { AiModel } from '../app/models/ai-model.js';
import type { HubFaults } from './helpers/model-hub.js';
import { memoryFile, repeatedFile } from './helpers/model-hub.js';
import { startModelDownloadHarness, type ModelDownloadHarness } from './helpers/model-download-harness.js';

const content = randomBytes(2 * 1024 * 1024 + 5);
const name = 'custom-model.gguf';

let h: ModelDownloadHarness;
/** A real download over loopback: a busy machine can take seconds, far past `vi.waitFor`'s default of one. */
const download = { timeout: 15_000 };

beforeEach(async () => {
  h = await startModelDownloadHarness({
    [name]: memoryFile(content),
    'big.gguf': repeatedFile(64 * 1024 * 1024, randomBytes(1024 * 1024)),
    'Qwen3-0.6B.litertlm': memoryFile(Buffer.concat([Buffer.from('LITERTLM'), randomBytes(4096)])),
  });
});

afterEach(async () => {
  await h.close();
});

async function addCustom(url = h.hub.resolveUrl(name), filename = ''): Promise<AiModel> {
  expect(await h.controller.addModelFromUrl(filename, false, '', '', '', url)).toBeNull();
  return h.controller.customModels.at(-1)!;
}

describe('remote sizes', () => {
  test.each<[string, HubFaults, string, number]>([
    ['HEAD with a length', {}, name, content.length],
    ['HEAD refused, ranged GET with a total', { headRefused: true }, name, content.length],
    [
      'HEAD without a length, "bytes 0-0/*"',
      { headRefused: true, chunked: true, unknownRangeTotal: true },
      name,
      0,
    ],
    ['a 404', { status: 404 }, name, 0],
    ['a redirect to file:', { redirectToFileScheme: true }, name, 0],
    ['a redirect loop', { redirectLoop: true }, name, 0],
  ])('%s', async (_label, faults, file, bytes) => {
    h.hub.faults = faults;
    expect(await h.downloads.getRemoteFileSize(h.hub.resolveUrl(file))).toBe(bytes);
  });

  test('a server that ignores the range is answered from its headers: the body is not fetched', async () => {
    h.hub.faults = { headRefused: true, ignoreRange: true };
    expect(await h.downloads.getRemoteFileSize(h.hub.resolveUrl('big.gguf'))).toBe(64 * 1024 * 1024);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.hub.bytesSent()).toBeLessThan(16 * 1024 * 1024);
  });

  test('a slow probe of an old URL never overwrites the answer for the current one', async () => {
    h.hub.faults = { delayMs: 300 };
    const old = h.controller.detectUrlSize(h.hub.resolveUrl('big.gguf'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.hub.faults = {};
    const current = h.controller.detectUrlSize(h.hub.resolveUrl(name));
    expect(await current).toBe('2.0 MB');
    expect(await old).toBeNull();
  });

  test('catalogue URLs keep the real hub address and reach the configured hub origin', async () => {
    const record = h.controller.modelByFilename('Qwen3-0.6B.litertlm')!;
    expect(record.url.startsWith('https://huggingface.co/')).toBe(true);
    h.hub.files.set(record.url.split('/').at(-1)!, h.hub.files.get('Qwen3-0.6B.litertlm')!);
    expect(await h.controller.detectUrlSize(record.url)).toBe('4.0 KB');
  });
});

describe('custom models from URLs', () => {
  test('a model added again with the same file name replaces the first and survives a restart', async () => {
    await addCustom(h.hub.resolveUrl(name), 'x.gguf');
    expect(
      await h.controller.addModelFromUrl('x.gguf', true, 'Second', '1 GB', 'gemma', h.hub.resolveUrl(name)),
    ).toBeNull();
    expect(h.controller.customModels.items.map((model) => model.name)).toEqual(['Second']);
    expect(h.controller.models.items.filter((model) => model.filename === 'x.gguf')).toHaveLength(1);
    expect(h.controller.customModels.at(0)!.isVision).toBe(false);
    h = await h.restart();
    expect(h.controller.models.items.at(-1)).toMatchObject({
      name: 'Second',
      isCustom: true,
      template: 'gemma',
    });
  });

  test.each([
    ['https://user:pass@127.0.0.1/x.gguf', '', 'Remove the user name and password from the URL.'],
    ['ftp://127.0.0.1/x.gguf', '', 'Invalid URL format. Must start with http:// or https://'],
    ['https://127.0.0.1/a/..%2F..%2Fevil.gguf', '', 'Invalid model file name.'],
    ['https://127.0.0.1/a/x.gguf', '../x.gguf', 'Invalid model file name.'],
  ])('%s (file name %j) is refused and nothing is stored', async (url, filename, message) => {
    expect(await h.controller.addModelFromUrl(filename, false, '', '', '', url)).toBe(message);
    expect(h.settings.values.has('custom_url_models')).toBe(false);
  });

  test('a token in the query is never written to the log', async () => {
    await addCustom(`${h.hub.resolveUrl(name)}?token=hf_secret123`);
    expect(h.logLines.join('\n')).not.toContain('hf_secret123');
  });
});

describe('downloads through the model controller', () => {
  test('a download shows progress entries, lands in the directory and is complete only at its exact size', async () => {
    const model = await addCustom();
    const seen: number[] = [];
    h.downloads.activeDownloads.subscribe((change) => {
      if (change.type === 'set') {
        seen.push(change.value.downloadedBytes);
      }
    });
    await h.controller.downloadModel(model);
    await vi.waitFor(() => expect(h.controller.isDownloaded(name)).toBe(true), download);
    expect(h.controller.isDownloadingModel(name)).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    expect(h.controller.modelFileSizes.get(name)).toBe(content.length);
    expect(h.controller._isIncompleteCatalogFile(model, content.length)).toBe(false);
    expect(h.controller._isIncompleteCatalogFile(model, content.length - 1)).toBe(true);
  });

  test('an in-app download and a Downloads-folder save of the same file keep their own cards', async () => {
    const model = await addCustom();
    h.hub.faults = { trickleAfterBytes: 256 * 1024 };
    await h.controller.downloadModelToDownloads(model);
    await vi.waitFor(() => expect(h.controller.importStatus.value).toBe('Downloading to phone...'), download);
    h.hub.faults = {};
    await h.controller.downloadModel(model);
    await vi.waitFor(() => expect(h.controller.isDownloaded(name)).toBe(true), download);
    // The in-app "Download complete" neither reached the import card nor claimed a save.
    expect(h.controller.importStatus.value).toBe('Downloading to phone...');
    expect(h.ui.snackbars.map((snackbar) => snackbar.title)).not.toContain('Saved to Downloads');
    await h.controller.cancelExternalDownload();
    expect(h.controller.isImporting.value).toBe(false);
  });

  test('"Cancel" on an entry without a download id cancels for real', async () => {
    const model = await addCustom();
    h.hub.faults = { cutAtPercent: 50 };
    await h.controller.downloadModel(model);
    await vi.waitFor(() => expect(h.downloads.activeDownloads.has(name)).toBe(false), download);
    h = await h.restart();
    expect(h.downloads.activeDownloads.get(name)).toMatchObject({ isPaused: true });
    expect(h.downloads.activeDownloads.get(name)!.downloadedBytes).toBeGreaterThan(0);
    await h.controller.pauseDownload(name);
    expect(h.downloads.activeDownloads.has(name)).toBe(false);
    await h.downloads.reconcileActiveDownloads();
    expect(h.downloads.activeDownloads.has(name)).toBe(false);
  });

  test('deleting the loaded model unloads it first, then deletes the file and its partial', async () => {
    const model = await addCustom();
    await h.controller.downloadModel(model);
    await vi.waitFor(() => expect(h.controller.isDownloaded(name)).toBe(true), download);
    h.inference.modelName.value = name;
    const deleting = h.controller.deleteModel(name);
    expect(h.events).toEqual(['unload text custom-model.gguf']);
    await deleting;
    expect(existsSync(path.join(h.modelsDir, name))).toBe(false);
    expect(h.controller.isDownloaded(name)).toBe(false);
    expect(h.controller.modelByFilename(name)).toBeDefined();

    await fs.writeFile(path.join(h.modelsDir, 'picture.safetensors'), 'x');
    h.imageService.modelName.value = 'picture.safetensors';
    await h.controller.deleteModel('picture.safetensors');
    expect(h.events).toEqual(['unload text custom-model.gguf', 'unload image picture.safetensors']);
    expect(existsSync(path.join(h.modelsDir, 'picture.safetensors'))).toBe(false);
  });
});

describe('the models directory', () => {
  test("a refresh lists model files only, keeps a user's own .part file and adds imported records", async () => {
    await fs.mkdir(h.modelsDir, { recursive: true });
    await fs.writeFile(path.join(h.modelsDir, 'Qwen3-0.6B.litertlm'), 'x');
    await fs.writeFile(path.join(h.modelsDir, 'my-vl-model.litertlm'), 'x');
    await fs.writeFile(path.join(h.modelsDir, 'notes.part'), 'mine');
    await fs.writeFile(path.join(h.modelsDir, 'SHOUT.GGUF'), 'x');
    await fs.writeFile(path.join(h.modelsDir, 'taesd.safetensors'), 'x');
    await fs.mkdir(path.join(h.modelsDir, 'folder.gguf'));
    const outside = path.join(h.root, 'elsewhere.gguf');
    await fs.writeFile(outside, 'linked');
    await fs.symlink(outside, path.join(h.modelsDir, 'linked.gguf'));
    await h.controller.refreshDownloaded();
    expect([...h.controller.downloadedFiles.items].sort()).toEqual([
      'Qwen3-0.6B.litertlm',
      'linked.gguf',
      'my-vl-model.litertlm',
    ]);
    expect(existsSync(path.join(h.modelsDir, 'notes.part'))).toBe(true);
    const imported = h.controller.models.items.filter((model) => model.isImported);
    expect(imported.map((model) => [model.filename, model.isVision]).sort()).toEqual([
      ['linked.gguf', false],
      ['my-vl-model.litertlm', true],
    ]);
    // The first scan (before these files existed) fixed the filter; later files do not change it.
    expect(h.controller.localFilter.value).toBe('general');

    await h.controller.deleteModel('linked.gguf');
    expect(await fs.readFile(outside, 'utf8')).toBe('linked');
    await h.controller.deleteModel('folder.gguf');
    expect(existsSync(path.join(h.modelsDir, 'folder.gguf'))).toBe(true);
    expect(h.controller.models.items.some((model) => model.filename === 'linked.gguf')).toBe(false);
  });

  test.each(['../outside.gguf', '..', 'a/b.gguf', 'x\u0000.gguf', '.hidden.gguf'])(
    'the file name %j never reaches a path',
    async (filename) => {
      expect(() => h.downloads.modelPath(filename)).toThrow('Invalid model file name.');
      expect(await h.downloads.isModelDownloaded(filename)).toBe(false);
      await h.controller.deleteModel(filename);
      expect(h.ui.snackbars.at(-1)).toMatchObject({ title: 'Delete Failed' });
    },
  );
});

describe('import from this computer', () => {
  test('an upload lands in the partial area, then in the models directory under a free name', async () => {
    await fs.mkdir(h.modelsDir, { recursive: true });
    await fs.writeFile(path.join(h.modelsDir, 'picked.gguf'), 'already here');
    const statuses: string[] = [];
    h.controller.importStatus.subscribe((status) => statuses.push(status));
    const id = await h.platformSide.uploads.receive(
      Readable.from([content]),
      'C:\\Users\\me\\Picked.GGUF'.replace('Picked', 'picked'),
      content.length,
    );
    expect(h.controller.isImporting.value).toBe(true);
    expect(statuses[0]).toBe('Importing...');
    expect(
      (await fs.readdir(path.join(h.modelsDir, '.partial'))).some((file) => file.startsWith('import-')),
    ).toBe(true);
    await h.controller.importModelFromStorage(id);
    expect(await fs.readFile(path.join(h.modelsDir, 'picked.gguf'), 'utf8')).toBe('already here');
    expect((await fs.readFile(path.join(h.modelsDir, 'picked (1).gguf'))).equals(content)).toBe(true);
    expect(h.ui.snackbars.at(-1)).toMatchObject({
      title: 'Import Successful',
      message: 'Model picked (1).gguf imported.',
    });
    expect(h.controller.isDownloaded('picked (1).gguf')).toBe(true);
    expect(h.controller.isImporting.value).toBe(false);
  });

  test('an upload that is not a model file is refused before any byte is stored', async () => {
    await expect(
      h.platformSide.uploads.receive(Readable.from([content]), 'notes.txt', content.length),
    ).rejects.toThrow('Choose a .gguf, .litertlm or .safetensors file');
    expect(existsSync(path.join(h.modelsDir, 'notes.txt'))).toBe(false);
  });
});

describe('the models and downloads stores', () => {
  test('pages read the derived view and call only declared operations with checked arguments', async () => {
    const stores = new BridgeStores();
    publishModelStores(stores, h.controller, h.downloads, h.inference.modelName);
    await expect(stores.call('models.setLocalFilter', ['everything'])).rejects.toBeInstanceOf(
      BridgeArgumentError,
    );
    await stores.call('models.setLocalFilter', ['image']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const view = storeKey(stores, 'models', 'view').source.value as { shown: string[] };
    expect(view.shown.length).toBeGreaterThan(0);
    expect(view.shown.every((filename) => filename.endsWith('.safetensors'))).toBe(true);
    const added = await stores.call('models.addModelFromUrl', [
      '',
      false,
      '',
      '',
      '',
      `${h.hub.resolveUrl(name)}`,
    ]);
    expect(added).toBeNull();
    await stores.call('models.downloadModel', [name]);
    await vi.waitFor(() => expect(h.controller.isDownloaded(name)).toBe(true), download);
    await expect(stores.call('models.downloadModel', ['unknown.gguf'])).rejects.toThrow('Unknown model');
  });
});

function storeKey(stores: BridgeStores, store: string, key: string): { source: { value: unknown } } {
  const keys = new Map(stores.entries()).get(store);
  return keys?.get(key) as unknown as { source: { value: unknown } };
}
