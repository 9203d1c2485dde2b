/*
 * Drives a running app through what a user meets early on: the remembered look, the not-found
 * screen, page titles and text contrast in both themes. The app, the browser and the bridge client
 * are started once and shared, so a setting changed through the bridge outlives the test that
 * changed it and has to be put back. Each test opens its own context or page and closes it in a
 * finally block, which keeps browser storage and routes from reaching the next one. Pages pass
 * through app.enter before they visit the route under test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { measureTextContrast, shortfalls } from './support/contrast.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

describe.skipIf(skipBrowserTests)('what a first start shows', () => {
  let app: AppProcess;
  let browser: Browser;
  let bridge: BridgeClient;

  beforeAll(async () => {
    app = await AppProcess.start();
    browser = await launchBrowser();
    // The bridge connects to the running app, so it can only follow the start.
    bridge = await connectBridge(app);
    // One warning and one error beside the start-up lines, for the log screen's colours.
    bridge.page.send('not json');
    // The contrast test of the log screen waits for an ERROR entry before it measures; this
    // message supplies one.
    bridge.page.send({ type: 'clientError', source: 'boundary', message: 'a page error', stack: 'at x' });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part-way and left some of these unset. The
    // app goes last, because the bridge and the browser's pages are still connected to it.
    await bridge?.close();
    await browser?.close();
    await app?.dispose();
  });

  // The page has already been through app.enter when it is returned, so a caller only picks the
  // route. It is not closed here: closing the context takes it along.
  async function newPage(context: BrowserContext, name: string): Promise<Page> {
    const page = await context.newPage();
    await app.enter(page);
    screenshotOnFailure(page, name);
    return page;
  }

  test('a reload starts in the last theme and text size before the core answers, and says when it cannot reach it', async () => {
    // The system scheme is light, so a dark first frame can only come from the remembered setting.
    const context = await browser.newContext({ viewport: { width: 900, height: 700 }, colorScheme: 'light' });
    try {
      await bridge.call('settings.setThemeMode', 'dark');
      await bridge.call('settings.setFontScale', 1.2);
      const first = await newPage(context, 'appearance-first');
      await first.goto(app.url);
      // 16 px × 1.2 = 19.2 px. Waiting for it proves that the new scale reached this page before
      // it closes; otherwise there might be nothing to remember.
      await first.waitForFunction(() => document.documentElement.style.fontSize === '19.2px');
      await first.close();

      // The core cannot be reached at all now; what the first frame shows comes from the page alone.
      await context.route('**/session', (route) => route.abort());
      // Opened in the same context as the first page, so both see the same browser storage; a new
      // context would start without it.
      const second = await newPage(context, 'appearance-unreachable');
      // An init script runs ahead of the page's own scripts, so this callback is queued first and
      // records the theme and font size just before the first frame is painted. A look applied
      // later than that is not recorded.
      await second.addInitScript(() => {
        requestAnimationFrame(() => {
          const root = document.documentElement;
          (window as unknown as { firstFrame: string }).firstFrame =
            `${root.dataset.theme} ${root.style.fontSize}`;
        });
      });
      await second.goto(app.url);
      expect(await second.evaluate(() => (window as unknown as { firstFrame: string }).firstFrame)).toBe(
        'dark 19.2px',
      );
      await second.getByTestId('splash').waitFor();
      const notice = second.getByTestId('connection-failure');
      await notice.waitFor({ timeout: 8000 });
      expect(await notice.textContent()).toContain('Verdalis is not running — start it with npm start');

      // It kept trying: once the core answers again, the page opens.
      await context.unroute('**/session');
      // Nothing reloads the page here, so only its own retry can bring up home.
      await second.waitForSelector('[data-testid=home]', { timeout: 10_000 });
      expect(await second.getByTestId('connection-failure').count()).toBe(0);
    } finally {
      await context.close();
      // These settings live in the shared app, and closing the context does not undo them. With
      // the mode left on dark, the light contrast cases below would wait in vain for a light
      // theme.
      await bridge.call('settings.setThemeMode', 'system');
      await bridge.call('settings.setFontScale', 0.95);
    }
  });

  // The last column is the tab that must be active after the button is pressed: a path that names
  // a tab leads to that tab, an unknown one to Chat.
  test.each([
    ['/settings', 404, 'Verdalis — Not found', 'Open Settings', 'Settings'],
    ['/models/', 404, 'Verdalis — Not found', 'Open Models', 'Models'],
    ['/no/such/page', 404, 'Verdalis — Not found', 'Go to Home', 'Chat'],
  ])('%s shows the not-found screen (%i) with a way home', async (route, status, title, action, tab) => {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    try {
      const page = await newPage(context, `not-found${route}`);
      const response = await page.goto(app.url + route);
      expect(response?.status()).toBe(status);
      await page.getByRole('heading', { name: 'Not found' }).waitFor();
      expect(await page.title()).toBe(title);
      await page.getByRole('button', { name: action }).click();
      await page.waitForSelector(`[data-tab=${tab}][data-active=true]`);
      // The tab opens in the home shell at "/", so neither the wrong path nor the not-found title
      // may remain.
      expect([new URL(page.url()).pathname, await page.title()]).toEqual(['/', 'Verdalis']);
      await bridge.call('home.changeTab', 0);
    } finally {
      await context.close();
    }
  });

  test.each([
    ['/logs', 'Verdalis — Logs'],
    ['/task', 'Verdalis — Tasks'],
  ])('the title of %s is %j', async (route, title) => {
    // A page made straight from the browser owns its context, so closing the page disposes of
    // both.
    const page = await browser.newPage();
    await app.enter(page);
    try {
      await page.goto(app.url + route);
      await page.waitForSelector('.app-bar');
      expect(await page.title()).toBe(title);
    } finally {
      await page.close();
    }
  });

  describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
    // The colour scheme given here is only what the system prefers, so this relies on the app's
    // theme mode being "system". The caller owns the returned context and has to close it.
    async function openAt(route: string, width: number): Promise<{ context: BrowserContext; page: Page }> {
      const context = await browser.newContext({ viewport: { width, height: 800 }, colorScheme: scheme });
      const page = await newPage(context, `contrast-${scheme}-${route}-${width}`);
      await page.goto(app.url + route);
      await page.waitForSelector('.app-bar');
      // The function runs inside the page and cannot see the test's variables, so the scheme is
      // passed as an argument.
      await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
      return { context, page };
    }

    test.each([
      ['/', 1280, 'Settings'],
      ['/', 360, 'Settings'],
      ['/settings', 360, 'Go to Home'],
      ['/task', 360, 'No Tasks Yet'],
    ])(
      'every text of %s reaches its contrast at %i px wide, none below 12 px',
      async (route, width, someText) => {
        const { context, page } = await openAt(route, width);
        try {
          const measured = await measureTextContrast(page);
          // Guards against a pass that looked at nothing: Math.min() of no values is Infinity,
          // which would satisfy the 12 px check below.
          expect(measured.map((item) => item.where).join()).toContain(someText);
          expect(shortfalls(measured)).toEqual([]);
          expect(Math.min(...measured.map((item) => item.fontPx))).toBeGreaterThanOrEqual(12);
        } finally {
          await context.close();
        }
      },
    );

    test('every text of the log screen reaches its contrast with each filter chosen, none below 12 px', async () => {
      const { context, page } = await openAt('/logs', 420);
      try {
        await page.locator('.log-entry[data-level=ERROR]').first().waitFor();
        // Shortfalls of all five filters are gathered and compared once at the end, so a failure
        // lists each filter concerned. The font size check inside the loop stops at the first one
        // that fails.
        const problems: string[] = [];
        for (const filter of ['ALL', 'ERROR', 'WARNING', 'INFO', 'DEBUG']) {
          await page.getByRole('radio', { name: filter, exact: true }).click();
          // Past the chips' colour transition.
          await page.waitForTimeout(250);
          const measured = await measureTextContrast(page);
          problems.push(...shortfalls(measured).map((text) => `${filter}: ${text}`));
          expect(Math.min(...measured.map((item) => item.fontPx))).toBeGreaterThanOrEqual(12);
        }
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
