import type { Disposable } from '../core/disposable.js';

/** A notification channel (Android groups notifications by channel; a browser has none). */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android importance level: 2 = low, 3 = default. */
  importance: number;
  showBadge: boolean;
}

export type NotificationLevel = 'low' | 'default';

/** How one notification is shown. */
export interface NotificationDetails {
  channelId: string;
  importance: NotificationLevel;
  priority: NotificationLevel;
  ongoing: boolean;
  autoCancel: boolean;
  /** Only the first showing of this id makes a sound; replacements are quiet. */
  onlyAlertOnce: boolean;
  showWhen: boolean;
  silent: boolean;
  /** A progress bar; `maxProgress` and `progress` are in the same unit, `indeterminate` shows no value. */
  progressBar?: { maxProgress: number; progress: number; indeterminate: boolean };
}

/** The platform's local-notifications client. */
export interface LocalNotificationsClient {
  initialize(defaultIcon: string): Promise<void>;
  createNotificationChannel(channel: NotificationChannelSpec): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
  /** True or false when the platform answered; null when it is not asked here. */
  requestNotificationsPermission(): Promise<boolean | null>;
}

export type RuntimePermission = 'notification' | 'ignoreBatteryOptimizations';

/** "notApplicable": the platform has no such permission. */
export type PermissionStatus = 'granted' | 'denied' | 'notApplicable';

export interface PermissionRequester {
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

export type ServiceEventData = Readonly<Record<string, unknown>> | null;

/** The background service as its own start routine sees it. */
export interface BackgroundServiceInstance {
  on(event: string, handler: (data: ServiceEventData) => void): Disposable;
  setAsForegroundService(): void;
  setForegroundNotificationInfo(info: { title: string; content: string }): void;
  stopSelf(): void;
}

export interface BackgroundServiceConfiguration {
  /** Runs in the service's own context each time the service starts. */
  onStart: (service: BackgroundServiceInstance) => void;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceType: string;
}

/** Starts and talks to the background (foreground) service. */
export interface BackgroundServiceRunner {
  configure(configuration: BackgroundServiceConfiguration): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends an event to the running service; without one it has no effect. */
  invoke(event: string, data?: Record<string, unknown>): void;
}

export interface NotificationPorts {
  notifications: LocalNotificationsClient;
  backgroundService: BackgroundServiceRunner;
  permissions: PermissionRequester;
}
