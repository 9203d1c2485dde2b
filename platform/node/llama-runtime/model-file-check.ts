import { open, stat } from 'node:fs/promises';
import { PlatformException } from '../../../app/core/channels.js';

const ggufMagic = 'GGUF';

/**
 * Refuses what llama.cpp would fail on with a less readable error: a missing path, a directory,
 * a file without the GGUF signature. Truncated files pass here; llama.cpp reports those.
 */
export async function checkModelFile(path: string): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) {
      throw new PlatformException('INVALID_MODEL', `Not a model file: ${path}`);
    }
    size = info.size;
  } catch (error) {
    if (error instanceof PlatformException) {
      throw error;
    }
    throw new PlatformException('FILE_NOT_FOUND', `Model file not found: ${path}`);
  }
  if (size < ggufMagic.length || (await readMagic(path)) !== ggufMagic) {
    throw new PlatformException('INVALID_MODEL', `Not a GGUF model file: ${path}`);
  }
}

async function readMagic(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(ggufMagic.length);
    await file.read(buffer, 0, buffer.length, 0);
    return buffer.toString('latin1');
  } finally {
    await file.close();
  }
}
