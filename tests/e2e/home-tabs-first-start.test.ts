/*
 * Walks the tabs past Chat in a newly started app: text contrast in both schemes, the generation
 * values in Settings, the filter row at phone width and the badge of a temperature above the
 * recommended maximum. The app and the browser live for the whole group, so a value stored by one
 * test is still there for the next. That makes the order matter: the check for a temperature of
 * 0.30 has to run before the cases that store 1.10. Contexts and pages belong to a single test,
 * which closes them in a finally block.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { measureTextContrast, shortfalls } from './support/contrast.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

// Tinted buttons and value badges sit on the cards of these tabs; the first start only shows Chat.
describe.skipIf(skipBrowserTests)('the home tabs past Chat on a first start', () => {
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
      // Until the root carries this theme, the measured colours could belong to the other one.
      await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
      await page.getByRole('navigation').getByRole('button', { name: tab, exact: true }).click();
      await page.getByText(someText, { exact: true }).first().waitFor();
      // Past the tab's colour transitions.
      await page.waitForTimeout(250);
      const measured = await measureTextContrast(page);
      expect(shortfalls(measured)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('Settings show the generation values the first start seeded from the device', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await app.enter(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true }).click();
      // The expected numbers are read from the device line on the screen, as they depend on the
      // machine the test runs on.
      const device = await page.getByText(/Context: \d+ · Tokens: \d+/).innerText();
      // The first element, the whole match, is skipped. "Context: 4096 · Tokens: 1024" would give
      // "4096" and "1024", kept as strings because the badges are compared as text.
      const [, context, tokens] = /Context: (\d+) · Tokens: (\d+)/.exec(device) ?? [];
      // Finds the card part that holds the title and reads the badge inside it, so a neighbouring
      // setting's badge cannot be taken by mistake. The exact match keeps out longer texts that
      // merely contain the title.
      const badgeOf = (title: string) =>
        page
          .locator('.card-part', { has: page.getByText(title, { exact: true }) })
          .locator('.badge')
          .innerText();
      // The badges are read as tokens, then context, the reverse of the device line, so the
      // expected list swaps the two.
      expect([
        await badgeOf('Temperature'),
        await badgeOf('Max Tokens'),
        await badgeOf('Context Size'),
      ]).toEqual(['0.30', tokens, context]);
    } finally {
      await page.close();
    }
  });

  test('at 360 px the Models filter chips stay one row that scrolls sideways, and the last one can be chosen', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    try {
      await app.enter(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Models', exact: true }).click();
      const chips = page.getByRole('radiogroup', { name: 'Filter' }).getByRole('radio');
      // evaluateAll does not wait for elements; run too early, it would find no chips and the set
      // below would have size 0.
      await chips.first().waitFor();
      const tops = await chips.evaluateAll((items) => items.map((item) => item.getBoundingClientRect().top));
      // Chips in one row share one top edge; a wrapped row would add a second value to the set.
      expect(new Set(tops).size).toBe(1);
      // Not squeezed by the column it sits in: each chip shows whole.
      const [rowHeight, chipHeight] = await page.evaluate(() => [
        document.querySelector('.filter-chips')?.getBoundingClientRect().height ?? 0,
        document.querySelector('.filter-chip')?.getBoundingClientRect().height ?? 1,
      ]);
      // If neither element is found, the fallbacks give 0 and 1, so the check fails instead of
      // passing on nothing.
      expect(rowHeight).toBeGreaterThanOrEqual(chipHeight);
      // Playwright scrolls a chip into view before clicking it, so one that lies past the right
      // edge can still be reached through the row's own scrolling.
      await page.getByRole('radio', { name: 'Vision' }).click();
      await page.getByRole('radio', { name: 'Vision', checked: true }).waitFor();
      // The sideways scrolling has to stay inside the row: the document itself may be no wider
      // than the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    } finally {
      await page.close();
    }
  });

  // Last: it stores a temperature beyond the recommended one, where the badge turns orange.
  test.each(['light', 'dark'] as const)(
    'in %s a value past the recommended maximum keeps its badge and warning readable',
    async (scheme) => {
      const context = await browser.newContext({
        viewport: { width: 360, height: 800 },
        colorScheme: scheme,
      });
      try {
        const page = await context.newPage();
        screenshotOnFailure(page, `risk-contrast-${scheme}`);
        await app.enter(page);
        await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
        await page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true }).click();
        const slider = page.getByRole('slider', { name: 'Temperature', exact: true });
        const badge = page
          .locator('.card-part', { has: page.getByText('Temperature', { exact: true }) })
          .locator('.badge');
        // The second case finds the 1.10 that the first one stored in the shared app and leaves
        // the slider alone. A case that runs by itself sets the value here.
        if ((await badge.innerText()) !== '1.10') {
          await slider.focus();
          await slider.press('Home');
          // The steps below count from the minimum, so the badge has to show it before the first
          // key press.
          await expect.poll(() => badge.innerText()).toBe('0.00');
          // Eleven steps of 0.10 from 0.00 make 1.10.
          for (let step = 0; step < 11; step += 1) {
            await slider.press('ArrowRight');
          }
          await expect.poll(() => badge.innerText()).toBe('1.10');
        }
        await page.getByText('High temperature = unpredictable output!').first().waitFor();
        // Past the colour transitions and the crossing's snack bar.
        await page.waitForTimeout(3500);
        expect(shortfalls(await measureTextContrast(page))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
