/**
 * What the application asks of the screen: short messages at the bottom, dialogs and sheets it
 * awaits, the clipboard and notifications. The UI host implements it for the connected pages;
 * with no page connected, awaited dialogs resolve as dismissed (null).
 */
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

  showDialog(): Promise<string | null> {
    return Promise.resolve(null);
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
