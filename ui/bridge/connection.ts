import {
  bridgeProtocolVersion,
  sessionRequestHeader,
  type ClientErrorSource,
  type ClientMessage,
  type ServerMessage,
  type UiRequestWire,
  type WireValue,
} from '../../common/bridge-protocol.js';
import type { Mirror } from './mirror.js';
import type { UiRequestsState } from './ui-requests-state.js';

export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting';

/**
 * Why the page cannot reach the core: nothing answers, the page has not come in through the
 * printed address, or the core turned the page away.
 */
export type ConnectionFailure = 'unreachable' | 'noToken' | 'refused';

/** An outage shorter than this (a restart) shows only as reconnecting; a longer one says why. */
export const failureNoticeMs = 3000;

/** Errors reported while disconnected are kept (up to this many) and sent on the next connection. */
const maxQueuedErrors = 10;
const retryDelaysMs = [150, 300, 600, 1000, 2000];
const reloadedKey = 'verdalis-reloaded-for-protocol';

interface PendingCall {
  resolve(value: WireValue): void;
  reject(error: Error): void;
}

export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/**
 * The page's one WebSocket to the UI host. It asks whether it is in (the session cookie, which it
 * cannot read, goes with every request), connects, and on every drop (network or a restarted
 * process) asks again and reconnects; each connection starts with a full snapshot, so the mirror
 * never carries stale state across.
 */
export class BridgeConnection {
  private socket: WebSocket | undefined;
  private statusValue: ConnectionStatus = 'connecting';
  private readonly statusListeners = new Set<() => void>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly queuedErrors: ClientMessage[] = [];
  private readonly notifications = new Map<number, Notification>();
  private nextCallId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private instanceId: string | undefined;
  private stopped = false;
  private failureValue: ConnectionFailure | undefined;
  private lastFailure: ConnectionFailure = 'unreachable';
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly mirror: Mirror,
    private readonly requests: UiRequestsState,
  ) {}

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  /** Set once the page has failed to reach the core for {@link failureNoticeMs}; it keeps trying. */
  get failure(): ConnectionFailure | undefined {
    return this.failureValue;
  }

  /** Listens to the status and to the failure. */
  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  start(): void {
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.noticeTimer);
    this.socket?.close();
  }

  /** Calls an allowed operation of the core; rejects with its error text or when not connected. */
  call(method: string, ...args: WireValue[]): Promise<WireValue> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN || this.statusValue !== 'open') {
      return Promise.reject(new BridgeCallError('Not connected'));
    }
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ type: 'call', id, method, args });
    });
  }

  reportError(source: ClientErrorSource, message: string, stack: string | null): void {
    const report: ClientMessage = { type: 'clientError', source, message, stack };
    if (this.statusValue === 'open') {
      this.send(report);
    } else if (this.queuedErrors.length < maxQueuedErrors) {
      this.queuedErrors.push(report);
    }
  }

  answerDialog(requestId: number, choice: string | null): void {
    this.requests.closeDialog(requestId);
    this.send({ type: 'dialogResult', requestId, choice });
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify(message));
    }
  }

  private setStatus(status: ConnectionStatus): void {
    if (status !== this.statusValue) {
      this.statusValue = status;
      this.notifyStatus();
    }
  }

  private notifyStatus(): void {
    for (const listener of [...this.statusListeners]) {
      listener();
    }
  }

  /**
   * Called on every failed attempt: the failure shows once the outage has lasted long enough, or
   * at once when waiting cannot help.
   */
  private failed(kind: ConnectionFailure, showNow = false): void {
    this.lastFailure = kind;
    if (showNow && this.failureValue !== kind) {
      clearTimeout(this.noticeTimer);
      this.noticeTimer = undefined;
      this.failureValue = kind;
      this.notifyStatus();
      return;
    }
    if (this.failureValue !== undefined) {
      if (this.failureValue !== kind) {
        this.failureValue = kind;
        this.notifyStatus();
      }
      return;
    }
    this.noticeTimer ??= setTimeout(() => {
      this.noticeTimer = undefined;
      this.failureValue = this.lastFailure;
      this.notifyStatus();
    }, failureNoticeMs);
  }

  private recovered(): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.failureValue = undefined;
  }

  private async connect(): Promise<void> {
    if (this.stopped) {
      return;
    }
    try {
      const response = await fetch('/session', {
        headers: { [sessionRequestHeader]: '1' },
        cache: 'no-store',
      });
      // Read to the end, so the answer does not hold its connection open.
      await response.arrayBuffer();
      if (response.status === 401) {
        // Nothing to wait for: only the printed address lets this page in.
        this.failed('noToken', true);
        this.retry();
        return;
      }
      if (!response.ok) {
        // Served by something, but not a session for this page (another program on the port,
        // or a request the core refuses).
        this.failed('refused');
        this.retry();
        return;
      }
    } catch {
      // The process is not reachable yet (restarting, or stopped); try again shortly.
      this.failed('unreachable');
      this.retry();
      return;
    }
    const socket = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
    );
    this.socket = socket;
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') {
        this.receive(JSON.parse(event.data) as ServerMessage);
      }
    };
    socket.onclose = () => {
      if (this.socket === socket) {
        this.socket = undefined;
        if (this.statusValue !== 'open') {
          // Closed before the greeting: the process went away between the two requests.
          this.failed('unreachable');
        }
        this.dropped();
      }
    };
  }

  private retry(): void {
    if (this.stopped) {
      return;
    }
    this.setStatus(this.instanceId === undefined ? 'connecting' : 'reconnecting');
    const delay = retryDelaysMs[Math.min(this.attempt, retryDelaysMs.length - 1)] ?? 2000;
    this.attempt += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.connect(), delay);
  }

  private dropped(): void {
    for (const call of this.pending.values()) {
      call.reject(new BridgeCallError('The connection was lost'));
    }
    this.pending.clear();
    this.requests.closeAllDialogs();
    this.retry();
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'hello':
        if (message.protocol !== bridgeProtocolVersion) {
          // A newer build is being served; only a reload picks it up. Once, so a stale build
          // on disk cannot make the page reload forever.
          if (sessionStorage.getItem(reloadedKey) !== String(message.protocol)) {
            sessionStorage.setItem(reloadedKey, String(message.protocol));
            location.reload();
          }
          return;
        }
        this.instanceId = message.instanceId;
        this.attempt = 0;
        this.recovered();
        this.mirror.reset(message.snapshot);
        this.setStatus('open');
        for (const report of this.queuedErrors.splice(0)) {
          this.send(report);
        }
        return;
      case 'patch':
        this.mirror.apply(message.changes);
        return;
      case 'result': {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) {
          call?.resolve(message.value);
        } else {
          call?.reject(new BridgeCallError(message.error));
        }
        return;
      }
      case 'request':
        this.handleRequest(message.request);
        return;
      case 'refused':
        console.warn(`Verdalis refused a message: ${message.reason}`);
        return;
      default:
        message satisfies never;
    }
  }

  private handleRequest(request: UiRequestWire): void {
    switch (request.kind) {
      case 'snackbar':
        this.requests.showSnackbar(request);
        return;
      case 'dialog':
        this.requests.openDialog(request);
        return;
      case 'dialogUpdate':
        this.requests.updateDialog(request.requestId, request.message);
        return;
      case 'dialogClose':
        this.requests.closeDialog(request.requestId);
        return;
      case 'clipboard':
        void writeClipboard(request.text).then((ok) =>
          this.send({ type: 'clipboardResult', requestId: request.requestId, ok }),
        );
        return;
      case 'notification':
        this.showNotification(request);
        return;
      case 'cancelNotification':
        this.notifications.get(request.id)?.close();
        this.notifications.delete(request.id);
        return;
      default:
        request satisfies never;
    }
  }

  private showNotification(request: Extract<UiRequestWire, { kind: 'notification' }>): void {
    const body =
      request.progress === null ? request.body : `${request.body} (${Math.round(request.progress)}%)`;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      this.notifications.get(request.id)?.close();
      this.notifications.set(
        request.id,
        new Notification(request.title, { body, tag: `verdalis-${request.id}`, silent: request.silent }),
      );
    } else if (!request.silent && request.progress === null) {
      this.requests.showSnackbar({
        title: request.title,
        message: request.body,
        durationMs: 4000,
        tone: 'info',
      });
    }
  }
}

/** The async clipboard first; the selection-copy fallback where it is refused. */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } finally {
      area.remove();
    }
  }
}
