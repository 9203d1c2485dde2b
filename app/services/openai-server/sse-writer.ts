import type { ServerResponse } from 'node:http';

import { corsHeaders } from './http-answers.js';

const streamHeaders: Readonly<Record<string, string>> = {
  ...corsHeaders,
  'content-type': 'text/event-stream',
  'cache-control': 'no-cache',
};

/**
 * Writes one server-sent event stream. Writes after the peer has gone are dropped: the
 * generation behind the stream finishes (or is stopped) on its own schedule.
 */
export class SseWriter {
  private emitted = false;

  constructor(private readonly res: ServerResponse) {}

  /** Sends the status line and headers at once, so the client sees the stream open. */
  open(): void {
    this.res.writeHead(200, streamHeaders);
    this.res.flushHeaders();
  }

  /** True once any data event has been written. */
  get hasEmitted(): boolean {
    return this.emitted;
  }

  get isClosed(): boolean {
    return this.res.writableEnded || this.res.destroyed;
  }

  send(event: unknown): void {
    this.emitted = true;
    if (!this.isClosed) {
      this.res.write(`data: ${JSON.stringify(event)}\n\n`);
    }
  }

  /** Writes the end marker and closes the response. */
  done(): void {
    if (!this.isClosed) {
      this.res.end('data: [DONE]\n\n');
    }
  }
}
