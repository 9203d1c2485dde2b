import type { ServerResponse } from 'node:http';

const streamHeaders: readonly string[] = ['content-type', 'text/event-stream', 'cache-control', 'no-cache'];

/**
 * Writes one server-sent event stream. (Node's HTTP layer already sends the writes of one tick
 * together.) Writes after the peer has gone are dropped: the generation behind the stream
 * finishes (or is stopped) on its own schedule.
 */
export class SseWriter {
  private emitted = false;

  constructor(private readonly res: ServerResponse) {}

  /** Sends the status line and headers at once, so the client sees the stream open. */
  open(): void {
    this.res.writeHead(200, streamHeaders as string[]);
    this.res.flushHeaders();
  }

  /** True once any data event has been written. */
  get hasEmitted(): boolean {
    return this.emitted;
  }

  get isClosed(): boolean {
    return this.res.writableEnded || this.res.destroyed;
  }

  /** Writes one whole event, as {@link StreamEventEncoder.event} builds it. */
  sendEvent(event: string): void {
    this.emitted = true;
    if (this.isClosed) {
      return;
    }
    this.res.write(event);
  }

  /** Writes one event whose data is the JSON text of `data`. */
  sendJson(data: Readonly<Record<string, unknown>>): void {
    this.sendEvent(`data: ${JSON.stringify(data)}\n\n`);
  }

  /** Writes the end marker and closes the response. */
  done(): void {
    if (!this.isClosed) {
      this.res.end('data: [DONE]\n\n');
    }
  }
}

/**
 * Encodes the events of one stream. Everything but the piece is the same from event to event, so
 * the text around it is built once per model name and each event is a single concatenation; its
 * data is byte for byte what `JSON.stringify` gives for the event map.
 */
export class StreamEventEncoder {
  private model: string | null = null;
  private prefix = '';
  private readonly suffix: string;

  /**
   * @param head the event's fields before "model" (id, object, created), in order.
   * @param pieceKey the choice's field that holds the piece: "text", or "delta" for a chat chunk.
   */
  constructor(
    private readonly head: Readonly<Record<string, string | number>>,
    private readonly pieceKey: 'text' | 'delta',
  ) {
    const close = pieceKey === 'delta' ? '},"finish_reason":null}]}' : ',"finish_reason":null}]}';
    this.suffix = `${close}\n\n`;
  }

  /** The whole event: `data: `, the event's JSON text, and the blank line that ends it. */
  event(model: string, piece: string): string {
    if (model !== this.model) {
      this.model = model;
      const head = JSON.stringify({ ...this.head, model }).slice(0, -1);
      const opening = this.pieceKey === 'delta' ? '"delta":{"content":' : '"text":';
      this.prefix = `data: ${head},"choices":[{"index":0,${opening}`;
    }
    return this.prefix + JSON.stringify(piece) + this.suffix;
  }
}
