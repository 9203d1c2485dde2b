/*
 * Turns the stages of an image generation into notifications and background service events.
 * `configureBackgroundService` hands over the settings and the start routine; `start`, `update`
 * and `decoding` then send each text twice, once as a 'progress' event for the service and once as
 * a notification with a bar. `complete`, `failed` and `cancel` end the run by sending
 * 'stopService', which the start routine answers with `stopSelf`. The ports do the platform work,
 * so the class itself holds no state beyond the flag that the channel has been set up.
 */
import { errorText } from '../../common/error-text.js';
import type {
  BackgroundServiceInstance,
  NotificationChannelSpec,
  NotificationDetails,
  NotificationPorts,
} from './notification-ports.js';

/**
 * One id ties together the channel, both kinds of notification details and the service
 * configuration; a notification posted with an id that was not registered as a channel would not
 * appear on Android.
 */
const channelId = 'image_generation_progress';
/** The progress notification shares its id with the foreground service's notification. */
export const progressNotificationId = 4202;
/**
 * Differs from the progress id so that removing the progress notification when the service stops
 * leaves the result on screen.
 */
export const finalNotificationId = 4201;

const runningTitle = 'Image generation running';
const initialContent = 'You can leave the app. We will notify you when it finishes.';

const channel: NotificationChannelSpec = {
  id: channelId,
  name: 'Image generation',
  description: 'Progress updates for local image generation',
  importance: 2,
  showBadge: true,
};

/**
 * Builds the details for one state of the bar. Each step posts again under the same id, so
 * `onlyAlertOnce` keeps the repeats from alerting the user every time.
 */
function progressDetails(maxProgress: number, progress: number, indeterminate: boolean): NotificationDetails {
  return {
    channelId,
    importance: 'low',
    priority: 'low',
    ongoing: true,
    autoCancel: false,
    onlyAlertOnce: true,
    showWhen: true,
    silent: false,
    progressBar: { maxProgress, progress, indeterminate },
  };
}

const finalDetails: NotificationDetails = {
  channelId,
  importance: 'default',
  priority: 'default',
  ongoing: false,
  autoCancel: true,
  onlyAlertOnce: true,
  showWhen: true,
  silent: false,
};

/** The background service's start routine: it shows the latest progress text until told to stop. */
function _onBackgroundStart(service: BackgroundServiceInstance): void {
  // Same process, same channels: nothing to prepare for this context on a desktop.
  service.setAsForegroundService();
  // Event data is untyped and may be null, so content that is not a string falls back to the
  // initial text.
  service.on('progress', (data) => {
    const content = data?.['content'];
    service.setForegroundNotificationInfo({
      title: runningTitle,
      content: typeof content === 'string' ? content : initialContent,
    });
  });
  service.on('stopService', () => service.stopSelf());
}

/**
 * Keeps the user informed while an image is generated: an ongoing progress notification with a
 * background service kept alive beside it, then a "ready" or "failed" notification.
 */
export class ImageGenerationNotificationService {
  private initialised = false;

  constructor(private readonly ports: NotificationPorts) {}

  async init(): Promise<void> {
    if (this.initialised) {
      return;
    }
    await this.ports.notifications.initialize('@mipmap/ic_launcher');
    await this.ports.notifications.createNotificationChannel(channel);
    // Set last: if either call above throws, the flag stays false and the next `start` tries the
    // setup again.
    this.initialised = true;
  }

  async configureBackgroundService(): Promise<void> {
    await this.ports.backgroundService.configure({
      onStart: _onBackgroundStart,
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      initialNotificationTitle: runningTitle,
      initialNotificationContent: initialContent,
      notificationChannelId: channelId,
      foregroundServiceNotificationId: progressNotificationId,
      foregroundServiceType: 'dataSync',
    });
  }

  /** Asks for the permissions; the answers are not examined, and a refusal only means nothing shows. */
  async ensurePermission(): Promise<void> {
    // Functions rather than promises, so that each request begins after the previous one has
    // settled and its failure is caught inside the loop.
    const requests = [
      () => this.ports.notifications.requestNotificationsPermission(),
      () => this.ports.permissions.request('notification'),
      () => this.ports.permissions.request('ignoreBatteryOptimizations'),
    ];
    for (const request of requests) {
      try {
        await request();
      } catch (error) {
        console.log(`[ImageGenerationNotificationService] Permission request failed: ${errorText(error)}`);
      }
    }
  }

  async start(backend: string, size: string, steps: number): Promise<void> {
    await this.init();
    await this.ensurePermission();
    const content = `${backend} · ${size} · ${steps} ${steps === 1 ? 'step' : 'steps'}`;
    const runner = this.ports.backgroundService;
    // A service still running from an earlier generation is reused; the event below then replaces
    // its text.
    if (!(await runner.isRunning())) {
      await runner.startService();
    }
    // Sent after the start because the in-process runner drops events while it is not running.
    runner.invoke('progress', { content });
    // Without a known step count there is nothing to measure against, so the bar runs
    // indeterminate with a placeholder maximum of 100.
    const indeterminate = steps < 1;
    await this._showProgress(
      runningTitle,
      `0% · Step 0 of ${steps}`,
      progressDetails(indeterminate ? 100 : steps, 0, indeterminate),
    );
  }

  async update(elapsedSeconds: number, etaSeconds: number, step: number, steps: number): Promise<void> {
    const elapsed = ` · ${ImageGenerationNotificationService._formatEta(elapsedSeconds)} elapsed`;
    // An estimate below one second is left out instead of being shown as "~0s left".
    const estimate =
      etaSeconds >= 1 ? ` · ~${ImageGenerationNotificationService._formatEta(etaSeconds)} left` : '';
    let text: string;
    let details: NotificationDetails;
    if (steps < 1) {
      text = `Working${elapsed}`;
      details = progressDetails(100, 0, true);
    } else {
      // Step 3 of 8 gives 37.5, shown as 38%. Step 9 of 8 would give 113 and is held at 100; the
      // bar value is clamped in the same way, while the text keeps the step as it was passed.
      const percent = Math.min(100, Math.max(0, Math.round((step / steps) * 100)));
      text = `${percent}% · Step ${step} of ${steps}${elapsed}${estimate}`;
      details = progressDetails(steps, Math.min(steps, Math.max(0, step)), false);
    }
    this.ports.backgroundService.invoke('progress', { content: text });
    await this._showProgress(runningTitle, text, details);
  }

  async decoding(): Promise<void> {
    this.ports.backgroundService.invoke('progress', { content: 'Decoding image...' });
    await this._showProgress('Finishing image', 'Decoding image...', progressDetails(100, 100, true));
  }

  async complete(durationMs: number): Promise<void> {
    await this.ports.notifications.show(
      finalNotificationId,
      'Image ready',
      `Generation finished in ${ImageGenerationNotificationService._formatDuration(durationMs)}.`,
      finalDetails,
    );
    // Comes after the final notification is shown, so the result is already up when the service
    // and its progress notification go away.
    this.ports.backgroundService.invoke('stopService');
  }

  async failed(): Promise<void> {
    await this.ports.notifications.show(
      finalNotificationId,
      'Image generation failed',
      'Open Verdalis to check the error and try again.',
      finalDetails,
    );
    this.ports.backgroundService.invoke('stopService');
  }

  async cancel(): Promise<void> {
    // Clears a result left by an earlier run as well as the current progress, since a cancelled
    // generation has no outcome to report.
    await this.ports.notifications.cancel(finalNotificationId);
    await this.ports.notifications.cancel(progressNotificationId);
    this.ports.backgroundService.invoke('stopService');
  }

  private async _showProgress(title: string, text: string, details: NotificationDetails): Promise<void> {
    await this.ports.notifications.show(progressNotificationId, title, text, details);
  }

  /** "45s", "1m 15s", "2m". */
  static _formatEta(seconds: number): string {
    // Rounding before the split lets 59.6 become 60 and print "1m" rather than "60s"; negative
    // input becomes "0s".
    const whole = Math.max(0, Math.round(seconds));
    if (whole < 60) {
      return `${whole}s`;
    }
    const minutes = Math.floor(whole / 60);
    const rest = whole % 60;
    return rest !== 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
  }

  static _formatDuration(milliseconds: number): string {
    // 75400 ms rounds to 75 seconds and prints "1m 15s".
    return ImageGenerationNotificationService._formatEta(Math.round(milliseconds / 1000));
  }
}
