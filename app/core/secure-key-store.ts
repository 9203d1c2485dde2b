/**
 * Which backend keeps the secrets: the operating system's credential store (Secret Service,
 * macOS Keychain, Windows Credential Manager), an encrypted file in the documents directory, or
 * process memory (tests and fakes only).
 */
export type SecureKeyStoreKind = 'os-keyring' | 'encrypted-file' | 'memory';

/**
 * Secrets by key name: provider API keys and the server's secrets. Values never go to the
 * settings box, the log or an error text. A missing entry reads as null.
 */
export interface SecureKeyStore {
  readonly kind: SecureKeyStoreKind;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; removing an absent one is not an error. */
  delete(key: string): Promise<void>;
}

/** Failure inside a key store. The message never carries a secret. */
export class SecureKeyStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureKeyStoreError';
  }
}

/** A store that forgets everything with the process: for tests and fake platforms. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly kind = 'memory';
  private readonly entries = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
