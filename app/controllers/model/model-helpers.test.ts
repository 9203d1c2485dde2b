/*
 * Checks the model helpers with tables of inputs and expected results: kind predicates, list order
 * and filtering, file names taken from URLs, size and duration texts, and the checks on model
 * files. The predicate and list tests run on the real catalogue, so they depend on its rows as
 * well as on the logic. The file checks write small crafted files into one temporary directory,
 * which is created before them and removed afterwards. Everything else works on values in memory.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppConstants } from '../../core/constants.js';
import { AiModel } from '../../models/ai-model.js';
import { formatBytes, formatDuration, formatWholeMb } from '../../services/download/formats.js';
import { filenameFromUrl } from './filename-from-url.js';
import {
  _hasLikelyValidLiteRtFile,
  _hasValidSafetensorsHeader,
  _isAuxiliaryImageFile,
  _isIncompleteCatalogFile,
  declaredSizeBytes,
} from './model-file-checks.js';
import {
  displayedModels,
  filteredDisplayedModels,
  isGeneralModel,
  isImageModel,
  isUncensoredModel,
  isVisionModel,
} from './model-lists.js';

const catalogue = AppConstants.modelCatalogue.map((row) => AiModel.fromMap(row));
/**
 * The `!` only silences the compiler: a name that no catalogue row has comes back as undefined,
 * and the test using it fails when a property is read. Renaming a row therefore means changing the
 * names here too.
 */
const byName = (name: string): AiModel => catalogue.find((model) => model.name === name)!;

describe('model predicates', () => {
  // Each row pins all four predicates at once, because they overlap by rule: general is what
  // remains when the other three are false. The upper-case row has runtime "llama" yet is an image
  // model, since the extension is compared in lower case and is enough alone.
  test.each<[string, AiModel, { image: boolean; vision: boolean; uncensored: boolean; general: boolean }]>([
    [
      'abliterated',
      byName('Gemma-2-2B-Abliterated (Q4_K_M)'),
      { image: false, vision: false, uncensored: true, general: false },
    ],
    [
      'dolphin',
      byName('Dolphin-3.0-Qwen2.5-1.5B (Q4_K_M)'),
      { image: false, vision: false, uncensored: true, general: false },
    ],
    [
      'GGUF marked vision',
      byName('Qwen2-VL-2B Instruct (Q4_K_M)'),
      { image: false, vision: false, uncensored: false, general: true },
    ],
    [
      'LiteRT Gemma 4',
      byName('Gemma 4 E2B Instruct (LiteRT-LM)'),
      { image: false, vision: true, uncensored: false, general: false },
    ],
    [
      'upper-case .SAFETENSORS',
      AiModel.fromMap({ name: 'x', filename: 'X.SAFETENSORS', runtime: 'llama' }),
      { image: true, vision: false, uncensored: false, general: false },
    ],
    [
      'template sd with .gguf',
      AiModel.fromMap({ name: 'x', filename: 'x.gguf', template: 'sd' }),
      { image: true, vision: false, uncensored: false, general: false },
    ],
  ])('%s', (_label, model, expected) => {
    expect({
      image: isImageModel(model),
      vision: isVisionModel(model),
      uncensored: isUncensoredModel(model),
      general: isGeneralModel(model),
    }).toEqual(expected);
  });

  // The pattern is unanchored and ignores case, so "about 2 GB" and "1.49 gb" both parse. "1.2.3
  // GB" matches as well, but Number("1.2.3") is NaN, which becomes 0.
  test.each([
    ['1.49 gb', Math.round(1.49 * 1024 ** 3)],
    ['about 2 GB', 2 * 1024 ** 3],
    ['586 MB', 586 * 1024 ** 2],
    ['Unknown size', 0],
    ['1.2.3 GB', 0],
  ])('declared size %j is %d bytes', (size, bytes) => {
    expect(declaredSizeBytes(size)).toBe(bytes);
  });

  test('loaded first, then downloaded, then smaller first, then by name; the filter follows the downloads', () => {
    // The loaded and downloaded LiteRT file ranks 0, the other downloaded file 2 and all the rest
    // 3. Size therefore only orders models within a rank: the 100 bytes on disk do not lift the
    // second file above the loaded one.
    const state = {
      models: catalogue,
      downloaded: new Set(['qwen2.5-3b-instruct-q4_k_m.gguf', 'Qwen3-0.6B.litertlm']),
      fileSizes: new Map([['qwen2.5-3b-instruct-q4_k_m.gguf', 100]]),
      loadedModelName: 'Qwen3-0.6B.litertlm',
      sortBySize: true,
      localFilter: '',
    };
    expect(
      displayedModels(state)
        .slice(0, 3)
        .map((model) => model.filename),
    ).toEqual([
      'Qwen3-0.6B.litertlm',
      'qwen2.5-3b-instruct-q4_k_m.gguf',
      'llama-3.2-1b-instruct-q4_k_m.gguf',
    ]);
    // An empty `localFilter` with two downloads selects the downloaded filter, and the order from
    // displayedModels stays.
    expect(filteredDisplayedModels(state).map((model) => model.filename)).toEqual([
      'Qwen3-0.6B.litertlm',
      'qwen2.5-3b-instruct-q4_k_m.gguf',
    ]);
    // With nothing downloaded or loaded, all models share rank 3 and the default filter becomes
    // the general one. Turning off the size sort then leaves the name alone to decide.
    const none = { ...state, downloaded: new Set<string>(), loadedModelName: '' };
    expect(filteredDisplayedModels(none).every(isGeneralModel)).toBe(true);
    expect(displayedModels({ ...none, sortBySize: false })[0]!.name).toBe(
      'AbsoluteReality 1.8.1 pruned (SD 1.5)',
    );
  });
});

describe('file names from URLs', () => {
  // Decoding happens after the path is split, so "..%2F..%2Fevil.gguf" is one segment and its
  // slashes appear in the result; callers must still check the name. "%E0%A4%A" is a broken
  // escape, so that segment stays as it was.
  test.each([
    ['https://hub.example/r/resolve/main/Qwen3-0.6B-Q4.gguf?download=true', 'Qwen3-0.6B-Q4.gguf'],
    ['https://hub.example/files/model-file', 'model-file.gguf'],
    ['https://hub.example/a/b.litertlm', 'b.litertlm'],
    ['https://hub.example', 'model.gguf'],
    ['https://hub.example/a/..%2F..%2Fevil.gguf', '../../evil.gguf'],
    ['https://hub.example/a/%E0%A4%A.gguf', '%E0%A4%A.gguf'],
    ['not a url', 'model.gguf'],
  ])('%s gives %j', (url, name) => {
    expect(filenameFromUrl(url)).toBe(name);
  });
});

describe('formats', () => {
  // The unit is picked before rounding: one byte below 1024 ** 3 is still shown in MB and rounds
  // up to "1024.0 MB".
  test.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  test('whole megabytes and durations', () => {
    expect([formatWholeMb(1), formatWholeMb(0)]).toEqual(['1 MB', '0 MB']);
    // 3725 seconds are 1 h 2 min 5 s; from an hour upwards the seconds are dropped. An undefined
    // duration gives "--".
    expect([formatDuration(59), formatDuration(61), formatDuration(3725), formatDuration(undefined)]).toEqual(
      ['59s', '1m 1s', '1h 2m', '--'],
    );
  });
});

describe('file checks', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-checks-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Builds the length prefix, the JSON header and zeroed tensor data. `declaredLength` changes
  // only the prefix, so a case can claim a header length that differs from the real one.
  function safetensors(header: unknown, dataBytes: number, declaredLength?: bigint): Buffer {
    const json = Buffer.from(JSON.stringify(header));
    const prefix = Buffer.alloc(8);
    prefix.writeBigUInt64LE(declaredLength ?? BigInt(json.length));
    return Buffer.concat([prefix, json, Buffer.alloc(dataBytes)]);
  }
  // The largest end offset is 24, so exactly 24 data bytes make a whole file; 20 is cut short and
  // 30 has trailing bytes.
  const tensors = {
    a: { dtype: 'F16', shape: [4], data_offsets: [0, 8] },
    b: { dtype: 'F16', shape: [8], data_offsets: [8, 24] },
  };

  // The "{nope" case has a fitting length of 5 and starts with a brace, so it gets as far as
  // JSON.parse, whose error becomes false. The tensor without offsets comes with 0 data bytes:
  // skipping it would leave a largest end of 0, which would match.
  test.each<[string, Buffer, boolean]>([
    ['a whole file', safetensors({ __metadata__: { format: 'pt' }, ...tensors }, 24), true],
    ['a file cut short', safetensors(tensors, 20), false],
    ['a file with trailing bytes', safetensors(tensors, 30), false],
    ['header length 2', safetensors(tensors, 24, 2n), false],
    ['header length 64 MiB + 1', safetensors(tensors, 24, 64n * 1024n * 1024n + 1n), false],
    [
      'a header that is not JSON',
      Buffer.concat([Buffer.from([5, 0, 0, 0, 0, 0, 0, 0]), Buffer.from('{nope'), Buffer.alloc(8)]),
      false,
    ],
    ['a tensor without offsets', safetensors({ a: { dtype: 'F16' } }, 0), false],
    ['fewer than 16 bytes', Buffer.from([3, 0, 0, 0, 0, 0, 0, 0, 0x7b]), false],
  ])('safetensors: %s → %s', async (_label, bytes, valid) => {
    const file = path.join(dir, 'model.safetensors');
    await fs.writeFile(file, bytes);
    expect(await _hasValidSafetensorsHeader(file)).toBe(valid);
  });

  // 10_485_760 is 10 * 1024 * 1024, and the limit itself is accepted. The signature is checked
  // only once the size is sufficient.
  test.each<[string, number, string, boolean]>([
    ['exactly 10 MiB with the signature', 10_485_760, 'LITERTLM', true],
    ['one byte less', 10_485_759, 'LITERTLM', false],
    ['another signature', 10_485_760, 'GGUFxxxx', false],
  ])('LiteRT-LM: %s', async (_label, size, magic, valid) => {
    const file = path.join(dir, 'model.litertlm');
    const bytes = Buffer.alloc(size);
    bytes.write(magic, 0, 'ascii');
    await fs.writeFile(file, bytes);
    expect(await _hasLikelyValidLiteRtFile(file)).toBe(valid);
  });

  test('a finished download is complete only at its exact size; files of unknown origin keep the 85 % rule', () => {
    // The record needs a URL and a readable size label, otherwise no file of it would count as
    // incomplete. Without an exact size, 90 % of the label passes and 80 % fails; with one, a
    // single missing byte is enough. An imported record is exempt even at 1 byte.
    const record = byName('Qwen 3 0.6B (LiteRT-LM)');
    const declared = declaredSizeBytes(record.size);
    expect(_isIncompleteCatalogFile(record, Math.round(declared * 0.9))).toBe(false);
    expect(_isIncompleteCatalogFile(record, Math.round(declared * 0.8))).toBe(true);
    expect(_isIncompleteCatalogFile(record, declared - 1, declared)).toBe(true);
    expect(_isIncompleteCatalogFile(record, declared, declared)).toBe(false);
    expect(_isIncompleteCatalogFile(record.copyWith({ isImported: true }), 1)).toBe(false);
  });

  test.each([
    ['taesd.safetensors', true],
    ['VAE_x.safetensors', true],
    ['model.vae.safetensors', true],
    ['DreamShaper8_LCM.safetensors', false],
  ])('%s is a helper file: %s', (name, helper) => {
    expect(_isAuxiliaryImageFile(name)).toBe(helper);
  });
});
