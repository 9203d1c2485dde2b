/*
 * Checks two startup steps against a settings box in a temporary directory: writing
 * device-dependent defaults once, and forgetting a remembered model whose file is gone. The tests
 * share the current box through one variable, which is replaced when a test closes and reopens the
 * box to imitate the next launch. Downloads are faked, so no model file has to exist.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HiveService } from '../services/hive-service.js';
import { _autoConfigureForDevice, _validateLastModel, type DownloadedModels } from './device-setup.js';

let dir: string;
let hive: HiveService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-setup-'));
  hive = await new HiveService(dir).init();
});

afterEach(async () => {
  await hive.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The RAM figure has two decimals to pin the rounding in the log line: 7.64 appears as 7.6GB.
 */
const device = { recommendedContextSize: 4096, recommendedMaxTokens: 1024, totalRamGB: { value: 7.64 } };

/** Waits for the writes that auto-configuration starts without waiting. */
async function reopen(): Promise<HiveService> {
  await hive.close();
  // Replacing the shared variable lets afterEach close the box that is open now, not the one
  // already closed.
  hive = await new HiveService(dir).init();
  return hive;
}

describe('_autoConfigureForDevice', () => {
  test('the first launch writes the device values once and logs them; the next launch leaves the user’s values', async () => {
    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line), warning: (line: string) => lines.push(line) };
    _autoConfigureForDevice(hive, device, log);
    // Checked before the reopen, so the line must be logged during the call itself.
    expect(lines).toEqual(['[AutoConfig] Set context=4096, maxTokens=1024 for 7.6GB RAM']);
    await reopen();
    expect(
      ['context_size', 'max_tokens', 'temperature', 'device_auto_configured'].map((key) =>
        hive.getSetting(key),
      ),
    ).toEqual([4096, 1024, 0.3, true]);

    await hive.setSetting('context_size', 2048);
    // The second launch recommends 8192, so a repeated configuration would show up as 8192 in
    // place of the user's 2048.
    _autoConfigureForDevice(hive, { ...device, recommendedContextSize: 8192 }, log);
    // Both calls log into the same array; a length of 1 means the second call logged nothing.
    expect(lines).toHaveLength(1);
    expect((await reopen()).getSetting('context_size')).toBe(2048);
  });
});

describe('_validateLastModel', () => {
  const downloads = (present: string[]): DownloadedModels & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      isModelDownloaded: (name) => {
        // Records each name asked about, so a test can tell a skipped check from one whose answer
        // had no effect.
        asked.push(name);
        return Promise.resolve(present.includes(name));
      },
    };
  };

  test('a model whose file is gone is forgotten; a present one is kept', async () => {
    await hive.setSetting('local_model_name', 'gone.gguf');
    await hive.setSetting('local_model_path', '/models/gone.gguf');
    await hive.setSetting('image_model_name', 'dream.safetensors');
    await hive.setSetting('image_model_path', '/models/dream.safetensors');
    await _validateLastModel(hive, downloads(['dream.safetensors']));
    // Forgotten settings hold '' and are not removed, so they read back as empty strings here.
    expect(
      ['local_model_name', 'local_model_path', 'image_model_name'].map((key) => hive.getSetting(key)),
    ).toEqual(['', '', 'dream.safetensors']);
  });

  test('a name without a path is neither checked nor cleared', async () => {
    await hive.setSetting('local_model_name', 'only-name.gguf');
    await hive.setSetting('local_model_path', '');
    // With no model present, a check would report this one as missing; the name survives only
    // because the empty path prevents the question.
    const models = downloads([]);
    await _validateLastModel(hive, models);
    expect(models.asked).toEqual([]);
    expect(hive.getSetting('local_model_name')).toBe('only-name.gguf');
  });
});
