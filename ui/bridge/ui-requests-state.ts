import type { UiRequestWire } from '../../common/bridge-protocol.js';

export type SnackbarWire = Extract<UiRequestWire, { kind: 'snackbar' }>;
export type DialogWire = Extract<UiRequestWire, { kind: 'dialog' }>;

export interface Snackbar extends Omit<SnackbarWire, 'kind'> {
  readonly key: number;
}

export interface UiRequestsView {
  readonly snackbar: Snackbar | undefined;
  readonly dialogs: readonly DialogWire[];
}

/**
 * What the core asked the page to show: snack bars one after another (each for its duration) and
 * the open dialogs, newest on top. Local snack bars (from the page itself) share the queue.
 */
export class UiRequestsState {
  private view: UiRequestsView = { snackbar: undefined, dialogs: [] };
  private readonly queue: Snackbar[] = [];
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextKey = 1;

  get current(): UiRequestsView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  showSnackbar(snackbar: Omit<SnackbarWire, 'kind'>): void {
    this.queue.push({ ...snackbar, key: this.nextKey++ });
    if (!this.view.snackbar) {
      this.nextSnackbar();
    }
  }

  /** Closes the visible snack bar now and shows the next one. */
  dismissSnackbar(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.nextSnackbar();
  }

  openDialog(dialog: DialogWire): void {
    this.update({
      dialogs: [...this.view.dialogs.filter((open) => open.requestId !== dialog.requestId), dialog],
    });
  }

  /** A progress dialog's new status line. */
  updateDialog(requestId: number, message: string): void {
    if (this.view.dialogs.some((open) => open.requestId === requestId)) {
      this.update({
        dialogs: this.view.dialogs.map((open) =>
          open.requestId === requestId ? { ...open, message } : open,
        ),
      });
    }
  }

  closeDialog(requestId: number): void {
    this.update({ dialogs: this.view.dialogs.filter((open) => open.requestId !== requestId) });
  }

  /** The connection dropped: the core has already taken every open dialog as dismissed. */
  closeAllDialogs(): void {
    if (this.view.dialogs.length > 0) {
      this.update({ dialogs: [] });
    }
  }

  private nextSnackbar(): void {
    const next = this.queue.shift();
    this.update({ snackbar: next });
    if (next) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.nextSnackbar();
      }, next.durationMs);
    }
  }

  private update(patch: Partial<UiRequestsView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
