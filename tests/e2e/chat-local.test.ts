/*
 * Drives the app in a browser through chats with a tiny text model, a tiny image model and finally
 * a local server in the place of a cloud provider. Results are checked from two sides: the page's
 * DOM, and `ChatWire`, which records the chat updates arriving on the page's own WebSocket. A test
 * takes `wire.mark()` before it sends and then awaits `wire.reply(from)`, so an earlier reply
 * cannot satisfy it. The tests share one app, page and chat and must run in order: Regenerate
 * works on the reply that the stop test left behind, and the last test moves the app to the cloud.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ServerMessage, WireChange } from '../../common/bridge-protocol.js';
import type { ChatMessageWire } from '../../common/stores/chat-store.js';
import { buildPdf } from '../fixtures/documents.js';
import { tinyGgufPath } from '../fixtures/tiny-gguf.js';
import { sseChunks } from '../helpers/chat-fixture.js';
import { startProviderServer } from '../helpers/provider-server.js';
import { ensureReferenceLibrary, writeModelFile } from '../helpers/sd-fixtures.js';
import { AppProcess } from './support/app-process.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { useCloudStandIn } from './support/cloud-stand-in.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

const textModel = 'tiny-chat.gguf';
const imageModel = 'tiny-paint.safetensors';
const patience = { timeout: 60_000 };

/** What a reply looked like on the page's WebSocket: the stream's pieces and the message stored at its end. */
interface WireReply {
  /** `streamText` appends before the reply was stored. */
  readonly pieces: number;
  /** The streamed text the page had before the update that stored the reply. */
  readonly shownBeforeStore: string;
  readonly stored: ChatMessageWire;
}

/** The chat store's updates as the page received them: one entry per patch, in order. */
class ChatWire {
  /**
   * A patch without chat changes still adds an empty entry, and entries are never removed.
   * Positions handed out by `mark` therefore stay valid for the whole run.
   */
  private readonly patches: WireChange[][] = [];

  /** Follows the page's bridge socket; attach before the page opens. */
  constructor(page: Page) {
    // The event fires for each socket the page opens, so after a reconnect the new socket's
    // patches are appended to the same list.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        const message = JSON.parse(String(frame.payload)) as ServerMessage;
        if (message.type === 'patch') {
          this.patches.push(message.changes.filter((change) => change.store === 'chat'));
        }
      }),
    );
  }

  /**
   * The count so far is also the index of the next patch: with 7 patches recorded it returns 7,
   * and `slice(7)` starts at the first one to arrive afterwards.
   */
  mark(): number {
    return this.patches.length;
  }

  changesSince(from: number): WireChange[] {
    return this.patches.slice(from).flat();
  }

  /** Messages that arrived (spliced in) after `from`. */
  addedMessages(from: number): ChatMessageWire[] {
    return this.changesSince(from).flatMap((change) =>
      change.key === 'messages' && change.op === 'splice'
        ? (change.items as unknown as ChatMessageWire[])
        : [],
    );
  }

  /** The first assistant message stored after `from`, with the stream that led to it. */
  async reply(from: number, timeoutMs = 60_000): Promise<WireReply> {
    // Each round replays the patches from `from` afresh, so `text` and `pieces` are rebuilt and
    // nothing is counted twice between polls. The deadline is checked after a scan, so a reply
    // that is already there is found even with a timeout of zero.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let text = '';
      let pieces = 0;
      for (const patch of this.patches.slice(from)) {
        // One patch carries what changed together (a stop stores the partial and clears the stream).
        const shownBeforeStore = text;
        // An append adds a piece, while a set replaces the text and counts as none. Say one patch
        // sets '', two more append 'On' and 'ce', and a fourth stores the message and sets the
        // stream to null. The result is 2 pieces and `shownBeforeStore` 'Once', because that value
        // was taken before the fourth patch cleared the text.
        for (const change of patch) {
          if (change.key === 'streamText' && change.op === 'append') {
            text += change.text;
            pieces += 1;
          } else if (change.key === 'streamText' && change.op === 'set') {
            text = typeof change.value === 'string' ? change.value : '';
          }
        }
        const stored = patch
          .flatMap((change) =>
            change.key === 'messages' && change.op === 'splice'
              ? (change.items as unknown as ChatMessageWire[])
              : [],
          )
          .find((item) => item.role === 'assistant');
        // The check comes after the patch's own changes are applied, so pieces that arrive
        // together with the stored message are counted in `pieces` but are not part of
        // `shownBeforeStore`.
        if (stored) {
          return { pieces, shownBeforeStore, stored };
        }
      }
      if (Date.now() > deadline) {
        throw new Error('No reply was stored');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A small real PNG: a gradient, so it is not one flat colour. */
async function gradientPng(width: number, height: number): Promise<Buffer> {
  // Three bytes a pixel, row by row. In a 64 by 48 picture the buffer has 9216 bytes, and the
  // pixel at x = 10, y = 2 starts at (2 * 64 + 10) * 3 = 414.
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      rgb[at] = Math.round((255 * x) / width);
      rgb[at + 1] = Math.round((255 * y) / height);
      rgb[at + 2] = 128;
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and the channel count.
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe.skipIf(skipBrowserTests)('chat with on-device models in a browser', () => {
  let app: AppProcess;
  let bridge: BridgeClient;
  let browser: Browser;
  let page: Page;
  let wire: ChatWire;

  beforeAll(async () => {
    // The library has to exist before the app starts, since its directory is handed over in the
    // environment of the new process.
    const libraryDir = ensureReferenceLibrary();
    // One thread: the tiny model is many times faster on it than on the device policy's count, which
    // stalls past the idle watchdog on a machine busy with other tests.
    app = await AppProcess.start({
      env: { VERDALIS_SD_LIBRARY_DIR: libraryDir, VERDALIS_TEST_LLAMA_THREADS: '1' },
    });
    const modelsDir = path.join(app.dataDir, 'models');
    await mkdir(modelsDir, { recursive: true });
    await copyFile(tinyGgufPath(), path.join(modelsDir, textModel));
    writeModelFile(modelsDir, imageModel);
    // Present already, so loading the image model never reaches for the hub.
    writeModelFile(modelsDir, 'taesd.safetensors');
    // This second connection lets the tests change settings without leaving the chat screen on the
    // page.
    bridge = await connectBridge(app);
    // The tiny model's context is short: a long default system prompt would not leave room.
    await bridge.call('settings.setGlobalSystemPrompt', 'Be brief.');
    // The image test expects this same 2 as the total in the generation progress.
    await bridge.call('settings.setImageSteps', 2);
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    page = await context.newPage();
    wire = new ChatWire(page);
    await app.enter(page);
    await page.getByTestId('home').waitFor();
    await loadFromModelsCard(textModel);
    // The thread count in the notice confirms that the environment variable above took effect.
    await page
      .locator('.snackbar', { hasText: 'Model Loaded' })
      .getByText('CPU (1 threads)')
      .waitFor(patience);
    await nav('Chat').click();
    await page.getByTestId('chat-status').getByText('tiny-chat · Local').waitFor(patience);
  }, 180_000);

  afterAll(async () => {
    // If `beforeAll` fails halfway, some of these were never assigned; the optional calls still
    // let the others be closed.
    await bridge?.close();
    await browser?.close();
    await app?.dispose();
  });

  beforeEach(({ task, onTestFailed }) => {
    screenshotOnFailure(page, `chat-local-${task.name.slice(0, 40)}`);
    // What the app said last is often the clue.
    onTestFailed(() => console.log(`The app's last output:\n${app.output.slice(-4000)}`));
  });

  const nav = (tab: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab });
  const input = () => page.getByRole('textbox', { name: 'Message' });
  const assistantBubbles = () => page.locator('.chat-message-slot [data-role="assistant"]');
  const userBubbles = () => page.locator('.chat-message-slot [data-role="user"]');
  const live = () => page.locator('[data-testid="live-reply"]');
  const inputPreview = () => page.locator('.chat-input-area [data-testid="attachment-preview"]');

  /** As a user loads a model: its card among the downloaded ones, then the memory check. */
  async function loadFromModelsCard(filename: string): Promise<void> {
    await nav('Models').click();
    await page.getByRole('radio', { name: 'Downloaded' }).click();
    // The files were put into the models folder behind the running app's back.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Matching on the file name picks out one card among several. The click has the long timeout
    // because the card may appear only once the refresh is done.
    await page
      .locator(`.model-card[data-filename="${filename}"]`)
      .getByRole('button', { name: 'Load' })
      .click(patience);
    // A busy machine can have little memory free: the check then recommends a restart first.
    const check = page.getByRole('dialog', { name: /^(Load model\?|Restart recommended)$/ });
    await check.getByRole('button', { name: 'Continue' }).click();
  }

  async function sendText(text: string): Promise<void> {
    await input().fill(text);
    await input().press('Enter');
  }

  /** Drops a file on the input area as a file manager would: drag over it, then release. */
  async function dropFile(file: { name: string; type: string; bytes: Buffer }): Promise<void> {
    // The argument is serialised on its way into the page, so the bytes travel as a plain array of
    // numbers and become a `Uint8Array` there. The returned handle keeps one `DataTransfer` in the
    // page, which both events below then share.
    const transfer = await page.evaluateHandle(
      ({ name, type, bytes }) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], name, { type }));
        return data;
      },
      { ...file, bytes: [...file.bytes] },
    );
    await page.dispatchEvent('.chat-input-area', 'dragover', { dataTransfer: transfer });
    // The hint proves that the input area reacted to the drag. After the drop it has to be gone at
    // once, as the count below does not wait.
    await page.getByText('Drop a file to attach it').waitFor();
    await page.dispatchEvent('.chat-input-area', 'drop', { dataTransfer: transfer });
    expect(await page.getByText('Drop a file to attach it').count()).toBe(0);
  }

  /** Pastes a copied file into the message field. */
  async function pasteFile(file: { name: string; type: string; bytes: Buffer }): Promise<void> {
    await input().focus();
    await page.evaluate(
      ({ name, type, bytes }) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], name, { type }));
        // The event is built by hand, so the system clipboard is not touched. It bubbles, so a
        // listener on the field or on an element around it receives it.
        document
          .querySelector('.chat-input-field')
          ?.dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
      },
      { ...file, bytes: [...file.bytes] },
    );
  }

  /** Records every distinct text and speed the live bubble shows, from now on. */
  async function watchLiveBubble(): Promise<() => Promise<{ texts: string[]; speeds: string[] }>> {
    // The observer has to outlive this call, so it is kept on `window` for the returned function
    // to find. That function stops it and hands back just the string lists, since an observer
    // cannot be serialised out of the page.
    type Watch = { texts: string[]; speeds: string[]; observer: MutationObserver };
    await page.evaluate(() => {
      const watch: Watch = { texts: [], speeds: [], observer: undefined as unknown as MutationObserver };
      const note = (list: string[], selector: string) => {
        // Empty text and repeats of the last entry are skipped: '', 'On', 'On', 'Once' is recorded
        // as 'On', 'Once'. The comparison is with the last entry alone, so a speed that comes back
        // after a different one is listed again.
        const text = document.querySelector(`[data-testid="live-reply"] ${selector}`)?.textContent ?? '';
        if (text !== '' && text !== list.at(-1)) {
          list.push(text);
        }
      };
      watch.observer = new MutationObserver(() => {
        note(watch.texts, '.live-text');
        note(watch.speeds, '.live-speed');
      });
      // The whole body is observed because the live bubble need not exist yet when watching
      // starts. `characterData` also catches text that is changed inside an existing node.
      watch.observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      (window as { __liveWatch?: Watch }).__liveWatch = watch;
    });
    return () =>
      page.evaluate(() => {
        const watch = (window as { __liveWatch?: Watch }).__liveWatch;
        watch?.observer.disconnect();
        return { texts: watch?.texts ?? [], speeds: watch?.speeds ?? [] };
      });
  }

  test('a reply from llama.cpp streams into the live bubble piece by piece and is stored with its speed', async () => {
    // Enough tokens to span several of the bridge's frames even on one fast thread.
    await bridge.call('settings.setMaxTokens', 200);
    // The mark and the watcher both come before the send; set up afterwards, they could miss the
    // first pieces.
    const from = wire.mark();
    const seen = await watchLiveBubble();
    await sendText('Tell me a story');
    const reply = await wire.reply(from);
    // The stored reply can reach the socket listener before the page has drawn it, so the bubble's
    // removal is polled.
    await expect.poll(() => live().count(), patience).toBe(0);

    expect(reply.pieces).toBeGreaterThanOrEqual(3);
    // The page drew the text as it grew, not only at the end.
    const shown = await seen();
    expect(shown.texts.length).toBeGreaterThanOrEqual(3);
    expect(shown.texts.at(-1)!.length).toBeGreaterThan(shown.texts[0]!.length);
    // The live speed shows under the text while it streams.
    expect(shown.speeds.length).toBeGreaterThanOrEqual(1);
    // `every` is true for an empty list, so this check means something only together with the
    // length check before it.
    expect(shown.speeds.every((speed) => /^\d+\.\d tok\/s$/.test(speed))).toBe(true);
    expect(reply.stored.isError).toBe(false);
    expect(reply.stored.content.trim()).not.toBe('');
    expect(reply.stored.tokensPerSec).toBeGreaterThan(0);
    const bubble = assistantBubbles().last();
    expect(await bubble.locator('.bubble-footer').textContent()).toMatch(/\d+\.\d tok\/s/);
    expect(await userBubbles().last().locator('.bubble-plain').textContent()).toBe('Tell me a story');
  }, 90_000);

  test('Esc and the stop button each end a reply mid-stream and keep exactly what had arrived', async () => {
    // Far more than arrives before the stop: the reply can only end by being stopped.
    await bridge.call('settings.setMaxTokens', 4000);
    for (const stopWith of ['Escape', 'button'] as const) {
      const from = wire.mark();
      await sendText(`Write a long essay (${stopWith})`);
      // Waiting for visible text puts the stop in the middle of a reply. A stop before the first
      // piece would leave `shownBeforeStore` empty and fail the check below.
      await live().locator('.live-text').waitFor(patience);
      if (stopWith === 'Escape') {
        await input().press('Escape');
      } else {
        await page.getByRole('button', { name: 'Stop' }).click();
      }
      const reply = await wire.reply(from);
      await page.getByRole('button', { name: 'Send' }).waitFor(patience);
      expect(await live().count()).toBe(0);
      // What the page had shown is kept, with whatever arrived in the moment before the stop.
      expect(reply.shownBeforeStore).not.toBe('');
      // A prefix is compared, not the whole text: if the page had 'Once upon' and the stop stored
      // 'Once upon a', that is correct, while a lost or altered character is not.
      expect(reply.stored.content.startsWith(reply.shownBeforeStore)).toBe(true);
      // The stopped generation sends nothing more and no late reply is stored.
      const settled = wire.mark();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(wire.changesSince(settled).filter((change) => change.key === 'streamText')).toEqual([]);
      expect(wire.addedMessages(settled)).toEqual([]);
      const bubble = assistantBubbles().last();
      expect(await bubble.getAttribute('data-message-id')).toBe(reply.stored.id);
    }
  }, 120_000);

  test('Regenerate replaces the stopped reply with a new answer to the same prompt', async () => {
    await bridge.call('settings.setMaxTokens', 24);
    // Both values are read before the click, because afterwards the stopped reply is gone from the
    // page. It is the one from the last round of the loop above, the one ended with the button.
    const stoppedId = await assistantBubbles().last().getAttribute('data-message-id');
    const prompts = await userBubbles().count();
    const from = wire.mark();
    await assistantBubbles().last().hover();
    await page.getByRole('button', { name: 'Regenerate' }).click();
    const reply = await wire.reply(from);
    expect(reply.pieces).toBeGreaterThanOrEqual(1);
    // One assistant message and nothing else may arrive: a second user message here would mean
    // that the prompt had been sent again as a new turn.
    expect(wire.addedMessages(from).map((message) => message.role)).toEqual(['assistant']);
    await expect
      .poll(() => assistantBubbles().last().getAttribute('data-message-id'), patience)
      .toBe(reply.stored.id);
    expect(await page.locator(`[data-message-id="${stoppedId}"]`).count()).toBe(0);
    expect(await userBubbles().count()).toBe(prompts);
    expect(await userBubbles().last().locator('.bubble-plain').textContent()).toBe(
      'Write a long essay (button)',
    );
    // The new reply is the last message: nothing follows it.
    expect(await page.locator('.chat-message-slot [data-role]').last().getAttribute('data-message-id')).toBe(
      reply.stored.id,
    );
  }, 90_000);

  test('with a GGUF model on llama.cpp the page takes no attachment: no Attach button, a drop or a paste is refused', async () => {
    const pdf = Buffer.from(buildPdf([['The mooring code is kestrel-42.']]));
    const uploads: string[] = [];
    // A refusal on screen does not prove that the file stayed in the page, so upload requests are
    // recorded too. The listener goes on before the first drop and comes off after the second
    // refusal.
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes('/upload')) {
        uploads.push(request.url());
      }
    };
    page.on('request', onRequest);
    await page.getByRole('button', { name: 'New Chat', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Attach' }).count()).toBe(0);

    await dropFile({ name: 'harbour.pdf', type: 'application/pdf', bytes: pdf });
    const refusal = page.locator('.snackbar', { hasText: 'Not attached' });
    await refusal.waitFor();
    expect(await refusal.textContent()).toContain(
      'Attachments need Cloud mode, or an on-device LiteRT-LM model that takes images.',
    );
    // The first notice is dismissed and waited out; otherwise the wait after the paste could be
    // met by the notice from the drop.
    await refusal.getByRole('button').click();
    await refusal.waitFor({ state: 'detached' });

    await pasteFile({ name: 'packing.md', type: 'text/markdown', bytes: Buffer.from('rope, lantern') });
    await refusal.waitFor();
    page.off('request', onRequest);
    expect(uploads).toEqual([]);
    expect(await inputPreview().count()).toBe(0);
  });

  test('image mode: the reference library paints a picture that opens in the viewer, zooms, resets and downloads as PNG', async () => {
    await loadFromModelsCard(imageModel);
    await page.locator('.snackbar', { hasText: 'Image Model' }).waitFor(patience);
    await nav('Chat').click();

    await page.getByRole('button', { name: 'New Chat', exact: true }).click();
    const from = wire.mark();
    await sendText('a lighthouse at dusk');
    await page.getByTestId('image-generation').waitFor(patience);
    const reply = await wire.reply(from);
    expect(reply.stored.content).toBe('Here is your generated image:');
    expect(reply.stored.hasImage).toBe(true);
    // The progress display may be gone by the time the reply is stored, so the step total is
    // looked up in the recorded changes instead of on the page.
    const generating = wire
      .changesSince(from)
      .filter((change) => change.key === 'imageGenTotal' && change.op === 'set');
    expect(generating.map((change) => (change.op === 'set' ? change.value : null))).toContain(2);

    const bubble = assistantBubbles().last();
    await bubble.getByText('Here is your generated image:').waitFor(patience);
    const picture = bubble.locator('.bubble-image img');
    // `naturalWidth` is 0 until the browser has loaded the picture, so a value above 0 shows that
    // the image data really arrived and could be read.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), patience)
      .toBeGreaterThan(0);

    await bubble.getByRole('button', { name: 'Open image' }).click();
    const viewer = page.getByRole('dialog', { name: 'Image' });
    const shown = viewer.locator('img');
    await shown.waitFor(patience);
    expect(await shown.getAttribute('data-scale')).toBe('1.00');
    await viewer.locator('.image-viewer-stage').hover();
    await page.mouse.wheel(0, -200);
    await expect.poll(async () => Number(await shown.getAttribute('data-scale'))).toBeGreaterThan(1);
    // Ten large turns ask for more zoom than the viewer gives, so the scale has to stop at its
    // limit of 5.00. The double click then has to bring it back to 1.00 in one step.
    for (let turn = 0; turn < 10; turn++) {
      await page.mouse.wheel(0, -400);
    }
    await expect.poll(() => shown.getAttribute('data-scale')).toBe('5.00');
    await viewer.locator('.image-viewer-stage').dblclick();
    await expect.poll(() => shown.getAttribute('data-scale')).toBe('1.00');

    // The wait is set up together with the click: a download that began before anyone listened
    // would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^verdalis_\d+\.png$/);
    // The suggested name ends in .png whatever the file holds, so the format is read from the
    // saved bytes.
    const saved = await readFile(await download.path());
    expect((await sharp(saved).metadata()).format).toBe('png');
    // The notice shows above the viewer and leaves its buttons free, on a wide and a narrow window.
    const notice = page.locator('.snackbar', { hasText: 'Image saved' });
    await notice.waitFor();
    for (const width of [1280, 360]) {
      await page.setViewportSize({ width, height: 800 });
      const layout = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const shown = box('.snackbar');
        const hit = document.elementFromPoint(shown.x + shown.width / 2, shown.y + shown.height / 2);
        // Vertical positions grow downward, so the notice is clear of the buttons when its bottom
        // is at or above their top: 600 against 640 passes, 650 against 640 does not.
        const actions = box('.image-viewer-actions');
        // A label that wraps in the narrow window makes its button taller than the others, so
        // equal heights stand for labels on one line.
        const heights = [...document.querySelectorAll('.image-viewer-actions button')].map(
          (button) => button.getBoundingClientRect().height,
        );
        return {
          noticeOnTop: hit?.closest('.snackbar') !== null,
          clearOfButtons: shown.bottom <= actions.top,
          buttonsOneLine: heights.every((height) => height === heights[0]),
        };
      });
      expect(layout).toEqual({ noticeOnTop: true, clearOfButtons: true, buttonsOneLine: true });
    }
    // The next test uses the same page, so the wide window is restored.
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await input().count()).toBe(1);
  }, 120_000);

  // Last: it moves the app to a cloud provider, where the page takes attachments.
  test('on a cloud provider an image, a PDF and a text file go up by menu, drop and paste and reach the model', async () => {
    const provider = await startProviderServer((request, response) => {
      const lastUser = (
        JSON.parse(request.body) as { messages: { role: string; content: unknown }[] }
      ).messages
        .filter((message) => message.role === 'user')
        .at(-1);
      const text =
        typeof lastUser?.content === 'string'
          ? lastUser.content
          : ((lastUser?.content as { text?: string }[] | undefined)?.find((part) => part.text)?.text ?? '');
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(sseChunks(['Reply to: ', text.split('\n')[0] ?? '']).join(''));
    });
    try {
      // The app is relaunched on the next line, so the old connection is closed first and a new
      // one is opened afterwards. Assigning it to the shared variable lets `afterAll` close the
      // right one.
      await bridge.close();
      // The open page reconnects to the same address by itself.
      await useCloudStandIn(app, provider.origin, 'gpt-4o-mini', { samePort: true });
      bridge = await connectBridge(app);
      await page.getByTestId('chat-status').getByText('· Cloud').waitFor(patience);
      await page.getByRole('button', { name: 'New Chat', exact: true }).click();
      // Reads what the provider last received, so it must be called after `wire.reply` has
      // returned. Before any request the body falls back to '{}' and the result is undefined.
      const lastPrompt = () => {
        const body = JSON.parse(provider.requests.at(-1)?.body ?? '{}') as {
          messages?: { role: string; content: unknown }[];
        };
        return body.messages?.filter((message) => message.role === 'user').at(-1)?.content;
      };

      // A photo from the attach menu's picker: previewed, uploaded, sent with its bytes.
      const png = await gradientPng(64, 48);
      await page.getByRole('button', { name: 'Attach' }).click();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('menuitem', { name: 'Photo' }).click(),
      ]);
      // The response wait is registered before the file is chosen, since a small upload can finish
      // almost at once.
      const [upload] = await Promise.all([
        page.waitForResponse((response) => response.url().includes('/upload?')),
        chooser.setFiles({ name: 'harbour <b>view.png', mimeType: 'image/png', buffer: png }),
      ]);
      expect(upload.status()).toBe(200);
      expect(await upload.json()).toMatchObject({ size: png.length });
      // The size is rounded to whole kilobytes of 1024 bytes: 3300 bytes would show as 3 KB.
      await expect
        .poll(() => inputPreview().textContent(), patience)
        .toContain(`Image · ${Math.round(png.length / 1024)} KB`);
      // The file name contains markup on purpose. It has to appear letter for letter, and the
      // count below shows that no bold element was made from it.
      expect(await inputPreview().locator('.attachment-name').textContent()).toBe('harbour <b>view.png');
      expect(await inputPreview().locator('b').count()).toBe(0);
      let from = wire.mark();
      await sendText('What is in this picture?');
      await wire.reply(from);
      expect(wire.addedMessages(from).find((message) => message.role === 'user')?.hasImage).toBe(true);
      // The data URL must hold the same bytes that were chosen, so the picture may not be resized
      // or encoded again on its way to the provider.
      expect(lastPrompt()).toEqual([
        { type: 'text', text: 'What is in this picture?' },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
      ]);
      const sent = userBubbles().last();
      // 64 is the width given to `gradientPng`, so the bubble shows the picture at its full size
      // and not a reduced copy.
      await expect
        .poll(
          () => sent.locator('.bubble-image img').evaluate((img: HTMLImageElement) => img.naturalWidth),
          patience,
        )
        .toBe(64);
      expect(await sent.locator('[data-testid="attachment-preview"]').textContent()).toContain(
        'harbour <b>view.png',
      );
      // The preview has to go once the message is sent, or the same file would still be attached
      // to the next one.
      await expect.poll(() => inputPreview().count()).toBe(0);

      // A PDF dropped on the input: its text is in the prompt, the bubble shows only what was typed.
      const pdf = Buffer.from(buildPdf([['Harbour log, day one.', 'The mooring code is kestrel-42.']]));
      await dropFile({ name: 'harbour.pdf', type: 'application/pdf', bytes: pdf });
      await expect.poll(() => inputPreview().textContent(), patience).toContain(`PDF · ${pdf.length} B`);
      from = wire.mark();
      await sendText('What is the mooring code?');
      await wire.reply(from);
      // The pattern is anchored at both ends, so nothing may stand before the question or after
      // the closing fence. Inside the fence it is loose, since the PDF's other line and its line
      // breaks may come out in different ways.
      expect(lastPrompt()).toMatch(
        /^What is the mooring code\?\n\nAttached file: harbour\.pdf\n```text\n[\s\S]*The mooring code is kestrel-42\.[\s\S]*\n```$/,
      );
      expect(await userBubbles().last().locator('.bubble-plain').textContent()).toBe(
        'What is the mooring code?',
      );

      // A text file pasted and sent with nothing typed: the default prompt for a text file goes with it.
      const notes = 'Packing list:\n- rope\n- lantern\nThe spare key is under the blue crate.';
      await pasteFile({ name: 'packing.md', type: 'text/markdown', bytes: Buffer.from(notes) });
      await expect.poll(() => inputPreview().textContent(), patience).toContain('Text');
      expect(await input().inputValue()).toBe('');
      from = wire.mark();
      await page.getByRole('button', { name: 'Send' }).click();
      await wire.reply(from);
      // Unlike the PDF, a text file has to arrive unchanged, so the whole prompt is compared, line
      // breaks included.
      expect(lastPrompt()).toBe(
        `Review this file.\n\nAttached file: packing.md\n\`\`\`text\n${notes}\n\`\`\``,
      );
      await assistantBubbles().last().getByText('Reply to: Review this file.').waitFor(patience);
    } finally {
      // The app is still set to this server when it closes, so a test added after this one could
      // not get a reply from it.
      await provider.close();
    }
  }, 120_000);
});
