/*
 * Checks how model records are read, written and copied, and how the runtime is picked from a file
 * name, then applies the same reading code to the built-in catalogue. The catalogue rows are
 * converted once through `AiModel.fromMap` and shared by the tests of that group, so a change to
 * its defaults can also fail the catalogue tests. Some checks depend on row positions, so
 * reordering the catalogue breaks them.
 */
import { describe, expect, test } from 'vitest';
import { AppConstants, modelHubAddress } from '../core/constants.js';
import { AiModel, runtimeFromFilename } from './ai-model.js';

describe('AiModel map form', () => {
  test('writes every value as a string and the flags only when set', () => {
    const model = new AiModel({
      name: 'Mine',
      filename: 'mine.gguf',
      url: 'https://example.test/mine.gguf',
      size: '1 GB',
      description: 'd',
      template: 'chatml',
      isCustom: true,
    });
    expect(model.toMap()).toEqual({
      name: 'Mine',
      filename: 'mine.gguf',
      url: 'https://example.test/mine.gguf',
      size: '1 GB',
      description: 'd',
      template: 'chatml',
      runtime: 'llama',
      custom: 'true',
    });
    // Flags left out of the map read back as false, so the unset vision and imported flags survive
    // the round trip.
    expect(AiModel.fromMap(model.toMap())).toEqual(model);
  });

  test('a sparse map reads "" fields, template "chatml" and the runtime from the file name', () => {
    // Flags count only as the exact text "true", so "TRUE" reads as false while "true" sets the
    // imported flag.
    const model = AiModel.fromMap({ filename: 'phone.litertlm', vision: 'TRUE', imported: 'true' });
    expect(model).toMatchObject({
      name: '',
      url: '',
      template: 'chatml',
      runtime: 'litert',
      isVision: false,
      isImported: true,
      isCustom: false,
    });
  });

  test('a stored runtime is kept, even against the file name', () => {
    // The file name alone would give "llama"; it is consulted only when the map holds no runtime.
    expect(AiModel.fromMap({ filename: 'x.gguf', runtime: 'sd' }).runtime).toBe('sd');
  });

  test('copyWith changes only what it is given', () => {
    const model = AiModel.fromMap({ name: 'a', filename: 'a.gguf' });
    const copy = model.copyWith({ isImported: true });
    expect(copy.isImported).toBe(true);
    expect(copy.toMap()).toEqual({ ...model.toMap(), imported: 'true' });
  });

  // The extension is matched in any case, template "sd" overrides `.gguf`, and other templates or
  // unknown extensions fall back to "llama".
  test.each([
    ['Model.LITERTLM', undefined, 'litert'],
    ['model.SAFETENSORS', undefined, 'sd'],
    ['model.gguf', 'sd', 'sd'],
    ['model.gguf', 'gemma', 'llama'],
    ['model.bin', undefined, 'llama'],
  ])('%s with template %s runs on %s', (filename, template, runtime) => {
    expect(runtimeFromFilename(filename, { template })).toBe(runtime);
  });
});

describe('catalogue', () => {
  const models = AppConstants.modelCatalogue.map((row) => AiModel.fromMap(row));

  test('20 rows: five LiteRT-LM, ten GGUF, five image models, in that order', () => {
    expect(models.map((model) => model.runtime)).toEqual([
      ...Array<string>(5).fill('litert'),
      ...Array<string>(10).fill('llama'),
      ...Array<string>(5).fill('sd'),
    ]);
    // The file name ties a record to its file and download, so 20 distinct names for 20 rows means
    // no two share one.
    expect(new Set(models.map((model) => model.filename)).size).toBe(20);
  });

  test('only the two Gemma 4 rows and Qwen2-VL are marked vision', () => {
    expect(models.filter((model) => model.isVision).map((model) => model.filename)).toEqual([
      'gemma-4-E2B-it.litertlm',
      'gemma-4-E4B-it.litertlm',
      'qwen2-vl-2b-instruct-q4_k_m.gguf',
    ]);
  });

  test('rows without a runtime leave the key out; URLs point at the hub with the remote file name', () => {
    // Index 5 is the first GGUF row, right after the five LiteRT-LM ones.
    const moonlight = AppConstants.modelCatalogue[5]!;
    // `in` tells a missing key from one present but undefined; the converted model still gets
    // "llama" from its file name.
    expect('runtime' in moonlight).toBe(false);
    expect(moonlight.url).toMatch(
      new RegExp(`^${modelHubAddress}/[^/]+/[^/]+/resolve/main/Moonlight-16B-A3B-Instruct-Q3_K_S\\.gguf$`),
    );
    for (const model of models) {
      expect(model.url.startsWith(`${modelHubAddress}/`)).toBe(true);
      expect(model.url).toContain('/resolve/main/');
    }
    expect(models[0]!.url.endsWith('/resolve/main/Qwen3-0.6B.litertlm')).toBe(true);
  });
});

// The third text is a description in capitals, so the match must not depend on case there.
test.each([
  ['Gemma-2-2B-Abliterated (Q4_K_M)', true],
  ['Dolphin-3.0-Qwen2.5-1.5B (Q4_K_M)', true],
  ['Ultra-compact and UNRESTRICTED assistant', true],
  ['Qwen2-VL-2B Instruct (Q4_K_M)', false],
])('%s is uncensored: %s', (text, uncensored) => {
  expect(AppConstants.isUncensoredModelName(text)).toBe(uncensored);
});
