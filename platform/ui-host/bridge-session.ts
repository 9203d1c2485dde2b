/*
 * Connects one page's WebSocket to the hub and the published stores. An incoming frame passes the
 * type and size checks, is parsed, and is then dispatched as an operation call, an answer to a UI
 * request or an error report. Replies and the hub's broadcasts leave through the same sendText,
 * which drops a page that has fallen too far behind. Call start once after construction: it
 * attaches the listeners and joins the hub, and the socket's close event undoes the joining.
 */
import { callingPage } from './calling-page.js';
import type { WebSocket } from 'ws';
import { BridgeArgumentError } from '../../app/core/bridge-arguments.js';
import type { PublishedStores } from '../../app/core/bridge-stores.js';
import type { Clock } from '../../app/core/clock.js';
import type { BridgeHub, PageClient } from './bridge-hub.js';
import { parseClientMessage } from './client-message.js';
import type { PageUiRequests } from './page-ui-requests.js';
import type { ClientMessage, ServerMessage } from '../../common/bridge-protocol.js';
import { toWireValue } from './wire-value.js';
import { errorMessage } from '../../common/error-text.js';

export interface BridgeSessionOptions {
  /** Longest text frame a page may send, in bytes; longer ones are refused. */
  readonly maxMessageBytes: number;
  /** Queued outgoing bytes after which a page that does not read is dropped (it reconnects). */
  readonly maxBufferedBytes: number;
}

/** A page may report this many UI errors per window; a crash loop cannot flood the log. */
const uiErrorsPerWindow = 10;
const uiErrorWindowMs = 10_000;

/** One page's WebSocket: its messages are checked, then answered or refused; nothing it sends reaches others. */
export class BridgeSession implements PageClient {
  /**
   * Negative infinity makes the first report open a window, whatever the clock reads.
   */
  private uiErrorWindowStart = Number.NEGATIVE_INFINITY;
  private uiErrorsInWindow = 0;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly hub: BridgeHub,
    private readonly stores: PublishedStores,
    private readonly uiRequests: PageUiRequests,
    private readonly clock: Clock,
    private readonly options: BridgeSessionOptions,
  ) {}

  /** Wires the socket's events; the session ends with the socket. */
  start(): void {
    this.socket.on('message', (data, isBinary) => {
      // ws may deliver a list of fragments; their lengths are added up first, so an oversized
      // message is refused before it is joined or decoded.
      const bytes = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
      if (isBinary) {
        this.refuse('Binary messages are not accepted');
      } else if (bytes > this.options.maxMessageBytes) {
        this.refuse(`Message of ${bytes} bytes is larger than ${this.options.maxMessageBytes}`);
      } else {
        // Fragments are joined before decoding because a multi-byte character may be split between
        // two of them.
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data as ArrayBuffer).toString('utf8');
        this.receive(text);
      }
    });
    this.socket.on('close', () => this.end());
    // Only logs: the close event that follows does the cleanup. Without a listener, Node would
    // throw the error.
    this.socket.on('error', (error) => {
      this.stores.warn(`[UiHost] Page connection ${this.id} failed`, error.message);
    });
    // Sends the snapshot at once through sendText, so the page has its starting state before any
    // patch.
    this.hub.addClient(this);
    this.uiRequests.pageActive(this.id);
  }

  sendText(text: string): void {
    // The hub keeps the page until the close event, so broadcasts can still arrive while the
    // socket is closing.
    if (this.socket.readyState !== this.socket.OPEN) {
      return;
    }
    // Measured before this message is queued, so one message may carry the queue past the limit.
    // Terminating skips the closing handshake, which a page that does not read might never answer.
    if (this.socket.bufferedAmount > this.options.maxBufferedBytes) {
      this.stores.warn(`[UiHost] Page ${this.id} is not reading its messages; dropping the connection`);
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private end(): void {
    this.hub.removeClient(this.id);
    this.uiRequests.pageLeft(this.id);
  }

  private refuse(reason: string, details?: string): void {
    this.stores.warn(`[UiHost] Refused a message of page ${this.id}: ${reason}`, details);
    this.send({ type: 'refused', reason });
  }

  private receive(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      this.refuse(parsed.reason);
      return;
    }
    this.dispatch(parsed.message);
  }

  private dispatch(message: ClientMessage): void {
    switch (message.type) {
      case 'call':
        // Not awaited: calls from one page can overlap and finish in another order, and the id
        // tells the page which result is which. Failures are caught inside call.
        void this.call(message.id, message.method, message.args);
        return;
      case 'dialogResult':
        if (!this.uiRequests.answerDialog(this.id, message.requestId, message.choice)) {
          this.refuse('Answer to a dialog that is not open here, or with an unknown choice');
        }
        return;
      case 'clipboardResult':
        if (!this.uiRequests.answerClipboard(this.id, message.requestId, message.ok)) {
          this.refuse('Answer to a clipboard write that is not pending here');
        }
        return;
      case 'clientError':
        this.reportUiError(message.source, message.message, message.stack);
        return;
      default:
        // Fails type checking when a new message type has no case here.
        message satisfies never;
    }
  }

  private async call(id: number, method: string, args: readonly unknown[]): Promise<void> {
    if (!this.stores.hasOperation(method)) {
      // The name comes from the page, so it is quoted as JSON to keep line breaks in it from
      // splitting the log entry.
      this.stores.warn(`[UiHost] Refused an unknown operation from page ${this.id}`, JSON.stringify(method));
      this.send({ type: 'result', id, ok: false, error: 'Unknown operation' });
      return;
    }
    this.uiRequests.pageActive(this.id);
    try {
      const value = await callingPage.run(this.id, () => this.stores.call(method, args));
      // Converted inside the try, so a value that makes the conversion throw still gets the page a
      // failed result instead of no answer.
      this.send({ type: 'result', id, ok: true, value: toWireValue(value) });
    } catch (error) {
      const text = errorMessage(error);
      if (error instanceof BridgeArgumentError) {
        this.stores.warn(`[UiHost] Refused ${method} from page ${this.id}: ${text}`);
      } else {
        this.stores.warn(`[UiHost] ${method} failed`, text);
      }
      this.send({ type: 'result', id, ok: false, error: text });
    }
  }

  private reportUiError(source: string, exception: string, stack: string | null): void {
    const now = this.clock.monotonicMs();
    // The window is fixed from its first report and ignored ones do not extend it: opened at 5000,
    // it still covers 15000, and a report at 15001 opens the next.
    if (now - this.uiErrorWindowStart > uiErrorWindowMs) {
      this.uiErrorWindowStart = now;
      this.uiErrorsInWindow = 0;
    }
    this.uiErrorsInWindow += 1;
    if (this.uiErrorsInWindow > uiErrorsPerWindow) {
      // Reports 1 to 10 are passed on, the 11th logs this single warning, and later ones are
      // dropped silently until a new window opens.
      if (this.uiErrorsInWindow === uiErrorsPerWindow + 1) {
        this.stores.warn(`[UiHost] Page ${this.id} reports too many errors; ignoring more for a while`);
      }
      return;
    }
    this.stores.reportUiError({ exception, stack, context: source, library: 'browser' });
  }
}
