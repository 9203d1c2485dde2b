/*
 * Takes one open page through an outage of the app process: the process is stopped underneath it,
 * the page's two notices are awaited in turn, and after a relaunch the page must return to the tab
 * it was on. App and browser are shared, and the steps depend on their order, because the later
 * checks compare with the tab chosen before the stop.
 */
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
    // If start-up failed, either variable may still be undefined; the optional calls let the other
    // one be cleaned up.
    await browser?.close();
    await app?.dispose();
  });

  test('an open page says when the process is gone, reconnects when it is back, and keeps its tab', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await app.enter(page);
    screenshotOnFailure(page, 'reconnect');
    await page.goto(app.url);
    await page.waitForSelector('[data-testid=home]');
    await page.getByRole('button', { name: 'Server' }).click();
    await page.waitForSelector('[data-tab=Server][data-active=true]');

    // The test does not reload the page after this, so whatever it shows next comes from its own
    // handling of the lost connection.
    await app.stop();
    await page.getByTestId('reconnecting').waitFor();
    // A short outage is only "Reconnecting…"; a longer one says what is wrong and what to do.
    const notice = page.getByTestId('connection-failure');
    await notice.waitFor({ timeout: 8000 });
    expect(await notice.textContent()).toContain('Verdalis is not running — start it with npm start');
    await app.launch();

    // The new process started on Chat; the page asks for the tab it was on.
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForSelector('[data-tab=Server][data-active=true]');
    // Changing tab once more shows that the page works again, and is not just still displaying
    // what it had before.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
    await page.waitForSelector('[data-tab=Models][data-active=true]');
    expect(await page.locator('[data-active=true] h1').textContent()).toBe('Models');
    await page.close();
  });
});
