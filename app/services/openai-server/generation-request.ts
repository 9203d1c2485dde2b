/** What a request asks of the generation beyond its messages: length, stop texts, usage in a stream. */
export interface GenerationRequest {
  /** The request's own token limit; the app's limit still applies above it. */
  readonly maxTokens: number | null;
  readonly stop: readonly string[];
  readonly includeUsageInStream: boolean;
}

/** OpenAI's own bound on stop texts per request. */
const maxStopTexts = 4;

function tokenLimit(body: Record<string, unknown>, key: string): number | null | { error: string } {
  const value = body[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    return { error: `${key} must be a positive integer` };
  }
  return value;
}

function stopTexts(value: unknown): string[] | { error: string } {
  if (value === undefined || value === null) {
    return [];
  }
  const list = typeof value === 'string' ? [value] : value;
  if (
    !Array.isArray(list) ||
    list.length > maxStopTexts ||
    !list.every((item): item is string => typeof item === 'string')
  ) {
    return { error: `stop must be a string or an array of at most ${maxStopTexts} strings` };
  }
  return list.filter((item) => item !== '');
}

/** Reads "max_completion_tokens" (or the older "max_tokens"), "stop" and "stream_options". */
export function parseGenerationRequest(body: Record<string, unknown>): GenerationRequest | { error: string } {
  const completion = tokenLimit(body, 'max_completion_tokens');
  if (completion !== null && typeof completion === 'object') {
    return completion;
  }
  const older = tokenLimit(body, 'max_tokens');
  if (older !== null && typeof older === 'object') {
    return older;
  }
  const stop = stopTexts(body.stop);
  if (!Array.isArray(stop)) {
    return stop;
  }
  const options = body.stream_options;
  const includeUsageInStream =
    typeof options === 'object' &&
    options !== null &&
    (options as Record<string, unknown>).include_usage === true;
  return { maxTokens: completion ?? older, stop, includeUsageInStream };
}

/**
 * Cuts a stream of pieces at the first stop text. A piece's tail that could be the start of a
 * stop text is held back until the next piece shows whether it is one, so no part of a stop
 * text is ever sent.
 */
export class StopTextFilter {
  private pending = '';
  private hit = false;

  constructor(private readonly stops: readonly string[]) {}

  /** True once a stop text has been seen; everything after it is dropped. */
  get stopped(): boolean {
    return this.hit;
  }

  /** The text that can be sent now. */
  push(piece: string): string {
    if (this.hit) {
      return '';
    }
    if (this.stops.length === 0) {
      return piece;
    }
    const text = this.pending + piece;
    const at = firstStopIndex(text, this.stops);
    if (at >= 0) {
      this.hit = true;
      this.pending = '';
      return text.slice(0, at);
    }
    const held = this.heldBackLength(text);
    this.pending = text.slice(text.length - held);
    return text.slice(0, text.length - held);
  }

  /** What was held back, once the generation has ended. */
  flush(): string {
    const rest = this.hit ? '' : this.pending;
    this.pending = '';
    return rest;
  }

  /** The longest tail of `text` that is a proper start of a stop text. */
  private heldBackLength(text: string): number {
    let longest = 0;
    for (const stop of this.stops) {
      for (let length = Math.min(stop.length - 1, text.length); length > longest; length -= 1) {
        if (text.endsWith(stop.slice(0, length))) {
          longest = length;
          break;
        }
      }
    }
    return longest;
  }
}

function firstStopIndex(text: string, stops: readonly string[]): number {
  let first = -1;
  for (const stop of stops) {
    const at = text.indexOf(stop);
    if (at >= 0 && (first < 0 || at < first)) {
      first = at;
    }
  }
  return first;
}

/** `text` up to its first stop text. */
export function cutAtStop(text: string, stops: readonly string[]): string {
  const at = firstStopIndex(text, stops);
  return at < 0 ? text : text.slice(0, at);
}
