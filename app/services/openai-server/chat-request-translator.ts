import { rm } from 'node:fs/promises';

import { dataUrlToTempFile, type AttachmentKind } from './data-url-file.js';

/** One entry of the conversation history handed to the inference service. */
export interface HistoryEntry {
  role: string;
  content: string;
}

/**
 * An OpenAI chat request in the form the inference service takes. It owns
 * the temporary files written for it until {@link cleanup} runs.
 */
export class ParsedChatRequest {
  constructor(
    readonly prompt: string,
    readonly systemPrompt: string | null,
    readonly history: readonly HistoryEntry[],
    readonly imagePath: string | null,
    readonly audioPath: string | null,
    readonly files: readonly string[],
    readonly error: string | null,
  ) {}

  static rejected(error: string): ParsedChatRequest {
    return new ParsedChatRequest('', null, [], null, null, [], error);
  }

  /** Deletes the request's files; a file that is already gone or cannot be removed is skipped. */
  async cleanup(): Promise<void> {
    await deleteFiles(this.files);
  }
}

async function deleteFiles(files: readonly string[]): Promise<void> {
  for (const file of files) {
    // force: a missing file is not an error; any other failure must not stop the loop.
    await rm(file, { force: true }).catch(() => undefined);
  }
}

/** The text form of a JSON value where a string was expected ("" when absent). */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return JSON.stringify(value) ?? '';
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One message's content with the attachments written for it. */
interface ContentResult {
  text: string;
  imagePath: string | null;
  audioPath: string | null;
  error: string | null;
}

/** Collects every file written while one request is parsed, so a failure can delete them all. */
class FileCollector {
  readonly files: string[] = [];

  constructor(private readonly temporaryDir: string) {}

  async write(url: string, kind: AttachmentKind): Promise<{ file: string } | { error: string }> {
    const result = await dataUrlToTempFile(url, kind, this.temporaryDir);
    if ('file' in result) {
      this.files.push(result.file);
    }
    return result;
  }
}

function audioSource(part: Record<string, unknown>, key: string): string {
  const holder = part[key];
  if (!isMap(holder)) {
    return '';
  }
  return textForm(holder.data ?? holder.url ?? '');
}

/** Reads one message's "content": a string, or a list of text, image and audio parts. */
async function parseContent(content: unknown, collector: FileCollector): Promise<ContentResult> {
  const result: ContentResult = { text: '', imagePath: null, audioPath: null, error: null };
  if (typeof content === 'string') {
    result.text = content;
    return result;
  }
  if (!Array.isArray(content)) {
    return { ...result, error: 'message.content must be a string or content array' };
  }
  let text = '';
  for (const part of content as unknown[]) {
    if (!isMap(part)) {
      return { ...result, error: 'content part must be an object' };
    }
    const type = textForm(part.type);
    if (type === 'text') {
      text += textForm(part.text);
    } else if (type === 'image_url') {
      if (result.imagePath !== null) {
        return { ...result, error: 'only one image is supported per request' };
      }
      const holder = part.image_url;
      const url = isMap(holder) ? textForm(holder.url) : '';
      const written = await collector.write(url, 'image');
      if ('error' in written) {
        return { ...result, error: written.error };
      }
      result.imagePath = written.file;
    } else if (type === 'input_audio' || type === 'audio_url') {
      if (result.audioPath !== null) {
        return { ...result, error: 'only one audio file is supported per request' };
      }
      const written = await collector.write(audioSource(part, type), 'audio');
      if ('error' in written) {
        return { ...result, error: written.error };
      }
      result.audioPath = written.file;
    } else {
      return { ...result, error: `unsupported content part type: ${type}` };
    }
  }
  result.text = text;
  return result;
}

const supportedRoles = new Set(['system', 'user', 'assistant']);

/**
 * Translates a chat request body. Unlike a bare error result, a rejected parse also deletes the files that
 * earlier messages had already written, so a refused request leaves nothing behind.
 */
export async function parseChatRequest(
  body: Readonly<Record<string, unknown>>,
  temporaryDir: string,
): Promise<ParsedChatRequest> {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    return ParsedChatRequest.rejected('messages must be a non-empty array');
  }
  const collector = new FileCollector(temporaryDir);
  const reject = async (error: string): Promise<ParsedChatRequest> => {
    await deleteFiles(collector.files);
    return ParsedChatRequest.rejected(error);
  };
  try {
    const systemTexts: string[] = [];
    const history: HistoryEntry[] = [];
    let prompt = '';
    let imagePath: string | null = null;
    let audioPath: string | null = null;
    const list = messages as unknown[];
    for (const [index, message] of list.entries()) {
      if (!isMap(message)) {
        return await reject(`message[${index}] must be an object`);
      }
      const role = textForm(message.role);
      if (!supportedRoles.has(role)) {
        return await reject(`message[${index}].role is unsupported`);
      }
      const content = await parseContent(message.content, collector);
      if (content.error !== null) {
        return await reject(content.error);
      }
      imagePath ??= content.imagePath;
      audioPath ??= content.audioPath;
      if (role === 'system') {
        const text = content.text.trim();
        if (text !== '') {
          systemTexts.push(text);
        }
      } else if (role === 'user' && index === list.length - 1) {
        prompt = content.text.trim();
      } else {
        history.push({ role, content: content.text });
      }
    }
    if (prompt === '' && imagePath === null && audioPath === null) {
      return await reject('last user message must contain text, image, or audio');
    }
    return new ParsedChatRequest(
      prompt === '' ? 'Describe this attachment.' : prompt,
      systemTexts.length > 0 ? systemTexts.join('\n') : null,
      history,
      imagePath,
      audioPath,
      collector.files,
      null,
    );
  } catch (error) {
    // A failed write (a full disk, say) is the caller's 500; what was written before it goes now.
    await deleteFiles(collector.files);
    throw error;
  }
}
