/*
 * Runs the move of secrets against a settings box on disk in a temporary directory, since the
 * promise under test covers the bytes in the files as well as what the box answers. The box is
 * closed before its directory is deleted.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MemorySecureKeyStore } from '../core/secure-key-store.js';
import { HiveService } from './hive-service.js';
import { moveSecretsOutOfSettingsBox } from './secret-migration.js';

let dir: string;
let hive: HiveService;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-migration-'));
  hive = await new HiveService(dir).init();
});

afterEach(async () => {
  await hive.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function filesContain(text: string): Promise<string[]> {
  const hits: string[] = [];
  for (const name of await fs.readdir(dir)) {
    if ((await fs.readFile(path.join(dir, name))).includes(text)) {
      hits.push(name);
    }
  }
  return hits;
}

test('a moved key is in the key store and no longer anywhere in the settings files', async () => {
  await hive.setSetting('openai_api_key', 'sk-plain-secret-0123456789');
  await hive.setSetting('theme_mode', 'dark');
  // Shows that the search can find the plain text at all; without this, the empty result at the
  // end would prove nothing.
  expect(await filesContain('sk-plain-secret-0123456789')).not.toEqual([]);

  const store = new MemorySecureKeyStore();
  const moved = await moveSecretsOutOfSettingsBox(hive, store, ['openai_api_key']);

  expect(moved).toEqual(['openai_api_key']);
  expect(await store.get('openai_api_key')).toBe('sk-plain-secret-0123456789');
  // Null rather than '' means the record was deleted, not overwritten with an empty string.
  expect(hive.getSetting('openai_api_key')).toBeNull();
  expect(hive.getSetting('theme_mode')).toBe('dark');
  expect(await filesContain('sk-plain-secret-0123456789')).toEqual([]);
});
