/*
 * Takes one app process through the basic life of a model on screen: download, load, unload and
 * delete, then a failing import, a model added by URL, and the layout at phone width. The hub's
 * origin reaches the app through this process's own environment, which is changed before the app
 * starts and put back at the end. All tests share one page and run in order, so each must close
 * its dialogs, and a test that needs a certain filter chooses it itself. The narrow viewport comes
 * last because it stays set on the shared page.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tinyGgufPath } from '../fixtures/tiny-gguf.js';
import { memoryFile, startModelHub, type ModelHub } from '../helpers/model-hub.js';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

/**
 * The card carries this lower-case name while the hub serves the file under the mixed-case one
 * below. The two stay distinct: the test that adds a model by URL gets a card with the mixed-case
 * name.
 */
const catalogueFile = 'llama-3.2-1b-instruct-q4_k_m.gguf';
const remoteFile = 'Llama-3.2-1B-Instruct-Q4_K_M.gguf';
const patience = { timeout: 60_000 };

/** A new user on the Models screen of a real process, with the model hub on loopback. */
describe.skipIf(skipBrowserTests)('the Models screen', () => {
  let hub: ModelHub;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // Read while the suite is being set up, before beforeAll overwrites the variable, so that
  // afterAll can restore what was there.
  const savedHub = process.env['VERDALIS_MODEL_HUB'];

  beforeAll(async () => {
    const tiny = readFileSync(tinyGgufPath());
    hub = await startModelHub({ [remoteFile]: memoryFile(tiny) });
    // Has to be set before the app starts, since start is called without any environment of its
    // own here.
    process.env['VERDALIS_MODEL_HUB'] = hub.origin;
    app = await AppProcess.start();
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await app.enter(page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
    await page.getByTestId('model-view').waitFor();
  }, 90_000);

  afterAll(async () => {
    // An unset variable must be deleted: assigning undefined to an entry of process.env would
    // store the text "undefined". This comes before the closing calls, so an error in one of them
    // cannot leave the changed value behind.
    if (savedHub === undefined) {
      delete process.env['VERDALIS_MODEL_HUB'];
    } else {
      process.env['VERDALIS_MODEL_HUB'] = savedHub;
    }
    await browser?.close();
    await app?.dispose();
    await hub?.close();
  });

  // Registered anew for each test, with the start of the test's name in the picture's name to tell
  // them apart.
  beforeEach(({ task }) => screenshotOnFailure(page, `models-${task.name.slice(0, 40)}`));

  const card = (filename: string) => page.locator(`.model-card[data-filename="${filename}"]`);
  const dialog = (title: string) => page.getByRole('dialog', { name: title });

  test('download a catalogue model, load it, see it active, unload it and delete it after a confirmation', async () => {
    await card(catalogueFile).getByRole('button', { name: 'Get' }).click();
    await dialog('Download Model').getByRole('button', { name: 'Download Now' }).click();
    // The badge marks the end of the download; the "Load" button is pressed after that.
    await card(catalogueFile).locator('[data-badge=DOWNLOADED]').waitFor(patience);

    await card(catalogueFile).getByRole('button', { name: 'Load' }).click();
    await dialog('Load model?').getByRole('button', { name: 'Continue' }).click();
    const banner = page.locator('.active-banner');
    await banner.waitFor(patience);
    expect(await banner.innerText()).toContain(catalogueFile);
    expect(await card(catalogueFile).getAttribute('data-active')).toBe('true');

    await card(catalogueFile).getByRole('button', { name: 'Unload model' }).click();
    // The model is unloaded before the delete steps begin, so deletion is tried on a model that is
    // not in use.
    await banner.waitFor({ state: 'detached', ...patience });

    await card(catalogueFile).getByRole('button', { name: 'Delete model' }).click();
    const confirm = dialog('Delete Model?');
    // The question must name the model and, on the same line, show an opening bracket followed by
    // a digit, as in "Llama-3.2-1B Instruct (12 KB)".
    expect(await confirm.innerText()).toMatch(/Llama-3\.2-1B[^\n]*\(\d/);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the file in place, so the badge is still there and the delete can be
    // asked for a second time.
    expect(await card(catalogueFile).locator('[data-badge=DOWNLOADED]').count()).toBe(1);
    await card(catalogueFile).getByRole('button', { name: 'Delete model' }).click();
    await dialog('Delete Model?').getByRole('button', { name: 'Delete' }).click();
    // The wait is for the badge to go, not the card: a catalogue model can be downloaded again,
    // and the last test looks for this card.
    await card(catalogueFile)
      .locator('[data-badge=DOWNLOADED]')
      .waitFor({ state: 'detached', ...patience });
  });

  test('a broken file imported by the file picker fails to load with advice and its technical details', async () => {
    // The content is the four letters of the GGUF signature followed by 4096 filler bytes, 4100 in
    // all. That is enough for the import to accept it, so the failure shows up when the model is
    // loaded. The name holds markup to see how the screen displays it.
    await page.getByTestId('model-file-input').setInputFiles({
      name: 'broken <b>model.gguf',
      mimeType: 'application/octet-stream',
      buffer: Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(4096, 3)]),
    });
    // Searched by visible text, which matches only if the tags in the name are shown as
    // characters; the check for a b element below proves the other half, that none was created.
    const imported = page.locator('.model-card', { hasText: 'broken <b>model.gguf' });
    await imported.waitFor(patience);
    expect(await page.getByRole('radio', { name: 'Downloaded' }).getAttribute('aria-checked')).toBe('true');
    expect(await imported.locator('b').count()).toBe(0);

    await imported.getByRole('button', { name: 'Load' }).click();
    await dialog('Load model?').getByRole('button', { name: 'Continue' }).click();
    const failure = dialog('Model Load Failed');
    await failure.waitFor(patience);
    expect(await failure.innerText()).toContain('TROUBLESHOOTING TIPS');
    // The details start out hidden: the pre element does not exist until the button is pressed.
    expect(await failure.locator('pre').count()).toBe(0);
    await failure.getByRole('button', { name: 'Show Technical Details' }).click();
    expect(await failure.locator('pre').innerText()).toMatch(/^ERROR: /);
    await failure.getByRole('button', { name: 'Close' }).click();
    // The next test uses the same page, so the dialog has to be gone before it starts.
    await failure.waitFor({ state: 'detached' });
  });

  test('a model added by its URL gets its file name, template and size from the URL and shows as custom', async () => {
    await page.getByRole('button', { name: 'Add Model URL' }).click();
    const sheet = dialog('Add Model URL');
    // The bad text comes first, so the sheet must show its error and then recover when the field
    // is filled with a real address.
    await sheet.getByPlaceholder(/^https:/).fill('notaurl');
    await sheet.getByText('Invalid URL format. Must start with http:// or https://').waitFor(patience);
    await sheet.getByPlaceholder(/^https:/).fill(hub.fileUrl(remoteFile));
    // Nothing is typed in the file name field; the wait ends when the field with this placeholder
    // also holds the name taken from the URL.
    await sheet
      .getByPlaceholder('Filename  (e.g. qwen3-0.6b.gguf)')
      .and(page.locator(`[value="${remoteFile}"]`))
      .waitFor(patience);
    // The selector accepts any value ending in " KB", so the exact size of the fixture may change
    // without breaking the test.
    await sheet.locator('input[value$=" KB"]').waitFor(patience);
    expect(await sheet.getByRole('radio', { name: 'llama3' }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('button', { name: 'Add Model' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The failed import above left the "Downloaded" filter chosen, and this model has only been
    // added, not fetched.
    await page.getByRole('radio', { name: 'General' }).click();
    await card(remoteFile).locator('[data-badge=CUSTOM]').waitFor(patience);
  });

  test('at 360 × 800 nothing on the Models screen is wider than the window', async () => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByRole('radio', { name: 'General' }).click();
    // The cards must be drawn before measuring, or an empty list would pass.
    await card(catalogueFile).waitFor();
    const overflow = await page.evaluate(() => {
      const view = document.querySelector('[data-testid=model-view]')!;
      // The filter row scrolls sideways and holds what lies past its edge; the row itself must fit.
      const scrolledAway = (element: Element) => element.parentElement?.closest('.filter-chips') != null;
      // The half pixel allows for fractional layout: in a window 360 wide, a right edge at 360.4
      // passes and one at 361 is reported.
      return [...view.querySelectorAll<HTMLElement>('*')]
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
        .filter((element) => !scrolledAway(element))
        .map((element) => element.className || element.tagName);
    });
    // Comparing with an empty list, not a count, puts the class or tag names of the elements that
    // stick out into the failure message.
    expect(overflow).toEqual([]);
  });
});
