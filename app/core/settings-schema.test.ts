/*
 * Checks reading and writing of settings against an in-memory box, then checks the rules that hold
 * for the schema as a whole. The read and write cases are tables whose rows pair a setting with a
 * stored or written value and, where it is not simply the default, the expected result. The last
 * test works on the source tree instead: it walks the application directory and searches the text
 * of its files for quoted setting keys, so a new file that spells one out fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { SettingsBox } from './settings-box.js';
import {
  providerSettings,
  readSetting,
  secretSettingKeys,
  settingsSchema,
  writeSetting,
  type Setting,
} from './settings-schema.js';

/** A settings box over a plain map, recording what was written. */
function memoryBox(stored: Record<string, unknown> = {}): SettingsBox & { values: Map<string, unknown> } {
  // The entries are copied into a map, so writes do not change the object passed in; tests look at
  // `values` to see what was stored.
  const values = new Map(Object.entries(stored));
  return {
    values,
    getSetting: <T>(key: string) => values.get(key) as T | undefined,
    setSetting: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
}

/**
 * Runs `read` with a log that collects messages, so the result and the warnings of the same call
 * can be checked together.
 */
function warningsOf(read: (log: { warning(message: string): void }) => unknown): {
  value: unknown;
  warnings: string[];
} {
  const warnings: string[] = [];
  const value = read({ warning: (message) => warnings.push(message) });
  return { value, warnings };
}

describe('readSetting', () => {
  // Each row gives a name, the setting, the stored value and the expected result. Choices are
  // case-sensitive, so `Dark` falls back to `system`, and a font scale of 2 is cut to 1.4. The
  // image size 100 comes back unchanged because that setting's range applies to writes only.
  test.each<[string, Setting<unknown>, unknown, unknown]>([
    ['an absent key', settingsSchema.temperature, undefined, 0.7],
    ['a stored real', settingsSchema.temperature, 0.25, 0.25],
    ['an integer-valued real', settingsSchema.temperature, 1, 1],
    ['an absent key without a default', settingsSchema.localModelName, undefined, undefined],
    ['a text of a choice', settingsSchema.themeMode, 'dark', 'dark'],
    ['a text outside the choices', settingsSchema.themeMode, 'Dark', 'system'],
    ['a LiteRT mode outside the choices', settingsSchema.litertPerformanceMode, 'turbo', 'auto_fast'],
    ['a font scale above its range', settingsSchema.fontScale, 2, 1.4],
    ['an image size the reader fits itself', settingsSchema.imageGenSize, 100, 100],
    ['a list', settingsSchema.customUrlModels, [{ id: 'a' }], [{ id: 'a' }]],
    ['a provider key with its id', providerSettings.cloudModelCache('nvidia'), ['m1'], ['m1']],
  ])('%s reads as expected', (_case, setting, stored, expected) => {
    // An undefined stored value leaves the key out of the box altogether.
    const box = memoryBox(stored === undefined ? {} : { [setting.key]: stored });
    const { value, warnings } = warningsOf((log) => readSetting(box, setting, log));
    expect(value).toEqual(expected);
    // A value of the right type but out of range is corrected silently; only a wrong type causes a
    // warning.
    expect(warnings).toEqual([]);
  });

  // Nothing is converted: the text `0.7` is not parsed as a number, and 0 does not count as false.
  test.each<[string, Setting<unknown>, unknown]>([
    ['a text where a real belongs', settingsSchema.temperature, '0.7'],
    ['a real where an integer belongs', settingsSchema.maxTokens, 1.5],
    ['a number where a flag belongs', settingsSchema.imageGenForceCpu, 0],
    ['a map where text belongs', settingsSchema.cloudProvider, { id: 'openai' }],
    ['a text where a list belongs', settingsSchema.customUrlModels, 'none'],
  ])('%s reads as the default and logs a warning naming the key, not the value', (_case, setting, stored) => {
    const box = memoryBox({ [setting.key]: stored });
    const { value, warnings } = warningsOf((log) => readSetting(box, setting, log));
    expect(value).toEqual(setting.defaultValue);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`"${setting.key}"`);
    // The value is searched for in its JSON form, so a text is looked for together with its
    // quotes.
    expect(warnings[0]).not.toContain(JSON.stringify(stored));
  });

  test('a store that throws on a read gives the default', () => {
    // The error is caught while reading and the key counts as absent, which gives the default
    // context size of 2048.
    const box: SettingsBox = {
      getSetting: () => {
        throw new TypeError('corrupt');
      },
      setSetting: () => Promise.resolve(),
    };
    expect(readSetting(box, settingsSchema.contextSize, { warning: () => undefined })).toBe(2048);
  });
});

describe('writeSetting', () => {
  // A clamp moves a value to the nearest bound, so 0.5 becomes 0.8, while a value outside a fixed
  // set becomes the default: 300 is not rounded to 320 but stored as 0.
  test.each<[string, Setting<unknown>, unknown, unknown]>([
    ['a value in range', settingsSchema.fontScale, 1.1, 1.1],
    ['a value above the clamp', settingsSchema.fontScale, 2, 1.4],
    ['a value below the clamp', settingsSchema.fontScale, 0.5, 0.8],
    ['a size outside the allowed ones', settingsSchema.imageGenSize, 300, 0],
    ['an allowed size', settingsSchema.imageGenSize, 384, 384],
    ['a mode outside the choices', settingsSchema.litertPerformanceMode, 'turbo', 'auto_fast'],
  ])('%s is stored as its range keeps it', async (_case, setting, value, stored) => {
    const box = memoryBox();
    // The returned value and the stored one must agree, so a caller can go on with what it gets
    // back.
    expect(await writeSetting(box, setting, value)).toEqual(stored);
    expect(box.values.get(setting.key)).toEqual(stored);
  });
});

test('no two settings share a key, and no secret is a settings box key', () => {
  const boxKeys = Object.values(settingsSchema).map((setting) => setting.key);
  // A set drops duplicates, so a key used twice makes it smaller than the list.
  expect(new Set(boxKeys).size).toBe(boxKeys.length);
  expect(boxKeys.filter((key) => (secretSettingKeys as readonly string[]).includes(key))).toEqual([]);
});

/**
 * Collects `.ts` and `.tsx` files from all levels below `dir`, leaving out tests, which may spell
 * keys freely.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      return sourceFiles(full);
    }
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

test('outside the schema no application file spells a setting key', () => {
  const appDir = path.resolve(import.meta.dirname, '..');
  // Keys that end in a provider id cannot be listed in full, so their common prefix stands for
  // both the model cache and its time.
  const keys = [
    ...Object.values(settingsSchema).map((setting) => setting.key),
    ...secretSettingKeys,
    'cloud_model_cache_',
  ];
  // The crash report's context has key names of its own, some of which match a setting's; so
  // does the OpenAI request the API server reads ("max_tokens").
  const exempt = new Set([
    path.join(appDir, 'core/settings-schema.ts'),
    path.join(appDir, 'services/crash-context-keys.ts'),
    path.join(appDir, 'services/openai-server/generation-request.ts'),
  ]);
  const found: string[] = [];
  // The exempt paths are joined from the same absolute `appDir` as the scanned ones, so plain
  // string comparison matches them.
  for (const file of sourceFiles(appDir).filter((file) => !exempt.has(file))) {
    const text = readFileSync(file, 'utf8');
    for (const key of keys) {
      // Only an opening quote is required before the key, so a longer literal that merely begins
      // with a key is reported too. The prefix entry depends on this.
      if (new RegExp(`['"\`]${key}`).test(text)) {
        found.push(`${path.relative(appDir, file)}: ${key}`);
      }
    }
  }
  // Matches are gathered first, so a failure lists every file and key at once.
  expect(found).toEqual([]);
});
