import { existsSync } from 'node:fs';
import path from 'node:path';
import type { SecureKeyStore } from '../../../app/core/secure-key-store.js';
import { EncryptedFileStore, keyStoreFileName } from './encrypted-file-store.js';
import { OsKeyringStore, keyringServiceName, probeOsKeyring } from './os-keyring-store.js';

export interface SecureKeyStoreOptions {
  /** The documents directory, home of the encrypted file when no credential store answers. */
  documentsDir: string;
  /** Service name of the credential store entries; tests pass their own. Default "Verdalis". */
  keyringService?: string;
  /** Skip the credential store entirely (the encrypted file is used). Default false. */
  disableOsKeyring?: boolean;
}

/**
 * The credential store when one answers a probe, else the encrypted file. Secrets left in the file
 * from a session without a credential store move into it (the keyring copy wins when both exist).
 */
export async function createSecureKeyStore(options: SecureKeyStoreOptions): Promise<SecureKeyStore> {
  const fileStore = new EncryptedFileStore(options.documentsDir);
  const service = options.keyringService ?? keyringServiceName;
  if (options.disableOsKeyring === true || !(await probeOsKeyring(service))) {
    console.log('[SecureKeyStore] Using the encrypted key file in the documents directory');
    return fileStore;
  }
  const keyring = new OsKeyringStore(service);
  if (
    existsSync(path.join(options.documentsDir, keyStoreFileName)) &&
    !(await moveFileEntriesToKeyring(fileStore, keyring))
  ) {
    console.log(
      '[SecureKeyStore] Using the encrypted key file until its keys can move to the credential store',
    );
    return fileStore;
  }
  console.log('[SecureKeyStore] Using the operating system credential store');
  return keyring;
}

/** True when every entry is in the keyring and the file is gone. */
async function moveFileEntriesToKeyring(
  fileStore: EncryptedFileStore,
  keyring: OsKeyringStore,
): Promise<boolean> {
  try {
    for (const [key, value] of await fileStore.all()) {
      if ((await keyring.get(key)) === null) {
        await keyring.set(key, value);
      }
    }
    // Only once every entry is in the keyring may the file go.
    await fileStore.destroy();
    return true;
  } catch (error) {
    console.log(`[SecureKeyStore] Moving keys to the credential store failed: ${(error as Error).message}`);
    return false;
  }
}
