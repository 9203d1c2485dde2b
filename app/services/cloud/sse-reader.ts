/**
 * Splits decoded text into lines at "\n", "\r\n" or "\r", wherever the chunk boundaries fall.
 * A "\r" that ends a chunk ends its line at once; a "\n" opening the next chunk then belongs to it.
 */
export class LineSplitter {
  private partial = '';
  private afterCarriageReturn = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (this.afterCarriageReturn) {
        this.afterCarriageReturn = false;
        if (code === 0x0a && index === start) {
          start = index + 1;
          continue;
        }
      }
      if (code === 0x0a || code === 0x0d) {
        lines.push(this.partial + text.slice(start, index));
        this.partial = '';
        if (code === 0x0d) {
          if (text.charCodeAt(index + 1) === 0x0a) {
            index++;
          } else if (index + 1 === text.length) {
            this.afterCarriageReturn = true;
          }
        }
        start = index + 1;
      }
    }
    this.partial += text.slice(start);
    return lines;
  }

  /** The last line, when the text did not end with a line break. */
  finish(): string[] {
    const rest = this.partial;
    this.partial = '';
    return rest === '' ? [] : [rest];
  }
}

export type SseLineResult = { kind: 'done' } | { kind: 'token'; text: string } | { kind: 'skip' };

/** Reads one line of an OpenAI-compatible event stream; a malformed event is skipped, never thrown. */
export function parseSseLine(line: string): SseLineResult {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) {
    return { kind: 'skip' };
  }
  const payload = trimmed.slice('data:'.length).trim();
  if (payload === '[DONE]') {
    return { kind: 'done' };
  }
  try {
    const text = deltaContent(JSON.parse(payload) as unknown);
    return text === undefined || text === '' ? { kind: 'skip' } : { kind: 'token', text };
  } catch {
    // Not JSON: the next event may be fine.
    return { kind: 'skip' };
  }
}

function deltaContent(event: unknown): string | undefined {
  if (!isRecord(event) || !Array.isArray(event['choices']) || event['choices'].length === 0) {
    return undefined;
  }
  const choice: unknown = event['choices'][0];
  if (!isRecord(choice)) {
    return undefined;
  }
  const delta = choice['delta'];
  if (!isRecord(delta)) {
    return undefined;
  }
  const content = delta['content'];
  if (typeof content === 'string') {
    return content;
  }
  return typeof content === 'number' || typeof content === 'boolean' ? String(content) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Collects the streamed reply: each non-empty delta content goes to `onToken` and into the result.
 * Stops at "[DONE]" and cancels the rest. Malformed UTF-8 and a broken connection throw.
 */
export async function readSseReply(
  chunks: AsyncIterable<Uint8Array>,
  onToken: (text: string) => void,
  cancel: () => void,
): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  let reply = '';
  const handle = (lines: string[]): boolean => {
    for (const line of lines) {
      const result = parseSseLine(line);
      if (result.kind === 'done') {
        return true;
      }
      if (result.kind === 'token') {
        reply += result.text;
        onToken(result.text);
      }
    }
    return false;
  };
  for await (const chunk of chunks) {
    if (handle(splitter.push(decoder.decode(chunk, { stream: true })))) {
      cancel();
      return reply;
    }
  }
  handle(splitter.push(decoder.decode()));
  handle(splitter.finish());
  return reply;
}
