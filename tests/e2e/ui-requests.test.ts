/*
 * Drives the built UI in a real browser and checks that requests raised on the server side appear
 * in the page and that answers travel back. One UI host and one browser serve the whole suite; the
 * host is given the same `uiRequests` object that the tests call, which is what links a test to
 * the page. Each test opens its page first, raises a request, acts on it in the page and closes
 * its browser context at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeStores } from '../../app/core/bridge-stores.js';
import { systemClock } from '../../app/core/clock.js';
import { builtUiDir } from '../../platform/ui-host/launch-ui-host.js';
import { PageUiRequests } from '../../platform/ui-host/page-ui-requests.js';
import { UiHost } from '../../platform/ui-host/ui-host.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

/** The core's requests as the built UI shows them, driven straight through the UI host. */
describe.skipIf(skipBrowserTests)("the core's dialogs, snack bars and clipboard in a page", () => {
  let dir: string;
  let host: UiHost;
  let uiRequests: PageUiRequests;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-ui-requests-'));
    uiRequests = new PageUiRequests(systemClock);
    // Port 0 lets the system pick a free port, so the address is known only from `host` once this
    // resolves.
    host = await UiHost.start({
      token: randomBytes(32).toString('base64url'),
      stores: new BridgeStores(),
      uiRequests,
      clock: systemClock,
      staticRoot: builtUiDir,
      uploadDir: path.join(dir, 'uploads'),
      mediaRoots: [dir],
      port: 0,
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the browser or host was assigned, which the
    // declared types do not show.
    await browser?.close();
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function openPage(name: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    // Without this grant for the host's origin, reading the clipboard back from the page could be
    // refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    const page = await context.newPage();
    screenshotOnFailure(page, name);
    await page.goto(host.entryUrl);
    await page.waitForSelector('[data-testid=home]');
    return page;
  }

  const dialog = {
    title: 'Load the last model?',
    message: '<b>Qwen</b> was loaded last time.',
    actions: [
      { id: 'no', label: 'Not now' },
      { id: 'yes', label: 'Load', primary: true },
    ],
  };

  test('a dialog shows its texts as text and resolves with the chosen action', async () => {
    const page = await openPage('dialog-choice');
    // Not awaited here: the promise settles only after the click below, so awaiting it now would
    // hang the test.
    const choice = uiRequests.showDialog(dialog);
    await page.getByRole('dialog').waitFor();
    expect(await page.locator('.dialog-message').textContent()).toBe('<b>Qwen</b> was loaded last time.');
    // Had the message been inserted as HTML, a `b` element would exist and the text above would
    // have lost its tags.
    expect(await page.locator('[role=dialog] b').count()).toBe(0);
    await page.getByRole('button', { name: 'Load' }).click();
    expect(await choice).toBe('yes');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('Escape dismisses a sheet as null; closing the page mid-dialog does too', async () => {
    const page = await openPage('dialog-dismiss');
    const dismissed = uiRequests.showDialog({ ...dialog, sheet: true });
    await page.locator('.bottom-sheet').waitFor();
    await page.keyboard.press('Escape');
    expect(await dismissed).toBeNull();
    const abandoned = uiRequests.showDialog(dialog);
    await page.getByRole('dialog').waitFor();
    // No button is pressed; losing the page alone has to settle the promise.
    await page.context().close();
    expect(await abandoned).toBeNull();
  });

  test('a snack bar shows title and text; a clipboard write lands in the clipboard', async () => {
    const page = await openPage('snackbar-clipboard');
    uiRequests.showSnackbar({ title: 'Saved', message: 'Settings saved.', tone: 'success' });
    await page.getByText('Settings saved.').waitFor();
    expect(await page.locator('.snackbar-title').textContent()).toBe('Saved');
    // Browsers allow clipboard access only to a focused document.
    await page.bringToFront();
    await uiRequests.setClipboard('copied from the core');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied from the core');
    await page.context().close();
  });
});
