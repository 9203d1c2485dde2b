/*
 * Measures text contrast on the Models, Server and Settings tabs in a phone-sized window, once in
 * each colour scheme. Each case opens a fresh context with its own system preference, enters the
 * app, waits for the theme, switches tabs through the navigation and passes only if the
 * measurement reports no shortfall. The app and the browser are shared by all cases.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { measureTextContrast, shortfalls } from './support/contrast.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

// Tinted buttons and value badges sit on the cards of these tabs; the first start only shows Chat.
describe.skipIf(skipBrowserTests)('the home tabs past Chat', () => {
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

  test.each([
    ['light', 'Models', 'Get'],
    ['dark', 'Models', 'Get'],
    ['light', 'Server', 'Generate'],
    ['dark', 'Server', 'Generate'],
    ['light', 'Settings', 'Temperature'],
    ['dark', 'Settings', 'Temperature'],
  ] as const)('every enabled text of %s %s reaches its contrast', async (scheme, tab, someText) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, colorScheme: scheme });
    try {
      const page = await context.newPage();
      screenshotOnFailure(page, `tab-contrast-${scheme}-${tab}`);
      await app.enter(page);
      await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
      await page.getByRole('navigation').getByRole('button', { name: tab, exact: true }).click();
      // Each row names a text of its tab. Waiting for it keeps the measurement from running on the
      // tab that was open before; first() is needed because a text may occur more than once.
      await page.getByText(someText, { exact: true }).first().waitFor();
      // Past the tab's colour transitions.
      await page.waitForTimeout(250);
      const measured = await measureTextContrast(page);
      expect(shortfalls(measured)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
