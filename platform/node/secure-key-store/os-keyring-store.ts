import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { SecureKeyStoreError, type SecureKeyStore } from '../../../app/core/secure-key-store.js';

/** Entries are filed under this service name, one per key name. */
export const keyringServiceName = 'Verdalis';

/**
 * On Linux only the Secret Service keeps secrets across a reboot; the kernel keyring that the
 * binding would otherwise fall back to forgets them, so it is never used.
 */
const entryOptions: EntryOptions = { linux: { store: 'secret-service' } };

/** How long one credential-store call may take before the store counts as not answering. */
const callTimeoutMs = 10_000;

/** The operating system's credential store: Secret Service, macOS Keychain or Windows Credential Manager. */
export class OsKeyringStore implements SecureKeyStore {
  readonly kind = 'os-keyring';

  constructor(private readonly service = keyringServiceName) {}

  async get(key: string): Promise<string | null> {
    return this.call('read', key, (entry, signal) => entry.getPassword(signal));
  }

  async set(key: string, value: string): Promise<void> {
    await this.call('write', key, (entry, signal) => entry.setPassword(value, signal));
  }

  async delete(key: string): Promise<void> {
    await this.call('delete', key, (entry, signal) => entry.deletePassword(signal));
  }

  private async call<T>(
    action: string,
    key: string,
    run: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    try {
      return await run(new AsyncEntry(this.service, key, entryOptions), AbortSignal.timeout(callTimeoutMs));
    } catch (error) {
      // The binding's messages name the store, never the secret.
      throw new SecureKeyStoreError(`Could not ${action} ${key} in the credential store`, { cause: error });
    }
  }
}

/** True when the credential store keeps, returns and deletes a throw-away entry. */
export async function probeOsKeyring(service = keyringServiceName): Promise<boolean> {
  const store = new OsKeyringStore(service);
  const probeKey = '__verdalis_probe__';
  const probeValue = `probe-${process.pid}-${Date.now()}`;
  try {
    await store.set(probeKey, probeValue);
    const readBack = await store.get(probeKey);
    await store.delete(probeKey);
    return readBack === probeValue && (await store.get(probeKey)) === null;
  } catch {
    // No Secret Service, a locked keyring or a store that does not answer: use the file store.
    await store.delete(probeKey).catch(() => undefined);
    return false;
  }
}
