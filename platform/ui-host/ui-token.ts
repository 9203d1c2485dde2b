import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The UI token: the one secret a page needs, handed out only through the address Verdalis prints
 * and opens. Kept in an owner-only file of the data directory so that it survives a restart and
 * the pages already open reconnect.
 */
export const uiTokenFileName = 'ui-token';

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

function tokenPath(documentsDir: string): string {
  return path.join(documentsDir, uiTokenFileName);
}

/** The stored token, or undefined when there is none (or it is not one of ours). */
export async function readUiToken(documentsDir: string): Promise<string | undefined> {
  try {
    const text = (await fs.readFile(tokenPath(documentsDir), 'utf8')).trim();
    return tokenShape.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The stored token, made (256 random bits) and stored 0600 the first time. */
export async function loadOrCreateUiToken(documentsDir: string): Promise<string> {
  const stored = await readUiToken(documentsDir);
  if (stored !== undefined) {
    // A copied or restored data directory may have widened it.
    await fs.chmod(tokenPath(documentsDir), 0o600).catch(() => undefined);
    return stored;
  }
  const token = randomBytes(32).toString('base64url');
  const file = tokenPath(documentsDir);
  const partial = `${file}.${process.pid}.tmp`;
  await fs.writeFile(partial, token, { mode: 0o600 });
  await fs.rename(partial, file);
  return token;
}

/** The address that lets a browser in: the UI's origin with the token. */
export function entryAddress(origin: string, token: string): string {
  return `${origin}/?token=${token}`;
}
