import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ServerMessage } from '../../common/bridge-protocol.js';
import type { ChatMessageWire } from '../../common/stores/chat-store.js';
import { formatK } from '../../ui/views/chat-view-format.js';
import { tinyGgufPath } from '../fixtures/tiny-gguf.js';
import { writeModelFile } from '../helpers/sd-fixtures.js';
import { AppProcess } from './support/app-process.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

const patience = { timeout: 90_000 };

/** The last value the core set for `store.key`, as a page connected to it received it. */
function lastSet(bridge: BridgeClient, store: string, key: string): unknown {
  const messages: readonly ServerMessage[] = bridge.page.messages;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message?.type !== 'patch') {
      continue;
    }
    const change = [...message.changes]
      .reverse()
      .find((candidate) => candidate.store === store && candidate.key === key && candidate.op === 'set');
    if (change?.op === 'set') {
      return change.value;
    }
  }
  return undefined;
}

/** The open chat's messages as a page connected to the core has them, from every change to the list. */
function openMessages(bridge: BridgeClient): ChatMessageWire[] {
  let messages: ChatMessageWire[] = [];
  for (const message of bridge.page.messages) {
    if (message.type !== 'patch') {
      continue;
    }
    for (const change of message.changes) {
      if (change.store !== 'chat' || change.key !== 'messages') {
        continue;
      }
      if (change.op === 'set') {
        messages = [...(change.value as ChatMessageWire[])];
      } else if (change.op === 'splice') {
        messages.splice(change.index, change.deleteCount, ...(change.items as ChatMessageWire[]));
      }
    }
  }
  return messages;
}

/** A new user in local mode: nothing downloaded, then a text model, then an image model. */
describe.skipIf(skipBrowserTests)('the chat screen bars in local mode', () => {
  let app: AppProcess;
  let bridge: BridgeClient;
  let browser: Browser;
  let page: Page;
  let modelsDir: string;

  beforeAll(async () => {
    // The tiny model on one thread: the device policy's count stalls it on a busy machine.
    app = await AppProcess.start({ env: { VERDALIS_TEST_LLAMA_THREADS: '1' } });
    modelsDir = path.join(app.dataDir, 'models');
    bridge = await connectBridge(app);
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await app.enter(page);
    await page.getByTestId('home').waitFor();
  }, 90_000);

  afterAll(async () => {
    await bridge?.close();
    await browser?.close();
    await app?.dispose();
  });

  beforeEach(({ task }) => screenshotOnFailure(page, `chat-bars-${task.name.slice(0, 40)}`));

  const nav = (tab: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab });
  const status = () => page.getByTestId('chat-status');
  const statusText = async () => (await status().textContent()) ?? '';
  const input = () => page.getByRole('textbox', { name: 'Message' });

  /** As a user loads a model: its card on the Models screen, then the memory check. */
  async function loadFromModelsCard(filename: string, filter: string): Promise<void> {
    await nav('Models').click();
    await page.getByRole('radio', { name: filter }).click();
    await page
      .locator(`.model-card[data-filename="${filename}"]`)
      .getByRole('button', { name: 'Load' })
      .click();
    // A busy machine can have little memory free: the check then recommends a restart first.
    const check = page.getByRole('dialog', { name: /^(Load model\?|Restart recommended)$/ });
    await check.getByRole('button', { name: 'Continue' }).click();
  }

  test('with nothing downloaded the No Local Models card replaces the suggestions and leads to Models', async () => {
    const card = page.getByTestId('no-local-models');
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('No Local Models');
    expect(await card.locator('p').textContent()).toBe(
      'You need to download a model to use local inference on your device.',
    );
    expect(await page.getByRole('button', { name: 'Explain quantum computing simply' }).count()).toBe(0);
    expect(await statusText()).toBe('No model loaded · Local');
    // Nothing on this machine takes an attachment yet: no button, and a dropped file says why.
    expect(await page.getByRole('button', { name: 'Attach' }).count()).toBe(0);
    const dropped = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      return transfer;
    });
    await page.locator('.chat-input-area').dispatchEvent('drop', { dataTransfer: dropped });
    await page.locator('.snackbar', { hasText: 'Attachments need Cloud mode' }).waitFor();
    expect(await page.getByTestId('attachment-preview').count()).toBe(0);

    await card.getByRole('button', { name: 'Go to Models' }).click();
    await page.getByTestId('model-view').waitFor();
    expect(await nav('Models').getAttribute('aria-current')).toBe('page');
    await nav('Chat').click();
  });

  test('a loaded text model names itself; after a reply the context bar shows the runtime count of this chat', async () => {
    await mkdir(modelsDir, { recursive: true });
    await copyFile(tinyGgufPath(), path.join(modelsDir, 'tiny-chat.gguf'));
    await bridge.call('models.refreshDownloaded');
    await page.getByRole('button', { name: 'Explain quantum computing simply' }).waitFor();
    expect(await page.getByTestId('no-local-models').count()).toBe(0);

    await bridge.call('settings.setMaxTokens', 8);
    await bridge.call('settings.setContextSize', 512);
    await loadFromModelsCard('tiny-chat.gguf', 'Downloaded');
    await page.locator('.snackbar', { hasText: 'Model Loaded' }).waitFor(patience);
    await nav('Chat').click();
    // The setting moves on; the bar must show what the loaded model really has.
    await bridge.call('settings.setContextSize', 1024);
    await expect.poll(() => statusText()).toBe('tiny-chat · Local');
    expect(await page.locator('.chat-status-dot.ready').count()).toBe(1);

    await input().fill('Count the stars');
    await input().press('Enter');
    await page.getByRole('button', { name: 'Send' }).waitFor(patience);
    await expect.poll(() => page.locator('[data-testid="live-reply"]').count(), patience).toBe(0);
    await expect.poll(() => lastSet(bridge, 'chat', 'contextUsed')).toBeGreaterThan(0);
    const used = lastSet(bridge, 'chat', 'contextUsed') as number;
    const bar = page.getByTestId('context-bar');
    await expect.poll(() => bar.innerText()).toContain(`${formatK(used)} / 512`);

    // Back in this chat after another one, the runtime's count is the other chat's: the estimate
    // from this chat's text stands in until its next reply.
    await page.getByRole('button', { name: 'New Chat' }).click();
    await input().fill('Hi');
    await input().press('Enter');
    await page.getByRole('button', { name: 'Send' }).waitFor(patience);
    await expect.poll(() => page.locator('[data-testid="live-reply"]').count(), patience).toBe(0);
    await page.locator('.chat-side .chat-history-row', { hasText: 'Count the stars' }).click();
    await expect.poll(() => lastSet(bridge, 'chat', 'contextUsed')).toBe(0);
    // Four characters a token, of the text this chat holds: whatever the model wrote, the bar shows
    // that and neither the runtime's count of the other chat nor the other chat's text.
    await expect.poll(() => openMessages(bridge)[0]?.content).toBe('Count the stars');
    const stored = openMessages(bridge);
    expect(stored).toHaveLength(2);
    const estimate = Math.ceil(stored.reduce((sum, message) => sum + message.content.length, 0) / 4);
    await expect.poll(() => bar.innerText()).toContain(`${formatK(estimate)} / 512`);
  }, 180_000);

  test('an image model brings the steps bar: its stepper changes the setting within 1…20', async () => {
    await bridge.call('modelLoading.unloadModel');
    // The small decoder is found on disk, so the load fetches nothing.
    writeModelFile(modelsDir, 'taesd.safetensors');
    writeModelFile(modelsDir, 'dream-tiny.safetensors');
    await bridge.call('models.refreshDownloaded');
    await loadFromModelsCard('dream-tiny.safetensors', 'Image Gen');
    await nav('Chat').click();

    const bar = page.getByTestId('image-steps-bar');
    await bar.waitFor(patience);
    await expect.poll(() => statusText()).toBe('🖥 CPU · dream-tiny.safe… · Local');
    await bridge.call('settings.setImageSteps', 1);
    const fewer = bar.getByRole('button', { name: 'Fewer steps' });
    const more = bar.getByRole('button', { name: 'More steps' });
    await expect.poll(() => bar.innerText()).toContain('Image gen · 1 step · Auto · CPU');
    expect(await fewer.isDisabled()).toBe(true);
    // Quick presses each count.
    await more.click();
    await more.click();
    await more.click();
    await expect.poll(() => lastSet(bridge, 'settings', 'imageSteps')).toBe(4);
    await expect.poll(() => bar.innerText()).toContain('Image gen · 4 steps · Auto · CPU');
    await fewer.click();
    await expect.poll(() => lastSet(bridge, 'settings', 'imageSteps')).toBe(3);

    await bridge.call('settings.setImageSteps', 20);
    await expect.poll(() => more.isDisabled()).toBe(true);
    expect(await fewer.isDisabled()).toBe(false);
    await bridge.call('settings.setImageSteps', 2);

    await input().fill('a lighthouse at dusk');
    await input().press('Enter');
    await page.locator('.backend-chip.cpu', { hasText: 'CPU · Slow' }).waitFor(patience);
    await page.locator('.chat-message-slot [data-role="assistant"] img').last().waitFor(patience);
  }, 180_000);
});
