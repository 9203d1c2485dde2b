/*
 * Drives one running app through a browser and checks the result in three places: the cards on
 * screen, the hub's request log and the files under the app's data folder. The tests share one
 * hub, one app and one page, and they depend on their order: the models imported in the second
 * test are loaded in the later ones, and the first test counts bytes on a hub that has served
 * nothing yet. Two outside controls steer the app while it runs, the hub's faults and a memory
 * file rewritten on disk. The last test replaces the page and its context after restarting the
 * app.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tinyGgufPath } from '../fixtures/tiny-gguf.js';
import { memoryFile, startModelHub, type ModelHub } from '../helpers/model-hub.js';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

/**
 * The app's own name for the model, used for the card and for the file on disk. The hub serves the
 * same model under the name below, which differs in letter case, so hub requests must be looked up
 * by that one.
 */
const catalogueFile = 'llama-3.2-1b-instruct-q4_k_m.gguf';
const remoteFile = 'Llama-3.2-1B-Instruct-Q4_K_M.gguf';
/** A second catalogue model, left paused across a restart. */
const secondFile = 'qwen2.5-3b-instruct-q4_k_m.gguf';
const secondRemoteFile = 'Qwen2.5-3B-Instruct-Q4_K_M.gguf';
/**
 * Passed whole to expect.poll and waitFor, and spread into the options where a state is given as
 * well.
 */
const patience = { timeout: 60_000 };
/** Where the hub stand-in holds each of the first two bodies: the pauses happen mid-file. */
const heldAfterBytes = 150_000;

/** Memory lines as the kernel writes them; the app reads the file at every load. */
function meminfo(availableMiB: number): string {
  // The fields are in kB, so MiB is multiplied by 1024: 200 becomes 204800 kB. The total stays at
  // 16 GiB whatever the argument, so a test varies only the free and available figures.
  return `MemTotal:       ${16 * 1024 * 1024} kB\nMemFree:        ${availableMiB * 1024} kB\nMemAvailable:   ${availableMiB * 1024} kB\n`;
}

/**
 * The Models screen's longer flows against a real process: downloads stopped and resumed, imports
 * by drop and by the picker, the memory warning, and the offer to load the last model after a restart.
 */
describe.skipIf(skipBrowserTests)('Models screen flows', () => {
  // Kept for the whole suite because it is used on both sides: as the body the hub serves and as
  // the expected content of each finished file. It must be longer than 300,000 bytes, or the
  // second pause of the first test would not fall mid-file.
  const tiny = readFileSync(tinyGgufPath());
  let hub: ModelHub;
  let app: AppProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let hookDir: string;
  let meminfoPath: string;

  // Opens a fresh browser context and leaves it in the shared variables that the helpers and tests
  // read. The app has to be entered before its main navigation can be clicked.
  async function openModels(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await app.enter(page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
    await page.getByTestId('model-view').waitFor();
  }

  beforeAll(async () => {
    hookDir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-meminfo-'));
    meminfoPath = path.join(hookDir, 'meminfo');
    // The memory file and the hub come before the app, because the app gets the file's path and
    // the hub's origin through its environment when it starts.
    await writeFile(meminfoPath, meminfo(8192));
    // Both names serve the same bytes, so one length and one content check fit either download.
    hub = await startModelHub({ [remoteFile]: memoryFile(tiny), [secondRemoteFile]: memoryFile(tiny) });
    app = await AppProcess.start({
      env: { VERDALIS_MODEL_HUB: hub.origin, VERDALIS_TEST_MEMINFO_FILE: meminfoPath },
    });
    browser = await launchBrowser();
    await openModels();
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed before a variable was filled.
    // The browser goes first and the hub last, so nothing is still talking to a server that has
    // closed.
    await browser?.close();
    await app?.dispose();
    await hub?.close();
    await rm(hookDir, { recursive: true, force: true });
  });

  beforeEach(({ task }) => screenshotOnFailure(page, `models-flows-${task.name.slice(0, 40)}`));

  // A locator is looked up again at each use, so these helpers follow the shared page variable
  // even after the last test has replaced it.
  const card = (filename: string) => page.locator(`.model-card[data-filename="${filename}"]`);
  const dialog = (title: string) => page.getByRole('dialog', { name: title });
  // Filters the hub's log afresh at each call, which lets it be polled. Requests with another
  // method are left out, so the indexes and counts in the tests stand for downloads of the body
  // alone.
  const fileGets = (name = remoteFile) =>
    hub.requests.filter(
      (request) => request.path === `/files/${encodeURIComponent(name)}` && request.method === 'GET',
    );

  // Returns after the second click, not when bytes arrive; callers wait for a held figure, a badge
  // or a hub request themselves.
  async function startDownload(filename = catalogueFile): Promise<void> {
    await card(filename).getByRole('button', { name: 'Get' }).click();
    await dialog('Download Model').getByRole('button', { name: 'Download Now' }).click();
  }

  /** Waits until the card shows the bytes that the held body sent. */
  async function waitForHeld(expectedBytes: number, filename = catalogueFile): Promise<void> {
    const figure = card(filename).locator('.model-progress-figure');
    // The share is of the whole file, so after a resume it counts the kept bytes too. For a file
    // of 600,000 bytes, 150,000 would read "25.0%" and 300,000 would read "50.0%".
    const expected = `${((expectedBytes / tiny.length) * 100).toFixed(1)}%`;
    await expect.poll(() => figure.textContent(), patience).toBe(expected);
  }

  /** Waits for the held bytes, then presses the card's "Cancel". */
  async function stopWhenHeld(expectedBytes: number): Promise<void> {
    // Cancelling before the held figure shows would keep an unknown number of bytes, and the exact
    // Range checks that follow would fail.
    await waitForHeld(expectedBytes);
    await card(catalogueFile).getByRole('button', { name: 'Cancel' }).click();
    await card(catalogueFile)
      .locator('.model-progress')
      .waitFor({ state: 'detached', ...patience });
    // With "Get" back on the card, the next startDownload can press it.
    await card(catalogueFile).getByRole('button', { name: 'Get' }).waitFor(patience);
  }

  test('a catalogue download stopped mid-file resumes from its kept bytes, stops again, then finishes whole', async () => {
    await page.getByRole('radio', { name: 'General' }).click();
    // The first two bodies are each held after 150,000 bytes of their own, so there are two
    // chances to cancel at a known point.
    hub.faults = { trickleAfterBytes: heldAfterBytes, trickleTimes: 2 };

    await startDownload();
    await stopWhenHeld(heldAfterBytes);
    // The held response is let go, not left running behind a hidden card.
    await expect.poll(() => fileGets()[0]?.closedEarly, patience).toBe(true);
    // While the download is incomplete, no file may exist under the final model name.
    expect(existsSync(path.join(app.dataDir, 'models', catalogueFile))).toBe(false);

    await startDownload();
    // The click returns before the hub has logged the request, so the second entry is polled for
    // before its range is read.
    await expect.poll(() => fileGets().length, patience).toBe(2);
    expect(fileGets()[1]?.range).toBe(`bytes=${heldAfterBytes}-`);
    // The second body starts at byte 150,000 and is held after another 150,000, so the card must
    // stand at 300,000.
    await stopWhenHeld(2 * heldAfterBytes);
    await expect.poll(() => fileGets()[1]?.closedEarly, patience).toBe(true);
    expect(await card(catalogueFile).locator('[data-badge=DOWNLOADED]').count()).toBe(0);

    // Clearing the faults lets the third body run to its end.
    hub.faults = {};
    await startDownload();
    await card(catalogueFile).locator('[data-badge=DOWNLOADED]').waitFor(patience);
    // The three requests pick up from one another: no range at first, then from byte 150,000, then
    // from byte 300,000.
    expect(fileGets().map((request) => request.range)).toEqual([
      undefined,
      `bytes=${heldAfterBytes}-`,
      `bytes=${2 * heldAfterBytes}-`,
    ]);
    // Three responses together sent exactly one file's length, so no kept byte was fetched again.
    // The sum works only while no other download from this hub has come first.
    expect(hub.bytesSent()).toBe(tiny.length);
    expect(readFileSync(path.join(app.dataDir, 'models', catalogueFile)).equals(tiny)).toBe(true);
  });

  test('the tiny model imported by a drop on the screen and by the file picker; one loads, shows active, unloads', async () => {
    const view = page.getByTestId('model-view');
    // The file's bytes travel into the page as base64 text and are rebuilt there, since the File
    // and DataTransfer objects have to be made inside the page.
    await page.evaluate(
      ({ name, base64 }) => {
        const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], name, { type: 'application/octet-stream' }));
        const target = document.querySelector('[data-testid=model-view]')!;
        for (const type of ['dragenter', 'dragover']) {
          target.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }
        // The drop is sent by a later evaluate call, so the overlay can be seen in between. A
        // DataTransfer cannot be handed out of the page and back, so it waits on the window
        // object.
        (window as unknown as { heldTransfer: DataTransfer }).heldTransfer = transfer;
      },
      { name: 'dropped tiny.gguf', base64: tiny.toString('base64') },
    );
    await view.locator('.drop-overlay').waitFor();
    await page.evaluate(() => {
      const transfer = (window as unknown as { heldTransfer: DataTransfer }).heldTransfer;
      document
        .querySelector('[data-testid=model-view]')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await view.locator('.drop-overlay').waitFor({ state: 'detached' });
    const dropped = card('dropped tiny.gguf');
    await dropped.locator('[data-badge=IMPORTED]').waitFor(patience);
    // The first test left the "General" filter chosen, so it is the import that moved the choice
    // to "Downloaded".
    expect(await page.getByRole('radio', { name: 'Downloaded' }).getAttribute('aria-checked')).toBe('true');

    // The file goes straight into the input element, so no system file window opens.
    await page.getByTestId('model-file-input').setInputFiles({
      name: 'picked-tiny.gguf',
      mimeType: 'application/octet-stream',
      buffer: tiny,
    });
    const picked = card('picked-tiny.gguf');
    await picked.locator('[data-badge=IMPORTED]').waitFor(patience);
    for (const name of ['dropped tiny.gguf', 'picked-tiny.gguf']) {
      expect(readFileSync(path.join(app.dataDir, 'models', name)).equals(tiny), name).toBe(true);
    }

    await picked.getByRole('button', { name: 'Load' }).click();
    await dialog('Load model?').getByRole('button', { name: 'Continue' }).click();
    const banner = page.locator('.active-banner');
    await banner.waitFor(patience);
    expect(await banner.innerText()).toContain('picked-tiny.gguf');
    expect(await picked.getAttribute('data-active')).toBe('true');
    // The loaded model's card offers a disabled "Active" button, so the same model cannot be
    // loaded twice from it.
    expect(await picked.getByRole('button', { name: 'Active' }).isDisabled()).toBe(true);

    await picked.getByRole('button', { name: 'Unload model' }).click();
    // The next tests rely on this unload: they expect no banner after a cancelled load.
    await banner.waitFor({ state: 'detached', ...patience });
    expect(await picked.getAttribute('data-active')).toBe('false');
  });

  // Both cases load the same small file, so the memory figure alone decides between them: 200 MB
  // brings the sterner title and a "Restart app" button, 6144 MB the plain question.
  test.each([
    {
      availableMiB: 200,
      title: 'Restart recommended',
      warning:
        'Available RAM is lower than recommended. This can crash the app if the system cannot reserve enough memory.',
      buttons: ['Cancel', 'Restart app', 'Continue'],
    },
    {
      availableMiB: 6144,
      title: 'Load model?',
      warning: 'Loading local models can use more memory than the file size.',
      buttons: ['Cancel', 'Continue'],
    },
  ])('with $availableMiB MB free the load asks $title; Cancel loads nothing', async (expected) => {
    // Written before "Load" is pressed, because the figure in the dialog comes from this file: 200
    // is written as 204800 kB and must come back as "200 MB".
    await writeFile(meminfoPath, meminfo(expected.availableMiB));
    await card('picked-tiny.gguf').getByRole('button', { name: 'Load' }).click();
    const warning = dialog(expected.title);
    await warning.waitFor(patience);
    const text = await warning.innerText();
    expect(text).toContain('Runtime: GGUF');
    expect(text).toContain(`Available RAM: ${expected.availableMiB} MB`);
    expect(text).toContain('Model size: 1 MB');
    expect(text).toContain(expected.warning);
    // Compares the full list in order, so an extra, missing or moved button fails the test.
    expect(await warning.getByRole('button').allInnerTexts()).toEqual(expected.buttons);
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'detached' });
    expect(await page.locator('.active-banner').count()).toBe(0);
  });

  test('after a restart: the model loaded at the stop is offered once a page is open and loads; a download held at the stop resumes from its kept bytes', async () => {
    // The cases above leave their own figure behind; plenty of memory here makes sure the plain
    // "Load model?" dialog is the one that opens.
    await writeFile(meminfoPath, meminfo(8192));
    await card('dropped tiny.gguf').getByRole('button', { name: 'Load' }).click();
    await dialog('Load model?').getByRole('button', { name: 'Continue' }).click();
    await page.locator('.active-banner', { hasText: 'dropped tiny.gguf' }).waitFor(patience);
    // One held body is enough: it is cut off by the restart, and the resumed request afterwards
    // runs to the end.
    hub.faults = { trickleAfterBytes: heldAfterBytes, trickleTimes: 1 };
    await page.getByRole('radio', { name: 'General' }).click();
    await startDownload(secondFile);
    await waitForHeld(heldAfterBytes, secondFile);
    // Closing the context takes the page with it, so the app stops and starts again with nobody
    // connected.
    await context.close();

    await app.restart();
    // No page is open for a while: an offer made at start-up would be spent unseen.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The steps of openModels are not reused here, because the offer has to be answered before the
    // navigation behind it is clicked.
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await app.enter(page);
    const offer = dialog('Resume Session?');
    await offer.waitFor(patience);
    expect(await offer.innerText()).toContain('dropped tiny.gguf');
    await offer.getByRole('button', { name: 'Load' }).click();
    await offer.waitFor({ state: 'detached' });

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
    // Joins both conditions on one element: the card of this file, and marked active.
    await card('dropped tiny.gguf').and(page.locator('[data-active=true]')).waitFor(patience);
    expect(await page.locator('.active-banner').innerText()).toContain('dropped tiny.gguf');

    await page.getByRole('radio', { name: 'General' }).click();
    const paused = card(secondFile).locator('.model-progress');
    await paused.getByText('Paused').waitFor(patience);
    // The same figure as before the restart shows that the 150,000 bytes were kept on disk and are
    // still counted.
    await waitForHeld(heldAfterBytes, secondFile);
    await paused.getByRole('button', { name: 'Resume' }).click();
    await card(secondFile).locator('[data-badge=DOWNLOADED]').waitFor(patience);
    // Two requests in total: the one held before the stop and the one after "Resume". The restart
    // by itself must not have asked the hub for the file.
    expect(fileGets(secondRemoteFile).map((request) => request.range)).toEqual([
      undefined,
      `bytes=${heldAfterBytes}-`,
    ]);
    expect(readFileSync(path.join(app.dataDir, 'models', secondFile)).equals(tiny)).toBe(true);
  });
});
