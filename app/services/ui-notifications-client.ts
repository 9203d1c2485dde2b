import type { UiRequests } from '../core/ui-requests.js';
import { InProcessBackgroundService } from './in-process-background-service.js';
import type {
  LocalNotificationsClient,
  NotificationChannelSpec,
  NotificationDetails,
  NotificationPorts,
  PermissionRequester,
  PermissionStatus,
} from './notification-ports.js';

/**
 * Local notifications as browser notifications of the connected pages (printed when none is
 * connected). A browser has no channels or icons; progress becomes a percentage.
 */
export class UiNotificationsClient implements LocalNotificationsClient {
  readonly channels = new Map<string, NotificationChannelSpec>();
  private readonly shown = new Set<number>();

  constructor(private readonly ui: UiRequests) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  createNotificationChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const bar = details.progressBar;
    const progress =
      bar === undefined || bar.indeterminate || bar.maxProgress <= 0
        ? undefined
        : Math.round(Math.min(1, Math.max(0, bar.progress / bar.maxProgress)) * 100);
    const quiet = details.silent || (details.onlyAlertOnce && this.shown.has(id));
    this.shown.add(id);
    this.ui.showNotification({ id, title, body, progress, silent: quiet });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.ui.cancelNotification(id);
    return Promise.resolve();
  }

  /** The page asks the browser for permission itself when it first shows a notification. */
  requestNotificationsPermission(): Promise<boolean | null> {
    return Promise.resolve(null);
  }
}

/** A desktop has neither runtime permissions nor battery optimisation to opt out of. */
export const desktopPermissions: PermissionRequester = {
  request: (): Promise<PermissionStatus> => Promise.resolve('notApplicable'),
};

/** The notification ports of this platform: browser notifications and this process as the service. */
export function createDesktopNotificationPorts(ui: UiRequests): NotificationPorts & {
  notifications: UiNotificationsClient;
  backgroundService: InProcessBackgroundService;
} {
  const notifications = new UiNotificationsClient(ui);
  return {
    notifications,
    backgroundService: new InProcessBackgroundService(notifications),
    permissions: desktopPermissions,
  };
}
