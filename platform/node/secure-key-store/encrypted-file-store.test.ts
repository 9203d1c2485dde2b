/*
 * Runs EncryptedFileStore on real files in a new temporary directory for each test. A store caches
 * its entries after the first load, so the tests read back through another instance on the same
 * directory, which has to decrypt what the first one wrote. The damage cases change the files
 * between two instances to force the recovery path of the load.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EncryptedFileStore, keyStoreFileName, keyStoreKeyFileName } from './encrypted-file-store.js';
import { createSecureKeyStore } from './create-secure-key-store.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-keys-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('EncryptedFileStore', () => {
  test('keeps secrets across instances, encrypted, in two files of mode 0600 and no temporary file left', async () => {
    const store = new EncryptedFileStore(dir);
    expect(await store.get('openai_api_key')).toBeNull();
    await store.set('openai_api_key', 'sk-secret-value-123');
    await store.set('server_api_key', 'srv-ünïcode-✓');
    // Deleting a name that was never stored must resolve quietly; it returns before any write.
    await store.delete('absent_key');

    const reopened = new EncryptedFileStore(dir);
    expect(await reopened.get('openai_api_key')).toBe('sk-secret-value-123');
    expect(await reopened.get('server_api_key')).toBe('srv-ünïcode-✓');

    const files = (await fs.readdir(dir)).sort();
    expect(files).toEqual([keyStoreFileName, keyStoreKeyFileName].sort());
    for (const file of files) {
      // The mask drops the file type bits: a regular file reports 0o100600, and & 0o777 leaves
      // 0o600.
      expect((await fs.stat(path.join(dir, file))).mode & 0o777).toBe(0o600);
    }
    const raw = await fs.readFile(path.join(dir, keyStoreFileName), 'utf8');
    expect(raw).not.toContain('sk-secret');
    expect((await fs.readFile(path.join(dir, keyStoreKeyFileName))).length).toBe(32);

    await reopened.delete('openai_api_key');
    expect(await new EncryptedFileStore(dir).get('openai_api_key')).toBeNull();
  });

  test('concurrent writes lose no entry', async () => {
    const store = new EncryptedFileStore(dir);
    // All 25 calls start before one finishes. Without the store's queue, several would copy the
    // same map and the last rename would drop the others' entries.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.set(`key_${i}`, `value_${i}`)));
    const reopened = new EncryptedFileStore(dir);
    for (let i = 0; i < 25; i++) {
      expect(await reopened.get(`key_${i}`)).toBe(`value_${i}`);
    }
  });

  test.each([
    [
      'a flipped ciphertext byte',
      async () => {
        // `dir` is read when the callback runs; the table is built earlier, before beforeEach has
        // set it.
        const file = path.join(dir, keyStoreFileName);
        const sealed = JSON.parse(await fs.readFile(file, 'utf8')) as { data: string };
        const data = Buffer.from(sealed.data, 'base64');
        // XOR with 0xff inverts all eight bits (0x3a becomes 0xc5), so the GCM tag no longer
        // matches and decryption throws.
        data[0] = (data[0] ?? 0) ^ 0xff;
        await fs.writeFile(file, JSON.stringify({ ...sealed, data: data.toString('base64') }));
      },
    ],
    ['a missing key file', () => fs.rm(path.join(dir, keyStoreKeyFileName))],
    ['a file that is not JSON', () => fs.writeFile(path.join(dir, keyStoreFileName), 'garbage')],
  ])('%s: the unreadable file is set aside and the store starts afresh', async (_name, damage) => {
    await new EncryptedFileStore(dir).set('openai_api_key', 'sk-old');
    await damage();
    const store = new EncryptedFileStore(dir);
    // This first read is what moves the damaged file aside.
    expect(await store.get('openai_api_key')).toBeNull();
    await store.set('openai_api_key', 'sk-new');
    expect(await new EncryptedFileStore(dir).get('openai_api_key')).toBe('sk-new');
    expect((await fs.readdir(dir)).some((name) => name.startsWith(`${keyStoreFileName}.unreadable-`))).toBe(
      true,
    );
  });
});

test('without a credential store the encrypted file is chosen', async () => {
  const store = await createSecureKeyStore({ documentsDir: dir, disableOsKeyring: true });
  expect(store.kind).toBe('encrypted-file');
  await store.set('server_ngrok_token', 'tok');
  expect(await new EncryptedFileStore(dir).get('server_ngrok_token')).toBe('tok');
});
