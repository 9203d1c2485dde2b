import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

describe.skipIf(skipBrowserTests)('reconnecting', () => {
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    app = await AppProcess.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  test('an open page reconnects after the process restarts and shows the new process state', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    screenshotOnFailure(page, 'reconnect');
    await page.goto(app.url);
    await page.waitForSelector('[data-testid=home]');
    await page.getByRole('button', { name: 'Server' }).click();
    await page.waitForSelector('[data-tab=Server][data-active=true]');

    await app.stop();
    await page.getByTestId('reconnecting').waitFor();
    await app.launch();

    // The new process starts on the Chat tab again; the page took its snapshot, not its old state.
    await page.waitForSelector('[data-tab=Chat][data-active=true]', { timeout: 15_000 });
    await page.getByTestId('reconnecting').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Models' }).click();
    await page.waitForSelector('[data-tab=Models][data-active=true]');
    expect(await page.locator('[data-active=true] h1').textContent()).toBe('Models');
    await page.close();
  });
});
