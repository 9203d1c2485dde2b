import path from 'node:path';

/** The longest file name most file systems take, in UTF-8 bytes. */
const maxNameBytes = 255;

/**
 * The one check every model file name passes before it reaches a path: a single plain name (no
 * separators, NUL or control characters, no leading dot, not "." or ".."), at most 255 bytes. Returns
 * the name unchanged when it passes, else undefined.
 */
export function safeModelFileName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..' || name.startsWith('.')) {
    return undefined;
  }
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) {
    return undefined;
  }
  if (Buffer.byteLength(name, 'utf8') > maxNameBytes) {
    return undefined;
  }
  return name;
}

/** The path of a model file inside `modelsDir`, or undefined when the name is unsafe. */
export function modelFilePath(modelsDir: string, name: string): string | undefined {
  const safe = safeModelFileName(name);
  if (safe === undefined) {
    return undefined;
  }
  const root = path.resolve(modelsDir);
  const target = path.resolve(root, safe);
  return path.dirname(target) === root ? target : undefined;
}

/** Refused file names travel as this error inside a service; its text quotes nothing of the name. */
export class UnsafeModelFileNameError extends Error {
  constructor() {
    super('Invalid model file name.');
    this.name = 'UnsafeModelFileNameError';
  }
}

/** {@link modelFilePath} or throws {@link UnsafeModelFileNameError}. */
export function requireModelFilePath(modelsDir: string, name: string): string {
  const target = modelFilePath(modelsDir, name);
  if (target === undefined) {
    throw new UnsafeModelFileNameError();
  }
  return target;
}
