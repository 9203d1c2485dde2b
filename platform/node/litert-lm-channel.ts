import { open, stat } from 'node:fs/promises';
import {
  PlatformException,
  type ChannelHub,
  type ChannelValue,
  type EventSink,
} from '../../app/core/channels.js';
import { toDisposable, type Disposable } from '../../app/core/disposable.js';
import {
  LiteLmEngineConfig,
  liteLmChannelName,
  liteLmEventChannelName,
} from '../../packages/litert-lm/index.js';
import { errorMessage } from '../../common/error-text.js';

/** The first bytes of every `.litertlm` file. */
export const liteRtMagic = 'LITERTLM';

/** Code of the refusal: this platform has no LiteRT-LM runtime to create an engine with. */
export const liteRtUnavailableCode = 'LITERT_UNAVAILABLE';

export const liteRtUnavailableMessage =
  'The LiteRT-LM runtime is not available on this platform. Use a GGUF model with the llama runtime instead.';

/**
 * The desktop platform side of the LiteRT-LM channel. No LiteRT-LM runtime exists for Node, so it
 * checks the model file (for a readable error about a wrong or missing file) and then refuses to
 * create an engine. As no engine or conversation is ever handed out, every id it is asked about is
 * unknown: disposals succeed (nothing to release), everything else is refused.
 */
export function registerLiteLmChannel(hub: ChannelHub): Disposable {
  hub.setMethodHandler(liteLmChannelName, (method, args) => handleCall(method, args));
  hub.setStreamHandler(liteLmEventChannelName, {
    onListen: (args, sink) => refuseStream(args, sink),
    // Nothing is streamed, so nothing to stop.
    onCancel: () => undefined,
  });
  return toDisposable(() => {
    hub.setMethodHandler(liteLmChannelName, null);
    hub.setStreamHandler(liteLmEventChannelName, null);
  });
}

async function handleCall(method: string, args: ChannelValue): Promise<null> {
  switch (method) {
    case 'createEngine':
      return createEngine(args);
    case 'disposeEngine':
      requireId(args, 'engineId');
      return null;
    case 'disposeConversation':
      requireId(args, 'conversationId');
      return null;
    case 'createConversation':
      throw new PlatformException(
        'UNKNOWN_ENGINE',
        `No LiteRT-LM engine with id ${requireId(args, 'engineId')}`,
      );
    case 'startMessageStream':
      throw unknownConversation(requireId(args, 'conversationId'));
    default:
      throw new PlatformException('UNIMPLEMENTED', `No method ${method} on ${liteLmChannelName}`);
  }
}

async function createEngine(args: ChannelValue): Promise<never> {
  let config: LiteLmEngineConfig;
  try {
    config = LiteLmEngineConfig.fromMap(args);
  } catch (error) {
    throw new PlatformException('INVALID_ARGUMENT', errorMessage(error));
  }
  await checkLiteRtModelFile(config.modelPath);
  throw new PlatformException(liteRtUnavailableCode, liteRtUnavailableMessage);
}

/** Refuses a missing path, a directory, and a file without the "LITERTLM" signature. */
export async function checkLiteRtModelFile(modelPath: string): Promise<void> {
  let size: number;
  try {
    const info = await stat(modelPath);
    if (!info.isFile()) {
      throw new PlatformException('INVALID_MODEL', `Not a model file: ${modelPath}`);
    }
    size = info.size;
  } catch (error) {
    if (error instanceof PlatformException) {
      throw error;
    }
    throw new PlatformException('FILE_NOT_FOUND', `Model file not found: ${modelPath}`);
  }
  if (size < liteRtMagic.length || (await readMagic(modelPath)) !== liteRtMagic) {
    throw new PlatformException(
      'INVALID_MODEL',
      `Not a LiteRT-LM model file (no "${liteRtMagic}" signature): ${modelPath}`,
    );
  }
}

async function readMagic(modelPath: string): Promise<string> {
  const file = await open(modelPath, 'r');
  try {
    const buffer = Buffer.alloc(liteRtMagic.length);
    await file.read(buffer, 0, buffer.length, 0);
    return buffer.toString('latin1');
  } finally {
    await file.close();
  }
}

function refuseStream(args: ChannelValue, sink: EventSink): void {
  const id = idOf(args, 'conversationId') ?? '';
  const refusal = unknownConversation(id);
  sink.error(refusal.code, refusal.message);
  sink.endOfStream();
}

function unknownConversation(id: string): PlatformException {
  return new PlatformException('UNKNOWN_CONVERSATION', `No LiteRT-LM conversation with id ${id}`);
}

function idOf(args: ChannelValue, key: string): string | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    return undefined;
  }
  const value = (args as Readonly<Record<string, ChannelValue>>)[key];
  return typeof value === 'string' ? value : undefined;
}

function requireId(args: ChannelValue, key: string): string {
  const id = idOf(args, key);
  if (id === undefined) {
    throw new PlatformException('INVALID_ARGUMENT', `"${key}" must be a string`);
  }
  return id;
}
