import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { onTestFailed } from 'vitest';

const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** Saves a screenshot of `page` under tests/e2e/artifacts/ when the running test fails. */
export function screenshotOnFailure(page: Page, name: string): void {
  onTestFailed(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    await page
      .screenshot({ path: path.join(artifactsDir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`) })
      .catch(() => {
        // The page may already be gone; the failure itself is what matters.
      });
  });
}
