import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EncryptedFileStore } from '../../platform/node/secure-key-store/encrypted-file-store.js';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';
import { goodKeys, startProviderStandIn, type ProviderStandIn } from './support/provider-stand-in.js';

/**
 * Used for waits on the app and the providers. It is shorter than the 90 seconds a test may take,
 * so a missing element is reported by its own wait and not as a test timeout.
 */
const wait = { timeout: 30_000 };

describe.skipIf(skipBrowserTests)(
  'the online half of the Models screen in a browser',
  { timeout: 90_000 },
  () => {
    let app: AppProcess;
    let browser: Browser;
    let providers: ProviderStandIn;
    /** Every key typed into the app by these tests; none may ever come back from the core. */
    const typedKeys = new Set<string>();

    beforeAll(async () => {
      providers = await startProviderStandIn();
      app = await AppProcess.start({ env: { VERDALIS_CLOUD_API: providers.origin } });
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      await app?.dispose();
      await providers?.close();
    });

    // Waits for the home screen before using the navigation, and for the "PROVIDERS" heading at
    // the end, so callers can click a provider row at once.
    async function openOnline(page: Page): Promise<void> {
      await app.enter(page);
      await page.waitForSelector('[data-testid=home]', wait);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
      await page.getByRole('radio', { name: 'Online' }).click();
      await page.getByRole('heading', { name: 'PROVIDERS' }).waitFor(wait);
    }

    // Each call gives a page with browser storage of its own, while the state held by the app
    // stays. The caller closes the page at the end of its test.
    async function newPage(width = 1280, height = 800): Promise<Page> {
      const page = await browser.newPage({ viewport: { width, height } });
      screenshotOnFailure(page, `online-providers-${width}`);
      await openOnline(page);
      return page;
    }

    // Matches any open dialog, so it suits moments when one is open. Where a second one opens on
    // top, the tests find it by its name.
    const dialog = (page: Page) => page.getByRole('dialog');
    // The exact match is needed because label search otherwise accepts part of a label and would
    // also find the "Show API key" button.
    const keyField = (page: Page) => dialog(page).getByLabel('API key', { exact: true });

    async function typeKey(page: Page, key: string): Promise<void> {
      // Noted before the field is filled, so a key counts as typed even if the test fails right
      // after. Keys typed without this helper would escape the frame check in the last test.
      typedKeys.add(key);
      await keyField(page).fill(key);
    }

    // Opens the app's key store from the test process, so the answer comes from the data folder
    // and not from what the screen claims.
    const storedKey = (name: string) => new EncryptedFileStore(app.dataDir).get(name);

    test('a provider without a key opens the key dialog; a refused key is not stored; the good one opens the picker', async () => {
      const page = await newPage();
      await page.getByTestId('provider-openai').click();
      await dialog(page).getByText('API key required').waitFor(wait);
      // The locator finds the field by its label, so it still points to the same input after "Show
      // API key" changes the type to text.
      const field = keyField(page);
      // Write-only: nothing the browser could store, suggest, correct or capitalise.
      expect(
        await field.evaluate((input: HTMLInputElement) => [
          input.type,
          input.autocomplete,
          input.spellcheck,
          input.getAttribute('autocapitalize'),
          input.value,
        ]),
      ).toEqual(['password', 'new-password', false, 'off', '']);
      expect(await field.getAttribute('placeholder')).toBe('Paste OpenAI key');

      await typeKey(page, 'sk-proj-typo-9999');
      await dialog(page).getByRole('button', { name: 'Show API key' }).click();
      expect(await field.getAttribute('type')).toBe('text');
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      // Reused as a locator for both the text and the search for a b element, which together show
      // that the provider's markup was not parsed.
      const error = dialog(page).getByTestId('key-error');
      await error.waitFor(wait);
      // Provider text is shown as text: its markup stays visible, nothing is parsed.
      expect(await error.textContent()).toMatch(
        /^401: .*Incorrect API key provided: sk-pro\*\*\*\*\. <b>Check<\/b>/,
      );
      expect(await error.locator('b').count()).toBe(0);
      expect(await dialog(page).getByRole('button', { name: 'Save anyway' }).isVisible()).toBe(true);
      // A refused key must leave no trace: the store still has no entry for this provider.
      expect(await storedKey('openai_api_key')).toBeNull();

      await typeKey(page, goodKeys.openai);
      // Typing a new key takes the offer away, so "Save anyway" can apply only to the key that was
      // refused.
      expect(await dialog(page).getByRole('button', { name: 'Save anyway' }).count()).toBe(0);
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      const count = page.getByTestId('picker-count');
      // The three listed ids and the stored default "gpt-5.2", which the list lacks.
      await expect.poll(() => count.textContent(), wait).toBe('4 models - Updated just now');
      expect(await storedKey('openai_api_key')).toBe(goodKeys.openai);

      // Capitals against lower-case ids show that the search ignores case; the filter narrows the
      // count from 4 to 2.
      await page.getByPlaceholder('Search models...').fill('MINI');
      await expect.poll(() => count.textContent()).toBe('2 models - Updated just now');
      await page.getByRole('button', { name: 'Select o3-mini' }).click();
      await dialog(page).waitFor({ state: 'detached', ...wait });

      // The choice travels from the picker to the app and back to the banner, so the text is
      // polled for before the checks that follow are made once.
      await expect.poll(() => page.getByTestId('cloud-banner-model').textContent(), wait).toBe('o3-mini');
      expect(await page.getByText('CLOUD · OpenAI').count()).toBe(1);
      expect(await page.getByTestId('provider-openai').getByText('ACTIVE').count()).toBe(1);
      expect(await page.getByTestId('provider-openai').locator('.provider-model').textContent()).toBe(
        'o3-mini',
      );

      // Back in: the chosen row is marked, and the search starts empty again.
      await page.getByTestId('provider-openai').click();
      // Three, not four: the stored model is now "o3-mini", which the list already holds, so no
      // extra row is added for it. The full count also shows that the earlier search text is gone.
      await expect.poll(() => count.textContent(), wait).toBe('3 models - Updated just now');
      const active = dialog(page).locator('.picker-row[data-active=true]');
      // The text of the id and of its badge are joined without a space, which is why the expected
      // string runs together.
      expect(await active.textContent()).toBe('o3-miniACTIVE');
      await page.close();
    });

    test('a key that stops working: the dialog shows the saved key as its last four, keeps it on a typo, and "Save anyway" stores the typo', async () => {
      const page = await newPage();
      await page.getByTestId('provider-deepseek').click();
      await typeKey(page, goodKeys.deepseek);
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      await page.getByTestId('picker-count').waitFor(wait);
      // Leaves the picker without choosing a model; the key saved a moment ago stays stored, and
      // the rest of the test depends on that.
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached', ...wait });

      // Set before the row is clicked, so the model list asked for with the saved key fails and
      // the key dialog opens in place of the picker.
      providers.setOutage(true);
      await page.getByTestId('provider-deepseek').click();
      await dialog(page).getByText('API key required').waitFor(wait);
      // Ended as soon as the dialog is up, so the next save reaches a working provider and gets a
      // 401 in place of another 503.
      providers.setOutage(false);
      expect(await dialog(page).getByTestId('key-error').textContent()).toMatch(
        /^503: .*down for maintenance/,
      );
      // The placeholder gives the last four characters of the saved key, and the field itself
      // stays empty, so the key is not sent back into the page.
      expect(await keyField(page).getAttribute('placeholder')).toBe('Saved ••••5150');
      expect(await keyField(page).inputValue()).toBe('');

      await typeKey(page, 'sk-ds-typo-0000');
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      // The error element already shows the 503 text, so waiting for it to appear would end at
      // once. Polling the text waits for the new answer.
      await expect.poll(() => dialog(page).getByTestId('key-error').textContent(), wait).toMatch(/^401: /);
      expect(await dialog(page).getByText('The saved key was kept.').count()).toBe(1);
      // Checks the store itself, as the message on screen alone would not prove that the refused
      // key left the saved one in place.
      expect(await storedKey('deepseek_api_key')).toBe(goodKeys.deepseek);

      await dialog(page).getByRole('button', { name: 'Save anyway' }).click();
      // Stored unchecked: the picker opens with the provider's answer, and the row keeps it.
      await expect.poll(() => page.getByTestId('picker-error').textContent(), wait).toMatch(/^401: /);
      // This time the refused key must have replaced the good one, since the user insisted.
      expect(await storedKey('deepseek_api_key')).toBe('sk-ds-typo-0000');
      await page.keyboard.press('Escape');
      await expect
        .poll(() => page.getByTestId('provider-error-deepseek').textContent(), wait)
        .toMatch(/^401: .*Incorrect API key/);
      await page.close();
    });

    test('Google: ids shown without "models/", the chosen one marked ACTIVE; a custom model id of spaces does nothing', async () => {
      const page = await newPage();
      await page.getByTestId('provider-google').click();
      await typeKey(page, goodKeys.google);
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      // Row names are built from the id as shown, so finding "gemini-2.5-pro" without its prefix
      // is already part of the test.
      await page.getByRole('button', { name: 'Select gemini-2.5-pro' }).click();
      await expect
        .poll(() => page.getByTestId('cloud-banner-model').textContent(), wait)
        .toBe('gemini-2.5-pro');
      expect(await page.getByTestId('provider-google').locator('.provider-model').textContent()).toBe(
        'gemini-2.5-pro',
      );
      await page.getByTestId('provider-google').click();
      await expect
        .poll(() => dialog(page).locator('.picker-row[data-active=true]').textContent(), wait)
        .toBe('gemini-2.5-proACTIVE');

      await page.getByRole('button', { name: 'Use custom model ID' }).click();
      // Found by name, because the custom id dialog is opened from the picker, which is a dialog
      // as well. The field starts with the current model, ready to be edited.
      const idField = page.getByRole('dialog', { name: 'Custom Google Gemini Model' }).getByLabel('Model ID');
      expect(await idField.inputValue()).toBe('gemini-2.5-pro');
      await idField.fill('   ');
      // Without the exact match, the picker's rows named "Select" plus an id would match too.
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      // An id of three spaces counts as empty: nothing is chosen and the dialog stays open.
      expect(await idField.isVisible()).toBe(true);
      // The spaces around the id must be trimmed; the banner below is expected to show
      // "gemini-exp-1206" without them.
      await idField.fill(' gemini-exp-1206 ');
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      // One successful choice must close the custom id dialog and the picker behind it, hence a
      // count of zero.
      await expect.poll(() => dialog(page).count(), wait).toBe(0);
      await expect
        .poll(() => page.getByTestId('cloud-banner-model').textContent(), wait)
        .toBe('gemini-exp-1206');
      await page.close();
    });

    test('custom provider: required fields, loopback http saved at once, plain http elsewhere only after the warning, then cleared', async () => {
      const page = await newPage();
      await page.getByTestId('provider-custom').click();
      const sheet = page.getByRole('dialog', { name: 'Custom Provider' });
      // Pressed with nothing filled in, so the first missing field is named: the base URL comes
      // before the key.
      await sheet.getByRole('button', { name: 'Save and Select' }).click();
      await expect
        .poll(() => sheet.getByTestId('custom-error').textContent(), wait)
        .toBe('Base URL is required.');

      await sheet.getByLabel('Provider name').fill('Home lab');
      // Plain http to a host that is not loopback, which is the case that calls for a warning
      // before anything is saved.
      await sheet.getByLabel('Base URL').fill('http://gpu-box.lan:8000/v1');
      await typeKey(page, 'sk-lab-local-key-0042');
      await sheet.getByLabel('Model ID').fill('qwen3-32b');
      await sheet.getByRole('button', { name: 'Save and Select' }).click();
      const warning = sheet.getByTestId('plain-http-warning');
      await warning.waitFor(wait);
      expect(await warning.textContent()).toContain('plain http:// to gpu-box.lan:8000');
      // While the warning is open, the row behind it must be unchanged. The provider's name and
      // "No model selected" run together because textContent joins them without a space.
      expect(await page.getByTestId('provider-custom').textContent()).toContain(
        'Custom APINo model selected',
      );
      // The key has been typed but not confirmed, so the store must still have no entry.
      expect(await storedKey('custom_cloud_api_key')).toBeNull();

      // This second, explicit button is what saves the provider, its model and the key in one go.
      await sheet.getByRole('button', { name: 'Save over HTTP' }).click();
      await sheet.waitFor({ state: 'detached', ...wait });
      await expect.poll(() => page.getByText('CLOUD · Home lab').count(), wait).toBe(1);
      expect(await page.getByTestId('cloud-banner-model').textContent()).toBe('qwen3-32b');
      expect(await storedKey('custom_cloud_api_key')).toBe('sk-lab-local-key-0042');

      // Reopened: the key shows as "Saved ••••0042", never as itself. A new origin (loopback: no
      // warning) does not inherit it: the key must be typed again.
      await page.getByTestId('provider-custom').click();
      expect(await keyField(page).getAttribute('placeholder')).toBe('Saved ••••0042');
      expect(await keyField(page).inputValue()).toBe('');
      // The host and port change while the key field is left empty, so the old key would have to
      // be reused for the save to succeed; the error expected below shows that it is not.
      await sheet.getByLabel('Base URL').fill('http://127.0.0.1:11434/v1');
      await sheet.getByRole('button', { name: 'Save and Select' }).click();
      await expect
        .poll(() => sheet.getByTestId('custom-error').textContent(), wait)
        .toBe('API key is required.');
      await typeKey(page, 'sk-lab-loopback-key-7777');
      // Loopback http needs no confirmation: the sheet closes straight after this click, without
      // the extra button used above.
      await sheet.getByRole('button', { name: 'Save and Select' }).click();
      await sheet.waitFor({ state: 'detached', ...wait });
      expect(await storedKey('custom_cloud_api_key')).toBe('sk-lab-loopback-key-7777');

      await page.getByTestId('provider-custom').click();
      await sheet.getByRole('button', { name: 'Clear custom provider' }).click();
      // Clearing is done by the app, so the first field is polled until it is back at "Custom
      // API"; the other fields are read after that.
      await expect.poll(() => sheet.getByLabel('Provider name').inputValue(), wait).toBe('Custom API');
      expect(await sheet.getByLabel('Base URL').inputValue()).toBe('');
      await expect.poll(() => keyField(page).getAttribute('placeholder'), wait).toBe('Paste the API key');
      expect(await storedKey('custom_cloud_api_key')).toBe('');
      await page.close();
    });

    test('at 360 × 800 the list, the key dialog, the picker and the custom sheet fit the width', async () => {
      const page = await newPage(360, 800);
      // Nothing scrolls sideways, and every dialog and row lies inside the window.
      const fits = () =>
        page.evaluate(() =>
          [
            document.documentElement,
            ...document.querySelectorAll<HTMLElement>('[role=dialog], .provider-row'),
          ].every((element) => {
            // Scroll and client widths are whole numbers and may differ by 1 through rounding,
            // while the box has fractions and gets half a pixel. In a window 360 wide, a right
            // edge at 360.4 passes and 361 fails.
            const box = element.getBoundingClientRect();
            return (
              element.scrollWidth <= element.clientWidth + 1 &&
              box.left >= 0 &&
              box.right <= window.innerWidth + 0.5
            );
          }),
        );
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      expect(await fits()).toBe(true);
      await page.getByTestId('provider-nvidia').click();
      await dialog(page).getByText('API key required').waitFor(wait);
      // A provider's long error body must wrap inside the dialog too.
      await typeKey(page, 'nvapi-typo-key-0000');
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      // The button appears with the refusal, so from here the long error text is in the dialog and
      // its width can be measured.
      await dialog(page).getByRole('button', { name: 'Save anyway' }).waitFor(wait);
      expect(await fits()).toBe(true);
      await typeKey(page, goodKeys.nvidia);
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      // Measuring must wait for the count, which shows that the list of models has replaced the
      // key form.
      await page.getByTestId('picker-count').waitFor(wait);
      expect(await fits()).toBe(true);
      // The picker has to be closed before the row for the custom provider behind it can be
      // clicked.
      await page.keyboard.press('Escape');
      await page.getByTestId('provider-custom').click();
      await page.getByRole('dialog', { name: 'Custom Provider' }).waitFor(wait);
      expect(await fits()).toBe(true);
      await page.close();
    });

    test('no key ever arrives in a frame the core sends to a page; the page sends each typed key once, in its save call', async () => {
      // Built by hand and not with newPage, because the socket listeners must be in place before
      // openOnline loads the app; frames sent earlier would be missed.
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      screenshotOnFailure(page, 'online-providers-frames');
      const received: string[] = [];
      const sent: string[] = [];
      page.on('websocket', (socket) => {
        // A payload may be text or a buffer, so it is turned into a string before it is searched.
        socket.on('framereceived', ({ payload }) => received.push(String(payload)));
        socket.on('framesent', ({ payload }) => sent.push(String(payload)));
      });
      await openOnline(page);
      await page.getByTestId('provider-openrouter').click();
      // A refused key and an accepted one are both sent, so the checks cover the error answer as
      // well as the successful one.
      await typeKey(page, 'sk-or-v1-wrong-key-5555');
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      await dialog(page).getByTestId('key-error').waitFor(wait);
      await typeKey(page, goodKeys.openrouter);
      await dialog(page).getByRole('button', { name: 'Save Key' }).click();
      await page.getByTestId('picker-count').waitFor(wait);
      // Whichever model comes first will do; the choice is needed to make this provider ACTIVE,
      // which the second page waits for.
      await page
        .getByRole('button', { name: /^Select / })
        .first()
        .click();
      await dialog(page).waitFor({ state: 'detached', ...wait });

      // A second page gets every store's full snapshot, with all the keys these tests stored.
      const later = await browser.newPage();
      // Adds to the same list as the first page, so one search covers the frames received by both.
      later.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => received.push(String(payload))),
      );
      await openOnline(later);
      // Seeing the badge on the second page means that the stored state has arrived there, so the
      // frames are complete enough to be searched.
      await expect
        .poll(() => later.getByTestId('provider-openrouter').getByText('ACTIVE').count(), wait)
        .toBe(1);

      // Guards against an empty success: with no frames captured, the search for keys below would
      // pass without testing anything.
      expect(received.length).toBeGreaterThan(10);
      // The last four characters are meant to be sent, and finding them shows that the captured
      // frames do carry key information in readable form.
      expect(received.join('\n')).toContain('"lastFour":"7431"');
      // Includes keys typed in the earlier tests. Each is searched for without its last four
      // characters, so a key ending in "5555" is looked for up to that ending, and the permitted
      // "lastFour" values do not set off the check.
      for (const key of typedKeys) {
        for (const frame of received) {
          // Neither the key nor any long piece of it (everything but the last four).
          expect(frame).not.toContain(key.slice(0, -4));
        }
      }
      // The page's only sending of a key is the call that stores it.
      for (const key of ['sk-or-v1-wrong-key-5555', goodKeys.openrouter]) {
        const carrying = sent.filter((frame) => frame.includes(key));
        // Exactly one frame: none would mean that the capture missed the save, and two would mean
        // that the page sent the key again.
        expect(carrying).toHaveLength(1);
        expect(carrying[0]).toContain('cloudModels.saveApiKey');
      }
      await later.close();
      await page.close();
    });
  },
);
