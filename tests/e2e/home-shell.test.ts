/*
 * Checks the home shell in a real browser: which navigation a window width brings, what survives a
 * switch of tabs, how settings made in the core reach an open page, and that nothing sticks out of
 * a phone-sized window. The app, the browser and the bridge are shared, while each test has a page
 * of its own. Settings go in through the bridge and are read back from the page's styles, so the
 * whole way from core to screen is covered. The app keeps them between tests, so a test that
 * changes the theme mode or font scale ends by setting "system" or 0.95 again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

describe.skipIf(skipBrowserTests)('the home shell in a browser', () => {
  let app: AppProcess;
  let browser: Browser;
  let bridge: BridgeClient;

  beforeAll(async () => {
    app = await AppProcess.start();
    browser = await launchBrowser();
    bridge = await connectBridge(app);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the start failed before all three were
    // assigned.
    await bridge?.close();
    await browser?.close();
    await app?.dispose();
  });

  // Returns only once home is on screen, because callers go on to use count(), which does not
  // wait. The caller closes the page.
  async function openHome(width: number, height = 800, name = `home-${width}`): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await app.enter(page);
    screenshotOnFailure(page, name);
    await page.goto(app.url);
    await page.waitForSelector('[data-testid=home]');
    return page;
  }

  // The two widths sit on either side of the switch: 799 px still has the bottom bar, 800 px
  // already has the side bar.
  test.each([
    [799, 'bottom'],
    [800, 'side'],
  ])('a %i px wide window shows the %s navigation', async (width, kind) => {
    const page = await openHome(width);
    // Both bars are counted in both cases, so a window showing two navigations, or none, fails
    // too.
    expect(await page.locator('.bottom-bar').count()).toBe(kind === 'bottom' ? 1 : 0);
    expect(await page.locator('.side-bar').count()).toBe(kind === 'side' ? 1 : 0);
    if (kind === 'side') {
      expect((await page.locator('.side-bar').boundingBox())?.width).toBe(76);
      expect((await page.locator('.side-bar-item').first().boundingBox())?.height).toBe(52);
    }
    await page.close();
  });

  test('switching tabs keeps each tab mounted with its scroll position and typed text', async () => {
    const page = await openHome(500);
    // Stand-ins for a tab's content: a long list and a text field inside the Chat tab.
    await page.evaluate(() => {
      const body = document.querySelector('[data-tab=Chat] .page-body');
      const filler = document.createElement('div');
      // Far taller than the 800 px window, so scrolling to 1234 is not cut short by the end of the
      // content.
      filler.style.height = '5000px';
      const field = document.createElement('input');
      field.id = 'draft';
      body?.append(field, filler);
    });
    await page.fill('#draft', 'half-written question');
    await page.evaluate(() => document.querySelector('[data-tab=Chat] .page-body')?.scrollTo(0, 1234));
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForSelector('[data-tab=Settings][data-active=true]');
    expect(await page.isVisible('[data-tab=Chat] .app-bar-title')).toBe(false);
    expect(await page.locator('[data-tab=Settings] h1').textContent()).toBe('Settings');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.waitForSelector('[data-tab=Chat][data-active=true]');
    // The field was added by hand, so a tab that had been mounted afresh could not bring it back.
    // Finding the draft shows that the same elements were kept.
    expect(await page.inputValue('#draft')).toBe('half-written question');
    expect(await page.evaluate(() => document.querySelector('[data-tab=Chat] .page-body')?.scrollTop)).toBe(
      1234,
    );
    await page.close();
  });

  test('a theme mode and font scale set in the core apply to an open page at once', async () => {
    const page = await openHome(900);
    const rootFontPx = () => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // With a light system, the dark theme awaited next can only come from the mode set in the
    // core.
    await page.emulateMedia({ colorScheme: 'light' });
    await bridge.call('settings.setThemeMode', 'dark');
    // There is no reload between the call and this wait: the open page has to pick up the change
    // itself.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    await bridge.call('settings.setFontScale', 1.4);
    await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '22.4px');
    const titleSize = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-tab=Chat] h1') as Element).fontSize,
    );
    // 22.4 × 1.1333 is about 25.39 px; with 0 digits, toBeCloseTo accepts a difference below 0.5
    // px. The title therefore has to grow along with the root font size.
    expect(parseFloat(titleSize)).toBeCloseTo(22.4 * 1.1333, 0);
    // The system theme is followed again once the mode is "system".
    await bridge.call('settings.setThemeMode', 'system');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // Only the system preference changes here, with no call to the core, so the page must be
    // following it live.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await bridge.call('settings.setFontScale', 0.95);
    expect(await rootFontPx()).not.toBe('');
    await page.close();
  });

  test.each([
    ['/', 0.95],
    ['/logs', 0.95],
    ['/chat', 0.95],
    ['/task', 0.95],
    ['/', 1.4],
    ['/logs', 1.4],
  ])('at 360 × 800 nothing on %s overflows the window (font scale %f)', async (route, scale) => {
    await bridge.call('settings.setFontScale', scale);
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await app.enter(page);
    screenshotOnFailure(page, `phone-${route}-${scale}`);
    await page.goto(app.url + route);
    await page.waitForSelector('.app-bar');
    // A scale of 0.95 gives 15.2px and 1.4 gives 22.4px. Measuring before the root has that size
    // would check the layout of another text size.
    await page.waitForFunction(
      (px) => getComputedStyle(document.documentElement).fontSize === px,
      `${16 * scale}px`,
    );
    const overflow = await page.evaluate(() => {
      const root = document.documentElement;
      // The document's scroll range alone would miss a box that a clipping or scrolling ancestor
      // cuts off, so each element's right edge is checked as well.
      const wide = [...document.querySelectorAll('body *')].filter((element) => {
        const box = element.getBoundingClientRect();
        // The Models filter row scrolls sideways: its chips may lie past its edge, the row may not.
        const scrolledAway = element.parentElement?.closest('.filter-chips') != null;
        // Half a pixel is allowed for fractional edges: in a 360 px window 360.4 passes and 360.6
        // does not.
        return box.right > window.innerWidth + 0.5 && !scrolledAway;
      });
      return {
        scroll: root.scrollWidth - root.clientWidth,
        wide: wide.map((element) => element.className),
      };
    });
    expect(overflow).toEqual({ scroll: 0, wide: [] });
    await page.close();
    await bridge.call('settings.setFontScale', 0.95);
  });
});
