import type { Clock, TimerHandle } from '../../app/core/clock.js';
import type {
  DialogRequest,
  NotificationRequest,
  ProgressDialog,
  ProgressDialogRequest,
  SnackbarRequest,
  UiRequests,
} from '../../app/core/ui-requests.js';
import type { ServerMessage } from '../../common/bridge-protocol.js';
import { callingPage } from './calling-page.js';

/** How the requests reach the pages; the bridge hub provides it once the UI host runs. */
export interface PageSender {
  /** Ids of the connected pages. */
  pageIds(): number[];
  sendTo(pageId: number, message: ServerMessage): void;
  broadcast(message: ServerMessage): void;
}

interface OpenDialog {
  readonly actionIds: ReadonlySet<string>;
  readonly shownTo: Set<number>;
  readonly resolve: (choice: string | null) => void;
}

interface ClipboardWrite {
  readonly waitingFor: Set<number>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  timer: TimerHandle | undefined;
}

/** A progress dialog's status reaches the page at most this often (a log line can change per step). */
const progressUpdateMs = 100;

/** A clipboard write no page confirms within this many milliseconds fails. */
const clipboardTimeoutMs = 10_000;

/**
 * The core's snack bars, dialogs, clipboard and notifications for the connected pages. A dialog,
 * a clipboard write or a snack bar that a page's call caused goes to that page alone (a copied key
 * must not reach another page); one that no call caused (an offer at start) goes to one page, the
 * one that acted last. A dialog resolves as dismissed (null) when no page is connected or when the
 * page it was shown on goes away.
 */
export class PageUiRequests implements UiRequests {
  private sender: PageSender | undefined;
  private nextRequestId = 1;
  private readonly dialogs = new Map<number, OpenDialog>();
  private readonly clipboardWrites = new Map<number, ClipboardWrite>();
  /** Pages in the order they last called or connected; the last one is the most recent. */
  private recentPages: number[] = [];

  constructor(private readonly clock: Clock) {}

  /** Connects to the UI host; with none attached everything behaves as with no page connected. */
  attach(sender: PageSender | undefined): void {
    this.sender = sender;
    if (!sender) {
      for (const id of [...this.dialogs.keys()]) {
        this.settleDialog(id, null);
      }
      for (const id of [...this.clipboardWrites.keys()]) {
        this.settleClipboard(id, new Error('The user interface was closed'));
      }
    }
  }

  /** A page called an operation or connected: it is the one that acted last. */
  pageActive(pageId: number): void {
    this.recentPages = [...this.recentPages.filter((id) => id !== pageId), pageId];
  }

  /**
   * Where a request goes: the calling page while it is connected; with no caller, the page that
   * acted last. Undefined when the caller has gone or no page is connected.
   */
  private targetPage(): number | undefined {
    const pages = this.pageIds();
    const caller = callingPage.getStore();
    if (caller !== undefined) {
      return pages.includes(caller) ? caller : undefined;
    }
    const recent = [...this.recentPages].reverse().find((id) => pages.includes(id));
    return recent ?? pages.at(-1);
  }

  showSnackbar(request: SnackbarRequest): void {
    const caller = callingPage.getStore();
    if (this.pageIds().length === 0 || (caller !== undefined && this.targetPage() === undefined)) {
      console.log(`[UI] ${request.title}: ${request.message}`);
      return;
    }
    const message: ServerMessage = {
      type: 'request',
      request: {
        kind: 'snackbar',
        title: request.title,
        message: request.message,
        durationMs: request.durationMs ?? 3000,
        tone: request.tone ?? 'info',
      },
    };
    // What no page asked for is news for every page; an answer to a call is for its page.
    const target = caller === undefined ? undefined : this.targetPage();
    if (target === undefined) {
      this.sender?.broadcast(message);
    } else {
      this.sender?.sendTo(target, message);
    }
  }

  showDialog(request: DialogRequest): Promise<string | null> {
    const target = this.targetPage();
    if (!this.sender || target === undefined) {
      return Promise.resolve(null);
    }
    const requestId = this.nextRequestId++;
    const result = new Promise<string | null>((resolve) => {
      this.dialogs.set(requestId, {
        actionIds: new Set(request.actions.map((action) => action.id)),
        shownTo: new Set([target]),
        resolve,
      });
    });
    this.sender.sendTo(target, {
      type: 'request',
      request: {
        kind: 'dialog',
        requestId,
        title: request.title,
        message: request.message,
        actions: request.actions.map((action) => ({ ...action })),
        dismissible: request.dismissible ?? true,
        sheet: request.sheet ?? false,
        tips: request.tips ? { heading: request.tips.heading, items: [...request.tips.items] } : null,
        details: request.details ? { ...request.details } : null,
        progress: false,
      },
    });
    return result;
  }

  showProgressDialog(request: ProgressDialogRequest): ProgressDialog {
    const target = this.targetPage();
    const sender = this.sender;
    if (!sender || target === undefined) {
      return { close: () => undefined };
    }
    const requestId = this.nextRequestId++;
    const text = (): string => (request.status.value !== '' ? request.status.value : request.placeholder);
    let sent = text();
    let timer: TimerHandle | undefined;
    let closed = false;
    const flush = (): void => {
      timer = undefined;
      const now = text();
      if (!closed && now !== sent) {
        sent = now;
        sender.sendTo(target, {
          type: 'request',
          request: { kind: 'dialogUpdate', requestId, message: now },
        });
      }
    };
    const subscription = request.status.subscribe(() => {
      timer ??= this.clock.setTimeout(flush, progressUpdateMs);
    });
    sender.sendTo(target, {
      type: 'request',
      request: {
        kind: 'dialog',
        requestId,
        title: request.title,
        message: sent,
        actions: [],
        dismissible: false,
        sheet: false,
        tips: null,
        details: null,
        progress: true,
      },
    });
    return {
      close: () => {
        if (closed) {
          return;
        }
        closed = true;
        subscription.dispose();
        this.clock.clearTimeout(timer);
        if (this.sender === sender && this.pageIds().includes(target)) {
          sender.sendTo(target, { type: 'request', request: { kind: 'dialogClose', requestId } });
        }
      },
    };
  }

  setClipboard(text: string): Promise<void> {
    const target = this.targetPage();
    if (!this.sender || target === undefined) {
      return Promise.reject(new Error('No page is connected to write the clipboard'));
    }
    const requestId = this.nextRequestId++;
    const result = new Promise<void>((resolve, reject) => {
      const write: ClipboardWrite = { waitingFor: new Set([target]), resolve, reject, timer: undefined };
      write.timer = this.clock.setTimeout(
        () => this.settleClipboard(requestId, new Error('The clipboard write was not confirmed')),
        clipboardTimeoutMs,
      );
      this.clipboardWrites.set(requestId, write);
    });
    this.sender.sendTo(target, { type: 'request', request: { kind: 'clipboard', requestId, text } });
    return result;
  }

  showNotification(request: NotificationRequest): void {
    this.sender?.broadcast({
      type: 'request',
      request: {
        kind: 'notification',
        id: request.id,
        title: request.title,
        body: request.body,
        progress: request.progress ?? null,
        silent: request.silent ?? false,
      },
    });
  }

  cancelNotification(id: number): void {
    this.sender?.broadcast({ type: 'request', request: { kind: 'cancelNotification', id } });
  }

  /**
   * A page's answer to a dialog. Returns false for an answer that does not fit (unknown dialog, a
   * page it was not shown on, a choice that is not one of its actions), which the caller refuses.
   */
  answerDialog(pageId: number, requestId: number, choice: string | null): boolean {
    const dialog = this.dialogs.get(requestId);
    if (!dialog?.shownTo.has(pageId) || (choice !== null && !dialog.actionIds.has(choice))) {
      return false;
    }
    this.settleDialog(requestId, choice, pageId);
    return true;
  }

  answerClipboard(pageId: number, requestId: number, ok: boolean): boolean {
    const write = this.clipboardWrites.get(requestId);
    if (!write?.waitingFor.has(pageId)) {
      return false;
    }
    if (ok) {
      this.settleClipboard(requestId, undefined);
    } else {
      write.waitingFor.delete(pageId);
      if (write.waitingFor.size === 0) {
        this.settleClipboard(requestId, new Error('The browser refused to write the clipboard'));
      }
    }
    return true;
  }

  /** A page went away: dialogs shown only there count as dismissed. */
  pageLeft(pageId: number): void {
    this.recentPages = this.recentPages.filter((id) => id !== pageId);
    for (const [requestId, dialog] of [...this.dialogs]) {
      if (dialog.shownTo.delete(pageId) && dialog.shownTo.size === 0) {
        this.settleDialog(requestId, null);
      }
    }
    for (const [requestId, write] of [...this.clipboardWrites]) {
      if (write.waitingFor.delete(pageId) && write.waitingFor.size === 0) {
        this.settleClipboard(requestId, new Error('The page closed before writing the clipboard'));
      }
    }
  }

  /** Open dialogs; for tests and diagnostics. */
  get openDialogCount(): number {
    return this.dialogs.size;
  }

  private pageIds(): number[] {
    return this.sender?.pageIds() ?? [];
  }

  private settleDialog(requestId: number, choice: string | null, answeredBy?: number): void {
    const dialog = this.dialogs.get(requestId);
    if (!dialog) {
      return;
    }
    this.dialogs.delete(requestId);
    for (const pageId of dialog.shownTo) {
      if (pageId !== answeredBy) {
        this.sender?.sendTo(pageId, { type: 'request', request: { kind: 'dialogClose', requestId } });
      }
    }
    dialog.resolve(choice);
  }

  private settleClipboard(requestId: number, error: Error | undefined): void {
    const write = this.clipboardWrites.get(requestId);
    if (!write) {
      return;
    }
    this.clipboardWrites.delete(requestId);
    this.clock.clearTimeout(write.timer);
    if (error) {
      write.reject(error);
    } else {
      write.resolve();
    }
  }
}
