/*
 * Holds named string secrets as one JSON object that is sealed and rewritten whole on each change.
 * An operation waits its turn in a promise queue, then uses the map cached by the first load. A
 * change is made on a copy, saved, and only then becomes the cache. The cache is not refreshed
 * from disk, so one instance should own a directory at a time.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SecureKeyStoreError, type SecureKeyStore } from '../../../app/core/secure-key-store.js';

export const keyStoreFileName = 'secure_keys.enc';
export const keyStoreKeyFileName = 'secure_keys.key';

/**
 * `open` refuses any other version and `load` then sets the file aside, so raising this number
 * needs a reader for the old format if existing secrets are to survive.
 */
const formatVersion = 1;
/** Binds the ciphertext to this use, so the file cannot be swapped for another AES-GCM blob. */
const additionalData = Buffer.from('verdalis-secure-keys-v1', 'utf8');
const keyLength = 32;
const ivLength = 12;

interface SealedFile {
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Secrets in one AES-256-GCM encrypted file of the documents directory; the random 256-bit key
 * sits in a separate file. Both are mode 0600 and replaced atomically (temporary file + rename).
 * Operations run one at a time so that concurrent writes never lose each other's entries.
 */
export class EncryptedFileStore implements SecureKeyStore {
  readonly kind = 'encrypted-file';
  private readonly dataPath: string;
  private readonly keyPath: string;
  /**
   * Undefined means not loaded yet; an empty map means loaded with nothing stored.
   */
  private entries: Map<string, string> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(directory: string) {
    this.dataPath = path.join(directory, keyStoreFileName);
    this.keyPath = path.join(directory, keyStoreKeyFileName);
  }

  get(key: string): Promise<string | null> {
    return this.serialised(async () => (await this.load()).get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.serialised(async () => {
      const entries = await this.load();
      // The copy keeps the cache equal to the disk: if `save` rejects, `entries` still holds the
      // old values.
      const next = new Map(entries).set(key, value);
      await this.save(next);
      this.entries = next;
    });
  }

  delete(key: string): Promise<void> {
    return this.serialised(async () => {
      const entries = await this.load();
      if (!entries.has(key)) {
        return;
      }
      const next = new Map(entries);
      next.delete(key);
      await this.save(next);
      this.entries = next;
    });
  }

  /** Every entry; used when the secrets move to the credential store. */
  all(): Promise<Map<string, string>> {
    // Returns a copy, so a caller's changes never reach the cache.
    return this.serialised(async () => new Map(await this.load()));
  }

  /** Removes both files. */
  destroy(): Promise<void> {
    return this.serialised(async () => {
      // Data goes before the key: if the second removal fails, a lone key file remains, which
      // `load` reads as an empty store.
      await fs.rm(this.dataPath, { force: true });
      await fs.rm(this.keyPath, { force: true });
      this.entries = new Map();
    });
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    // The caller receives the operation's own error, while the queue keeps a version with the
    // rejection swallowed, so one failure does not block later calls. An operation must not await
    // a public method of the same instance: it would wait for itself.
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) {
      return this.entries;
    }
    const sealed = await readIfExists(this.dataPath);
    if (sealed === undefined) {
      this.entries = new Map();
      return this.entries;
    }
    // Read outside the try: an error other than a missing file rejects the call and leaves the
    // data file in place, and the next call tries again.
    const key = await readIfExists(this.keyPath);
    try {
      if (key === undefined) {
        // Thrown here so that a lost key takes the same path as a failed decryption.
        throw new Error('the key file is missing');
      }
      this.entries = open(sealed, key);
    } catch (error) {
      // Keep the unreadable file for the user, and start afresh instead of failing every call.
      const aside = `${this.dataPath}.unreadable-${Date.now()}`;
      await fs.rename(this.dataPath, aside);
      console.log(
        `[SecureKeyStore] ${keyStoreFileName} could not be decrypted (${(error as Error).message}); moved to ${path.basename(aside)}`,
      );
      this.entries = new Map();
    }
    return this.entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    // The key is on disk before the data sealed with it, so a crash between the two writes leaves
    // no new data without its key.
    const key = await this.keyForWriting();
    await writeAtomically(this.dataPath, seal(entries, key));
  }

  private async keyForWriting(): Promise<Buffer> {
    const existing = await readIfExists(this.keyPath);
    // A key file of any length but 32 bytes is replaced by a new random key.
    if (existing !== undefined && existing.length === keyLength) {
      await fs.chmod(this.keyPath, 0o600);
      return existing;
    }
    const key = randomBytes(keyLength);
    await writeAtomically(this.keyPath, key);
    return key;
  }
}

function seal(entries: Map<string, string>, key: Buffer): Buffer {
  // Each save needs a fresh IV: repeating one under the same key breaks GCM's secrecy and its
  // tamper check.
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(additionalData);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  // GCM keeps the length: the 9 bytes of {"a":"b"} give 9 bytes of ciphertext, 12 characters in
  // base64. The tag exists only after `final`.
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const file: SealedFile = {
    version: formatVersion,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return Buffer.from(JSON.stringify(file), 'utf8');
}

function open(sealed: Buffer, key: Buffer): Map<string, string> {
  const file = JSON.parse(sealed.toString('utf8')) as Partial<SealedFile>;
  if (
    file.version !== formatVersion ||
    typeof file.iv !== 'string' ||
    typeof file.tag !== 'string' ||
    typeof file.data !== 'string'
  ) {
    throw new Error('unknown file format');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  decipher.setAAD(additionalData);
  decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
  // `final` checks the tag and throws on a mismatch, so altered content never reaches JSON.parse.
  const plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]);
  const parsed = JSON.parse(plain.toString('utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('unexpected content');
  }
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    // Values that are not strings are dropped: {"a":"x","b":1} yields only `a`.
    if (typeof value === 'string') {
      entries.set(name, value);
    }
  }
  return entries;
}

async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw new SecureKeyStoreError(`Could not read ${path.basename(file)}`, { cause: error });
  }
}

/** Readers see the old file or the new one, never a half-written one. */
async function writeAtomically(file: string, content: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Placed beside the target because a rename is atomic only within one file system.
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // 'wx' fails if the name exists, and the mode applies from creation, so the content is never
    // in a file with wider permissions.
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(content);
      // Flushed before the rename, so a power loss does not leave the final name on content that
      // was never written out.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw new SecureKeyStoreError(`Could not write ${path.basename(file)}`, { cause: error });
  }
}
