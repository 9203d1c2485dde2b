/*
 * Drives the notification service through the desktop ports, with a recording UI in place of a
 * real one. A call on the service has two visible effects: notifications collected by the UI, and
 * the state of the background runner, read from its snapshot. The runner gets its events later, so
 * tests let pending work run before they look at the snapshot.
 */
import { describe, expect, test } from 'vitest';
import {
  HeadlessUiRequests,
  type NotificationRequest,
  type SnackbarRequest,
  type UiRequests,
} from '../core/ui-requests.js';
import { ImageGenerationNotificationService } from './image-generation-notification-service.js';
import { createDesktopNotificationPorts } from './ui-notifications-client.js';

/**
 * Keeps notifications and cancellations in call order and hands the remaining requests to the
 * headless implementation, so assertions can examine the latest entry or the whole sequence.
 */
class RecordingUi implements UiRequests {
  readonly shown: NotificationRequest[] = [];
  readonly cancelled: number[] = [];
  private readonly headless = new HeadlessUiRequests();

  showSnackbar(request: SnackbarRequest): void {
    this.headless.showSnackbar(request);
  }

  showDialog(): Promise<string | null> {
    return this.headless.showDialog();
  }

  showProgressDialog() {
    return this.headless.showProgressDialog();
  }

  setClipboard(text: string): Promise<void> {
    return this.headless.setClipboard(text);
  }

  showNotification(request: NotificationRequest): void {
    this.shown.push(request);
  }

  cancelNotification(id: number): void {
    this.cancelled.push(id);
  }
}

/**
 * Each call builds its own UI, ports and service, so recorded entries and the runner's start count
 * begin afresh.
 */
async function setup() {
  const ui = new RecordingUi();
  const ports = createDesktopNotificationPorts(ui);
  const service = new ImageGenerationNotificationService(ports);
  await service.init();
  await service.configureBackgroundService();
  // Events reach the service asynchronously, as in a separate context.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { ui, runner: ports.backgroundService, channels: ports.notifications.channels, service, settle };
}

// A seconds part of zero is left out, so 60 gives '1m' while 75 gives '1m 15s'.
test.each([
  [44, '44s'],
  [60, '1m'],
  [75, '1m 15s'],
  [125, '2m 5s'],
])('_formatEta(%i) is %s', (seconds, text) => {
  expect(ImageGenerationNotificationService._formatEta(seconds)).toBe(text);
});

// The time is given in milliseconds and shown in whole seconds: 125,400 becomes 125 s, or 2m 5s,
// and 900 shows as 1s rather than 0s.
test.each([
  [125_400, 'Generation finished in 2m 5s.'],
  [120_000, 'Generation finished in 2m.'],
  [900, 'Generation finished in 1s.'],
])('complete(%i) shows "%s"', async (ms, text) => {
  const { ui, service } = await setup();
  await service.complete(ms);
  expect(ui.shown.at(-1)).toMatchObject({ id: 4201, title: 'Image ready', body: text, progress: undefined });
});

describe('a generation seen through the notifications and the background service', () => {
  // The setup has already called init, so the call here is the second; the exact list shows that
  // it adds no further channel.
  test('init creates the one channel, once', async () => {
    const { channels, service } = await setup();
    await service.init();
    expect([...channels.values()]).toEqual([
      {
        id: 'image_generation_progress',
        name: 'Image generation',
        description: 'Progress updates for local image generation',
        importance: 2,
        showBadge: true,
      },
    ]);
  });

  test('start, update, decoding and complete', async () => {
    const { ui, runner, service, settle } = await setup();
    expect(runner.snapshot.state).toBe('stopped');

    await service.start('CPU', 'Auto size', 1);
    await settle();
    expect(runner.snapshot).toMatchObject({
      state: 'running',
      isForeground: true,
      title: 'Image generation running',
      content: 'CPU · Auto size · 1 step',
    });
    expect(ui.shown.at(-1)).toEqual({
      id: 4202,
      title: 'Image generation running',
      body: '0% · Step 0 of 1',
      progress: 0,
      silent: false,
    });

    // This start comes while the runner is still running. The start count of 1 checked below shows
    // that the running one is reused.
    await service.start('VULKAN', '512x512', 20);
    // The arguments are elapsed seconds, seconds left, current step and total steps: 5 of 20 gives
    // 25%, 75 becomes 1m 15s and 45 becomes ~45s left.
    await service.update(75, 45, 5, 20);
    await settle();
    expect(runner.snapshot).toMatchObject({
      starts: 1,
      content: '25% · Step 5 of 20 · 1m 15s elapsed · ~45s left',
    });
    // Replacements of the same notification are quiet.
    expect(ui.shown.at(-1)).toMatchObject({
      id: 4202,
      body: '25% · Step 5 of 20 · 1m 15s elapsed · ~45s left',
      progress: 25,
      silent: true,
    });

    // With a total of 0 steps no percentage can be formed, so the text falls back to 'Working' and
    // no progress value is sent. The zero estimate is left out as well.
    await service.update(3, 0, 0, 0);
    expect(ui.shown.at(-1)).toMatchObject({ body: 'Working · 3s elapsed', progress: undefined });

    // Step 25 of 20 would be 125%; the percentage stops at 100 while the text keeps the step as
    // given. An estimate of half a second is not shown.
    await service.update(30, 0.5, 25, 20);
    expect(ui.shown.at(-1)).toMatchObject({ body: '100% · Step 25 of 20 · 30s elapsed', progress: 100 });

    await service.decoding();
    await settle();
    expect(ui.shown.at(-1)).toMatchObject({
      id: 4202,
      title: 'Finishing image',
      body: 'Decoding image...',
      progress: undefined,
    });
    expect(runner.snapshot.content).toBe('Decoding image...');

    // The result appears under 4201, separate from the running notification 4202, so it remains
    // when the latter is removed.
    await service.complete(125_400);
    await settle();
    expect(ui.shown.at(-1)).toMatchObject({
      id: 4201,
      title: 'Image ready',
      body: 'Generation finished in 2m 5s.',
    });
    // The service stops, and its notification goes with it.
    expect(runner.snapshot).toMatchObject({ state: 'stopped', isForeground: false, content: null });
    // The exact comparison covers the run from its beginning, so it also shows that updates and
    // decoding cancelled nothing.
    expect(ui.cancelled).toEqual([4202]);

    // Events to a stopped service have no effect.
    await service.update(1, 1, 1, 2);
    await settle();
    expect(runner.snapshot.state).toBe('stopped');
  });

  test('failed and cancel', async () => {
    const { ui, runner, service, settle } = await setup();
    await service.start('CPU', '256x256', 4);
    await service.failed();
    await settle();
    expect(ui.shown.at(-1)).toMatchObject({
      id: 4201,
      title: 'Image generation failed',
      body: 'Open Verdalis to check the error and try again.',
    });
    expect(runner.snapshot.state).toBe('stopped');

    await service.start('CPU', '256x256', 4);
    // The failed run has left its own cancellations in the list. Clearing them lets the comparison
    // below cover cancel alone.
    ui.cancelled.length = 0;
    await service.cancel();
    await settle();
    // Both ids are cancelled, so an earlier result disappears too. 4202 occurs twice here, whereas
    // a completed run cancels it once.
    expect(ui.cancelled).toEqual([4201, 4202, 4202]);
    // The count is 2 because the failure stopped the runner, so the second start was a real one.
    expect(runner.snapshot).toMatchObject({ state: 'stopped', starts: 2 });
  });
});
