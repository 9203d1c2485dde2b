// The model picker's filter over 5,000 remote model ids, one keystroke at a time.
// (a) In Node: the picker's indexed filter (`filterModels`, the same function the page runs) for
//     every prefix of a typed query and back, against a plain lower-case `includes` scan of the same
//     ids in the same run; the ratio is filter time over scan time per keystroke.
// (b) In Chromium against a real app process whose loopback provider lists the same 5,000 ids: the
//     main-thread work from each keystroke's keydown in the picker's search field until the filtered
//     list is rendered and laid out, against the same keystrokes in a plain input of the same page
//     (the browser's own cost of a keystroke).
// Target: a keystroke answers within one frame (16 ms).
//   npm run bench -- model-filter
import type { Page } from 'playwright-core';
import { filterModels, indexModels } from '../common/cloud-model-filter.js';
import { AppProcess } from '../tests/e2e/support/app-process.js';
import { launchBrowser } from '../tests/e2e/support/browser.js';
import { goodKeys, openRouterModels, startProviderStandIn } from '../tests/e2e/support/provider-stand-in.js';

const IDS = 5000;
const QUERY = 'meta-llama/coder-1';
const ROUNDS = 40;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/** The searches of typing the query character by character, then deleting it again. */
function keystrokes(query: string): string[] {
  const typed = Array.from({ length: query.length }, (_, index) => query.slice(0, index + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
}

function nodeFigures() {
  const models = openRouterModels(IDS);
  const ids = models.map((model) => model.id);
  const tags = Object.fromEntries(
    models.filter((model) => model.pricing['prompt'] === '0').map((model) => [model.id, ['FREE']]),
  );
  const searches = keystrokes(QUERY);
  const filterTimes: number[] = [];
  const scanTimes: number[] = [];
  let sink = 0;
  const indexStart = performance.now();
  const index = indexModels('openrouter', ids, tags);
  const indexMs = performance.now() - indexStart;
  for (let round = 0; round < ROUNDS; round++) {
    for (const search of searches) {
      // Alternated so that neither side always runs on a warmer cache.
      const order = round % 2 === 0 ? ['filter', 'scan'] : ['scan', 'filter'];
      for (const side of order) {
        const start = performance.now();
        if (side === 'filter') {
          sink += filterModels(index, {
            search,
            active: 'openai/gpt-4o-mini',
            freeFirst: round % 4 < 2,
          }).length;
          filterTimes.push(performance.now() - start);
        } else {
          const needle = search.toLowerCase().trim();
          sink += ids.filter((id) => id.toLowerCase().includes(needle)).length;
          scanTimes.push(performance.now() - start);
        }
      }
    }
  }
  const filterP50 = percentile(filterTimes, 0.5);
  const scanP50 = percentile(scanTimes, 0.5);
  return {
    ids: IDS,
    keystrokes: searches.length * ROUNDS,
    indexOnceMs: Number(indexMs.toFixed(3)),
    filterP50Ms: Number(filterP50.toFixed(4)),
    filterP95Ms: Number(percentile(filterTimes, 0.95).toFixed(4)),
    scanP50Ms: Number(scanP50.toFixed(4)),
    scanP95Ms: Number(percentile(scanTimes, 0.95).toFixed(4)),
    ratio: Number((filterP50 / scanP50).toFixed(3)),
    sink: sink > 0,
  };
}

/** Times each keystroke in `selector` from keydown to the laid-out answer, in the page. */
async function typeAndTime(page: Page, selector: string, searches: readonly string[]): Promise<number[]> {
  await page.evaluate((target) => {
    const input = document.querySelector<HTMLInputElement>(target)!;
    const times: number[] = [];
    (window as unknown as { keyTimes: number[] }).keyTimes = times;
    let start: number | undefined;
    input.addEventListener('keydown', () => (start = performance.now()), { capture: true });
    // Runs after the page's own input handling: React's listener sits on its root, below the
    // window, and flushes its update in a microtask queued before these.
    window.addEventListener('input', (event) => {
      if (event.target !== input || start === undefined) {
        return;
      }
      const began = start;
      start = undefined;
      queueMicrotask(() =>
        queueMicrotask(() => {
          void document.body.offsetHeight;
          times.push(performance.now() - began);
        }),
      );
    });
    input.focus();
  }, selector);
  for (let round = 0; round < 3; round++) {
    await page.fill(selector, '');
    for (const search of searches.slice(0, QUERY.length)) {
      await page.keyboard.type(search.slice(-1));
      await page.waitForTimeout(20);
    }
    for (let i = 0; i < QUERY.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(20);
    }
  }
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

async function pageFigures() {
  const providers = await startProviderStandIn({ openrouterCount: IDS });
  const app = await AppProcess.start({ env: { VERDALIS_CLOUD_API: providers.origin } });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await app.enter(page);
    await page.waitForSelector('[data-testid=home]');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
    await page.getByRole('radio', { name: 'Online' }).click();
    await page.getByTestId('provider-openrouter').click();
    await page.getByRole('dialog').getByLabel('API key', { exact: true }).fill(goodKeys.openrouter);
    await page.getByRole('button', { name: 'Save Key' }).click();
    await page.getByText(`${IDS + 1} models - Updated just now`).waitFor({ timeout: 30_000 });

    const searches = keystrokes(QUERY);
    const picker = await typeAndTime(page, 'input[aria-label="Search models"]', searches);
    await page.evaluate(() => {
      const plain = document.createElement('input');
      plain.id = 'bench-plain-input';
      document.querySelector('[role=dialog]')!.append(plain);
    });
    const plain = await typeAndTime(page, '#bench-plain-input', searches);
    return {
      keystrokes: picker.length,
      pickerP50Ms: Number(percentile(picker, 0.5).toFixed(2)),
      pickerP95Ms: Number(percentile(picker, 0.95).toFixed(2)),
      pickerMaxMs: Number(Math.max(...picker).toFixed(2)),
      plainInputP50Ms: Number(percentile(plain, 0.5).toFixed(2)),
      plainInputP95Ms: Number(percentile(plain, 0.95).toFixed(2)),
      ratio: Number((percentile(picker, 0.95) / Math.max(0.01, percentile(plain, 0.95))).toFixed(2)),
    };
  } finally {
    await browser.close();
    await app.dispose();
    await providers.close();
  }
}

const node = nodeFigures();
console.log('Node, indexed filter against a plain includes scan:', node);
const chromium = await pageFigures();
console.log('Chromium, picker search field against a plain input:', chromium);
console.log(
  JSON.stringify({
    bench: 'model-filter',
    ratio: node.ratio,
    filterP95Ms: node.filterP95Ms,
    pageKeystrokeP95Ms: chromium.pickerP95Ms,
    pageRatio: chromium.ratio,
    withinOneFrame: chromium.pickerP95Ms < 16,
  }),
);
