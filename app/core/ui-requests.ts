/**
 * What the application asks of the screen: short messages at the bottom, dialogs and sheets it
 * awaits, the clipboard and notifications. The UI host implements it for the connected pages;
 * with no page connected, awaited dialogs resolve as dismissed (null).
 */
import type { Observable } from './observable.js';

export type SnackbarTone = 'info' | 'success' | 'warning' | 'error';

export interface SnackbarRequest {
  title: string;
  message: string;
  /** Milliseconds; default 3000. */
  durationMs?: number;
  tone?: SnackbarTone;
}

export interface DialogAction {
  /** What the awaiting side receives when this action is chosen. */
  id: string;
  label: string;
  /** Drawn as the primary (filled) action. */
  primary?: boolean;
  destructive?: boolean;
}

export interface DialogRequest {
  title: string;
  /** Plain text (never HTML). */
  message: string;
  actions: DialogAction[];
  /** Closing by tapping outside is allowed (counts as dismissal). Default true. */
  dismissible?: boolean;
  /** Shown as a bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  /** A heading and rows of advice under the message (plain text). */
  tips?: DialogTips;
  /** Text kept folded until the user opens it, shown in a fixed-width font (logs, raw errors). */
  details?: DialogDetails;
}

export interface DialogTips {
  heading: string;
  items: string[];
}

export interface DialogDetails {
  text: string;
  /** The toggle's label while the text is folded, and while it is open. */
  showLabel: string;
  hideLabel: string;
}

/** A dialog with a spinner and no actions that only the core closes; its second line follows `status`. */
export interface ProgressDialogRequest {
  title: string;
  status: Observable<string>;
  /** Shown while `status` is empty. */
  placeholder: string;
}

export interface ProgressDialog {
  /** Closes the dialog on every page; calling it again does nothing. */
  close(): void;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** 0..100, or undefined for no progress bar. */
  progress?: number;
  /** Silent updates replace the previous notification with the same id. */
  silent?: boolean;
}

export interface UiRequests {
  showSnackbar(request: SnackbarRequest): void;
  /** Resolves with the chosen action's id, or null when dismissed (or when no page is connected). */
  showDialog(request: DialogRequest): Promise<string | null>;
  /** Shown to the same page a dialog would go to; nothing happens when no page is connected. */
  showProgressDialog(request: ProgressDialogRequest): ProgressDialog;
  setClipboard(text: string): Promise<void>;
  showNotification(request: NotificationRequest): void;
  cancelNotification(id: number): void;
}

/** Used while no UI host exists (tests, headless start): snack bars and notifications are only printed. */
export class HeadlessUiRequests implements UiRequests {
  clipboard = '';

  showSnackbar(request: SnackbarRequest): void {
    console.log(`[UI] ${request.title}: ${request.message}`);
  }

  showDialog(_request?: DialogRequest): Promise<string | null> {
    return Promise.resolve(null);
  }

  showProgressDialog(_request?: ProgressDialogRequest): ProgressDialog {
    return { close: () => undefined };
  }

  setClipboard(text: string): Promise<void> {
    this.clipboard = text;
    return Promise.resolve();
  }

  showNotification(request: NotificationRequest): void {
    console.log(`[Notification] ${request.title}: ${request.body}`);
  }

  cancelNotification(): void {}
}
