/*
 * Plays the part of a platform background service within the current process. `startService` needs
 * a stored configuration and passes its start routine an instance object; handlers registered
 * there land in one map, keyed by event name. `invoke` looks them up in a microtask, so a caller
 * continues before its event is handled. `stopSelf` resets the running state and handlers, after
 * which the service can be started again with the same configuration.
 */
import { toDisposable, type Disposable } from '../core/disposable.js';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceInstance,
  BackgroundServiceRunner,
  LocalNotificationsClient,
  ServiceEventData,
} from './notification-ports.js';

export type BackgroundServiceState = 'unconfigured' | 'stopped' | 'running';

/**
 * The background service on a desktop: this process itself, which stays alive anyway. It keeps
 * the service's lifecycle and foreground text, so its behaviour can be observed, and delivers
 * events asynchronously with copied data, as a separate context would.
 */
export class InProcessBackgroundService implements BackgroundServiceRunner {
  private configuration: BackgroundServiceConfiguration | undefined;
  private running = false;
  private handlers = new Map<string, Set<(data: ServiceEventData) => void>>();
  private isForeground = false;
  private foreground: { title: string; content: string } | null = null;
  /**
   * Counts real starts; calling `startService` while running leaves it unchanged.
   */
  private starts = 0;

  /** `notifications` removes the foreground notification when the service stops, as Android does. */
  constructor(private readonly notifications?: LocalNotificationsClient) {}

  /** What the service shows and whether it runs. */
  get snapshot(): {
    state: BackgroundServiceState;
    isForeground: boolean;
    title: string | null;
    content: string | null;
    starts: number;
  } {
    return {
      state: this.configuration === undefined ? 'unconfigured' : this.running ? 'running' : 'stopped',
      isForeground: this.isForeground,
      title: this.foreground?.title ?? null,
      content: this.foreground?.content ?? null,
      starts: this.starts,
    };
  }

  configure(configuration: BackgroundServiceConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }

  startService(): Promise<boolean> {
    const configuration = this.configuration;
    if (configuration === undefined) {
      return Promise.reject(new Error('The background service is not configured'));
    }
    if (this.running) {
      return Promise.resolve(true);
    }
    // Set before the start routine runs, so that a `stopSelf` or `invoke` from inside it finds a
    // running service.
    this.running = true;
    this.starts++;
    this.foreground = {
      title: configuration.initialNotificationTitle,
      content: configuration.initialNotificationContent,
    };
    // A throwing start routine is logged, and the service still counts as running with its initial
    // text.
    try {
      configuration.onStart(this.instance(configuration));
    } catch (error) {
      console.log(`[BackgroundService] Start routine failed: ${String(error)}`);
    }
    return Promise.resolve(true);
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  invoke(event: string, data?: Record<string, unknown>): void {
    if (!this.running) {
      return;
    }
    // Copied at the time of the call, so later changes to the caller's object do not reach the
    // handlers. Missing data arrives as null.
    const copy: ServiceEventData = data === undefined ? null : structuredClone(data);
    queueMicrotask(() => {
      // Handlers are read at delivery, so an event queued behind a stop finds none. The spread
      // fixes the list, which lets a handler unsubscribe during the loop.
      for (const handler of [...(this.handlers.get(event) ?? [])]) {
        handler(copy);
      }
    });
  }

  private instance(configuration: BackgroundServiceConfiguration): BackgroundServiceInstance {
    return {
      on: (event, handler): Disposable => {
        const set = this.handlers.get(event) ?? new Set();
        this.handlers.set(event, set);
        set.add(handler);
        return toDisposable(() => set.delete(handler));
      },
      setAsForegroundService: () => {
        this.isForeground = true;
      },
      setForegroundNotificationInfo: (info) => {
        this.foreground = { ...info };
      },
      stopSelf: () => {
        if (!this.running) {
          return;
        }
        this.running = false;
        this.isForeground = false;
        this.foreground = null;
        // The start routine registers its handlers again on each start; keeping the old ones would
        // deliver every event twice after a restart.
        this.handlers = new Map();
        // Not awaited: `stopSelf` is synchronous, and the service already counts as stopped.
        void this.notifications?.cancel(configuration.foregroundServiceNotificationId);
      },
    };
  }
}
