import { open, stat } from 'node:fs/promises';
import { GgufInsights, readGgufFileInfo, type Llama } from 'node-llama-cpp';
import { PlatformException } from '../../../app/core/channels.js';

const ggufMagic = 'GGUF';

/**
 * Refuses what llama.cpp would fail on with a less readable error: a missing path, a directory,
 * a file without the GGUF signature, a damaged header, a file shorter than its tensors need.
 * Catching truncation here also keeps llama.cpp from a failed native load, after which
 * node-llama-cpp leaves a half-made model behind.
 */
export async function checkModelFile(path: string, llama: Llama): Promise<void> {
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
  let needed: number;
  try {
    // Only this file's part of a split model: its tensors must all lie inside it.
    const info = await readGgufFileInfo(path, { spliceSplitFiles: false, logWarnings: false });
    const insights = await GgufInsights.from(info, llama);
    needed = (info.infoEndOffset ?? 0) + insights.modelSize;
  } catch {
    throw new PlatformException('INVALID_MODEL', `The GGUF header is damaged or incomplete: ${path}`);
  }
  if (size < needed) {
    throw new PlatformException(
      'INVALID_MODEL',
      `The model file is incomplete (${size} of ${needed} bytes), was the download cut short? ${path}`,
    );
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
