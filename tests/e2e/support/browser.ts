import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The system Chromium: VERDALIS_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.VERDALIS_CHROMIUM;
  if (configured) {
    return existsSync(configured) ? configured : undefined;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && existsSync(candidate)) {
        return candidate;
      }
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
/** Browser tests run when Chromium is there; under CI a missing browser is a failure, not a skip. */
export const skipBrowserTests = chromiumPath === undefined && process.env.CI !== 'true';
if (skipBrowserTests) {
  console.log('Skipping the browser tests: no Chromium on PATH (set VERDALIS_CHROMIUM to point at one)');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath) {
    throw new Error('Chromium is required for the browser tests under CI but was not found on PATH');
  }
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}
