import type { SecureKeyStore } from '../core/secure-key-store.js';
import { readStoredValue, type SettingsBox } from '../core/settings-box.js';

/**
 * Moves secrets that an earlier version left in the settings box into the secure key store.
 *
 * Safe against an interruption at any point: the secure copy is written and read back before the
 * plain one is removed, so a crash leaves the secret in one place or both, never in neither; a
 * second run finds the secure copy and only removes the plain one. A secure copy that already
 * exists is newer than the plain one and is kept. The box's file is then compacted, so that the
 * plain copies leave the disk too. Returns the keys that were moved.
 */
export async function moveSecretsOutOfSettingsBox(
  box: SettingsBox,
  store: SecureKeyStore,
  keys: readonly string[],
): Promise<string[]> {
  const moved: string[] = [];
  let removed = 0;
  for (const key of keys) {
    const plain = readStoredValue(box, key);
    if (plain === undefined || plain === '') {
      continue;
    }
    if (typeof plain === 'string') {
      const secure = await store.get(key);
      if (secure === null || secure === '') {
        const trimmed = plain.trim();
        await store.set(key, trimmed);
        if ((await store.get(key)) !== trimmed) {
          // Keep the plain copy: it is the only one we can trust.
          throw new Error(`The secure key store did not keep ${key}`);
        }
        moved.push(key);
      }
      await removeSetting(box, key);
      removed++;
    }
  }
  if (removed > 0) {
    // A deleted record stays in an append-only file until compaction: the secret would stay in clear.
    await box.compactSettings?.();
  }
  return moved;
}

async function removeSetting(box: SettingsBox, key: string): Promise<void> {
  if (box.deleteSetting) {
    await box.deleteSetting(key);
  } else {
    await box.setSetting(key, '');
  }
}
