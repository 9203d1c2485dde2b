/*
 * Exercises the log screen from its first entries to an emptied list: order and plain-text
 * display, level filters, keyboard use, copying, errors caught from the page, and clearing. One
 * page is opened in beforeAll and serves every test, so the chosen filter and the entries carry
 * over from one to the next. Tests that need a certain filter therefore choose it first. Clearing
 * has to come last, as it removes the entries that the tests before it look for.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

describe.skipIf(skipBrowserTests)('the log screen in a browser', () => {
  let app: AppProcess;
  let browser: Browser;
  let context: BrowserContext;
  let bridge: BridgeClient;
  let page: Page;

  beforeAll(async () => {
    app = await AppProcess.start();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    // The share test reads the clipboard back from inside the page, which the browser allows only
    // with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    bridge = await connectBridge(app);
    // One warning (a refused message) and one error (a page's UI error) beside the start-up lines.
    bridge.page.send('<b>not json</b>');
    // Sent after the refused message, so the error is the newest entry; the order test and the
    // clipboard test both expect it first.
    bridge.page.send({
      type: 'clientError',
      source: 'boundary',
      message: '<img src=x onerror=alert(1)>',
      stack: null,
    });
    page = await context.newPage();
    await app.enter(page);
    await page.goto(`${app.url}/logs`);
    // This is the last message sent, so once it shows, the tests do not start on a half-filled
    // list.
    await page.getByText('<img src=x onerror=alert(1)>', { exact: true }).waitFor();
  });

  afterAll(async () => {
    await bridge?.close();
    await browser?.close();
    await app?.dispose();
  });

  // Reads the cards present at that moment, from top to bottom, without waiting. Callers have to
  // make sure first that the list has settled.
  const levels = () =>
    page.locator('.log-entry').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-level')));

  test('entries are newest first with their times; untrusted text stays text', async () => {
    screenshotOnFailure(page, 'log-entries');
    expect(await page.getByRole('heading', { name: 'Logs' }).count()).toBe(1);
    // Relies on the filter the page opens with; after the filter tests the list would hold one
    // level only.
    const all = await levels();
    expect(all[0]).toBe('ERROR');
    expect(all).toContain('WARNING');
    expect(all.at(-1)).toBe('INFO');
    // The two messages sent at the start carry markup. Finding no such elements inside the entries
    // shows that it was displayed as characters; a real image element would have run its error
    // handler.
    expect(await page.locator('.log-entry img').count()).toBe(0);
    expect(await page.locator('.log-entry b').count()).toBe(0);
    expect(await page.locator('.log-entry-time').first().textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  test.each([
    ['ERROR', ['ERROR'], null],
    ['WARNING', ['WARNING'], null],
    ['INFO', ['INFO'], null],
    ['DEBUG', [], 'No debug logs captured yet.'],
  ])('the %s filter shows only its level', async (filter, expected, emptyText) => {
    screenshotOnFailure(page, `log-filter-${filter}`);
    await page.getByRole('radio', { name: filter, exact: true }).click();
    // The list is read without waiting, so the chip has to be marked as chosen first.
    await page.waitForFunction(
      (name) => document.querySelector('[aria-checked=true]')?.textContent === name,
      filter,
    );
    // The set folds repeats: three INFO cards give one "INFO", and no cards give an empty list. A
    // filter that hid everything would therefore fail for the first three levels.
    expect([...new Set(await levels())]).toEqual(expected);
    if (emptyText) {
      expect(await page.locator('.log-empty p').allTextContents()).toEqual(['All Clear', emptyText]);
    }
  });

  test('the filter chips are one Tab stop; arrow keys, Home and End move and choose', async () => {
    screenshotOnFailure(page, 'log-keyboard');
    // The filter tests end on DEBUG. This click goes back to ALL and puts the focus in the group,
    // where the key presses below have to land.
    await page.getByRole('radio', { name: 'ALL' }).click();
    // Returns the text of the checked chip and of the focused element; the two must match after
    // each key, as choice and focus move together.
    const chosen = () =>
      page.evaluate(() => [
        document.querySelector('[role=radio][aria-checked=true]')?.textContent,
        document.activeElement?.textContent,
      ]);
    expect(
      await page
        .locator('[role=radio]')
        .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('tabindex'))),
    ).toEqual(['0', '-1', '-1', '-1', '-1']);
    // The chips run ALL, ERROR, WARNING, INFO, DEBUG, and moves wrap at both ends: ArrowRight from
    // DEBUG gives ALL, ArrowLeft from ALL gives DEBUG. Each row starts where the one before it
    // stopped, so the rows cannot be reordered freely.
    for (const [key, expected] of [
      ['ArrowRight', 'ERROR'],
      ['ArrowDown', 'WARNING'],
      ['End', 'DEBUG'],
      ['ArrowRight', 'ALL'],
      ['ArrowLeft', 'DEBUG'],
      ['Home', 'ALL'],
      ['ArrowUp', 'DEBUG'],
    ] as const) {
      await page.keyboard.press(key);
      // The key is part of both lists only so that a failure tells which press went wrong.
      expect([key, ...(await chosen())]).toEqual([key, expected, expected]);
    }
    // Tab leaves the group from the chosen chip, and Shift+Tab comes back to it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('radio');
    await page.keyboard.press('Shift+Tab');
    // The last key in the table, ArrowUp from ALL, left DEBUG chosen.
    expect(await chosen()).toEqual(['DEBUG', 'DEBUG']);
  });

  test('"Share logs" puts the important entries on the clipboard and says so', async () => {
    screenshotOnFailure(page, 'log-share');
    await page.getByRole('radio', { name: 'ALL' }).click();
    await page.getByRole('button', { name: 'Share logs' }).click();
    await page.getByText('Important logs copied to clipboard.').waitFor();
    expect(await page.locator('.snackbar-title').textContent()).toBe('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at the start, so the newest entry has to come first. The copy carries the full date
    // and milliseconds, while the screen shows only the time of day.
    expect(copied).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] ERROR: <img src=x onerror=alert\(1\)>/,
    );
    expect(copied).toContain('WARNING: [UiHost] Refused a message');
    // INFO entries are in the log, as the order test saw, but they do not count as important.
    expect(copied).not.toContain('INFO:');
  });

  test("the page's uncaught errors and unhandled rejections reach the log as errors", async () => {
    screenshotOnFailure(page, 'log-page-errors');
    await page.getByRole('radio', { name: 'ERROR' }).click();
    await page.evaluate(() => {
      // Thrown directly, the error would reject the evaluate call and end up in the test. From a
      // timer nobody catches it, so it reaches the page's own error handling.
      setTimeout(() => {
        throw new Error('thrown in a timer');
      });
      // The promise is dropped rather than returned; returning it would hand the rejection to the
      // test.
      void Promise.reject(new Error('rejected and forgotten'));
    });
    await page.getByText('thrown in a timer', { exact: true }).waitFor();
    await page.getByText('rejected and forgotten', { exact: true }).waitFor();
    expect(
      await page.locator('.log-entry[data-level=ERROR] .log-entry-details').first().textContent(),
    ).toContain('Error:');
  });

  test('"Clear logs" empties the list at once and shows All Clear', async () => {
    screenshotOnFailure(page, 'log-clear');
    // The empty text depends on the filter: ALL has the wording checked below, while DEBUG has its
    // own.
    await page.getByRole('radio', { name: 'ALL' }).click();
    await page.getByRole('button', { name: 'Clear logs' }).click();
    await page.getByText('All Clear').waitFor();
    expect(await page.getByText('No logs captured yet.').count()).toBe(1);
    expect(await page.locator('.log-entry').count()).toBe(0);
    // With no entries left, the same button has to report that there is nothing to copy instead of
    // "Copied".
    await page.getByRole('button', { name: 'Share logs' }).click();
    await page.getByText('The log is empty.').waitFor();
    expect(await page.locator('.snackbar-title').last().textContent()).toBe('Nothing to copy');
  });
});
