/*
 * Drives the Settings screen and compares three views of a setting: what the page shows, what is
 * stored in the data folder, and what the page shows after the process has been started again. One
 * app serves all tests and its settings carry over, so tests that need known values set them
 * through a bridge client first. Each test opens its own page. The stored values are read directly
 * from the folder, and only while the app is stopped.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HiveService } from '../../app/services/hive-service.js';
import { AppProcess } from './support/app-process.js';
import { connectBridge } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

const wait = { timeout: 30_000 };

/** What the app is expected to read from this machine, in GiB with one decimal. */
function memInfoGiB(field: string): number {
  // The colon in the prefix makes the field name match as a whole.
  const line = readFileSync('/proc/meminfo', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  // The file gives kB, so 16777216 becomes 16 after the two divisions. A missing field gives 0.
  // Nothing is rounded here; a caller that needs one decimal does that itself.
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024 / 1024;
}

async function storedSettings(app: AppProcess, keys: readonly string[]): Promise<Record<string, unknown>> {
  // This opens the app's own data folder a second time, so callers stop the app first. Closing in
  // finally releases the folder before the app is launched again, even if a read throws.
  const hive = await new HiveService(app.dataDir).init();
  try {
    return Object.fromEntries(keys.map((key) => [key, hive.getSetting(key)]));
  } finally {
    await hive.close();
  }
}

describe.skipIf(skipBrowserTests)('the Settings screen in a browser', () => {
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

  async function openSettings(width = 1280, height = 800): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    screenshotOnFailure(page, `settings-${width}`);
    await app.enter(page);
    await page.waitForSelector('[data-testid=home]', wait);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor(wait);
    return page;
  }

  // The exact name keeps a label that is merely contained in a longer one from matching too.
  const slider = (page: Page, name: string) => page.getByRole('slider', { name, exact: true });

  /** Presses keys on a slider and waits until the store's answer has replaced the draft. */
  async function nudge(
    page: Page,
    name: string,
    key: string,
    times: number,
    expected: string,
  ): Promise<void> {
    const control = slider(page, name);
    await control.focus();
    for (let index = 0; index < times; index++) {
      await control.press(key);
    }
    // The function runs in the browser and cannot see the test's variables, so label and value are
    // handed over as an argument. An input's value is text, which is why callers pass the expected
    // number as a string in the form the slider gives it.
    await page.waitForFunction(
      ([label, value]) =>
        document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.value === value,
      [name, expected] as const,
      wait,
    );
  }

  test('every setting changed on screen is stored and is shown again after a restart; theme and size apply at once', async () => {
    // The first start seeds these from this machine's memory; the nudges below start from known values.
    const bridge = await connectBridge(app);
    // From these values one key press gives the results expected below: 0.7 goes up to 0.8, 1024
    // down by 64 to 960, and 2048 up by 512 to 2560.
    await bridge.call('settings.setTemperature', 0.7);
    await bridge.call('settings.setMaxTokens', 1024);
    await bridge.call('settings.setContextSize', 2048);
    await bridge.close();
    const page = await openSettings();
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark', undefined, wait);

    const rootSize = () => page.evaluate(() => document.documentElement.style.fontSize);
    await nudge(page, 'Font Size', 'ArrowRight', 2, '1.05');
    // The root size is 16 pixels times the scale, so 1.05 gives 16.8.
    await page.waitForFunction(() => document.documentElement.style.fontSize === '16.8px', undefined, wait);
    expect(await rootSize()).toBe('16.8px');

    await page.getByRole('radio', { name: /Cloud API/ }).click();
    await page.getByRole('radio', { name: /GPU Fast/ }).click();
    const prompt = page.getByLabel('Applies to local and cloud models');
    await prompt.fill('Answer in <b>short</b> sentences.');
    await prompt.press('Control+Enter');
    await nudge(page, 'Temperature', 'ArrowRight', 1, '0.8');
    await nudge(page, 'Max Tokens', 'ArrowLeft', 1, '960');
    await nudge(page, 'Context Size', 'ArrowRight', 1, '2560');
    await nudge(page, 'Image Gen Steps', 'ArrowRight', 1, '2');
    await page.getByRole('radio', { name: '384' }).click();
    // Home moves a slider to its minimum, here 0, which also brings up the warning awaited next.
    await nudge(page, 'GPU Safety', 'Home', 1, '0');
    await page.getByText('GPU Safety is off. Large models may crash or freeze on GPU.').waitFor(wait);
    // The radio buttons clicked above had no wait of their own. Seeing them checked comes before
    // the page closes and the app stops, so that the stored values are not read too early.
    await page.getByRole('radio', { name: '384', checked: true }).waitFor(wait);
    await page.getByRole('radio', { name: /GPU Fast/, checked: true }).waitFor(wait);
    await page.close();

    // The process has to be down before its data folder is opened for reading.
    await app.stop();
    expect(
      await storedSettings(app, [
        'theme_mode',
        'font_scale',
        'inference_mode',
        'litert_performance_mode',
        'global_system_prompt',
        'temperature',
        'max_tokens',
        'context_size',
        'image_steps',
        'image_gen_size',
        'image_gen_gpu_guard_mb',
      ]),
    ).toEqual({
      theme_mode: 'dark',
      font_scale: 1.05,
      inference_mode: 'cloud',
      litert_performance_mode: 'gpu_fast',
      global_system_prompt: 'Answer in <b>short</b> sentences.',
      temperature: 0.8,
      max_tokens: 960,
      context_size: 2560,
      image_steps: 2,
      image_gen_size: 384,
      image_gen_gpu_guard_mb: 0,
    });
    await app.launch();

    const again = await openSettings();
    await again.getByRole('radio', { name: 'Dark', checked: true }).waitFor(wait);
    await again.getByRole('radio', { name: /Cloud API/, checked: true }).waitFor(wait);
    expect(await again.getByLabel('Applies to local and cloud models').inputValue()).toBe(
      'Answer in <b>short</b> sentences.',
    );
    // The prompt contains a b tag. Finding no such element shows that the stored text is displayed
    // as text and not turned into markup.
    expect(await again.locator('.list-section b').count()).toBe(0);
    expect(await slider(again, 'Temperature').inputValue()).toBe('0.8');
    expect(await slider(again, 'Context Size').inputValue()).toBe('2560');
    expect(await again.evaluate(() => document.documentElement.style.fontSize)).toBe('16.8px');
    await again.close();
  });

  test('a stored context size beyond the slider shows clamped and stays stored as it was', async () => {
    const bridge = await connectBridge(app);
    // The value is twice the 8192 that the slider will show, so a write-back of the clamped number
    // could not go unnoticed.
    await bridge.call('settings.setContextSize', 16384);
    await bridge.close();
    await app.restart();
    const page = await openSettings();
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[aria-label="Context Size"]')?.value === '8192',
      undefined,
      wait,
    );
    // A second page opening the screen must not write either.
    const second = await openSettings(360);
    await second.getByRole('slider', { name: 'Context Size' }).waitFor(wait);
    await page.close();
    await second.close();
    await app.stop();
    // If opening the screen had saved what the slider shows, 8192 would be stored here.
    expect(await storedSettings(app, ['context_size'])).toEqual({ context_size: 16384 });
    // The later tests use the same app, so it has to be running again.
    await app.launch();
  });

  test('the log screen opens from Settings, and Back returns to it', async () => {
    const page = await openSettings(360);
    await page.getByRole('button', { name: /^Logs/ }).click();
    await page.getByRole('heading', { name: 'Logs', exact: true }).waitFor(wait);
    // The log screen has a path of its own, while Settings is a tab under the root path, which is
    // why Back ends at a plain slash.
    expect(new URL(page.url()).pathname).toBe('/logs');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor(wait);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.close();
  });

  test("the device card shows this machine's memory; no chip row where the family is unknown", async () => {
    const page = await openSettings();
    const total = memInfoGiB('MemTotal').toFixed(1);
    const card = page.locator('section[aria-labelledby=section-device]');
    await card.getByText(`(${total}GB)`, { exact: false }).waitFor(wait);
    const subtitle = (await card.locator('.row-subtitle').first().textContent()) ?? '';
    // If the text does not match, the result is not a number and the comparison below fails.
    const available = Number(/Available: ([\d.]+)GB/.exec(subtitle)?.[1]);
    // Free memory changes between the app's reading and this one, so a difference of up to 4 GiB
    // is accepted; the total above must agree to one decimal.
    expect(Math.abs(available - memInfoGiB('MemAvailable'))).toBeLessThan(4);
    expect(subtitle).toMatch(/· Context: \d+ · Tokens: \d+$/);
    // A single row means that the card has the memory line and no chip row.
    expect(await card.locator('.list-row').count()).toBe(1);
    await page.close();
  });

  test('at 360 × 800 nothing on the screen is wider than the window, at the largest text too', async () => {
    const bridge = await connectBridge(app);
    await bridge.call('settings.setFontScale', 1.4);
    const page = await openSettings(360);
    // At scale 1.4 the root size is 16 times 1.4, or 22.4 pixels. Measuring before it applies
    // would test the smaller text.
    await page.waitForFunction(() => document.documentElement.style.fontSize === '22.4px', undefined, wait);
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll('section[data-tab=Settings] *')]
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((element) => element.className || element.tagName),
    );
    expect(wide).toEqual([]);
    // The scale is stored in the shared app, so it is set back from the largest size before the
    // test ends.
    await bridge.call('settings.setFontScale', 0.95);
    await bridge.close();
    await page.close();
  });
});
